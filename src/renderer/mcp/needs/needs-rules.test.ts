/*
 * Checks, with tables of cases, the rules that decide whether a setup section, a permission
 * request or a chat prompt still waits for an answer, and the words shown beside them. Small
 * builders make plain objects that wait by default, and a case overrides the fields it is about,
 * so a changed result points at those fields. The functions are called directly on these objects,
 * without a store or a server.
 */
import { describe, expect, it } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { permissionFields } from "../../../shared/chat/chat-items.fixture.js";
import type { SetupLine } from "../card-model.js";
import {
  chatHasPermissionPrompt,
  chatPromptTitle,
  hasPermissionRows,
  setupSectionFoot,
  setupSectionWaiting,
  setupSkipWords,
  type NeedsProposal,
  type WaitingSection,
} from "./needs-rules.js";

/**
 * The overrides are spread last, so they win over a line that can still be answered. The default
 * sets `answer` to null, so the cases for older lines, which lack that field altogether, write the
 * object out by hand.
 */
const line = (fields: Partial<SetupLine> = {}): SetupLine => ({
  id: "l1",
  words: "Add the check npm test",
  available: true,
  state: "proposed",
  changedAt: null,
  answer: null,
  ...fields,
});

/**
 * `changes` is replaced whole, not merged: a case that passes it must list every line it wants.
 */
const section = (fields: Partial<WaitingSection> = {}): WaitingSection => ({
  key: "checks",
  state: "waiting",
  sourcesChanged: false,
  changes: [line()],
  ...fields,
});

/**
 * Carries no `sections`; the `hasPermissionRows` cases add them to a copy.
 */
const open: NeedsProposal = {
  id: "p1",
  state: "open",
  chatId: "c1",
  chatName: "Setup",
  title: "Set up checks",
};

describe("setupSectionWaiting", () => {
  // A section waits while its proposal is open, its sources are unchanged and at least one line is
  // available, unchanged and unanswered. With `l1` denied and `l2` open the result is true. A line
  // without an `answer` field follows its section's state: "approved" counts as answered,
  // "waiting" does not.
  it.each<[string, NeedsProposal, WaitingSection, boolean]>([
    ["an open proposal with an unanswered line", open, section(), true],
    ["a replaced proposal", { ...open, state: "replaced" }, section(), false],
    ["an ended proposal", { ...open, state: "ended" }, section(), false],
    ["a section whose sources changed", open, section({ sourcesChanged: true }), false],
    ["a section with no lines", open, section({ changes: [] }), false],
    ["only unavailable lines", open, section({ changes: [line({ available: false })] }), false],
    [
      "only lines changed since proposed",
      open,
      section({ changes: [line({ changedAt: "2027-01-01T08:00:00Z" })] }),
      false,
    ],
    [
      "every line answered",
      open,
      section({ changes: [line({ answer: "approved" }), line({ id: "l2", answer: "skipped" })] }),
      false,
    ],
    [
      "one answered line and one still open",
      open,
      section({ changes: [line({ answer: "denied" }), line({ id: "l2" })] }),
      true,
    ],
    [
      "an older line without an answer field takes its section's answer",
      open,
      section({ state: "approved", changes: [{ id: "l1", words: "w", available: true, state: "proposed" }] }),
      false,
    ],
    [
      "an older line of a section still waiting counts as unanswered",
      open,
      section({ changes: [{ id: "l1", words: "w", available: true, state: "proposed" }] }),
      true,
    ],
  ])("%s", (_name, proposal, given, waits) => {
    expect(setupSectionWaiting(proposal, given)).toBe(waits);
  });
});

describe("the words under a waiting section", () => {
  // An unknown key such as "box", and an empty one, fall back to the general words. "checks" has
  // its own skip words but shares the general foot.
  it.each([
    ["checks", "Skip checks", "Each Yes changes only its own line. A No changes nothing."],
    [
      "setupScripts",
      "Skip setup scripts",
      "Each Yes saves one script, kept by Vadun on this Mac, not in the repository. It runs in new worktrees, not now, with no secrets until it asks for one by name (zuda get NAME).",
    ],
    ["box", "Skip this part", "Each Yes changes only its own line. A No changes nothing."],
    ["", "Skip this part", "Each Yes changes only its own line. A No changes nothing."],
  ])("%s", (key, skip, foot) => {
    expect(setupSkipWords(key)).toBe(skip);
    expect(setupSectionFoot(key)).toBe(foot);
  });
});

describe("hasPermissionRows", () => {
  // The state in which nothing waits; each case lays its fields over it, so a true result comes
  // from those fields alone.
  const none = { pending: [], runPermissions: [], selectedRequest: null, proposals: [] };
  // An empty object is enough for a tool call or a run request, since its presence alone counts.
  // Proposals are checked: a malformed entry or null is passed over without an error.
  it.each<[string, Partial<Parameters<typeof hasPermissionRows>[0]>, boolean]>([
    ["nothing waits and nothing is selected", {}, false],
    ["a waiting tool call", { pending: [{}] }, true],
    ["a run permission request", { runPermissions: [{}] }, true],
    ["a selected request that has ended", { selectedRequest: "q1" }, true],
    ["a proposal with a waiting section", { proposals: [{ ...open, sections: [section()] }] }, true],
    [
      "a proposal whose sections no longer wait",
      { proposals: [{ ...open, sections: [section({ sourcesChanged: true })] }] },
      false,
    ],
    ["an ended proposal", { proposals: [{ ...open, state: "ended", sections: [section()] }] }, false],
    ["a malformed proposal is left out", { proposals: [{ id: "p1", sections: [section()] }, null] }, false],
  ])("%s", (_name, fields, rows) => {
    expect(hasPermissionRows({ ...none, ...fields })).toBe(rows);
  });
});

const base = { chatId: "c1", seq: 1, at: "2027-01-01T08:00:00.000Z", turn: null };
/**
 * Each call builds a new object, so a case that lists `prompt("a")` both as loaded and as pending
 * cannot pass by object identity.
 */
const prompt = (id: string, decision: "allow" | "deny" | null = null): ChatItem =>
  ({ ...base, id, ...permissionFields({ requestId: `r-${id}`, decision }) }) as ChatItem;
/**
 * A message in chat `c1` that carries a prompt belonging to `c2`. The cases ask by the message's
 * id, "m", not by the inner "p-under".
 */
const routed = (id: string, decision: "allow" | "deny" | null): ChatItem =>
  ({
    ...base,
    id,
    kind: "message",
    fromChatId: "c2",
    fromName: "Worker",
    text: "Worker asks",
    prompt: { ...base, chatId: "c2", id: "p-under", ...permissionFields({ decision }) },
  }) as unknown as ChatItem;

describe("chatHasPermissionPrompt", () => {
  // The columns are the loaded items, the pending prompts, the item id and the result. Without an
  // id the pending list decides, so a loaded prompt missing from it gives false. The id of a
  // routed message makes that message's own decision count: "deny" gives false even though prompt
  // "a" still waits.
  it.each<[string, ChatItem[], ChatItem[], string | undefined, boolean]>([
    ["a pending prompt without a decision", [prompt("a")], [prompt("a")], undefined, true],
    ["a loaded prompt the chat's facts no longer list", [prompt("a")], [], undefined, false],
    ["a pending prompt already decided", [prompt("a", "allow")], [prompt("a", "allow")], undefined, false],
    ["a routed prompt without a decision", [routed("m", null)], [], "m", true],
    [
      "a routed prompt answered, though the chat's own prompt waits",
      [routed("m", "deny"), prompt("a")],
      [prompt("a")],
      "m",
      false,
    ],
    [
      "an item id that is no routed prompt falls back to the chat's own",
      [prompt("a")],
      [prompt("a")],
      "a",
      true,
    ],
    ["an item id the chat has not loaded", [], [], "gone", false],
  ])("%s", (_name, items, pending, itemId, answer) => {
    expect(chatHasPermissionPrompt(items, pending, itemId)).toBe(answer);
  });
});

describe("chatPromptTitle", () => {
  // The runner picks the name and the tool picks the action: "Bash" becomes "run a command", while
  // other tools appear under their own name.
  it.each([
    ["claude", "Bash", "Claude Code wants to run a command"],
    ["codex", "Bash", "Codex wants to run a command"],
    ["codex", "Edit", "Codex wants to Edit"],
    ["claude", "WebFetch", "Claude Code wants to WebFetch"],
  ])("%s asking for %s", (runner, tool, title) => {
    const item = { ...base, id: "a", ...permissionFields({ tool }) } as Extract<
      ChatItem,
      { kind: "permission" }
    >;
    expect(chatPromptTitle(runner, item)).toBe(title);
  });
});
