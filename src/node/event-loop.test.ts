import { expect, test } from "vitest";
import { yieldTurn } from "./event-loop.js";

test("yieldTurn lets waiting work run first", async () => {
  const order: string[] = [];
  setImmediate(() => order.push("other"));
  await yieldTurn();
  order.push("after");
  expect(order).toEqual(["other", "after"]);
});
