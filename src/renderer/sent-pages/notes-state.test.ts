/*
 * Drives PageNotes as the panel does, through marks, card actions, picks and undo, and checks both
 * what it shows and what it asks of the api. The fake runtime holds a second copy of the thread
 * and changes it with the same shared functions the panel uses, so the two can be compared or made
 * to differ. A kept note shows at once, while its storing and sending run later on promise chains;
 * tests therefore await sendNow, which waits for the changes kept so far, before looking at calls.
 * The page lines, view id and replaced flag are variables of this module, reset before each test
 * and read through callbacks.
 */
import { configure } from "mobx";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { NOTE_WORDS } from "../../shared/sent-pages/note-words.js";
import {
  applyChange,
  emptyThread,
  messageSent,
  outgoing,
  type Change,
  type Thread,
} from "../../shared/sent-pages/thread.js";
import type { Anchor, Part } from "../../shared/sent-pages/view-requests.js";
import { PageNotes } from "./notes-state.js";
import { THREAD_LINES, type PageLine } from "./page-lines.js";
import { fakeSentPages, VIEW_ID } from "./sent-pages.fixture.js";

// MobX then warns of state changed outside an action even when nothing observes it, which covers
// the steps PageNotes takes after an await.
configure({ enforceActions: "always" });

/**
 * Both the panel's clock and the runtime's use it, so the same change applied on either side gets
 * the same time.
 */
const NOW = "2027-01-01T00:00:00.000Z";
const PIN = { kind: "pin", x: 10, y: 20 } as const;
/**
 * Where the mark sits in the page. PageNotes joins it with the mark to form the anchor that goes
 * along with the add.
 */
const PART: Part = { path: [{ t: "main", i: 0 }], fx: 0.25, fy: 0.5 };
/**
 * The first byte is not 255, so the attachment is named .png.
 */
const PNG = new Uint8Array([137, 80, 78, 71]);
/**
 * Starts with 255, 216, the two bytes sendOnce tests before it names an attachment .jpg.
 */
const JPEG = new Uint8Array([255, 216, 255, 224]);

/** A runtime that keeps the thread as the real one does, answering each change with its thread. */
function runtime() {
  const fake = fakeSentPages();
  // The runtime's own copy, apart from notes.thread; a test can move it ahead of the panel or hold
  // it back.
  let stored: Thread = emptyThread("chat-1", "file-1", "plan.html");
  const api = fake.api;
  api.change.mockImplementation((_chat, _file, change) => {
    stored = applyChange(stored, change, NOW);
    return Promise.resolve(stored);
  });
  api.get.mockImplementation(() => Promise.resolve(stored));
  // Marks whatever waits in the stored thread as sent, whichever pictures or words came with the
  // call. outgoing is read once, before the loop starts to replace `stored`.
  api.send.mockImplementation(() => {
    for (const entry of outgoing(stored)) stored = messageSent(stored, entry.noteId, entry.replyId, NOW);
    return Promise.resolve({ thread: stored, sentAt: NOW });
  });
  api.pictures.mockImplementation(({ numbers }) =>
    Promise.resolve(numbers.map((number) => ({ number, png: PNG, words: `words at ${number}` }))),
  );
  api.attach.mockImplementation((_chat, name) => Promise.resolve(`/attachments/${name}`));
  return {
    api,
    // A function, because `stored` is replaced on each change and a plain property would keep
    // showing the first thread.
    stored: () => stored,
    set: (thread: Thread) => {
      stored = thread;
    },
  };
}

let lines: PageLine[];
let ids: number;
/**
 * PageNotes asks for it at each sending, so a test may set it to null after the notes are built.
 */
let viewId: string | null;
let replaced: boolean;
const openReport = vi.fn();
const goTo = vi.fn();

beforeEach(() => {
  lines = [];
  // Back to 0, so the first id a test draws is "id1".
  ids = 0;
  viewId = VIEW_ID;
  replaced = false;
  openReport.mockReset();
  goTo.mockReset();
});

function notesOver(fake: ReturnType<typeof runtime>) {
  const notes = new PageNotes({
    api: fake.api,
    viewId: () => viewId,
    goTo,
    lines: {
      add: (line) => {
        // A line whose key already stands is not added again, so a failure that repeats shows
        // once.
        if (!lines.some((one) => one.key === line.key)) lines.push(line);
      },
      remove: (key) => {
        lines = lines.filter((line) => line.key !== key);
      },
    },
    layoutWidth: () => 1_024,
    replaced: () => replaced,
    answeringName: () => "Planner",
    openReport,
    now: () => NOW,
    // Notes and replies draw from one counter: after two notes, the first reply gets "id3".
    newId: () => `id${++ids}`,
  });
  // Opening as a "page" also fetches the anchors, which accounts for one call to api.anchors in
  // each test.
  notes.opened(fake.stored(), "page");
  return notes;
}

/** Writes a new note at a pin and presses Return on its card. */
function writeNote(notes: PageNotes, text: string, part?: Part) {
  notes.newMark(PIN, part);
  // Read after newMark, which may first keep an earlier draft and so move `next` on. Taken before,
  // the number would be that of the earlier note and the send would miss the new card.
  const number = notes.thread?.next ?? 0;
  notes.onCard({ do: "send", number, text });
}

/**
 * A timer runs after the promise callbacks already queued, so the chains get as far as they can
 * without an answer that a test holds back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const changes = (fake: ReturnType<typeof runtime>): Change[] =>
  fake.api.change.mock.calls.map(([, , change]) => change);

describe("keeping a new note", () => {
  test("Return keeps it with its anchor, opens its card, and sends it with its picture and page words", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    writeNote(notes, "  Make it blue  ", PART);
    // No await has happened yet: the note shows before the runtime is asked. Its outer blanks
    // stay, as trim serves just to tell whether there are words.
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(["  Make it blue  "]);
    expect(notes.current).toBe(1);
    expect(notes.draft).toBeNull();
    // Waits for the add to be stored, then sends. Keeping the note also starts a sending of its
    // own; whichever comes second finds nothing waiting.
    await notes.sendNow();
    const anchor: Anchor = { ...PART, mark: PIN };
    expect(fake.api.change.mock.calls).toEqual([
      [
        "chat-1",
        "file-1",
        { kind: "add", noteId: "id1", mark: PIN, text: "  Make it blue  ", width: 1_024 },
        anchor,
      ],
    ]);
    // Recorded once the runtime has answered the add, under the id of the note.
    expect(notes.anchors).toEqual({ id1: anchor });
    expect(fake.api.pictures).toHaveBeenCalledWith({ viewId: VIEW_ID, numbers: [1] });
    expect(fake.api.attach).toHaveBeenCalledWith("chat-1", "note-1.png", PNG);
    expect(fake.api.send).toHaveBeenCalledWith(
      "chat-1",
      "file-1",
      [{ noteId: "id1", path: "/attachments/note-1.png" }],
      [{ noteId: "id1", words: "words at 1" }],
    );
    expect(notes.thread?.notes[0]?.sentAt).toBe(NOW);
    // Emptied in a finally, so a failed sending clears it as well.
    expect(notes.sending.size).toBe(0);
  });

  test.each([
    ["closed empty", ""],
    ["holding only blanks and line feeds", "  \n\n\t "],
  ])("a pin %s leaves no note and sends nothing", async (_, text) => {
    const fake = runtime();
    const notes = notesOver(fake);
    notes.newMark(PIN);
    notes.onCard({ do: "text", number: 1, text });
    notes.onCard({ do: "close", number: 1, how: "x" });
    // Nothing waits in the thread, so sendOnce returns before it asks for pictures.
    await notes.sendNow();
    expect(notes.thread?.notes).toEqual([]);
    expect(notes.current).toBeNull();
    expect(fake.api.change).not.toHaveBeenCalled();
    expect(fake.api.send).not.toHaveBeenCalled();
  });

  test.each([
    ["Esc drops it", "esc", []],
    ["its close button keeps it", "x", ["Bigger"]],
    ["a click on the page keeps it", "page", ["Bigger"]],
  ] as const)("%s", (_, how, kept) => {
    const notes = notesOver(runtime());
    notes.newMark(PIN);
    notes.onCard({ do: "text", number: 1, text: "Bigger" });
    // Keeping a note makes it current, and the close then clears that, so the card ends closed
    // whether the words were kept or dropped.
    notes.onCard({ do: "close", number: 1, how });
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(kept);
    expect(notes.current).toBeNull();
  });

  test("a new mark, or a pick of another pin, keeps the note being written first", () => {
    const notes = notesOver(runtime());
    notes.newMark(PIN);
    notes.onCard({ do: "text", number: 1, text: "first" });
    // The draft of note 1 is stored in the thread first, which moves `next` to 2 for this mark.
    notes.newMark({ kind: "area", x: 0, y: 0, w: 10, h: 10 });
    expect(notes.thread?.notes.map((one) => one.number)).toEqual([1]);
    expect(notes.current).toBe(2);
    notes.onCard({ do: "text", number: 2, text: "second" });
    // Keeping "second" makes note 2 current for a moment; the pick must set its own number after
    // that.
    notes.select(1);
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(["first", "second"]);
    expect(notes.current).toBe(1);
    expect(goTo).not.toHaveBeenCalled();
    // The second argument asks for the scroll. A pick without it, as from a pin, leaves the view
    // where it is.
    notes.select(2, true);
    expect(goTo).toHaveBeenCalledWith(2);
  });

  // The pin of the note being written lies under the pointer that placed it: a click on it a moment
  // later, or its row in a group pin's card, picks that same note.
  test.each([
    ["its pin", (notes: PageNotes) => notes.select(1)],
    ["its row in a group card", (notes: PageNotes) => notes.onCard({ do: "select", number: 1 })],
  ])("picking the note being written by %s keeps it open, empty or not", (_, pick) => {
    const fake = runtime();
    const notes = notesOver(fake);
    notes.newMark(PIN);
    pick(notes);
    // Had the pick gone through keepNote, the blank draft would have been dropped together with
    // its pin.
    expect(notes.draft).toEqual({ mark: PIN, text: "" });
    expect(notes.count).toBe(1);
    expect(notes.current).toBe(1);
    notes.onCard({ do: "text", number: 1, text: "Bigger" });
    // Now the draft holds words, and going through keepNote would store it as a finished note
    // instead of leaving it open.
    pick(notes);
    expect(notes.draft?.text).toBe("Bigger");
    expect(notes.thread?.notes).toEqual([]);
    expect(fake.api.change).not.toHaveBeenCalled();
  });

  test("with a newer card of the file no new note begins", () => {
    const notes = notesOver(runtime());
    // Set after the notes were built: newMark asks again each time, and stops before it makes a
    // draft.
    replaced = true;
    notes.newMark(PIN);
    expect(notes.draft).toBeNull();
    expect(notes.current).toBeNull();
  });

  test("a note too long is refused in the window: the line tells it, the words stay, nothing goes", () => {
    const fake = runtime();
    const notes = notesOver(fake);
    notes.newMark(PIN);
    notes.onCard({ do: "send", number: 1, text: "x".repeat(100_001) });
    expect(lines).toEqual([THREAD_LINES.full]);
    // The send puts its words in the draft before trying to keep them. A refusal by the thread
    // returns early from keepNote, so the draft is still there to shorten.
    expect(notes.draft?.text).toHaveLength(100_001);
    expect(notes.thread?.notes).toEqual([]);
    expect(fake.api.change).not.toHaveBeenCalled();
  });
});

describe("the chain of changes", () => {
  test("changes reach the runtime one at a time in the order kept, and one still going stays shown", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    // Releases for the held calls, oldest first. The real change runs on release, so until then
    // the stored thread lacks the note.
    const answers: (() => void)[] = [];
    const real = fake.api.change.getMockImplementation();
    fake.api.change.mockImplementation(
      (...args) =>
        new Promise((resolve) => {
          answers.push(() => resolve(real!(...args)));
        }),
    );
    writeNote(notes, "one");
    writeNote(notes, "two");
    await settle();
    // The second add waits in the chain for the first answer and has not been asked for yet.
    expect(fake.api.change).toHaveBeenCalledTimes(1);
    answers.shift()?.();
    await settle();
    // The runtime's thread holds only note 1 yet; note 2 is still shown.
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(["one", "two"]);
    expect(fake.api.change).toHaveBeenCalledTimes(2);
    answers.shift()?.();
    await notes.sendNow();
    expect(changes(fake).map((change) => change.kind === "add" && change.text)).toEqual(["one", "two"]);
    // The sendings started by the two notes wait for the whole chain, so the first to run takes
    // both notes and the others find none.
    expect(fake.api.send).toHaveBeenCalledTimes(1);
  });

  test("a refused change shows the thread as kept and tells it; the next kept change takes the line away", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    // Refuses one call; the following ones go back to the stored thread.
    fake.api.change.mockRejectedValueOnce(new Error("sent page notes: note"));
    writeNote(notes, "lost");
    await notes.sendNow();
    expect(lines).toEqual([THREAD_LINES.save]);
    // The refused add leaves the pending changes before the thread is fetched again; otherwise it
    // would be laid over the fetched thread and still show.
    expect(notes.thread?.notes).toEqual([]);
    expect(fake.api.get).toHaveBeenCalled();
    expect(fake.api.send).not.toHaveBeenCalled();
    writeNote(notes, "kept");
    await notes.sendNow();
    // A batch stored in full removes the save line, with no need to retry the lost note.
    expect(lines).toEqual([]);
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(["kept"]);
  });

  test("a thread changed elsewhere replaces the panel's, keeping a change not yet answered", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    let answer: (() => void) | null = null;
    const real = fake.api.change.getMockImplementation();
    fake.api.change.mockImplementationOnce(
      (...args) =>
        new Promise((resolve) => {
          answer = () => resolve(real!(...args));
        }),
    );
    writeNote(notes, "mine");
    // The call to change is made a promise step after the note is written; without this pause
    // `answer` would still be null.
    await settle();
    const elsewhere = applyChange(
      fake.stored(),
      { kind: "add", noteId: "phone", mark: PIN, text: "from the phone", width: 800 },
      NOW,
    );
    // The runtime must hold the other note too, so that the add released below lands after it.
    fake.set(elsewhere);
    notes.fromRuntime(elsewhere);
    // "mine" is still pending, so it is applied again on top of the thread that came in.
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(["from the phone", "mine"]);
    answer!();
    await notes.sendNow();
    expect(notes.thread?.notes.map((one) => one.text)).toEqual(["from the phone", "mine"]);
  });

  test("answers for a page the panel no longer shows are dropped", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    writeNote(notes, "old page");
    const other = emptyThread("chat-1", "file-2", "other.html");
    // Opened in the same turn as the write, before the runtime has been asked. The answer then
    // carries "file-1" while the panel shows "file-2", and fromRuntime ignores a thread of another
    // file.
    notes.opened(other, "picture");
    await settle();
    await settle();
    expect(notes.thread).toEqual(other);
    // The one call belongs to the first opening, as a page; a picture fetches no anchors.
    expect(fake.api.anchors).toHaveBeenCalledTimes(1);
  });
});

describe("sending", () => {
  test("a picture that is JPEG is named so; one missing or not attached goes without, and the card says so", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    // One case per note: JPEG bytes without words, words without a picture, and a PNG whose
    // attaching fails below.
    fake.api.pictures.mockResolvedValue([
      { number: 1, png: JPEG, words: null },
      { number: 2, png: null, words: "under two" },
      { number: 3, png: PNG, words: null },
    ]);
    fake.api.attach.mockImplementation((_chat, name) =>
      name === "note-3.png" ? Promise.reject(new Error("no room")) : Promise.resolve(`/a/${name}`),
    );
    const send = fake.api.send.getMockImplementation();
    // Keeps all three notes waiting until send works again, so that they go together.
    fake.api.send.mockImplementation(() => Promise.reject(new Error("later")));
    writeNote(notes, "one");
    writeNote(notes, "two");
    writeNote(notes, "three");
    await notes.sendNow();
    fake.api.send.mockImplementation(send!);
    // Forgets the attaches of the failed sending; what is counted below belongs to the one that
    // gets through.
    fake.api.attach.mockClear();
    await notes.sendNow();
    // Note 2 has no bytes and never gets to attach. Note 3 is tried and refused, so its name is
    // here but its path is not among the pictures sent.
    expect(fake.api.attach.mock.calls.map(([, name]) => name)).toEqual(["note-1.jpg", "note-3.png"]);
    expect(fake.api.send).toHaveBeenLastCalledWith(
      "chat-1",
      "file-1",
      [{ noteId: "id1", path: "/a/note-1.jpg" }],
      [{ noteId: "id2", words: "under two" }],
    );
    // Filled after a send succeeds, in note order, from both causes: no bytes, and a refused
    // attach.
    expect([...notes.noPicture]).toEqual(["id2", "id3"]);
  });

  test("a failed picture call sends the notes without pictures or words", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    // PageNotes turns the refusal into an empty list, so the note counts as one without a picture
    // and still goes.
    fake.api.pictures.mockRejectedValue(new Error("sentPages: no such view"));
    writeNote(notes, "one");
    await notes.sendNow();
    expect(fake.api.send).toHaveBeenCalledWith("chat-1", "file-1", [], []);
    expect([...notes.noPicture]).toEqual(["id1"]);
  });

  test.each([
    ["the limits' own sentence", NOTE_WORDS.tooMany, NOTE_WORDS.tooMany],
    ["any other failure", "runtime gone", "Couldn’t send to Planner. Your note is kept."],
  ])(
    "a refused send tells %s on the first waiting note; the next note sends both",
    async (_, message, words) => {
      const fake = runtime();
      const notes = notesOver(fake);
      fake.api.send.mockRejectedValueOnce(new Error(message));
      writeNote(notes, "one");
      await notes.sendNow();
      // The limit's sentence is matched by its exact text and passed on as it is; any other
      // message is replaced by words with the answering chat's name.
      expect(notes.failure).toEqual({ noteId: "id1", words });
      expect(notes.sending.size).toBe(0);
      expect(notes.thread?.notes[0]?.sentAt).toBeNull();
      writeNote(notes, "two");
      await notes.sendNow();
      // Note 1 was never marked as sent, so it waits beside note 2 and its picture is asked for
      // again.
      expect(fake.api.pictures).toHaveBeenLastCalledWith({ viewId: VIEW_ID, numbers: [1, 2] });
      expect(notes.failure).toBeNull();
      expect(notes.thread?.notes.map((one) => one.sentAt)).toEqual([NOW, NOW]);
    },
  );

  test("two presses at once send the waiting messages once", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    writeNote(notes, "one");
    // The presses run one behind the other, not side by side. The first marks the note as sent,
    // and the rest find nothing waiting.
    await Promise.all([notes.sendNow(), notes.sendNow(), notes.sendNow()]);
    expect(fake.api.send).toHaveBeenCalledTimes(1);
  });

  test("without a view nothing goes", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    viewId = null;
    writeNote(notes, "one");
    await notes.sendNow();
    // Storing needs no view, so the note is kept and can go once there is one.
    expect(fake.api.change).toHaveBeenCalledTimes(1);
    expect(fake.api.send).not.toHaveBeenCalled();
  });

  test("a reply is kept on its note and sent; typing on another note's card replaces the reply draft", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    writeNote(notes, "one");
    writeNote(notes, "two");
    await notes.sendNow();
    notes.onCard({ do: "text", number: 1, text: "on one" });
    // There is a single reply slot for the panel, so this text takes the place of the one on note
    // 1.
    notes.onCard({ do: "text", number: 2, text: "on two" });
    // A send carries its words: empty ones replace the draft and keep nothing.
    notes.onCard({ do: "send", number: 1, text: "" });
    expect(notes.reply).toEqual({ noteId: "id1", text: "" });
    notes.onCard({ do: "text", number: 2, text: "on two" });
    expect(notes.reply).toEqual({ noteId: "id2", text: "on two" });
    notes.onCard({ do: "send", number: 2, text: "really two" });
    await notes.sendNow();
    // The words are those of the send, not the "on two" typed before it.
    expect(changes(fake).at(-1)).toEqual({
      kind: "reply",
      noteId: "id2",
      replyId: "id3",
      text: "really two",
    });
    // Pictures are asked for just for notes going out for the first time; the reply is sent
    // without one.
    expect(fake.api.pictures).toHaveBeenCalledTimes(1);
    expect(fake.api.send).toHaveBeenCalledTimes(2);
    expect(notes.reply).toBeNull();
  });
});

describe("Undo", () => {
  test("takes back the new note first, then the newest note never sent, and is off when all went", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    expect(notes.canUndo).toBe(false);
    writeNote(notes, "one");
    await notes.sendNow();
    // Holds the next two notes back from the chat, as undo can take back a stored note just while
    // its sentAt is null and it has no replies.
    viewId = null;
    writeNote(notes, "two");
    writeNote(notes, "three");
    notes.newMark(PIN);
    expect(notes.canUndo).toBe(true);
    // The draft goes by itself. The stored notes stay, and the runtime hears nothing of it.
    notes.undo();
    expect(notes.draft).toBeNull();
    expect(notes.current).toBeNull();
    expect(notes.thread?.notes.map((one) => one.number)).toEqual([1, 2, 3]);
    notes.undo();
    notes.undo();
    expect(notes.thread?.notes.map((one) => one.number)).toEqual([1]);
    // Note 1 is left, but it has a sentAt, so it can no longer be taken back.
    expect(notes.canUndo).toBe(false);
    // Sends nothing without a view; it serves to wait until both removals are stored.
    await notes.sendNow();
    expect(changes(fake).map((change) => change.kind)).toEqual(["add", "add", "add", "remove", "remove"]);
  });
});

describe("card actions", () => {
  test("resolve folds the card, reopen keeps it, earlier shows all, open hands the report on", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    writeNote(notes, "one");
    await notes.sendNow();
    const report = { kind: "page", title: "Sent a new version", detail: "", opens: "file-2" } as const;
    // An answer from the chat with a report on it, built by hand because the fake runtime makes no
    // replies.
    const answered: Thread = {
      ...fake.stored(),
      notes: fake.stored().notes.map((one) => ({
        ...one,
        replies: [
          { id: "c1", by: { kind: "chat", name: "Planner" }, text: "Done", at: NOW, sentAt: NOW, report },
        ],
      })),
    };
    // Set on the runtime's side as well, or the answer to the later resolve would bring back a
    // thread without the reply.
    fake.set(answered);
    notes.fromRuntime(answered);
    notes.select(1);
    notes.onCard({ do: "open", number: 1, index: 0 });
    expect(openReport).toHaveBeenCalledWith(report);
    // The card has no report at index 5, and the action passes without a call.
    notes.onCard({ do: "open", number: 1, index: 5 });
    expect(openReport).toHaveBeenCalledTimes(1);
    notes.onCard({ do: "earlier", number: 1 });
    expect([...notes.earlierShown]).toEqual(["id1"]);
    notes.onCard({ do: "resolve", number: 1 });
    expect(notes.current).toBeNull();
    expect(notes.thread?.notes[0]?.resolved).toBe(true);
    // A resolved note can be current too, and reopening it leaves its card open.
    notes.select(1);
    notes.onCard({ do: "reopen", number: 1 });
    expect(notes.current).toBe(1);
    expect(notes.thread?.notes[0]?.resolved).toBe(false);
    await notes.sendNow();
    // Opening a report, showing earlier replies and picking a note are the panel's own business
    // and store no change.
    expect(changes(fake).map((change) => change.kind)).toEqual(["add", "resolve", "reopen"]);
  });

  test("Try again sends what waits", async () => {
    const fake = runtime();
    const notes = notesOver(fake);
    fake.api.send.mockRejectedValueOnce(new Error("down"));
    writeNote(notes, "one");
    await notes.sendNow();
    // onCard does not hand back the promise of its sending, so the sendNow after it queues behind
    // and gives the test something to await.
    notes.onCard({ do: "tryAgain", number: 1 });
    await notes.sendNow();
    // One refused and one that went; a sending after that finds nothing waiting and makes no third
    // call.
    expect(fake.api.send).toHaveBeenCalledTimes(2);
    expect(notes.thread?.notes[0]?.sentAt).toBe(NOW);
  });
});
