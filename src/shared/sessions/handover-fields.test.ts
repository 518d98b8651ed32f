import { describe, expect, test } from "vitest";
import {
  continuedDetail,
  continuedTitle,
  equivalentModel,
  equivalentPermission,
  handoverFields,
  preferredModelClause,
} from "./handover-fields.js";

const FROM = {
  chatId: "chat_1",
  name: "Fix login",
  kind: "account",
  at: null,
  detail: null,
  handoverAt: null,
  read: null,
};
const earlier = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    chatId: `c${i}`,
    name: "n",
    closedAt: null,
    kind: "fresh",
    detail: null,
  }));

describe("the handover fields of a chat", () => {
  test("keep a valid continuedFrom beside a malformed handover, and copy nothing else", () => {
    const fields = handoverFields({ id: "x", name: "y", continuedFrom: FROM, handover: { phase: "flying" } });
    expect(fields).toEqual({
      continuedFrom: { ...FROM, on: null, line: null, carried: [] },
    });
  });

  test.each([
    ["nothing", undefined, {}],
    ["a chat without them", { id: "x" }, {}],
    ["an earlier list of 21", { earlier: earlier(21) }, {}],
    ["an empty earlier list", { earlier: [] }, {}],
  ])("of %s are empty", (_name, chat, expected) => {
    expect(handoverFields(chat)).toEqual(expected);
  });

  test("keep an earlier list of 20", () => {
    expect(handoverFields({ earlier: earlier(20) }).earlier).toHaveLength(20);
  });
});

describe("handover words and the preferred agent", () => {
  test.each([
    ["account", "b@example.com", "Continued on b@example.com (account move)"],
    ["usage", null, "Continued afresh (usage stop)"],
    ["ceiling", null, "Continued afresh (context ceiling)"],
  ] as const)("the title of a %s switch", (kind, on, words) => {
    expect(continuedTitle(kind, on)).toBe(words);
  });

  test.each([
    ["ceiling", null, 82, "context was 82%"],
    ["ceiling", null, null, null],
    ["fresh", "a@example.com", null, null],
    ["usage", "a@example.com", null, "a@example.com ran out"],
    ["model", "opus", null, "was on opus"],
    ["model", null, null, null],
  ] as const)("the detail of a %s switch from %s", (kind, was, percent, words) => {
    expect(continuedDetail(kind, was, percent)).toBe(words);
  });

  test.each([
    ["claude", "plan"],
    ["claude", "ask"],
    ["claude", "bypass"],
    ["codex", "plan"],
    ["codex", "ask"],
    ["codex", "bypass"],
  ] as const)("a %s %s level stays the same on the other program", (from, level) => {
    expect(equivalentPermission(from, level)).toBe(level);
  });

  test("models and levels carry across, with the default where the table has no match", () => {
    expect(equivalentModel("claude", "opus", "gpt-default")).toEqual({ model: "gpt-6-astra", matched: true });
    expect(equivalentModel("codex", "gpt-6-luna", "default")).toEqual({ model: "haiku", matched: true });
    expect(equivalentModel("claude", "opus-9", "gpt-default")).toEqual({
      model: "gpt-default",
      matched: false,
    });
    expect(equivalentPermission("claude", "accept-edits")).toBe("auto");
    expect(equivalentPermission("codex", "auto")).toBe("accept-edits");
    expect(equivalentPermission("codex", "bypass")).toBe("bypass");
    expect(equivalentPermission("codex", "accept-edits")).toBe("accept-edits");
    expect(preferredModelClause("claude", "gpt-6-astra", "opus", true)).toBe(
      "Codex · gpt-6-astra, the match for Claude Code · opus",
    );
    expect(preferredModelClause("claude", "x", "opus-9", false)).toBe(
      "Codex · its default model (Claude Code · opus-9 has no match in the table)",
    );
  });
});
