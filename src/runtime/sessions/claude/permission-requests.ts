import type { ChatItem, ChatPermissionItem, ChatQuestionItem } from "../../../shared/chat/chat-items.js";
import type { JsonObject } from "../../agents/claude-stream.js";
import { OwnerError, type RequestOrigin } from "../../dispatcher.js";
import { StandingAllows } from "../chats/standing-allows.js";
import type { SessionCore } from "../manager-deps.js";
import { SESSION_WORDS } from "../manager-words.js";
import { unanswered } from "../transcript/items.js";
import type { LiveChat } from "../types.js";

/**
 * The requests a Claude Code chat's program puts to the owner in its stream, a tool's permission or a
 * question, and his answers to them: each waits as an item until it is answered, withdrawn, or goes
 * with the turn or the chat that asked it. An answer given "always" lets the same call through again.
 */
export class PermissionRequests {
  /** Requests the owner answered "always", allowed again without asking. */
  private readonly standing = new StandingAllows();

  constructor(private readonly core: SessionCore) {}

  /** The chat was closed: its lasting allows go with it. */
  forget(chatId: string): void {
    this.standing.forget(chatId);
  }

  /** A request of Claude Code's stream: a permission to ask the owner, or a question for him. */
  onControlRequest(live: LiveChat, requestId: string, request: JsonObject): void {
    if (request["subtype"] !== "can_use_tool") {
      live.stream?.failPermission(requestId, "Vadun does not take this request.");
      return;
    }
    const tool = typeof request["tool_name"] === "string" ? request["tool_name"] : "tool";
    const input = (request["input"] ?? {}) as Record<string, unknown>;
    const turn = live.transcript?.turn ?? null;
    const at = this.core.deps.now();
    const asked = {
      kind: "permission" as const,
      at,
      turn,
      requestId,
      tool,
      input,
      summary: summaryOf(tool, input),
      reason: typeof request["decision_reason"] === "string" ? request["decision_reason"] : null,
      diff: null,
      canAlways: true,
      alwaysScope: "chat" as const,
      decision: null,
      decidedAt: null,
      message: null,
      ...(typeof request["tool_use_id"] === "string" ? { toolUseId: request["tool_use_id"] } : {}),
    };
    const held = tool === "AskUserQuestion" ? null : this.standing.find(live.chatId, tool, input);
    if (held) {
      live.stream?.answerPermission(requestId, { behavior: "allow", updatedInput: { ...held.allowedInput } });
      const allowed = this.core.append(live.chatId, {
        ...asked,
        alwaysScope: held.scope,
        decision: "always",
        decidedAt: at,
        answer: { by: "owner", who: held.who, surface: held.surface, scope: held.scope },
      });
      this.callDecided(live, allowed);
      return;
    }
    const item =
      tool === "AskUserQuestion"
        ? this.core.append(live.chatId, {
            kind: "question",
            at,
            turn,
            requestId,
            questions: questionsOf(input),
            answers: null,
          })
        : this.core.append(live.chatId, asked);
    live.pending.set(requestId, item.id);
    this.core.setState(live.chatId, "needs_you", tool === "AskUserQuestion" ? "input" : "permission", tool);
    this.core.publishInfo(live.chatId);
  }

  onCancel(live: LiveChat, requestId: string): void {
    const itemId = live.pending.get(requestId);
    if (!itemId) return;
    live.pending.delete(requestId);
    const item = this.core.items.get(live.chatId, itemId);
    const gone = item && unanswered(item, "withdrawn");
    if (gone) this.core.update(gone);
    if (live.pending.size === 0 && live.turnInProgress)
      this.core.setState(live.chatId, "running", "thinking", null);
    this.core.publishInfo(live.chatId);
  }

  /** The requests that still wait go away unanswered, for `cause`; answers whether any did. */
  withdrawWaiting(live: LiveChat, cause: "turn-ended" | "chat-ended"): boolean {
    let withdrew = false;
    for (const [requestId, itemId] of live.pending) {
      const item = this.core.items.get(live.chatId, itemId);
      // Only what the ended turn asked goes with it; an agent in the background goes on past it.
      const asker = item?.kind === "permission" ? item.toolUseId : undefined;
      // One whose item no longer reads goes too: kept, it would wait until the chat ends.
      if (cause === "turn-ended" && item && item.turn !== live.transcript?.turn) continue;
      if (cause === "turn-ended" && asker && live.transcript?.runsOnAfterTurn(asker)) continue;
      live.pending.delete(requestId);
      withdrew = true;
      const gone = item && unanswered(item, cause);
      if (gone) this.core.update(gone);
    }
    return withdrew;
  }

  /** The call behind a decided permission ends on its item: its outcome, or a refusal on the call. */
  private callDecided(live: LiveChat, item: ChatItem): void {
    if (item.kind === "permission" && item.toolUseId && item.decision)
      live.transcript?.decided(item.toolUseId, item.id, item.decision);
  }

  private waitingItem(live: LiveChat, requestId: string): ChatItem {
    const itemId = live.pending.get(requestId);
    const item = itemId ? this.core.items.get(live.chatId, itemId) : null;
    if (!item) throw new OwnerError(SESSION_WORDS.noRequest);
    return item;
  }

  private afterAnswer(live: LiveChat, requestId: string, tool: string): void {
    live.pending.delete(requestId);
    if (live.pending.size === 0) this.core.setState(live.chatId, "running", "tool", tool);
    this.core.publishInfo(live.chatId);
  }

  decide(
    chatId: string,
    answer: {
      requestId: string;
      decision: "allow" | "always" | "deny";
      message: string;
      updatedInput?: Record<string, unknown> | undefined;
    },
    origin: RequestOrigin | undefined,
  ): ChatPermissionItem {
    const live = this.core.running(chatId);
    const item = this.waitingItem(live, answer.requestId);
    if (item.kind !== "permission") throw new OwnerError(SESSION_WORDS.notPermission);
    const allow = answer.decision !== "deny";
    live.stream?.answerPermission(
      answer.requestId,
      allow
        ? { behavior: "allow", updatedInput: answer.updatedInput ?? item.input }
        : { behavior: "deny", message: answer.message || "The owner refused this." },
    );
    const decided = this.core.update({
      ...item,
      decision: answer.decision,
      decidedAt: this.core.deps.now(),
      message: answer.message === "" ? null : answer.message,
      answer: {
        by: "owner",
        who: origin?.who ?? null,
        surface: origin?.surface ?? null,
        scope: answer.decision === "always" ? (item.alwaysScope ?? "chat") : "once",
      },
    });
    this.callDecided(live, decided);
    // Only a person's answer lasts: a lead answering for its chat (no origin) counts once, as its item says.
    if (answer.decision === "always" && origin)
      this.standing.hold(chatId, {
        tool: item.tool,
        input: item.input,
        allowedInput: answer.updatedInput ?? item.input,
        scope: item.alwaysScope ?? "chat",
        who: origin?.who ?? null,
        surface: origin?.surface ?? null,
      });
    this.afterAnswer(live, answer.requestId, item.tool);
    return decided as ChatPermissionItem;
  }

  answerQuestion(chatId: string, requestId: string, answers: Record<string, string[]>): ChatQuestionItem {
    const live = this.core.running(chatId);
    const item = this.waitingItem(live, requestId);
    if (item.kind !== "question") throw new OwnerError(SESSION_WORDS.notQuestion);
    live.stream?.answerPermission(requestId, {
      behavior: "allow",
      updatedInput: { questions: item.questions, answers },
    });
    const answered = this.core.update({ ...item, answers });
    this.afterAnswer(live, requestId, "AskUserQuestion");
    return answered as ChatQuestionItem;
  }
}

/** A permission request's one line: the command or the file it is about, else the tool. */
function summaryOf(tool: string, input: Record<string, unknown>): string {
  for (const key of ["command", "file_path", "path", "url", "pattern"]) {
    const value = input[key];
    if (typeof value === "string" && value !== "")
      return `${tool}: ${Array.from(value).slice(0, 200).join("")}`;
  }
  return tool;
}

function questionsOf(input: Record<string, unknown>): ChatQuestionItem["questions"] {
  const list = Array.isArray(input["questions"]) ? (input["questions"] as unknown[]) : [];
  return list.map((entry, index) => {
    const question = (entry ?? {}) as Record<string, unknown>;
    const options = Array.isArray(question["options"]) ? (question["options"] as unknown[]) : [];
    const words = typeof question["question"] === "string" ? question["question"] : "";
    return {
      id: words || String(index),
      header: typeof question["header"] === "string" ? question["header"] : "",
      question: words,
      options: options.map((option) => {
        const o = (option ?? {}) as Record<string, unknown>;
        return {
          label: typeof o["label"] === "string" ? o["label"] : "",
          description: typeof o["description"] === "string" ? o["description"] : "",
        };
      }),
      multi: question["multiSelect"] === true,
      other: true,
    };
  });
}
