/*
 * How the window's root follows the runtime's events: bursts are gathered into one refresh of the
 * selected ticket's details, and the frequent chat events count only when a listed fact changed.
 */

import { realSchedule, type Schedule } from "../shell/workspace-store.js";

export type { Schedule };

export const REFRESH_PAUSE_MS = 400;

/** The runtime event channels whose events may change what the frame shows. */
export const REFRESH_CHANNELS = ["automations", "mcp", "sessions", "ticketing", "sync", "memory"] as const;

/** One pending refresh at a time: requests during the pause are absorbed, and the pause is not restarted. */
export class RefreshGate {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly run: () => void,
    private readonly hasProject: () => boolean,
    private readonly schedule: Schedule = realSchedule,
    private readonly pauseMs = REFRESH_PAUSE_MS,
  ) {}

  request(): void {
    if (this.cancel || !this.hasProject()) return;
    this.cancel = this.schedule(() => {
      this.cancel = null;
      this.run();
    }, this.pauseMs);
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
}

/** The facts of a chat or terminal that the lists show; a change of anything else refreshes nothing. */
function listedFacts(item: Record<string, unknown>): string {
  const { name, status, reason, unread, closed, ticketId, scope } = item;
  return JSON.stringify([name, status, reason, unread, closed, ticketId, scope]);
}

/**
 * A predicate over "sessions" events: yes for an event about a chat or terminal whose listed facts
 * differ from the last ones seen for its id (the first event about an id is a change).
 */
export function chatMoves(): (event: unknown) => boolean {
  const seen = new Map<string, string>();
  return (event) => {
    const payload = record(event);
    const type = payload?.["type"];
    if (type !== "chat" && type !== "terminal") return false;
    const item = record(payload?.[type]);
    const id = item?.["id"];
    if (!item || typeof id !== "string") return false;
    const key = `${type}:${id}`;
    const facts = listedFacts(item);
    if (seen.get(key) === facts) return false;
    seen.set(key, facts);
    return true;
  };
}

/** Whether an "mcp" event asks for a refresh: any event but a tool call of another ticket. */
export function mcpAsks(event: unknown, selectedTicketId: string | null): boolean {
  const payload = record(event);
  const isCall = payload?.["type"] === "toolCall" || payload?.["kind"] === "toolCall";
  if (!isCall) return true;
  return selectedTicketId !== null && payload?.["ticketId"] === selectedTicketId;
}
