import { briefWhen } from "../../../shared/chat/brief.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ResumeChoice, ResumeFactsView } from "../../../shared/protocol/session-requests.js";
import type { Handlers, RequestOrigin } from "../../dispatcher.js";
import type { SessionManager } from "../session-manager.js";
import type { SessionSettings } from "../settings.js";

/** Where each agent program restarts long chats unless the project says otherwise. */
const CEILING_DEFAULTS: Readonly<Record<string, { enabled: boolean; percent: number }>> = {
  claude: { enabled: true, percent: 60 },
  codex: { enabled: false, percent: 90 },
};

/** A time as the facts carry it: as stored, and as the owner reads it. */
const when = (at: string): { at: string; time: string } => ({ at, time: briefWhen(at) });

/**
 * What a decision to resume a chat rests on, from what the runtime knows of it: its context at its
 * last turn's end and the share at which its agent restarts long chats, whether its account moved,
 * its last saved handover and its latest compaction. The prompt cache's life is not followed here,
 * so it reads as none and the summary says so.
 */
export class ResumeFacts {
  constructor(
    private readonly manager: SessionManager,
    private readonly settings: SessionSettings,
  ) {}

  private ceiling(runner: string): number | null {
    const fallback = CEILING_DEFAULTS[runner];
    if (!fallback) return null;
    const enabled = this.settings.read(`chats.checkpoint.${runner}.enabled`);
    const percent = this.settings.read(`chats.checkpoint.${runner}.percent`);
    if (!(typeof enabled === "boolean" ? enabled : fallback.enabled)) return null;
    return typeof percent === "number" && percent >= 20 && percent <= 95 ? percent : fallback.percent;
  }

  private context(chat: Chat): { view: ResumeFactsView["context"]; at: string | null } {
    const latest = this.manager.latestContext(chat.id);
    if (latest.tokens === null || !latest.window) return { view: null, at: latest.at };
    const percent = Math.round((latest.tokens / latest.window) * 1000) / 10;
    return { view: { tokens: latest.tokens, window: latest.window, percent }, at: latest.at };
  }

  /** The handover saved for a move under way, else the one that the chat's latest switch opened with. */
  private handover(chat: Chat): ResumeFactsView["handover"] {
    const moving = chat.handover;
    if (moving?.handoverAt && moving.note) return { ...when(moving.handoverAt), noteId: moving.note };
    const switched = this.manager.items.newest(chat.id, "handover");
    if (switched?.kind !== "continued" || !switched.noteId) return null;
    return { ...when(switched.from.handoverAt ?? switched.at), noteId: switched.noteId };
  }

  private compacted(chat: Chat): { at: string; time: string } | null {
    const item = this.manager.items.newest(chat.id, "compaction");
    return item ? when(item.at) : null;
  }

  facts(chat: Chat): ResumeFactsView {
    const { view: context, at: contextAt } = this.context(chat);
    const ceilingPercent = this.ceiling(chat.runner);
    const compacted = this.compacted(chat);
    // A share reported before the latest compaction no longer says how full the context is.
    const stale = compacted !== null && (contextAt === null || contextAt < compacted.at);
    const overCeiling =
      context !== null && ceilingPercent !== null && !stale && context.percent >= ceilingPercent;
    const exited = chat.status === "exited" ? (chat.reason ?? "exited") : null;
    const accountMoved = this.manager.accountMoved(chat.id);
    const handover = this.handover(chat);
    const advice = overCeiling ? "fresh" : "resume";
    const parts = [
      context === null ? "Context not known" : `Context at ${context.percent}% of ${context.window} tokens`,
      ...(compacted === null ? [] : [`compacted ${compacted.time}`]),
      ceilingPercent === null ? "no restart share" : `restarts at ${ceilingPercent}%`,
      ...(accountMoved ? ["the account in use changed since"] : []),
      ...(handover === null ? [] : [`handover saved ${handover.time}`]),
      "prompt cache not followed",
      advice === "fresh" ? "start afresh" : "resume",
    ];
    return {
      context,
      ceilingPercent,
      overCeiling,
      cache: { state: "none", indefinite: false, lifeMinutes: null, lapsedMs: null },
      exited,
      accountMoved,
      handover,
      compacted,
      advice,
      summary: `${parts.join("; ")}.`,
    };
  }

  /** The facts of each chat named that exists; ids that name nothing are left out. */
  many(chatIds: readonly string[]): Record<string, ResumeFactsView> {
    const answer: Record<string, ResumeFactsView> = {};
    for (const chat of this.manager.chats.some(chatIds)) answer[chat.id] = this.facts(chat);
    return answer;
  }
}

export const RESUME_CHOICE_WORDS = {
  closed: "This chat is closed, so it is not taken up again.",
  running: "This chat is already running.",
  advised: (summary: string) => `Vadun advises: ${summary}`,
  carriedOn: (name: string) => `Carried on in the fresh chat “${name}”, from its last saved handover.`,
} as const;

/**
 * Takes a chat up as its facts advise: resumed when resuming is advised; carried on in a fresh chat
 * through the handover runner when a fresh chat is advised. With `act` false it only advises.
 */
export async function resumeChoice(
  manager: SessionManager,
  facts: ResumeFacts,
  input: { chatId: string; act: boolean; cols: number; rows: number },
  origin: RequestOrigin | undefined,
): Promise<ResumeChoice> {
  const chat = manager.chat(input.chatId);
  const view = facts.facts(chat);
  const none = (answer: string): ResumeChoice => ({ action: "none", facts: view, answer, chat: null });
  if (chat.closed) return none(RESUME_CHOICE_WORDS.closed);
  if (manager.isLive(chat.id)) return none(RESUME_CHOICE_WORDS.running);
  if (!input.act) {
    return { action: "advised", facts: view, answer: RESUME_CHOICE_WORDS.advised(view.summary), chat: null };
  }
  if (view.advice === "fresh") {
    const fresh = await manager.carryOnFresh(chat.id);
    return { action: "fresh", facts: view, answer: RESUME_CHOICE_WORDS.carriedOn(fresh.name), chat: fresh };
  }
  const resumed = await manager.resume(chat.id, { cols: input.cols, rows: input.rows }, origin);
  return { action: "resumed", facts: view, answer: resumed.resumed?.answer ?? "", chat: resumed };
}

export function resumeFactsHandlers(
  facts: ResumeFacts,
  manager: SessionManager,
): Pick<Handlers, "chats.resumeFacts" | "chats.resumeChoice"> {
  return {
    "chats.resumeFacts": (request) => facts.many(request.chatIds),
    "chats.resumeChoice": (request, context) => resumeChoice(manager, facts, request, context.origin),
  };
}
