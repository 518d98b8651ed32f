/*
 * Exercises the thread of notes on a sent page as a value that each operation takes and returns
 * anew. Most cases build a thread by running changes through applyChange, one second apart, then
 * check the returned thread or the code of the NoteError thrown. Inputs are mostly deep-frozen, so
 * an operation that changed its argument would fail the test. Fixed times make order, sending and
 * rate limits exact, and the same size and uniqueness rules are checked both on operations and on
 * the schema for stored threads.
 */
import { describe, expect, test } from "vitest";
import {
  addNote,
  applyChange,
  carryOver,
  chatReply,
  emptyThread,
  fits,
  MarkSchema,
  MAX_CHAT_REPLY_BYTES,
  MAX_TEXT_CHARS,
  MAX_THREAD_BYTES,
  messageSent,
  NoteError,
  outgoing,
  overLimit,
  refusalOf,
  removeNote,
  reply,
  resolve,
  sentWithin,
  THREAD_REFUSALS,
  threadBytes,
  ThreadSchema,
  type Change,
  type Mark,
  type Thread,
} from "./thread.js";

const T0 = "2026-01-05T09:30:00.000Z";
/**
 * Turns whole seconds after T0 into the ISO text the thread stores, so at(60) is exactly one
 * minute after at(0).
 */
const at = (seconds: number) => new Date(Date.parse(T0) + seconds * 1000).toISOString();
const pin: Mark = { kind: "pin", x: 10, y: 20 };

/** Frozen all the way down, so an operation that writes into the thread it was given throws. */
function frozen<T>(value: T): T {
  // The first half of the test keeps null out, because typeof null is also "object" and
  // Object.values(null) would throw.
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) frozen(inner);
    // Freezing returns the same object, not a copy, so the toBe checks for unchanged threads still
    // compare identity.
    Object.freeze(value);
  }
  return value;
}

const add = (noteId: string, width = 960, text = `words of ${noteId}`): Change => ({
  kind: "add",
  noteId,
  mark: pin,
  text,
  width,
});

/** A thread after these changes, each at its own second. */
function threadOf(...changes: Change[]): Thread {
  // The index doubles as the time: the first change happens at at(0), the second at at(1).
  // Expected times below, such as a resolvedAt of at(1), depend on a change's position in the
  // list.
  return changes.reduce(
    (thread, change, index) => frozen(applyChange(thread, change, at(index))),
    frozen(emptyThread("chat-1", "file-1", "Plan")),
  );
}

/**
 * Gives null when nothing is thrown, so a missing refusal fails the comparison with a code. An
 * error of another kind is thrown on, so that a plain bug is not taken for a refusal.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof NoteError) return error.code;
    throw error;
  }
}

describe("numbering and the layout width", () => {
  test("the first note fixes the width, later ones keep it, and numbers are never given twice", () => {
    const two = threadOf(add("a", 960), add("b", 1200));
    expect([two.width, two.next, two.notes.map((note) => note.number)]).toEqual([960, 3, [1, 2]]);
    // Removing every note leaves both the width and the counter behind. The next add then takes
    // its own width, 700, since no note is left that was placed on the old layout, but it gets
    // number 3 and not 1.
    const emptied = threadOf(
      add("a", 960),
      add("b", 1200),
      { kind: "remove", noteId: "a" },
      { kind: "remove", noteId: "b" },
    );
    expect([emptied.width, emptied.next]).toEqual([960, 3]);
    const again = frozen(applyChange(emptied, add("c", 700), at(9)));
    expect([again.width, again.notes[0]?.number, again.next]).toEqual([700, 3, 4]);
  });

  // A change may arrive twice, so applyChange answers a known id with the very same thread object,
  // and the other words are ignored. Calling addNote directly has no such leniency.
  test("an add of an id that exists is a no-op through a change and an error directly", () => {
    const thread = threadOf(add("a"));
    expect(applyChange(thread, add("a", 960, "other"), at(5))).toBe(thread);
    expect(codeOf(() => addNote(thread, pin, "other", at(5), "a", 960))).toBe("note");
  });

  test.each([
    ["a width of 0", 0],
    ["a width past the widest layout", 32_769],
    ["a width that is not whole", 960.5],
  ])("the first note with %s is refused", (_, width) => {
    expect(codeOf(() => addNote(emptyThread("c", "f", "P"), pin, "w", T0, "a", width))).toBe("width");
  });
});

describe("marks", () => {
  // Coordinates run from 0 to 30,000,000 inclusive. The area starts inside, but 29,999,999 + 2
  // passes the edge, so x and w each pass alone and their sum is what fails.
  test.each<[string, unknown, string | null]>([
    ["a pin at the page's last coordinate", { kind: "pin", x: 30_000_000, y: 0 }, null],
    ["a pin past it", { kind: "pin", x: 30_000_001, y: 0 }, "Too big"],
    [
      "an area that leaves the page",
      { kind: "area", x: 29_999_999, y: 0, w: 2, h: 1 },
      "mark leaves the page",
    ],
    ["an area with no width", { kind: "area", x: 1, y: 1, w: 0, h: 1 }, "Too small"],
    ["a pin with an extra field", { kind: "pin", x: 1, y: 1, w: 2 }, "Unrecognized key"],
    ["a negative coordinate", { kind: "pin", x: -1, y: 1 }, "Too small"],
  ])("%s", (_, mark, problem) => {
    const parsed = MarkSchema.safeParse(mark);
    if (problem === null) expect(parsed.success).toBe(true);
    else expect(parsed.error?.issues[0]?.message).toContain(problem);
  });

  test("an add or a move with a mark that leaves the page is refused with the mark's code", () => {
    // The Mark type says nothing about ranges, so this compiles. The operations have to check the
    // mark themselves, on a move as well as on an add.
    const off = { kind: "area", x: 29_999_999, y: 0, w: 2, h: 1 } as Mark;
    expect(codeOf(() => addNote(emptyThread("c", "f", "P"), off, "w", T0, "a", 960))).toBe("mark");
    expect(codeOf(() => applyChange(threadOf(add("a")), { kind: "move", noteId: "a", mark: off }, T0))).toBe(
      "mark",
    );
  });
});

describe("changes", () => {
  test("an edit with the same words keeps its sending; other words make the note wait again", () => {
    // The note is marked sent at at(3), so the two edits at at(4) differ just in their words. The
    // changed one is listed as waiting again but keeps its creation time at(0), and with it its
    // place in the sending order.
    const sent = frozen(messageSent(threadOf(add("a", 960, "hello")), "a", null, at(3)));
    expect(applyChange(sent, { kind: "edit", noteId: "a", text: "hello" }, at(4)).notes[0]?.sentAt).toBe(
      at(3),
    );
    const edited = applyChange(sent, { kind: "edit", noteId: "a", text: "hello there" }, at(4));
    expect(outgoing(edited)).toEqual([
      { noteId: "a", number: 1, replyId: null, text: "hello there", at: at(0), first: true },
    ]);
  });

  // The thread holds only note "a", so each change aimed at "x" misses. The last case breaks two
  // rules at once, and its code shows that the length is checked first.
  test.each<[string, Change, string]>([
    ["an edit of a note that is not there", { kind: "edit", noteId: "x", text: "w" }, "note"],
    ["a move of a note that is not there", { kind: "move", noteId: "x", mark: pin }, "note"],
    ["a resolve of a note that is not there", { kind: "resolve", noteId: "x" }, "note"],
    ["a reopen of a note that is not there", { kind: "reopen", noteId: "x" }, "note"],
    ["a reply to a note that is not there", { kind: "reply", noteId: "x", replyId: "r", text: "w" }, "note"],
    [
      "words past the limit, before the note is looked for",
      { kind: "edit", noteId: "x", text: "w".repeat(MAX_TEXT_CHARS + 1) },
      "too_big",
    ],
  ])("%s is refused", (_, change, code) => {
    expect(codeOf(() => applyChange(threadOf(add("a")), change, at(9)))).toBe(code);
  });

  test("a remove of a missing note is a no-op; of a sent or answered note it is refused", () => {
    // Note b's reply has not been sent yet, and still b can't be removed: having any reply is
    // enough. Note a is removable until its own words are sent.
    const thread = threadOf(add("a"), add("b"), { kind: "reply", noteId: "b", replyId: "r1", text: "more" });
    expect(applyChange(thread, { kind: "remove", noteId: "x" }, at(9))).toBe(thread);
    expect(codeOf(() => removeNote(thread, "b"))).toBe("sent");
    expect(codeOf(() => removeNote(frozen(messageSent(thread, "a", null, at(9))), "a"))).toBe("sent");
    expect(removeNote(thread, "a").notes.map((note) => note.id)).toEqual(["b"]);
  });

  test("a resolved note takes no reply of the owner's, but does take a chat's", () => {
    const resolved = threadOf(add("a"), { kind: "resolve", noteId: "a" });
    expect(resolved.notes[0]).toMatchObject({ resolved: true, resolvedAt: at(1) });
    expect(codeOf(() => reply(resolved, "a", "more", at(5), "r1"))).toBe("resolved");
    // A null chat name records the reply as Vadun's. Its sentAt equals its time at once, so a
    // chat's reply does not wait to be sent to a chat.
    const answered = chatReply(resolved, "a", null, "done", at(5), "r2");
    expect(answered.notes[0]?.replies).toEqual([
      { id: "r2", by: { kind: "vadun" }, text: "done", at: at(5), sentAt: at(5) },
    ]);
    const reopened = applyChange(resolved, { kind: "reopen", noteId: "a" }, at(6));
    // Reopening drops the resolvedAt key altogether; a key left with the value undefined would
    // fail this check.
    expect(reopened.notes[0]).not.toHaveProperty("resolvedAt");
    expect(reopened.notes[0]?.resolved).toBe(false);
  });

  test("a reply whose id any note already holds is a no-op", () => {
    // Reply ids are unique over the whole thread and not per note: r1 sits on note a, so the same
    // id aimed at note b changes nothing.
    const thread = threadOf(add("a"), add("b"), { kind: "reply", noteId: "a", replyId: "r1", text: "more" });
    expect(applyChange(thread, { kind: "reply", noteId: "b", replyId: "r1", text: "again" }, at(9))).toBe(
      thread,
    );
  });

  test("a sending marks the note's first time and the reply's once", () => {
    const thread = threadOf(add("a"), { kind: "reply", noteId: "a", replyId: "r1", text: "more" });
    const once = frozen(messageSent(messageSent(thread, "a", null, at(5)), "a", "r1", at(5)));
    // The second round at at(8) must not move the times from at(5), because the rate limits count
    // by sentAt. A later stamp would make an old message look recent.
    const twice = messageSent(messageSent(once, "a", null, at(8)), "a", "r1", at(8));
    expect([twice.notes[0]?.sentAt, twice.notes[0]?.replies[0]?.sentAt]).toEqual([at(5), at(5)]);
    expect(codeOf(() => messageSent(thread, "a", "r9", at(5)))).toBe("note");
  });
});

describe("what waits to go to the chat", () => {
  // Note two's own words wait from at(1) and go first. The replies r1 and r2 share at(9), so note
  // 1's comes before note 2's. Note three would have had two entries, its words and r3, but it is
  // resolved and gives none.
  test("entries go by time across notes, equal times keep note order, and resolved notes send nothing", () => {
    let thread = threadOf(add("one"), add("two"), add("three"));
    thread = messageSent(thread, "one", null, at(3));
    thread = reply(thread, "one", "later words", at(9), "r1");
    thread = reply(thread, "three", "same time", at(9), "r3");
    thread = resolve(thread, "three", at(10));
    thread = reply(thread, "two", "same time too", at(9), "r2");
    expect(outgoing(frozen(thread)).map((entry) => [entry.number, entry.replyId])).toEqual([
      [2, null],
      [1, "r1"],
      [2, "r2"],
    ]);
  });

  test("a note added before another note's reply goes first, whatever its number", () => {
    // Note one's words are sent already, so what waits is note two from at(2) and r1 from at(3).
    // Sorting by note number would wrongly put the reply first.
    let thread = threadOf(add("one"));
    thread = messageSent(thread, "one", null, at(1));
    thread = applyChange(thread, add("two"), at(2));
    thread = reply(thread, "one", "reply", at(3), "r1");
    expect(outgoing(thread).map((entry) => entry.number)).toEqual([2, 1]);
  });
});

describe("sizes", () => {
  /** A thread with one note whose words make it exactly `bytes` long. */
  function threadOfSize(bytes: number): Thread {
    // The base note's text is one "x", and each further "x" adds one byte to the JSON. If the base
    // takes 300 bytes and 1,000 are wanted, the padding is 700 and the text becomes 701 letters
    // long. The thread is put together by hand, without the operations, so it can also be made
    // larger than they allow.
    const base = threadOf(add("a", 960, "x"));
    const padding = bytes - threadBytes(base);
    return { ...base, notes: base.notes.map((note) => ({ ...note, text: "x".repeat(padding + 1) })) };
  }

  test("a thread of exactly the limit fits; one byte more is refused by operations and the schema", () => {
    const full = threadOfSize(MAX_THREAD_BYTES);
    expect(threadBytes(full)).toBe(MAX_THREAD_BYTES);
    expect(fits(full)).toBe(full);
    expect(ThreadSchema.safeParse(full).success).toBe(true);
    const over = threadOfSize(MAX_THREAD_BYTES + 1);
    expect(codeOf(() => fits(over))).toBe("too_big");
    expect(ThreadSchema.safeParse(over).error?.issues[0]?.message).toBe("thread too big");
    expect(codeOf(() => reply(full, "a", "one more", at(9), "r1"))).toBe("too_big");
  });

  test("bytes count as UTF-8 of the JSON text, a lone surrogate as its escape", () => {
    // The size of the JSON around an empty string, taken off below so that just the characters'
    // own bytes remain.
    const plain = threadBytes({ t: "" });
    expect(threadBytes({ t: "é€😀" }) - plain).toBe(2 + 3 + 4);
    // A lone surrogate has no UTF-8 form, and JSON.stringify writes it as a backslash, "u" and
    // four hex digits: six bytes.
    expect(threadBytes({ t: "\ud800" }) - plain).toBe(6);
  });

  test("the chats' replies together are capped at half a thread, even when the thread would fit", () => {
    // Half the cap each, so one reply fits and a second does not. The owner's reply of the same
    // length is accepted afterwards, which shows that the chats' share ran out and not the room in
    // the thread.
    const words = "w".repeat(MAX_CHAT_REPLY_BYTES / 2);
    const once = frozen(chatReply(threadOf(add("a")), "a", "Builder", words, at(5), "r1"));
    expect(threadBytes(once)).toBeLessThan(MAX_THREAD_BYTES);
    expect(codeOf(() => chatReply(once, "a", "Builder", words, at(6), "r2"))).toBe("too_big");
    // The owner's words do not count toward the chats' share.
    expect(reply(once, "a", words, at(6), "r3").notes[0]?.replies).toHaveLength(2);
  });
});

describe("a stored thread", () => {
  // Notes 1 and 2 with next at 3. Each case below breaks one rule of this thread and expects
  // exactly one issue, so a rule that also fired for another's fault would fail here.
  const good = threadOf(add("a"), add("b"));
  test.each<[string, Thread, string]>([
    ["notes and no width", { ...good, width: null }, "notes without a width"],
    [
      "two notes with one id",
      { ...good, notes: [good.notes[0]!, { ...good.notes[1]!, id: "a" }] },
      "duplicate note id",
    ],
    [
      "two notes with one number",
      { ...good, notes: [good.notes[0]!, { ...good.notes[1]!, number: 1 }] },
      "duplicate note number",
    ],
    ["a number not below next", { ...good, next: 2 }, "note number not below next"],
  ])("with %s is refused", (_, thread, message) => {
    expect(ThreadSchema.safeParse(thread).error?.issues.map((issue) => issue.message)).toEqual([message]);
  });

  test("an empty thread and one after changes pass", () => {
    expect(ThreadSchema.parse(emptyThread("c", "f", "P"))).toEqual(emptyThread("c", "f", "P"));
    expect(ThreadSchema.parse(good)).toEqual(good);
  });
});

describe("the page sent again", () => {
  test("open notes come over marked earlier with their numbers; resolved ones stay behind", () => {
    // Note 2 is resolved and stays behind, and the gap is not closed: 1 and 3 keep their numbers
    // and next stays 4, so a number already mentioned in a chat does not come to mean another
    // note.
    const thread = threadOf(add("a"), add("b"), add("c"), { kind: "resolve", noteId: "b" });
    const carried = carryOver(thread, "file-2", "Plan v2");
    expect(carried).toMatchObject({ fileId: "file-2", name: "Plan v2", next: 4, width: 960 });
    expect(carried.notes.map((note) => [note.number, note.earlier])).toEqual([
      [1, true],
      [3, true],
    ]);
    expect(ThreadSchema.safeParse(carried).success).toBe(true);
  });
});

describe("rate limits", () => {
  /** A thread whose owner's messages went at these seconds: each a note of its own. */
  function sentAt(...seconds: number[]): Thread {
    // Note n0 is added at at(0), n1 at at(1) and so on, whatever the sending times are. That may
    // put a sending before its note's add, which does not matter here because the limits look at
    // sentAt.
    let thread = threadOf(...seconds.map((_, index) => add(`n${index}`)));
    seconds.forEach((second, index) => {
      thread = messageSent(thread, `n${index}`, null, at(second));
    });
    return thread;
  }

  // Ten waiting is already too many, while nine passes on to the next limit. Ten sent at second 1
  // are 59 seconds old at second 60 and count; ten sent at second 0 are exactly a minute old and
  // no longer do. The sixty are spaced 50 seconds apart, from 0 to 2,950, so at 3,500 the last
  // minute is empty and just the hour's limit can answer.
  test.each<[string, Thread, string, number, string | null]>([
    ["10 waiting, nothing sent", sentAt(), at(0), 10, "waiting"],
    ["9 waiting, 10 sent 59 seconds ago", sentAt(...Array<number>(10).fill(1)), at(60), 9, "minute"],
    ["10 sent exactly a minute ago", sentAt(...Array<number>(10).fill(0)), at(60), 0, null],
    [
      "60 sent within the hour",
      sentAt(...Array.from({ length: 60 }, (_, i) => i * 50)),
      at(3_500),
      0,
      "hour",
    ],
    ["59 sent within the hour", sentAt(...Array.from({ length: 59 }, (_, i) => i * 50)), at(3_500), 0, null],
  ])("%s", (_, thread, now, waiting, answer) => {
    expect(overLimit(thread, now, waiting)).toBe(answer);
  });

  test("the owner's replies count, resolved notes count, and the chats' replies do not", () => {
    let thread = threadOf(add("a"), add("b"));
    thread = messageSent(thread, "a", null, at(2));
    thread = reply(thread, "a", "more", at(3), "r1");
    thread = messageSent(thread, "a", "r1", at(4));
    thread = chatReply(thread, "a", "Builder", "ok", at(5), "r2");
    thread = messageSent(thread, "b", null, at(6));
    thread = resolve(thread, "b", at(7));
    // The three are note a at at(2), its reply r1 at at(4) and note b at at(6). The Builder reply
    // also carries a sentAt inside the window, so it has to be left out by its author and not by
    // its time.
    expect(sentWithin(thread, at(10), 60_000)).toBe(3);
  });
});

// The code is looked up from the refusal's whole sentence, so even one trailing space gives null.
// Rewording a sentence in a single place would break the lookup.
test("a refusal's code is found by its exact words only", () => {
  expect(refusalOf(THREAD_REFUSALS.page_replaced)).toBe("page_replaced");
  expect(refusalOf(THREAD_REFUSALS.thread_resolved)).toBe("thread_resolved");
  expect(refusalOf(`${THREAD_REFUSALS.thread_resolved} `)).toBeNull();
});
