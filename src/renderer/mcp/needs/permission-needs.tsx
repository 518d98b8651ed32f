/*
 * The owner's waiting permissions outside the chat that asks: the Needs you rows of the tool calls,
 * setup proposals and runs that wait, the selected one drawn in place under its row (and in a mini
 * window's request slot), and a chat's permission prompts drawn as cards away from its transcript.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem, ChatPermissionItem } from "../../../shared/chat/chat-items.js";
import type { McpPending } from "../../../shared/mcp/mcp-records.js";
import type { WorkflowPermissionSummary } from "../../../shared/workflows/runs/run-permissions.js";
import { WorkflowPermissionWait } from "../../automations/runs/permission-requests.js";
import type { ChatViewStore } from "../../chat/chat-view-store.js";
import { useWindowStores } from "../../root/window-stores.js";
import { DesktopMcpRequest } from "../../transcript/cards/mcp.js";
import { AgentRequestCard, SecretRequestCard } from "../../transcript/cards/requests.js";
import { mcpRequestModel } from "../card-model.js";
import {
  NEEDS_WORDS,
  chatHasPermissionPrompt,
  needsProposals,
  proposalWaits,
  routedPrompt,
  waitingPrompts,
} from "./needs-rules.js";
import { SetupProposalCard } from "./setup-proposal-card.js";
import "./needs.css";

/** Whether the chat has a permission prompt without a decision, as the window's chat view store holds it. */
export function hasPermissionRequest(
  chatview: Pick<ChatViewStore, "log" | "pendingOf">,
  chatId: string,
  itemId?: string,
): boolean {
  return chatHasPermissionPrompt(chatview.log(chatId).items, chatview.pendingOf(chatId), itemId);
}

/** A run that asks, with its first listed request; none for a selected run that lists nothing now. */
export interface AskingRun {
  runId: string;
  first: WorkflowPermissionSummary | null;
}

/** The runs with listed requests in the order of their first, then the selected run when it lists none. */
export function askingRuns(
  listed: readonly WorkflowPermissionSummary[],
  selectedRunId: string | null,
): AskingRun[] {
  const runs: AskingRun[] = [];
  for (const request of listed) {
    if (!runs.some((one) => one.runId === request.runId)) runs.push({ runId: request.runId, first: request });
  }
  if (selectedRunId !== null && !runs.some((one) => one.runId === selectedRunId)) {
    runs.push({ runId: selectedRunId, first: null });
  }
  return runs;
}

/** One entry of the list: its button, pressed while selected, and what opens under it. */
function NeedsRow({
  title,
  selected,
  waiting,
  onShow,
  kind,
  children,
}: {
  title: string;
  selected: boolean;
  /** Whether it still waits for the owner; a selected one that was answered stays, quietly marked. */
  waiting: boolean;
  onShow?: () => void;
  kind: "call" | "proposal" | "run";
  children?: ReactNode;
}) {
  return (
    <li className="needs-row" data-needs-kind={kind} data-selected={selected || undefined}>
      {onShow ? (
        <button type="button" className="needs-entry" aria-pressed={selected} onClick={onShow}>
          <span className={`dot ${waiting ? "need" : "idle"}`} aria-hidden="true" />
          <span className="needs-entry-title">{title}</span>
        </button>
      ) : null}
      {selected && children ? <div className="needs-open">{children}</div> : null}
    </li>
  );
}

/** The Needs you rows of this window's waiting tool calls, setup proposals and asking runs. */
export const PermissionNeedsRequests = observer(function PermissionNeedsRequests() {
  const { mcp } = useWindowStores();
  const selected = mcp.selectedRequest;
  const calls = mcp.requests.filter((one) => !one.decidedAt || one.id === selected);
  const proposals = needsProposals(mcp.proposals).filter((one) => one.id === selected || proposalWaits(one));
  const runs = askingRuns(mcp.runPermissions, mcp.selectedRunId);
  const failure = mcp.errorFor("proposals");
  return (
    <div className="needs-permissions">
      <ul className="needs-rows" aria-label={NEEDS_WORDS.rowsLabel}>
        {calls.map((call) => (
          <NeedsRow
            key={`call:${call.id}`}
            kind="call"
            title={mcpRequestModel(call).title}
            selected={call.id === selected}
            waiting={!call.decidedAt}
            onShow={() => mcp.showRequest(call.id)}
          >
            <SelectedPermissionRequest />
          </NeedsRow>
        ))}
        {proposals.map((proposal) => (
          <NeedsRow
            key={`proposal:${proposal.id}`}
            kind="proposal"
            title={`${proposal.chatName}: ${proposal.title}`}
            selected={proposal.id === selected}
            waiting={proposalWaits(proposal)}
            onShow={() => mcp.showRequest(proposal.id)}
          >
            <SelectedPermissionRequest />
          </NeedsRow>
        ))}
        {runs.map(({ runId, first }) => (
          <NeedsRow
            key={`run:${runId}`}
            kind="run"
            title={first ? `${first.automationName}${NEEDS_WORDS.wantsTo}${first.effect}` : ""}
            selected={runId === mcp.selectedRunId}
            waiting={first?.decision === "pending"}
            {...(first ? { onShow: () => mcp.showRequest(first.requestId) } : {})}
          >
            <WorkflowPermissionWait runId={runId} />
          </NeedsRow>
        ))}
      </ul>
      {failure ? (
        <p role="alert" className="action-error">
          {failure}
        </p>
      ) : null}
    </div>
  );
});

/** What a mini window tells of itself: the chat it shows, or none. */
export interface MiniSlot {
  chatId: string | null;
}

const ended = (call: McpPending): boolean => Boolean(call.decidedAt) || (call.decision ?? null) !== null;

/**
 * The selected request drawn as its card: a tool call, a setup proposal, in a mini window another
 * chat's prompt, or a run's section; nothing when none applies.
 */
export const SelectedPermissionRequest = observer(function SelectedPermissionRequest({
  mini,
}: {
  mini?: MiniSlot;
}) {
  const { mcp, sessions, chatview } = useWindowStores();
  const id = mcp.selectedRequest;
  if (id !== null) {
    const call = mcp.requests.find((one) => one.id === id);
    if (call) {
      if (mini && ((call.chatId ?? null) === mini.chatId || ended(call))) return null;
      return (
        <div className="needs-card" data-needs-card={call.id}>
          <DesktopMcpRequest p={call} />
        </div>
      );
    }
    const proposals = needsProposals(mcp.proposals);
    const proposal = proposals.find((one) => one.id === id);
    if (proposal) {
      if (mini && (proposal.chatId === mini.chatId || !proposalWaits(proposal))) return null;
      const replaced = proposals.find((one) => one.replacedBy === proposal.id) ?? null;
      return (
        <SetupProposalCard
          proposal={proposal}
          replaced={replaced}
          answer={(answers) => mcp.answerProposal(proposal.id, answers)}
          adjust={(leaveOut, words) => mcp.adjustProposal(proposal.id, leaveOut, words)}
        />
      );
    }
    if (mini) {
      const asking = sessions.chatList.find(
        (chat) =>
          chat.id !== mini.chatId &&
          !chat.closed &&
          waitingPrompts(chatview.pendingOf(chat.id)).some((item) => item.requestId === id),
      );
      if (asking) return <ChatPermissionNeeds chatId={asking.id} />;
    }
  }
  const runId = mcp.selectedRunId;
  if (runId !== null && (!mini || mcp.runPermissions.some((one) => one.runId === runId))) {
    return <WorkflowPermissionWait runId={runId} />;
  }
  return null;
});

/** The chat record of an id, when the sessions store holds one. */
function chatOf(
  sessions: { find(id: string): { kind: string; item: unknown } | null | undefined },
  id: string,
) {
  const found = sessions.find(id);
  return found?.kind === "chat" ? (found.item as Chat) : null;
}

/**
 * A chat's permission prompts as cards: a prompt sent up from a chat under it when `itemId` names
 * one, else the chat's own waiting prompts. A prompt seen here stays drawn after it is answered.
 */
export const ChatPermissionNeeds = observer(function ChatPermissionNeeds({
  chatId,
  itemId,
}: {
  chatId: string;
  itemId?: string;
}) {
  return <ChatPrompts key={chatId} chatId={chatId} {...(itemId !== undefined ? { itemId } : {})} />;
});

const ChatPrompts = observer(function ChatPrompts({ chatId, itemId }: { chatId: string; itemId?: string }) {
  const { chatview, sessions } = useWindowStores();
  const seen = useRef(new Set<string>());
  const log = chatview.log(chatId);
  const routed = routedPrompt(log.items, itemId);
  const sourceId = routed ? routed.fromChatId : chatId;
  useEffect(() => chatview.watch(chatId), [chatview, chatId]);
  useEffect(
    () => (sourceId && sourceId !== chatId ? chatview.watch(sourceId) : undefined),
    [chatview, chatId, sourceId],
  );
  const source = sourceId ? chatOf(sessions, sourceId) : null;
  const openChat = () => sessions.openChat(chatId);
  if (!log.loaded && log.error === null)
    return (
      <p className="faint needs-status" role="status">
        {NEEDS_WORDS.loading}
      </p>
    );
  if (log.error !== null) {
    return (
      <p role="alert" className="action-error">
        {log.error}
      </p>
    );
  }
  const shown = source && sourceId ? promptsToShow(chatview, sourceId, routed, itemId, seen.current) : [];
  if (!source || !sourceId || shown.length === 0) {
    return (
      <button type="button" className="link needs-open-chat" onClick={openChat}>
        {NEEDS_WORDS.openChat}
      </button>
    );
  }
  const pendingIds = new Set(chatview.pendingOf(sourceId).map((item) => item.id));
  return (
    <div className="needs-chat-prompts" data-needs-chat={chatId}>
      {shown.map((item) => {
        const pending = pendingIds.has(item.id) && item.decision === null;
        return item.secret ? (
          <SecretRequestCard key={item.id} chat={source} it={item} pending={pending} />
        ) : (
          <AgentRequestCard
            key={item.id}
            item={item}
            runner={source.runner}
            context={source.name}
            pending={pending}
            onDecision={(decision, words) => chatview.decide(sourceId, item.requestId, decision, words)}
          />
        );
      })}
    </div>
  );
});

/** The permission items to draw for the source chat, noting each as seen. */
function promptsToShow(
  chatview: Pick<ChatViewStore, "log" | "pendingOf">,
  sourceId: string,
  routed: (ChatItem & { kind: "message" }) | null,
  itemId: string | undefined,
  seen: Set<string>,
): ChatPermissionItem[] {
  const items = chatview.log(sourceId).items;
  if (routed) {
    const copy = routed.prompt as ChatPermissionItem;
    const own = items.find(
      (item): item is ChatPermissionItem => item.kind === "permission" && item.id === copy.id,
    );
    return [own ?? copy];
  }
  for (const item of waitingPrompts(chatview.pendingOf(sourceId))) seen.add(item.id);
  return items.filter(
    (item): item is ChatPermissionItem =>
      item.kind === "permission" && (seen.has(item.id) || item.id === itemId),
  );
}
