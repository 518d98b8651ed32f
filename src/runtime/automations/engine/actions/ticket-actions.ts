/*
 * The machine actions on a ticket's own records: a note on the ticket or the project, and the release
 * of the ticket's claims. Both go through the tickets' and the records' requests, so the notes, claims
 * and journal entries they make are exactly those the owner's own actions make.
 */
import type { Claim } from "../../../../shared/records/work-records.js";
import { countWords } from "../../../../shared/history/history-words.js";
import type { TicketTarget } from "../../../../shared/workflows/action-targets.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import { bindingValue, renderText } from "../run-values.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";

/** Who the notes and releases of an automation are by, as the ticket's history shows it. */
export const AUTOMATION_ACTOR = "automation";

export const TICKET_ACTION_WORDS = {
  noTicket: "This run has no ticket to act on.",
  emptyNote: "The note came out empty, so none was added.",
  noted: (where: string) => `Added a note to ${where}`,
  released: (count: number) => `Released ${countWords(count, "claim")}`,
  noClaims: "no claims held",
} as const;

/** The ticket an action targets, or null when the run has none. */
export function targetTicket(target: TicketTarget, context: ActionContext): string | null {
  if (target.source === "run") return context.ticketId;
  const value = bindingValue(target.ticket, context.scope);
  return typeof value === "string" ? value : null;
}

export async function addNote(
  action: MachineActionOf<"note">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = action.target.source === "project" ? null : targetTicket(action.target, context);
  if (action.target.source !== "project" && ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  const body = renderText(action.text, context.scope).trim();
  if (body === "") throw new Error(TICKET_ACTION_WORDS.emptyNote);
  const note = await context.ask<{ id: string }>({
    op: "notes.create",
    ticketId,
    body,
    kind: action.kind,
    author: AUTOMATION_ACTOR,
  });
  const destination = ticketId === null ? "project" : "ticket";
  return {
    outputs: { noteId: note.id, destination, ...(ticketId === null ? {} : { ticketId }) },
    text: TICKET_ACTION_WORDS.noted(ticketId === null ? "the project" : "the ticket"),
    skipped: false,
    receipts: [{ noteId: note.id, ticketId, truncated: false }],
  };
}

export async function releaseClaims(
  _action: MachineActionOf<"claims.release">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  const held = await context.ask<Claim[]>({ op: "claims.list", ticketId });
  const active = held.filter((claim) => claim.status === "active");
  for (const claim of active) {
    await context.ask({ op: "claims.release", claimId: claim.id, actor: AUTOMATION_ACTOR });
  }
  if (active.length === 0) {
    return {
      outputs: { released: 0, skipped: TICKET_ACTION_WORDS.noClaims },
      text: "No claims to release",
      skipped: true,
    };
  }
  return {
    outputs: { released: active.length, skipped: "" },
    text: TICKET_ACTION_WORDS.released(active.length),
    skipped: false,
  };
}
