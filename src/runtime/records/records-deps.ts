/*
 * Holds what the record services share: the dependencies they are built with, the sentences used
 * when a request is refused, and small readers for tickets and JSON columns. The readers report a
 * missing ticket as undefined and leave it to the caller to refuse, which lets each caller choose
 * its own wording.
 */
import type { JournalContext } from "../db/event-journal.js";
import type { Db } from "../db/database.js";
import type { Op, Request } from "../../shared/protocol/request.js";

/** The parsed request of one op. */
export type Req<O extends Op> = Extract<Request, { op: O }>;

/** What every room of the records service is handed. */
export interface RecordsDeps {
  readonly db: Db;
  /** Publishes one event toward the project's windows. */
  readonly emit: (channel: string, payload: unknown) => void;
  /**
   * Its text is stored as the time of a record, and queries sort it and take its MAX, so later
   * times must also compare greater as strings.
   */
  readonly now: () => string;
  /**
   * The prefix names the kind of record; notes, for example, are created with `not`.
   */
  readonly newId: (prefix: string) => string;
  readonly journal?: JournalContext;
}

/**
 * Entries that mention a number, id or path are functions, so the value is filled in when the
 * refusal is made.
 */
export const RECORDS_WORDS = {
  noClaim: "That claim no longer exists.",
  claimReleased: "That claim is already released.",
  noApproval: "That approval no longer exists.",
  approvalEnded: "That approval has ended; it can no longer be changed.",
  newNeedsScope: "A new approval needs the owner’s words.",
  noChat: (chat: string) => `There is no chat named or numbered “${chat}” in this project.`,
  noRule: "That rule no longer exists.",
  ruleChanged: "This rule was changed meanwhile; compare your text with the one saved now.",
  ruleNeedsText: "A new rule needs its text.",
  ruleBoth: "Cannot archive and restore together",
  noNote: "That note no longer exists.",
  noTicketNumber: (number: number) => `There is no active ticket #${number}.`,
  noRepository: "That repository is not part of this project.",
  noWorkingCopy: "That working copy is not one of this ticket’s.",
  whichRepository: (number: number) =>
    `Ticket #${number} works in more than one repository; name the repository the paths belong to.`,
  underApprovalNotHolder: (id: string) =>
    `Approval ${id} does not cover this chat: only its holder may act under it.`,
  underApprovalNotGranted: (id: string) =>
    `Approval ${id} is not granted now, so nothing can be done under it.`,
  underApprovalNoAct: (id: string, act: string) => `Approval ${id} does not let its holder ${act}.`,
  undoGone: "This undo is no longer available.",
  undoOther: "This undo belongs to another approval.",
  badFile: (path: string) => `Vadun could not read ${path}.`,
  exportPlace: "Export the feed to a file inside this project’s data folder or your home folder.",
} as const;

/** Parses a JSON list column, reading anything else as empty. */
export function jsonList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    // Valid JSON that is not an array, such as `{"a":1}`, also gives an empty list. The items stay
    // `unknown`, so callers must check each one before use.
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** A ticket's id, number and title by id or number, active or archived. */
export interface TicketInfo {
  readonly id: string;
  readonly number: number;
  readonly title: string;
  readonly statusId: string;
  readonly archived: boolean;
}

/**
 * Finds archived tickets too and reports that in `archived`; a caller that needs an active ticket
 * has to test it.
 */
export function ticketInfo(db: Db, ticketId: string): TicketInfo | undefined {
  const row = db
    .prepare<
      [string],
      { id: string; number: number; title: string; status_id: string; archived_at: string | null }
    >("SELECT id, number, title, status_id, archived_at FROM tickets WHERE id = ?")
    .get(ticketId);
  return (
    row && {
      id: row.id,
      number: row.number,
      title: row.title,
      statusId: row.status_id,
      archived: row.archived_at !== null,
    }
  );
}

/**
 * Matches only tickets that are not archived, so an archived number gives undefined just like one
 * that was never used. The second lookup, by id, keeps the mapping to `TicketInfo` in one place.
 */
export function ticketByNumber(db: Db, number: number): TicketInfo | undefined {
  const row = db
    .prepare<[number], { id: string }>("SELECT id FROM tickets WHERE number = ? AND archived_at IS NULL")
    .get(number);
  return row ? ticketInfo(db, row.id) : undefined;
}
