import { expect, test } from "vitest";
import type { PageView } from "../shell/shell.js";
import { readPageWords } from "./page-words.js";

const ID = "0123456789abcdef0123456789abcdef";
const RECT = { x: 10, y: 20, w: 30, h: 40 };

/**
 * The cast lets an object with `frameScript` alone pass as a view; `scripts` fills in call order.
 */
const viewAnswering = (answer: (script: string) => Promise<unknown>) => {
  const scripts: string[] = [];
  const view = {
    frameScript: (script: string) => {
      scripts.push(script);
      return answer(script);
    },
  } as unknown as PageView;
  return { view, scripts };
};

test("the reader runs in the page's frame with the id and the rectangle, and its words come back", async () => {
  const { view, scripts } = viewAnswering(async () => ({ id: ID, words: "Launch plan" }));
  expect(await readPageWords(view, RECT, { reader: "READER()", newId: () => ID })).toBe("Launch plan");
  expect(scripts).toEqual([
    `READER()\n;globalThis["vadun:sentPage:words"]?.(${JSON.stringify({ id: ID, rect: RECT })});`,
  ]);
});

test.each([
  ["an answer under another id", async () => ({ id: "f".repeat(32), words: "not ours" })],
  ["blank words", async () => ({ id: ID, words: "  \n " })],
  ["words past the limit", async () => ({ id: ID, words: "x".repeat(2001) })],
  ["no answer at all", async () => null],
  ["a frame that cannot be reached", async () => Promise.reject(new Error("The page view shows no page."))],
  ["a frame that never answers, after the wait", () => new Promise<unknown>(() => undefined)],
])("%s gives none", async (_name, answer) => {
  const { view } = viewAnswering(answer);
  // The short wait of 20 ms lets the case that never answers end quickly.
  expect(await readPageWords(view, RECT, { reader: "R", newId: () => ID, waitMs: 20 })).toBeNull();
});

test("each reading asks under a fresh id of 32 lowercase hexadecimal digits", async () => {
  const { view, scripts } = viewAnswering(async () => null);
  await readPageWords(view, RECT, { reader: "" });
  await readPageWords(view, RECT, { reader: "" });
  // Reads the ids back out of the script text, since the reader does not return them.
  const ids = scripts.map((script) => /"id":"([^"]*)"/.exec(script)?.[1]);
  expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id ?? ""))).toBe(true);
  expect(ids[0]).not.toBe(ids[1]);
});
