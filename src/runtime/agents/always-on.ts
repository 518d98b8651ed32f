/*
 * Keeps one chat running for each agent switched on in a project and decides what happens when
 * such a chat ends. Switching on, starting, opening the project, messaging and timers all lead to
 * one launch path, which reuses, resumes, carries on or creates the chat. A reported end leads to
 * a delayed restart, a wait for a usage reset or a hold. The lasting facts live in the
 * agent_always_on table and are read again for each decision, while timers, launches in progress
 * and expected stops live in memory. The session work itself is done by functions passed in, and
 * one keeper is registered per database.
 */
import { nameKey, VADUN_REF } from "../../shared/agents/agent-definitions.js";
import {
  AO,
  cap,
  HELD_STATES,
  restartLine,
  stoppedRefusal,
  type AlwaysOnList,
  type AlwaysOnRestart,
  type AlwaysOnRow,
  type AlwaysOnState,
  type RestartWhy,
} from "../../shared/agents/always-on-words.js";
import type { PermissionLevel } from "../../shared/chat/permissions.js";
import type { Db } from "../db/database.js";
import { readTextSetting } from "../db/project-settings.js";
import { recordEvent } from "../db/event-journal.js";
import { OwnerError } from "../dispatcher.js";
import type { ResolvedAgent } from "./agents-store.js";
import { quoted } from "../../shared/outside-text.js";

/**
 * Indexed by the number of recent ends less one: 10 seconds after the first and 30 after the
 * second. A third recent end reaches END_LIMIT, so it needs no delay here.
 */
export const RESTART_DELAYS_MS = [10_000, 30_000] as const;
export const END_LIMIT = 3;
export const END_WINDOW_MS = 600_000;
/**
 * Applies after a Start that lifted the limit. An end sooner than this puts the hold back at once,
 * whatever the count of recent ends.
 */
export const MIN_UPTIME_MS = 600_000;
export const START_EVERY_MS = 10_000;
/**
 * Statuses that count as a running chat. A chat in any other status, such as idle or exited, is
 * one the keeper may start again.
 */
export const LIVE = ["starting", "running", "needs_you", "done"] as const;
/** The longest delay Node's timers take; longer waits are armed again in steps. */
export const MAX_TIMER_MS = 2_147_483_647;
/** A usage reset further ahead than this is not believed, and nothing is scheduled for it. */
export const USAGE_WAIT_MAX_MS = 8 * 24 * 3_600_000;

export const VADUN_CHAT_ENABLED_KEY = "vadunChat.enabled";
export const VADUN_CHAT_ID_KEY = "vadunChat.chatId";
export const VADUN_AGENT_START_WORDS =
  "An agent that extends the Vadun chat cannot run as a chat of its own: set the Vadun chat to run as it, and make the Vadun chat always on.";

/** A refused always-on action; its message is a whole sentence for the owner. */
export class AlwaysOnRefusal extends OwnerError {}

/** What the keeper reads of a chat. */
export interface KeptChat {
  readonly status: string;
  /**
   * A closed chat is treated as not running whatever its status, and is never resumed; a launch
   * carries it on in a fresh chat instead.
   */
  readonly closed: boolean;
  /** Why it is in its state; "usage" when every account was out. */
  readonly reason: string | null;
  readonly runner: string;
  readonly endedAt: string | null;
  readonly lastOutputAt: string | null;
}

export interface KeeperStartRequest {
  readonly agent: string;
  readonly name: string;
  readonly runner: string;
  readonly permissions: PermissionLevel | undefined;
  readonly initialPrompt: string;
}

/** What the keeper asks of the session manager and its neighbours; it only calls them. */
export interface KeeperDeps {
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly appVersion?: string | null;
  /**
   * May return null or throw for a name it cannot resolve. The display paths absorb a throw, while
   * the action paths pass it to the caller.
   */
  readonly resolve: (name: string) => ResolvedAgent | null;
  readonly chat: (chatId: string) => KeptChat | null;
  readonly projectName: () => string;
  readonly resetsAt: (runner: string) => string | null;
  readonly signedOut: (runner: string) => boolean;
  readonly keepFreeHolds: () => boolean;
  readonly successor: (chatId: string) => string;
  /**
   * While this is true for a chat, its end is neither counted nor answered with a restart.
   */
  readonly continuing: (chatId: string) => boolean;
  readonly stop: (chatId: string) => Promise<void>;
  readonly resume: (chatId: string) => Promise<{ id: string }>;
  readonly fresh: (chatId: string) => Promise<{ id: string; handoverAt: string | null }>;
  readonly start: (request: KeeperStartRequest) => Promise<{ id: string }>;
  readonly notice: (chatId: string, text: string) => void | Promise<void>;
  readonly notify: (message: { title: string; body: string; chatId: string | null; agent: string }) => void;
  /**
   * Without this service the Vadun chat can be neither turned on nor launched.
   */
  readonly vadun?: { begin: () => Promise<{ chatId: string }>; level: () => PermissionLevel | null };
}

export interface KeeperContext {
  projectId(): string;
  emit(channel: string, payload: unknown): void;
}

/**
 * Mirrors the table's columns. The field names must stay the same as the column names, because
 * update puts them straight into its SQL.
 */
interface Row {
  project_id: string;
  agent_ref: string;
  agent_name: string;
  turned_on: number;
  chat_id: string | null;
  up_since: string | null;
  /**
   * Null means free to run. Either other value makes a launch refuse until the hold is cleared,
   * and only "you" is cleared by opening the project.
   */
  held: "you" | "limit" | null;
  held_at: string | null;
  /**
   * A JSON array of end times in epoch milliseconds, cut to the newest ten.
   */
  ends_json: string;
  restarts_json: string;
  /**
   * Set when a Start lifts a limit hold, and cleared when the limit is reached again or the agent
   * is switched on or off.
   */
  started_once_at: string | null;
  version: string | number | null;
  /**
   * Rewritten by every update, so the order of the rows shifts as they change.
   */
  changed_at: string;
}

export type EndDecision =
  { readonly action: "stop" } | { readonly action: "restart"; readonly delay: number };

/** What follows a chat's end: a restart after a delay, or a hold at the limit. */
export function afterEnd(ends: readonly number[], now: number, startedOnceAt: number | null): EndDecision {
  // Checked before the count, so one early end is enough. With a Start at 0, an end at 5 minutes
  // holds the row, while one at 12 minutes goes on to the normal count.
  if (startedOnceAt !== null && now - startedOnceAt < MIN_UPTIME_MS) return { action: "stop" };
  // An end exactly ten minutes old no longer counts. The caller is expected to have added the
  // current end already.
  const count = ends.filter((at) => now - at < END_WINDOW_MS).length;
  if (count >= END_LIMIT) return { action: "stop" };
  const delays = RESTART_DELAYS_MS;
  // The index is clamped at both ends: a count of 1 gives 10,000 ms, 2 gives 30,000 ms, and a
  // count of 0 would still give the first delay.
  return { action: "restart", delay: delays[Math.min(Math.max(count - 1, 0), delays.length - 1)] ?? 10_000 };
}

/**
 * Reads a stored JSON array leniently. Null, broken JSON or a value that is not an array gives an
 * empty list, and entries that fail the guard are dropped, so one bad entry does not lose the
 * rest.
 */
function list<T>(json: string | null, guard: (value: unknown) => value is T): T[] {
  try {
    const value: unknown = JSON.parse(json ?? "[]");
    return Array.isArray(value) ? value.filter(guard) : [];
  } catch {
    return [];
  }
}
const isNumber = (value: unknown): value is number => typeof value === "number";
/**
 * Checks the reason and nothing else, so the time and version of a stored entry are taken as they
 * come.
 */
const isRestart = (value: unknown): value is AlwaysOnRestart =>
  !!value && typeof value === "object" && typeof (value as { why?: unknown }).why === "string";

/**
 * Lets the queries answer with no rows on a database without this table, where preparing them
 * would throw.
 */
function hasTable(db: Db): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'agent_always_on'").get() !==
    undefined
  );
}

/** The rows that are on, oldest change first. */
export function alwaysOnRows(db: Db, projectId: string): Row[] {
  if (!hasTable(db)) return [];
  return db
    .prepare<[string], Row>(
      "SELECT * FROM agent_always_on WHERE project_id = ? AND turned_on = 1 ORDER BY changed_at, agent_ref",
    )
    .all(projectId);
}

export function alwaysOnNames(db: Db, projectId: string): string[] {
  return alwaysOnRows(db, projectId).map((row) => row.agent_name);
}

export function isAlwaysOn(db: Db, projectId: string, name: string): boolean {
  // Both sides go through nameKey, so the spelling asked and the stored name are compared in the
  // same form.
  const key = nameKey(name);
  return alwaysOnRows(db, projectId).some((row) => nameKey(row.agent_name) === key);
}

/** The chat each row that is on keeps (the Vadun chat's from its own setting), leaving out rows with none. */
export function alwaysOnChatIds(db: Db, projectId: string): string[] {
  // The Vadun chat's id comes first from this setting, and the row's own id is the fallback. Other
  // ids are returned as stored, without following successors as the keeper's chatOf does.
  const vadunId = readTextSetting(db, projectId, VADUN_CHAT_ID_KEY) ?? null;
  return alwaysOnRows(db, projectId)
    .map((row) => (row.agent_ref === VADUN_REF ? (vadunId ?? row.chat_id) : row.chat_id))
    .filter((id): id is string => id !== null && id !== "");
}

/** Whether the owner stopped or closed a chat: its newest start, resume, stop or close names no chat that did it. */
export function stoppedByPerson(db: Db, projectId: string, chatId: string): boolean {
  // The newest of these four events decides alone, so a stop followed by a resume does not count.
  // The json_valid test keeps events with a broken payload out of the match.
  const row = db
    .prepare<[string, string], { kind: string; payload: string }>(
      `SELECT kind, payload FROM events WHERE project_id = ?
         AND kind IN ('chat.started', 'chat.resumed', 'chat.stopped', 'chat.closed')
         AND json_valid(payload) AND json_extract(payload, '$.chatId') = ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(projectId, chatId);
  // No event at all also answers false, which lets a usage wait go on to its restart.
  if (!row || (row.kind !== "chat.stopped" && row.kind !== "chat.closed")) return false;
  try {
    const payload = JSON.parse(row.payload) as { byChatId?: unknown };
    return !payload.byChatId;
  } catch {
    return true;
  }
}

/** A timer that may be longer than Node allows: it is armed again in steps until its time comes. */
export class LongTimer {
  private handle: unknown;
  private cancelled = false;

  constructor(
    private readonly set: (run: () => void, ms: number) => unknown,
    private readonly clear: (handle: unknown) => void,
    ms: number,
    private readonly run: () => void,
  ) {
    this.arm(ms);
  }

  private arm(ms: number): void {
    // A negative wait becomes 0 and so runs on the next turn. A wait of 30 days takes one full
    // step and is then armed again for the remaining 444,516,353 ms.
    const step = Math.min(Math.max(ms, 0), MAX_TIMER_MS);
    // The handle is replaced at each step, so cancel clears the step that is waiting now and not
    // the first one.
    this.handle = this.set(() => {
      // Covers a callback that still arrives after cancel, so a cancelled timer neither runs nor
      // arms another step.
      if (this.cancelled) return;
      if (ms > step) this.arm(ms - step);
      else this.run();
    }, step);
  }

  cancel(): void {
    this.cancelled = true;
    this.clear(this.handle);
  }
}

/**
 * Keyed weakly by the database object, so an entry does not keep a database in memory after
 * everything else has let go of it.
 */
const registered = new WeakMap<Db, Keeper>();

/** Makes the project's keeper and registers it for its database, replacing one registered before. */
export function attachAlwaysOn(db: Db, context: KeeperContext, deps: KeeperDeps): Keeper {
  // The earlier keeper is disposed first. Otherwise its timers could still fire and launch chats
  // beside those of the new one.
  registered.get(db)?.dispose();
  const keeper = new Keeper(db, context, deps);
  registered.set(db, keeper);
  return keeper;
}

export function alwaysOnFor(db: Db): Keeper | null {
  return registered.get(db) ?? null;
}

/** Keeps one chat running for each always-on agent of a project, with a bounded restart rule. */
export class Keeper {
  /**
   * Restart timers by agent ref. An entry here is what makes a row show as restarting, so it must
   * be removed when its timer fires or is cancelled.
   */
  private readonly restarts = new Map<string, LongTimer>();
  /**
   * Timers by agent ref for chats that ended for usage, set to fire just after the reset.
   */
  private readonly waits = new Map<string, LongTimer>();
  /**
   * Launches in progress by agent ref. Callers share the stored promise, which is what prevents
   * two chats for one agent.
   */
  private readonly pending = new Map<string, Promise<string>>();
  /**
   * Written by the owner's Start alone. It is held in memory, so a new keeper begins without the
   * ten-second limit.
   */
  private readonly lastStart = new Map<string, number>();
  /**
   * Ids of chats the keeper itself asked to stop. Each mark is used up by the first end reported
   * for that chat.
   */
  private readonly stopping = new Set<string>();
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /** The application's version that chats are started under now. */
  private version: string | null;
  /** Set once the project closes: the ends its closing causes start nothing. */
  private disposed = false;

  constructor(
    private readonly db: Db,
    private readonly context: KeeperContext,
    private readonly deps: KeeperDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.version = deps.appVersion ?? null;
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  private allRows(): Row[] {
    if (!hasTable(this.db)) return [];
    return this.db
      .prepare<[string], Row>(
        "SELECT * FROM agent_always_on WHERE project_id = ? ORDER BY changed_at, agent_ref",
      )
      .all(this.context.projectId());
  }

  private rowOf(ref: string): Row | undefined {
    return this.allRows().find((row) => row.agent_ref === ref);
  }

  /**
   * Changes the given columns of one row and stamps changed_at. The keys become SQL text and only
   * the values are bound, so patches must be built from fixed column names and never from outside
   * input.
   */
  private update(ref: string, patch: Partial<Row>): void {
    const keys = Object.keys(patch);
    const sets = [...keys.map((key) => `${key} = ?`), "changed_at = ?"].join(", ");
    this.db
      .prepare(`UPDATE agent_always_on SET ${sets} WHERE project_id = ? AND agent_ref = ?`)
      .run(
        ...keys.map((key) => (patch as Record<string, unknown>)[key]),
        this.iso(),
        this.context.projectId(),
        ref,
      );
  }

  private setting(key: string): string | null {
    return readTextSetting(this.db, this.context.projectId(), key) ?? null;
  }

  private vadunOff(): boolean {
    // Only the exact text "false" turns it off; a setting that was never written counts as on.
    return this.setting(VADUN_CHAT_ENABLED_KEY) === "false";
  }

  private display(row: Row): string {
    return row.agent_ref === VADUN_REF ? "the Vadun chat" : row.agent_name;
  }

  private chatOf(row: Row): string | null {
    // The setting wins over the row, because the Vadun chat's id is kept outside this table. Other
    // agents follow their stored id to whichever chat succeeded it.
    if (row.agent_ref === VADUN_REF) return this.setting(VADUN_CHAT_ID_KEY) ?? row.chat_id;
    return row.chat_id ? this.deps.successor(row.chat_id) : null;
  }

  private alive(chatId: string | null): boolean {
    if (!chatId) return false;
    const chat = this.deps.chat(chatId);
    return !!chat && !chat.closed && (LIVE as readonly string[]).includes(chat.status);
  }

  /**
   * A throw from resolve becomes null here, so one agent that cannot be resolved does not break
   * the whole list.
   */
  private resolveRow(row: Row): ResolvedAgent | null {
    try {
      return this.deps.resolve(row.agent_ref === VADUN_REF ? "Vadun chat" : row.agent_name);
    } catch {
      return null;
    }
  }

  private agent(name: string): ResolvedAgent {
    const trimmed = name.trim();
    if (trimmed === "") throw new OwnerError(`No agent is named ${quoted(name)}.`);
    // The display name "the Vadun chat" is accepted in any letter case and turned into the name
    // that the lookup knows.
    const asked = /^the\s+vadun\s+chat$/i.test(trimmed) ? "Vadun chat" : trimmed;
    const agent = this.deps.resolve(asked);
    if (!agent) throw new OwnerError(`No agent is named ${quoted(name)}.`);
    return agent;
  }

  /**
   * The gate for start, stop and messaging: an agent that does not exist and one that is not
   * switched on are both refused, with different messages.
   */
  private named(name: string): Row {
    const agent = this.agent(name);
    const row = this.rowOf(agent.ref);
    if (!row || row.turned_on !== 1) {
      throw new AlwaysOnRefusal(AO.cannotRun(agent.ref === VADUN_REF ? "the Vadun chat" : agent.name));
    }
    return row;
  }

  /** A row's state, worked out from the row, its chat and the neighbours each time. */
  state(row: Row): {
    state: AlwaysOnState;
    since: string | null;
    resetsAt: string | null;
    runner: string | null;
  } {
    const none = { since: null, resetsAt: null, runner: null };
    // The order of the checks is the priority. Off and held come before anything about the chat,
    // so a held row reads as stopped even while its program is still shutting down.
    if (row.agent_ref === VADUN_REF && this.vadunOff()) return { state: "off", ...none };
    if (row.held === "limit") return { state: "stopped_limit", ...none, since: row.held_at };
    if (row.held === "you") return { state: "stopped_you", ...none, since: row.held_at };
    const chatId = this.chatOf(row);
    const chat = chatId ? this.deps.chat(chatId) : null;
    // Checked before the chat's own status, so the delay before a restart shows as restarting
    // rather than as not running.
    if (this.restarts.has(row.agent_ref)) {
      return { state: "restarting", ...none, since: chat?.endedAt ?? chat?.lastOutputAt ?? null };
    }
    if (this.pending.has(row.agent_ref) || chat?.status === "starting") return { state: "starting", ...none };
    // Taken from the chat's recorded reason and not from the waits map, so it also shows when the
    // reset was unknown or too far off for a timer.
    if (chat && !chat.closed && chat.reason === "usage") {
      return { state: "waiting_usage", ...none, resetsAt: this.deps.resetsAt(chat.runner) };
    }
    if (this.alive(chatId)) return { state: "running", ...none, since: row.up_since };
    // With no chat yet, the agent's own runner decides. One that can run on either falls to
    // "claude" for the sign-in check.
    const runner = chat?.runner ?? (this.resolveRow(row)?.runsOn === "codex" ? "codex" : "claude");
    if (this.deps.signedOut(runner)) {
      return { state: "signed_out", ...none, runner: runner === "codex" ? "Codex" : "Claude Code" };
    }
    if (this.deps.keepFreeHolds()) return { state: "waiting_place", ...none };
    return { state: "not_running", ...none };
  }

  private rowView(row: Row): AlwaysOnRow {
    const vadunChat = row.agent_ref === VADUN_REF;
    const today = new Date(this.now()).toDateString();
    const restarts = list(row.restarts_json, isRestart)
      .filter((restart) => new Date(restart.at).toDateString() === today)
      .reverse();
    return {
      name: this.display(row),
      ref: row.agent_ref,
      system: row.agent_ref.startsWith("system:"),
      vadunChat,
      ...this.state(row),
      chatId: this.chatOf(row),
      restarts,
      level: vadunChat
        ? (this.deps.vadun?.level() ?? null)
        : (this.resolveRow(row)?.highestPermission ?? null),
    };
  }

  list(): AlwaysOnList {
    return {
      project: this.deps.projectName(),
      rows: this.allRows()
        .filter((row) => row.turned_on === 1)
        .map((row) => this.rowView(row)),
    };
  }

  isOn(name: string): boolean {
    try {
      this.named(name);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Writes the journal entry before telling listeners, so whoever reloads on the signal finds the
   * change recorded.
   */
  private changed(kind: string, actor: string, data: Record<string, unknown>): void {
    recordEvent(this.db, this.context.projectId(), null, `agents.alwaysOn.${kind}`, actor, data);
    this.context.emit("agents", { what: "alwaysOn" });
  }

  /**
   * Stops both kinds of waiting start for an agent. A launch already in progress is not affected.
   */
  private cancelTimers(ref: string): void {
    this.restarts.get(ref)?.cancel();
    this.restarts.delete(ref);
    this.waits.get(ref)?.cancel();
    this.waits.delete(ref);
  }

  private background(ref: string, why: RestartWhy | null): void {
    this.launch(ref, why).catch(() => {
      // A start in the background drops its failure; the row's state shows what holds it.
    });
  }

  private async stopKept(chatId: string): Promise<void> {
    // Marked before the stop is asked, so the end it causes is known as the keeper's own.
    this.stopping.add(chatId);
    await this.deps.stop(chatId);
  }

  async set(name: string, on: boolean, by: string): Promise<AlwaysOnList> {
    const agent = this.agent(name);
    // Refuses the owner's own agents built on the Vadun chat, but lets the system agent through.
    if (!agent.system && agent.base?.id === "vadun") throw new OwnerError(VADUN_AGENT_START_WORDS);
    const ref = agent.ref;
    // The project's own chat can only be kept by its own service; without one, nothing is turned on.
    if (on && ref === VADUN_REF && !this.deps.vadun) {
      throw new AlwaysOnRefusal(
        stoppedRefusal("the Vadun chat", { state: "off", since: null, runner: null }),
      );
    }
    const existing = this.rowOf(ref);
    if (existing) {
      // Any switch wipes the hold and the count of ends, so the agent begins with a clean record.
      // The chat id stays, so switching on again picks up the earlier chat.
      this.update(ref, {
        agent_name: agent.name,
        turned_on: on ? 1 : 0,
        held: null,
        held_at: null,
        ends_json: "[]",
        started_once_at: null,
      });
    } else {
      this.db
        .prepare(
          "INSERT INTO agent_always_on (project_id, agent_ref, agent_name, turned_on, changed_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(this.context.projectId(), ref, agent.name, on ? 1 : 0, this.iso());
    }
    this.changed(on ? "on" : "off", by, { name: agent.name });
    // Timers from before the switch must go first, or one could start an agent that was just
    // turned off.
    this.cancelTimers(ref);
    // Not awaited: the caller gets the list at once, with the row showing as starting.
    if (on) this.background(ref, null);
    else if (ref !== VADUN_REF) {
      // Turning off the Vadun chat here leaves its chat running; the chat of any other agent is
      // stopped if it is alive.
      const row = this.rowOf(ref);
      const chatId = row ? this.chatOf(row) : null;
      if (chatId && this.alive(chatId)) await this.stopKept(chatId);
    }
    return this.list();
  }

  async start(name: string, by: string): Promise<AlwaysOnList> {
    const row = this.named(name);
    const ref = row.agent_ref;
    const now = this.now();
    const last = this.lastStart.get(ref);
    if (last !== undefined && now - last < START_EVERY_MS)
      throw new AlwaysOnRefusal(AO.tooSoon(this.display(row)));
    // Noted before the launch, so a Start that fails also counts towards the ten seconds.
    this.lastStart.set(ref, now);
    // A Start starts now: a restart waiting on its timer would only start it a second time.
    this.restarts.get(ref)?.cancel();
    this.restarts.delete(ref);
    // The hold has to be cleared before launching, since a launch refuses a held row. The uptime
    // test is armed only when the hold came from the limit, not from the owner's Stop.
    this.update(ref, {
      held: null,
      held_at: null,
      ...(row.held === "limit" ? { started_once_at: this.iso(now) } : {}),
    });
    this.changed("started", by, { name: row.agent_name, after: row.held });
    // Awaited, unlike a background start, so a failure reaches the owner who asked.
    await this.launch(ref, null);
    return this.list();
  }

  async stop(name: string, by: string): Promise<AlwaysOnList> {
    const row = this.named(name);
    // Timers go and the hold is written before the chat is stopped, so nothing can start it again
    // while the stop is under way.
    this.cancelTimers(row.agent_ref);
    this.update(row.agent_ref, { held: "you", held_at: this.iso() });
    this.changed("stopped", by, { name: row.agent_name });
    const chatId = this.chatOf(row);
    if (chatId && this.alive(chatId)) await this.stopKept(chatId);
    return this.list();
  }

  /** Starts every agent that is on when the project opens, except those held at the limit. */
  opened(version: string | null = this.version): void {
    this.version = version;
    for (const row of this.allRows()) {
      if (row.turned_on !== 1) continue;
      if (row.held === "limit") continue;
      if (row.held === "you") this.update(row.agent_ref, { held: null, held_at: null });
      // Counts as an update only when both versions are known and differ. A row last started under
      // 2.0.0 and opened under 2.1.0 restarts with that reason; otherwise the reason is "opened".
      const updated = version !== null && row.version !== null && String(row.version) !== version;
      this.background(row.agent_ref, updated ? "update" : "opened");
    }
  }

  /** A chat's program ended: count the end, restart, hold or wait. */
  exited(chatId: string, cause: { usage?: boolean; stopped?: boolean } = {}): void {
    if (this.disposed) return;
    // Deleting answers true when the mark was there, so one stop the keeper asked for hides one
    // end, and a later crash of the same chat is counted.
    if (this.stopping.delete(chatId)) return;
    const row = this.allRows().find(
      (candidate) => candidate.turned_on === 1 && this.chatOf(candidate) === chatId,
    );
    // Chats that no switched-on row keeps are ignored, and so are those being carried on
    // elsewhere, whose move is reported through continued.
    if (!row || this.deps.continuing(chatId)) return;
    const ref = row.agent_ref;
    const now = this.now();
    if (cause.usage) {
      const runner = this.deps.chat(chatId)?.runner ?? "claude";
      const resets = Date.parse(this.deps.resetsAt(runner) ?? "");
      // A missing or unreadable time parses to NaN. That, a reset already due and one more than
      // eight days off schedule nothing, and the end is still not counted.
      if (Number.isNaN(resets) || resets <= now || resets - now > USAGE_WAIT_MAX_MS) return;
      this.waits.get(ref)?.cancel();
      // One second is added to the time left, so the start comes after the reset and not on its
      // edge.
      this.waits.set(
        ref,
        new LongTimer(this.setTimer, this.clearTimer, resets - now + 1000, () => {
          this.waits.delete(ref);
          // The wait can last days, so the journal is asked whether the owner stopped or closed
          // the chat meanwhile. If so, the row is held instead of started.
          if (stoppedByPerson(this.db, this.context.projectId(), chatId)) {
            this.update(ref, { held: "you", held_at: this.iso() });
            this.changed("stopped", "owner", { name: row.agent_name, chatId });
          } else this.background(ref, null);
        }),
      );
      return;
    }
    // A stop by a person becomes a hold and not a crash, so it never counts towards the limit.
    if (cause.stopped) {
      this.update(ref, { held: "you", held_at: this.iso(now) });
      this.changed("stopped", "owner", { name: row.agent_name, chatId });
      return;
    }
    if (ref === VADUN_REF && this.vadunOff()) return;
    // The current end is added before the rule is asked, as afterEnd expects. Ten entries are more
    // than the limit needs, and the cut keeps the column from growing.
    const ends = [...list(row.ends_json, isNumber), now].slice(-10);
    this.update(ref, { ends_json: JSON.stringify(ends), up_since: null });
    const startedOnce = row.started_once_at ? Date.parse(row.started_once_at) : null;
    const decision = afterEnd(ends, now, startedOnce);
    if (decision.action === "stop") {
      this.cancelTimers(ref);
      // Clearing started_once_at matters: the next Start sets it anew, so an old time cannot judge
      // a later run.
      this.update(ref, { held: "limit", held_at: this.iso(now), started_once_at: null });
      this.changed("limit", "runtime", { name: row.agent_name, chatId });
      this.deps.notify({
        title: AO.pushTitle(cap(this.display(row))),
        body: AO.pushBody,
        chatId,
        agent: row.agent_name,
      });
      return;
    }
    // A second end may be reported before the first restart has run; the later decision replaces
    // the earlier timer so the two do not both fire.
    this.restarts.get(ref)?.cancel();
    this.restarts.set(
      ref,
      new LongTimer(this.setTimer, this.clearTimer, decision.delay, () => {
        // Removed before launching, so the row moves from restarting to starting.
        this.restarts.delete(ref);
        this.background(ref, "crash");
      }),
    );
    this.context.emit("agents", { what: "alwaysOn" });
  }

  /** A handover moved a kept chat to a new one. */
  continued(oldId: string, nextId: string, ceiling: boolean, handoverAt: string | null): void {
    // Compared with the stored id and not through chatOf, which follows successors and could
    // already answer with the new chat.
    const row = this.allRows().find((candidate) => candidate.chat_id === oldId);
    if (!row) return;
    this.waits.get(row.agent_ref)?.cancel();
    this.waits.delete(row.agent_ref);
    if (row.agent_ref === VADUN_REF) return;
    this.update(row.agent_ref, { chat_id: nextId, up_since: this.iso() });
    // A move made at the ceiling is recorded as a restart with a notice in the new chat. Other
    // handovers only refresh the listeners.
    if (ceiling) this.restarted(row, "limit", nextId, oldId, false, handoverAt);
    else this.context.emit("agents", { what: "alwaysOn" });
  }

  /** The running chat of an agent that is to be messaged, started first when it is not running. */
  async ensureRunning(name: string): Promise<string> {
    const row = this.named(name);
    const state = this.state(row);
    // Held agents are refused with the words for their state, so a message never lifts a hold.
    if (HELD_STATES.includes(state.state)) {
      throw new AlwaysOnRefusal(stoppedRefusal(this.display(row), { ...state, runner: state.runner }));
    }
    const chatId = this.chatOf(row);
    if (chatId && this.alive(chatId)) return chatId;
    // A message does not wait out the restart delay. The timer is dropped and the agent launched
    // now, or the launch in progress is joined.
    this.restarts.get(row.agent_ref)?.cancel();
    this.restarts.delete(row.agent_ref);
    return await this.launch(row.agent_ref, null);
  }

  /** One start at a time per agent: every ask while one runs shares it. */
  launch(ref: string, why: RestartWhy | null): Promise<string> {
    // Rejects instead of throwing, so the background caller's catch handles this case too.
    if (this.disposed) return Promise.reject(new AlwaysOnRefusal("Not always on."));
    const running = this.pending.get(ref);
    if (running) return running;
    // The entry is removed on success and on failure alike; left behind, it would hand every later
    // ask the same finished promise.
    const started = this.doLaunch(ref, why).finally(() => {
      this.pending.delete(ref);
      this.context.emit("agents", { what: "alwaysOn" });
    });
    this.pending.set(ref, started);
    this.context.emit("agents", { what: "alwaysOn" });
    return started;
  }

  private async doLaunch(ref: string, why: RestartWhy | null): Promise<string> {
    // Read afresh, because the launch may come from a timer set long before and the row may have
    // been switched off or held since.
    const row = this.rowOf(ref);
    if (!row || row.turned_on !== 1) throw new AlwaysOnRefusal("Not always on.");
    if (row.held) {
      throw new AlwaysOnRefusal(
        stoppedRefusal(this.display(row), {
          state: row.held === "you" ? "stopped_you" : "stopped_limit",
          since: row.held_at,
          runner: null,
        }),
      );
    }
    // Taken before any waiting, so the row records the version the launch began under.
    const version = this.version;
    const now = this.iso();
    if (ref === VADUN_REF) {
      if (!this.deps.vadun || this.vadunOff()) {
        throw new AlwaysOnRefusal(
          stoppedRefusal("the Vadun chat", { state: "off", since: null, runner: null }),
        );
      }
      const before = this.chatOf(row);
      const wasAlive = this.alive(before);
      const { chatId } = await this.deps.vadun.begin();
      // If the chat was already alive, its earlier start time is kept, so the shown uptime does
      // not jump back to zero.
      this.update(ref, { chat_id: chatId, version, up_since: wasAlive ? (row.up_since ?? now) : now });
      if (!wasAlive && why) this.restarted(row, why, chatId, before, chatId === before, null);
      return chatId;
    }
    const kept = this.chatOf(row);
    const chat = kept ? this.deps.chat(kept) : null;
    if (kept && chat) {
      // Already running: the id and version are brought up to date, and no restart is recorded.
      if (this.alive(kept)) {
        this.update(ref, { chat_id: kept, version });
        return kept;
      }
      // An open chat is resumed under its own history first. If that throws, or the chat is
      // closed, the fresh call below carries it on in another chat.
      if (!chat.closed) {
        try {
          const { id } = await this.deps.resume(kept);
          this.update(ref, { chat_id: id, up_since: this.iso(), version });
          if (why) this.restarted(row, why, id, kept, true, null);
          return id;
        } catch {
          // A chat that cannot be resumed is carried on from its handover instead.
        }
      }
      const { id, handoverAt } = await this.deps.fresh(kept);
      this.update(ref, { chat_id: id, up_since: this.iso(), version });
      if (why) this.restarted(row, why, id, kept, false, handoverAt);
      return id;
    }
    // Reached when the row has no chat or its chat is no longer known. Here the agent must
    // resolve, or the launch fails, and the start is not recorded as a restart.
    const agent = this.agent(row.agent_name);
    const { id } = await this.deps.start({
      agent: agent.name,
      name: agent.name,
      runner: agent.runsOn === "either" ? "default" : agent.runsOn,
      permissions: agent.highestPermission ?? undefined,
      initialPrompt: AO.firstMessage(this.deps.projectName()),
    });
    this.update(ref, { chat_id: id, up_since: this.iso(), version });
    return id;
  }

  private restarted(
    row: Row,
    why: RestartWhy,
    chatId: string,
    earlier: string | null,
    resumed: boolean,
    handoverAt: string | null,
  ): void {
    // The row passed in was read before the launch waited, so the history is read again to avoid
    // writing back an old copy. The passed row serves if it is gone.
    const fresh = this.rowOf(row.agent_ref) ?? row;
    const version = this.version;
    // Keeps the newest twenty restarts, so the column stays bounded.
    const restarts = [...list(fresh.restarts_json, isRestart), { why, at: this.iso(), version }].slice(-20);
    this.update(row.agent_ref, { restarts_json: JSON.stringify(restarts) });
    const line = resumed
      ? restartLine({ resumed: true }, why, version)
      : restartLine({ resumed: false, agent: row.agent_name, handoverAt }, why, version);
    // Calling notice inside then turns a direct throw into a rejection as well, so the catch
    // covers both kinds of failure and the restart goes on without waiting for it.
    Promise.resolve()
      .then(() => this.deps.notice(chatId, line))
      .catch(() => {
        // A notice that cannot be added is not worth failing a restart for.
      });
    this.changed("restarted", "runtime", {
      name: row.agent_name,
      chatId,
      why,
      ...(earlier && earlier !== chatId ? { earlierChatId: earlier } : {}),
    });
  }

  /** Cancels every pending timer. */
  dispose(): void {
    this.disposed = true;
    // The keys are copied first because cancelTimers deletes from both maps during the loop. A ref
    // found in both is cancelled twice, which does no harm.
    for (const ref of [...this.restarts.keys(), ...this.waits.keys()]) this.cancelTimers(ref);
  }
}
