/*
 * These tests pin the text that `renderAgentContext` builds and the small word helpers beside it.
 * Each case starts from one default chat record, overrides a few fields, renders, and reads back
 * the lines from the "## This chat" heading on. Lines are compared with the exported constants
 * where they can be, so a change of wording in a constant does not break a case, while a change of
 * order or condition does. The last group checks the Secrets section and the refusal sentence on
 * their own.
 */
import { describe, expect, test } from "vitest";
import { BRIEF_STANDING_WORDS } from "../chat/brief.js";
import {
  BASE_CONTEXT,
  CHECKS_BRANCH_EXECUTION_WORDS,
  CODEX_SANDBOX_WORDS,
  MEMORY_OFF_WORDS,
  NO_AGENT_LINE,
  READ_ONLY_WORDS,
  checksNoneWords,
  checksRefusal,
  renderAgentContext,
  secretsSection,
  type ChatIdentity,
} from "./context-text.js";

/**
 * The defaults give a worker with no starter, memory setting, checks setting or secrets, so a case
 * names just the fields that matter to it. `over` is spread last and wins.
 */
const chat = (over: Partial<ChatIdentity> = {}): ChatIdentity => ({
  chatName: "Fix login",
  cwd: "/work/repo",
  runner: "claude",
  permissions: "Auto",
  role: "worker",
  ...over,
});

/**
 * The base text names "This chat" without the "## " marks, so the first match is the real heading.
 * `trimEnd` drops the closing line break, which would otherwise leave an empty last entry and
 * upset the checks on final lines.
 */
const thisChat = (text: string): string[] => text.slice(text.indexOf("## This chat")).trimEnd().split("\n");

describe("the base text", () => {
  // `toEqual` on the filtered lines fixes both the set and the order of the headings, so adding a
  // section to the base text means changing this list too.
  test("opens with the heading and holds the seven sections in order", () => {
    expect(BASE_CONTEXT.startsWith("# Vadun\n")).toBe(true);
    expect(BASE_CONTEXT.endsWith("\n")).toBe(true);
    const headings = BASE_CONTEXT.split("\n").filter((line) => line.startsWith("## "));
    expect(headings).toEqual([
      "## Before work, and after any compaction or resume",
      "## Vadun's tools",
      "## What you may do",
      "## Reporting",
      "## Checks",
      "## Memory",
      "## Other chats",
    ]);
    expect(BASE_CONTEXT.length).toBeGreaterThan(6000);
  });
});

describe("This chat", () => {
  // The whole list is compared, so an extra line fails as well. With ticket 7 and the claude
  // runner, neither the branch words nor the sandbox words may appear.
  test("a ticket chat with a starter", () => {
    const text = renderAgentContext(
      chat({ reportsTo: 'Lead "A"', turnEnds: "needs", alsoReportsTo: "Reviewer" }),
      7,
    );
    expect(text.startsWith(`${BASE_CONTEXT}\n## This chat\n\n`)).toBe(true);
    // The starter's inner quotes come back escaped because the name is written with
    // `JSON.stringify`, while the name in "Also report to" is written plain.
    expect(thisChat(text)).toEqual([
      "## This chat",
      "",
      'Chat identity: "Fix login".',
      'Working directory: "/work/repo".',
      "This chat works on ticket #7: call `context.read` with ticketNumber 7.",
      expect.stringContaining("Your reach is your ticket, the tickets linked to it"),
      expect.stringMatching(
        /^The chat that started you is "Lead \\"A\\""; it hears of your turn ends only when/,
      ),
      BRIEF_STANDING_WORDS,
      "Also report to Reviewer.",
      expect.stringContaining("10 at once across every lead and project (Settings → This Mac)."),
      NO_AGENT_LINE,
    ]);
    expect(text.endsWith("Agent: none.\n")).toBe(true);
  });

  // Three renders separate the conditions: flag without ticket gives the person-only line, the
  // name alone does not, and the flag on ticket 3 falls back to the line with the limit.
  test("the Vadun chat is known by its flag, not its name", () => {
    const vadun = thisChat(renderAgentContext(chat({ chatName: "Vadun", vadun: true }), null));
    expect(vadun.some((line) => line.startsWith("Only the person starts this chat."))).toBe(true);
    expect(vadun.some((line) => line.includes("at once across every lead"))).toBe(false);
    const impostor = thisChat(renderAgentContext(chat({ chatName: "Vadun" }), null));
    expect(impostor.some((line) => line.startsWith("Only the person starts this chat."))).toBe(false);
    const onTicket = thisChat(renderAgentContext(chat({ chatName: "Vadun", vadun: true }), 3));
    expect(onTicket.some((line) => line.includes("at once across every lead"))).toBe(true);
  });

  test("an empty starter name counts as no starter", () => {
    const lines = thisChat(renderAgentContext(chat({ reportsTo: "" }), null));
    expect(lines).toContain("Nobody started this chat but the owner: finish each turn with a short report.");
    expect(lines).not.toContain(BRIEF_STANDING_WORDS);
  });

  // The two lines must be neighbours: the sandbox words, which could stand between them, are left
  // out when checks are "none". The limit of 4 replaces the default of 10.
  test("a Base chat started with checks none gets the branch words, then the checks-none words", () => {
    const lines = thisChat(
      renderAgentContext(chat({ reportsTo: "Lead", checks: "none", runningLimit: 4 }), null),
    );
    const branch = lines.indexOf(CHECKS_BRANCH_EXECUTION_WORDS);
    const none = lines.findIndex((line) => line.startsWith(checksNoneWords("Lead")));
    expect(branch).toBeGreaterThan(0);
    expect(none).toBe(branch + 1);
    expect(lines.some((line) => line.includes(": 4 at once"))).toBe(true);
  });

  // The first row is the one that shows the words; each later row changes one condition that must
  // suppress them: permission level, checks, role or runner.
  test.each([
    [{ runner: "codex", permissions: "Auto" }, true],
    [{ runner: "codex", permissions: "Bypass" }, false],
    [{ runner: "codex", permissions: "Plan" }, false],
    [{ runner: "codex", checks: "none" }, false],
    [{ runner: "codex", role: "readonly" as const }, false],
    [{ runner: "claude", permissions: "Ask" }, false],
  ])("Codex sandbox words for %j: %s", (over, shown) => {
    expect(thisChat(renderAgentContext(chat(over), 1)).includes(CODEX_SANDBOX_WORDS)).toBe(shown);
  });

  // The role here is still worker, so Plan alone brings the read-only words. The last three
  // entries also fix their order ahead of the agent line.
  test("a chat at Plan is read-only whatever its role; memory off is said", () => {
    const lines = thisChat(renderAgentContext(chat({ permissions: "Plan", memoryEnabled: false }), 1));
    expect(lines.slice(-3)).toEqual([READ_ONLY_WORDS, MEMORY_OFF_WORDS, NO_AGENT_LINE]);
  });

  // A raw line break in the name would push the folder off index 3, so the fixed indexes prove
  // that the break was escaped.
  test("names and folders with quotes and line breaks stay on their line", () => {
    const lines = thisChat(renderAgentContext(chat({ chatName: 'a"\nb', cwd: "/x\ny" }), 1));
    expect(lines[2]).toBe('Chat identity: "a\\"\\nb".');
    expect(lines[3]).toBe('Working directory: "/x\\ny".');
  });

  test("an agent's line and sections follow in place of the no-agent line", () => {
    const text = renderAgentContext(chat(), 1, {
      agentLine: "Agent: Strict.",
      sections: ["## Agent: Strict\n\nBe strict."],
    });
    expect(text.endsWith("Agent: Strict.\n\n## Agent: Strict\n\nBe strict.\n")).toBe(true);
    expect(text).not.toContain(NO_AGENT_LINE);
  });
});

describe("secrets", () => {
  // The empty first entry is what puts a blank line between the agent line and the heading in the
  // rendered text, as the later `toContain` confirms.
  test("with both lists empty there is no section; with only ask names no Always line", () => {
    expect(secretsSection({ auto: [], ask: [] })).toEqual([]);
    expect(secretsSection(undefined)).toEqual([]);
    const lines = secretsSection({ auto: [], ask: ["API_KEY", "DB"] });
    expect(lines.slice(0, 3)).toEqual(["", "## Secrets", ""]);
    expect(lines).toContain("After the owner allows it (Ask): API_KEY, DB.");
    expect(lines.some((line) => line.startsWith("Available (Always)"))).toBe(false);
    const text = renderAgentContext(chat({ secrets: { auto: ["TOKEN"], ask: [] } }), 1);
    expect(text).toContain("Agent: none.\n\n## Secrets\n\n");
    expect(text).toContain("Available (Always): TOKEN.");
  });

  test("the checks refusal", () => {
    expect(checksRefusal(null)).toBe(
      "The chat that started this chat runs the checks for this chat, so checks.run is refused here.",
    );
    expect(checksRefusal("Lead")).toBe("Lead runs the checks for this chat, so checks.run is refused here.");
  });
});
