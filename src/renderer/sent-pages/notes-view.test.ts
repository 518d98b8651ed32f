/*
 * These tests pin down how a note and its replies become what the panel and page view show. Most
 * build a note with the fixture helpers, pass it with an answering state to one function and
 * compare the plain result, so no rendering is involved. Two things drive nearly every case: which
 * message comes last in the thread and whether its sentAt is null. The functions build on each
 * other, so a change to how reports are folded into messages also moves folded lines, new answers
 * and marks.
 */
import { describe, expect, test } from "vitest";
import { threadMessage } from "../../shared/sent-pages/thread-message.js";
import type { Reply, Report } from "../../shared/sent-pages/thread.js";
import type { Anchor } from "../../shared/sent-pages/view-requests.js";
import { time } from "../kit/time-words.js";
import {
  answeringFrom,
  answeringNote,
  chatAnswers,
  foldedLine,
  hasNewAnswer,
  markWords,
  marksFor,
  messagePill,
  messagesOf,
  resolvedWords,
  seenAfter,
  type Answering,
} from "./notes-view.js";
import { note, threadOf } from "./sent-pages.fixture.js";

/**
 * The folded line test expects AT as the time of a plain note's own words, so it must equal the
 * fixture's default time. Replies use LATER, which shows which message a time was taken from.
 */
const AT = "2027-01-01T00:00:00.000Z";
const LATER = "2027-01-01T00:05:00.000Z";

const chatReply = (id: string, text: string, report?: Report): Reply => ({
  id,
  by: { kind: "chat", name: "Planner" },
  text,
  at: LATER,
  sentAt: LATER,
  ...(report ? { report } : {}),
});
/**
 * A null sentAt means the message has not gone. Pass a time wherever a case needs the chat to
 * count as answering it.
 */
const ownReply = (id: string, text: string, sentAt: string | null = null): Reply => ({
  id,
  by: { kind: "you" },
  text,
  at: LATER,
  sentAt,
});
const REPORT: Report = { kind: "page", title: "Sent a new version", detail: "", opens: "f2" };

/** A note message as the runtime queues it, with the message id in its head. */
function queuedText(messageId: string): string {
  // Building the text with the real threadMessage ties the queue test to the format that
  // threadMessageOf reads back. Only the message id varies, because answeringFrom takes nothing
  // else from it.
  return threadMessage(
    { number: 1, text: "Make it blue", first: true, messageId },
    {
      page: "plan.html",
      mark: { kind: "pin", x: 1, y: 2 },
      width: 960,
      fileId: "f1",
      closedChat: null,
      madeFrom: null,
      thread: [],
      pageWords: null,
      others: [],
      picture: null,
    },
    "=====",
  );
}

/**
 * The queued ids are message ids, not note numbers: "n1" stands for the first note's own words,
 * while a reply would be queued under its own id.
 */
const busy = (queued: string[] = [], needsYou = false): Answering => ({
  ...chatAnswers("Planner"),
  busy: true,
  needsYou,
  queued: new Set(queued),
});

describe("who answers", () => {
  // Expected values are partial, so each row names only the fields it is about. In the last row
  // the closed chat says "running" yet busy is false, since a closed chat's status is replaced by
  // the Vadun chat's.
  test.each([
    [
      "a chat at work",
      { name: "Planner", status: "running" },
      null,
      { name: "Planner", busy: true, needsYou: false },
    ],
    [
      "a chat that waits for the owner",
      { name: "Planner", status: "needs_you" },
      null,
      { busy: true, needsYou: true },
    ],
    [
      "an idle chat",
      { name: "Planner", status: "idle" },
      null,
      { busy: false, vadun: false, closedChat: null },
    ],
    [
      "a closed chat, answered by a busy Vadun chat",
      { name: "Planner", status: "idle", closed: true },
      { status: "running" },
      { name: "Vadun", vadun: true, closedChat: "Planner", busy: true },
    ],
    [
      "a closed chat whose own status is left aside",
      { name: "  ", status: "running", closed: true },
      { status: "idle" },
      { name: "Vadun", closedChat: "Chat", busy: false },
    ],
  ])("%s", (_, chat, vadun, expected) => {
    expect(answeringFrom(chat, vadun, [])).toMatchObject(expected);
  });

  // The limit counts the ellipsis: 101 characters are cut to 99 plus "…", which makes 100 again,
  // while exactly 100 stay whole.
  test.each([
    [100, "x".repeat(100)],
    [101, `${"x".repeat(99)}…`],
  ])("a name of %i characters shows as %s", (length, shown) => {
    expect(answeringFrom({ name: "x".repeat(length), status: "idle" }, null, []).name).toBe(shown);
  });

  test("the queue's note messages are known by the message id in their head; other messages are not", () => {
    const answering = answeringFrom({ name: "Planner", status: "running" }, null, [
      { text: queuedText("n1") },
      { text: "Please also fix the footer" },
      { text: queuedText("r7") },
    ]);
    // A set keeps insertion order, so the ids come out in queue order. The footer message has no
    // readable head and is skipped.
    expect([...answering.queued]).toEqual(["n1", "r7"]);
  });
});

describe("a note's messages", () => {
  test("a report after the chat's answer goes under it; one after the owner's message stands alone", () => {
    const thread = note(1, {
      replies: [
        chatReply("r1", "Done, see the new page"),
        chatReply("r2", "", REPORT),
        ownReply("r3", "Thanks", LATER),
        chatReply("r4", "", REPORT),
      ],
    });
    // Five items become four messages: r2 joins r1 because a chat message precedes it, while r4
    // follows the owner's r3 and so keeps its own id and report.
    expect(
      messagesOf(thread).map((message) => ({ id: message.id, reports: message.reports.length })),
    ).toEqual([
      { id: "n1", reports: 0 },
      { id: "r1", reports: 1 },
      { id: "r3", reports: 0 },
      { id: "r4", reports: 1 },
    ]);
  });

  test.each([
    ["a pin", { kind: "pin", x: 1, y: 1 } as const, "Pin"],
    ["an area", { kind: "area", x: 0, y: 0, w: 120.4, h: 39.5 } as const, "Area 120 × 40"],
  ])("the words of %s", (_, mark, words) => {
    expect(markWords(mark)).toBe(words);
  });
});

describe("pills of the owner's messages", () => {
  const [own] = messagesOf(note(1));
  const [sent] = messagesOf(note(1, { sentAt: AT }));
  // The sending set matters only while sentAt is null, and the queued set only once it is set.
  test.each([
    ["not sent", own, [], [], "Not sent yet"],
    ["being sent", own, ["n1"], [], null],
    ["sent and queued", sent, [], ["n1"], "Waiting to send"],
    ["sent and taken", sent, [], [], null],
  ])("%s", (_, message, sending, queued, pill) => {
    expect(messagePill(message!, new Set(sending), new Set(queued))).toBe(pill);
  });
});

describe("the folded line", () => {
  // In the white space row the chat is busy, yet its answer shows instead of the spinner, because
  // the last message is no longer the owner's.
  test.each([
    ["the note's own words", note(1), chatAnswers("Planner"), { text: "You", at: AT, spin: false }],
    [
      "while the chat answers it",
      note(1, { sentAt: AT }),
      busy(),
      { text: "Planner is answering…", at: null, spin: true },
    ],
    ["while it waits in the queue", note(1, { sentAt: AT }), busy(["n1"]), { text: "You", spin: false }],
    [
      "the chat's answer, its white space folded",
      note(1, { sentAt: AT, replies: [chatReply("r1", "  Made it\n\n blue ")] }),
      busy(),
      { text: "Planner: Made it blue", at: LATER },
    ],
    [
      "an empty answer by its report's title",
      note(1, { sentAt: AT, replies: [ownReply("r0", "go", AT), chatReply("r1", "", REPORT)] }),
      chatAnswers("Planner"),
      { text: "Planner: Sent a new version" },
    ],
    [
      "a note from the earlier page",
      note(1, { earlier: true, sentAt: AT, replies: [chatReply("r1", "Sure")] }),
      chatAnswers("Planner"),
      { text: "From the earlier page · Planner: Sure" },
    ],
  ])("%s", (_, one, answering, expected) => {
    expect(foldedLine(one, answering)).toMatchObject(expected);
  });

  test("the note answered is the first open one whose last message went and left the queue", () => {
    const thread = threadOf([
      note(1, { resolved: true, sentAt: AT }),
      note(2, { sentAt: AT }),
      note(3, { sentAt: AT }),
    ]);
    // Note 1 is resolved and n2 is still queued, so the search passes both and stops at note 3.
    expect(answeringNote(thread, busy(["n2"]))).toBe(3);
    expect(answeringNote(thread, chatAnswers("Planner"))).toBeNull();
  });
});

// In the first row both reports fold into r1, leaving the note's words and r1 as two messages with
// two actions.
test.each([
  [
    "with a time and actions",
    note(1, {
      resolved: true,
      resolvedAt: LATER,
      replies: [chatReply("r1", "ok"), chatReply("r2", "", REPORT), chatReply("r3", "", REPORT)],
    }),
    `Resolved by you at ${time(LATER)} · 2 messages · 2 actions`,
  ],
  ["with one message and no time", note(1, { resolved: true }), "Resolved · 1 message"],
  [
    "without a time, never with actions",
    note(1, { resolved: true, replies: [chatReply("r1", "ok"), chatReply("r2", "", REPORT)] }),
    "Resolved · 2 messages",
  ],
])("resolved words %s", (_, one, words) => {
  expect(resolvedWords(one)).toBe(words);
});

describe("new answers", () => {
  // These are one note at two moments, sharing an id. Its last message id moves from n1 to r1, and
  // that difference is what marks an answer as new.
  const asked = note(1, { sentAt: AT });
  const answered = note(1, { sentAt: AT, replies: [chatReply("r1", "Done")] });

  test("an answer that arrives for a note that is not current is new until the note is made current", () => {
    let seen = seenAfter(new Map(), threadOf([asked, note(2)]), 2);
    // Note 1 is already recorded and is not current, so its entry stays at n1 while its last
    // message is now r1.
    seen = seenAfter(seen, threadOf([answered, note(2)]), 2);
    expect(hasNewAnswer(answered, seen)).toBe(true);
    seen = seenAfter(seen, threadOf([answered, note(2)]), 1);
    expect(hasNewAnswer(answered, seen)).toBe(false);
  });

  test("what a note held when first seen, and answers to the current note, are never new", () => {
    const first = seenAfter(new Map(), threadOf([answered]), null);
    expect(hasNewAnswer(answered, first)).toBe(false);
    // The second call moves the record on to r1 because note 1 is current, so the answer counts as
    // seen on arrival.
    const current = seenAfter(seenAfter(new Map(), threadOf([asked]), 1), threadOf([answered]), 1);
    expect(hasNewAnswer(answered, current)).toBe(false);
  });

  test("nothing new keeps the same map", () => {
    const seen = seenAfter(new Map(), threadOf([asked]), null);
    // Identity is checked, not equality: the map is copied only when an entry really changes, so
    // callers can detect a change by reference.
    expect(seenAfter(seen, threadOf([asked]), null)).toBe(seen);
  });
});

describe("marks for the view", () => {
  const part = { path: [{ t: "main", i: 0 }], fx: 0.5, fy: 0.5 };
  const anchorOf = (mark: Anchor["mark"]): Anchor => ({ ...part, mark });

  test("each open note, its live anchor's part or the thread's width, its state and words; then the draft", () => {
    const pinned = note(1, { text: "Make\n  it   blue", sentAt: AT });
    const moved = note(2, { sentAt: AT, replies: [chatReply("r1", "Done")] });
    const hidden = note(3, { resolved: true });
    const thread = threadOf([pinned, moved, hidden]);
    const anchors = {
      n1: anchorOf(pinned.mark),
      // Made with another mark, so it no longer belongs to note 2.
      n2: anchorOf({ kind: "pin", x: 99, y: 99 }),
    };
    // Note 2 is recorded at its own words, so its reply r1 counts as new and earns the dot.
    const seen = new Map([
      ["n1", "n1"],
      ["n2", "n2"],
    ]);
    const marks = marksFor({
      thread,
      draft: { mark: { kind: "pin", x: 5, y: 6 }, text: "", part },
      anchors,
      answering: busy(),
      showResolved: false,
      seen,
    });
    // Note 1 spins, so it has a ring and no time. Note 2's anchor is rejected for its different
    // mark, so the thread's width stands in for the part. Note 3 is resolved and hidden, but its
    // number stays used, so the draft gets 4.
    expect(marks).toEqual([
      {
        number: 1,
        mark: pinned.mark,
        resolved: false,
        part,
        waiting: false,
        ring: true,
        hint: "Planner is answering…",
        first: "Make it blue",
        last: "Planner is answering…",
      },
      {
        number: 2,
        mark: moved.mark,
        resolved: false,
        madeAt: 960,
        waiting: false,
        dot: true,
        hint: "New answer",
        first: "note 2",
        last: "Planner: Done",
        at: time(LATER),
      },
      { number: 4, mark: { kind: "pin", x: 5, y: 6 }, resolved: false, part },
    ]);
  });

  test("resolved notes join while shown, without the open notes' states; unsent notes wait", () => {
    const thread = threadOf([note(1), note(2, { resolved: true })]);
    const marks = marksFor({
      thread,
      draft: null,
      anchors: {},
      answering: chatAnswers("Planner"),
      showResolved: true,
      seen: new Map(),
    });
    // Waiting is set on open notes only, so a resolved note has it undefined rather than false.
    // Note 1 waits because its own words have not been sent.
    expect(marks.map(({ number, resolved, waiting }) => ({ number, resolved, waiting }))).toEqual([
      { number: 1, resolved: false, waiting: true },
      { number: 2, resolved: true, waiting: undefined },
    ]);
  });
});
