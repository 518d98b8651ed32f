/*
 * Checks how the open note's card is built from the panel's state, which lines and pills it
 * carries, and when it counts as changed. `input` supplies a full baseline, each test overrides
 * the few fields it is about, and `card` runs `cardView` and keeps only the card, dropping the
 * reports. Thread, answering state and the sets of ids work together: a message's pill or a line
 * depends on whether its id is sent, going or queued. The last test feeds built cards to `cardKey`
 * to show that typing alone leaves the key as it was.
 */
import { describe, expect, test } from "vitest";
import type { Reply } from "../../shared/sent-pages/thread.js";
import { time } from "../kit/time-words.js";
import { cardKey, cardView, pageIsLong, type CardInput } from "./note-card.js";
import { chatAnswers, type Answering } from "./notes-view.js";
import { note, threadOf } from "./sent-pages.fixture.js";

const AT = "2027-01-01T00:00:00.000Z";

const reply = (id: string, who: "you" | "chat" | "vadun", sentAt: string | null = AT): Reply => ({
  id,
  by: who === "chat" ? { kind: "chat", name: "Planner" } : { kind: who },
  text: `words of ${id}`,
  at: AT,
  sentAt,
});

const IDLE = chatAnswers("Planner");

/**
 * The baseline is Annotate on with note 1 current, unsent and open, and the chat idle. Overrides
 * are shallow: a given `thread` or set replaces the whole default.
 */
function input(over: Partial<CardInput> = {}): CardInput {
  return {
    marking: true,
    thread: threadOf([note(1)]),
    answering: IDLE,
    draft: null,
    reply: null,
    current: 1,
    sending: new Set(),
    noPicture: new Set(),
    failure: null,
    earlierShown: new Set(),
    moved: new Set(),
    replaced: false,
    long: false,
    pageHeight: 0,
    ...over,
  };
}

/**
 * Gives `undefined` rather than null when there is no card, which is why calls to `cardKey` below
 * add `?? null`.
 */
const card = (over: Partial<CardInput> = {}) => cardView(input(over))?.card;

describe("which card", () => {
  // Number 7 belongs to no note, and without a draft it cannot be a new note either, so the lookup
  // fails and no card is built.
  test.each([
    ["Annotate is off", { marking: false }],
    ["there is no thread", { thread: null }],
    ["no note is current", { current: null }],
    ["the current number has no note", { current: 7 }],
  ])("none while %s", (_, over) => {
    expect(cardView(input(over))).toBeNull();
  });

  test("a new note's card: its field has the focus and the words typed so far", () => {
    // With one note in the thread the next number is 2. A draft together with `current: 2`
    // therefore takes the new-note branch, before any lookup among the existing notes.
    const thread = threadOf([note(1)]);
    expect(
      card({
        thread,
        current: 2,
        draft: { mark: { kind: "area", x: 0, y: 0, w: 40, h: 20 }, text: "Bigger" },
      }),
    ).toEqual({
      number: 2,
      fresh: true,
      heading: "Note 2",
      sub: "Area 40 × 20",
      look: "open",
      messages: [],
      lines: [],
      field: {
        label: "Note 2",
        placeholder: "Write in this thread…",
        hint: "Return sends it to Planner · Shift+Return: new line · Esc: no note",
        draft: "Bigger",
        focus: true,
      },
      words: { close: "Close", send: "Send", open: "Open" },
    });
  });
});

describe("a note's card", () => {
  // The note's own words count as its first message, so four replies make five messages.
  const five = note(1, {
    sentAt: AT,
    replies: [reply("r1", "chat"), reply("r2", "you"), reply("r3", "vadun"), reply("r4", "you")],
  });

  test("an open note with 5 messages shows the last 3 and offers the 2 earlier", () => {
    // Five messages less the three shown leaves two hidden, so the slice starts at index 2 and
    // drops the note's own words and r1.
    const shown = card({ thread: threadOf([five]) });
    expect(shown?.messages.map((message) => message.text)).toEqual([
      "words of r2",
      "words of r3",
      "words of r4",
    ]);
    expect(shown?.earlier).toBe("Show 2 earlier messages");
    expect(shown?.messages.map(({ who, mine, vadun }) => ({ who, mine, vadun }))).toEqual([
      { who: "You", mine: true, vadun: false },
      { who: "Vadun", mine: false, vadun: true },
      { who: "You", mine: true, vadun: false },
    ]);
  });

  // Both cases set the hidden count to 0, and `earlier` is added only when that count is above 0.
  test.each([
    ["after the owner asked for them", { earlierShown: new Set(["n1"]) }, five],
    ["when the note is resolved", {}, { ...five, resolved: true }],
  ])("all 5 show %s", (_, over, one) => {
    const shown = card({ thread: threadOf([one]), ...over });
    expect(shown?.messages).toHaveLength(5);
    expect(shown?.earlier).toBeUndefined();
  });

  // `sending` holds message ids, and a note's first message shares the note's id. That is why "n1"
  // here takes the "Not sent yet" pill off the owner's words.
  test.each([
    ["not sent", new Set<string>(), "Not sent yet"],
    ["being sent", new Set(["n1"]), undefined],
  ])("the owner's only message %s", (_, sending, pill) => {
    expect(card({ sending })?.messages).toEqual([
      {
        who: "You",
        mine: true,
        vadun: false,
        at: time(AT),
        text: "note 1",
        reports: [],
        ...(pill ? { pill } : {}),
      },
    ]);
  });

  test("a note from the earlier page says so on its own words", () => {
    // The note has to be sent: a pill for an unsent message comes first, and the earlier-page pill
    // is only the fallback.
    const shown = card({ thread: threadOf([note(1, { earlier: true, sentAt: AT })]) });
    expect(shown?.messages[0]?.pill).toBe("From the earlier page");
  });

  test("a card of a file sent again has no Resolve, Reopen or field, and still its messages", () => {
    // A newer card takes away the action and the field whatever the note's state, so both an open
    // and a resolved note are tried.
    for (const one of [five, { ...five, resolved: true }]) {
      const shown = card({ thread: threadOf([one]), replaced: true });
      expect(shown?.action).toBeUndefined();
      expect(shown?.field).toBeUndefined();
      expect(shown?.messages.length).toBeGreaterThan(0);
    }
  });

  test("a resolved note reads as resolved and offers Reopen; an open one Resolve and a reply field", () => {
    const resolved = card({ thread: threadOf([note(1, { resolved: true })]) });
    expect(resolved).toMatchObject({
      look: "res",
      action: { do: "reopen", words: "Reopen" },
      resolved: "Resolved · 1 message",
    });
    expect(resolved?.field).toBeUndefined();
    const open = card({ reply: { noteId: "n1", text: "half typed" } });
    expect(open).toMatchObject({
      look: "open",
      action: { do: "resolve", words: "Resolve" },
      field: {
        label: "Write in this thread…",
        placeholder: "Write in this thread…",
        draft: "half typed",
        focus: false,
      },
    });
    // A reply draft belongs to one note. Text written for n9 must not turn up in the field of n1.
    expect(card({ reply: { noteId: "n9", text: "elsewhere" } })?.field?.draft).toBe("");
  });

  test("a long page tells how far down the note lies; a moved note carries its pill", () => {
    // The pin lies at 2,500 of a page 10,000 high, which gives "25% down".
    const thread = threadOf([note(1, { mark: { kind: "pin", x: 0, y: 2_500 } })]);
    expect(card({ thread, long: true, pageHeight: 10_000, moved: new Set([1]) })).toMatchObject({
      sub: `Pin · ${time(AT)} · 25% down`,
      moved: { pill: "Moved", hint: "Its part of the page is gone, so it shows at the nearest spot." },
    });
    // The height alone adds nothing; only `long` brings in the distance.
    expect(card({ thread, pageHeight: 10_000 })?.sub).toBe(`Pin · ${time(AT)}`);
  });

  // The limit is strict: 3,001 is over 3 × 1,000 while 3,000 equals it and is not long. Zoom
  // counts, as 2,000 × 2 makes 4,000. A stage height of 0 is never long, whatever the page.
  test.each([
    [3_001, 1, 1_000, true],
    [3_000, 1, 1_000, false],
    [2_000, 2, 1_000, true],
    [10_000, 1, 0, false],
  ])("a page %i high at zoom %i on a stage %i high is long: %s", (height, zoom, stage, long) => {
    expect(pageIsLong(height, zoom, stage)).toBe(long);
  });
});

describe("the card's lines", () => {
  // `queued` takes message ids. A sent note left out of it while the chat is busy reads as the one
  // being answered.
  const busy = (queued: string[], needsYou = false): Answering => ({
    ...IDLE,
    busy: true,
    needsYou,
    queued: new Set(queued),
  });
  const lines = (over: Partial<CardInput>) => card(over)?.lines;

  test("while the chat answers the note: a spinner, or that it needs the owner", () => {
    const thread = threadOf([note(1, { sentAt: AT })]);
    expect(lines({ thread, answering: busy([]) })).toEqual([
      { text: "Planner is answering…", tone: "work", spin: true },
    ]);
    expect(lines({ thread, answering: busy([], true) })).toEqual([
      { text: "Planner needs you", tone: "need" },
    ]);
  });

  test("a note waiting in the queue while the chat answers another tells which, and looks waiting", () => {
    // Both notes are sent but only n2 is queued, so note 1 is the one being answered, and the card
    // of note 2 names it.
    const thread = threadOf([note(1, { sentAt: AT }), note(2, { sentAt: AT })]);
    const shown = card({ thread, current: 2, answering: busy(["n2"]) });
    expect(shown?.look).toBe("wait");
    expect(shown?.lines).toEqual([
      { text: "Planner is answering note 1. This goes when it finishes.", tone: "need" },
    ]);
    expect(shown?.messages[0]?.pill).toBe("Waiting to send");
  });

  // The baseline note is unsent, so its failure shows. Each of the three checks after the first
  // breaks one condition: the message is on its way, the failure belongs to another note, or the
  // message has been sent.
  test("no picture, and the last failure with Try again while the note's message is unsent and not going", () => {
    const failure = { noteId: "n1", words: "Couldn’t send to Planner. Your note is kept." };
    expect(lines({ noPicture: new Set(["n1"]), failure })).toEqual([
      { text: "No picture: this area couldn’t be drawn.", tone: "need" },
      { text: failure.words, tone: "need", tryAgain: "Try again" },
    ]);
    expect(lines({ failure, sending: new Set(["n1"]) })).toEqual([]);
    expect(lines({ failure: { ...failure, noteId: "n2" } })).toEqual([]);
    expect(lines({ failure, thread: threadOf([note(1, { sentAt: AT })]) })).toEqual([]);
  });
});

// The key is the card as JSON with the field's draft blanked. Without that blanking, each typed
// letter would change the key and have the card sent to the view again.
test("typing changes no card key; an answer arriving does", () => {
  const thread = threadOf([note(1, { sentAt: AT })]);
  const before = cardKey(card({ thread, reply: { noteId: "n1", text: "a" } }) ?? null);
  expect(cardKey(card({ thread, reply: { noteId: "n1", text: "ab" } }) ?? null)).toBe(before);
  const answered = threadOf([note(1, { sentAt: AT, replies: [reply("r1", "chat")] })]);
  expect(cardKey(card({ thread: answered, reply: { noteId: "n1", text: "ab" } }) ?? null)).not.toBe(before);
  // A new note's words sit in the same `draft` field, so they are left out of the key too.
  const fresh = { mark: { kind: "pin", x: 1, y: 1 } as const, text: "a" };
  expect(cardKey(card({ thread, current: 2, draft: fresh }) ?? null)).toBe(
    cardKey(card({ thread, current: 2, draft: { ...fresh, text: "abc" } }) ?? null),
  );
});
