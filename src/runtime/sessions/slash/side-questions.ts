import { spawn } from "node:child_process";
import { homedir } from "node:os";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { SlashCard } from "../../../shared/sessions/slash-cards.js";
import type { Env } from "../../agents/process-env.js";
import { OwnerError } from "../../dispatcher.js";
import { resolveBinary } from "../../../node/program-search.js";

export const SIDE_WORDS = {
  closed: "This chat is closed.",
  notRunning: "This chat is not running. Resume it first.",
  claudeOnly: "Side questions go to Claude Code chats.",
  unavailable: "Side questions cannot be asked in this runtime.",
  noProgram: "Claude Code could not be found on this Mac, so the side question went unanswered.",
  noAnswer: "Claude Code gave no answer.",
  exited: (code: number | null, signal: string | null) =>
    signal
      ? `Claude Code was ended by ${signal} before it answered.`
      : `Claude Code ended with code ${code} before it answered.`,
  tooLong: "Claude Code took too long to answer, so Vadun stopped asking.",
} as const;

/** The longest a side question is waited for. */
export const SIDE_WAIT_MS = 5 * 60_000;
/** The most of a side run's output that is kept; an answer is far shorter. */
const OUTPUT_MAX = 4 * 1024 * 1024;

/** One side question: the chat's folder, session and model, and the words asked. */
export interface SideAsk {
  readonly cwd: string;
  readonly sessionId: string | null;
  readonly model: string | null;
  readonly question: string;
  /** The Claude Code folder of the account the chat runs on; null for this Mac's usual one. */
  readonly configDir: string | null;
}

/** Answers a side question apart from the chat's conversation; a failure raises a sentence. */
export interface SideRunner {
  run(ask: SideAsk, signal: AbortSignal): Promise<string>;
}

/**
 * The words of Claude Code's side run: on its own, in print mode, on a copy of the chat's session that
 * is never saved, so neither the question nor the answer joins the chat's conversation. Plan mode keeps
 * it from changing anything while it answers.
 */
export function sideArgs(ask: SideAsk): string[] {
  return [
    "-p",
    "--output-format",
    "json",
    "--no-session-persistence",
    "--permission-mode",
    "plan",
    ...(ask.sessionId ? ["--resume", ask.sessionId, "--fork-session"] : []),
    ...(ask.model && ask.model !== "default" ? ["--model", ask.model] : []),
    "--",
    ask.question,
  ];
}

/** The answer in a print-mode run's output: its last JSON result line. */
export function sideAnswerOf(output: string): string {
  const lines = output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("{"));
  for (const line of lines.reverse()) {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    const result = (message ?? {}) as Record<string, unknown>;
    if (result["type"] !== "result") continue;
    const text = typeof result["result"] === "string" ? result["result"].trim() : "";
    if (result["is_error"] === true || result["subtype"] !== "success")
      throw new Error(text || SIDE_WORDS.noAnswer);
    if (text === "") throw new Error(SIDE_WORDS.noAnswer);
    return text;
  }
  throw new Error(SIDE_WORDS.noAnswer);
}

/** Claude Code run once per side question, as a child of its own with an argument list, never a shell. */
export class ClaudeSideRunner implements SideRunner {
  constructor(
    private readonly deps: {
      /** The owner's login environment, the one chats get. */
      readonly env: () => Promise<Env>;
      readonly program?: ((env: Env) => string | null) | undefined;
      readonly waitMs?: number | undefined;
    },
  ) {}

  async run(ask: SideAsk, signal: AbortSignal): Promise<string> {
    const login = await this.deps.env();
    const env = ask.configDir ? { ...login, CLAUDE_CONFIG_DIR: ask.configDir } : login;
    const file = (this.deps.program ?? ((e: Env) => resolveBinary("claude", { env: e, home: homedir() })))(
      env,
    );
    if (!file) throw new Error(SIDE_WORDS.noProgram);
    return new Promise<string>((resolve, reject) => {
      const child = spawn(file, sideArgs(ask), { cwd: ask.cwd, env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      let settled = false;
      const finish = (error: Error | null, answer = ""): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve(answer);
      };
      const onAbort = (): void => {
        child.kill("SIGTERM");
        finish(new Error(SIDE_WORDS.noAnswer));
      };
      const timer = setTimeout(() => {
        child.kill("SIGTERM");
        finish(new Error(SIDE_WORDS.tooLong));
      }, this.deps.waitMs ?? SIDE_WAIT_MS);
      timer.unref();
      signal.addEventListener("abort", onAbort);
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (output.length < OUTPUT_MAX) output += chunk;
      });
      child.stderr.resume();
      child.on("error", () => finish(new Error(SIDE_WORDS.noProgram)));
      child.on("close", (code, closedBy) => {
        try {
          finish(null, sideAnswerOf(output));
        } catch (error) {
          // A run that wrote no result says how it ended; one that did says Claude Code's reason.
          const reason = error instanceof Error ? error.message : SIDE_WORDS.noAnswer;
          finish(
            new Error(
              reason === SIDE_WORDS.noAnswer && code !== 0 ? SIDE_WORDS.exited(code, closedBy) : reason,
            ),
          );
        }
      });
      if (signal.aborted) onAbort();
    });
  }
}

/** What side questions need of the session manager. */
export interface SideChats {
  chat(chatId: string): Chat;
  isLive(chatId: string): boolean;
  item(chatId: string, itemId: string): ChatItem | null;
  addCard(chatId: string, card: SlashCard): ChatItem;
  changeCard(item: ChatItem & { kind: "card" }, card: SlashCard): ChatItem;
  claudeHome(chatId: string): string | null;
  /** Calls the listener with each chat whose program ended; answers how to stop. */
  onEnded(listener: (chatId: string) => void): () => void;
}

/**
 * /btw: the card goes into the chat at once, beside a running turn and never queued behind it, and is
 * completed when the side run answers. A chat stopped before the answer came reads as stopped.
 */
export class SideQuestions {
  private readonly asking = new Map<
    string,
    { chatId: string; controller: AbortController; done: Promise<void> }
  >();
  private readonly stopFollowing: () => void;

  constructor(
    private readonly deps: {
      readonly chats: SideChats;
      readonly runner: SideRunner | null;
      readonly log?: ((line: string) => void) | undefined;
    },
  ) {
    // A chat that stops calls off its side runs at once; a later resume must not bring their answers in.
    this.stopFollowing = deps.chats.onEnded((chatId) => {
      for (const one of this.asking.values()) if (one.chatId === chatId) one.controller.abort();
    });
  }

  btw(chatId: string, question: string): { ok: true } {
    const chat = this.deps.chats.chat(chatId);
    if (chat.closed) throw new OwnerError(SIDE_WORDS.closed);
    if (chat.runner !== "claude") throw new OwnerError(SIDE_WORDS.claudeOnly);
    if (!this.deps.chats.isLive(chatId)) throw new OwnerError(SIDE_WORDS.notRunning);
    const runner = this.deps.runner;
    if (!runner) throw new OwnerError(SIDE_WORDS.unavailable);
    const item = this.deps.chats.addCard(chatId, { command: "btw", question, answer: null, error: null });
    const controller = new AbortController();
    const ask: SideAsk = {
      cwd: chat.cwd,
      sessionId: chat.sessionId,
      model: chat.model,
      question,
      // The chat's session lives in its account's folder, and the side run must find it there.
      configDir: this.deps.chats.claudeHome(chatId),
    };
    const done = runner
      .run(ask, controller.signal)
      .then(
        (answer) => this.complete(chatId, item.id, controller.signal, { answer, error: null }),
        (error: unknown) =>
          this.complete(chatId, item.id, controller.signal, {
            answer: null,
            error: error instanceof Error && error.message ? error.message : SIDE_WORDS.noAnswer,
          }),
      )
      .finally(() => this.asking.delete(item.id));
    this.asking.set(item.id, { chatId, controller, done });
    return { ok: true };
  }

  private complete(
    chatId: string,
    itemId: string,
    signal: AbortSignal,
    result: { answer: string | null; error: string | null },
  ): void {
    try {
      const item = this.deps.chats.item(chatId, itemId);
      const card = item?.kind === "card" ? SlashCard.safeParse(item.card) : null;
      // A card a rewind took away, or one already settled, is left as it is.
      if (!item || item.kind !== "card" || !card?.success || card.data.command !== "btw") return;
      if (card.data.answer !== null || card.data.error !== null || card.data.stopped) return;
      const chat = this.deps.chats.chat(chatId);
      const stopped = signal.aborted || chat.closed || !this.deps.chats.isLive(chatId);
      this.deps.chats.changeCard(
        item,
        stopped ? { ...card.data, stopped: true } : { ...card.data, ...result },
      );
    } catch (error) {
      // The runtime may be closing its database as a late answer comes; the card reads stopped then.
      this.deps.log?.(
        `side question in ${chatId}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The application quits: every side run is called off and its card reads stopped. */
  async dispose(): Promise<void> {
    this.stopFollowing();
    const open = [...this.asking.values()];
    for (const one of open) one.controller.abort();
    await Promise.all(open.map((one) => one.done));
  }
}
