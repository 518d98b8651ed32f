import { makeAutoObservable } from "mobx";
import type { WindowStores } from "../root/window-stores.js";
import { readActivity, type Activity } from "./activity.js";
import type { TabRef } from "../shell/index.js";
import {
  chatMark,
  FRONT_CHOICE_KEY,
  openTicket,
  readFrontChoice,
  terminalMark,
  type FrontChoice,
} from "./front-target.js";
import { NO_RECORDS, RoadSessions, type FrameRecords, type FrameSessions } from "./sessions-view.js";
import { KeepFree } from "./keep-free.js";
import { NO_VADUN, type FrameVadun } from "./vadun-row.js";
import { AppliedRoutes } from "./workspace-routes.js";

/** The latest status of the project runtime, from the window event `runtime`. */
export interface RuntimeStatus {
  state: string;
  code: number | null;
  message: string;
  log: string;
}

/** Reads a `runtime` event; anything without a state is no status. */
export function readRuntimeStatus(payload: unknown): RuntimeStatus | null {
  if (typeof payload !== "object" || payload === null) return null;
  const value = payload as Record<string, unknown>;
  if (typeof value.state !== "string") return null;
  return {
    state: value.state,
    code: typeof value.code === "number" ? value.code : null,
    message: typeof value.message === "string" ? value.message : "",
    log: typeof value.log === "string" ? value.log : "",
  };
}

/**
 * The frame's own state for one window: its reading of the sessions and records, the owner's front
 * choice, the addresses applied to each scope and the runtime's last status.
 */
export class FrameState {
  readonly sessions: FrameSessions & { follow?: () => () => void };
  readonly records: FrameRecords = NO_RECORDS;
  readonly vadun: FrameVadun = NO_VADUN;
  readonly keepFree = new KeepFree();
  readonly applied = new AppliedRoutes();
  frontChoice: FrontChoice;
  runtimeStatus: RuntimeStatus | null = null;
  appliedTick = 0;

  constructor(
    private readonly stores: WindowStores,
    sessions?: FrameSessions,
  ) {
    this.sessions = sessions ?? new RoadSessions(stores.transport);
    this.frontChoice = readFrontChoice(safeRead(FRONT_CHOICE_KEY));
    makeAutoObservable<FrameState, "stores">(this, {
      stores: false,
      sessions: false,
      records: false,
      vadun: false,
      keepFree: false,
      applied: false,
    });
  }

  setRuntimeStatus(status: RuntimeStatus): void {
    this.runtimeStatus = status;
  }
  readFrontChoice(): void {
    this.frontChoice = readFrontChoice(safeRead(FRONT_CHOICE_KEY));
  }
  markApplied(): void {
    this.appliedTick += 1;
  }

  /** Opens a ticket, or Base for none, with what waits for the owner in front. */
  openTicket(ticketId: string | null): void {
    const { store, core } = this.stores;
    openTicket(
      {
        sessions: this.sessions,
        tickets: store.tickets,
        screen: store.screen,
        choice: this.frontChoice,
        // The Vadun chat's waiting cards arrive with its store; until then there are none.
        waitingCards: [],
        openWaiting: () => undefined,
        openIn: (ticket, ref) => core.workspace.openIn(ticket, ref),
        // The bare address brings the home tab forward once applied; already there, nothing changes.
        go: (address) => {
          if (globalThis.location.hash !== address) globalThis.location.hash = address;
        },
      },
      ticketId,
    );
  }

  /** Opens the unread chat or terminal that has waited longest, in its scope. */
  jumpToUnread(): void {
    const { store, core } = this.stores;
    const waiting: { ticketId: string | null; ref: TabRef; at: string }[] = [];
    for (const ticketId of [null, ...store.tickets.map((ticket) => ticket.id)]) {
      for (const chat of this.sessions.chatsFor(ticketId)) {
        const mark = chatMark(chat);
        if (mark.unread) waiting.push({ ticketId, ref: { kind: "chat", id: chat.id }, at: mark.changedAt });
      }
      for (const terminal of this.sessions.terminalsFor(ticketId)) {
        const mark = terminalMark(terminal);
        if (mark?.unread)
          waiting.push({ ticketId, ref: { kind: "terminal", id: terminal.id }, at: mark.changedAt });
      }
    }
    waiting.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    const first = waiting[0];
    if (first) core.workspace.openIn(first.ticketId, first.ref);
  }

  /** The activity of one of the store's tickets. */
  activityFor(ticketId: string): Activity {
    const { store } = this.stores;
    const ticket = store.ticketById(ticketId);
    const status = store.project?.statuses.find((one) => one.id === ticket?.statusId);
    const chats = this.sessions.chatsFor(ticketId);
    const terminals = this.sessions.terminalsFor(ticketId);
    const counts = this.records.counts(ticketId);
    const open = chats.some((chat) => !chat.closed) || terminals.some((terminal) => !terminal.closed);
    return readActivity({
      chats,
      terminals,
      counts,
      held: this.records.heldTicketIds.has(ticketId),
      pinned: ticket?.pinned ?? false,
      finished: status?.terminal ?? false,
      statusLabel: ticket ? store.statusLabel(ticket.statusId) : "",
      hasWork: open || counts !== null || (ticket ? this.stores.core.workspace.hasFileTabs(ticketId) : false),
    });
  }
}

function safeRead(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

const frames = new WeakMap<WindowStores, FrameState>();

/** The frame state of a window's stores, made on first use. */
export function frameOf(stores: WindowStores): FrameState {
  let frame = frames.get(stores);
  if (!frame) {
    frame = new FrameState(stores);
    frames.set(stores, frame);
  }
  return frame;
}

/** Gives a window's stores a frame state of the caller's making (tests pass fixed sessions). */
export function setFrameOf(stores: WindowStores, frame: FrameState): void {
  frames.set(stores, frame);
}
