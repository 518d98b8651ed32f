import { useEffect, useMemo, useRef, type ReactNode } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { McpPending } from "../../../shared/slash/device-card.js";
import { sanitize } from "../markdown/render.js";
import { McpRequestCard } from "../../mcp/request-card.js";
import { useTranscript, type Decision } from "../transcript-context.js";

/*
 * A call of the application's own tools that waits for the owner, bound on this Mac: answers go to
 * the tool server through the window's store, and an agent's rewrite of a ticket description is
 * shown for review through the same allow-list as agents' Markdown.
 */

/** The Agents screen's address of an agent, its name address-encoded. */
export const agentHref = (name: string): string => `#/agents/${encodeURIComponent(name)}`;
/** A ticket's address. */
export const ticketHref = (ticket: number): string => `#/ticket/${ticket}`;

export const NO_IMAGE = "Vadun has no copy of this image yet";

/** The asset id an image of a description names, if any. */
const assetOf = (image: Element): string | null =>
  image.getAttribute("data-asset-id") ?? image.getAttribute("data-asset") ?? null;

/**
 * The asset ids of a description's images, in document order, read from the raw text in an inert
 * document: the allow-list takes the marks off, and keeps the images in their order.
 */
export function imageAssets(html: string): (string | null)[] {
  const inert = new DOMParser().parseFromString(html, "text/html");
  return Array.from(inert.querySelectorAll("img"), assetOf);
}

/**
 * The rewritten description as it would be saved, read-only. While it shows, the ticket's outside
 * description is watched; each image asset is downloaded for the ticket and shown from its kept
 * copy; an image that cannot be had says so.
 */
export function AgentDescription({ ticketId, html }: { ticketId: string | null; html: string }) {
  const { descriptions, previewTicketImage } = useTranscript();
  const clean = useMemo(() => sanitize(html), [html]);
  const assets = useMemo(() => imageAssets(html), [html]);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!ticketId || !descriptions) return;
    return descriptions.watch(ticketId);
  }, [ticketId, descriptions]);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let live = true;
    const fail = (image: Element) => {
      if (!live || !image.isConnected) return;
      const note = document.createElement("span");
      note.className = "faint";
      note.textContent = NO_IMAGE;
      image.replaceWith(note);
    };
    Array.from(element.querySelectorAll("img")).forEach((image, index) => {
      if (image.getAttribute("src")) return;
      const asset = assets[index] ?? null;
      if (!asset || !ticketId || !descriptions || !previewTicketImage) {
        fail(image);
        return;
      }
      descriptions
        .downloadImage(ticketId, asset)
        .then((kept) => (kept ? previewTicketImage(kept.attachmentId) : null))
        .then(
          (address) => {
            if (!live) return;
            if (address && /^data:image\/(png|jpeg|gif|webp);base64,/.test(address))
              image.setAttribute("src", address);
            else fail(image);
          },
          () => fail(image),
        );
    });
    return () => {
      live = false;
    };
  }, [clean, assets, ticketId, descriptions, previewTicketImage]);
  return (
    <div ref={host} className="agent-description markdown" dangerouslySetInnerHTML={{ __html: clean }} />
  );
}

type Told = string | { text?: unknown } | null | undefined;
const toldText = (value: unknown): string => {
  if (typeof value === "string") return value;
  const text = (value as { text?: unknown } | null)?.text;
  return typeof text === "string" ? text : "";
};

/** An automation rule told as When, If and Then sentences, read-only. */
export function RuleDoc({ sentences }: { sentences: Record<string, unknown> }) {
  const when = toldText(sentences["when"] as Told);
  const conditions = Array.isArray(sentences["if"]) ? (sentences["if"] as unknown[]).map(toldText) : [];
  const then = Array.isArray(sentences["then"]) ? (sentences["then"] as unknown[]).map(toldText) : [];
  return (
    <div className="rule-doc">
      <p>
        <strong>When</strong> {when}
      </p>
      {conditions.length > 0 ? (
        <p>
          <strong>If</strong> {conditions.join(" and ")}
        </p>
      ) : null}
      <ol>
        {then.map((step, index) => (
          <li key={index}>
            {index === 0 ? <strong>Then </strong> : null}
            {step}
          </li>
        ))}
      </ol>
    </div>
  );
}

/** The facts sentence of an automation. */
export function Facts({ segments }: { segments: readonly unknown[] }) {
  return <p className="faint">{segments.map(toldText).join("")}</p>;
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
  automation?: { sentences?: Record<string, unknown>; notes?: readonly string[] };
  ticketId?: string | null;
  chatId?: string | null;
  homeChatId?: string | null;
};

/** A waiting tool-server call as the transcript places it: with the time it was asked. */
export type McpAsk = Described & { readonly requestedAt: string };

/** The review of a call, when it has one: a rewritten description, or a rule that could be told; else none. */
export function mcpReview(p: Described): ReactNode {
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
  const sentences = p.automation?.sentences;
  if (sentences && sentences["when"] !== undefined && Array.isArray(sentences["then"])) {
    const facts = sentences["facts"] as { segments?: unknown } | undefined;
    const notes = p.automation?.notes ?? [];
    return (
      <>
        <RuleDoc sentences={sentences} />
        {facts && Array.isArray(facts.segments) ? <Facts segments={facts.segments} /> : null}
        {notes.length > 0 ? <p className="faint">{notes.join(" ")}</p> : null}
      </>
    );
  }
  return null;
}

/** A waiting tool-server call, answered through the window's tool-server store. */
export function DesktopMcpRequest({ p }: { p: Described; chat?: Chat }) {
  const { mcpDecide, mcpDeciding, mcpErrorFor } = useTranscript();
  const review = mcpReview(p);
  const onDecision = async (decision: Decision) => {
    await mcpDecide(p.id, decision !== "deny", decision === "always");
    const failed = mcpErrorFor?.(`decide:${p.id}`);
    if (failed) throw new Error(failed);
  };
  return (
    <McpRequestCard
      p={p}
      onDecision={onDecision}
      disabled={mcpDeciding?.(p.id) ?? false}
      renderReview={review ? () => review : undefined}
      agentHref={agentHref}
      ticketHref={ticketHref}
    />
  );
}

/**
 * A waiting call of a chat under the Vadun chat, in the Vadun chat's transcript: framed as a card
 * for the owner, with the asking chat's head and a way to open it.
 */
export function VadunAskCard({ p }: { p: Described }) {
  const { chatOf, openChat } = useTranscript();
  const sender = p.chatId ? chatOf(p.chatId) : null;
  const name = sender?.name ?? p.caller ?? "A chat";
  const waiting = (p.decision ?? null) === null;
  return (
    <article
      className="from-card for-you vadun-ask"
      data-kind="message"
      data-item={`ask-${p.id}`}
      data-from={name}
      data-for-you={waiting ? "waiting" : undefined}
    >
      <ForYouHead name={name} sender={sender} pending={waiting} />
      <DesktopMcpRequest p={p} />
      {sender ? (
        <div className="from-actions">
          <button type="button" onClick={() => openChat(sender.id)}>
            Open {name}
          </button>
        </div>
      ) : null}
    </article>
  );
}
