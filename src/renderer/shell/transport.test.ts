/*
 * Checks over a frozen fake bridge that the transport merges a request into one record and offers
 * no call the bridge lacks.
 */
import { expect, test } from "vitest";
import { bridgeTransport, dialogTestMode, type WindowBridge } from "./transport.js";

test("the bridge's transport sends one request record and passes the named calls on", async () => {
  const calls: unknown[] = [];
  const bridge: WindowBridge = Object.freeze({
    request: async (request: unknown) => (calls.push(request), { ok: true }),
    subscribe: () => () => undefined,
    windowInfo: async (input?: undefined) => (calls.push(["windowInfo", input]), { windowKey: "main" }),
    testHooks: Object.freeze({ dialogs: "record" as const }),
  });
  const transport = bridgeTransport(bridge);
  // The input's own op loses, because the transport writes the named operation after spreading the
  // input, so layouts.get replaces sneaky.
  await transport.request("layouts.get", { scope: "t1", op: "sneaky" });
  await transport.windowInfo?.();
  expect(calls).toEqual([{ scope: "t1", op: "layouts.get" }, ["windowInfo", undefined]]);
  expect(transport.moveTab).toBeUndefined();
  expect(dialogTestMode(transport)).toBe("record");
});
