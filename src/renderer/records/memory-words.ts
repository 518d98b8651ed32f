/*
 * Keeps the memory panel's texts in one place, as constants and a few functions that put a number
 * or a date into a sentence. NOTE_KIND_WORDS serves two readers: its entries, in the order
 * written, become the composer's choices, and kindWords looks up a note's tag in it.
 */
import type { NoteKind } from "../../shared/tickets/records.js";

/** The words of a ticket's Memory section: its notes, standing rules and approvals. */
export const MEMORY_WORDS = {
  region: "Memory",
  // Takes the ticket's number, not its id: 12 gives "Ticket #12".
  heading: (number: number) => `Ticket #${number}`,
  openInMemory: "Open in Memory",
  noteLabel: "Memory note",
  notePlaceholder: "What changed, what is next, what must not happen.",
  kindLabel: "Note kind",
  addNote: "Add note",
  currentState: "Current state ",
  newestFirst: "newest first",
  // The key says deprecated while the reader sees archived; both speak of notes whose deprecatedAt
  // is set. A count of 3 gives "Show archived notes (3)".
  showDeprecated: (count: number) => `Show archived notes (${count})`,
  hideDeprecated: (count: number) => `Hide archived notes (${count})`,
  deprecated: "Archived",
  base: "Base",
  fromProject: "From project · Read only",
  projectActivity: "See it in Memory",
  archive: "Archive",
  restore: "Restore",
  delete: "Delete",
  deleteTitle: "Delete this note?",
  deleteMessage: "It is removed from the ticket and from every chat’s context. This cannot be undone.",
  deleting: "Deleting…",
  noNotes: "No notes in this scope.",
  rulesHeading: "Standing rules",
  showArchived: "Show archived",
  showArchivedLabel: "Show archived rules",
  thisTicket: "This ticket",
  archived: "Archived",
  projectRules: "Project rules in Memory",
  edit: "Edit",
  editLabel: "Edit standing rule",
  cancel: "Cancel",
  saveRule: "Save rule",
  archiveTitle: "Archive this rule?",
  archiveMessage: "It stays in history and can be restored.",
  archiving: "Archiving…",
  loadingRules: "Loading rules…",
  noRules: "No standing rules in this scope.",
  newRuleLabel: "New standing rule",
  newRulePlaceholder: "Add a standing rule",
  addRule: "Add rule",
  approvalsHeading: "Approvals",
  granted: "Granted",
  waiting: "Waiting for your approval",
  noApprovals: "None.",
  newApprovalLabel: "New approval scope",
  newApprovalPlaceholder: "Record an approval scope",
  grant: "Grant",
  recordWaiting: "Record as waiting",
  revoke: "Revoke",
  projectApprovals: "Project approvals in Memory",
  foot: "Silence and elapsed time never widen an approval.",
} as const;

/** The kinds the composer offers, in their order, with the words each shows as. */
export const NOTE_KIND_WORDS: Readonly<Partial<Record<NoteKind, string>>> = {
  note: "Note",
  decision: "Decision",
  approval: "Approval",
  deploy: "Deploy",
  need: "Need",
};

/** A note's kind as its tag reads, the composer's kinds and those only chats write. */
export function kindWords(kind: NoteKind): string {
  // The table is partial, so a missing kind falls through: rule reads "Rule" and whatever else is
  // absent reads "Report". A new kind therefore shows as a report until it gets an entry, and an
  // entry also adds it to the composer's choices.
  return NOTE_KIND_WORDS[kind] ?? (kind === "rule" ? "Rule" : "Report");
}

/** The words of the mark on what was done under an approval. */
export const MARK_LABEL = "Under approval";
export const DECISION_TAG = "Decision";
export const MARK_CLOSING = "Text in a note, ref or message can’t show this mark.";

/**
 * Both times are placed in the sentence exactly as given, so the caller must pass them already
 * worded for reading.
 */
export function markBubbleWords(
  mark: { readonly id: string; readonly holder: string; readonly acts: string },
  at: string,
  endedAt: string | null,
): string {
  // Built first because it opens both results: an ended approval keeps this sentence and gains a
  // second one saying that it still covered the act when made. Only null counts as not ended; an
  // empty string would add the second sentence.
  const granted = `Vadun checked this against approval ${mark.id} when it was made, ${at}. Granted to ${mark.holder}; it lets them: ${mark.acts}.`;
  return endedAt === null
    ? granted
    : `${granted} The approval ended ${endedAt}; it covered this when it was made.`;
}
