/*
 * The card of a tool-server call that waits for the owner, on the request frame: its title, context,
 * summary, the details of its kind, the answer buttons and, once it has ended, its result line. The
 * card sends nothing itself: it hands the owner's choice to the caller's answer function.
 */
import { useState, type ReactNode } from "react";
import type { McpPending } from "../../../shared/slash/device-card.js";
import { RequestActions, RequestCard } from "./requests.js";
import type { Decision } from "../transcript-context.js";
import { asPlainObject } from "../../../shared/plain-object.js";

/** The tools whose cards record or hold one of the owner's approvals. */
export const APPROVAL_ASK_TOOLS: ReadonlySet<string> = new Set(["approvals.record", "approvals.hold"]);
/**
 * The labels also serve as React keys for the rows of an approval card, so no two may be equal.
 */
export const CARD_ROWS = {
  words: "Words",
  source: "Source",
  ticket: "Ticket",
  for: "For",
  lets: "Lets them",
} as const;
/**
 * Stands in for the approval's rows when the call carries no approval object; the card disables
 * allowing in the same case.
 */
export const CARD_NO_WORDS = "The approval’s words did not reach this card. Answer it on the Mac.";
export const NO_DETAILS = "The call came with no details.";

/** The words under a rule change by its action. */
export function ruleChangeFoot(action: string, number?: number | null): string {
  // For example, "add" with number 7 begins "It becomes rule 7." Without a number the place stays
  // blank.
  if (action === "add") return `It becomes rule ${number ?? ""}. Every chat in scope gets it at start.`;
  if (action === "edit") return "The old text stays on record in History.";
  // Reached by any action other than "add" and "edit", including an empty one.
  return "It stays in history and can be restored.";
}

type Run = { text: string; changed: boolean };
/**
 * A request's extra fields arrive untyped, so their values are read through the small checks below
 * and not cast.
 */
type Record_ = Record<string, unknown>;
/**
 * An empty string passes through as it is, so a ?? fallback after this call replaces only values
 * that are not strings.
 */
const asText = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Null means there was no list, and callers then show the plain text. Within a list, malformed
 * entries are dropped: a run with text "a" and one with text 3 give a single run.
 */
const asRuns = (value: unknown): Run[] | null =>
  Array.isArray(value)
    ? value.flatMap((run) => {
        const one = asPlainObject(run);
        return one && typeof one["text"] === "string"
          ? [{ text: one["text"], changed: one["changed"] === true }]
          : [];
      })
    : null;

/** Marked text: changed runs struck through in the old text, highlighted in the new. */
export function RuleMarks({ parts, old = false }: { parts: readonly Run[]; old?: boolean }) {
  // The index is enough as a key because the runs hold no state of their own.
  return (
    <>
      {parts.map((run, index) =>
        !run.changed ? (
          <span key={index}>{run.text}</span>
        ) : old ? (
          <s key={index}>{run.text}</s>
        ) : (
          <mark key={index}>{run.text}</mark>
        ),
      )}
    </>
  );
}

/** The rows of an approval card; a ticket text that starts with "#" and digits links to that ticket. */
export function ApprovalRows({ a, ticketHref }: { a: Record_; ticketHref?: (ticket: number) => string }) {
  const ticket = asText(a["ticket"]);
  // The number must open the text: "#12 merge" links "#12" and leaves " merge" as plain text,
  // while "see #12" gets no link.
  const lead = ticket ? /^#(\d+)/.exec(ticket) : null;
  // Words, source and recipient have rows even when their values are missing; the ticket and the
  // permitted acts get one only when there is text.
  const rows: [string, ReactNode][] = [
    [CARD_ROWS.words, `“${asText(a["words"]) ?? ""}”`],
    [CARD_ROWS.source, asText(a["source"])],
  ];
  if (ticket) {
    rows.push([
      CARD_ROWS.ticket,
      lead && ticketHref ? (
        <>
          <a href={ticketHref(Number(lead[1]))}>#{lead[1]}</a>
          {ticket.slice(lead[0].length)}
        </>
      ) : (
        ticket
      ),
    ]);
  }
  rows.push([CARD_ROWS.for, asText(a["for"])]);
  if (asText(a["lets"])) rows.push([CARD_ROWS.lets, asText(a["lets"])]);
  return (
    <dl className="card-facts">
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: "contents" }}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The context line of a request. */
export function mcpContext(p: McpPending): string {
  // The first match wins, so a setting or setup file hides the ticket number, and "Vadun" is the
  // fallback when nothing more specific is known.
  const setting = asPlainObject(p["setting"]);
  if (setting) return `Settings → ${asText(setting["page"]) ?? ""}`;
  const setupFile = asPlainObject(p["setupFile"]);
  if (setupFile) return asText(setupFile["repository"]) ?? "Vadun";
  if (p.tool === "updates.apply") return "Updates";
  if (typeof p.ticketNumber === "number") return `#${p.ticketNumber}`;
  return "Vadun";
}

/**
 * A value other than null or undefined in one of these fields keeps the raw summary off the card.
 * The names must match the request's field names exactly.
 */
const FORMS = [
  "rule",
  "agent",
  "boxSetup",
  "boxRestart",
  "setupExport",
  "automation",
  "description",
  "update",
] as const;

/** The summary line of a request, or none when one of its forms tells the call. */
export function McpSummary({ p }: { p: McpPending }) {
  const setting = asPlainObject(p["setting"]);
  if (setting) return <div>{asText(setting["tool"]) ?? asText(setting["name"]) ?? ""}</div>;
  const setupFile = asPlainObject(p["setupFile"]);
  if (setupFile) {
    // The commit is cut to its first seven characters, so "0123456789" shows as "0123456".
    return (
      <div>
        {asText(setupFile["repository"]) ?? ""}’s setup file (<code>{asText(setupFile["path"]) ?? ""}</code>{" "}
        at {(asText(setupFile["commit"]) ?? "").slice(0, 7)})
      </div>
    );
  }
  // An empty list or an empty string does not count as a rig request, so the ordinary summary
  // still shows for those.
  const rigAsk = p["rigAsk"];
  // Restarts and approval calls are recognised by tool name, because the details write their text
  // for these tools even when the matching field is missing.
  const told =
    FORMS.some((form) => p[form] !== undefined && p[form] !== null) ||
    p.tool === "box.restart" ||
    (Array.isArray(rigAsk) ? rigAsk.length > 0 : rigAsk !== undefined && rigAsk !== null && rigAsk !== "") ||
    APPROVAL_ASK_TOOLS.has(p.tool);
  if (told) return null;
  return p.summary ? <div className="mono">{p.summary}</div> : <div className="faint">{NO_DETAILS}</div>;
}

/** The card's own review: a description's text, or an automation's sentences as one paragraph. */
function ownReview(p: McpPending): ReactNode {
  // A description is tried before an automation. Null means there is nothing to review, and the
  // card then offers no Review button.
  const description = asPlainObject(p["description"]);
  const text = description ? asText(description["text"]) : null;
  if (text !== null) return <pre className="wrap">{text}</pre>;
  const sentences = asPlainObject(asPlainObject(p["automation"])?.["sentences"]);
  const told = sentences ? asText(sentences["text"]) : null;
  return told !== null ? <p>{told}</p> : null;
}

/**
 * Collects the blocks that apply in a fixed order. The checks are independent, so one request can
 * show several, and null is returned when none applies.
 */
function Details({
  p,
  ticketHref,
  review,
}: {
  p: McpPending;
  ticketHref?: (n: number) => string;
  review: ReactNode;
}) {
  const parts: ReactNode[] = [];
  if (APPROVAL_ASK_TOOLS.has(p.tool)) {
    const approval = asPlainObject(p["approval"]);
    parts.push(
      approval ? (
        <ApprovalRows key="approval" a={approval} ticketHref={ticketHref} />
      ) : (
        <div key="approval" className="muted">
          {CARD_NO_WORDS}
        </div>
      ),
    );
  }
  const setting = asPlainObject(p["setting"]);
  if (setting) {
    // Text settings are shown as code and other kinds in bold; a missing value becomes an empty
    // string instead of the word "undefined".
    const mono = setting["kind"] === "text";
    const value = (key: string) =>
      mono ? <code>{String(setting[key] ?? "")}</code> : <strong>{String(setting[key] ?? "")}</strong>;
    parts.push(
      <dl key="setting" className="card-facts">
        <dt>From</dt>
        <dd>{value("from")}</dd>
        <dt>To</dt>
        <dd>{value("to")}</dd>
      </dl>,
    );
  }
  const update = asPlainObject(p.update);
  // Shows at most eight rows: of ten, the last two are left out without a notice.
  const updateRows = Array.isArray(update?.["rows"]) ? (update["rows"] as unknown[]).slice(0, 8) : [];
  if (updateRows.length > 0) {
    parts.push(
      <dl key="update" className="card-facts">
        {updateRows.map((row, index) => {
          const one = asPlainObject(row);
          return (
            <div key={index} style={{ display: "contents" }}>
              <dt>{asText(one?.["label"]) ?? ""}</dt>
              <dd>{asText(one?.["value"]) ?? ""}</dd>
            </div>
          );
        })}
      </dl>,
    );
  }
  const rule = asPlainObject(p["rule"]);
  if (rule) {
    const action = asText(rule["action"]) ?? "";
    // The marks are optional. Without a usable list the edit falls back to the plain old or new
    // text.
    const fromRuns = asRuns(asPlainObject(rule["marks"])?.["from"]);
    const toRuns = asRuns(asPlainObject(rule["marks"])?.["to"]);
    // An edit shows both texts, an addition only the new one, and any other action the old one.
    parts.push(
      <div key="rule">
        <dl className="card-facts">
          <dt>Scope</dt>
          <dd>{asText(rule["scope"]) ?? ""}</dd>
          {action === "edit" ? (
            <>
              <dt>From</dt>
              <dd>{fromRuns ? <RuleMarks parts={fromRuns} old /> : asText(rule["from"])}</dd>
              <dt>To</dt>
              <dd>{toRuns ? <RuleMarks parts={toRuns} /> : asText(rule["to"])}</dd>
            </>
          ) : (
            <>
              <dt>Rule</dt>
              <dd>{asText(action === "add" ? rule["to"] : rule["from"])}</dd>
            </>
          )}
        </dl>
        <div className="faint small">
          {ruleChangeFoot(action, typeof rule["number"] === "number" ? rule["number"] : null)}
        </div>
      </div>,
    );
  }
  const boxSetup = asPlainObject(p["boxSetup"]);
  if (boxSetup && asText(boxSetup["footnote"]))
    parts.push(
      <div key="box" className="faint small">
        {asText(boxSetup["footnote"])}
      </div>,
    );
  // Entries that are not strings are dropped, and the notice disappears if no name is left.
  const secrets = Array.isArray(p["rigAskSecrets"])
    ? (p["rigAskSecrets"] as unknown[]).filter((name) => typeof name === "string")
    : [];
  if (secrets.length > 0) {
    parts.push(
      <div key="rig-secrets">
        The rig gets these secrets set to Ask, without asking again: <code>{secrets.join(", ")}</code>
      </div>,
    );
  }
  if (p.tool === "box.restart") {
    const rigs = asPlainObject(p["boxRestart"])?.["rigs"];
    // The predicate narrows the list to strings, which then serve as both text and list keys.
    const names = Array.isArray(rigs) ? rigs.filter((name): name is string => typeof name === "string") : [];
    parts.push(
      names.length > 0 ? (
        <div key="restart">
          The Vadun Box stops and starts again. These rigs stop when you allow this, and start again by
          themselves:
          <ul>
            {names.map((name) => (
              <li key={name}>
                <strong>{name}</strong>
              </li>
            ))}
          </ul>
          <div className="muted small">Nothing else runs in the Vadun Box.</div>
        </div>
      ) : (
        <div key="restart">
          The Vadun Box stops and starts again. No rig is running, and nothing else runs in the Vadun Box.
        </div>
      ),
    );
  }
  const share = asPlainObject(p["setupExport"]);
  if (share) {
    const preview = asPlainObject(share["preview"]);
    // Null means the preview names no existing file. The old content is shown only when it differs
    // from the new, so an unchanged file is not printed twice.
    const existing = asText(preview?.["existing"]);
    const text = asText(preview?.["text"]) ?? "";
    parts.push(
      <div key="share">
        <div className="mono small">{asText(share["path"]) ?? ""}</div>
        {existing !== null && existing !== text ? (
          <>
            Replaces the file already in the repository:
            <pre className="wrap">{existing}</pre>
          </>
        ) : null}
        <pre className="wrap">{text}</pre>
        {asText(share["footnote"]) ? <div className="faint small">{asText(share["footnote"])}</div> : null}
      </div>,
    );
  }
  // Depends on the tool name alone, since this notice needs nothing from the request's fields.
  if (p.tool === "composeFiles.setup.set") {
    parts.push(
      <div key="compose" className="faint small">
        Applies to the repository's rig settings in Vadun, for every ticket and Base. Nothing is committed or
        started.
      </div>,
    );
  }
  // The caller passes the review only while it is open, so closing it unmounts the content.
  if (review)
    parts.push(
      <div key="review" className="mcp-review">
        {review}
      </div>,
    );
  return parts.length > 0 ? <>{parts}</> : null;
}

/** The state word of a request from its decision. */
export function mcpState(p: McpPending): string {
  // A missing decision is treated like null, as still undecided; the state then depends on whether
  // the asking chat has ended.
  switch (p.decision ?? null) {
    case null:
      return p.chatEnded ? "Not answered" : "Needs you";
    case "allowed":
      // Only a literal true counts as a lasting permission; anything else reads as allowed once.
      return p["always"] === true ? "Always allowed" : "Allowed once";
    case "denied":
      return "Denied";
    case "expired":
      return "Not answered";
    // Decisions not listed above end up here, so a new kind needs its own case to get a proper
    // word.
    default:
      return "Out of date";
  }
}

/** A waiting tool-server call's card. */
export function McpRequestCard({
  p,
  onDecision,
  disabled = false,
  renderReview,
  agentHref,
  ticketHref,
  canAlways = p["canAlways"] !== false,
}: {
  p: McpPending;
  /**
   * Passed straight to the answer buttons; this card neither calls it nor waits for its promise.
   */
  onDecision: (decision: Decision, words: string) => Promise<unknown>;
  disabled?: boolean;
  renderReview?: () => ReactNode;
  agentHref?: (name: string) => string;
  ticketHref?: (ticket: number) => string;
  /** Whether the tool lets the owner always allow it. */
  canAlways?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Called on each render, even while the review is closed, because its result decides whether
  // there is a Review button at all.
  const given = renderReview?.() ?? null;
  // The caller's review replaces the card's own; null or undefined falls back to the request's
  // description or automation text.
  const review = given ?? ownReview(p);
  const state = mcpState(p);
  const agent = asPlainObject(p["agent"]);
  const agentAction = asText(agent?.["action"]);
  const agentName = asText(agent?.["name"]);
  let extra: ReactNode = null;
  // The link to the agent takes the place of the Review button. It needs a way to build the
  // address, a non-empty name and an existing agent, so it is limited to edits and deletions.
  if (agentHref && agentName && (agentAction === "edit" || agentAction === "delete")) {
    extra = (
      <a className="button" href={agentHref(agentName)}>
        Open the agent
      </a>
    );
  } else if (review) {
    extra = (
      <button type="button" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        Review
      </button>
    );
  }
  // Used both in the title and as the agent of the answer buttons, so the two name the same
  // caller.
  const caller = p.caller ?? "The agent";
  // The buttons are keyed by request id, so another request in the same place starts with fresh
  // button state. Allowing is disabled for an approval tool whose approval object is missing,
  // because the owner could not see what would be recorded; the other answers do not depend on
  // that check. Deleting an agent sets focusDeny.
  return (
    <div
      data-pending={p.tool}
      data-item={p.id}
      data-vadun-ask={(p.decision ?? null) === null ? "waiting" : "closed"}
    >
      <RequestCard
        requestId={p.id}
        title={`${caller} wants to use ${p.tool}`}
        context={mcpContext(p)}
        at={p.requestedAt ?? null}
        state={state}
        summary={<McpSummary p={p} />}
        details={<Details p={p} ticketHref={ticketHref} review={open ? review : null} />}
        actions={
          <RequestActions
            key={p.id}
            requestId={p.id}
            agent={caller}
            alwaysLabel={canAlways ? "Always allow" : null}
            askWords={false}
            disabled={disabled}
            allowDisabled={APPROVAL_ASK_TOOLS.has(p.tool) && !asPlainObject(p["approval"])}
            focusDeny={agentAction === "delete"}
            extra={extra}
            onDecision={onDecision}
          />
        }
        result={`${state}.`}
        marks={{ "data-kind": "mcp" }}
      />
    </div>
  );
}
