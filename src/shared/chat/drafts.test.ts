/*
 * Covers how a patch merges into a stored draft, what the draft schemas accept, and how quotes are
 * added and keyed. The limits are tried at or just past their edge, and refusals are compared by
 * their exact message. Each case builds its own values through the small helpers, so none depends
 * on another.
 */
import { describe, expect, test } from "vitest";
import { ChatDraft, ChatDraftPatch, applyDraftPatch, type ChatDraft as Draft } from "./drafts.js";
import { DraftQuote, addQuotes, quoteOriginKey } from "./quotes.js";

const deny = (reason: string) => ({ kind: "deny" as const, reason });
/**
 * A complete draft that is not empty because of its text, so a case that expects null has to clear
 * that text itself.
 */
const draft = (overrides: Partial<Draft> = {}): Draft => ({
  text: "hello",
  images: [],
  files: [],
  extras: {},
  quotes: [],
  ...overrides,
});

describe("applyDraftPatch", () => {
  // Null marks an entry for removal, while an entry the patch does not name, such as Y, stays as
  // stored.
  test("extras {X: null} removes only X", () => {
    const stored = draft({ extras: { X: deny("no"), Y: deny("later") } });
    expect(applyDraftPatch(stored, { extras: { X: null } })).toEqual({
      ok: true,
      draft: draft({ extras: { Y: deny("later") } }),
    });
  });

  // Lists are not merged: two stored pictures patched with one leave one.
  test("parts present replace the stored parts whole; absent parts stay", () => {
    const stored = draft({ images: ["/a.png", "/b.png"] });
    expect(applyDraftPatch(stored, { images: ["/c.png"] })).toEqual({
      ok: true,
      draft: draft({ images: ["/c.png"] }),
    });
  });

  // The empty text must replace "hello" rather than count as absent. The merge falls back to the
  // stored part only on null or undefined, so every part ends up empty and the draft becomes null.
  test("a draft with only empty parts is stored as none", () => {
    expect(applyDraftPatch(draft(), { text: "" })).toEqual({ ok: true, draft: null });
  });

  test("51 pending answers are refused", () => {
    // The patch holds one answer and passes the check on its own size; only the merged count, 50 +
    // 1 = 51, is refused. Reusing a stored key would keep the count at 50 and be accepted.
    const extras = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`item${i}`, deny("x")]));
    expect(applyDraftPatch(draft({ extras }), { extras: { more: deny("y") } })).toEqual({
      ok: false,
      error: "At most 50 pending answers in a draft",
    });
    // Here the patch alone is over the limit, and the schema refuses it with the same words as the
    // merge.
    const fiftyOne = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`item${i}`, deny("x")]));
    const refused = ChatDraftPatch.safeParse({ extras: fiftyOne });
    expect(refused.success).toBe(false);
    expect(refused.error?.issues[0]?.message).toBe("At most 50 pending answers in a draft");
  });
});

describe("ChatDraft", () => {
  // `files` and `quotes` are left out, so both must come from the schema's empty-list defaults.
  test("a draft stored before quotes and files existed reads with none", () => {
    expect(ChatDraft.parse({ text: "x", images: [], extras: {} })).toEqual(draft({ text: "x" }));
  });

  // Each row breaks one limit of an otherwise valid draft: one character over, one picture over,
  // or a path under the minimum length of 1.
  test.each([
    ["a text over 200,000 characters", { text: "x".repeat(200_001) }],
    ["51 pictures", { images: Array.from({ length: 51 }, (_, i) => `/p${i}.png`) }],
    ["an empty picture path", { images: [""] }],
  ])("refuses %s", (_name, overrides) => {
    expect(ChatDraft.safeParse({ ...draft(), ...overrides }).success).toBe(false);
  });
});

describe("quotes", () => {
  const quote = (itemId: string, text = "t"): DraftQuote =>
    DraftQuote.parse({
      source: { itemId, turn: 1, label: "From x", prompt: "p" },
      kind: "reply",
      text,
      note: "",
    });

  // The repeated "a" is dropped and "b" goes after what was there. With 20 present, one more gives
  // an error and no partial list.
  test("an equal quote is not added twice; more than 20 in all is refused whole", () => {
    const present = [quote("a")];
    expect(addQuotes(present, [quote("a"), quote("b")])).toEqual({
      ok: true,
      quotes: [quote("a"), quote("b")],
    });
    const twenty = Array.from({ length: 20 }, (_, i) => quote(`q${i}`));
    expect(addQuotes(twenty, [quote("extra")])).toEqual({
      ok: false,
      error: "At most 20 quotes in a message",
    });
  });

  // The limit is inclusive: 10,000 still parses.
  test("an occurrence of 10,001 is refused", () => {
    expect(DraftQuote.safeParse({ ...quote("a"), occurrence: 10_001 }).success).toBe(false);
    expect(DraftQuote.safeParse({ ...quote("a"), occurrence: 10_000 }).success).toBe(true);
  });

  // The literal pins the exact key, so a change to the hash or to the text it is taken over fails
  // here. The later lines show that equal origins in separate objects share a key, and that a
  // different `sessionId` alone changes it.
  test("the origin key is the kind and the FNV-1a hash of the origin's JSON", () => {
    expect(quoteOriginKey({ kind: "file", ticketId: null })).toBe("file:c3623d0ec12e9a19");
    const one = quoteOriginKey({ kind: "terminal", ticketId: "t1", sessionId: "s" });
    expect(quoteOriginKey({ kind: "terminal", ticketId: "t1", sessionId: "s" })).toBe(one);
    expect(quoteOriginKey({ kind: "terminal", ticketId: "t1", sessionId: "r" })).not.toBe(one);
  });
});
