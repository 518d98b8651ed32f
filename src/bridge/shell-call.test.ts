/*
 * Checks how a page's call picks between two bindings and how an answer finds its call. Fake
 * bindings on a plain object record what they receive, and the tests play the shell by calling the
 * answer function that shellCall defines on that object. Sending comes first, since an answer
 * counts only while its call is waiting.
 */
import { describe, expect, test } from "vitest";
import { shellCall } from "./shell-call.js";

const names = { values: "v", send: "s", answer: "a" };

/**
 * Each binding exists only if asked for, and this must be settled before shellCall runs, because
 * it reads both once.
 */
function page(bindings: { values?: boolean; send?: boolean }) {
  const sent: string[] = [];
  const byValue: unknown[][] = [];
  const global: Record<string, unknown> = {};
  if (bindings.send) global["s"] = (payload: string) => void sent.push(payload);
  if (bindings.values)
    global["v"] = (channel: string, arg: unknown) => {
      byValue.push([channel, arg]);
      return Promise.resolve({ ok: true, value: "by value" });
    };
  return { global, sent, byValue, call: shellCall(global, names) };
}

describe("the page's call to the shell", () => {
  test("an argument JSON holds goes on the DevTools binding as text, and its answer settles it", async () => {
    const { global, sent, byValue, call } = page({ values: true, send: true });
    const first = call!("vadun:request", { op: "ping", text: 'a "q" \u2028' });
    const second = call!("vadun:connect", undefined);
    // Ids count up from 1, and an undefined argument leaves the third item out.
    expect(sent).toEqual([
      `[1,"vadun:request",${JSON.stringify({ op: "ping", text: 'a "q" \u2028' })}]`,
      `[2,"vadun:connect"]`,
    ]);
    const answer = global["a"] as (id: number, answer: unknown) => void;
    // Answered in reverse order, to show that calls are matched by id and not by turn.
    answer(2, { ok: true, value: "token" });
    answer(1, { ok: false, message: "no" });
    // An answer twice, or for no call, changes nothing.
    answer(1, { ok: true, value: "late" });
    answer(9, { ok: true, value: "stray" });
    expect(await first).toEqual({ ok: false, message: "no" });
    expect(await second).toEqual({ ok: true, value: "token" });
    expect(byValue).toEqual([]);
  });

  // JSON would alter each of these: bytes become a plain object, the undefined field vanishes, and
  // the date turns into a string.
  test.each([
    ["bytes", new Uint8Array([1])],
    ["an undefined field", { a: undefined }],
    ["a date", new Date(0)],
  ])("an argument with %s goes through the library's binding", async (_what, value) => {
    const { sent, byValue, call } = page({ values: true, send: true });
    expect(await call!("c", { value })).toEqual({ ok: true, value: "by value" });
    expect(byValue).toEqual([["c", { value }]]);
    expect(sent).toEqual([]);
  });

  test("without the DevTools binding every call goes through the library's; without either there is no call", async () => {
    const { byValue, call } = page({ values: true });
    await call!("c", 1);
    expect(byValue).toEqual([["c", 1]]);
    expect(page({}).call).toBeNull();
  });

  test("the answer's place cannot be taken by the page's own code", () => {
    const { global } = page({ send: true });
    expect(() => {
      "use strict";
      // The property is defined without being writable, so assigning to it throws in strict mode.
      global["a"] = () => undefined;
    }).toThrow(TypeError);
  });
});
