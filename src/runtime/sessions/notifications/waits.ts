import type { Chat, SessionStatus } from "../../../shared/chat/chat-record.js";
import type { QueuedMessage } from "../../../shared/chat/drafts.js";
import type { WaitResult, WaitUntil } from "../../../shared/protocol/session-requests.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { speaksFor } from "../callers.js";
import type { SessionManager } from "../session-manager.js";
import type { Schedule } from "../types.js";

export const WAIT_WORDS = {
  nothingToWaitOn: "This chat started no chat to wait for; name the chats to wait on.",
  notWaiting: "This chat is not waiting.",
  already: "This chat is already waiting; its earlier wait ends first.",
  self: "A chat cannot wait on itself.",
} as const;

export interface WaitInput {
  readonly on?: readonly string[] | undefined;
  readonly until: WaitUntil;
  readonly timeoutSeconds: number;
  /** The lead is about to write to the targets: what they are now answers nothing. */
  readonly fresh?: boolean | undefined;
}

interface Wait {
  readonly leadId: string;
  readonly targets: ReadonlySet<string>;
  readonly until: WaitUntil;
  /** Each target's last reply when the wait began, so that only a new one counts as writing back. */
  readonly replies: Map<string, string | null>;
  /** The lead's queued message the wait begins with once it has gone in; null when none waits. */
  queued: string | null;
  readonly finish: (result: WaitResult) => void;
}

const FINISHED: readonly SessionStatus[] = ["done", "exited"];

function reached(wait: Wait, chat: Chat): boolean {
  // Until the lead's queued message has gone in, only the target's end counts.
  if (wait.queued !== null && chat.status !== "exited") return false;
  switch (wait.until) {
    case "done":
      return FINISHED.includes(chat.status);
    case "needs_you":
      return chat.status === "needs_you";
    case "any":
      return FINISHED.includes(chat.status) || chat.status === "needs_you";
    case "reply":
      return (
        chat.status === "done" &&
        (chat.lastReply ?? null) !== null &&
        chat.lastReply !== wait.replies.get(chat.id)
      );
  }
}

const stateResult = (chat: Chat): WaitResult => ({
  reason: "state",
  chatId: chat.id,
  name: chat.name,
  status: chat.status,
  detail: chat.detail,
  lastReply: chat.lastReply ?? null,
  text: null,
});

const emptyResult = (reason: "timeout" | "cancelled"): WaitResult => ({
  reason,
  chatId: null,
  name: null,
  status: null,
  detail: null,
  lastReply: null,
  text: null,
});

/**
 * Leads waiting for the chats they started. Waits live only in this runtime's memory: a restart
 * ends them all, and the leads read as not waiting again.
 */
export class SessionWaits {
  private readonly waits = new Map<string, Wait>();

  constructor(
    private readonly manager: SessionManager,
    private readonly schedule: Schedule,
    private readonly now: () => string,
  ) {}

  /** A lead left marked as waiting by an earlier run waits no more; answers how many. */
  settleAfterRestart(): number {
    let settled = 0;
    for (const chat of this.manager.chats.list({ includeClosed: true })) {
      if (!chat.waiting) continue;
      this.manager.setWaiting(chat.id, false);
      settled += 1;
    }
    return settled;
  }

  wait(leadId: string, input: WaitInput): Promise<WaitResult> {
    const lead = this.manager.chat(leadId);
    if (this.waits.has(lead.id)) throw new OwnerError(WAIT_WORDS.already);
    const ids =
      input.on ?? this.manager.chats.list({ includeClosed: false, parentChatId: lead.id }).map((c) => c.id);
    if (ids.includes(lead.id)) throw new OwnerError(WAIT_WORDS.self);
    const targets = ids.map((id) => this.manager.chat(id));
    if (targets.length === 0) throw new OwnerError(WAIT_WORDS.nothingToWaitOn);
    return new Promise<WaitResult>((resolve) => {
      let cancelTimer = (): void => undefined;
      const wait: Wait = {
        leadId: lead.id,
        targets: new Set(targets.map((chat) => chat.id)),
        until: input.until,
        replies: new Map(targets.map((chat) => [chat.id, chat.lastReply ?? null])),
        queued: null,
        finish: (result) => {
          if (this.waits.get(lead.id) !== wait) return;
          this.waits.delete(lead.id);
          cancelTimer();
          try {
            this.manager.setWaiting(lead.id, false);
          } catch {
            // The lead is gone; its caller still gets the answer.
          }
          resolve(result);
        },
      };
      // A target already where the lead waits for it answers at once, without a mark; not so one
      // the lead is writing to now.
      const ready =
        input.until === "reply" || input.fresh ? undefined : targets.find((chat) => reached(wait, chat));
      if (ready) {
        resolve(stateResult(ready));
        return;
      }
      this.waits.set(lead.id, wait);
      // The mark names the one chat a wait is on; a wait on several, or on all its chats, names none.
      const one = input.on !== undefined && wait.targets.size === 1 ? ([...wait.targets][0] ?? null) : null;
      this.manager.setWaiting(lead.id, true, one);
      const at = new Date(Date.parse(this.now()) + input.timeoutSeconds * 1000).toISOString();
      cancelTimer = this.schedule(() => wait.finish(emptyResult("timeout")), at);
    });
  }

  /** A message to a waiting lead ends its wait with the message; answers whether one was waiting. */
  endWithMessage(leadId: string, text: string, from: { chatId: string; name: string } | null): boolean {
    return this.endWith(leadId, "message", text, from);
  }

  /** The owner's message to a waiting lead ends its wait as his; answers whether one was waiting. */
  endByOwner(leadId: string, text: string): boolean {
    return this.endWith(leadId, "owner", text, null);
  }

  private endWith(
    leadId: string,
    reason: "message" | "owner",
    text: string,
    from: { chatId: string; name: string } | null,
  ): boolean {
    const wait = this.waits.get(leadId);
    if (!wait) return false;
    wait.finish({
      reason,
      chatId: from?.chatId ?? null,
      name: from?.name ?? null,
      status: null,
      detail: null,
      lastReply: null,
      text,
    });
    return true;
  }

  /** The lead's wait counts only once its message, queued at the target, has gone in. */
  holdFor(leadId: string, messageId: string): void {
    const wait = this.waits.get(leadId);
    if (wait) wait.queued = messageId;
  }

  /**
   * A chat's queue changed: a wait whose message has left it (gone in, or taken out unsent) counts
   * from now, with the targets' replies as they are now.
   */
  onQueue(chatId: string, items: readonly QueuedMessage[]): void {
    for (const wait of this.waits.values()) {
      if (wait.queued === null || !wait.targets.has(chatId)) continue;
      if (items.some((message) => message.id === wait.queued)) continue;
      wait.queued = null;
      for (const id of wait.targets) wait.replies.set(id, this.manager.chat(id).lastReply ?? null);
    }
  }

  /** `chats.wait.cancel`: the owner releases the lead's wait. */
  cancel(leadId: string): Chat {
    const wait = this.waits.get(this.manager.chat(leadId).id);
    if (!wait) throw new OwnerError(WAIT_WORDS.notWaiting);
    wait.finish(emptyResult("cancelled"));
    return this.manager.chat(leadId);
  }

  /** The leads whose wait this change of a chat ends. */
  reaching(chat: Chat): Set<string> {
    const leads = new Set<string>();
    for (const wait of this.waits.values())
      if (wait.targets.has(chat.id) && reached(wait, chat)) leads.add(wait.leadId);
    return leads;
  }

  /** Follows the session manager's chat events: a target's change may end a wait, a lead's exit ends its own. */
  onChat(chat: Chat): void {
    for (const wait of [...this.waits.values()]) {
      if (wait.leadId === chat.id && (chat.closed || chat.status === "exited")) {
        wait.finish(emptyResult("cancelled"));
        continue;
      }
      if (wait.targets.has(chat.id) && reached(wait, chat)) wait.finish(stateResult(chat));
    }
  }

  /** Every wait ends as the runtime stops; their callers hear it was given up. */
  dispose(): void {
    for (const wait of [...this.waits.values()]) wait.finish(emptyResult("cancelled"));
  }
}

export function waitHandlers(waits: SessionWaits): Pick<Handlers, "chats.wait" | "chats.wait.cancel"> {
  return {
    // A lead's own tool: a window's wait would mark the lead waiting and hold the request up.
    "chats.wait": (request, context) =>
      waits.wait(speaksFor(request.chatId, context.origin), {
        on: request.on,
        until: request.until,
        timeoutSeconds: request.timeoutSeconds,
      }),
    "chats.wait.cancel": (request) => waits.cancel(request.chatId),
  };
}
