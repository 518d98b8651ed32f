import { isDeepStrictEqual } from "node:util";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { z } from "zod";
import { CodexGoal } from "../../../shared/protocol/chatview-requests.js";
import type { Db } from "../../db/database.js";
import type { CodexPlace, CodexServer, CodexServers } from "./app-server.js";
import { codexModelEntry, storedCodexModels } from "./settings.js";

export type ThreadGoal = z.infer<typeof CodexGoal>;

/** The launch override that runs a Codex chat on its model's fast tier. */
const CODEX_FAST_ARGS = ["-c", 'service_tier="fast"'] as const;

/** Opens a Codex server for one exchange and always closes it again. */
export async function withCodexServer<T>(
  servers: CodexServers,
  place: CodexPlace,
  run: (server: CodexServer) => Promise<T>,
): Promise<T> {
  const server = await servers.open(place.cwd, place.home);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;

/**
 * Codex's names for a goal's states, over the versions of its server, in the chat view's terms: its
 * first servers said `budgetStopped` for what later ones call `budgetLimited`.
 */
const GOAL_STATUSES: ReadonlyMap<string, ThreadGoal["status"]> = new Map([
  ["active", "active"],
  ["paused", "paused"],
  ["blocked", "blocked"],
  ["usageLimited", "usageLimited"],
  ["budgetLimited", "budgetLimited"],
  ["budgetStopped", "budgetLimited"],
  ["complete", "complete"],
]);

/**
 * A status this version does not know reads as `blocked`: Codex names every goal it pursues
 * `active`, so a goal under another name is one it has stopped on for a reason of its own, and
 * `blocked` is the one state that claims no cause. The goal stays on the line, so the owner still
 * sees it and can clear it.
 */
const UNKNOWN_GOAL_STATUS: ThreadGoal["status"] = "blocked";

/**
 * The goal in Codex's answer (`{ goal }`), in the chat view's terms; null when the thread has none or
 * the answer is not one Codex gives. `unknown` hears of a status that was read as `blocked`.
 */
export function goalFromAnswer(
  answer: Record<string, unknown>,
  unknown?: (status: string) => void,
): ThreadGoal | null {
  const goal = answer["goal"];
  if (goal === null || typeof goal !== "object") return null;
  const raw = goal as Record<string, unknown>;
  const given = raw["status"];
  if (typeof given !== "string" || given === "") return null;
  let status = GOAL_STATUSES.get(given);
  if (status === undefined) {
    status = UNKNOWN_GOAL_STATUS;
    unknown?.(given);
  }
  const parsed = CodexGoal.safeParse({
    objective: raw["objective"],
    status,
    tokensUsed: count(raw["tokensUsed"]),
    timeUsedSeconds: count(raw["timeUsedSeconds"]),
    turns: count(raw["turns"] ?? raw["turnsUsed"]),
  });
  return parsed.success ? parsed.data : null;
}

/** Whether a model of Codex's own list offers a fast tier, under either name Codex has used for it. */
function hasFastTier(entry: Record<string, unknown>): boolean {
  const tiers = Array.isArray(entry["serviceTiers"]) ? (entry["serviceTiers"] as unknown[]) : [];
  const named = tiers.some((tier) => {
    const id = (tier as { id?: unknown } | null)?.id;
    return id === "priority" || id === "fast";
  });
  const speeds = Array.isArray(entry["additionalSpeedTiers"])
    ? (entry["additionalSpeedTiers"] as unknown[])
    : [];
  return named || speeds.includes("fast");
}

/**
 * What the chat view shows of a Codex thread beyond its transcript: the thread's goal, as Codex's
 * server last gave it, and the chat's Fast switch, kept in the transcript's newest /fast result.
 */
export class CodexThreadFacts {
  private readonly goals = new Map<string, ThreadGoal | null>();
  /** Counts each chat's goal changes, so that a read begun before a change never undoes it. */
  private readonly changes = new Map<string, number>();
  /** Each chat's goal read under way: one at a time, so two answers never race to be the last word. */
  private readonly reads = new Map<string, Promise<void>>();
  /** Chats whose turn ended while their goal was being read, read once more after it. */
  private readonly readAgain = new Set<string>();
  private servers: CodexServers | null = null;

  constructor(
    private readonly deps: {
      readonly db: Db;
      readonly chat: (chatId: string) => Chat | null;
      /** The Codex home of the account the running chat is on; null for the usual one. */
      readonly home: (chatId: string) => string | null;
      /** Publishes the chat view's facts again after a change read from Codex. */
      readonly changed: (chatId: string) => void;
      readonly log?: ((line: string) => void) | undefined;
    },
  ) {}

  /** Codex's server, once the runtime has one: without it no goal is read. */
  readWith(servers: CodexServers): void {
    this.servers = servers;
  }

  /** The chat view's Codex facts of a chat; none for another agent program. */
  of(chat: Chat): { codexGoal?: ThreadGoal | null; fast?: boolean | null } {
    if (chat.runner !== "codex") return {};
    return { codexGoal: this.goals.get(chat.id) ?? null, fast: this.fast(chat) };
  }

  goal(chatId: string): ThreadGoal | null | undefined {
    return this.goals.get(chatId);
  }

  setGoal(chatId: string, goal: ThreadGoal | null): void {
    this.goals.set(chatId, goal);
    this.changes.set(chatId, (this.changes.get(chatId) ?? 0) + 1);
  }

  /** The Fast switch: null when the chat's model has no fast tier, else the newest /fast result, off by default. */
  fast(chat: Chat): boolean | null {
    if (!this.modelHasFastTier(chat.model)) return null;
    return this.newestFast(chat.id) ?? false;
  }

  /** What a Codex chat's launch adds for its switches. */
  launchArgs(chat: Chat): string[] {
    return chat.runner === "codex" && this.fast(chat) === true ? [...CODEX_FAST_ARGS] : [];
  }

  /**
   * Reads the thread's goal once the chat runs and its thread is known. A read that fails leaves the
   * goal as it was: the line is only a view of Codex's own state.
   */
  async launched(chatId: string, thread: Promise<unknown> | undefined): Promise<void> {
    if (!this.servers) return;
    await thread?.catch(() => undefined);
    await this.reread(chatId);
  }

  /** The chat's turn ended: Codex has counted it against the goal, and may have ended the goal. */
  turnEnded(chatId: string): Promise<void> {
    return this.reread(chatId);
  }

  /** Reads the goal again; a turn that ends while a read runs gets one more read after it, never a second at once. */
  private reread(chatId: string): Promise<void> {
    const running = this.reads.get(chatId);
    if (running) {
      this.readAgain.add(chatId);
      return running;
    }
    const read = (async () => {
      try {
        do {
          this.readAgain.delete(chatId);
          await this.readGoal(chatId);
        } while (this.readAgain.has(chatId));
      } finally {
        this.reads.delete(chatId);
      }
    })();
    this.reads.set(chatId, read);
    return read;
  }

  /** One read of the thread's goal, published only when it differs from the goal shown. */
  private async readGoal(chatId: string): Promise<void> {
    const servers = this.servers;
    const chat = this.deps.chat(chatId);
    if (!servers || !chat?.sessionId || chat.runner !== "codex") return;
    const threadId = chat.sessionId;
    const before = this.changes.get(chatId) ?? 0;
    const place = { cwd: chat.cwd, home: this.deps.home(chatId) };
    try {
      const answer = await withCodexServer(servers, place, (server) =>
        server.request("thread/goal/get", { threadId }),
      );
      const goal = goalFromAnswer(answer, (status) =>
        this.deps.log?.(
          `chat ${chatId}: Codex gave its goal the status ${JSON.stringify(status.slice(0, 60))}, shown as blocked`,
        ),
      );
      // An owner's goal step, or another thread, since the read began has the last word.
      if (this.deps.chat(chatId)?.sessionId !== threadId || (this.changes.get(chatId) ?? 0) !== before)
        return;
      const shown = this.goals.get(chatId) ?? null;
      this.goals.set(chatId, goal);
      if (!isDeepStrictEqual(shown, goal)) this.deps.changed(chatId);
    } catch (error) {
      this.deps.log?.(`chat ${chatId}: Codex's goal was not read: ${String(error)}`);
    }
  }

  private modelHasFastTier(model: string | null): boolean {
    const entry = codexModelEntry(storedCodexModels(this.deps.db), model);
    return entry !== undefined && hasFastTier(entry);
  }

  private newestFast(chatId: string): boolean | null {
    const row = this.deps.db
      .prepare(
        `SELECT json_extract(json, '$.view.on') AS fast FROM chat_items
         WHERE chat_id = ? AND kind = 'codexResult' AND json_extract(json, '$.view.type') = 'fast'
         ORDER BY seq DESC LIMIT 1`,
      )
      .get(chatId) as { fast: number | null } | undefined;
    return row === undefined || row.fast === null ? null : row.fast === 1;
  }
}
