import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { UsageLimit } from "../../../shared/sessions/slash-cards.js";
import { codexRolloutFile } from "../../agents/session-files.js";
import { parseCodexLimits } from "../accounts/program.js";

/*
 * Codex keeps a thread's events in its rollout file, one JSON record a line. Each `token_count` event
 * carries the plan's limits as Codex last heard them ({`primary`, `secondary`}: `used_percent`,
 * `window_minutes`, and the reset as `resets_at` in seconds since the epoch, or `resets_in_seconds`
 * from the line's time in older versions), and Codex writes one when a turn is refused at the limit;
 * its `info` gives the context of the latest request (`last_token_usage.total_tokens`, with the
 * model's `model_context_window`). A chat in its terminal tells of its usage and of its compactions
 * only there.
 */

export interface RolloutWindow {
  readonly usedPercent: number;
  readonly windowMinutes: number | null;
  /** When the window resets (ISO-8601), or null when the line gave no reset. */
  readonly resetsAt: string | null;
}

const finite = z.number().finite();
const Window = z.object({
  used_percent: finite,
  window_minutes: finite.nullish(),
  resets_at: finite.nullish(),
  resets_in_seconds: finite.nullish(),
});
const Line = z.object({ timestamp: z.string().optional(), type: z.string(), payload: z.unknown() });
const Event = z.object({ type: z.string() }).passthrough();
const TokenCount = z.object({
  type: z.literal("token_count"),
  info: z
    .object({
      last_token_usage: z.object({ total_tokens: finite }).passthrough().nullish(),
      model_context_window: finite.nullish(),
    })
    .passthrough()
    .nullish(),
  rate_limits: z.object({ primary: z.unknown().optional(), secondary: z.unknown().optional() }).nullish(),
});
const Compacted = z.object({ message: z.string().nullish() }).passthrough();

/** One reading of the plan's limits: when Codex wrote it, and its windows. */
export interface RolloutReading {
  readonly at: string;
  readonly windows: RolloutWindow[];
}

/** The context of Codex's latest request as a `token_count` event gives it: its tokens and the model's window. */
export interface RolloutContext {
  readonly tokens: number;
  readonly window: number | null;
}

/** The context in use as the rollout tells it so far: no tokens from a compaction on, the window kept. */
export interface RolloutContextNow {
  readonly tokens: number | null;
  readonly window: number | null;
}

/**
 * What one rollout line tells, as far as the runtime reads it: a `token_count` event (the plan's limits
 * and the context, either of which may be missing), a compaction, or a line of the conversation itself.
 * Codex records a compaction twice over: a `compacted` line with the summary it carries on from (empty
 * when the service compacted), then a `context_compacted` event, which older or newer versions may
 * write alone.
 */
export type RolloutLine =
  | {
      readonly kind: "count";
      readonly reading: RolloutReading | null;
      readonly context: RolloutContext | null;
    }
  | { readonly kind: "compacted"; readonly at: string; readonly summary: string | null }
  | { readonly kind: "compactedEvent"; readonly at: string }
  | { readonly kind: "talk" };

/** The event types of the conversation itself: after one, a compaction's event is a compaction of its own. */
const TALK_EVENTS: ReadonlySet<string> = new Set(["user_message", "agent_message"]);

/**
 * What one rollout line tells, or null for a line that does not parse and for one of no interest. A
 * line without its own time counts as written at `readAt`, and so does a relative reset.
 */
export function rolloutLineOf(line: string, readAt: string): RolloutLine | null {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = Line.safeParse(record);
  if (!parsed.success) return null;
  const stamped = Date.parse(parsed.data.timestamp ?? "");
  const from = Number.isFinite(stamped) ? stamped : Date.parse(readAt);
  const at = Number.isFinite(from) ? new Date(from).toISOString() : readAt;
  const { type, payload } = parsed.data;
  if (type === "compacted") {
    const compacted = Compacted.safeParse(payload);
    const message = compacted.success ? (compacted.data.message ?? null) : null;
    return { kind: "compacted", at, summary: message?.trim() ? message : null };
  }
  if (type === "response_item") return { kind: "talk" };
  if (type !== "event_msg") return null;
  const event = Event.safeParse(payload);
  if (!event.success) return null;
  if (event.data.type === "context_compacted") return { kind: "compactedEvent", at };
  if (TALK_EVENTS.has(event.data.type)) return { kind: "talk" };
  const count = TokenCount.safeParse(payload);
  if (!count.success) return null;
  const limits = count.data.rate_limits;
  const usage = count.data.info?.last_token_usage;
  return {
    kind: "count",
    reading: limits ? { at, windows: windowsOf([limits.primary, limits.secondary], from) } : null,
    context: usage
      ? {
          tokens: Math.max(0, Math.round(usage.total_tokens)),
          window: count.data.info?.model_context_window ?? null,
        }
      : null,
  };
}

function windowsOf(raws: readonly unknown[], from: number): RolloutWindow[] {
  return raws.flatMap((raw) => {
    const window = Window.safeParse(raw);
    if (!window.success) return [];
    const { used_percent, window_minutes, resets_at, resets_in_seconds } = window.data;
    const resetMs =
      resets_at !== null && resets_at !== undefined
        ? resets_at * 1000
        : resets_in_seconds !== null && resets_in_seconds !== undefined && Number.isFinite(from)
          ? from + resets_in_seconds * 1000
          : null;
    return [
      {
        usedPercent: used_percent,
        windowMinutes: window_minutes ?? null,
        resetsAt: resetMs === null ? null : new Date(resetMs).toISOString(),
      },
    ];
  });
}

/**
 * The reading of one rollout line that is a `token_count` event with limits; null for any other
 * line, and for a line that does not parse.
 */
export function rolloutReadingOf(line: string, readAt: string): RolloutReading | null {
  const read = rolloutLineOf(line, readAt);
  return read?.kind === "count" ? read.reading : null;
}

/**
 * The context in use at Codex's newest request in this end of a rollout, and the model's window. The
 * tokens are null from a compaction on, until Codex asks the model again; the window stands, and a
 * request that names none keeps the one an earlier request named.
 */
export function rolloutContext(text: string): RolloutContextNow {
  const lines = text.split("\n");
  let compacted = false;
  // Undefined until the newest request is found.
  let tokens: number | null | undefined;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const read = rolloutLineOf(lines[index] ?? "", new Date(0).toISOString());
    if (read?.kind === "compacted" || read?.kind === "compactedEvent") compacted = true;
    if (read?.kind !== "count" || read.context === null) continue;
    if (tokens === undefined) tokens = compacted ? null : read.context.tokens;
    if (read.context.window !== null) return { tokens, window: read.context.window };
  }
  return { tokens: tokens ?? null, window: null };
}

/**
 * When the plan is back, if a window of these is spent: the latest reset among the spent ones, since
 * every one of them must have reset. Null when none is spent; `until` null when a spent one gave no
 * reset.
 */
export function spentUntil(windows: readonly RolloutWindow[]): { until: string | null } | null {
  const spent = windows.filter((window) => window.usedPercent >= 100);
  if (spent.length === 0) return null;
  if (spent.some((window) => window.resetsAt === null)) return { until: null };
  const latest = Math.max(...spent.map((window) => Date.parse(window.resetsAt ?? "")));
  return { until: new Date(latest).toISOString() };
}

/**
 * The windows as the plan's limits, named as a read of the account's usage names them: the rollout
 * holds the same snapshot that Codex's own read of the limits answers with.
 */
export function rolloutLimits(windows: readonly RolloutWindow[]): UsageLimit[] {
  const [primary, secondary] = windows.map((window) => ({
    usedPercent: window.usedPercent,
    windowDurationMins: window.windowMinutes,
    resetsAt: window.resetsAt === null ? null : Date.parse(window.resetsAt) / 1000,
  }));
  const read = parseCodexLimits({ rateLimits: { primary, secondary } });
  return read && "limits" in read ? read.limits : [];
}

/**
 * The limits of Codex's server's rolling update of the plan's usage (`account/rateLimits/updated`), in
 * the names a read of the account gives them, with the plan it names; null for what is no such update.
 */
export function updatedLimits(params: Record<string, unknown>): {
  readonly limits: UsageLimit[];
  readonly plan: string | null;
} | null {
  const snapshot = params["rateLimits"];
  if (snapshot === null || typeof snapshot !== "object" || Array.isArray(snapshot)) return null;
  const fields = snapshot as Record<string, unknown>;
  const bucket = typeof fields["limitId"] === "string" ? fields["limitId"] : "codex";
  // One bucket's snapshot, named as the read names that bucket beside Codex's own.
  const read = parseCodexLimits({ rateLimits: snapshot, rateLimitsByLimitId: { [bucket]: snapshot } });
  if (!read || !("limits" in read)) return null;
  return { limits: read.limits, plan: typeof fields["planType"] === "string" ? fields["planType"] : null };
}

/**
 * A rolling update merged into the kept limits: a window it tells replaces the kept one of its name,
 * and a window it leaves out stays as it was.
 */
export function mergedLimits(kept: readonly UsageLimit[] | null, told: readonly UsageLimit[]): UsageLimit[] {
  const byLabel = new Map((kept ?? []).map((limit) => [limit.label, limit]));
  for (const limit of told) byLabel.set(limit.label, limit);
  return [...byLabel.values()];
}

/** Whether two lists of limits read the same to the owner: the same windows, percents and resets. */
export function sameLimits(kept: readonly UsageLimit[] | null, limits: readonly UsageLimit[]): boolean {
  const shown = (list: readonly UsageLimit[]) =>
    JSON.stringify(list.map((limit) => [limit.label, Math.round(limit.percent), limit.resetsAt]));
  return kept !== null && shown(kept) === shown(limits);
}

/** A compaction of the thread's context: when Codex wrote it, and the summary it carries on from. */
export interface RolloutCompaction {
  readonly at: string;
  readonly summary: string | null;
}

export interface RolloutUsageOptions {
  /** The rollout file of the chat's thread as it stands now, or null while there is none. */
  readonly file: () => string | null;
  /** Lines already in the file when it is first found belong to an earlier run and are passed over. */
  readonly skipExisting: boolean;
  /** Told each reading of a `token_count` line read, in order. */
  readonly heard: (reading: RolloutReading) => void;
  /** Told each compaction read, once however many lines record it. */
  readonly compacted?: ((compaction: RolloutCompaction) => void) | undefined;
  /** Told the context in use once for each read that moved it. */
  readonly context?: ((context: RolloutContextNow) => void) | undefined;
  readonly now: () => string;
  readonly log?: ((line: string) => void) | undefined;
}

/** The figure told by the follower of the chat's program, which stands while it follows. */
const TOLD = "told";
/** No rollout found, or none that could be looked at: it is looked for again only after a while. */
const NONE = "none";

/**
 * How long a look for a thread's rollout stands: one found nowhere, or found in one folder while a
 * newer copy may since have been written in another, as a run outside Vadun writes it. Looking walks
 * Codex's folders of sessions, so a chat asked about often walks them once in this while at most.
 */
export const ROLLOUT_LOOK_AGAIN_MS = 30_000;

const ISO_NOW = (): string => new Date().toISOString();

/** Whether the while a look stands has passed since it was made at `lookedAt`; a time unread counts as passed. */
const lookStale = (lookedAt: string, now: string): boolean =>
  !(Date.parse(now) - Date.parse(lookedAt) < ROLLOUT_LOOK_AGAIN_MS);

interface KeptContext {
  readonly thread: string;
  readonly context: RolloutContextNow | null;
  /** `TOLD`, `NONE`, or the rollout as it was when last read: its path, size and time of change. */
  readonly seen: string;
  /** When the rollout was last looked for or told of. */
  readonly at: string;
}

/**
 * The context each Codex chat's rollout told last, by chat, for its chat view's live facts: the figure
 * stands after its program ends, as a turn's end stands for a chat of the other programs, and belongs to
 * the thread it was read in. The rollout tells its compactions in their place among its requests, so a
 * figure kept here is already the one a compaction left. A chat no follower follows, as after the
 * runtime's restart or once its program stopped, has the figure its rollout ends on, read when it is
 * first asked for and again whenever the rollout changed since, as a run outside Vadun changes it.
 */
export class RolloutContexts {
  private readonly kept = new Map<string, KeptContext>();

  constructor(
    private readonly options: {
      /** The rollout of a chat's thread, or null for a chat whose rollout tells no context. */
      readonly find: (chatId: string, thread: string) => string | null;
      /** Whether a follower follows the chat's program now; without it, its word always stands. */
      readonly following?: ((chatId: string) => boolean) | undefined;
      readonly log?: ((line: string) => void) | undefined;
      readonly now?: (() => string) | undefined;
    } = { find: () => null },
  ) {}

  private now(): string {
    return (this.options.now ?? ISO_NOW)();
  }

  /** Keeps a reading of a chat's thread; a reading that names no window keeps the one known. */
  told(chatId: string, thread: string, context: RolloutContextNow): void {
    const at = this.now();
    this.kept.set(chatId, { thread, seen: TOLD, context: this.withWindow(chatId, thread, context), at });
  }

  /** The chat's context as last told in this thread, else as its rollout ends; null when neither tells it. */
  of(chatId: string, thread: string | null): RolloutContextNow | null {
    if (thread === null) return null;
    const kept = this.kept.get(chatId);
    const known = kept?.thread === thread ? kept : null;
    const at = this.now();
    // A rollout found nowhere may since be written, as a run outside Vadun writes it.
    if (known?.seen === NONE && !lookStale(known.at, at)) return known.context;
    if (known?.seen === TOLD && this.options.following?.(chatId) !== false) return known.context;
    // Only the rollout's size and time are looked at; it is read again only once they changed.
    const now = this.look(chatId, thread);
    if (known !== null && known.seen === (now?.seen ?? NONE)) {
      this.kept.set(chatId, { ...known, at });
      return known.context;
    }
    const read = now === null ? null : this.read(chatId, now.file, now.size);
    const context = read === null ? (known?.context ?? null) : this.withWindow(chatId, thread, read);
    this.kept.set(chatId, { thread, seen: now?.seen ?? NONE, context, at });
    return context;
  }

  private withWindow(chatId: string, thread: string, context: RolloutContextNow): RolloutContextNow {
    const kept = this.kept.get(chatId);
    const window = context.window ?? (kept?.thread === thread ? (kept.context?.window ?? null) : null);
    return { tokens: context.tokens, window };
  }

  /** The chat's rollout with its size and how it stands now; null when none is found or it cannot be looked at. */
  private look(chatId: string, thread: string): { file: string; size: number; seen: string } | null {
    try {
      const file = this.options.find(chatId, thread);
      if (file === null) return null;
      const { size, mtimeMs } = fs.statSync(file);
      return { file, size, seen: JSON.stringify([file, size, mtimeMs]) };
    } catch (error) {
      this.options.log?.(`chat ${chatId}: the rollout's context could not be read: ${String(error)}`);
      return null;
    }
  }

  private read(chatId: string, file: string, size: number): RolloutContextNow | null {
    try {
      const context = rolloutEndContext(file, size);
      return context.tokens === null && context.window === null ? null : context;
    } catch (error) {
      this.options.log?.(`chat ${chatId}: the rollout's context could not be read: ${String(error)}`);
      return null;
    }
  }
}

/**
 * Where each chat's rollout was found, for the thread and the folders it was looked for in. Looking
 * walks every day folder of Codex's sessions in each folder, so a rollout once found stands for the
 * chat for a while, until the file is gone, as when Codex moves it into its archive, or it is looked
 * for elsewhere. After the while it is looked for again: a run outside Vadun on another account may
 * have written a newer copy in that account's folder, which the figure would otherwise never follow.
 */
export class RolloutPaths {
  private readonly found = new Map<
    string,
    { readonly key: string; readonly file: string; readonly at: string }
  >();

  constructor(private readonly now: () => string = ISO_NOW) {}

  /** The rollout of the chat's thread, as `newestRollout` finds it among these folders. */
  of(chatId: string, thread: string, homes: readonly string[]): string | null {
    const key = JSON.stringify([thread, ...homes.map((home) => path.resolve(home))]);
    const kept = this.found.get(chatId);
    const at = this.now();
    if (kept?.key === key && !lookStale(kept.at, at) && fs.existsSync(kept.file)) return kept.file;
    const file = newestRollout(thread, homes);
    if (file === null) this.found.delete(chatId);
    else this.found.set(chatId, { key, file, at });
    return file;
  }
}

/**
 * The rollout of a Codex thread in whichever of these folders keeps its newest copy, where the thread
 * ran last; null when none keeps it.
 */
export function newestRollout(thread: string, homes: readonly string[]): string | null {
  let newest: { file: string; at: number } | null = null;
  for (const home of new Set(homes.map((one) => path.resolve(one)))) {
    const file = codexRolloutFile(thread, home);
    const at = file === null ? null : modifiedAt(file);
    if (file !== null && at !== null && (newest === null || at > newest.at)) newest = { file, at };
  }
  return newest?.file ?? null;
}

function modifiedAt(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The most of a rollout taken in at once; a longer gap is read in pieces, to its end. */
export const ROLLOUT_READ_BYTES = 4 * 1024 * 1024;
/** How much of the end of the earlier runs is read for the context they end on. */
const PASSED_OVER_BYTES = 256 * 1024;
/**
 * How much of what was read last is kept to know the rollout again at another path: the same bytes at
 * the same place are the same file, moved or copied, not a newer rollout.
 */
const SEEN_BYTES = 64 * 1024;

/** The bytes of a file from a position, as many as there are up to a length. */
function bytesOf(file: string, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const fd = fs.openSync(file, "r");
  try {
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, length, position));
  } finally {
    fs.closeSync(fd);
  }
}

/** The bytes of a file up to `end`, as much of them as is read for the context they end on. */
function endOf(file: string, end: number): Buffer {
  const from = Math.max(0, end - PASSED_OVER_BYTES);
  return bytesOf(file, from, end - from);
}

/** The context a rollout tells up to `end`, from its last bytes. Raises when the file cannot be read. */
export function rolloutEndContext(file: string, end: number): RolloutContextNow {
  return rolloutContext(endOf(file, end).toString("utf8"));
}

/** The last bytes of what was read so far, after `more` was read. */
function lastSeen(seen: Buffer, more: Buffer): Buffer {
  if (more.length >= SEEN_BYTES) return Buffer.from(more.subarray(more.length - SEEN_BYTES));
  const both = Buffer.concat([seen, more]);
  return both.subarray(Math.max(0, both.length - SEEN_BYTES));
}

/**
 * Follows a Codex chat's rollout from its launch: the file is watched, and each line that Codex adds
 * is read once. The file may appear, or a newer one take its place, after the launch; `check` looks
 * again (the runtime calls it when a turn begins). The same rollout found at another path, as when
 * Codex moves it into its archive, is read on from where it was. `close` lets the file go.
 */
export class RolloutUsage {
  private file: string | null = null;
  private offset = 0;
  /** The bytes of a line not yet written whole. */
  private partial = Buffer.alloc(0);
  /** The last bytes read, up to the offset: where another path holds them, it is this rollout. */
  private seen: Buffer = Buffer.alloc(0);
  private watcher: fs.FSWatcher | null = null;
  private closed = false;
  /** A `compacted` line was read whose `context_compacted` event has not come yet. */
  private unpaired = false;
  /** The context as last told, null until a line told of it. */
  private contextNow: RolloutContextNow | null = null;

  constructor(private readonly options: RolloutUsageOptions) {
    this.check();
  }

  /**
   * Reads what was added. With `look` (a turn begins, and Codex may have begun a newer rollout) the
   * rollout is looked for again and a newer one taken up; without, only when none is followed yet or
   * the one followed is gone, since looking walks Codex's folders of sessions.
   */
  check(look = true): void {
    if (this.closed) return;
    if (look || this.file === null || !fs.existsSync(this.file)) {
      let found: string | null;
      try {
        found = this.options.file();
      } catch (error) {
        this.options.log?.(`the rollout could not be found: ${String(error)}`);
        return;
      }
      if (found !== null && found !== this.file) this.follow(found);
    }
    this.read();
  }

  close(): void {
    this.closed = true;
    this.watcher?.close();
    this.watcher = null;
  }

  private follow(file: string): void {
    const first = this.file === null;
    this.watcher?.close();
    this.watcher = null;
    const moved = !first && this.holdsSeen(file);
    this.file = file;
    if (moved) this.options.log?.("the rollout moved; it is read on from where it was");
    else {
      this.partial = Buffer.alloc(0);
      this.seen = Buffer.alloc(0);
      this.unpaired = false;
      // A file first found at the launch holds the earlier runs; one that came after it is this run's own.
      this.offset = first && this.options.skipExisting ? (this.size(file) ?? 0) : 0;
      if (this.offset > 0) this.passedOver(file, this.offset);
    }
    try {
      // A file moved away is still watched: its next line has it looked for where it went.
      this.watcher = fs.watch(file, { persistent: false }, () => this.check(false));
      this.watcher.on("error", () => {
        this.watcher?.close();
        this.watcher = null;
      });
    } catch (error) {
      this.options.log?.(`the rollout cannot be watched: ${String(error)}`);
    }
  }

  /** The file's size, or null when it is gone. */
  private size(file: string): number | null {
    try {
      return fs.statSync(file).size;
    } catch {
      return null;
    }
  }

  /** Whether a file holds the bytes read last where they were read: the rollout followed, at another path. */
  private holdsSeen(file: string): boolean {
    const size = this.size(file);
    // Without the bytes read last there is nothing to know the file by.
    if (size === null || size < this.offset || this.seen.length < Math.min(this.offset, SEEN_BYTES))
      return false;
    try {
      return bytesOf(file, this.offset - this.seen.length, this.seen.length).equals(this.seen);
    } catch {
      return false;
    }
  }

  private read(): void {
    const file = this.file;
    // Each piece's whole lines are told before the next is read; a listener may have let the file go.
    while (!this.closed && this.file === file && file !== null) {
      const bytes = this.piece(file);
      if (bytes === null) return;
      this.readLines(bytes);
    }
  }

  /** The next piece of the file with the unfinished line before it, or null when there is no more. */
  private piece(file: string): Buffer | null {
    try {
      const size = this.size(file);
      // A file gone was moved or taken away: nothing was written anew, and the read goes on once it is found.
      if (size === null) return null;
      // A file that shrank was written anew: it is read from its start.
      if (size < this.offset) {
        this.offset = 0;
        this.partial = Buffer.alloc(0);
        this.seen = Buffer.alloc(0);
      }
      if (size === this.offset) return null;
      const bytes = bytesOf(file, this.offset, Math.min(size - this.offset, ROLLOUT_READ_BYTES));
      if (bytes.length === 0) return null;
      this.offset += bytes.length;
      this.seen = lastSeen(this.seen, bytes);
      return Buffer.concat([this.partial, bytes]);
    } catch (error) {
      this.options.log?.(`the rollout could not be read: ${String(error)}`);
      return null;
    }
  }

  /** The context the earlier runs end on: a resumed thread's stands until Codex asks the model again. */
  private passedOver(file: string, end: number): void {
    let bytes: Buffer;
    try {
      bytes = endOf(file, end);
    } catch (error) {
      this.options.log?.(`the rollout could not be read: ${String(error)}`);
      return;
    }
    this.seen = lastSeen(Buffer.alloc(0), bytes);
    const context = rolloutContext(bytes.toString("utf8"));
    if (context.tokens === null && context.window === null) return;
    this.contextNow = context;
    this.tell(context, this.options.context);
  }

  private readLines(bytes: Buffer): void {
    // Only whole lines are read; a character cut at the end of a piece stays whole with its line.
    const end = bytes.lastIndexOf(0x0a);
    this.partial = Buffer.from(bytes.subarray(end + 1));
    const lines = bytes
      .subarray(0, end + 1)
      .toString("utf8")
      .split("\n");
    const readAt = this.options.now();
    let context = this.contextNow;
    for (const line of lines) {
      if (!line.trim()) continue;
      const read = rolloutLineOf(line, readAt);
      if (read?.kind === "talk") this.unpaired = false;
      if (read?.kind === "count" && read.context) context = read.context;
      // A compaction leaves the latest request's context behind; the model's window stands.
      if (read?.kind === "compacted" || read?.kind === "compactedEvent")
        context = { tokens: null, window: context?.window ?? null };
      if (read?.kind === "count" && read.reading && read.reading.windows.length > 0)
        this.tell(read.reading, this.options.heard);
      if (read?.kind === "compacted") {
        this.unpaired = true;
        this.tell({ at: read.at, summary: read.summary }, this.options.compacted);
      }
      // The event that follows a `compacted` line is the same compaction; one alone is one of its own.
      if (read?.kind === "compactedEvent") {
        if (this.unpaired) this.unpaired = false;
        else this.tell({ at: read.at, summary: null }, this.options.compacted);
      }
    }
    // Told once for all the lines read at once: a long gap read moves the figure once, not a line at a time.
    const told = this.contextNow;
    if (context !== null && (context.tokens !== told?.tokens || context.window !== told.window)) {
      this.contextNow = context;
      this.tell(context, this.options.context);
    }
  }

  private tell<T>(found: T, listener: ((found: T) => void) | undefined): void {
    try {
      listener?.(found);
    } catch (error) {
      // What the line set off failed on its own; the next lines are read all the same.
      this.options.log?.(`a line of the rollout was not taken up: ${String(error)}`);
    }
  }
}
