/*
 * Checks the pure steps a chat draft goes through, with plain values in and out: laying a stored
 * draft over the working copy, deciding whether to take it, building a save's patch, clearing
 * after a send and putting failed sends back. The small builders at the top fill in whatever a
 * case leaves out, so a case names just the parts it is about. Nothing is carried from one test to
 * the next, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { ChatDraft } from "../../shared/chat/drafts.js";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import {
  EMPTY_WORKING,
  adoptDraft,
  backInOrder,
  clearSent,
  draftPatch,
  emptyDirty,
  quotesBack,
  takeSaved,
  withExtra,
  type DraftDirty,
} from "./draft-sync.js";

/**
 * Parts not given are empty, so comparing whole drafts also shows that no other part was filled.
 */
const draft = (over: Partial<ChatDraft>): ChatDraft => ({ ...EMPTY_WORKING, ...over });
/**
 * `emptyDirty()` is called anew for every record, so no two share one `extras` set.
 */
const dirty = (over: Partial<DraftDirty>): DraftDirty => ({ ...emptyDirty(), ...over });
const deny = (reason: string) => ({ kind: "deny" as const, reason });
const quote = (itemId: string, note = ""): DraftQuote =>
  ({
    source: { itemId, turn: 1, label: "From x", prompt: "p" },
    kind: "reply",
    text: itemId,
    note,
  }) as DraftQuote;

describe("a stored draft laid over the working copy", () => {
  // Columns: name, working copy, parts changed here, stored draft, result. In the answers case
  // `mine` and `removed` are marked as changed: `mine` keeps the local answer, and `removed` has
  // none here, so the stored one is deleted. `gone` is unmarked and not stored, so it disappears,
  // and `other` comes from the store.
  test.each([
    [
      "a save from elsewhere while the text here is unsaved keeps the text, takes the rest",
      draft({ text: "mine", images: ["/a.png"] }),
      dirty({ text: true }),
      draft({ text: "theirs", images: ["/b.png"] }),
      draft({ text: "mine", images: ["/b.png"] }),
    ],
    [
      "two windows typing: each keeps its own changed part and takes the other's",
      draft({ text: "typed here", quotes: [quote("q1")] }),
      dirty({ text: true }),
      draft({ text: "typed there", quotes: [quote("q1"), quote("q2")] }),
      draft({ text: "typed here", quotes: [quote("q1"), quote("q2")] }),
    ],
    [
      "nothing changed here: the stored draft is taken whole",
      draft({ text: "old" }),
      undefined,
      draft({ text: "new", files: [{ path: "/f", name: "f", sizeBytes: 1 }] }),
      draft({ text: "new", files: [{ path: "/f", name: "f", sizeBytes: 1 }] }),
    ],
    [
      "an empty stored draft empties what was not changed here",
      draft({ text: "old", images: ["/a.png"] }),
      dirty({ images: true }),
      null,
      draft({ images: ["/a.png"] }),
    ],
    [
      "answers: one changed here wins, one removed here stays removed, the others are taken",
      draft({ extras: { mine: deny("here"), gone: deny("x") } }),
      dirty({ extras: new Set(["mine", "removed"]) }),
      draft({ extras: { mine: deny("there"), removed: deny("there"), other: deny("o") } }),
      draft({ extras: { mine: deny("here"), other: deny("o") } }),
    ],
  ])("%s", (_name, working, changed, stored, expected) => {
    expect(adoptDraft(working, changed, stored)).toEqual(expected);
  });
});

describe("which stored drafts a window takes", () => {
  // With this book, a revision in epoch `e1` has to be above 5, and an echo of this window, `w1`,
  // has to carry seq 3 or more.
  const book = { epoch: "e1", adoptedRev: 5, latestSent: 3 };
  // A missing seq counts as -1 and so falls below 3. In the new epoch no revision counts as taken,
  // which stands for -1, so even revision 0 passes.
  test.each([
    ["a newer revision from another window", { epoch: "e1", rev: 6, clientId: "w2", seq: 9 }, true],
    ["a revision not above the one taken", { epoch: "e1", rev: 5 }, false],
    ["the echo of an older save of this window", { epoch: "e1", rev: 8, clientId: "w1", seq: 2 }, false],
    ["the echo of this window's newest save", { epoch: "e1", rev: 8, clientId: "w1", seq: 3 }, true],
    ["this window's id without a seq", { epoch: "e1", rev: 8, clientId: "w1" }, false],
    ["a new epoch after a runtime restart, with a lower revision", { epoch: "e2", rev: 0 }, true],
  ])("%s", (_name, saved, take) => {
    expect(takeSaved(book, saved, "w1").take).toBe(take);
  });

  test("a new epoch forgets the revision taken, so the next save of the new count is taken too", () => {
    // The returned book holds no adopted revision, not 1: `takeSaved` does not enter the revision
    // it has just accepted.
    const after = takeSaved(book, { epoch: "e2", rev: 1 }, "w1");
    expect(after).toMatchObject({ newEpoch: true, book: { epoch: "e2", adoptedRev: undefined } });
  });
});

describe("what a save sends", () => {
  test("only the changed parts; a text over the limit is cut and stays marked", () => {
    // One character over the limit. The images are filled but not marked as changed, so they must
    // stay out of the patch, and `dropped` is marked without having an answer, so it goes out as
    // null.
    const working = draft({ text: "x".repeat(200_001), images: ["/a.png"], extras: { keep: deny("k") } });
    const { patch, still } = draftPatch(working, dirty({ text: true, extras: new Set(["keep", "dropped"]) }));
    expect({ length: patch.text?.length, images: patch.images, extras: patch.extras }).toEqual({
      length: 200_000,
      images: undefined,
      extras: { keep: deny("k"), dropped: null },
    });
    // The answers were sent in full and are no longer marked; the cut text still is, so the next
    // save carries it again.
    expect(still).toEqual(dirty({ text: true }));
  });

  test("51 images send their last 50", () => {
    const images = Array.from({ length: 51 }, (_, n) => `/p${n}.png`);
    // The cut is made at the front: `/p0.png` is left out and `/p1.png` to `/p50.png` go.
    const { patch, still } = draftPatch(draft({ images }), dirty({ images: true }));
    expect([patch.images?.[0], patch.images?.length, still.images]).toEqual(["/p1.png", 50, true]);
  });

  test("a 51st pending answer drops the oldest", () => {
    let extras = {};
    for (let n = 0; n < 51; n += 1) extras = withExtra(extras, `i${n}`, deny(String(n)));
    expect(Object.keys(extras)).toHaveLength(50);
    expect(Object.keys(extras)[0]).toBe("i1");
  });
});

describe("clearing after a send", () => {
  const sent = { text: "hello", images: ["/a.png"], quotes: [quote("q1")] };
  // Text that begins with the sent text loses that part and the white space after it: `hello \n
  // and more` leaves `and more`. `hallo, world` does not begin with `hello`, so it stays whole.
  test.each([
    ["the sent text alone", "hello", ""],
    ["more words typed after it", "hello \n  and more", "and more"],
    ["words added right after it", "hello there", "there"],
    ["an edited version of it", "hallo, world", "hallo, world"],
  ])("with %s in the box", (_name, text, left) => {
    // One image and one quote more than were sent, to show that clearing takes out the delivered
    // items and leaves the rest.
    const working = draft({ text, images: ["/a.png", "/b.png"], quotes: [quote("q1"), quote("q2")] });
    const cleared = clearSent(working, sent);
    expect(cleared.text).toBe(left);
    expect([cleared.images, cleared.quotes]).toEqual([["/b.png"], [quote("q2")]]);
  });

  test("without sent parts everything but the answers goes", () => {
    const cleared = clearSent(draft({ text: "a", images: ["/a"], extras: { r: deny("no") } }));
    expect(cleared).toEqual(draft({ extras: { r: deny("no") } }));
  });
});

describe("putting taken copies back", () => {
  test("items of earlier copies come first, those no longer in the draft only for the given copy", () => {
    const copies = [["a", "b"], ["c"]];
    // The copy being put back is number 1. From copy 0, `a` is skipped because the draft lacks it,
    // and `b` stays because the draft has it; `c` belongs to copy 1, and `z`, found in no copy,
    // comes last.
    expect(backInOrder(copies, 1, ["b", "z"], (one) => one)).toEqual(["b", "c", "z"]);
  });

  test("a quote's notes: typed since kept, sent note joined when new", () => {
    const copies = [[quote("q1", "sent note"), quote("q2", "")]];
    const back = quotesBack(copies, 0, [quote("q1", "typed since"), quote("q2", "mine")]);
    // The sent note of `q2` is empty, so there is nothing to join and the draft's note stands.
    expect(back.map((one) => one.note)).toEqual(["sent note\n\ntyped since", "mine"]);
    expect(quotesBack(copies, 0, []).map((one) => one.note)).toEqual(["sent note", ""]);
  });
});

describe("quotes put back with their notes", () => {
  // The source is the same for all of these, so quotes differ by their text.
  const q = (text: string, note = ""): DraftQuote => ({
    source: { itemId: "i1", turn: 1, label: "From Claude's reply", prompt: "From your reply (turn 1):" },
    kind: "reply",
    text,
    note,
  });

  test("a quote quoted again while its send was in flight comes back once, the sent note first", () => {
    expect(quotesBack([[q("a", "sent")]], 0, [q("a", "new")])).toEqual([q("a", "sent\n\nnew")]);
  });

  test("an unchanged note, or one already a paragraph of the draft's, is not doubled", () => {
    expect(quotesBack([[q("a", "same")]], 0, [q("a", "same")])).toEqual([q("a", "same")]);
    // Both notes are padded with empty lines before the search, so `one` is found as the last
    // paragraph of `zero\n\none`.
    expect(quotesBack([[q("a", "one")]], 0, [q("a", "zero\n\none")])).toEqual([q("a", "zero\n\none")]);
  });

  test("the note of a later failed send takes its place after the earlier ones, before what was typed since", () => {
    const copies = [[q("a", "first")], [q("a", "second")]];
    // The draft's note begins with `first`, the note of the earlier copy. That part is split off,
    // `second` is put after it, and the remaining `typed` follows.
    expect(quotesBack(copies, 1, [q("a", "first\n\ntyped")])).toEqual([q("a", "first\n\nsecond\n\ntyped")]);
  });

  test("two copies failing second first: the first copy's quotes, then the second's, then the draft's", () => {
    // The second copy is already back, so the draft holds `two`; it still comes after `one`,
    // because the order follows the copies and not the draft.
    const back = quotesBack([[q("one")], [q("two")]], 0, [q("two"), q("three")]);
    expect(back.map((one) => one.text)).toEqual(["one", "two", "three"]);
  });
});
