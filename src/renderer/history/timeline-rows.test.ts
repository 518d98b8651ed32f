/*
 * Checks the pure rules behind History's rows on events built by a fixture: which menu group holds
 * a kind, which chat or terminal an event refers to, who is named for it, and which rows pass the
 * filters. Most cases sit on an edge, such as a prefix that two groups could claim, an empty id,
 * or a name that differs from the actor.
 */
import { describe, expect, it } from "vitest";
import { journalEvent } from "./event.fixture.js";
import { describeEvent } from "./event-words.js";
import {
  byYou,
  closedRef,
  dayHeadings,
  groupById,
  historyGroups,
  keptEvents,
  nothingWords,
  ruleLines,
  searched,
  visibleHistoryEvent,
  whoWords,
  WordsCache,
} from "./timeline-rows.js";

const event = journalEvent;

describe("the kind groups", () => {
  it.each([
    ["ticket.created", "tickets"],
    ["ticket.status_changed", "tickets"],
    ["note.added", "tickets"],
    ["update.added", "tickets"],
    ["update.installed", "upkeep"],
    ["update.restarting", "upkeep"],
    ["ticket.pipeline_changed", "work"],
    ["pipeline.set", "work"],
    ["approvals.added", "work"],
    ["rule.edited", "work"],
    ["chat.started", "chats"],
    ["owner.told", "chats"],
    ["terminal.closed", "terminals"],
    ["checks.failed", "checks"],
    ["mcp.call", "agents"],
    ["agents.alwaysOn.on", "agents"],
    ["automation.deleted", "automations"],
    ["data.pruned", "upkeep"],
    ["secrets.read", "upkeep"],
  ])("%s falls in %s alone, and All holds it", (kind, group) => {
    const one = event(kind);
    // Running every group's match catches a kind held by two groups or by none. By prefix alone
    // ticket.pipeline_changed would land in tickets and update.added in upkeep; the explicit
    // exceptions move them.
    const holding = historyGroups.filter((each) => each.match(one)).map((each) => each.id);
    expect(holding).toEqual(["all", group]);
  });

  it("names an unknown group as All, and leaves board views out of History", () => {
    expect(groupById("nope").id).toBe("all");
    expect(visibleHistoryEvent(event("view.saved"))).toBe(false);
    expect(visibleHistoryEvent(event("ticket.created"))).toBe(true);
  });
});

describe("what an event is about and who did it", () => {
  it.each([
    [event("chat.closed", { chatId: "c1" }), { kind: "chat", id: "c1" }],
    [event("agents.alwaysOn.started", { chatId: "c2" }), { kind: "chat", id: "c2" }],
    [event("terminal.exited", { terminalId: "t1" }), { kind: "terminal", id: "t1" }],
    [event("chat.closed", { chatId: "" }), null],
    [event("terminal.closed", { chatId: "c1" }), null],
    [event("claims.created", { chatId: "c1" }), null],
  ])("%#: %j", (one, ref) => {
    // An empty id counts as none, and a terminal event reads terminalId alone, so its chatId gives
    // null. claims.created carries a usable chatId, but its kind has neither of the chat prefixes.
    expect(closedRef(one)).toEqual(ref);
  });

  const names: Record<string, string> = { c1: "Fixer (renamed)", c3: "Third" };
  // An id outside the table, such as zz, gives undefined, and whoWords then falls back to the
  // actor.
  const name = (id: string) => names[id];
  it.each([
    ["the owner", event("ticket.created"), "You"],
    ["the runtime", event("ticket.created", {}, { actor: "runtime" }), "Vadun"],
    [
      "a chat by byChatId, renamed since",
      event("mcp.call", { byChatId: "c1" }, { actor: "mcp:Fixer" }),
      "Fixer (renamed)",
    ],
    ["a chat by fromChatId", event("mcp.call", { fromChatId: "c3" }, { actor: "mcp:x" }), "Third"],
    [
      "chatId when the name is the declared one",
      event("mcp.call", { chatId: "c3", name: "x" }, { actor: "mcp:x" }),
      "Third",
    ],
    [
      "a differing name and no by/from: the actor",
      event("mcp.call", { chatId: "c3", name: "y" }, { actor: "mcp:x" }),
      "mcp:x",
    ],
    [
      "a chat the window cannot name: the actor",
      event("mcp.call", { byChatId: "zz" }, { actor: "mcp:x" }),
      "mcp:x",
    ],
    [
      "null byChatId falls to chatId",
      event("mcp.call", { byChatId: null, chatId: "c1" }, { actor: "mcp:x" }),
      "Fixer (renamed)",
    ],
  ])("%s", (_, one, who) => {
    expect(whoWords(one, name)).toBe(who);
  });

  it("counts the owner's windows as By you, and nothing else", () => {
    expect([event("a", {}, { actor: "owner" }), event("a", {}, { actor: "You" })].every(byYou)).toBe(true);
    expect([event("a", {}, { actor: "Vadun" }), event("a", {}, { actor: "mcp:x" })].some(byYou)).toBe(false);
  });
});

describe("rows", () => {
  it("gives a rule asked for by a chat its text, why and what it was", () => {
    const one = event("rule.edited", {
      askedBy: "Fixer",
      text: "Run tests first",
      why: "CI broke",
      was: "Run lint",
    });
    expect(
      ruleLines(
        one,
        describeEvent(one, (id) => id),
      ),
    ).toEqual(["Run tests first", "Why: CI broke", "Was: Run lint"]);
    expect(ruleLines(event("rule.edited", { text: "x" }), { title: "t", cls: "" })).toBeNull();
    // With askedBy set, a missing text still yields one empty line rather than null, because the
    // text line is pushed without a check.
    expect(ruleLines(event("rule.edited", { askedBy: "A" }), { title: "t", cls: "" })).toEqual([""]);
  });

  it("keeps a group and By you, then searches without regard to case; blanks are no search", () => {
    const mine = event("ticket.created", { title: "Quote the commas" });
    const theirs = event("ticket.created", { title: "Quote the commas" }, { actor: "Vadun" });
    const chat = event("chat.started", { chatId: "c1", name: "Fixer" });
    // The tickets group drops the chat and By you drops the event whose actor is Vadun, leaving
    // one of three.
    const kept = keptEvents([mine, theirs, chat], { group: groupById("tickets"), mine: true, search: "" });
    expect(kept).toEqual([mine]);
    const rows = [mine, theirs, chat].map((one) => {
      const words = describeEvent(one, (id) => id);
      return { event: one, words, who: whoWords(one), body: words.body, lines: null };
    });
    const title = rows[0]!.words.title;
    // Taking a word from the title itself keeps the test free of the exact wording describeEvent
    // chooses.
    const word = title.split(" ").find((part) => part.length > 3)!;
    expect(searched(rows, word.toUpperCase()).map((row) => row.event)).toContain(mine);
    // A blank search returns the very array it was given, hence toBe and not toEqual.
    expect(searched(rows, "   ")).toBe(rows);
    // Both ticket events carry the same title, so the match can only come from who.
    expect(searched(rows, "vadun").map((row) => row.event)).toEqual([theirs]);
  });

  it.each([
    [{ search: "", mine: false, group: "all" }, "Nothing in All events."],
    [{ search: "", mine: true, group: "chats" }, "Nothing in Chats by you."],
    [{ search: "  deploy ", mine: false, group: "all" }, "Nothing matches “deploy” in All events."],
    [{ search: "deploy", mine: true, group: "checks" }, "Nothing matches “deploy” in Checks by you."],
  ])("nothing to show: %j", (filter, words) => {
    expect(nothingWords({ ...filter, group: groupById(filter.group) })).toBe(words);
  });

  it("heads the first row and each change of day, also across rows filtered out", () => {
    const days = ["Today", "Today", "Yesterday", "Yesterday", "Mon 28 Dec"];
    expect(dayHeadings(days, (day) => day)).toEqual(["Today", null, "Yesterday", null, "Mon 28 Dec"]);
    // The second Yesterday had no heading in the full list, but gains one once the row before it
    // is gone. Headings must therefore be worked out from the rows that are drawn.
    expect(dayHeadings([days[0]!, days[3]!], (day) => day)).toEqual(["Today", "Yesterday"]);
  });

  it("tells each event once until the statuses change", () => {
    const cache = new WordsCache();
    const one = event("ticket.status_changed", { from: "s1", to: "s2" });
    const statuses = [{ id: "s1" }];
    const first = cache.words(one, (id) => `label ${id}`, statuses);
    // The cache goes by event object and stamp, so a new label function alone changes nothing.
    expect(cache.words(one, (id) => `other ${id}`, statuses)).toBe(first);
    // The spread makes an equal array with a new identity, and that is enough to drop the told
    // words.
    const again = cache.words(one, (id) => `other ${id}`, [...statuses]);
    expect(again).not.toBe(first);
  });
});
