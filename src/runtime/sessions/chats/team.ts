/*
 * Answers two questions about a project's chats: who is in a team now, and which chats finished
 * since a time. A team is chosen by ticket or by climbing from one chat to the top of its tree,
 * then laid out as depth-first rows that carry each chat's ticket, agents and wait. Chats come
 * from the session manager, while ticket titles and agents are read from the database for each
 * row. Nothing is kept between calls, so each answer shows the state at the time of asking. The
 * handlers at the end pass requests straight to these methods.
 */
import type { Chat } from "../../../shared/chat/chat-record.js";
import { CHATS_BY_CHATS_DEFAULT } from "../../../shared/agents/context-text.js";
import type {
  AgentRow,
  FinishedSince,
  TeamRow,
  TeamView,
} from "../../../shared/protocol/session-requests.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { SessionManager } from "../session-manager.js";

/**
 * The first two are messages of the errors thrown to the caller; the last fills a row's `waiting`
 * field when no single chat can be named.
 */
export const TEAM_WORDS = {
  noScope: "Name the ticket whose team to show, or a chat of it.",
  unknownTicket: "That ticket is not in this project.",
  waitsOnChats: "its chats",
} as const;

/** How far back `chats.finishedSince` looks when the caller names no time. */
const FINISHED_DEFAULT_MS = 24 * 60 * 60 * 1000;

/**
 * A `chat_agents` row under its column names, as `SELECT *` returns it; a column renamed in the
 * table must be renamed here and in the mapping in `agents`.
 */
interface AgentDbRow {
  key: string;
  item_id: string | null;
  parent_key: string | null;
  kind: AgentRow["kind"];
  source: string;
  label: string;
  type: string | null;
  model: string | null;
  /**
   * This flag and the two below are stored as numbers; only 1 is read as true.
   */
  background: number;
  paused: number;
  resumed: number;
  status: AgentRow["status"];
  started_at: string;
  ended_at: string | null;
  duration_ms: number | null;
  tokens: number | null;
  tool_uses: number | null;
  transcript_path: string | null;
}

/**
 * Statuses that count as at work in a row's `runningCount`. A chat that needs the owner still
 * counts, since its turn is not over; done and exited chats do not.
 */
const RUNNING: ReadonlySet<Chat["status"]> = new Set(["starting", "running", "needs_you"]);

/** The chats of a ticket or of one chat's tree as the Teams page and the phone show them. */
export class ChatTeams {
  constructor(
    private readonly db: Db,
    private readonly manager: SessionManager,
    private readonly now: () => string,
  ) {}

  /**
   * A chat id wins when both inputs are given. A null `ticketId` is a real choice, the chats
   * without a ticket, while leaving out both is refused.
   */
  team(input: { ticketId?: string | null | undefined; chatId?: string | undefined }): TeamView {
    // Only open chats are members, and the climb below looks parents up here, so it stops beneath
    // a closed parent and takes the highest open chat reached as the root.
    const open = this.manager.list({ includeClosed: false });
    let members: Chat[];
    if (input.chatId !== undefined) {
      // A phone names one chat: its team is the tree of the chat that reports to the owner above it.
      let root = this.manager.chat(input.chatId);
      const byId = new Map(open.map((chat) => [chat.id, chat]));
      // Ends the climb if parent links loop: with A under B and B under A, starting from A moves
      // to B, finds A already climbed and stops with B as the root.
      const climbed = new Set<string>([root.id]);
      while (root.parentChatId && byId.has(root.parentChatId) && !climbed.has(root.parentChatId)) {
        root = byId.get(root.parentChatId) as Chat;
        climbed.add(root.id);
      }
      // Only the chats are taken from the tree; their depth is worked out again in `rows`, the
      // same way as for a ticket's chats.
      members = this.manager.tree(root.id, false).map((node) => node.chat);
    } else if (input.ticketId !== undefined) {
      // Without this check an unknown ticket would look like a ticket with no chats. Null skips
      // it, as there is no ticket to look up.
      if (
        input.ticketId !== null &&
        !this.db.prepare("SELECT 1 FROM tickets WHERE id = ?").get(input.ticketId)
      )
        throw new OwnerError(TEAM_WORDS.unknownTicket);
      members = open.filter((chat) => chat.ticketId === input.ticketId);
    } else {
      throw new OwnerError(TEAM_WORDS.noScope);
    }
    return { limit: CHATS_BY_CHATS_DEFAULT, rows: this.rows(members) };
  }

  /** Rows depth first under each chat whose starter is not among them, in the order they started. */
  private rows(members: readonly Chat[]): TeamRow[] {
    const ids = new Set(members.map((chat) => chat.id));
    const children = new Map<string, Chat[]>();
    for (const chat of members) {
      // A chat whose parent is not a member, perhaps because it is closed or on another ticket,
      // becomes a root here. Its row still carries the real `parentChatId`, so depth 0 does not
      // mean that it has no parent.
      const parent = chat.parentChatId && ids.has(chat.parentChatId) ? chat.parentChatId : "";
      children.set(parent, [...(children.get(parent) ?? []), chat]);
    }
    const rows: TeamRow[] = [];
    const placed = new Set<string>();
    // Gathers the chats at every depth below the given one, not just its direct children. The
    // check on `found` keeps a loop of links from recursing forever.
    const under = (chatId: string): Chat[] => {
      const found: Chat[] = [];
      const walk = (id: string): void => {
        for (const child of children.get(id) ?? []) {
          if (found.includes(child)) continue;
          found.push(child);
          walk(child.id);
        }
      };
      walk(chatId);
      return found;
    };
    const visit = (chat: Chat, depth: number): void => {
      if (placed.has(chat.id)) return;
      placed.add(chat.id);
      // The row goes in before its children are visited, which gives the depth-first order. The
      // count leaves out the chat itself: Lead over a running Worker, itself over a running
      // Helper, shows 2, and Worker shows 1.
      rows.push(this.row(chat, depth, under(chat.id).filter((c) => RUNNING.has(c.status)).length));
      for (const child of children.get(chat.id) ?? []) visit(child, depth + 1);
    };
    for (const root of children.get("") ?? []) visit(root, 0);
    return rows;
  }

  private row(chat: Chat, depth: number, runningCount: number): TeamRow {
    // A chat without a ticket, or whose ticket row is not found, gets null for both number and
    // title.
    const ticket = chat.ticketId
      ? (this.db.prepare("SELECT number, title FROM tickets WHERE id = ?").get(chat.ticketId) as
          { number: number; title: string } | undefined)
      : undefined;
    return {
      chatId: chat.id,
      name: chat.name,
      runner: chat.runner,
      model: chat.model === "" ? null : chat.model,
      permissions: chat.permissions,
      mode: chat.mode,
      status: chat.status,
      detail: chat.detail,
      ticketId: chat.ticketId,
      ticketNumber: ticket?.number ?? null,
      ticketTitle: ticket?.title ?? null,
      parentChatId: chat.parentChatId,
      depth,
      runningCount,
      alsoReportsTo: chat.alsoReportsTo,
      waiting: chat.waiting ? this.waitedOn(chat.waitingOn) : null,
      agents: this.agents(chat.id),
    };
  }

  /** What a waiting chat waits for: the one chat's name, or its chats. */
  private waitedOn(chatId: string | null): string {
    // The general words serve both when no chat is named and when the named one has no record.
    return (chatId ? this.manager.chats.get(chatId)?.name : null) ?? TEAM_WORDS.waitsOnChats;
  }

  /** The chat's running agents, and those that finished after its latest turn started. */
  private agents(chatId: string): AgentRow[] {
    // An aggregate without GROUP BY answers one row even when nothing matches, with a null `at`,
    // so the cast to a row holds.
    const turn = this.db
      .prepare("SELECT MAX(at) AS at FROM chat_items WHERE chat_id = ? AND kind = 'user'")
      .get(chatId) as { at: string | null };
    // A running agent is taken by its status, since its null `ended_at` passes no comparison. The
    // times are compared as text, which follows real time only while both columns use the same
    // timestamp format. An agent that ended at the very moment the turn started is kept.
    const rows = this.db
      .prepare<[string, string], AgentDbRow>(
        `SELECT * FROM chat_agents WHERE chat_id = ? AND listed = 1
           AND (status = 'running' OR ended_at >= ?) ORDER BY started_at, key`,
      )
      .all(chatId, turn.at ?? "");
    return rows.map((row) => ({
      key: row.key,
      itemId: row.item_id,
      parentKey: row.parent_key,
      kind: row.kind,
      label: row.label,
      type: row.type,
      model: row.model,
      background: row.background === 1,
      paused: row.paused === 1,
      resumed: row.resumed === 1,
      cli: row.source === "hook",
      status: row.status,
      startedAt: row.started_at,
      endedAt: row.ended_at,
      durationMs: row.duration_ms,
      tokens: row.tokens,
      toolUses: row.tool_uses,
      transcriptPath: row.transcript_path,
    }));
  }

  /** Chats that finished (done or ended) since a time, oldest first; a lead's own chats when it asks. */
  finishedSince(input: {
    since?: string | undefined;
    chatId?: string | undefined;
    ticketId?: string | null | undefined;
  }): FinishedSince {
    // With no time given, it looks back 24 hours from the injected clock: asked at noon on 5
    // March, it starts from noon on 4 March.
    const since = input.since ?? new Date(Date.parse(this.now()) - FINISHED_DEFAULT_MS).toISOString();
    const lead = input.chatId === undefined ? null : this.manager.chat(input.chatId);
    // Closed chats are included, since closing a chat does not undo that it finished. A lead gets
    // only the chats it started itself, not those started further down.
    const finished = this.manager
      .list({ includeClosed: true, ...(lead ? { parentChatId: lead.id } : {}) })
      .filter((chat) => input.ticketId === undefined || chat.ticketId === input.ticketId)
      .flatMap((chat) => {
        if (chat.status !== "done" && chat.status !== "exited") return [];
        // An exited chat is dated by its end, or by its last state change when no end was
        // recorded. A done chat is still open to more turns, so its state change is the finish.
        const at = chat.status === "exited" ? (chat.endedAt ?? chat.stateChangedAt) : chat.stateChangedAt;
        // A chat with no time at all is dropped; one that finished exactly at `since` is kept.
        if (!at || Date.parse(at) < Date.parse(since)) return [];
        return [
          {
            chatId: chat.id,
            name: chat.name,
            runner: chat.runner,
            ticketId: chat.ticketId,
            status: chat.status,
            at,
          },
        ];
      })
      .sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
    // The time used goes back with the list, so a caller that named none learns where the list
    // begins.
    return { since, finished };
  }
}

export function teamHandlers(teams: ChatTeams): Pick<Handlers, "chats.team" | "chats.finishedSince"> {
  return {
    "chats.team": (request) => teams.team(request),
    "chats.finishedSince": (request) => teams.finishedSince(request),
  };
}
