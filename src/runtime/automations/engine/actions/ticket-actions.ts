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

/**
 * The entries serve two ends: some are thrown as error messages that end the step, the others
 * become the text of its outcome.
 */
export const TICKET_ACTION_WORDS = {
  noTicket: "This run has no ticket to act on.",
  emptyNote: "The note came out empty, so none was added.",
  noted: (where: string) => `Added a note to ${where}`,
  released: (count: number) => `Released ${countWords(count, "claim")}`,
  noClaims: "no claims held",
  statusSet: (label: string) => `Moved the ticket to ${label}`,
  fieldSet: "Set the field",
  created: (number: number) => `Created ticket #${number}`,
  shared: "Posted a shared update",
  // Zero has its own sentence, because having no children is an ordinary result and not an error.
  children: (count: number) =>
    count === 0 ? "The ticket has no child tickets" : `Read ${countWords(count, "child ticket")}`,
  notified: "Told you",
  stage: (done: boolean) => (done ? "Marked the pipeline stage done" : "Reopened the pipeline stage"),
  fixedStage: (stage: string, state: string) => `Set the ${stage} stage to ${state}`,
} as const;

/** The ticket an action targets; a run without one cannot do it. */
function requiredTicket(target: TicketTarget, context: ActionContext): string {
  // Turns the null of targetTicket into an error before any request is made, so callers can put a
  // plain string into their requests and outputs.
  const ticketId = targetTicket(target, context);
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  return ticketId;
}

/**
 * Outcome of an action that did its work. Callers that also leave receipts spread it and add them.
 */
const done = (outputs: Record<string, unknown>, text: string): ActionOutcome => ({
  outputs,
  text,
  skipped: false,
});

export async function setStatus(
  action: MachineActionOf<"tickets.status.set">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = requiredTicket(action.target, context);
  // The change is awaited first, so a rejected request ends the step before an outcome claims the
  // move. The label read afterwards serves the text only; if no row has the id, the text shows the
  // id itself.
  await context.ask({ op: "tickets.update", ticketId, patch: { statusId: action.statusId } });
  const label = context.db
    .prepare("SELECT label FROM ticket_statuses WHERE id = ?")
    .pluck()
    .get(action.statusId) as string | undefined;
  return done(
    { ticketId, statusId: action.statusId },
    TICKET_ACTION_WORDS.statusSet(label ?? action.statusId),
  );
}

export async function setField(
  action: MachineActionOf<"tickets.fields.set">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = requiredTicket(action.target, context);
  // The value goes into the request as the action holds it, without renderText, so placeholders in
  // it are not filled in here. The outputs name the ticket and the field but not the value.
  await context.ask({
    op: "ticketing.fields.set",
    actor: AUTOMATION_ACTOR,
    ticketId,
    fieldId: action.fieldId,
    value: action.value,
  });
  return done({ ticketId, fieldId: action.fieldId }, TICKET_ACTION_WORDS.fieldSet);
}

export async function createTicket(
  action: MachineActionOf<"tickets.create">,
  context: ActionContext,
): Promise<ActionOutcome> {
  // Trimmed after rendering, so a title whose placeholders all come out blank is stopped here,
  // before a ticket exists.
  const title = renderText(action.title, context.scope).trim();
  if (title === "") throw new Error(TICKET_ACTION_WORDS.emptyNote);
  // Optional keys are left out rather than sent as undefined, so the request mentions a
  // description or a status only when the action has one. The description is rendered but, unlike
  // the title, neither trimmed nor checked for being empty.
  const made = await context.ask<{ id: string; number: number; title: string }>({
    op: "tickets.create",
    title,
    ...(action.description === undefined
      ? {}
      : { description: renderText(action.description, context.scope) }),
    ...(action.statusId === undefined ? {} : { statusId: action.statusId }),
  });
  return {
    ...done(
      { ticketId: made.id, number: made.number, title: made.title },
      TICKET_ACTION_WORDS.created(made.number),
    ),
    receipts: [{ ticketId: made.id, truncated: false }],
  };
}

export async function postSharedUpdate(
  action: MachineActionOf<"tickets.shared.update">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = requiredTicket(action.target, context);
  // Rendering comes before the emptiness check, because text made only of placeholders can turn
  // out blank for one run and not for another.
  const body = renderText(action.text, context.scope).trim();
  if (body === "") throw new Error(TICKET_ACTION_WORDS.emptyNote);
  const update = await context.ask<{ id: string }>({
    op: "ticketing.updates.create",
    ticketId,
    body,
    author: AUTOMATION_ACTOR,
  });
  // Reached only once the request has resolved; a rejection leaves the function earlier, so
  // delivered is never reported for an update that was refused.
  return {
    ...done({ ticketId, updateId: update.id, delivered: true }, TICKET_ACTION_WORDS.shared),
    receipts: [{ updateId: update.id, ticketId, truncated: false }],
  };
}

export function readChildren(
  action: MachineActionOf<"tickets.children">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = requiredTicket(action.target, context);
  // Direct children only, without archived ones. The ticket number decides between children that
  // share a position.
  const tickets = context.db
    .prepare(
      "SELECT id FROM tickets WHERE parent_id = ? AND archived_at IS NULL ORDER BY child_position, number",
    )
    .pluck()
    .all(ticketId) as string[];
  // Nothing is changed, so there are no receipts. The ids keep the query's order, and with no
  // children the outputs are an empty list, count 0 and none true.
  return Promise.resolve({
    outputs: { tickets, count: tickets.length, none: tickets.length === 0 },
    text: TICKET_ACTION_WORDS.children(tickets.length),
    skipped: false,
  });
}

export async function notifyOwner(
  action: MachineActionOf<"notify">,
  context: ActionContext,
): Promise<ActionOutcome> {
  // Trimming before the cut keeps leading blanks from using up the limit: 10 spaces and 195
  // letters keep all 195 letters, while 230 letters are cut to 200. Only the title must not be
  // empty; the body may be, and is cut at 2000.
  const title = renderText(action.title, context.scope).trim().slice(0, 200);
  if (title === "") throw new Error(TICKET_ACTION_WORDS.emptyNote);
  await context.ask({
    op: "notifications.send",
    title,
    body: renderText(action.body, context.scope).slice(0, 2000),
  });
  return done({}, TICKET_ACTION_WORDS.notified);
}

export async function completeStage(
  action: MachineActionOf<"pipeline.complete">,
  context: ActionContext,
): Promise<ActionOutcome> {
  // The stage actions have no target of their own, so they work on the run's ticket and fail when
  // there is none.
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  // The yes or no of the action is translated into the state words of this request: done gives
  // "ok", reopening gives "no".
  await context.ask({
    op: "ticketing.pipeline.set",
    actor: AUTOMATION_ACTOR,
    ticketId,
    stageId: action.stageId,
    state: action.done ? "ok" : "no",
  });
  return done({}, TICKET_ACTION_WORDS.stage(action.done));
}

export async function setFixedStage(
  action: MachineActionOf<"pipeline.set">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  // Unlike completeStage, this passes the state on as the action gives it, together with a ref,
  // and names the stage directly instead of by a stage id.
  await context.ask({
    op: "pipeline.set",
    ticketId,
    stage: action.stage,
    state: action.state,
    ref: action.ref,
    actor: AUTOMATION_ACTOR,
  });
  return done({}, TICKET_ACTION_WORDS.fixedStage(action.stage, action.state));
}

/** The ticket an action targets, or null when the run has none. */
export function targetTicket(target: TicketTarget, context: ActionContext): string | null {
  if (target.source === "run") return context.ticketId;
  // A bound value that is not a string counts as no ticket. It does not fall back to the run's
  // ticket, so a wrong binding cannot make the action change a ticket it did not name.
  const value = bindingValue(target.ticket, context.scope);
  return typeof value === "string" ? value : null;
}

export async function addNote(
  action: MachineActionOf<"note">,
  context: ActionContext,
): Promise<ActionOutcome> {
  // Null has two meanings here: for a project target it is the intended value, for any other
  // target it means the ticket is missing. The next check tells them apart by looking at the
  // target again, which is why requiredTicket cannot be used.
  const ticketId = action.target.source === "project" ? null : targetTicket(action.target, context);
  if (action.target.source !== "project" && ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  const body = renderText(action.text, context.scope).trim();
  if (body === "") throw new Error(TICKET_ACTION_WORDS.emptyNote);
  // A null ticketId is sent as it is; this is what makes the note one of the project.
  const note = await context.ask<{ id: string }>({
    op: "notes.create",
    ticketId,
    body,
    kind: action.kind,
    author: AUTOMATION_ACTOR,
  });
  const destination = ticketId === null ? "project" : "ticket";
  // The outputs carry a ticketId only when there is a ticket, while the receipt carries it in both
  // cases, as null for a project note.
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
  // The answer can include claims that are no longer active, so only the active ones are released
  // and counted: of an active, a released and another active claim, two are released.
  const held = await context.ask<Claim[]>({ op: "claims.list", ticketId });
  const active = held.filter((claim) => claim.status === "active");
  // One request at a time. If one is rejected, the error ends the step and the claims released
  // before it stay released.
  for (const claim of active) {
    await context.ask({ op: "claims.release", claimId: claim.id, actor: AUTOMATION_ACTOR });
  }
  // Holding nothing is not a failure: the step reports itself as skipped with a reason, so
  // repeating it after a successful release does no harm.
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
