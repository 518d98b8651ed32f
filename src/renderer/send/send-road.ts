import { z } from "zod";
import { Chat } from "../../shared/chat/chat-record.js";
import { DRAFT_QUOTES_MAX, DraftQuote } from "../../shared/chat/quotes.js";
import { crossChatQuote, fileQuote } from "../../shared/quotes/outside-quotes.js";
import { QUOTE_REFUSALS } from "../../shared/quotes/quote-keys.js";
import { errorText } from "../kit/sentences.js";
import { sendSurfaceAt, type SendOffer } from "../kit/send-surface.js";
import type { ChatRecord } from "../sessions/sessions-store.js";

/*
 * The road from a surface's selection into a chat's draft: what the focused or selected surface would
 * send, the chat it goes to, the Vadun chat started first when no chat can take it, the quotes the
 * runtime prepares, added to the draft through the sessions store. Nothing reaches the agent here: the
 * quotes wait in the draft until the owner sends. What happened is told beside the surface as a
 * window event, which the window's notices show.
 */

export const SEND_WORDS = {
  terminal: "The Vadun chat runs in terminal view, so no chat can take a quote.",
  loading: "The project's chats are still loading. Try again in a moment.",
  starting: "Starting the Vadun chat…",
  startFailed: (reason: string) =>
    `The Vadun chat did not start: ${reason.replace(/\.$/, "")}. Nothing was quoted.`,
  nothing: "Nothing was quoted.",
  offer: "No chat to quote into yet",
  start: "Start the Vadun chat and quote",
  vadun: "the Vadun chat",
  quoted: (name: string) => `Quoted into ${name} · not sent yet`,
  show: "Show",
  sendToChat: "Send to chat",
  sendToVadun: "Send to the Vadun chat",
  startsFirst: "It starts first",
  thisChat: "this chat",
  to: (what: string, where: string) => `${what}, to ${where}`,
  toVadunFirst: (what: string) => `${what}, to the Vadun chat, which starts first`,
} as const;

export type QuoteStatusKind = "offer" | "starting" | "failed" | "unavailable";

/** A notice of the road, carried by `vadun:quote-status`. */
export interface QuoteStatus {
  kind: QuoteStatusKind;
  body: string;
  anchor: Element | null;
  /** On an offer: starts the Vadun chat and quotes. */
  start?: () => void;
}

/** What `vadun:quoted` carries after quotes went into another chat's draft. */
export interface Quoted {
  chatId: string;
  name: string;
  anchor: Element | null;
}

export type Availability =
  { target: ChatRecord } | { start: true } | { reason: string } | Record<string, never>;

/** What the road reads and changes of the window's sessions. */
export interface RoadSessions {
  readonly chats: ReadonlyMap<string, ChatRecord>;
  readonly loaded: boolean;
  readonly visibleChat: string | null;
  ensureDraft(chatId: string): Promise<void>;
  addQuotes(chatId: string, quotes: readonly unknown[]): void;
  saveDraftNow(chatId: string): void;
  absorbChat(chat: ChatRecord): void;
}

export interface SendRoadDeps {
  sessions: RoadSessions;
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /** The project on screen now; a change of it ends a road silently. */
  project(): string | null;
  /** Where the road's notices go as window events. */
  events: Pick<EventTarget, "dispatchEvent">;
  /** The window's document, whose focus and selection a capture is read from. */
  doc: Document;
}

const isRefusal = (message: string) => (Object.values(QUOTE_REFUSALS) as string[]).includes(message);

/** The project's own chat: the newest open chat marked as Vadun's. */
export function vadunChatOf(chats: ReadonlyMap<string, ChatRecord>): ChatRecord | null {
  let newest: ChatRecord | null = null;
  for (const chat of chats.values())
    if (chat.vadun && !chat.closed && (newest === null || chat.startedAt > newest.startedAt)) newest = chat;
  return newest;
}

/**
 * The chat a scope's quotes go to when the surface is no chat's own: the chat this window shows when
 * it is the scope's, else the scope's newest running chat, else its newest open one.
 */
export function quoteChatOf(
  chats: ReadonlyMap<string, ChatRecord>,
  ticketId: string | null,
  visible: string | null,
): ChatRecord | null {
  const scope = [...chats.values()].filter(
    (chat) => chat.ticketId === ticketId && !chat.closed && !chat.vadun,
  );
  const shown = scope.find((chat) => chat.id === visible);
  if (shown) return shown;
  const newest = (list: ChatRecord[]) =>
    list.reduce<ChatRecord | null>(
      (best, chat) => (best === null || chat.startedAt > best.startedAt ? chat : best),
      null,
    );
  return newest(scope.filter((chat) => chat.status !== "exited")) ?? newest(scope);
}

const takes = (chat: ChatRecord | null | undefined): chat is ChatRecord =>
  chat !== null && chat !== undefined && !chat.closed && chat.mode === "chat";

/** A path under a folder, relative to it; the full path otherwise. */
function pathFrom(folder: string, full: string): string {
  const base = `${folder.replace(/\/$/, "")}/`;
  return full.startsWith(base) ? full.slice(base.length) : full;
}

/** A file quote named from the target chat's folder; every other quote as it is. */
function readdressed(quote: DraftQuote, cwd: string): DraftQuote {
  const origin = quote.source.origin;
  const lines = quote.source.lines;
  if (origin?.kind !== "file" || !origin.root || !origin.path || !lines) return quote;
  const full = `${origin.root.replace(/\/$/, "")}/${origin.path}`;
  return fileQuote({
    origin: { ticketId: origin.ticketId, root: origin.root, path: origin.path },
    path: pathFrom(cwd, full),
    start: lines[0],
    end: lines[1],
    text: quote.text,
    unsaved: quote.source.label.endsWith(" · not saved"),
    ...(quote.lang ? { lang: quote.lang } : {}),
  });
}

export class SendRoad {
  /** The appends run one after another, in the order asked. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SendRoadDeps) {}

  /** The capture of the focused surface, else of the surface that holds the selection. */
  readSendCapture(): SendOffer | null {
    const { doc } = this.deps;
    const focused = doc.activeElement;
    if (focused && focused !== doc.body) {
      const typing = focused.closest(
        "input, textarea, select, [contenteditable=''], [contenteditable='true']",
      );
      const ownText = focused.closest("[data-find='terminal'], .cm-editor");
      if (typing && !ownText) return null;
      const held = sendSurfaceAt(focused);
      if (held) return held.surface.read(focused);
    }
    const node = doc.getSelection()?.anchorNode ?? null;
    if (!node) return null;
    const held = sendSurfaceAt(node);
    return held?.surface.read(node.parentElement ?? held.element) ?? null;
  }

  /** The chat a capture goes to, or none. */
  quoteDestination(capture: SendOffer, toVadun = false): ChatRecord | null {
    const { chats, visibleChat } = this.deps.sessions;
    const local = capture.chatId
      ? chats.get(capture.chatId)
      : quoteChatOf(chats, capture.ticketId, visibleChat);
    if (!toVadun && takes(local)) return local;
    const vadun = vadunChatOf(chats);
    return takes(vadun) ? vadun : null;
  }

  quoteAvailability(capture: SendOffer, toVadun = false): Availability {
    if (capture.deliver) return {};
    const target = this.quoteDestination(capture, toVadun);
    if (target) return { target };
    const { sessions } = this.deps;
    const vadun = vadunChatOf(sessions.chats);
    if (vadun && vadun.mode === "terminal") return { reason: SEND_WORDS.terminal };
    if (this.deps.project() === null || !sessions.loaded) return { reason: SEND_WORDS.loading };
    return { start: true };
  }

  private status(status: QuoteStatus): void {
    this.deps.events.dispatchEvent(new CustomEvent("vadun:quote-status", { detail: status }));
  }

  /** Runs the road; a known refusal ends as a notice, any other failure rejects. */
  async sendToChat(capture = this.readSendCapture(), toVadun = false, startApproved = false): Promise<void> {
    if (!capture || capture.quotes.length === 0) return;
    if (capture.deliver) return void (await capture.deliver());
    const anchor = capture.anchor;
    const available = this.quoteAvailability(capture, toVadun);
    if ("target" in available) {
      try {
        await this.appendQuote(capture, available.target);
      } catch (error) {
        const message = errorText(error);
        if (!isRefusal(message)) throw error;
        this.status({ kind: "failed", body: message, anchor });
      }
      return;
    }
    if ("reason" in available) return this.status({ kind: "unavailable", body: available.reason, anchor });
    const start = await this.startStep(capture);
    if (startApproved) return start();
    this.status({ kind: "offer", body: SEND_WORDS.offer, anchor, start: () => void start() });
  }

  /** The Vadun chat's start and then the quote, made ready once; it runs at most once. */
  private async startStep(capture: SendOffer): Promise<() => Promise<void>> {
    const quotes = capture.resolve ? await capture.resolve() : capture.quotes;
    const { resolve: _resolve, ...fixed } = capture;
    const frozen: SendOffer = { ...fixed, quotes };
    const project = this.deps.project();
    const same = () => this.deps.project() === project;
    const anchor = capture.anchor;
    let ran = false;
    return async () => {
      if (ran || !same()) return;
      ran = true;
      this.status({ kind: "starting", body: SEND_WORDS.starting, anchor });
      let chatId: string;
      try {
        const answer = z
          .object({ chatId: z.string() })
          .passthrough()
          .parse(await this.deps.request("vadun.start", {}));
        chatId = answer.chatId;
      } catch (error) {
        if (same()) this.status({ kind: "failed", body: SEND_WORDS.startFailed(errorText(error)), anchor });
        return;
      }
      try {
        const list = await this.deps.request("chats.list", {});
        if (!same()) return;
        for (const chat of z.array(Chat).parse(list)) this.deps.sessions.absorbChat(chat);
        if (!same()) return;
        const started = this.deps.sessions.chats.get(chatId);
        if (started && !started.closed && started.mode === "terminal")
          return this.status({ kind: "unavailable", body: SEND_WORDS.terminal, anchor });
        if (!started || started.closed) throw new Error(SEND_WORDS.nothing);
        await this.appendQuote(frozen, started, true);
      } catch (error) {
        if (!same()) return;
        const message = errorText(error);
        this.status({ kind: "failed", body: isRefusal(message) ? message : SEND_WORDS.nothing, anchor });
      }
    };
  }

  /** Prepares a capture's quotes for a chat and adds them to its draft, after the appends before it. */
  appendQuote(capture: SendOffer, target: ChatRecord, fromStart = false): Promise<void> {
    const run = this.chain.then(() => this.append(capture, target, fromStart));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async append(capture: SendOffer, target: ChatRecord, fromStart: boolean): Promise<void> {
    const { sessions } = this.deps;
    const project = this.deps.project();
    let quotes = capture.resolve ? await capture.resolve() : capture.quotes;
    if (quotes.length > DRAFT_QUOTES_MAX) throw new Error(QUOTE_REFUSALS.parts);
    const own = capture.chatId === target.id;
    if (capture.chatId && !own) {
      const name = sessions.chats.get(capture.chatId)?.name ?? "";
      quotes = quotes.map((quote) => crossChatQuote(quote, name, capture.chatId ?? "", capture.ticketId));
    }
    quotes = quotes.map((quote) => readdressed(quote, target.cwd));
    const prepared = z
      .array(DraftQuote)
      .parse(await this.deps.request("chats.quotes.prepare", { chatId: target.id, quotes }));
    await sessions.ensureDraft(target.id);
    if (this.deps.project() !== project || sessions.chats.get(target.id)?.closed) return;
    sessions.addQuotes(target.id, prepared);
    sessions.saveDraftNow(target.id);
    if (own) return capture.afterQuote?.(prepared);
    const name = fromStart || target.vadun ? SEND_WORDS.vadun : target.name;
    const quoted: Quoted = { chatId: target.id, name, anchor: capture.anchor };
    this.deps.events.dispatchEvent(new CustomEvent("vadun:quoted", { detail: quoted }));
  }
}
