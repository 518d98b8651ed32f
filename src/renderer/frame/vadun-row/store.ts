import { makeAutoObservable, reaction, runInAction } from "mobx";
import { z } from "zod";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import { Runner, RunnerSettings } from "../../../shared/chat/runner-records.js";
import {
  VADUN_STATE_OF,
  VadunStatus as ReportedStatus,
  vadunResponses,
  type VadunStatus as RuntimeVadunStatus,
} from "../../../shared/protocol/vadun-requests.js";
import { errorText, type GlyphState } from "../../kit/index.js";
import { statusLabel } from "../../sessions/session-words.js";
import type { OpenFolds } from "./earlier-fold.js";
import type { ChatRecord, SessionsDriver } from "../sessions-view.js";
import type { FrameVadun, StartedChat, StartedState, VadunStatus } from "./row.js";

/*
 * The Vadun chat as the row reads it, taken from the window's sessions: the project's own chat is the
 * open chat marked `vadun`, and its started chats are the open chats it started. Whether the Vadun chat
 * is switched on, and the cards it holds for the owner, come with its own store; until then a project
 * without a Vadun chat shows no row at all.
 *
 * The runtime's own report of the Vadun chat (`vadun.status` and the `vadun` event) is what the Start and
 * Open buttons read: it knows whether the chat is switched on and whether its program still runs.
 */

export const FOLD_KEY = "vadun.startedChats.open";

const stateOf = (chat: ChatRecord): StartedState => {
  const state = VADUN_STATE_OF[chat.status];
  return state === "off" || state === "not_started" ? "done" : state;
};

const runs = (status: string) => status === "running" || status === "starting";

export interface VadunRowDeps {
  sessions: Pick<SessionsDriver, "find" | "load" | "visibleChat"> & {
    readonly chatList: readonly ChatRecord[];
  };
  /** A ticket's number and title by its id. */
  ticket(ticketId: string): { number: number; title: string } | undefined;
  /** Opens a chat in its scope, Base for none. */
  openIn(ticketId: string | null, chatId: string): void;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | undefined;
  /** The name of an agent program by its runner id. */
  runnerName?(runner: string): string;
  /** The window's open folds of earlier chats. */
  folds?: OpenFolds;
  /** Starts the window's Needs-you list. */
  startNeedsYou?(): void;
  /** The project runtime, for the Vadun chat's reported status and its start. */
  runtime?: {
    request(op: string, input: Record<string, unknown>): Promise<unknown>;
    subscribe(channel: string, handler: (payload: unknown) => void): () => void;
    /** The window's project, observable; null before one is held. */
    projectId(): string | null;
    /** Where a failed read is told; the window's console by default. */
    warn?(line: string): void;
  };
}

const LIVE: ReadonlySet<string> = new Set(["starting", "running", "needs_you", "done"]);

export const VADUN_STORE_WORDS = {
  readFailed: (reason: string) => `Could not read the Vadun chat: ${reason}`,
  noRuntime: "The project runtime is not running.",
} as const;

/** What a new lead chat reads of the project's settings: its default program, models and level. */
const LeadSettings = RunnerSettings.pick({ defaultAgent: true, defaultModels: true, startPermission: true });
export type LeadSettings = z.infer<typeof LeadSettings>;

/** A project lead chat as the owner asks for it. */
export interface LeadRequest {
  name: string;
  runner: string;
  model: string;
  permissions: PermissionLevel;
}

export class RoadVadun implements FrameVadun {
  foldOpen: boolean;
  readonly startFailure = false;
  /** The Needs-you rows of the Vadun chat arrive with the Needs-you store; none until then. */
  readonly cards: readonly { prompt: boolean }[] = [];
  /** The runtime's last report of the Vadun chat; null while it is being read. */
  reported: RuntimeVadunStatus | null = null;
  /** The last failure of a read, start or open, in words. */
  error = "";
  /** A start-or-open is under way. */
  busy = false;
  /** Counts reports taken, so that a read older than the latest report is dropped. */
  revision = 0;
  private connected: (() => void) | null = null;

  constructor(private readonly deps: VadunRowDeps) {
    this.foldOpen = this.read() === "true";
    makeAutoObservable<RoadVadun, "deps" | "connected">(this, { deps: false, connected: false });
  }

  /**
   * Follows the runtime's reports for the window's life: every `vadun` event, and a fresh read each
   * time the window's project is set. Once per window; a later call does nothing.
   */
  connect(): void {
    const runtime = this.deps.runtime;
    if (!runtime || this.connected) return;
    const off = runtime.subscribe("vadun", (payload) => this.heard(payload));
    const stop = reaction(
      () => runtime.projectId(),
      (projectId) => {
        if (projectId !== null) void this.load();
      },
      { fireImmediately: true },
    );
    this.connected = () => {
      off();
      stop();
    };
  }

  /** Ends the following; for a window that is going away, and for tests. */
  disconnect(): void {
    this.connected?.();
    this.connected = null;
  }

  private heard(payload: unknown): void {
    if (!payload || typeof payload !== "object" || (payload as { type?: unknown }).type !== "status") return;
    const parsed = ReportedStatus.safeParse((payload as { status?: unknown }).status);
    if (parsed.success) this.receive(parsed.data);
  }

  receive(status: RuntimeVadunStatus): void {
    this.revision += 1;
    this.reported = status;
    this.error = "";
  }

  fail(error: unknown): void {
    this.error = errorText(error);
  }

  /** Reads the status again; an answer that comes after the project changed or after a newer report is dropped. */
  async load(): Promise<void> {
    const runtime = this.deps.runtime;
    if (!runtime) return;
    this.revision += 1;
    const mine = this.revision;
    const projectId = runtime.projectId();
    this.reported = null;
    this.error = "";
    const current = () => runtime.projectId() === projectId && this.revision === mine;
    try {
      const answer = ReportedStatus.parse(await runtime.request("vadun.status", {}));
      if (current()) this.receive(answer);
    } catch (error) {
      if (!current()) return;
      const line = VADUN_STORE_WORDS.readFailed(errorText(error));
      runInAction(() => (this.error = line));
      (runtime.warn ?? ((text: string) => console.warn(text)))(line);
    }
  }

  /** The Vadun chat is live: starting, running, waiting for the owner or resting between turns. */
  get live(): boolean {
    return this.reported !== null && LIVE.has(this.reported.state);
  }

  /** The Vadun chat's state as a glyph, counting what waits for the owner under it. */
  get glyph(): GlyphState {
    const status = this.reported;
    if (status?.state === "needs_you" || status?.needsYou === true) return "need";
    if (status?.state === "done") return "done";
    return this.live ? "run" : "idle";
  }

  /** Opens the Vadun chat while it is live, else starts it and opens it; a failure stays in `error`. */
  async startOrOpen(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = "";
    try {
      const chatId = this.reported?.chatId;
      if (this.live && chatId) await this.open(chatId);
      else {
        const answer = (await this.deps.runtime?.request("vadun.start", {})) as
          { chatId?: unknown } | undefined;
        if (typeof answer?.chatId !== "string") throw new Error("The Vadun chat did not start.");
        await this.open(answer.chatId);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /** The agent programs and the project's settings for new chats, read together. */
  async readAgents(): Promise<{ runners: Runner[]; settings: LeadSettings }> {
    const runtime = this.deps.runtime;
    if (!runtime) throw new Error(VADUN_STORE_WORDS.noRuntime);
    const [list, settings] = await Promise.all([
      runtime.request("runners.list", {}),
      runtime.request("runners.settings.get", {}),
    ]);
    return { runners: z.array(Runner).parse(list), settings: LeadSettings.parse(settings) };
  }

  /** Starts a project lead chat and answers its id; a refusal is the runtime's own sentence. */
  async startLead(request: LeadRequest): Promise<string> {
    const runtime = this.deps.runtime;
    if (!runtime) throw new Error(VADUN_STORE_WORDS.noRuntime);
    const answer = await runtime.request("vadun.lead.start", { ...request });
    return vadunResponses["vadun.lead.start"].parse(answer).chatId;
  }

  private read(): string | null {
    try {
      return this.deps.storage?.()?.getItem(FOLD_KEY) ?? null;
    } catch {
      return null;
    }
  }

  /** The project's own chat: the newest open chat marked as Vadun's. */
  get chat(): ChatRecord | null {
    const marked = this.deps.sessions.chatList.filter((chat) => chat.vadun && !chat.closed);
    return marked.reduce<ChatRecord | null>(
      (newest, chat) => (newest === null || chat.startedAt > newest.startedAt ? chat : newest),
      null,
    );
  }

  private childrenOf(chatId: string): ChatRecord[] {
    return this.deps.sessions.chatList.filter((chat) => chat.parentChatId === chatId && !chat.closed);
  }

  get startedChats(): readonly StartedChat[] {
    const vadun = this.chat;
    if (!vadun) return [];
    return this.childrenOf(vadun.id).map((chat) => {
      const ticketId = chat.runs?.ticketId ?? chat.ticketId;
      const ticket = ticketId ? this.deps.ticket(ticketId) : undefined;
      const children = this.childrenOf(chat.id);
      return {
        chatId: chat.id,
        name: chat.name,
        runner: chat.runner,
        ticketNumber: chat.runs?.number ?? ticket?.number ?? null,
        ticketTitle: chat.runs?.title ?? ticket?.title ?? null,
        state: stateOf(chat),
        // A started chat's question to the owner is a card of the Vadun chat's store; none is known here.
        waitingReply: false,
        running: children.filter((child) => runs(child.status)).length,
        all: children.length,
      };
    });
  }

  get status(): VadunStatus | null {
    const chat = this.chat;
    if (!chat) return null;
    return {
      enabled: true,
      chatId: chat.id,
      closed: chat.closed,
      state: VADUN_STATE_OF[chat.status],
      unread: chat.unread ? 1 : 0,
      needsYou: this.startedChats.some((started) => started.state === "needs_you"),
      showStartedChats: "folded",
    };
  }

  get visibleChat(): string | null {
    return this.deps.sessions.visibleChat;
  }

  get handoverWords(): string | null {
    const chat = this.chat;
    return chat?.handover ? statusLabel({ kind: "chat", item: chat }) : null;
  }

  get earlier(): FrameVadun["earlier"] {
    const chat = this.chat;
    const folds = this.deps.folds;
    if (!chat || !folds) return null;
    // An earlier chat has ended and left the list; it opens in Base, where the Vadun chat lives.
    return { chat, folds, open: (chatId) => this.deps.openIn(null, chatId) };
  }

  runnerName(runner: string): string {
    return this.deps.runnerName?.(runner) ?? runner;
  }

  start(): void {
    this.deps.startNeedsYou?.();
  }

  toggleFold(): void {
    this.foldOpen = !this.foldOpen;
    try {
      this.deps.storage?.()?.setItem(FOLD_KEY, String(this.foldOpen));
    } catch {
      // A fold that cannot be kept stays as it is in this window.
    }
  }

  /** Opens the Vadun chat, or one of its started chats; the list is read first when the chat is unknown. */
  async open(chatId?: string): Promise<void> {
    const id = chatId ?? this.chat?.id;
    if (!id) return;
    if (!this.deps.sessions.find(id)) await this.deps.sessions.load?.();
    const found = this.deps.sessions.find(id);
    if (found?.kind !== "chat") throw new Error("That chat is no longer open.");
    runInAction(() => this.deps.openIn(found.item.ticketId, id));
  }
}
