import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";

/*
 * A project runtime for chat view tests: requests answered from a table (a function may hold its
 * answer back or fail), every request recorded, and the chat channels the store subscribes to, so a
 * test can stream events as the runtime would.
 */
export class FakeChatRuntime {
  readonly sent: { op: string; input: Record<string, unknown> }[] = [];
  readonly answers: Record<string, (input: Record<string, unknown>) => unknown> = {};
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  readonly transport = {
    request: async (op: string, input: Record<string, unknown>): Promise<unknown> => {
      this.sent.push({ op, input });
      const answer = this.answers[op];
      if (!answer) throw new Error(`Nothing answers ${op}.`);
      return answer(input);
    },
    subscribe: (channel: string, handler: (payload: unknown) => void): (() => void) => {
      const set = this.listeners.get(channel) ?? new Set();
      set.add(handler);
      this.listeners.set(channel, set);
      return () => {
        set.delete(handler);
        if (set.size === 0) this.listeners.delete(channel);
      };
    },
  };

  emit(channel: string, payload: unknown): void {
    for (const handler of this.listeners.get(channel) ?? []) handler(payload);
  }
  ops(op: string): Record<string, unknown>[] {
    return this.sent.filter((one) => one.op === op).map((one) => one.input);
  }
  /** A chat whose transcript holds these items, served newest page first as the runtime does. */
  serve(chatId: string, items: ChatItem[], info: Partial<ChatViewInfo> = {}): void {
    this.answers["chatview.items"] = (input) => {
      if (input["chatId"] !== chatId) return [];
      const limit = Number(input["limit"] ?? 500);
      const before = typeof input["beforeSeq"] === "number" ? input["beforeSeq"] : Infinity;
      return items.filter((one) => one.seq < before).slice(-limit);
    };
    this.answers["chatview.info"] = () => viewInfo({ chatId, ...info });
  }
}

/** Live facts of a Claude Code chat with nothing running. */
export function viewInfo(fields: Partial<ChatViewInfo> = {}): ChatViewInfo {
  return {
    chatId: "chat-1",
    runner: "claude",
    live: true,
    sessionId: null,
    model: null,
    models: [],
    permissionMode: null,
    permissionModes: [],
    effort: null,
    efforts: [],
    commands: [],
    pending: [],
    pendingItems: [],
    turnInProgress: false,
    contextTokens: null,
    contextWindow: null,
    costUsd: null,
    supportsRollback: false,
    supportsClear: true,
    supportsCompact: true,
    ...fields,
  };
}

let seqs = 0;
/** One item of the chat's transcript: an owner's message unless told otherwise. */
export function logItem(fields: Partial<ChatItem> & { seq?: number } = {}): ChatItem {
  const seq = fields.seq ?? ++seqs;
  return {
    id: `i${seq}`,
    chatId: "chat-1",
    seq,
    at: "2026-01-01T10:00:00.000Z",
    turn: null,
    kind: "user",
    text: `message ${seq}`,
    images: [],
    ...fields,
  } as ChatItem;
}

/** Items numbered from..to by `seq`. */
export function run(from: number, to: number): ChatItem[] {
  const items: ChatItem[] = [];
  for (let seq = from; seq <= to; seq++) items.push(logItem({ seq }));
  return items;
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
