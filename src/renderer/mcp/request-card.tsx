/*
 * The card of a tool-server call that waits for the owner, on the request frame: its title, context,
 * summary, the details of its kind, the answer buttons and, once it has ended, its result line. The
 * card sends nothing itself: it hands the owner's choice to the caller's answer function.
 */
import { useState, type ReactNode } from "react";
import { AgentChange } from "../../shared/mcp/mcp-records.js";
import type { McpPending } from "../../shared/slash/device-card.js";
import { SetupFileData } from "../../shared/protocol/setup-file-requests.js";
import { RequestActions, RequestCard } from "../transcript/cards/requests.js";
import type { Decision } from "../transcript/transcript-context.js";
import { asPlainObject } from "../../shared/plain-object.js";
import { AgentChangeBody, CARD_LABELS } from "./agent-change.js";
import { mcpRequestModel } from "./card-model.js";
import { APPROVAL_ASK_TOOLS, CARD_NO_WORDS, CARD_ROWS, NO_DETAILS, ruleChangeFoot } from "./card-words.js";
import { FactRows, RuleMarks, type MarkedRun } from "./card-parts.js";
import { setupFileComparison } from "./setup-file-comparison.js";

type Run = MarkedRun;
type Record_ = Record<string, unknown>;
/**
 * The special fields of a request are read as unknown values, so each goes through here, and
 * anything but a string becomes null for the caller to replace or leave out.
 */
const asText = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Null means there was no list at all, and the caller then shows the plain text instead. Within a
 * list, a run without text is dropped, and only a literal true counts as changed.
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

/** The rows of an approval card; a ticket text that starts with "#" and digits links to that ticket. */
export function ApprovalRows({ a, ticketHref }: { a: Record_; ticketHref?: (ticket: number) => string }) {
  const ticket = asText(a["ticket"]);
  // For "#12 Fix login", lead[0] is "#12" and lead[1] is "12": the link gets the number 12, and
  // slice(3) leaves " Fix login" as plain text after it. A ticket text that does not start this
  // way is shown whole, without a link.
  const lead = ticket ? /^#(\d+)/.exec(ticket) : null;
  const rows: [string, ReactNode][] = [
    [CARD_ROWS.words, `“${asText(a["words"]) ?? ""}”`],
    [CARD_ROWS.source, asText(a["source"])],
  ];
  // Rows for the ticket and for what the approval lets happen appear only with text to show; the
  // words, source and "for" rows are handed on even when their value is null.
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
  return <FactRows rows={rows} />;
}

/** The context line of a request. */
export function mcpContext(p: McpPending): string {
  // The first match wins, so a settings request names its page even if it also carries a ticket
  // number.
  const setting = asPlainObject(p["setting"]);
  if (setting) return `Settings → ${asText(setting["page"]) ?? ""}`;
  const setupFile = asPlainObject(p["setupFile"]);
  if (setupFile) return asText(setupFile["repository"]) ?? "Vadun";
  if (p.tool === "updates.apply") return "Updates";
  if (typeof p.ticketNumber === "number") return `#${p.ticketNumber}`;
  return "Vadun";
}

/**
 * The fields whose presence means that the call is told elsewhere on the card, so McpSummary adds
 * no line of its own. Null counts as absent.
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
  // A setting and a setup file come before the forms because each has its own short summary next
  // to its details.
  const setting = asPlainObject(p["setting"]);
  if (setting) return <div>{asText(setting["tool"]) ?? asText(setting["name"]) ?? ""}</div>;
  const setupFile = asPlainObject(p["setupFile"]);
  if (setupFile) {
    return (
      <div>
        {asText(setupFile["repository"]) ?? ""}’s setup file (<code>{asText(setupFile["file"]) ?? ""}</code>{" "}
        at {(asText(setupFile["commit"]) ?? "").slice(0, 7)})
      </div>
    );
  }
  // An empty list or empty text counts as no rig request, so the ordinary summary still shows for
  // it.
  const rigAsk = p["rigAsk"];
  const told =
    FORMS.some((form) => p[form] !== undefined && p[form] !== null) ||
    p.tool === "box.restart" ||
    (Array.isArray(rigAsk) ? rigAsk.length > 0 : rigAsk !== undefined && rigAsk !== null && rigAsk !== "") ||
    APPROVAL_ASK_TOOLS.has(p.tool);
  // Returns nothing here, in contrast to the faint no-details line below, which is for a call that
  // neither a form nor a summary explains.
  if (told) return null;
  return p.summary ? <div className="mono">{p.summary}</div> : <div className="faint">{NO_DETAILS}</div>;
}

/** The card's own review: a description's text, or an automation's sentences as one paragraph. */
function ownReview(p: McpPending): ReactNode {
  // The description comes first, and even an empty one counts, as the test is against null. The
  // sentences of an automation are tried only when there is no description text.
  const description = asPlainObject(p["description"]);
  const text = description ? asText(description["text"]) : null;
  if (text !== null) return <pre className="wrap">{text}</pre>;
  const sentences = asPlainObject(asPlainObject(p["automation"])?.["sentences"]);
  const told = sentences ? asText(sentences["text"]) : null;
  return told !== null ? <p>{told}</p> : null;
}

export const SETUP_FILE_WORDS = {
  safe: "Nothing is run or committed. The chat never sees a secret's value.",
  show: "Show",
  hide: "Hide",
  from: "From",
  to: "To",
} as const;

/** A setup file's promise, and its changes against the file that applies now behind Show. */
function SetupFileDetails({ file, open, toggle }: { file: Record_; open: boolean; toggle: () => void }) {
  // The data is parsed before it is compared. If it does not parse there are no groups, and so no
  // Show button either.
  const data = SetupFileData.safeParse(file["data"]);
  // A missing previous file is read as an empty one, and one that does not parse is treated the
  // same, so the comparison then runs against nothing.
  const previous = SetupFileData.safeParse(file["previous"] ?? {});
  const groups = data.success ? setupFileComparison(data.data, previous.success ? previous.data : {}) : [];
  return (
    <div className="setup-file-details">
      <div className="faint">{SETUP_FILE_WORDS.safe}</div>
      {groups.length > 0 ? (
        <button type="button" className="link" aria-expanded={open} onClick={toggle}>
          {open ? SETUP_FILE_WORDS.hide : SETUP_FILE_WORDS.show} the {groups.length}{" "}
          {groups.length === 1 ? "change" : "changes"}
        </button>
      ) : null}
      {open
        ? groups.map((group) => (
            <div key={group.name} className="setup-file-group">
              <h4>{group.name}</h4>
              {group.changes.map((change, index) => (
                <div key={index} className="setup-file-change">
                  {change.name ? <strong>{change.name}</strong> : null}
                  <dl className="card-facts">
                    <dt>{SETUP_FILE_WORDS.from}</dt>
                    <dd>
                      <code className="wrap">{change.from}</code>
                    </dd>
                    <dt>{SETUP_FILE_WORDS.to}</dt>
                    <dd>
                      <code className="wrap">{change.to}</code>
                    </dd>
                  </dl>
                </div>
              ))}
              {group.note ? <div className="faint small">{group.note}</div> : null}
            </div>
          ))
        : null}
    </div>
  );
}

/**
 * Collects one block for each kind of detail the request carries, in a fixed order. The checks do
 * not exclude each other, so a request with several kinds shows them all, and every block needs
 * its own key. With no block it returns null instead of an empty wrapper.
 */
function Details({
  p,
  ticketHref,
  agentHref,
  review,
  open,
  toggle,
}: {
  p: McpPending;
  ticketHref?: (n: number) => string;
  agentHref?: (name: string) => string;
  /**
   * Handed in as null while the review is closed, so this part draws it whenever it is there.
   */
  review: ReactNode;
  /**
   * Read by the setup file's Show button alone; the review has already been held back by the
   * caller.
   */
  open: boolean;
  toggle: () => void;
}) {
  const parts: ReactNode[] = [];
  // Depends on the tool and not on the field, so an approval request that lacks its approval
  // object says so in words. McpRequestCard turns off Allow by the same test, and the owner cannot
  // allow an approval whose words are not shown.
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
  // Agent changes go through the shared schema, and one that does not fit adds no block.
  const agent = AgentChange.safeParse(p["agent"]);
  if (agent.success)
    parts.push(<AgentChangeBody key="agent" change={agent.data} {...(agentHref ? { agentHref } : {})} />);
  const setting = asPlainObject(p["setting"]);
  if (setting) {
    // Text settings are set as code so that their exact characters show; other kinds are set in
    // bold.
    const mono = setting["kind"] === "text";
    // Only null and undefined become empty text; false and 0 are written out, so a switch turned
    // off still reads as "false".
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
  // Shows the first eight rows at most, and an update whose rows are not a list draws no block.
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
    // Marked runs show which words of the rule changed. When a side has no list of runs, the edit
    // rows below show its plain text instead.
    const fromRuns = asRuns(asPlainObject(rule["marks"])?.["from"]);
    const toRuns = asRuns(asPlainObject(rule["marks"])?.["to"]);
    // An edit shows both texts. An add shows the new one from "to", and any other action shows the
    // existing one from "from".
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
  const setupFile = asPlainObject(p["setupFile"]);
  if (setupFile)
    parts.push(<SetupFileDetails key="setup-file" file={setupFile} open={open} toggle={toggle} />);
  // The block exists for its footnote alone, so a box setup without one adds nothing.
  const boxSetup = asPlainObject(p["boxSetup"]);
  if (boxSetup && asText(boxSetup["footnote"]))
    parts.push(
      <div key="box" className="faint small">
        {asText(boxSetup["footnote"])}
      </div>,
    );
  // Names that are not text are dropped before the length test, so the sentence never stands
  // without a name after it.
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
    // The names of the rigs that stop with the box, which become the list items and their keys
    // below. Entries that are not text are left out.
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
    // Null means there is no file to replace, so the notice stays away. It stays away too when the
    // existing text equals the new one; otherwise both texts are shown, the old one first.
    const existing = asText(preview?.["existing"]);
    const text = asText(preview?.["text"]) ?? "";
    parts.push(
      <div key="share">
        <div className="mono small">{asText(preview?.["path"]) ?? ""}</div>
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
  // Goes by the tool name, since this fixed note needs nothing from the request's fields.
  if (p.tool === "composeFiles.setup.set") {
    parts.push(
      <div key="compose" className="faint small">
        Applies to the repository's rig settings in Vadun, for every ticket and Base. Nothing is committed or
        started.
      </div>,
    );
  }
  // Comes last, so an opened review appears under the facts it belongs to.
  if (review)
    parts.push(
      <div key="review" className="mcp-review">
        {review}
      </div>,
    );
  return parts.length > 0 ? <>{parts}</> : null;
}

/** A waiting tool-server call's card. */
export function McpRequestCard({
  p,
  onDecision,
  disabled = false,
  renderReview,
  agentHref,
  ticketHref,
}: {
  p: McpPending;
  /**
   * Gets the owner's decision and words from RequestActions; the card does not change the request
   * itself but shows it as decided once the caller passes a new p.
   */
  onDecision: (decision: Decision, words: string) => Promise<unknown>;
  disabled?: boolean;
  /**
   * Called on each draw, even while the review is closed, because the result also decides whether
   * there is a Review button. It should therefore do no more than build elements.
   */
  renderReview?: () => ReactNode;
  agentHref?: (name: string) => string;
  ticketHref?: (ticket: number) => string;
}) {
  // One flag serves both the Review button and the setup file's Show, so on a card that has both,
  // either one opens and closes the two together.
  const [open, setOpen] = useState(false);
  const toggle = () => setOpen((was) => !was);
  const given = renderReview?.() ?? null;
  // The caller's review wins; the card's own text is used when the caller gives none or returns
  // null.
  const review = given ?? ownReview(p);
  const model = mcpRequestModel(p);
  const agent = asPlainObject(p["agent"]);
  const agentAction = asText(agent?.["action"]);
  const agentName = asText(agent?.["name"]);
  let extra: ReactNode = null;
  // A link to the agent's page takes the place of the Review button, since there is one extra
  // slot. It needs a name and a way to make the link, and is kept to edit and delete because a
  // create has no saved agent yet.
  if (agentHref && agentName && (agentAction === "edit" || agentAction === "delete")) {
    extra = (
      <a className="button" href={agentHref(agentName)}>
        {CARD_LABELS.open}
      </a>
    );
  } else if (review) {
    extra = (
      <button type="button" aria-expanded={open} onClick={toggle}>
        Review
      </button>
    );
  }
  // Stands in the answer buttons when the request does not say who called.
  const caller = p.caller ?? "The agent";
  // The outer element marks the request for code that looks it up in the page: a decision that is
  // null or undefined reads as waiting, any other as closed. RequestActions is keyed by the
  // request id, so a card that is handed another request starts with fresh buttons and keeps
  // nothing of the earlier answer.
  return (
    <div
      data-pending={p.tool}
      data-item={p.id}
      data-vadun-ask={(p.decision ?? null) === null ? "waiting" : "closed"}
    >
      <RequestCard
        requestId={p.id}
        title={model.title}
        context={mcpContext(p)}
        at={p.requestedAt ?? null}
        state={model.state}
        reason={model.reason}
        policy={model.policy}
        summary={<McpSummary p={p} />}
        details={
          <Details
            p={p}
            ticketHref={ticketHref}
            {...(agentHref ? { agentHref } : {})}
            review={open ? review : null}
            open={open}
            toggle={toggle}
          />
        }
        actions={
          <RequestActions
            key={p.id}
            requestId={p.id}
            agent={caller}
            alwaysLabel={model.always ? "Always allow" : null}
            askWords={false}
            disabled={disabled}
            allowDisabled={APPROVAL_ASK_TOOLS.has(p.tool) && !asPlainObject(p["approval"])}
            focusDeny={agentAction === "delete"}
            extra={extra}
            onDecision={onDecision}
          />
        }
        result={model.result}
        marks={{ "data-kind": "mcp" }}
      />
    </div>
  );
}
