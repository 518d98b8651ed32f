/*
 * Checks how `planSharedEdit` splits a patch for a linked ticket into a local part, saved here,
 * and effects for the outbox. The link selects a binding, the capabilities say which fields may be
 * written, and the binding maps local values to the board's. A field the board does not carry
 * stays local; one it carries but cannot take makes the whole call throw.
 */
import { describe, expect, test } from "vitest";
import type { TicketPatch } from "../../shared/tickets/records.js";
import { planSharedEdit, SYNC_EDIT_WORDS, type SharedFacts, type SyncBinding } from "./ticket-sync.js";

const BINDING: SyncBinding = {
  connectionId: "c1",
  boardId: "b1",
  statusMap: { working: "doing", done: "done" },
  priority: { options: { high: "p1" } },
  description: { kind: "column", type: "long_text" },
};
const ALL_WRITABLE = ["title", "status", "priority", "description"].map((id) => ({ id, writable: true }));

/**
 * An override replaces a whole member, so a test that passes `capabilities` lists every entry it
 * needs.
 */
const facts = (over: Partial<SharedFacts> = {}): SharedFacts => ({
  link: { connectionId: "c1", boardId: "b1", itemId: "i1" },
  capabilities: ALL_WRITABLE,
  bindings: [BINDING],
  statusLabel: (id) => (id === "todo" ? "To do" : id),
  ...over,
});

describe("planSharedEdit", () => {
  test("title and labels: the title is queued and the labels stay local", () => {
    expect(planSharedEdit({ title: "New", labels: ["x"] }, facts())).toEqual({
      local: { labels: ["x"] },
      effects: [{ kind: "title", title: "New" }],
    });
  });

  test("every shared field at once queues in the order title, status, priority, description", () => {
    const plan = planSharedEdit(
      { title: "T", statusId: "done", priority: "p1", description: "d", descriptionHtml: null },
      facts(),
    );
    expect(plan.local).toEqual({});
    expect(plan.effects.map((effect) => effect.kind)).toEqual(["title", "status", "priority", "description"]);
    // The null rich text travels with the plain text in one effect instead of being dropped or
    // left in the local part.
    expect(plan.effects[3]).toEqual({
      kind: "description",
      text: "d",
      descriptionHtml: null,
      acceptFormattingLoss: false,
    });
  });

  test.each<[string, TicketPatch, Partial<SharedFacts>, TicketPatch]>([
    [
      "no priority mapping keeps the priority here",
      { priority: "p9" },
      { bindings: [{ ...BINDING, priority: undefined } as SyncBinding] },
      { priority: "p9" },
    ],
    [
      "description kind none keeps both texts here",
      { description: "x", descriptionHtml: "<p>x</p>" },
      { bindings: [{ ...BINDING, description: { kind: "none" } }] },
      { description: "x", descriptionHtml: "<p>x</p>" },
    ],
    ["exactly 2,000 characters are queued", { description: "a".repeat(2000) }, {}, {}],
  ])("%s", (_name, patch, over, local) => {
    // Only the local part is compared. For the 2,000 characters it is empty, which shows that the
    // description was taken out for the outbox.
    expect(planSharedEdit(patch, facts(over)).local).toEqual(local);
  });

  // Each row breaks one condition of an otherwise writable edit. A capability's own reason is
  // preferred, and an empty one falls back to the general sentence. The length limit is met from
  // both sides: 2,000 characters pass above and 2,001 fail here. The upper-case tag shows that tag
  // names are matched without regard to case.
  test.each<[string, TicketPatch, Partial<SharedFacts>, string]>([
    [
      "a status not writable gives its reason, even beside labels",
      { statusId: "done", labels: ["a"] },
      { capabilities: [{ id: "status", writable: false, reason: "Status is locked on Monday." }] },
      "Status is locked on Monday.",
    ],
    ["no capability entry", { title: "x" }, { capabilities: [] }, SYNC_EDIT_WORDS.notEditable],
    [
      "an empty reason",
      { title: "x" },
      { capabilities: [{ id: "title", writable: false, reason: "" }] },
      SYNC_EDIT_WORDS.notEditable,
    ],
    [
      "no binding for the link's board",
      { statusId: "done" },
      { bindings: [{ ...BINDING, boardId: "b2" }] },
      SYNC_EDIT_WORDS.unmapped,
    ],
    [
      "an unmapped status names its label",
      { statusId: "todo" },
      {},
      `To do${SYNC_EDIT_WORDS.statusUnmapped}`,
    ],
    ["an unmapped priority", { priority: "p2" }, {}, SYNC_EDIT_WORDS.priorityUnmapped],
    [
      "the service's own description",
      { description: "x" },
      { bindings: [{ ...BINDING, description: { kind: "native" } }] },
      SYNC_EDIT_WORDS.nativeDescription,
    ],
    [
      "2,001 characters for a long-text column",
      { description: "a".repeat(2001) },
      {},
      SYNC_EDIT_WORDS.longText,
    ],
    [
      "bold text for a plain column",
      { description: "x", descriptionHtml: "<p><STRONG>x</STRONG></p>" },
      {},
      SYNC_EDIT_WORDS.plainOnly,
    ],
    [
      "the rich-text reason comes first",
      { description: "x", descriptionHtml: "<h5>x</h5>" },
      { richEditReason: () => "Headings of level 5 cannot be saved." },
      "Headings of level 5 cannot be saved.",
    ],
  ])("refused: %s", (_name, patch, over, sentence) => {
    // Given a string, `toThrow` looks for it within the message.
    expect(() => planSharedEdit(patch, facts(over))).toThrow(sentence);
  });

  test("paragraphs, breaks and spans are plain enough", () => {
    // These tags carry no formatting that would be lost, so unlike the bold text above they do not
    // block the edit.
    const plan = planSharedEdit({ description: "x", descriptionHtml: "<p>x<br><span>y</span></p>" }, facts());
    expect(plan.effects).toHaveLength(1);
  });
});
