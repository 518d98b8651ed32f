import type { ChildProcess } from "node:child_process";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import { ClaudeStream, type ClaudeStreamStart, type JsonObject } from "../../agents/claude-stream.js";
import type { ProcessIdentity } from "../../agents/owned-process.js";
import type { LineTurns } from "../../db/write-bursts.js";
import { CodexServerError, CODEX_SERVER_WORDS } from "./app-server.js";
import { SideThreads } from "./side-threads.js";

/*
 * A Codex chat in the chat view, driven through Codex's own app server (`codex app-server`): JSON-RPC
 * lines on its standard input and output. The chat's thread is started or taken up once, and each
 * message of the owner goes as a turn with the chat's model, effort and permissions as they are at
 * that moment, so a change the owner makes between turns is in force from the next one.
 */

export const CODEX_STREAM_WORDS = {
  notRunning: "Codex's server is not running.",
  noThread: "Codex did not open the chat's thread.",
  noTurn: "No turn of Codex runs now.",
  refused: "Vadun does not take this request.",
} as const;

/** How long one request to the server is waited for; a turn's own end is waited for by its notifications. */
const REQUEST_WAIT_MS = 60_000;

/** Where the chat's turns run and how far they may reach, read again at every turn. */
export interface CodexTurnSettings {
  readonly cwd: string;
  /** Codex's own default when null. */
  readonly model: string | null;
  readonly effort: string | null;
  readonly level: PermissionLevel;
  /** Folders besides the chat's own that its turns may write in. */
  readonly writableRoots: readonly string[];
}

export interface CodexStreamEvents {
  /** A notification of the server's: a turn's progress, its items and their deltas, the usage. */
  onNotification(method: string, params: JsonObject): void;
  /** A notification of another thread than the chat's own, such as a sub-agent's. */
  onOtherThread?(method: string, params: JsonObject): void;
  /** A request of the server's, an approval among them; it waits for `answerPermission` or `failPermission`. */
  onRequest(requestId: string, method: string, params: JsonObject): void;
  /** Codex refused a message's turn, in its words: no turn of it runs. */
  onRefused(words: string): void;
  onStderr(text: string): void;
  onExit(code: number | null, signal: string | null): void;
  readonly turns?: LineTurns | undefined;
}

/** How a level of the chat's reads as Codex's approval policy, its reviewer and its sandbox. */
export function codexPolicy(level: PermissionLevel): {
  approvalPolicy: "on-request" | "never";
  approvalsReviewer: "user" | "auto_review";
  sandbox: "read-only" | "workspace-write" | "danger-full-access";
} {
  switch (level) {
    // Codex's own never-ask policy: it asks nothing, so nothing is approved for it here.
    case "bypass":
      return { approvalPolicy: "never", approvalsReviewer: "user", sandbox: "danger-full-access" };
    // Codex has no accept-edits of its own and runs it as Approve for me, its automatic review.
    case "accept-edits":
    case "auto":
      return { approvalPolicy: "on-request", approvalsReviewer: "auto_review", sandbox: "workspace-write" };
    case "plan":
      return { approvalPolicy: "on-request", approvalsReviewer: "user", sandbox: "read-only" };
    default:
      return { approvalPolicy: "on-request", approvalsReviewer: "user", sandbox: "workspace-write" };
  }
}

/** The sandbox of a turn, in the form turn/start takes. */
function sandboxPolicy(settings: CodexTurnSettings): JsonObject {
  const sandbox = codexPolicy(settings.level).sandbox;
  if (sandbox === "danger-full-access") return { type: "dangerFullAccess" };
  if (sandbox === "read-only") return { type: "readOnly", networkAccess: false };
  return {
    type: "workspaceWrite",
    writableRoots: [...settings.writableRoots],
    networkAccess: false,
    excludeTmpdirEnvVar: false,
    excludeSlashTmp: false,
  };
}

/** The chat's model for Codex: "default" is Codex's own choice, which it makes when none is named. */
const modelOf = (settings: CodexTurnSettings): string | null =>
  settings.model && settings.model !== "default" ? settings.model : null;

/** A request id of the server's, which may be a number or a string, kept as it came. */
type RpcId = number | string;

interface Waiting {
  resolve(result: JsonObject): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The owner's answers to Codex's questions, by Codex's own question ids: the question item knows a
 * question by its words (by its place when it has none), as the owner's answers name it.
 */
function codexAnswers(params: JsonObject, given: JsonObject): JsonObject {
  const questions = Array.isArray(params["questions"]) ? (params["questions"] as unknown[]) : [];
  const answers: JsonObject = {};
  questions.forEach((entry, index) => {
    const question = isObject(entry) ? entry : {};
    const id = typeof question["id"] === "string" ? question["id"] : String(index);
    const words = typeof question["question"] === "string" ? question["question"] : "";
    const chosen = given[words || String(index)];
    answers[id] = { answers: Array.isArray(chosen) ? chosen.filter((one) => typeof one === "string") : [] };
  });
  return answers;
}

export class CodexStream {
  /*
   * The program and its lines are carried as Claude Code's stream carries its own: one JSON object a
   * line each way, read in the runtime's write turns, its end told after its last line. Codex's lines
   * have no `type` of Claude Code's, so every one of them comes to `read`.
   */
  private readonly pipe: ClaudeStream;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** The server's requests that wait for the owner, by the id they are known by here. */
  private readonly asked = new Map<string, { id: RpcId; method: string; params: JsonObject }>();
  /** Sends made before the thread was open, sent once it is. */
  private held: (() => void)[] = [];
  private opened = false;
  threadId: string | null = null;
  /** The running turn's id in Codex, once the server named it. */
  turnId: string | null = null;
  /** The turn asked for last, until the server answers with its id (null when it refused it). */
  private starting: Promise<string | null> | null = null;
  /** The turn that ended last, which a late answer to its start does not make running again. */
  private lastEnded: string | null = null;
  /** The model the server runs the thread on, as it last said. */
  model: string | null = null;
  /** Side questions, each on a thread of its own that the chat's conversation never hears of. */
  private readonly sides = new SideThreads({
    request: (method, params) => this.request(method, params),
    settings: () => this.settings(),
    thread: () => this.opening.then(() => this.threadId),
  });
  /** Settled once the chat's thread is open; failed when the server ends before it is. */
  private readonly opening: Promise<void>;
  private openDone: { resolve(): void; reject(error: Error): void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };

  constructor(
    private readonly events: CodexStreamEvents,
    private readonly settings: () => CodexTurnSettings,
    deps: { identity?: ProcessIdentity } = {},
  ) {
    this.pipe = new ClaudeStream(
      {
        onLine: (message) => this.read(message),
        // No line of Codex's is one of Claude Code's control requests.
        onControlRequest: () => undefined,
        onStderr: (text) => events.onStderr(text),
        onExit: (code, signal) => this.ended(code, signal),
        turns: events.turns,
      },
      deps,
    );
    this.opening = new Promise<void>((resolve, reject) => (this.openDone = { resolve, reject }));
    // A side question asked before the thread opened hears of a failed opening; no one else waits on it.
    this.opening.catch(() => undefined);
  }

  get child(): ChildProcess | null {
    return this.pipe.child;
  }

  get exited(): boolean {
    return this.pipe.exited;
  }

  start(launch: ClaudeStreamStart): void {
    this.pipe.start(launch);
  }

  /**
   * Greets the server and opens the chat's thread: the one named is taken up, else a new one is
   * started. Answers the thread's id; sends made meanwhile go once it is open.
   */
  async open(resume: string | null): Promise<{ threadId: string; tookUp: boolean }> {
    try {
      return await this.openThread(resume);
    } catch (error) {
      this.openDone.reject(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  private async openThread(resume: string | null): Promise<{ threadId: string; tookUp: boolean }> {
    await this.request("initialize", {
      clientInfo: { name: "vadun", title: "Vadun", version: "0" },
      capabilities: { experimentalApi: true },
    });
    this.notify("initialized", {});
    const settings = this.settings();
    const policy = codexPolicy(settings.level);
    const common = {
      cwd: settings.cwd,
      model: modelOf(settings),
      approvalPolicy: policy.approvalPolicy,
      approvalsReviewer: policy.approvalsReviewer,
      sandbox: policy.sandbox,
    };
    let answer: JsonObject | null = null;
    let tookUp = false;
    if (resume) {
      try {
        answer = await this.request("thread/resume", { threadId: resume, ...common, excludeTurns: true });
        tookUp = true;
      } catch (error) {
        // A thread Codex no longer has is begun anew; only the server's refusal says that.
        if (!(error instanceof CodexServerError) || error.code === null) throw error;
        this.events.onStderr(`thread ${resume} not taken up: ${error.message}`);
      }
    }
    answer ??= await this.request("thread/start", common);
    const thread = isObject(answer["thread"]) ? answer["thread"] : {};
    const id = typeof thread["id"] === "string" ? thread["id"] : null;
    if (!id) throw new Error(CODEX_STREAM_WORDS.noThread);
    this.threadId = id;
    if (typeof answer["model"] === "string") this.model = answer["model"];
    this.opened = true;
    this.openDone.resolve();
    for (const send of this.held.splice(0)) send();
    return { threadId: id, tookUp };
  }

  /** Throws as `send` does when the program can take no message now. */
  takesMessages(): void {
    if (this.pipe.exited) throw new Error(CODEX_STREAM_WORDS.notRunning);
  }

  /** The owner's message as a turn, with the chat's settings as they are now. */
  send(text: string, images: readonly { mediaType: string; base64: string }[] = []): void {
    this.takesMessages();
    const input: JsonObject[] = [];
    if (text.trim() !== "" || images.length === 0) input.push({ type: "text", text, text_elements: [] });
    for (const image of images)
      input.push({ type: "image", url: `data:${image.mediaType};base64,${image.base64}` });
    const go = (): void => {
      const settings = this.settings();
      const policy = codexPolicy(settings.level);
      this.starting = this.request("turn/start", {
        threadId: this.threadId,
        input,
        cwd: settings.cwd,
        model: modelOf(settings),
        effort: settings.effort,
        approvalPolicy: policy.approvalPolicy,
        approvalsReviewer: policy.approvalsReviewer,
        sandboxPolicy: sandboxPolicy(settings),
      })
        .then((answer) => {
          const turn = isObject(answer["turn"]) ? answer["turn"] : {};
          const id = typeof turn["id"] === "string" ? turn["id"] : null;
          if (id && turn["status"] === "inProgress" && id !== this.lastEnded) this.turnId ??= id;
          return this.turnId;
        })
        .catch((error: unknown) => {
          this.events.onRefused(error instanceof Error ? error.message : String(error));
          return null;
        });
    };
    if (this.opened) go();
    else this.held.push(go);
  }

  /**
   * A side question: Codex answers it on a copy of the chat's thread that it keeps nowhere, beside a
   * running turn and without touching the conversation. Answers Codex's reply; a failure raises why.
   */
  askAside(question: string, waitMs?: number): Promise<string> {
    if (this.pipe.exited) return Promise.reject(new Error(CODEX_STREAM_WORDS.notRunning));
    return this.sides.ask(question, waitMs);
  }

  /** Codex compacts the thread's context in a turn of its own; one it refuses ends as refused. */
  compact(): void {
    if (!this.threadId) throw new Error(CODEX_STREAM_WORDS.noThread);
    this.request("thread/compact/start", { threadId: this.threadId }).catch((error: unknown) =>
      this.events.onRefused(error instanceof Error ? error.message : String(error)),
    );
  }

  /** Stops the running turn; Codex ends it as interrupted. */
  async interrupt(): Promise<JsonObject> {
    // A Stop pressed as the turn starts waits for the server to name the turn.
    const turnId = this.turnId ?? (await this.starting);
    if (!this.threadId || !turnId) throw new Error(CODEX_STREAM_WORDS.noTurn);
    return this.request("turn/interrupt", { threadId: this.threadId, turnId });
  }

  /**
   * The owner's answer to the server's request: an allow accepts the call once, anything else declines
   * it; answers to Codex's questions go back under its own ids of them. Nothing here answers for the
   * owner.
   */
  answerPermission(requestId: string, response: JsonObject): void {
    const asked = this.asked.get(requestId);
    if (asked === undefined) return;
    this.asked.delete(requestId);
    if (asked.method === "item/tool/requestUserInput") {
      const given = isObject(response["updatedInput"]) ? response["updatedInput"]["answers"] : undefined;
      this.write({
        id: asked.id,
        result: { answers: codexAnswers(asked.params, isObject(given) ? given : {}) },
      });
      return;
    }
    this.write({
      id: asked.id,
      result: { decision: response["behavior"] === "allow" ? "accept" : "decline" },
    });
  }

  failPermission(requestId: string, error: string): void {
    const asked = this.asked.get(requestId);
    if (asked === undefined) return;
    this.asked.delete(requestId);
    this.write({ id: asked.id, error: { code: -32601, message: error } });
  }

  /** Ends the server: its input first, then signals while it stays. */
  kill(): void {
    this.pipe.kill();
  }

  private read(message: JsonObject): void {
    const id = message["id"];
    const method = message["method"];
    if (typeof method === "string") {
      const params = isObject(message["params"]) ? message["params"] : {};
      if (id === undefined || id === null) {
        if (this.sides.heard(method, params)) return;
        // The server tells of its sub-agents' own threads too: their turns are not the chat's.
        const thread = params["threadId"];
        if (this.threadId !== null && typeof thread === "string" && thread !== this.threadId)
          return this.events.onOtherThread?.(method, params);
        return this.notified(method, params);
      }
      if (typeof id !== "number" && typeof id !== "string") return;
      // A side question asks the owner nothing: what its thread would ask is declined here.
      const refusal = this.sides.refusalOf(method, params);
      if (refusal) return this.write({ id, ...refusal });
      const requestId = `codex:${String(id)}`;
      this.asked.set(requestId, { id, method, params });
      this.events.onRequest(requestId, method, params);
      return;
    }
    if (typeof id !== "number") return;
    const one = this.waiting.get(id);
    if (!one) return;
    this.waiting.delete(id);
    clearTimeout(one.timer);
    const error = message["error"];
    if (isObject(error)) {
      const words = typeof error["message"] === "string" ? error["message"] : "Codex refused.";
      one.reject(new CodexServerError(words, typeof error["code"] === "number" ? error["code"] : null));
      return;
    }
    one.resolve(isObject(message["result"]) ? message["result"] : {});
  }

  private notified(method: string, params: JsonObject): void {
    const turn = isObject(params["turn"]) ? params["turn"] : null;
    if (method === "turn/started" && typeof turn?.["id"] === "string") this.turnId = turn["id"];
    if (method === "turn/completed") {
      this.lastEnded = typeof turn?.["id"] === "string" ? turn["id"] : this.turnId;
      this.turnId = null;
    }
    if (method === "model/rerouted" && typeof params["toModel"] === "string") this.model = params["toModel"];
    this.events.onNotification(method, params);
  }

  private ended(code: number | null, signal: string | null): void {
    for (const one of this.waiting.values()) {
      clearTimeout(one.timer);
      one.reject(new CodexServerError(CODEX_SERVER_WORDS.ended));
    }
    this.waiting.clear();
    this.asked.clear();
    this.held = [];
    this.openDone.reject(new CodexServerError(CODEX_SERVER_WORDS.ended));
    this.sides.ended();
    this.events.onExit(code, signal);
  }

  private write(message: JsonObject): void {
    this.pipe.write(message);
  }

  private notify(method: string, params: JsonObject): void {
    this.write({ method, params });
  }

  /** Without params, the request carries none: some of Codex's requests refuse even an empty object. */
  request(method: string, params?: JsonObject): Promise<JsonObject> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new CodexServerError(CODEX_SERVER_WORDS.noAnswer));
      }, REQUEST_WAIT_MS);
      timer.unref();
      this.waiting.set(id, { resolve, reject, timer });
      try {
        this.write(params === undefined ? { id, method } : { id, method, params });
      } catch (error) {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
