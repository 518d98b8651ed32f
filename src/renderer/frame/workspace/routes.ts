import { hashFor, type TabRef } from "../../shell/index.js";

/*
 * The workspace part of a ticket's or Base's address: what the parts after "#/ticket/<n>" or
 * "#/base" open in the scope, and the applying of an address once the scope can take it. The
 * writing side is `hashFor` of the shell; every address it writes reads back here to the same tab.
 */

/** The sections of a ticket's Info tab that an address may name. */
export const TICKET_SECTIONS = [
  "details",
  "updates",
  "memory",
  "checks",
  "claims",
  "files",
  "worktrees",
] as const;

/** What route parts give: a tab to bring forward, the new chat or terminal picker, or nothing. */
export type RouteTarget = { readonly tab: TabRef } | "picker" | null;

/** A chat or terminal as the routes read it. */
export interface RouteSession {
  readonly id: string;
  /** A chat or terminal that has not finished. */
  readonly live: boolean;
}

/** The scope as the routes read it, in the sessions store's order. */
export interface RouteScope {
  readonly ticketId: string | null;
  readonly active: TabRef | null;
  readonly chats: readonly RouteSession[];
  readonly terminals: readonly RouteSession[];
}

/** The path of an address: without "#", a leading "/", its query and a trailing "/". */
export function pathOf(hash: string): string {
  let path = hash.startsWith("#") ? hash.slice(1) : hash;
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  return path.replace(/^\/+/, "").replace(/\/+$/, "");
}

/** The route parts after "ticket/<number>", or none when the address is not that ticket's. */
export function partsAfterTicket(hash: string, number: number): string[] | null {
  const [head, argument, ...rest] = pathOf(hash).split("/");
  return head === "ticket" && argument === String(number) ? rest : null;
}

/** The route parts after "base", or none when the address is not Base's. */
export function partsAfterBase(hash: string): string[] | null {
  const [head, ...rest] = pathOf(hash).split("/");
  return head === "base" ? rest : null;
}

/** The bare address of a ticket, or of Base for none. */
export function baseHref(ticket: { readonly number: number } | null): string {
  return ticket ? `#/ticket/${ticket.number}` : "#/base";
}

/** The address of Base's terminal picker. */
export const BASE_TERMINAL_PICKER = "#/base/terminals/pick";

/** The route parts of an address in either scope. */
function scopeParts(hash: string): string[] {
  const [head, argument, ...rest] = pathOf(hash).split("/");
  if (head === "base") return argument === undefined ? [] : [argument, ...rest];
  return head === "ticket" ? rest : [];
}

/** Whether the address asks for the terminal picker rather than the chat picker. */
export function isTerminalPicker(hash: string): boolean {
  const parts = scopeParts(hash);
  return parts[0] === "terminals" || (parts[0] === "chats" && parts[1] === "terminal");
}

/** Whether the address asks the scope's screen to show a picker. */
export function showsPicker(hash: string): boolean {
  return scopeParts(hash).includes("pick") || scopeParts(hash)[0] === "terminals";
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

const last = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

function lastSession(list: readonly RouteSession[], liveOnly: boolean): RouteSession | undefined {
  return last(liveOnly ? list.filter((one) => one.live) : list);
}

function chatsTarget(scope: RouteScope): RouteTarget {
  const front = scope.active;
  if (front && (front.kind === "chat" || front.kind === "terminal")) return { tab: front };
  const chat = lastSession(scope.chats, true) ?? lastSession(scope.chats, false);
  return chat ? { tab: { kind: "chat", id: chat.id } } : "picker";
}

/** What the route parts after a scope's address open in it. */
export function routeFor(parts: readonly string[], scope: RouteScope): RouteTarget {
  const [first = "", second, ...rest] = parts;
  const home: TabRef = scope.ticketId === null ? { kind: "base" } : { kind: "info" };
  switch (first) {
    case "":
      return { tab: home };
    case "info":
      return { tab: { kind: "info" } };
    case "chats":
      if (second === "pick") return "picker";
      if (second === "terminal") {
        const terminal = lastSession(scope.terminals, true);
        return terminal ? { tab: { kind: "terminal", id: terminal.id } } : "picker";
      }
      // A chat's own address opens that chat, when the scope holds it.
      if (second) {
        const chat = scope.chats.find((one) => one.id === decoded(second));
        if (chat) return { tab: { kind: "chat", id: chat.id } };
      }
      return chatsTarget(scope);
    case "pick":
    case "terminals":
      return "picker";
    case "files":
      // A file's tab writes this address too, so it reads back to the file in front.
      return scope.active?.kind === "file" ? { tab: scope.active } : { tab: { kind: "files" } };
    case "git":
      return { tab: { kind: "git" } };
    case "rigs":
    case "services":
      return { tab: { kind: "services" } };
    case "logs":
      return second
        ? { tab: { kind: "logs", participationId: decoded(second) } }
        : { tab: { kind: "services" } };
    case "check-log": {
      const [name, logId, repository] = rest;
      if (scope.ticketId === null || !second || !name || !logId) return null;
      const tab: TabRef = {
        kind: "checkLog",
        repositoryId: decoded(second),
        name: decoded(name),
        logId: decoded(logId),
        ...(repository ? { repository: decoded(repository) } : {}),
      };
      return { tab };
    }
    case "history":
      return { tab: { kind: "history" } };
    case "problems":
      return { tab: { kind: "problems" } };
    case "closed": {
      const id = rest[0];
      if ((second !== "chat" && second !== "terminal") || !id) return null;
      return { tab: { kind: "closed", session: second, id: decoded(id) } };
    }
    default:
      return null;
  }
}

/** A ticket as the applying of an address needs it. */
export interface RouteTicket {
  readonly id: string;
  readonly number: number;
}

/** What `applyRoute` reads and changes. */
export interface RouteWorld {
  readonly tickets: readonly RouteTicket[];
  /** Whether the sessions store has loaded the project's chats and terminals. */
  readonly sessionsLoaded: boolean;
  layoutLoaded(ticketId: string | null): boolean;
  scope(ticketId: string | null): RouteScope;
  open(ticketId: string | null, tab: TabRef): void;
  goTeams(): void;
}

/** The address last applied to each scope, keyed by the ticket's id or "" for Base. */
export class AppliedRoutes {
  private readonly applied = new Map<string, string>();

  routeApplied(ticketId: string | null, hash: string): boolean {
    return this.applied.get(ticketId ?? "") === hash;
  }
  record(ticketId: string | null, hash: string): void {
    this.applied.set(ticketId ?? "", hash);
  }
}

/**
 * Applies a ticket's or Base's address to its scope; yes once it is applied (or it led away to
 * Teams), no while it names no ticket or the scope cannot take it yet.
 */
export function applyRoute(hash: string, world: RouteWorld, applied: AppliedRoutes): boolean {
  const [head, argument, ...after] = pathOf(hash).split("/");
  let ticketId: string | null;
  let parts: string[];
  if (head === "ticket") {
    const ticket = world.tickets.find((one) => String(one.number) === argument);
    if (!ticket) return false;
    ticketId = ticket.id;
    parts = after;
  } else if (head === "base") {
    ticketId = null;
    parts = argument === undefined ? [] : [argument, ...after];
  } else {
    return false;
  }
  if (parts[0] === "team") {
    world.goTeams();
    return true;
  }
  if (!world.sessionsLoaded || !world.layoutLoaded(ticketId)) return false;
  const target = routeFor(parts, world.scope(ticketId));
  if (target !== null && target !== "picker") world.open(ticketId, target.tab);
  applied.record(ticketId, hash);
  return true;
}

/** The address of a section of a ticket's Info tab. */
export function ticketInfoTarget(
  number: number,
  section: string,
  update?: string,
  open?: "children" | "checks",
  attachment?: string,
): string {
  const query = new URLSearchParams({ section });
  if (update) query.set("update", update);
  if (attachment) query.set("attachment", attachment);
  if (open) query.set("open", open);
  return `#/ticket/${number}/info?${query.toString()}`;
}

/** The target, unless it is the Info tab the window already shows at one of its sections. */
export function preserveTicketInfoTarget(target: string, current: string, kind: TabRef["kind"]): string {
  if (kind !== "info") return target;
  const at = current.indexOf("?");
  const path = at >= 0 ? current.slice(0, at) : current;
  if (path !== target && path !== `${target}/info`) return target;
  const section = new URLSearchParams(at >= 0 ? current.slice(at + 1) : "").get("section");
  const known = (TICKET_SECTIONS as readonly string[]).includes(section ?? "") || section === "coordination";
  return known ? current : target;
}

export { hashFor };
