import type { JsonObject } from "../../agents/claude-stream.js";
import { SIDE_WAIT_MS } from "../slash/side-questions.js";
import { CodexServerError, CODEX_SERVER_WORDS } from "./app-server.js";

/*
 * A side question runs on a thread of its own in the chat's server: a copy of the chat's thread that
 * Codex keeps nowhere, or a new thread while the chat's has no history yet. Its notifications and
 * requests are taken here, so the chat's transcript, turn and context never hear of it.
 */

export const SIDE_THREAD_WORDS = {
  noAnswer: "Codex gave no answer.",
  noThread: "Codex did not open a thread for the side question.",
  tooLong: "Codex took too long to answer, so Vadun stopped asking.",
  stopped: "Codex stopped before it answered.",
  failed: "Codex could not answer the side question.",
  declined: "A side question asks for nothing.",
} as const;

/**
 * Codex's standing words for the side thread: it answers from what the conversation holds, and leaves
 * the work, its files and its plans alone.
 */
export const SIDE_INSTRUCTIONS = [
  "This is a side question asked beside the main conversation, not a turn of it.",
  "The conversation before it is there to answer from; carry on none of its tasks, plans or tool calls.",
  "Answer briefly. You may read and search files, but change nothing: no edits, no commands that write,",
  "no change of settings, git state or permissions, and no sub-agents.",
].join(" ");

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The thread a notification or request of the server's is about, if it names one. */
function threadOf(params: JsonObject): string | null {
  return text(params["threadId"]) ?? (isObject(params["thread"]) ? text(params["thread"]["id"]) : null);
}

interface Asking {
  /** Codex's latest reply on the side thread. */
  reply: string | null;
  /** Whether the side thread's turn ended. */
  ended: boolean;
  done(outcome: { answer: string } | { error: string }): void;
}

export interface SideThreadDeps {
  request(method: string, params?: JsonObject): Promise<JsonObject>;
  /** The chat's folder, model and effort as its turns run with them now. */
  settings(): { readonly cwd: string; readonly model: string | null; readonly effort: string | null };
  /** The chat's thread once the server opened it (null when it has none); fails when it never opens. */
  thread(): Promise<string | null>;
}

/** The answers of "Codex's refusal": a thread with no turns yet has no history to copy. */
const NO_HISTORY = /no rollout found/i;

export class SideThreads {
  private readonly asking = new Map<string, Asking>();
  /** Side questions still before their thread, told when the server ends. */
  private readonly opening = new Set<(error: Error) => void>();

  constructor(private readonly deps: SideThreadDeps) {}

  /**
   * Asks the question on a side thread and answers Codex's reply. The thread asks nothing of the owner
   * and writes nothing: its turn runs read-only and never asks for more.
   */
  async ask(question: string, waitMs = SIDE_WAIT_MS): Promise<string> {
    const settings = this.deps.settings();
    const model = settings.model && settings.model !== "default" ? settings.model : null;
    const side = {
      cwd: settings.cwd,
      model,
      approvalPolicy: "never",
      sandbox: "read-only",
      developerInstructions: SIDE_INSTRUCTIONS,
      ephemeral: true,
    };
    const threadId = await this.beforeThread(async () => {
      const parent = await this.deps.thread();
      let answer: JsonObject | null = null;
      if (parent) {
        try {
          answer = await this.deps.request("thread/fork", { threadId: parent, excludeTurns: true, ...side });
        } catch (error) {
          if (!(error instanceof CodexServerError) || !NO_HISTORY.test(error.message)) throw error;
        }
      }
      answer ??= await this.deps.request("thread/start", side);
      const thread = isObject(answer["thread"]) ? answer["thread"] : {};
      const id = text(thread["id"]);
      if (!id) throw new Error(SIDE_THREAD_WORDS.noThread);
      return id;
    });
    let settle: (outcome: { answer: string } | { error: string }) => void = () => undefined;
    const outcome = new Promise<{ answer: string } | { error: string }>((resolve) => (settle = resolve));
    const one: Asking = { reply: null, ended: false, done: settle };
    this.asking.set(threadId, one);
    const timer = setTimeout(() => settle({ error: SIDE_THREAD_WORDS.tooLong }), waitMs);
    timer.unref();
    let turnId: string | null = null;
    try {
      const started = await this.deps.request("turn/start", {
        threadId,
        input: [{ type: "text", text: question, text_elements: [] }],
        cwd: settings.cwd,
        model,
        effort: settings.effort,
        approvalPolicy: "never",
        sandboxPolicy: { type: "readOnly", networkAccess: false },
      });
      turnId = isObject(started["turn"]) ? text(started["turn"]["id"]) : null;
      const result = await outcome;
      if ("error" in result) throw new Error(result.error);
      return result.answer;
    } finally {
      clearTimeout(timer);
      this.asking.delete(threadId);
      // A turn still running on the side thread is stopped, and the thread let go of, whatever came.
      if (!one.ended && turnId)
        void this.deps.request("turn/interrupt", { threadId, turnId }).catch(() => undefined);
      void this.deps.request("thread/unsubscribe", { threadId }).catch(() => undefined);
    }
  }

  /** Runs the start of a side thread, failed at once when the server ends meanwhile. */
  private beforeThread(start: () => Promise<string>): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.opening.add(fail);
      start()
        .then(resolve, (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))))
        .finally(() => this.opening.delete(fail));
    });
  }

  /** Takes a notification of a side thread's; false for one of the chat's own. */
  heard(method: string, params: JsonObject): boolean {
    const threadId = threadOf(params);
    const one = threadId === null ? undefined : this.asking.get(threadId);
    if (!one) return false;
    if (method === "item/completed") {
      const item = isObject(params["item"]) ? params["item"] : {};
      const said = item["type"] === "agentMessage" ? text(item["text"]) : null;
      if (said !== null && said.trim() !== "") one.reply = said.trim();
    }
    if (method === "turn/completed") {
      one.ended = true;
      const turn = isObject(params["turn"]) ? params["turn"] : {};
      const error = isObject(turn["error"]) ? text(turn["error"]["message"]) : null;
      if (turn["status"] === "completed" && one.reply !== null) one.done({ answer: one.reply });
      else if (turn["status"] === "completed") one.done({ error: SIDE_THREAD_WORDS.noAnswer });
      else if (turn["status"] === "interrupted") one.done({ error: SIDE_THREAD_WORDS.stopped });
      else one.done({ error: error ?? SIDE_THREAD_WORDS.failed });
    }
    return true;
  }

  /** The answer to a side thread's own request, which declines it; null for one of the chat's. */
  refusalOf(method: string, params: JsonObject): JsonObject | null {
    const threadId = threadOf(params);
    if (threadId === null || !this.asking.has(threadId)) return null;
    if (method === "item/commandExecution/requestApproval" || method === "item/fileChange/requestApproval")
      return { result: { decision: "decline" } };
    return { error: { code: -32601, message: SIDE_THREAD_WORDS.declined } };
  }

  /** The server ended: every side question ends unanswered. */
  ended(): void {
    const gone = new CodexServerError(CODEX_SERVER_WORDS.ended);
    for (const fail of this.opening) fail(gone);
    this.opening.clear();
    for (const one of this.asking.values()) one.done({ error: CODEX_SERVER_WORDS.ended });
  }
}
