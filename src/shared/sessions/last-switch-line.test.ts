/*
 * Checks the one-line wording of a chat's newest switch against exact strings. Short inputs are
 * filled up to a full record by `lastSwitch`, worded by `lastSwitchLine`, and compared whole, so a
 * changed separator or a stray part fails a row. The time goes through a passed-in function, which
 * lets the later tests watch when it is called.
 */
import { describe, expect, test } from "vitest";
import { LastSwitch, type HandoverKind } from "../chat/handover-records.js";
import { lastSwitchLine } from "./last-switch-line.js";

/**
 * Cuts characters 11 to 15 out of the ISO text, so "2026-12-30T09:41:00Z" gives "09:41". No zone
 * is applied, which keeps the expected lines the same on every machine.
 */
const clock = (at: string): string => at.slice(11, 16);

/**
 * Fields left out become null, while a missing `usage` stays undefined, so the table also covers
 * records that carry no usage mark. Going through `parse` ties these inputs to the shape the
 * record schema accepts.
 */
function lastSwitch(input: {
  kind: HandoverKind;
  usage?: boolean;
  on?: string | null;
  at?: string | null;
  detail?: string | null;
  now?: number | null;
}): LastSwitch {
  return LastSwitch.parse({
    from: {
      chatId: "c1",
      name: "Fix the login",
      kind: input.kind,
      at: input.at ?? null,
      detail: input.detail ?? null,
      handoverAt: null,
      read: null,
      on: input.on ?? null,
    },
    usage: input.usage,
    now: input.now ?? null,
  });
}

describe("lastSwitchLine", () => {
  // Account, time and detail each drop out together with their separator when null; without an
  // account the line opens with "Continued afresh". The new context share needs both the ceiling
  // kind and a detail to join. In the last row `usage` turns a recorded ceiling into a usage stop,
  // so its 12 is left out as well.
  test.each([
    [
      "account move with account, time and detail",
      { kind: "account", on: "work", at: "2026-12-30T09:41:00Z", detail: "was on home" },
      "Continued on work (account move) · 09:41 · was on home",
    ],
    [
      "usage true reads as a usage stop whatever the recorded kind",
      { kind: "account", usage: true, on: "work", at: "2026-12-30T09:41:00Z", detail: "home ran out" },
      "Continued on work (usage stop) · 09:41 · home ran out",
    ],
    [
      "usage false keeps the recorded kind",
      { kind: "model", usage: false, on: "work", detail: "Opus to Sonnet" },
      "Continued on work (model change) · Opus to Sonnet",
    ],
    [
      "ceiling with a detail adds the new context share",
      { kind: "ceiling", at: "2026-12-30T10:05:00Z", detail: "context was 91%", now: 12 },
      "Continued afresh (context ceiling) · 10:05 · context was 91%, now 12%",
    ],
    [
      "ceiling without a detail shows no context share",
      { kind: "ceiling", at: "2026-12-30T10:05:00Z", now: 12 },
      "Continued afresh (context ceiling) · 10:05",
    ],
    [
      "ceiling before the new share is known",
      { kind: "ceiling", detail: "context was 91%" },
      "Continued afresh (context ceiling) · context was 91%",
    ],
    [
      "a context share on another kind is not shown",
      { kind: "account", on: "work", detail: "was on home", now: 12 },
      "Continued on work (account move) · was on home",
    ],
    ["fresh chat without account, time or detail", { kind: "fresh" }, "Continued afresh (fresh chat)"],
    [
      "update without account",
      { kind: "update", at: "2026-12-30T23:59:00Z" },
      "Continued afresh (update) · 23:59",
    ],
    [
      "usage stop without account or time",
      { kind: "ceiling", usage: true, detail: "home ran out", now: 12 },
      "Continued afresh (usage stop) · home ran out",
    ],
  ] as const)("%s", (_name, input, line) => {
    expect(lastSwitchLine(lastSwitch(input), clock)).toBe(line);
  });

  // "yesterday" could not be cut from the stored text, so finding it in the line proves the
  // callback's answer is used as it stands. `seen` shows one call, with the stored string
  // unchanged.
  test("words the time only through the given function", () => {
    const seen: string[] = [];
    const line = lastSwitchLine(lastSwitch({ kind: "fresh", at: "2026-12-30T09:41:00Z" }), (at) => {
      seen.push(at);
      return "yesterday";
    });
    expect(line).toBe("Continued afresh (fresh chat) · yesterday");
    expect(seen).toEqual(["2026-12-30T09:41:00Z"]);
  });

  test("does not word a missing time", () => {
    // Throwing makes a call for a null time fail the test, even if its result were then dropped.
    const line = lastSwitchLine(lastSwitch({ kind: "fresh" }), () => {
      throw new Error("no time to word");
    });
    expect(line).toBe("Continued afresh (fresh chat)");
  });

  test.each([null, undefined])("a chat without a switch has no line (%s)", (last) => {
    expect(lastSwitchLine(last, clock)).toBeNull();
  });
});
