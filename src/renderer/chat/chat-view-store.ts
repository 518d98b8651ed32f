import { action, makeObservable, observable, runInAction } from "mobx";
import { z } from "zod";
import { Chat } from "../../shared/chat/chat-record.js";
import { ChatItem } from "../../shared/chat/chat-items.js";
import type { ChatFile } from "../../shared/chat/drafts.js";
import type { SentQuote } from "../../shared/chat/quotes.js";
import {
  ChatViewEvent,
  ChatViewInfo,
  PlanUsage,
  chatviewResponses,
} from "../../shared/protocol/chatview-requests.js";
import { CLOSED_TRANSCRIPT_PAGE, ClosedTranscript } from "../../shared/protocol/closed-requests.js";
import { SessionsEvent } from "../../shared/protocol/session-requests.js";
import type { WindowTransport } from "../shell/transport.js";
import { EMPTY_LOG, applyEvents, mergePage, rereadPage, type ChatLog } from "./chat-log.js";

/*
 * The window's one store of chat transcripts. Only chats that something on screen watches stream
 * in: watches are counted per chat, the first subscribes to the chat's channel before it loads (so
 * nothing streamed meanwhile is lost), and the last release drops the transcript, because a log kept
 * without its subscription would miss what streams and later merge stale, partial text.
 */

/** Items asked for per page of a live chat; a page this long means there may be older ones. */
export const PAGE = 500;
export { CLOSED_TRANSCRIPT_PAGE };
/** How long after its last ask a chat's plan usage is read again on account news. */
export const PLAN_FOLLOW_MS = 300_000;

export const CHAT_VIEW_WORDS = {
  notWaiting: "That request is no longer waiting for you here.",
} as const;

export type Decision = "allow" | "always" | "deny";

export interface ChatViewStoreDeps {
  transport: Pick<WindowTransport, "request" | "subscribe">;
  now?: () => number;
}

/** The text of a failure, as the runtime's sentence reached the window. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The chat's channel: `chat:` and its id. */
export const chatChannel = (chatId: string): string => `chat:${chatId}`;

export class ChatViewStore {
  // Each value is replaced whole on a change, so the maps hold their values as they are.
  readonly logs = observable.map<string, ChatLog>(undefined, { deep: false });
  readonly infos = observable.map<string, ChatViewInfo>(undefined, { deep: false });
  readonly planUsages = observable.map<string, PlanUsage>(undefined, { deep: false });
  private readonly subs = new Map<string, () => void>();
  private readonly watchers = new Map<string, number>();
  private readonly planAskedAt = new Map<string, number>();
  private following = false;
  private readonly now: () => number;
  /** Events that came in the page's current task, waiting for its end. */
  private readonly arrived: (readonly [string, ChatViewEvent])[] = [];

  constructor(private readonly deps: ChatViewStoreDeps) {
    this.now = deps.now ?? Date.now;
    makeObservable<ChatViewStore, "setLog" | "dropLog">(this, {
      apply: action,
      setLog: action,
      dropLog: action,
    });
  }

  // ——— Reads ———

  log(chatId: string): ChatLog {
    return this.logs.get(chatId) ?? EMPTY_LOG;
  }
  info(chatId: string): ChatViewInfo | null {
    return this.infos.get(chatId) ?? null;
  }
  planUsage(chatId: string): PlanUsage | null {
    return this.planUsages.get(chatId) ?? null;
  }
  /** Whether anything in this window watches the chat now. */
  watched(chatId: string): boolean {
    return (this.watchers.get(chatId) ?? 0) > 0;
  }
  /**
   * The permission and question items that still wait for the owner, decided by item id: Codex
   * numbers its requests per process, so an old decided card can carry a new request's id.
   */
  pendingOf(chatId: string): ChatItem[] {
    const waiting = new Set(this.info(chatId)?.pendingItems ?? []);
    if (waiting.size === 0) return [];
    return this.log(chatId).items.filter(
      (item) => (item.kind === "permission" || item.kind === "question") && waiting.has(item.id),
    );
  }

  // ——— Watching and loading ———

  /** Counts one more watcher of the chat; the release it gives works once. */
  watch(chatId: string): () => void {
    this.watchers.set(chatId, (this.watchers.get(chatId) ?? 0) + 1);
    if (!this.subs.has(chatId)) {
      const release = this.deps.transport.subscribe(chatChannel(chatId), (payload) => {
        const event = ChatViewEvent.safeParse(payload);
        if (event.success) this.arrive(chatId, event.data);
      });
      this.subs.set(chatId, release);
    }
    void this.load(chatId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.watchers.get(chatId) ?? 1) - 1;
      if (left > 0) {
        this.watchers.set(chatId, left);
        return;
      }
      this.watchers.delete(chatId);
      this.subs.get(chatId)?.();
      this.subs.delete(chatId);
      this.dropLog(chatId);
    };
  }

  /** Reads the chat's newest page and its facts; `reread` takes the page over what the log held of it. */
  async load(chatId: string, how: "merge" | "reread" = "merge"): Promise<void> {
    let page: ChatItem[];
    let info: ChatViewInfo;
    try {
      [page, info] = await Promise.all([
        this.ask("chatview.items", { chatId, limit: PAGE }).then((answer) => z.array(ChatItem).parse(answer)),
        this.ask("chatview.info", { chatId }).then((answer) => ChatViewInfo.parse(answer)),
      ]);
    } catch (error) {
      if (!this.watched(chatId)) return;
      this.setLog(chatId, (log) => ({ ...log, loaded: true, error: failureText(error) }));
      return;
    }
    // A chat released while its page was read never comes back with a partial transcript.
    if (!this.watched(chatId)) return;
    runInAction(() => {
      this.setLog(chatId, (log) => {
        const merged = how === "reread" ? rereadPage(log, page) : mergePage(log, page);
        // The newest page may carry older waiting requests ahead of its PAGE newest items.
        const from = page[Math.max(0, page.length - PAGE)];
        const { closed: _closed, ...live } = merged;
        return {
          ...live,
          hasOlder: page.length >= PAGE,
          olderBefore: from ? from.seq : null,
          loaded: true,
          error: null,
        };
      });
      this.infos.set(chatId, info);
    });
  }

  /** Reads a closed chat's transcript through the same paging, with no subscription. */
  async loadClosed(chatId: string): Promise<void> {
    try {
      const answer = ClosedTranscript.parse(
        await this.ask("closed.transcript", { chatId, limit: CLOSED_TRANSCRIPT_PAGE }),
      );
      const page = z.array(ChatItem).parse(answer.items);
      this.setLog(chatId, (log) => ({
        ...mergePage(log, page),
        hasOlder: answer.more,
        olderBefore: page[0]?.seq ?? null,
        loaded: true,
        error: null,
        closed: answer.state,
      }));
    } catch (error) {
      this.setLog(chatId, (log) => ({ ...log, loaded: true, error: failureText(error) }));
    }
  }

  /** Reads the page before the first loaded item: `busy` while another read runs. */
  async loadOlder(chatId: string): Promise<"busy" | boolean> {
    const log = this.log(chatId);
    if (log.loadingOlder) return "busy";
    if (!log.hasOlder || log.olderBefore === null) return false;
    const before = log.olderBefore;
    this.setLog(chatId, (one) => ({ ...one, loadingOlder: true, error: null }));
    try {
      let page: ChatItem[];
      let more: boolean;
      if (log.closed !== undefined) {
        const answer = ClosedTranscript.parse(
          await this.ask("closed.transcript", { chatId, beforeSeq: before, limit: CLOSED_TRANSCRIPT_PAGE }),
        );
        page = z.array(ChatItem).parse(answer.items);
        more = answer.more;
      } else {
        page = z
          .array(ChatItem)
          .parse(await this.ask("chatview.items", { chatId, beforeSeq: before, limit: PAGE }));
        more = page.length >= PAGE;
      }
      this.setLog(chatId, (one) => ({
        ...mergePage(one, page),
        hasOlder: more,
        olderBefore: page[0]?.seq ?? one.olderBefore,
        loadingOlder: false,
      }));
      return true;
    } catch (error) {
      this.setLog(chatId, (one) => ({ ...one, loadingOlder: false, error: failureText(error) }));
      return false;
    }
  }

  /**
   * Takes one event of a chat's channel. The bridge hands the page a batch of events in one task, one
   * at a time; they wait for the end of that task and are applied together, as one change.
   */
  private arrive(chatId: string, event: ChatViewEvent): void {
    if (this.arrived.push([chatId, event]) === 1) queueMicrotask(() => this.apply(this.arrived.splice(0)));
  }

  /**
   * Applies events of chats' channels, in order, as one change; an unwatched chat's events are
   * dropped. Each chat's log is copied once for all of its events.
   */
  apply(events: readonly (readonly [string, ChatViewEvent])[]): void {
    const byChat = new Map<string, ChatViewEvent[]>();
    for (const [chatId, event] of events) {
      if (event.type === "info") {
        this.infos.set(chatId, event.info);
        continue;
      }
      if (!this.watched(chatId)) continue;
      // The page is read after this burst's events before it, as the log stands at the read's end.
      if (event.type === "reread") {
        void this.load(chatId, "reread");
        continue;
      }
      const own = byChat.get(chatId);
      if (own) own.push(event);
      else byChat.set(chatId, [event]);
    }
    for (const [chatId, own] of byChat) {
      const before = this.log(chatId);
      const after = applyEvents(before, own);
      if (after !== before) this.logs.set(chatId, after);
    }
  }

  private setLog(chatId: string, change: (log: ChatLog) => ChatLog): void {
    this.logs.set(chatId, change(this.log(chatId)));
  }
  private dropLog(chatId: string): void {
    this.logs.delete(chatId);
  }

  // ——— Plan usage ———

  async loadPlanUsage(chatId: string): Promise<void> {
    this.planAskedAt.set(chatId, this.now());
    this.follow();
    await this.readPlanUsage(chatId);
  }

  async readPlanUsage(chatId: string): Promise<void> {
    try {
      const usage = PlanUsage.parse(await this.ask("chatview.planUsage", { chatId }));
      runInAction(() => this.planUsages.set(chatId, usage));
    } catch {
      const kept = this.planUsages.get(chatId);
      if (kept) runInAction(() => this.planUsages.set(chatId, { ...kept, stale: true }));
    }
  }

  /** Re-reads the usage of chats asked about lately whenever an agent program's accounts change. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.deps.transport.subscribe("sessions", (payload) => {
      const event = SessionsEvent.safeParse(payload);
      if (!event.success || event.data.type !== "accounts") return;
      const runner = event.data.view.runner;
      const now = this.now();
      for (const [chatId, askedAt] of [...this.planAskedAt]) {
        if (now - askedAt > PLAN_FOLLOW_MS) {
          this.planAskedAt.delete(chatId);
          continue;
        }
        const own = this.info(chatId)?.runner;
        if (own && runner && own !== runner) continue;
        void this.readPlanUsage(chatId);
      }
    });
  }

  // ——— Requests carried for the chat view; each raises the runtime's sentence ———

  async send(
    chatId: string,
    text: string,
    images: readonly string[] = [],
    quotes: readonly SentQuote[] = [],
    files: readonly ChatFile[] = [],
  ): Promise<ChatItem> {
    const answer = await this.ask("chatview.send", this.message(chatId, text, images, quotes, files));
    return chatviewResponses["chatview.send"].parse(answer);
  }
  async queue(
    chatId: string,
    text: string,
    images: readonly string[] = [],
    quotes: readonly SentQuote[] = [],
    files: readonly ChatFile[] = [],
  ): Promise<{ queued: boolean }> {
    const answer = await this.ask("chatview.queue", this.message(chatId, text, images, quotes, files));
    return chatviewResponses["chatview.queue"].parse(answer);
  }
  private message(
    chatId: string,
    text: string,
    images: readonly string[],
    quotes: readonly SentQuote[],
    files: readonly ChatFile[],
  ): Record<string, unknown> {
    return {
      chatId,
      text,
      images: [...images],
      files: [...files],
      ...(quotes.length > 0 ? { quotes: [...quotes] } : {}),
      pressedAt: this.now(),
    };
  }
  async interrupt(chatId: string): Promise<void> {
    await this.ask("chatview.interrupt", { chatId });
  }
  async decide(chatId: string, requestId: string, decision: Decision, message = ""): Promise<ChatItem> {
    this.mustShow(chatId, requestId);
    const answer = await this.ask("chatview.decide", { chatId, requestId, decision, message });
    return chatviewResponses["chatview.decide"].parse(answer);
  }
  async answer(chatId: string, requestId: string, answers: Record<string, string[]>): Promise<ChatItem> {
    this.mustShow(chatId, requestId);
    const answer = await this.ask("chatview.answer", { chatId, requestId, answers });
    return chatviewResponses["chatview.answer"].parse(answer);
  }
  setModel(chatId: string, model: string): Promise<ChatViewInfo> {
    return this.setting(chatId, "chatview.setModel", { model });
  }
  setMode(chatId: string, mode: string): Promise<ChatViewInfo> {
    return this.setting(chatId, "chatview.setMode", { mode });
  }
  setEffort(chatId: string, effort: string): Promise<ChatViewInfo> {
    return this.setting(chatId, "chatview.setEffort", { effort });
  }
  command(chatId: string, command: "clear" | "compact"): Promise<ChatViewInfo> {
    return this.setting(chatId, "chatview.command", { command });
  }
  rollback(chatId: string, turns = 1): Promise<ChatViewInfo> {
    return this.setting(chatId, "chatview.rollback", { turns });
  }
  async setView(
    chat: { id: string },
    mode: "terminal" | "chat",
    size?: { cols: number; rows: number },
  ): Promise<z.infer<typeof Chat>> {
    const answer = await this.ask("chats.view", {
      chatId: chat.id,
      mode,
      cols: size?.cols ?? 120,
      rows: size?.rows ?? 40,
    });
    return Chat.parse(answer);
  }

  /**
   * An answer travels only for a request this window shows as waiting: a stale or forged id (a card
   * drawn from an old page, a script in the page) never reaches the agent program.
   */
  private mustShow(chatId: string, requestId: string): void {
    const shown = this.pendingOf(chatId).some((item) => "requestId" in item && item.requestId === requestId);
    if (!shown) throw new Error(CHAT_VIEW_WORDS.notWaiting);
  }

  private async setting(chatId: string, op: string, fields: Record<string, unknown>): Promise<ChatViewInfo> {
    const info = ChatViewInfo.parse(await this.ask(op, { chatId, ...fields }));
    runInAction(() => this.infos.set(chatId, info));
    return info;
  }
  private ask(op: string, input: Record<string, unknown>): Promise<unknown> {
    return this.deps.transport.request(op, input);
  }
}
