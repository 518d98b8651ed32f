/*
 * The cards and lines that answer the agent programs' own commands in a transcript: Claude Code's
 * command cards and notices, and Codex's command results. Their buttons go to the runtime through
 * the transcript's `cardAction`; the runtime answers by replacing the item, which redraws the card.
 */
import { useState, type ReactNode } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import {
  COMMAND_DIVIDER,
  EXPORT_LINE,
  readSlashCard,
  type SlashCard,
} from "../../../shared/sessions/slash-cards.js";
import type { CodexAction } from "../../../shared/protocol/chatview-requests.js";
import { resetsIn } from "../../../shared/sessions/plan-words.js";
import { CLAUDE_SIGN_IN_WORDS } from "../../../shared/sessions/sign-in-card.js";
import { ActionError, Glyph, Icons, Spinner } from "../../kit/index.js";
import { Markdown } from "../markdown/view.js";
import { ModelLimitCardView } from "./model-limit.js";
import { UsageOutCardView } from "./usage-out.js";
import { SignInCardView } from "./sign-in.js";
import { useCardAction as useCardSend, useTranscript } from "../transcript-context.js";

/**
 * Each alias narrows the transcript's item union to one kind, so the components below can read
 * that kind's fields without checking again.
 */
type CardItem = Extract<ChatItem, { kind: "card" }>;
type CodexItem = Extract<ChatItem, { kind: "codexResult" }>;
type NoticeItem = Extract<ChatItem, { kind: "notice" }>;

/** The words of the command cards, lines and results. */
export const COMMAND_WORDS = {
  notYet: "This card can’t be shown in this window yet.",
  mcpWait: "Claude Code names them once the first message goes out",
  none: "None",
  failedServer: ": the server did not start. Check its settings in Claude Code.",
  notInEffect: "Not in effect",
  notInEffectHint: "Your organisation allows only its own rules",
  btwStopped: "No answer came: the chat stopped before Claude Code answered. Ask again with /btw.",
  btwWorking: "Claude Code is answering…",
  feedbackReady:
    "Send sends this, the whole conversation of this chat and Claude Code’s error log to Anthropic, as Claude Code’s own /feedback does.",
  feedbackUnknown: "Vadun cannot tell whether this was sent: the chat stopped while it was being sent.",
  codexAnswering: " Codex is answering…",
  codexFeedbackSent: "Feedback sent to OpenAI. Thank you.",
  fastOn: "Fast is on for this chat: turns run faster and use more of your plan.",
  fastOff: "Fast is off for this chat.",
  changedHint: "Changed since it was trusted: Codex does not run it until it is trusted again",
} as const;

/** The head words of a Claude Code command card. */
export function cardTitle(card: SlashCard): string {
  // There is no default on purpose of typing: with strict null checks, a command added to
  // SlashCard without a case here fails to compile. Sign-in, out-of-usage and model-limit cards
  // have titles here although SlashCardView hands them to views of their own.
  switch (card.command) {
    case "status":
      return "Status";
    case "usage":
      return card.plan ? `Usage · ${card.plan}` : "Usage";
    case "tasks":
      // Counts the listed tasks, including those that have stopped or finished.
      return `Running in the background · ${card.tasks.length}`;
    case "permissions":
      return "Permission rules";
    case "btw":
      return "Side question";
    case "feedback":
      return "Feedback for Anthropic";
    case "login":
      return CLAUDE_SIGN_IN_WORDS.outHead;
    case "usage-out":
      return "Out of usage";
    case "model-limit":
      return "Model limit reached";
  }
}

/**
 * Read by index without a fallback, so a rule's behavior must be one of these three keys. The dot
 * names are CSS classes, not words for the user.
 */
const BEHAVIOR = {
  allow: { dot: "done", word: "Allows" },
  ask: { dot: "need", word: "Asks" },
  deny: { dot: "bad", word: "Denies" },
} as const;
/**
 * An open record: a source that is not listed is shown by its raw name in PermissionsBody.
 */
const SOURCE_WORDS: Record<string, string> = {
  userSettings: "Your settings",
  projectSettings: "Project settings",
  localSettings: "Local settings",
  policySettings: "Organisation policy",
  cliArg: "Command line",
  session: "This chat",
};
/**
 * "connected" is absent because StatusBody gathers those servers in a group of their own. A status
 * missing here gets the "off" dot and its own name as the word.
 */
const MCP_STATES: Record<string, { dot: string; word: string }> = {
  failed: { dot: "bad", word: "failed" },
  "needs-auth": { dot: "need", word: "needs sign-in" },
  pending: { dot: "run", word: "starting" },
  disabled: { dot: "off", word: "off" },
};

/** A folder with the home folder written "~" and cut from the left past 48 characters. */
export function shortFolder(folder: string, home: string | null = null): string {
  // The slash after the home folder keeps a neighbour from matching: with the home "/Users/me",
  // "/Users/me/app" becomes "~/app" but "/Users/meg/app" is not touched by this step.
  let shown =
    home && (folder === home || folder.startsWith(`${home}/`)) ? `~${folder.slice(home.length)}` : folder;
  // Works without a known home folder by the usual places for one, so "/home/ana/x" becomes "~/x".
  // A path already shortened above starts with "~" and no longer matches. The lookahead keeps the
  // slash that follows the name.
  shown = shown.replace(/^\/(Users|home)\/[^/]+(?=\/|$)/, "~");
  // The end of a path tells more than its start, so the start is cut. A path of 48 characters
  // stays whole; one of 65 becomes an ellipsis and its last 47 characters.
  return shown.length > 48 ? `…${shown.slice(-47)}` : shown;
}

function Meter({ label, percent, words }: { label: string; percent: number; words: string }) {
  // Keeps the bar and the spoken value within the range declared to assistive technology: 120
  // becomes 100 and -5 becomes 0. The words are passed in separately and are not changed by this.
  const value = Math.max(0, Math.min(100, percent));
  return (
    <div className="meter-row">
      <span className="meter-label">{label}</span>
      <span
        className="meter"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
      >
        <span className="meter-fill" style={{ width: `${value}%` }} />
      </span>
      <span className="faint">{words}</span>
    </div>
  );
}

/** A card's buttons: one action at a time, a failure shown under them. */
function useCardAction(): {
  busy: boolean;
  error: string | null;
  /**
   * Takes a function and not a promise, so that a press while another action is running sends
   * nothing. The function has to return a promise, because failures are read from its rejection.
   */
  run: (send: () => Promise<unknown>) => void;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return {
    busy,
    error,
    run(send) {
      // One flag covers all buttons that share this hook's result, so Stop on one row also holds
      // back Stop on the others.
      if (busy) return;
      setBusy(true);
      setError(null);
      // Success leaves no mark here: the buttons come back, and what the card shows next depends
      // on the item it is given. The flag is cleared on both outcomes, so a failed action can be
      // tried again.
      send()
        .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)))
        .finally(() => setBusy(false));
    },
  };
}

function StatusBody({ card }: { card: Extract<SlashCard, { command: "status" }> }) {
  // While the list is null both groups are empty, and the check below then shows the waiting words
  // instead of them.
  const connected = card.mcp?.filter((server) => server.status === "connected") ?? [];
  const others = card.mcp?.filter((server) => server.status !== "connected") ?? [];
  let servers: ReactNode;
  // Three answers are kept apart: null means not known yet, an empty list means there are none,
  // and a filled list is drawn. Testing the length first would fail on null.
  if (card.mcp === null) servers = <span className="faint">{COMMAND_WORDS.mcpWait}</span>;
  else if (card.mcp.length === 0) servers = COMMAND_WORDS.none;
  else {
    const parts: ReactNode[] = [];
    // The connected servers share one dot and are joined by commas. The rest follow one by one,
    // each with its own state, so "a" and "b" connected and "db" failed read as "a, b · db
    // failed".
    if (connected.length > 0) {
      parts.push(
        <span key="connected">
          <span className="dot running" aria-hidden="true" />{" "}
          {connected.map((server) => server.name).join(", ")}
        </span>,
      );
    }
    for (const server of others) {
      const state = MCP_STATES[server.status] ?? { dot: "off", word: server.status };
      // Put in only when something stands before it, so a list with no connected server does not
      // begin with a separator.
      if (parts.length > 0) parts.push(<span key={`sep-${server.name}`}> · </span>);
      parts.push(
        <span
          key={server.name}
          title={server.status === "failed" ? `${server.name}${COMMAND_WORDS.failedServer}` : undefined}
        >
          <span className={`dot ${state.dot}`} aria-hidden="true" /> {server.name} {state.word}
        </span>,
      );
    }
    servers = parts;
  }
  return (
    <dl className="card-facts">
      <dt>Claude Code</dt>
      <dd>{card.version ?? "–"}</dd>
      <dt>Account</dt>
      <dd>{card.account}</dd>
      <dt>Folder</dt>
      <dd className="mono" title={card.folder}>
        {shortFolder(card.folder)}
      </dd>
      <dt>More folders</dt>
      <dd className="mono">
        {card.folders.length > 0
          ? card.folders.map((folder) => shortFolder(folder)).join(", ")
          : COMMAND_WORDS.none}
      </dd>
      <dt>MCP servers</dt>
      <dd>{servers}</dd>
    </dl>
  );
}

function TasksBody({
  chat,
  it,
  card,
}: {
  chat: Chat;
  it: CardItem;
  card: Extract<SlashCard, { command: "tasks" }>;
}) {
  // Two hooks with different jobs: this one, renamed at its import to avoid a clash, delivers a
  // request to the runtime, and the local one below tracks whether a request is under way and how
  // it failed.
  const cardAction = useCardSend();
  const action = useCardAction();
  return (
    <>
      <table className="card-table">
        <thead>
          <tr>
            <th>Task</th>
            <th>Kind</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {card.tasks.map((task) => (
            <tr key={task.id} data-task={task.id}>
              <td className={task.kind === "command" ? "mono" : undefined}>{task.label}</td>
              <td>{task.kind === "command" ? "Command" : "Agent"}</td>
              <td>
                {task.state === "running" ? (
                  <button
                    type="button"
                    className="small"
                    aria-label={`Stop ${task.label}`}
                    disabled={action.busy}
                    onClick={() =>
                      action.run(() =>
                        cardAction({
                          op: "chatview.claude.stopTask",
                          chatId: chat.id,
                          itemId: it.id,
                          taskId: task.id,
                        }),
                      )
                    }
                  >
                    Stop
                  </button>
                ) : (
                  <span className="faint">{task.state === "stopped" ? "Stopped" : "Finished"}</span>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {action.error ? <ActionError>{action.error}</ActionError> : null}
    </>
  );
}

/**
 * Rows use their index as key because the same rule text can come from two sources. "Not in
 * effect" is checked before the behavior, so a rule that is overruled does not claim to allow
 * anything. An unlisted source is shown raw, and an empty one reads "Claude Code".
 */
function PermissionsBody({ card }: { card: Extract<SlashCard, { command: "permissions" }> }) {
  return (
    <table className="card-table">
      <thead>
        <tr>
          <th>Rule</th>
          <th>Claude Code</th>
          <th>From</th>
        </tr>
      </thead>
      <tbody>
        {card.rules.map((rule, index) => (
          <tr key={index}>
            <td>
              {rule.description ? (
                <span title={rule.rule}>
                  {rule.description.prefix}
                  {rule.description.emphasis ? <strong>{rule.description.emphasis}</strong> : null}
                  {rule.description.suffix ?? ""}
                </span>
              ) : (
                <span className="mono">{rule.rule}</span>
              )}
            </td>
            <td>
              {rule.notInEffect ? (
                <span className="faint" title={COMMAND_WORDS.notInEffectHint}>
                  {COMMAND_WORDS.notInEffect}
                </span>
              ) : (
                <span>
                  <span className={`dot ${BEHAVIOR[rule.behavior].dot}`} aria-hidden="true" />{" "}
                  {BEHAVIOR[rule.behavior].word}
                </span>
              )}
            </td>
            <td>{SOURCE_WORDS[rule.source] ?? (rule.source || "Claude Code")}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function BtwBody({ card }: { card: Extract<SlashCard, { command: "btw" }> }) {
  let answer: ReactNode;
  // The order decides which state wins: an answer comes before an error, an error before the
  // stopped notice, and waiting is what remains. Comparing with null lets an empty answer count as
  // an answer, so the spinner does not turn for ever.
  if (card.answer !== null) answer = <Markdown text={card.answer} />;
  else if (card.error)
    answer = (
      <div className="notice level-error" role="alert">
        {card.error}
      </div>
    );
  else if (card.stopped) answer = <div className="notice level-warn">{COMMAND_WORDS.btwStopped}</div>;
  else
    answer = (
      <div className="notice">
        <Spinner /> {COMMAND_WORDS.btwWorking}
      </div>
    );
  return (
    <>
      <div className="faint">{card.question}</div>
      {answer}
    </>
  );
}

function FeedbackBody({
  chat,
  it,
  card,
}: {
  chat: Chat;
  it: CardItem;
  card: Extract<SlashCard, { command: "feedback" }>;
}) {
  const cardAction = useCardSend();
  const action = useCardAction();
  // Send and Cancel are the same request with a different flag. Cancelling also goes to the
  // runtime, since the card's state lives in the item and not in this component.
  const send = (yes: boolean) =>
    action.run(() =>
      cardAction({ op: "chatview.claude.feedbackSend", chatId: chat.id, itemId: it.id, send: yes }),
    );
  let state: ReactNode;
  // Drawn from the item alone, with no guess about the result after a press. In the "ready" state
  // the busy flag keeps both buttons off until the request is answered.
  switch (card.state) {
    case "ready":
      state = (
        <>
          <div className="faint">{COMMAND_WORDS.feedbackReady}</div>
          <div className="card-actions">
            <button type="button" className="primary" disabled={action.busy} onClick={() => send(true)}>
              Send
            </button>
            <button type="button" disabled={action.busy} onClick={() => send(false)}>
              Cancel
            </button>
          </div>
        </>
      );
      break;
    case "sending":
      state = (
        <div className="notice">
          <Spinner /> Sending…
        </div>
      );
      break;
    case "sent":
      state = <div className="notice">✓ Sent to Anthropic · {card.feedbackId ?? ""}</div>;
      break;
    case "cancelled":
      state = <div className="faint">Not sent</div>;
      break;
    // The runtime's reason is preferred; without one the plain "Not sent" stands in, so the alert
    // is never blank for a null reason.
    case "failed":
      state = (
        <div className="notice level-error" role="alert">
          {card.reason ?? "Not sent"}
        </div>
      );
      break;
    // Kept apart from "failed" because it must not tell the user that nothing was sent: the
    // feedback may have gone out before the chat stopped.
    case "unknown":
      state = <div className="notice level-warn">{COMMAND_WORDS.feedbackUnknown}</div>;
      break;
  }
  return (
    <>
      <div className="feedback-text">{card.description}</div>
      {state}
      {action.error ? <ActionError>{action.error}</ActionError> : null}
    </>
  );
}

function UsageBody({ card, at }: { card: Extract<SlashCard, { command: "usage" }>; at: string }) {
  return (
    <>
      {card.limits.map((limit) => {
        // Counted from the card's own time and not from now, so an old card keeps saying what was
        // true when it was made. A null result drops the separator as well: 41.6 without a reset
        // reads "42% used".
        const reset = resetsIn(limit.resetsAt, at);
        return (
          <Meter
            key={limit.label}
            label={limit.label}
            percent={limit.percent}
            words={`${Math.round(limit.percent)}% used${reset ? ` · ${reset}` : ""}`}
          />
        );
      })}
    </>
  );
}

/**
 * The common frame of Claude Code cards and Codex results. It takes data-kind from the item, so
 * both keep their own kind for selectors, and a null turn becomes undefined, which leaves the
 * attribute out.
 */
function CardFrame({
  it,
  command,
  title,
  children,
}: {
  it: ChatItem;
  command: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <div
      className="command-card"
      data-kind={it.kind}
      data-command={command}
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      <strong className="command-card-head">{title}</strong>
      <div className="command-card-body">{children}</div>
    </div>
  );
}

/** A Claude Code command's card. */
export function SlashCardView({ chat, it }: { chat: Chat; it: CardItem }) {
  // The item holds a loosely typed record, and reading it gives either a checked card or null. On
  // null the frame is still drawn, titled with the raw command, so the user sees that something
  // was there.
  const card = readSlashCard(it.card);
  if (!card) {
    return (
      <CardFrame it={it} command={it.card.command} title={`/${it.card.command}`}>
        <span className="faint">{COMMAND_WORDS.notYet}</span>
      </CardFrame>
    );
  }
  // These three views are returned as they are, without CardFrame around them. Leaving early also
  // narrows the card's type, so the switch below has only the remaining six commands to deal with.
  if (card.command === "model-limit")
    return <ModelLimitCardView chatId={chat.id} itemId={it.id} card={card} />;
  if (card.command === "usage-out") return <UsageOutCardView chat={chat} it={it} card={card} />;
  if (card.command === "login") return <SignInCardView chat={chat} it={it} card={card} />;
  let body: ReactNode;
  switch (card.command) {
    case "status":
      body = <StatusBody card={card} />;
      break;
    case "usage":
      // Passes the item's time along, since the card record itself is not what the reset is
      // counted from.
      body = <UsageBody card={card} at={it.at} />;
      break;
    case "tasks":
      body = <TasksBody chat={chat} it={it} card={card} />;
      break;
    case "permissions":
      body = <PermissionsBody card={card} />;
      break;
    case "btw":
      body = <BtwBody card={card} />;
      break;
    case "feedback":
      body = <FeedbackBody chat={chat} it={it} card={card} />;
      break;
  }
  return (
    <CardFrame it={it} command={card.command} title={cardTitle(card)}>
      {body}
    </CardFrame>
  );
}

/** A command's notice: a divider, the saved-export line, or a plain line. */
export function SlashLine({ it }: { it: NoticeItem }) {
  // Both hooks run before the divider's early return, even though only the export line uses them,
  // because React needs the same hooks on each render.
  const { revealPath } = useTranscript();
  const [error, setError] = useState<string | null>(null);
  // Spread onto the outer element of all three forms, so selectors find a command's notice
  // whichever way it is drawn.
  const marks = {
    "data-kind": "notice",
    "data-subtype": it.subtype ?? "",
    "data-item": it.id,
    "data-turn": it.turn ?? undefined,
  };
  if (it.subtype === COMMAND_DIVIDER) {
    return (
      <div className="divider-item" {...marks}>
        <div className="divider" role="separator" aria-label={it.text}>
          <span>{it.text}</span>
        </div>
      </div>
    );
  }
  // Matches the start of the notice's text, so that the path after it can be set in the monospaced
  // face. If the text starts otherwise, it is shown whole after these words.
  const opening = "Saved this conversation to ";
  // The detail holds the path to reveal. An export notice without one has nothing for the button
  // to open and falls through to the plain line.
  if (it.subtype === EXPORT_LINE && it.detail) {
    // Held in a constant because TypeScript does not keep the narrowing of "it.detail" inside the
    // click handler.
    const path = it.detail;
    return (
      <div className="notice" {...marks}>
        <span>
          {opening}
          <span className="mono">
            {it.text.startsWith(opening) ? it.text.slice(opening.length) : it.text}
          </span>
          {" · "}
          <button
            type="button"
            className="link"
            onClick={() => {
              // Clears the message of an earlier press, so a second try does not show an old
              // failure while it runs.
              setError(null);
              if (!revealPath) {
                setError("Files can’t be shown in the Finder from this window yet.");
                return;
              }
              // The cause is not looked at: whatever made the call fail, the user reads that the
              // file is gone.
              revealPath(path).catch(() => setError("That is not there any more"));
            }}
          >
            Show in Finder
          </button>
        </span>
        {error ? <span className="tone-bad"> {error}</span> : null}
      </div>
    );
  }
  // Only errors and warnings get a glyph. Errors alone take the alert role, so a screen reader
  // announces them while ordinary lines stay quiet.
  const glyph = it.level === "error" ? "bad" : it.level === "warn" ? "need" : null;
  return (
    <div className={`notice level-${it.level}`} role={it.level === "error" ? "alert" : undefined} {...marks}>
      {glyph ? <Glyph state={glyph} size={16} /> : null}
      <span>{it.text}</span>
    </div>
  );
}

/**
 * Codex has its own state names, so this table is separate from MCP_STATES. It is read without a
 * fallback, and a server's state must be one of these keys.
 */
const CODEX_MCP_WORDS = {
  connected: { dot: "done", word: "Connected" },
  signin: { dot: "need", word: "Needs sign-in" },
  failed: { dot: "bad", word: "Failed" },
  starting: { dot: "run", word: "Starting" },
  off: { dot: "off", word: "Off" },
} as const;

/** A Codex command's result: a card with a head and a body, or one line of the transcript. */
export function CodexResult({ chatId, it }: { chatId: string; it: CodexItem }) {
  const { openOutside } = useTranscript();
  const cardAction = useCardSend();
  // One action state serves the whole result, whichever view is drawn. Only one request of a
  // result runs at a time, and its failure is shown once, by the line, card or side question
  // helper that drew it.
  const action = useCardAction();
  const view = it.view;
  // The follow-up runs inside the guarded action: only after the runtime has answered, and with
  // its own exceptions shown as the action's error. When the request is rejected it does not run.
  const act = (step: CodexAction, then?: (answer: unknown) => void) =>
    action.run(async () => {
      const answer = await cardAction({ op: "chatview.codex", chatId, act: step });
      then?.(answer);
    });
  // For results that need a single sentence. The error slot is kept, so a line would show a failed
  // action just as a card does.
  const line = (children: ReactNode, kind = "codexResult") => (
    <div
      className="notice codex-line"
      data-kind={kind}
      data-command={it.command}
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      {children}
      {action.error ? <ActionError>{action.error}</ActionError> : null}
    </div>
  );
  // Adds the error under the body, so the views in the switch need to give only a title and their
  // content.
  const card = (title: string, body: ReactNode) => (
    <CardFrame it={it} command={it.command} title={title}>
      {body}
      {action.error ? <ActionError>{action.error}</ActionError> : null}
    </CardFrame>
  );
  // The view's type chooses the drawing, and views in a finished state may give null. That is
  // allowed here because all hooks have already run above.
  switch (view.type) {
    case "usage":
      // The words of each meter come ready made with the view, unlike in UsageBody, which builds
      // them from the percentage and the reset time.
      return card(
        view.title,
        view.meters.map((meter) => (
          <Meter key={meter.label} label={meter.label} percent={meter.pct} words={meter.words} />
        )),
      );
    case "mcp":
      return card(
        `MCP servers · ${view.servers.length}`,
        <table className="card-table">
          <thead>
            <tr>
              <th>Server</th>
              <th>State</th>
              <th>Tools</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {view.servers.map((server) => (
              <tr key={server.name} data-server={server.name}>
                <td className="mono">{server.name}</td>
                <td>
                  <span tabIndex={0} title={server.reason ? `${server.name}: ${server.reason}` : server.name}>
                    <span className={`dot ${CODEX_MCP_WORDS[server.state].dot}`} aria-hidden="true" />{" "}
                    {CODEX_MCP_WORDS[server.state].word}
                  </span>
                </td>
                <td>{server.tools ?? "—"}</td>
                <td>
                  {server.state === "signin" ? (
                    <button
                      type="button"
                      className="small"
                      disabled={action.busy}
                      onClick={() =>
                        act({ action: "mcpSignIn", itemId: it.id, server: server.name }, (answer) => {
                          // The answer is untyped, so the address is read with care: a null
                          // answer, a missing field or a null address opens nothing, and only a
                          // string is passed on.
                          const url = (answer as { url?: unknown } | null)?.url;
                          if (typeof url === "string") openOutside(url);
                        })
                      }
                    >
                      Sign in…
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>,
      );
    case "ps": {
      // Stop all is offered only while something is running, although the head counts the ended
      // rows too. One running and two finished rows give "· 3" and the button; three finished rows
      // give "· 3" without it.
      const running = view.rows.some((row) => row.state === "running");
      return card(
        `Running in the background · ${view.rows.length}`,
        <>
          <table className="card-table">
            <thead>
              <tr>
                <th>Command</th>
                <th>Folder</th>
                <th>CPU</th>
                <th>Memory</th>
                <th aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {view.rows.map((row) => (
                <tr key={row.processId} data-process={row.processId}>
                  <td className="mono">{row.command}</td>
                  <td title={row.path || undefined}>{row.folder}</td>
                  <td>{row.cpu}</td>
                  <td>{row.memory}</td>
                  <td>
                    {row.state === "running" ? (
                      <button
                        type="button"
                        className="small"
                        aria-label={`Stop ${row.command}`}
                        disabled={action.busy}
                        onClick={() => act({ action: "psStop", itemId: it.id, processId: row.processId })}
                      >
                        Stop
                      </button>
                    ) : (
                      <span className="faint">{row.state === "stopped" ? "Stopped" : "Finished"}</span>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {running ? (
            <div className="card-actions">
              <button
                type="button"
                disabled={action.busy}
                onClick={() => act({ action: "psStopAll", itemId: it.id })}
              >
                Stop all
              </button>
            </div>
          ) : null}
        </>,
      );
    }
    // The index is the key, since two hooks can have the same event and command. A row in the
    // monospaced face gets no tooltip; the others carry their tip there. A pill of no known kind
    // leaves the last cell empty.
    case "hooks":
      return card(
        `Hooks · ${view.rows.length}`,
        <table className="card-table">
          <thead>
            <tr>
              <th>When</th>
              <th>Runs</th>
              <th>From</th>
              <th aria-label="Trust" />
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row, index) => (
              <tr key={index}>
                <td className={row.faint ? "faint" : undefined}>{row.when}</td>
                <td className={row.mono ? "mono" : undefined} title={!row.mono ? row.tip : undefined}>
                  {row.runs}
                </td>
                <td>{row.from}</td>
                <td>
                  {row.pill === "trusted" ? (
                    <span className="tag">Trusted</span>
                  ) : row.pill === "changed" ? (
                    <span className="tag need" title={COMMAND_WORDS.changedHint}>
                      Changed
                    </span>
                  ) : row.pill === "untrusted" ? (
                    <span className="tag">Not trusted</span>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>,
      );
    // A list to read, with no buttons: installing is not offered here. Rows are keyed by name,
    // which must therefore be unique within the list.
    case "plugins":
      return card(
        `Plugins · ${view.rows.length}`,
        <table className="card-table">
          <thead>
            <tr>
              <th>Plugin</th>
              <th>What it does</th>
              <th aria-label="Installed" />
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row) => (
              <tr key={row.name}>
                <td className="mono">{row.name}</td>
                <td>{row.description}</td>
                <td>
                  {row.installed ? (
                    <span className="tag">Installed</span>
                  ) : (
                    <span className="faint">Not installed</span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>,
      );
    // The button depends on the address and not on the connection state. It opens the page
    // directly, without a request to the runtime, so it is not held back by the busy flag and
    // cannot set the error.
    case "apps":
      return card(
        `Apps · ${view.rows.length}`,
        <table className="card-table">
          <thead>
            <tr>
              <th>App</th>
              <th>State</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row) => (
              <tr key={row.name}>
                <td>{row.name}</td>
                <td>
                  <span className={`dot ${row.connected ? "done" : "off"}`} aria-hidden="true" />{" "}
                  {row.connected ? "Connected" : "Not connected"}
                </td>
                <td>
                  {row.url ? (
                    <button type="button" className="small" onClick={() => openOutside(row.url as string)}>
                      Connect…
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>,
      );
    case "side":
      // The item stays in the transcript after Dismiss; the view's flag is what makes it draw
      // nothing.
      if (view.dismissed) return null;
      // Built without CardFrame because its head holds an icon and a button, and its data-kind is
      // "side". An error is checked first here, then a null answer means waiting; an empty answer
      // counts as given and is passed to Markdown.
      return (
        <div
          className="command-card side"
          role="group"
          aria-label="Side question"
          data-kind="side"
          data-command={it.command}
          data-item={it.id}
          data-at={it.at}
        >
          <div className="command-card-head side-head">
            <Icons.chats />
            <strong>Side question · not added to this chat</strong>
            <button
              type="button"
              className="link"
              onClick={() => act({ action: "sideDismiss", itemId: it.id })}
            >
              Dismiss
            </button>
          </div>
          <div className="faint">{view.question}</div>
          {view.error ? (
            <div className="notice level-error" role="alert">
              {view.error}
            </div>
          ) : view.answer === null ? (
            <div className="notice">
              <Spinner />
              {COMMAND_WORDS.codexAnswering}
            </div>
          ) : (
            <Markdown text={view.answer} />
          )}
          {action.error ? <ActionError>{action.error}</ActionError> : null}
        </div>
      );
    case "feedback":
      // Cancelled feedback leaves nothing and sent feedback shrinks to one line. The remaining
      // states keep the card with its two buttons, so it can still be sent or called off.
      if (view.state === "cancelled") return null;
      if (view.state === "sent") return line(<span>{COMMAND_WORDS.codexFeedbackSent}</span>);
      // The form asks for no details: Send feedback always passes the class "bug", an empty reason
      // and no logs.
      return card(
        "Feedback for OpenAI",
        <div className="card-actions">
          <button
            type="button"
            disabled={action.busy}
            onClick={() => act({ action: "feedbackCancel", itemId: it.id })}
          >
            Cancel
          </button>
          <button
            type="button"
            className="primary"
            disabled={action.busy}
            onClick={() =>
              act({
                action: "feedbackSend",
                itemId: it.id,
                classification: "bug",
                reason: "",
                includeLogs: false,
              })
            }
          >
            Send feedback
          </button>
        </div>,
      );
    case "import":
      // Tells the two endings apart: a cancelled import vanishes, while a finished one leaves its
      // summary as a line, empty when the view has none.
      if (view.state === "cancelled") return null;
      if (view.state === "done") return line(<span>{view.done ?? ""}</span>);
      // The boxes show the view's rows and not a local state, so a tick changes only when the item
      // is replaced with the new value. A toggle names its row by position, which means the rows
      // must keep their order between drawing and request. With no row on, Bring over is disabled.
      return card(
        "Bring settings over from Claude Code",
        <>
          {view.rows.map((row, index) => (
            <label className="card-switch" key={index} title={row.tip ?? undefined}>
              <input
                type="checkbox"
                checked={row.on}
                disabled={action.busy}
                onChange={(event) =>
                  act({ action: "importToggle", itemId: it.id, row: index, on: event.target.checked })
                }
              />
              {row.label} <span className="faint">{row.sub}</span>
            </label>
          ))}
          <div className="card-actions">
            <button
              type="button"
              disabled={action.busy}
              onClick={() => act({ action: "importCancel", itemId: it.id })}
            >
              Cancel
            </button>
            <button
              type="button"
              className="primary"
              disabled={action.busy || !view.rows.some((row) => row.on)}
              onClick={() => act({ action: "importBring", itemId: it.id })}
            >
              Bring over
            </button>
          </div>
        </>,
      );
    case "experimental":
      // Works like the import boxes, with the tick following the item, but a feature is named in
      // the request by its own name, so the order of the rows does not matter here.
      return card(
        "Experimental features · this chat",
        view.rows.map((row) => (
          <label className="card-switch" key={row.name} data-feature={row.name}>
            <input
              type="checkbox"
              checked={row.on}
              disabled={action.busy}
              onChange={(event) =>
                act({ action: "experimentalSet", itemId: it.id, feature: row.name, on: event.target.checked })
              }
            />
            {row.label} {row.sub ? <span className="faint">{row.sub}</span> : null}
          </label>
        )),
      );
    case "pwd":
      // The path is written in full, not through shortFolder, because the folder is the whole
      // answer to this command. The tab stop lets the keyboard reach it.
      return line(
        <span>
          Folder:{" "}
          <span className="mono" tabIndex={0}>
            {view.path}
          </span>
        </span>,
      );
    case "fast":
      return line(<span>{view.on ? COMMAND_WORDS.fastOn : COMMAND_WORDS.fastOff}</span>);
    // A view type without a case draws nothing at all, whereas a Claude Code card that cannot be
    // read still gets a frame with a notice.
    default:
      return null;
  }
}
