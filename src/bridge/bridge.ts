/*
 * The window bridge: the one object through which an application page reaches the main process.
 * It is built from a `call` function (the shell's binding) so tests can hand it a fake.
 */
import {
  BRIDGE_METHODS,
  CONNECT_CHANNEL,
  ENVELOPE_METHODS,
  ONE_WAY_METHODS,
  REQUEST_CHANNEL,
  SENT_PAGE_EVENT_CHANNEL,
  channelOf,
  type BridgeMethod,
} from "../shared/window-channels.js";
import { MESSAGE_WORDS, outOfBounds } from "../shared/message-bounds.js";

/** What the shell's binding answers for one call. */
export type CallAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Sends one call on a window channel. */
export type BridgeCall = (channel: string, arg: unknown) => Promise<CallAnswer>;

/** The message on which a token call never settles: the application is quitting. */
export const VADUN_CLOSING = "Vadun is closing";

/** Events the main process may send before the page subscribes; the first subscriber gets them. */
export const HELD_EVENTS: ReadonlySet<string> = new Set([
  "tabArrived",
  "tabsReturned",
  "openChat",
  "openFile",
  "starting",
]);

/**
 * Held events are bounded: only the newest `starting` is kept (each one replaces the last), and of
 * the others at most this many, the oldest dropped first.
 */
export const HELD_LIMIT = 200;

export type DialogsHook = "record" | "accept" | "dismiss" | null;

export type Listener = (payload: unknown) => void;
export type Release = () => void;

/** The bridge as the page sees it under `vadun`. */
export type VadunBridge = Readonly<Record<string, unknown>>;

/**
 * Takes away the prefix a desktop shell may put before a failure from the main process (the remote
 * method's name, sometimes followed by "Error: "), so that the page sees the main process's sentence.
 */
export function cleanFailure(message: string): string {
  const remote = /^Error invoking remote method '[^']*': /.exec(message);
  const rest = remote ? message.slice(remote[0].length) : message;
  return remote && rest.startsWith("Error: ") ? rest.slice("Error: ".length) : rest;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export interface BridgeParts {
  bridge: VadunBridge;
  /** Hands the page a batch of events, in order, as the main process sent them. */
  deliver(batch: ReadonlyArray<readonly [string, unknown]>): void;
}

/** Builds the bridge over one page's `call` function. One bridge per page load. */
export function createBridge(shellCall: BridgeCall, dialogs: DialogsHook): BridgeParts {
  // A call too deep or too large for the channel is refused here, with a sentence, before the
  // browser's own encoder overflows on it and answers in its words.
  const call: BridgeCall = (channel, arg) => {
    const why = outOfBounds(arg);
    return why
      ? Promise.resolve({ ok: false, message: MESSAGE_WORDS.request(why) })
      : shellCall(channel, arg);
  };
  let tokenAsk: Promise<string> | null = null;
  const documentToken = (): Promise<string> => {
    // All calls share the one ask; a failed ask stays, so every later call fails the same way.
    tokenAsk ??= call(CONNECT_CHANNEL, undefined).then((answer) => {
      if (!answer.ok) throw new Error(cleanFailure(answer.message));
      const value = answer.value;
      const token = typeof value === "string" ? value : (value as { token?: unknown } | null)?.token;
      if (typeof token !== "string") throw new Error("Missing project window session");
      return token;
    });
    return tokenAsk;
  };

  const tokenCall = async (channel: string, input: unknown): Promise<unknown> => {
    const token = await documentToken();
    const answer = await call(channel, { token, input });
    if (answer.ok) return answer.value;
    const message = cleanFailure(answer.message);
    if (message === VADUN_CLOSING) return never();
    throw new Error(message);
  };

  const directCall = async (channel: string, arg: unknown): Promise<unknown> => {
    const answer = await call(channel, arg);
    if (answer.ok) return answer.value;
    throw new Error(cleanFailure(answer.message));
  };

  const subscriptions = new Map<string, Set<Subscription>>();
  const held: Array<readonly [string, unknown]> = [];

  const hold = (channel: string, payload: unknown): void => {
    if (channel === "starting") {
      const before = held.findIndex(([heldChannel]) => heldChannel === "starting");
      if (before >= 0) held.splice(before, 1);
    } else if (held.filter(([heldChannel]) => heldChannel !== "starting").length >= HELD_LIMIT) {
      held.splice(
        held.findIndex(([heldChannel]) => heldChannel !== "starting"),
        1,
      );
    }
    held.push([channel, payload]);
  };

  const deliver = (batch: ReadonlyArray<readonly [string, unknown]>): void => {
    for (const [channel, payload] of batch) {
      const live = subscriptions.get(channel);
      if (live && live.size > 0) {
        for (const subscription of [...live]) subscription.take(payload);
      } else if (HELD_EVENTS.has(channel)) {
        hold(channel, payload);
      }
    }
  };

  const subscribe = (channel: string, listener: Listener): Release => {
    if (typeof channel !== "string" || typeof listener !== "function") {
      throw new TypeError("subscribe needs a channel name and a listener");
    }
    let live = subscriptions.get(channel);
    if (!live) subscriptions.set(channel, (live = new Set()));
    const first = live.size === 0;
    const mine: unknown[] = [];
    if (first) {
      for (let i = 0; i < held.length;) {
        const entry = held[i] as readonly [string, unknown];
        if (entry[0] === channel) {
          mine.push(entry[1]);
          held.splice(i, 1);
        } else i++;
      }
    }
    const subscription = new Subscription(listener, mine.length > 0 ? mine : null);
    live.add(subscription);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      live.delete(subscription);
    };
  };

  const methods: Record<string, unknown> = {};
  for (const method of BRIDGE_METHODS) {
    if (method === "openTicketAttachment") continue;
    const channel = channelOf(method);
    let fn: (...args: unknown[]) => unknown;
    if (method === "setVisibleChat") {
      fn = (chatId) => {
        void documentToken()
          .then((token) => call(channel, { token, chatId }))
          .catch(() => undefined);
      };
    } else if (ONE_WAY_METHODS.has(method)) {
      fn = (arg) => {
        void call(channel, arg).catch(() => undefined);
      };
    } else if (ENVELOPE_METHODS.has(method)) {
      fn = (input) => tokenCall(channel, input);
    } else {
      fn = (...args) => directCall(channel, directArgument(method, args));
    }
    place(methods, method, fn);
  }
  methods["openTicketAttachment"] = (id: unknown, how?: unknown, confirmed?: unknown) =>
    tokenCall(
      channelOf("openTicketAttachment"),
      how === undefined ? id : confirmed ? { id, how, confirmed } : { id, how },
    );
  methods["request"] = (request: unknown) => tokenCall(REQUEST_CHANNEL, request);
  methods["subscribe"] = subscribe;
  methods["testHooks"] = Object.freeze({ dialogs });
  // Chromium pages do not learn where a dropped file sits on disk.
  methods["droppedFilePath"] = () => "";
  const sentPages = (methods["sentPages"] ?? {}) as Record<string, unknown>;
  sentPages["onEvent"] = (listener: Listener) => subscribe(SENT_PAGE_EVENT_CHANNEL, listener);
  methods["sentPages"] = Object.freeze(sentPages);

  const bridge = Object.freeze(methods);
  return { bridge, deliver };
}

/**
 * One live subscription. Held events are handed over right after `subscribe` returns; until then
 * later events queue behind them, so the listener sees everything in arrival order.
 */
class Subscription {
  constructor(
    private readonly listener: Listener,
    private backlog: unknown[] | null,
  ) {
    if (backlog) queueMicrotask(() => this.drain());
  }

  take(payload: unknown): void {
    if (this.backlog) this.backlog.push(payload);
    else safely(this.listener, payload);
  }

  private drain(): void {
    const backlog = this.backlog ?? [];
    this.backlog = null;
    for (const payload of backlog) safely(this.listener, payload);
  }
}

function safely(listener: Listener, payload: unknown): void {
  try {
    listener(payload);
  } catch (error) {
    // One failing listener must not keep the rest of the batch from the page; the page's own error
    // handlers still hear of it.
    if (typeof globalThis.reportError === "function") globalThis.reportError(error);
    else console.error(error);
  }
}

/** Puts `fn` at `method`, where "sentPages.open" nests under `sentPages`. */
function place(target: Record<string, unknown>, method: string, fn: unknown): void {
  const dot = method.indexOf(".");
  if (dot < 0) {
    target[method] = fn;
    return;
  }
  const head = method.slice(0, dot);
  const inner = (target[head] ??= {}) as Record<string, unknown>;
  inner[method.slice(dot + 1)] = fn;
}

/** The argument a direct call sends, from the page's positional arguments. */
function directArgument(method: BridgeMethod, args: unknown[]): unknown {
  switch (method) {
    case "pickFolder":
      return args[1] === undefined ? args[0] : { title: args[0], ...(args[1] as object) };
    case "pickFiles":
      return args[1] === true ? { title: args[0], single: true } : args[0];
    case "saveChatExport":
      return { name: args[0], markdown: args[1] };
    case "saveTextFile":
      return { title: args[0], fileName: args[1], text: args[2] };
    case "openTextFile":
      return { title: args[0], kind: args[1] };
    default:
      return args[0];
  }
}
