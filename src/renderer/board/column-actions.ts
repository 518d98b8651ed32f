import type { Ticket } from "../../shared/tickets/records.js";
import { archiveQuestion, type AppStore } from "../app/index.js";
import type { DialogStore } from "../kit/index.js";
import { asSentence, errorText } from "../kit/index.js";
import { COLUMN_WORDS } from "./board-words.js";

/*
 * What a column's menu does to every ticket of the column: move them all to another status, or
 * archive them all. One ticket at a time, in the column's order, stopping without words when
 * another project comes on screen.
 */

export interface ColumnDeps {
  readonly store: Pick<
    AppStore,
    "project" | "columnTickets" | "statusLabel" | "moveTicket" | "archiveTicket" | "say" | "ticketLink"
  >;
  readonly dialogs: Pick<DialogStore, "confirm">;
}

/** The column's tickets now: every ticket that passes the filter with that status, in the column's order. */
export function currentColumn(deps: ColumnDeps, statusId: string): Ticket[] {
  return deps.store.columnTickets(statusId);
}

/** The reason of a refusal written as a sentence. */
export const reasonSentence = (reason: string) => asSentence(reason);

/** Moves every ticket of a column to another status, asking first when there is more than one. */
export async function requestColumnMove(deps: ColumnDeps, statusId: string, toId: string): Promise<void> {
  if (toId === statusId) return;
  const { store, dialogs } = deps;
  const projectId = store.project?.id;
  const same = () => store.project?.id === projectId;
  const tickets = currentColumn(deps, statusId);
  if (tickets.length === 0) return;
  const to = store.statusLabel(toId);
  const from = store.statusLabel(statusId);
  const run = async () => {
    if (!same()) return;
    const now = currentColumn(deps, statusId);
    if (now.length === 0) return;
    let moved = 0;
    const refused: { number: number; reason: string }[] = [];
    for (const ticket of now) {
      if (!same()) return;
      let reason: string | null;
      try {
        reason = await store.moveTicket(ticket.id, toId);
      } catch (error) {
        reason = errorText(error);
      }
      if (!same()) return;
      if (reason === null) moved += 1;
      else refused.push({ number: ticket.number, reason });
    }
    store.say(moveNotice(moved, now.length, to, from, refused));
  };
  if (tickets.length === 1) return run();
  const links = await Promise.all(tickets.map((ticket) => store.ticketLink(ticket.id)));
  if (!same()) return;
  const linked = links.filter((link) => link !== null).length;
  const n = tickets.length;
  await dialogs.confirm({
    key: `column-move:${statusId}:${toId}`,
    title: COLUMN_WORDS.moveTitle(n, to),
    message: COLUMN_WORDS.moveMessage(n, from, to, linked),
    action: COLUMN_WORDS.movePrimary(n),
    cancel: COLUMN_WORDS.cancelWord,
    working: COLUMN_WORDS.moving(n),
    run,
  });
}

/** The closing notice of a column move. */
export function moveNotice(
  moved: number,
  total: number,
  to: string,
  from: string,
  refused: readonly { number: number; reason: string }[],
): string {
  if (refused.length === 0) return COLUMN_WORDS.moved(moved, to);
  const head = COLUMN_WORDS.movedSome(moved, total, to);
  const [first, second] = refused;
  if (refused.length === 1 && first)
    return head + COLUMN_WORDS.oneStays(first.number, from, reasonSentence(first.reason));
  return head + COLUMN_WORDS.manyStay(first?.number ?? 0, second?.number ?? 0, refused.length - 2, from);
}

/** Archives every ticket of a column, always asking first. */
export async function requestColumnArchive(deps: ColumnDeps, statusId: string): Promise<void> {
  const { store, dialogs } = deps;
  const projectId = store.project?.id;
  const same = () => store.project?.id === projectId;
  const tickets = currentColumn(deps, statusId);
  if (tickets.length === 0) return;
  const label = store.statusLabel(statusId);
  const n = tickets.length;
  const run = async () => {
    if (!same()) return;
    const now = currentColumn(deps, statusId);
    if (now.length === 0) return;
    let archived = 0;
    for (const ticket of now) {
      if (!same()) return;
      try {
        await store.archiveTicket(ticket);
      } catch (error) {
        if (!same()) return;
        throw new Error(
          COLUMN_WORDS.archiveFailed(
            archived,
            now.length,
            ticket.number,
            label,
            reasonSentence(errorText(error)),
          ),
          { cause: error },
        );
      }
      archived += 1;
    }
    if (same()) store.say(COLUMN_WORDS.archivedAll(archived));
  };
  const only = tickets[0];
  if (n === 1 && only) {
    await dialogs.confirm({ ...archiveQuestion(only), run });
    return;
  }
  await dialogs.confirm({
    key: `column-archive:${statusId}`,
    title: COLUMN_WORDS.archiveTitle(n, label),
    message: COLUMN_WORDS.archiveMessage,
    action: COLUMN_WORDS.archivePrimary(n),
    cancel: COLUMN_WORDS.cancelWord,
    working: COLUMN_WORDS.archiving(n),
    destructive: true,
    focusCancel: true,
    run,
  });
}
