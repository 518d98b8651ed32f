import { describe, expect, test } from "vitest";
import { permissionLabel } from "../chat/permissions.js";
import {
  HANDOVER_WORDS,
  PREFERRED_AGENT_TIP,
  preferredStartAnswer,
  preferredWords,
} from "./handover-words.js";

describe("HANDOVER_WORDS", () => {
  test.each([
    [1, "continued · 1 earlier chat"],
    [2, "continued · 2 earlier chats"],
  ])("fold of %i", (count, words) => {
    expect(HANDOVER_WORDS.fold(count)).toBe(words);
  });

  test.each([
    [
      { kind: "ceiling", on: null, time: "14:05", detail: "context was 91%", now: 12 },
      "Continued afresh (context ceiling) · 14:05 · context was 91%, now 12%",
    ],
    [{ kind: "ceiling", on: null, time: null, detail: null, now: 12 }, "Continued afresh (context ceiling)"],
    [
      { kind: "ceiling", on: null, time: null, detail: "context was 91%", now: null },
      "Continued afresh (context ceiling) · context was 91%",
    ],
    [
      { kind: "account", on: "b@x.io", time: null, detail: "was on a@x.io", now: 12 },
      "Continued on b@x.io (account move) · was on a@x.io",
    ],
  ] as const)("divider %#", (input, words) => {
    expect(HANDOVER_WORDS.divider(input)).toBe(words);
  });

  test("the working head, steps and a failed switch's lines", () => {
    expect(HANDOVER_WORDS.working("ceiling", null, null)).toBe(
      "Handing over… continuing afresh (context ?%)",
    );
    expect(HANDOVER_WORDS.working("account", "b@x.io", null)).toBe("Handing over… continuing on b@x.io");
    expect(HANDOVER_WORDS.steps(true, null)).toEqual([
      "Handover written",
      "Starting afresh",
      "Continuing here",
    ]);
    expect(HANDOVER_WORDS.startedFrom("9:00", 1)).toBe(
      "Started from the handover written at 9:00, and the last 1 message of the earlier chat.",
    );
    expect(HANDOVER_WORDS.inAt(null, "a@x.io")).toBe("on a@x.io");
    expect(
      HANDOVER_WORDS.failedCause({
        agent: "Codex",
        error: "no auth.",
        running: false,
        from: null,
        time: "9:00",
      }),
    ).toBe(
      "Codex said: no auth. Nothing was lost: its handover is saved (9:00). This chat is not running now: resume it to go on here.",
    );
    expect(
      HANDOVER_WORDS.needsYouBody({
        name: null,
        target: "b@x.io",
        error: "No account.",
        running: true,
        from: "a@x.io",
      }),
    ).toBe(
      "The switch to b@x.io could not start: No account. It is still answering on a@x.io. The handover is saved.",
    );
    expect(HANDOVER_WORDS.resumeFailed("It broke.")).toBe(
      "This chat could not go on in its new session: It broke.",
    );
    expect(HANDOVER_WORDS.heldBody(null, 95)).toBe(
      "Vadun goes once you have been quiet for 5 minutes, and at the latest at 95%. This chat keeps answering.",
    );
  });
});

describe("the preferred default agent's words", () => {
  test("the tip is three paragraphs and the tags follow the state", () => {
    expect(PREFERRED_AGENT_TIP.split("\n\n")).toHaveLength(3);
    const words = preferredWords("claude");
    expect([words.tag(false), words.shortTag(true), words.note]).toEqual([
      "On Codex until Claude Code is back",
      "Moving back",
      "Claude Code is out of usage",
    ]);
  });

  test("a chat without a fallback has an empty start answer", () => {
    expect(
      preferredStartAnswer({ name: "Fix", model: "opus", permissions: "ask" }, "T-1", permissionLabel),
    ).toBe("");
  });

  test("a chat on the other program tells its model and level beside the ones asked for", () => {
    const answer = preferredStartAnswer(
      {
        name: "Fix",
        model: "gpt-6-astra",
        permissions: "auto",
        preferredFallback: {
          preferred: "claude",
          askedModel: "opus",
          askedPermissions: "accept-edits",
          matched: true,
          state: "fallback",
        },
      },
      "T-1",
      permissionLabel,
    );
    expect(answer).toBe(
      `Started on Codex, not Claude Code: every Claude Code account is out of usage. “Fix” (T-1) runs on Codex · gpt-6-astra, the match for Claude Code · opus. Permission: ${permissionLabel("codex", "auto")}, the match for ${permissionLabel("claude", "accept-edits")}. Vadun uses Codex for new chats until a Claude Code account is back, then moves these chats back through a handover. The ticket records Codex and the model.`,
    );
  });
});
