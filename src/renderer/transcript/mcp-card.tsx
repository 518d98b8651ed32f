import { useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { McpPending } from "../../shared/slash/device-card.js";
import { renderMarkdown, sanitize } from "./markdown.js";
import { RequestActions, RequestCard } from "./request-cards.js";
import { useTranscript, type Decision } from "./transcript-context.js";

/*
 * A call of the application's own tools that waits for the owner, bound on this Mac: answers go to
 * the tool server through the window's store, and an agent's rewrite of a ticket description is
 * shown for review through the same allow-list as agents' Markdown.
 */

/** The Agents screen's address of an agent, its name address-encoded. */
export const agentHref = (name: string): string => `#/agents/${encodeURIComponent(name)}`;
/** A ticket's address. */
export const ticketHref = (ticket: number): string => `#/ticket/${ticket}`;

const NO_IMAGE = "Vadun has no copy of this image yet";

/** The rewritten description as it would be saved, read-only; pictures the window has no copy of say so. */
export function AgentDescription({ html }: { ticketId: string | null; html: string }) {
  const clean = sanitize(html);
  return (
    <div
      className="agent-description markdown"
      ref={(element) => {
        for (const image of Array.from(element?.querySelectorAll("img:not([src])") ?? [])) {
          const note = document.createElement("span");
          note.className = "faint";
          note.textContent = NO_IMAGE;
          image.replaceWith(note);
        }
      }}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}

/** The head of a card that a chat the Vadun chat started put before the owner. */
export function ForYouHead({
  name,
  sender,
  pending,
}: {
  name: string;
  sender: Chat | null;
  pending: boolean;
}) {
  const { openChat } = useTranscript();
  return (
    <header className="from-head">
      <span className={`dot ${pending ? "need" : "idle"}`} aria-hidden="true" />
      <strong>{name}</strong>
      <span className="muted">
        a chat Vadun started · <span tabIndex={0}>for you</span>
      </span>
      {pending ? <span className="pill need">Needs you</span> : null}
      <span className="spacer" />
      {sender ? (
        <button type="button" className="link" onClick={() => openChat(sender.id)}>
          Open
        </button>
      ) : null}
    </header>
  );
}

type Described = McpPending & {
  description?: { summary?: string; text?: string; html?: string };
  ticketId?: string | null;
};

/** A waiting tool-server call as the transcript places it: with the time it was asked. */
export type McpAsk = Described & { readonly requestedAt: string };

/** The review of a call, when it has one: a rewritten description; else none. */
export function mcpReview(p: Described) {
  if (p.description?.html !== undefined) {
    return (
      <>
        <div className="faint">
          The new description, as it will be saved. Saving replaces the whole description on Monday.
        </div>
        <AgentDescription ticketId={p.ticketId ?? null} html={p.description.html} />
      </>
    );
  }
  return null;
}

/** A waiting tool-server call in a chat's view. */
export function DesktopMcpRequest({ p, chat }: { p: Described; chat: Chat }) {
  const { mcpDecide } = useTranscript();
  const [reviewing, setReviewing] = useState(false);
  const review = mcpReview(p);
  const decided = p.decision ?? null;
  const state =
    decided === null
      ? "Needs you"
      : decided === "allowed"
        ? "Allowed once"
        : decided === "denied"
          ? "Denied"
          : "Out of date";
  const onDecision = (decision: Decision) => mcpDecide(p.id, decision !== "deny", decision === "always");
  return (
    <RequestCard
      requestId={p.id}
      title={`${p.caller ?? chat.name} wants to use ${p.tool}`}
      context={chat.name}
      at={p.requestedAt ?? null}
      state={state}
      summary={
        <>
          {p.summary ? <div>{p.summary}</div> : null}
          {p.description?.summary ? (
            <div
              className="markdown"
              dangerouslySetInnerHTML={{ __html: renderMarkdown(p.description.summary) }}
            />
          ) : null}
        </>
      }
      details={
        review ? (
          <div>
            <button
              type="button"
              className="link"
              aria-expanded={reviewing}
              onClick={() => setReviewing((was) => !was)}
            >
              Review
            </button>
            {reviewing ? review : null}
          </div>
        ) : null
      }
      actions={
        <RequestActions
          key={p.id}
          requestId={p.id}
          agent={p.caller ?? "the agent"}
          alwaysLabel="Always allow"
          onDecision={onDecision}
        />
      }
      result={state}
      marks={{ "data-kind": "mcp" }}
    />
  );
}
