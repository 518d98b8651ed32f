import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { HookEvent } from "../../../shared/hooks/hook-state.js";
import { ASKED_SUBTYPE, type NewItem } from "./items.js";

/** One compaction of a chat's context, as the agent program reports it. */
export interface Compaction {
  /** `auto` when the program compacted by itself near its context's limit; `manual` when asked. */
  readonly trigger: "auto" | "manual" | null;
  /** The context before and after, in tokens, when the report gives them. */
  readonly preTokens: number | null;
  readonly postTokens: number | null;
  /** The summary the program carries on from, when the report gives it. */
  readonly summary: string | null;
  /** The program that compacted; Claude Code when not given. */
  readonly program?: "claude" | "codex";
  /** When the program wrote its report, when the report tells it; the time it was read otherwise. */
  readonly at?: string;
}

export const COMPACTION_WORDS = {
  /** The divider of a compaction the owner asked for, until the program has done it. */
  asked: "Compacting the conversation…",
  done: "Compacted the conversation",
  auto: "Claude Code compacted the conversation by itself",
  codexAuto: "Codex compacted the conversation by itself",
  /** The chat's state while the program compacts. */
  compacting: "Compacting the conversation",
  failed: (error: string | null) =>
    error ? `The conversation could not be compacted: ${error}` : "The conversation could not be compacted.",
} as const;

const tokens = (count: number): string => count.toLocaleString("en-US");

/** The token figures of a compaction, as its divider shows them; null when the report gave none. */
export function compactionDetail(compaction: Compaction): string | null {
  const { preTokens: before, postTokens: after } = compaction;
  if (before === null) return after === null ? null : `${tokens(after)} tokens after`;
  return after === null
    ? `${tokens(before)} tokens before`
    : `${tokens(before)} tokens before, ${tokens(after)} after`;
}

const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;

const triggerOf = (value: unknown): Compaction["trigger"] =>
  value === "auto" || value === "manual" ? value : null;

const summaryOf = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

/** Claude Code's stream reports a compaction with the figures of its `compact_metadata`. */
export function streamCompaction(metadata: Readonly<Record<string, unknown>>): Compaction {
  return {
    trigger: triggerOf(metadata["trigger"]),
    preTokens: count(metadata["pre_tokens"]),
    postTokens: count(metadata["post_tokens"]),
    summary: null,
  };
}

/**
 * Claude Code's session file keeps a compaction's figures in its `compactMetadata`, in camel case, and
 * dates the line itself.
 */
export function fileCompaction(metadata: Readonly<Record<string, unknown>>, at: string): Compaction {
  return {
    trigger: triggerOf(metadata["trigger"]),
    preTokens: count(metadata["preTokens"]),
    postTokens: count(metadata["postTokens"]),
    summary: null,
    program: "claude",
    at,
  };
}

export interface CompactionRecordDeps {
  /** Stores a new item at the end of the chat's transcript and publishes it. */
  append(chatId: string, draft: NewItem): ChatItem;
  /** Writes a changed item in its place and publishes it. */
  update(item: ChatItem): ChatItem;
  get(chatId: string, itemId: string): ChatItem | null;
  /** The chat's newest `compact` divider, however it was recorded; null when it has none. */
  latest(chatId: string): ChatItem | null;
  now(): string;
  /** A compaction changed what the chat's facts say of its context. */
  changed(chatId: string): void;
}

/**
 * Records each compaction of a chat's context as one `compact` divider: the one the owner asked for
 * becomes done when the program reports it, and one the program made by itself gets its own. Claude
 * Code in its terminal reports a compaction through two hooks (PostCompact, and SessionStart with the
 * source "compact"), which make one divider between them; Codex tells its own only in its rollout.
 */
export class ChatCompactions {
  /** The divider of a compaction asked for that the program has not reported yet, by chat. */
  private readonly asking = new Map<string, string>();
  /** The divider of the chat's latest reported compaction, while a later report may still fill it. */
  private readonly latest = new Map<string, string>();
  /** How the compaction that a program in its terminal said it begins was brought about, by chat. */
  private readonly coming = new Map<string, Compaction["trigger"]>();
  /**
   * The divider of the compaction asked for last that was given up unreported, by chat: the program's
   * own record, read back, may yet show it was done.
   */
  private readonly givenUp = new Map<string, string>();

  constructor(private readonly deps: CompactionRecordDeps) {}

  /** The owner asked for a compaction: its divider stands until the program reports it done. */
  asked(chatId: string): ChatItem {
    // One asked for before and never reported is given up: the report to come is this one's.
    this.failed(chatId, null);
    const item = this.deps.append(chatId, this.notice(COMPACTION_WORDS.asked, null, ASKED_SUBTYPE));
    this.asking.set(chatId, item.id);
    this.latest.delete(chatId);
    return item;
  }

  /** The program compacted the chat's context. */
  compacted(chatId: string, compaction: Compaction): ChatItem {
    // The report of the compaction asked for is that same compaction, whatever the program calls it.
    const asked = compaction.trigger === "auto" ? null : this.askedItem(chatId);
    if (asked) this.asking.delete(chatId);
    // One given up before is behind this one now: no later record is its.
    this.givenUp.delete(chatId);
    const item = asked ? this.done(asked, compaction) : this.deps.append(chatId, this.divider(compaction));
    this.latest.set(chatId, item.id);
    this.deps.changed(chatId);
    return item;
  }

  /**
   * Compactions read back from the program's own record of the session, which nothing of the runtime
   * heard as they were made (a program in its terminal without hooks, one that ran on while the runtime
   * did not read it, or a session compacted outside the application). Only those after the chat's
   * latest divider are new: a divider from the stream or a hook is dated when its report was read,
   * which is never before the record's own time, so none is recorded twice. Each gets its divider,
   * dated by the record; answers how many. The first one not made by itself after a compaction asked
   * for was given up unreported (the program went on with it while nothing here heard) is that one:
   * its divider becomes it.
   */
  readBack(chatId: string, compactions: readonly Compaction[]): number {
    const latest = this.deps.latest(chatId);
    const since = latest === null ? null : Date.parse(latest.at);
    let read = 0;
    for (const compaction of compactions) {
      const at = compaction.at === undefined ? Number.NaN : Date.parse(compaction.at);
      // A compaction the record does not date cannot be told apart from one already recorded.
      if (!Number.isFinite(at) || (since !== null && !(at > since))) continue;
      const asked = compaction.trigger === "auto" ? null : this.givenUpBefore(chatId, at);
      if (asked) {
        this.givenUp.delete(chatId);
        this.done(asked, compaction);
      } else this.deps.append(chatId, this.divider(compaction));
      read += 1;
    }
    if (read > 0) this.deps.changed(chatId);
    return read;
  }

  /** The divider of a compaction asked for becomes that of the compaction done. */
  private done(asked: ChatItem & { kind: "notice" }, compaction: Compaction): ChatItem {
    const divider = this.divider(compaction);
    return this.deps.update({
      ...asked,
      // The divider now marks the compaction itself, so it takes the time it was done.
      at: divider.at,
      level: divider.level,
      subtype: "compact",
      text: divider.text,
      ...(divider.detail === undefined ? {} : { detail: divider.detail }),
      ...(divider.summary === undefined ? {} : { summary: divider.summary }),
    });
  }

  /** The divider of a compaction given up unreported that was asked for no later than `at`. */
  private givenUpBefore(chatId: string, at: number): (ChatItem & { kind: "notice" }) | null {
    const id = this.givenUp.get(chatId);
    const item = id ? this.deps.get(chatId, id) : null;
    if (item?.kind !== "notice" || item.subtype !== null || item.level !== "warn") return null;
    return Date.parse(item.at) <= at ? item : null;
  }

  /** The divider of a reported compaction: who made it, its figures, its summary and its time. */
  private divider(compaction: Compaction): Extract<NewItem, { kind: "notice" }> {
    const byItself = compaction.program === "codex" ? COMPACTION_WORDS.codexAuto : COMPACTION_WORDS.auto;
    const words = compaction.trigger === "auto" ? byItself : COMPACTION_WORDS.done;
    return {
      ...this.notice(words, compactionDetail(compaction)),
      at: compaction.at ?? this.deps.now(),
      ...(compaction.summary === null ? {} : { summary: compaction.summary }),
    };
  }

  /** The summary the program carries on from, reported after its compaction. */
  summarised(chatId: string, summary: string): void {
    const id = this.latest.get(chatId);
    const item = id ? this.deps.get(chatId, id) : null;
    if (item?.kind !== "notice" || item.summary) return;
    this.deps.update({ ...item, summary });
  }

  /**
   * A compaction asked for failed: its divider says so and no longer counts as a compaction, so the
   * context figures read before still stand.
   */
  failed(chatId: string, error: string | null): void {
    const asked = this.askedItem(chatId);
    this.asking.delete(chatId);
    if (asked) this.giveUp(asked, error);
  }

  /**
   * The chat's newest divider of a compaction asked for, found after a restart of the runtime: the
   * program of the last run that was asked for it is gone without reporting it, so it failed.
   */
  leftOver(item: ChatItem | null): void {
    if (item?.kind === "notice" && item.subtype === ASKED_SUBTYPE) this.giveUp(item, null);
  }

  private giveUp(asked: ChatItem & { kind: "notice" }, error: string | null): void {
    this.deps.update({ ...asked, level: "warn", subtype: null, text: COMPACTION_WORDS.failed(error) });
    // A failure the program told is no compaction; one merely unreported may yet have been done.
    if (error === null) this.givenUp.set(asked.chatId, asked.id);
    else this.givenUp.delete(asked.chatId);
  }

  /** One hook report of a followed chat. */
  heard(chatId: string, hook: HookEvent): void {
    const payload = hook.payload;
    const reported =
      hook.event === "PostCompact" || (hook.event === "SessionStart" && payload["source"] === "compact");
    // A new compaction, or a new prompt, comes after the reports of the one before.
    if (hook.event === "PreCompact" || hook.event === "UserPromptSubmit") this.latest.delete(chatId);
    if (hook.event === "PreCompact") this.coming.set(chatId, triggerOf(payload["trigger"]));
    if (!reported) return;
    const summary = summaryOf(payload["compact_summary"]);
    if (this.latest.has(chatId)) {
      if (summary !== null) this.summarised(chatId, summary);
      return;
    }
    const trigger = triggerOf(payload["trigger"]) ?? this.coming.get(chatId) ?? null;
    this.coming.delete(chatId);
    this.compacted(chatId, { trigger, preTokens: null, postTokens: null, summary });
  }

  /**
   * The chat's program ended: nothing it asked for or reported is waited on any more, and a compaction
   * asked for that it never reported did not happen.
   */
  ended(chatId: string): void {
    this.failed(chatId, null);
    this.latest.delete(chatId);
    this.coming.delete(chatId);
  }

  private askedItem(chatId: string): (ChatItem & { kind: "notice" }) | null {
    const id = this.asking.get(chatId);
    const item = id ? this.deps.get(chatId, id) : null;
    return item?.kind === "notice" ? item : null;
  }

  private notice(
    text: string,
    detail: string | null,
    subtype = "compact",
  ): Extract<NewItem, { kind: "notice" }> {
    return {
      kind: "notice",
      at: this.deps.now(),
      turn: null,
      level: "info",
      text,
      subtype,
      ...(detail === null ? {} : { detail }),
    };
  }
}
