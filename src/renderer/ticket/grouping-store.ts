import { runInAction } from "mobx";
import { coreResponses } from "../../shared/protocol/core-requests.js";
import type { ChecklistItem, Ticket, TicketStatus } from "../../shared/tickets/records.js";
import { dueDay, formatDueDay } from "../../shared/tickets/due-dates.js";
import { CHILD_WORDS } from "./ticket-words.js";

/*
 * A ticket's children and checklist: the requests that change them, and the reads that bring the
 * window's copy of the changed tickets up to date afterwards. Nothing is changed in the window before
 * the runtime answers; what a read brings is applied only while the window shows the same project.
 */

/** What the grouping store needs of the window's main store. */
export interface GroupingApp {
  readonly project: { readonly id: string } | null;
  readonly tickets: readonly Ticket[];
  applyTicket(ticketId: string, fresh: Ticket | null): void;
  loadTicketDetail(ticketId: string): Promise<void>;
}

export type ChildInput = { title: string } | { otherNumber: number; replaceParent?: boolean };

export class GroupingStore {
  constructor(
    private readonly request: (op: string, input: Record<string, unknown>) => Promise<unknown>,
    private readonly app: GroupingApp,
  ) {}

  private async ask<O extends keyof typeof coreResponses>(op: O, input: Record<string, unknown>) {
    return coreResponses[op].parse(await this.request(op, input)) as ReturnType<
      (typeof coreResponses)[O]["parse"]
    >;
  }

  /** Reads one ticket again and applies it while the window still shows that project. */
  async refreshTicket(ticketId: string, projectId: string | undefined): Promise<void> {
    const fresh = await this.ask("tickets.get", { ticketId });
    runInAction(() => {
      if (this.app.project?.id === projectId) this.app.applyTicket(ticketId, fresh);
    });
  }

  private get projectId(): string | undefined {
    return this.app.project?.id;
  }

  async addChild(ticketId: string, input: ChildInput): Promise<Ticket> {
    const projectId = this.projectId;
    const formerParents: string[] = [];
    if ("otherNumber" in input) {
      const child = this.app.tickets.find((one) => one.number === input.otherNumber);
      if (child) {
        for (const one of this.app.tickets) {
          if (one.id === ticketId || one.id === child.id) continue;
          if (one.id === child.parentId || one.childIds?.includes(child.id)) formerParents.push(one.id);
        }
      }
    }
    const child = await this.ask("tickets.children.add", { ticketId, ...input });
    if (this.projectId !== projectId) return child;
    runInAction(() => this.app.applyTicket(child.id, child));
    await this.refreshTicket(ticketId, projectId);
    for (const parent of formerParents) await this.refreshTicket(parent, projectId);
    if (this.projectId === projectId) await this.app.loadTicketDetail(ticketId);
    return child;
  }

  async reorderChildren(ticketId: string, childIds: readonly string[]): Promise<void> {
    const projectId = this.projectId;
    const answered = await this.ask("tickets.children.reorder", { ticketId, childIds: [...childIds] });
    runInAction(() => {
      if (this.projectId === projectId) for (const one of answered) this.app.applyTicket(one.id, one);
    });
    await this.refreshTicket(ticketId, projectId);
  }

  /** Takes the child from the ticket; a link already gone is no failure. */
  async removeChild(ticketId: string, child: Pick<Ticket, "id">): Promise<void> {
    const projectId = this.projectId;
    const relations = await this.ask("relations.list", { ticketId });
    const link = relations.find(
      (one) => one.kind === "parent" && one.direction === "out" && one.otherTicketId === child.id,
    );
    if (!link) {
      await this.refreshTicket(child.id, projectId);
      return;
    }
    await this.ask("relations.remove", { relationId: link.id });
    await this.refreshTicket(child.id, projectId);
    await this.refreshTicket(ticketId, projectId);
    if (this.projectId === projectId) await this.app.loadTicketDetail(ticketId);
  }

  private async checklist(op: string, input: Record<string, unknown>): Promise<ChecklistItem[]> {
    const projectId = this.projectId;
    const items = coreResponses["tickets.checklist.add"].parse(await this.request(op, input));
    await this.refreshTicket(String(input["ticketId"]), projectId);
    return items;
  }

  addItem(ticketId: string, text: string): Promise<ChecklistItem[]> {
    return this.checklist("tickets.checklist.add", { ticketId, text });
  }
  updateItem(ticketId: string, itemId: string, patch: { ticked: boolean } | { text: string }) {
    return this.checklist("tickets.checklist.update", { ticketId, itemId, ...patch });
  }
  removeItem(ticketId: string, itemId: string) {
    return this.checklist("tickets.checklist.remove", { ticketId, itemId });
  }
  reorderItems(ticketId: string, itemIds: readonly string[]) {
    return this.checklist("tickets.checklist.reorder", { ticketId, itemIds: [...itemIds] });
  }
}

/** A ticket's children in order: by its `childIds`, else the tickets under it by position then number. */
export function childrenOf(ticket: Ticket, tickets: readonly Ticket[]): Ticket[] {
  if (ticket.childIds) {
    const byId = new Map(tickets.map((one) => [one.id, one]));
    return ticket.childIds.flatMap((id) => byId.get(id) ?? []);
  }
  return tickets
    .filter((one) => one.parentId === ticket.id)
    .sort((a, b) => (a.childPosition ?? 0) - (b.childPosition ?? 0) || a.number - b.number);
}

export interface ChildInputState {
  number?: number;
  ticket?: Ticket;
  error?: string;
  otherParent?: number;
}

/** What the add-child field holds: a title (empty record), or a ticket number with its checks. */
export function childInputState(parent: Ticket, text: string, tickets: readonly Ticket[]): ChildInputState {
  const match = /^#(\d+)$/.exec(text.trim());
  if (!match) return {};
  const number = Number(match[1]);
  const ticket = tickets.find((one) => one.number === number);
  if (!ticket) return { number, error: CHILD_WORDS.noTicket(number) };
  if (ticket.id === parent.id) return { number, ticket, error: CHILD_WORDS.ownChild(number) };
  const seen = new Set<string>();
  const walk = [ticket];
  while (walk.length > 0) {
    const at = walk.pop() as Ticket;
    if (seen.has(at.id)) continue;
    seen.add(at.id);
    const below = childrenOf(at, tickets);
    if (below.some((one) => one.id === parent.id) || at.childIds?.includes(parent.id))
      return { number, ticket, error: CHILD_WORDS.above(number, parent.number) };
    walk.push(...below);
  }
  const state: ChildInputState = { number, ticket };
  if (ticket.parentId && ticket.parentId !== parent.id && typeof ticket.parentNumber === "number")
    state.otherParent = ticket.parentNumber;
  return state;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Who ticked an item and when, in this Mac's time zone; nothing for an unticked item. */
export function tickedTip(item: ChecklistItem): string | undefined {
  if (!item.ticked || !item.tickedAt) return undefined;
  const at = new Date(item.tickedAt);
  if (Number.isNaN(at.getTime())) return undefined;
  const who = !item.tickedBy || item.tickedBy === "owner" ? CHILD_WORDS.you : item.tickedBy;
  const when = `${formatDueDay(dueDay(at), at)}, ${two(at.getHours())}:${two(at.getMinutes())}`;
  return CHILD_WORDS.tickedBy(who, when);
}

/** Whether a ticket is in a status that finishes tickets. */
export function isDone(ticket: Pick<Ticket, "statusId">, statuses: readonly TicketStatus[]): boolean {
  return statuses.some((status) => status.id === ticket.statusId && status.terminal);
}
