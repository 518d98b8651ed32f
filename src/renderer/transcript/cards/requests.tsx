/*
 * Draws the cards on which the owner allows or denies what an agent asks for, be it a tool
 * permission or a secret. RequestCard is the frame and RequestActions holds the buttons; the cards
 * for permissions and secrets fill both from a chat item. A press goes through send to the
 * parent's onDecision, and a rejected promise comes back as error text with the buttons usable
 * again. Whether a card shows its buttons or its result follows from the state words, which
 * requestLook sorts into looks.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatPermissionItem, PermissionSecret } from "../../../shared/chat/chat-items.js";
import { Glyph, Icons, Spinner, errorText } from "../../kit/index.js";
import {
  agentName,
  alwaysLabel,
  alwaysNote,
  commandOf,
  permissionResult,
  permissionState,
  permissionTitle,
  permissionWaits,
  policyLine,
  requestLook,
  SECRET_STATE_WORDS,
  secretAgent,
  secretCardState,
  secretCardTitle,
  secretResult,
  timeOfDay,
} from "../words/request.js";
import {
  cutNoteWords,
  openSettings,
  providerLabel,
  redactionLabel,
  scopeLabel,
  SECRET_REASON_PLACEHOLDER,
  SECRETS_SETTINGS,
  secretAlwaysTip,
  secretNames,
  secretUsedTip,
} from "../words/secret.js";
import { useDraftExtra, useQuoted, useTranscript, type Decision } from "../transcript-context.js";

/** The delay before a pressed answer shows as working. */
export const ANSWER_WORKING_MS = 150;

/**
 * RequestCard indexes this directly with what requestLook returns, so a new look needs an entry
 * here as well.
 */
const LOOK_GLYPH = { waiting: "need", failed: "bad", stale: "idle", settled: "done" } as const;

/** The frame of every card that asks the owner. */
export function RequestCard({
  requestId,
  itemId,
  title,
  context,
  at,
  state,
  reason,
  summary,
  policy,
  result,
  actions,
  details,
  marks,
}: {
  requestId: string;
  itemId?: string;
  title: string;
  context?: string | null;
  at?: string | null;
  /**
   * Shown as text, and also the switch between the two forms of the card, because requestLook
   * derives the look from it.
   */
  state: string;
  reason?: string | null;
  summary?: ReactNode;
  policy?: ReactNode;
  result?: ReactNode;
  actions?: ReactNode;
  details?: ReactNode;
  /**
   * Spread last on the section, so a key repeated here wins over the card's own attribute.
   */
  marks?: Record<string, string | undefined>;
}) {
  const { timeZone } = useTranscript();
  const look = requestLook(state);
  // A waiting card shows the reason, details, actions and policy and ignores result. In every
  // other look it shows only the result below the summary.
  const waiting = look === "waiting";
  const time = timeOfDay(at, timeZone);
  // Dropping the empty parts first means a missing context or time leaves no stray dot; with
  // neither, the line is not drawn.
  const contextLine = [context, time].filter(Boolean).join(" · ");
  return (
    <section
      className={`request-card look-${look}`}
      data-request={requestId}
      data-waiting={waiting || undefined}
      data-item={itemId}
      aria-label={title}
      {...marks}
    >
      <header className="request-head">
        <Glyph state={LOOK_GLYPH[look]} size={16} />
        <strong className="request-title">{title}</strong>
        <span className={`request-state look-${look}`}>{state}</span>
      </header>
      {contextLine ? <div className="request-context faint">{contextLine}</div> : null}
      {summary ? <div className="request-summary">{summary}</div> : null}
      {waiting ? (
        <>
          {reason ? <div className="request-why">Why: “{reason}”</div> : null}
          {details}
          {actions}
          {policy ? <div className="request-policy faint">{policy}</div> : null}
        </>
      ) : (
        <div className="request-result" role="status">
          {result}
        </div>
      )}
    </section>
  );
}

/** The answer buttons: Allow once, an optional lasting answer and Deny with optional words. */
export function RequestActions({
  requestId,
  onDecision,
  agent,
  alwaysLabel: lasting,
  disabled = false,
  denyPrompt,
  denyNote,
  reason,
  onReason,
  extra,
  askWords = true,
  allowDisabled = false,
  focusDeny = false,
  allowLabel = "Allow once",
  denyLabel,
}: {
  /**
   * Also the reset signal: a new value unlocks the buttons and clears the last error.
   */
  requestId: string;
  /**
   * The words are empty for allow and always, and hold what was typed for a deny. A rejection is
   * shown to the owner and allows another press.
   */
  onDecision: (decision: Decision, words: string) => Promise<unknown>;
  agent: string;
  /**
   * Null, absent or empty leaves the lasting button out.
   */
  alwaysLabel?: string | null;
  disabled?: boolean;
  /** Whether Deny asks for words first ("Deny…"); without, Deny answers at once. */
  askWords?: boolean;
  /** Allow once alone is off (Deny stays). */
  allowDisabled?: boolean;
  /** Deny takes the focus when the request starts (and is a dialog's first focus). */
  focusDeny?: boolean;
  allowLabel?: string;
  /** Default "Deny…" when words are asked for, else "Deny". */
  denyLabel?: string;
  denyPrompt?: string;
  denyNote?: string;
  /**
   * Read only when onReason is given; the parent then holds the words.
   */
  reason?: string | null;
  onReason?: (words: string | null) => void;
  extra?: ReactNode;
}) {
  const [own, setOwn] = useState<string | null>(null);
  // Null means the deny box is closed, while an empty string means it is open with nothing typed.
  // That difference is why the code compares with null and does not test for truth.
  const words = onReason ? (reason ?? null) : own;
  const setWords = onReason ?? setOwn;
  const [pressed, setPressed] = useState<Decision | null>(null);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set while an answer is on its way. A ref changes at once, so a second click before the next
  // render is already stopped, which state could not promise. It stays true after success, so
  // these buttons send no second answer until requestId changes.
  const out = useRef(false);
  const allowRef = useRef<HTMLButtonElement>(null);
  const denyRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The component may be kept for the next request, and the lock and messages of the last one
    // must not carry over.
    out.current = false;
    setPressed(null);
    setWorking(false);
    setError(null);
    const active = document.activeElement;
    // Takes the focus only when nothing else has it, so an owner typing in another field is not
    // interrupted when a request arrives.
    if (!active || active === document.body) {
      (focusDeny ? denyRef : allowRef).current?.focus({ preventScroll: true });
    }
  }, [requestId]);

  const send = (decision: Decision, message: string) => {
    if (out.current || disabled) return;
    out.current = true;
    // Remembered at once but visible only after the timer has set working, so a quick answer
    // causes no flicker.
    setPressed(decision);
    setError(null);
    // An answer that settles after 100 ms cancels this and shows no spinner; one that takes 400 ms
    // shows it from 150 ms on.
    const timer = setTimeout(() => setWorking(true), ANSWER_WORKING_MS);
    // Success only stops the timer. If the spinner is already showing, it stays until requestId
    // changes or the parent stops drawing the buttons.
    onDecision(decision, message).then(
      () => clearTimeout(timer),
      (failure: unknown) => {
        clearTimeout(timer);
        // Opens the lock again, so the owner can repeat the same answer or choose another one
        // after a failure.
        out.current = false;
        setWorking(false);
        setPressed(null);
        setError(errorText(failure));
      },
    );
  };
  // Only the pressed button changes its text; the others keep theirs.
  const label = (decision: Decision, text: string) =>
    working && pressed === decision ? (
      <>
        <Spinner /> Working…
      </>
    ) : (
      text
    );

  // With askWords, the Deny button just opens or closes the box and the answer leaves from inside
  // it; closing drops the words. Without askWords, Deny answers at once with no words.
  // allowDisabled turns off Allow once alone, while disabled covers the whole row.
  return (
    <div className="request-actions">
      <div className="request-buttons">
        <button
          ref={allowRef}
          type="button"
          className="primary"
          disabled={disabled || allowDisabled}
          onClick={() => send("allow", "")}
        >
          {label("allow", allowLabel)}
        </button>
        {lasting ? (
          <button type="button" disabled={disabled} onClick={() => send("always", "")}>
            {label("always", lasting)}
          </button>
        ) : null}
        {extra}
        {askWords ? (
          <button
            ref={denyRef}
            type="button"
            disabled={disabled}
            aria-expanded={words !== null}
            data-autofocus={focusDeny ? "" : undefined}
            onClick={() => setWords(words === null ? "" : null)}
          >
            {words === null ? (denyLabel ?? "Deny…") : label("deny", denyLabel ?? "Deny…")}
          </button>
        ) : (
          <button
            ref={denyRef}
            type="button"
            disabled={disabled}
            data-autofocus={focusDeny ? "" : undefined}
            onClick={() => send("deny", "")}
          >
            {label("deny", denyLabel ?? "Deny")}
          </button>
        )}
      </div>
      {words !== null ? (
        <div className="deny-box">
          <textarea
            autoFocus
            rows={2}
            value={words}
            placeholder={denyPrompt ?? `Tell ${agent} what to do instead (optional)`}
            aria-label={denyPrompt ?? `Tell ${agent} what to do instead (optional)`}
            onChange={(event) => setWords(event.target.value)}
            onKeyDown={(event) => {
              // Enter sends the deny with the words so far, and Shift+Enter is left to start a new
              // line.
              if (event.key === "Enter" && !event.shiftKey) {
                event.preventDefault();
                send("deny", words);
              } else if (event.key === "Escape") {
                event.preventDefault();
                // Without this the same key press would travel on to handlers further out, which
                // could close more than the box.
                event.stopPropagation();
                setWords(null);
                // The textarea that had the focus is about to disappear, so the focus goes to the
                // button that opened it and is not lost.
                denyRef.current?.focus();
              }
            }}
          />
          <div className="deny-buttons">
            <button type="button" className="danger" onClick={() => send("deny", words)}>
              {label("deny", "Deny")}
            </button>
            <button
              type="button"
              onClick={() => {
                // Cancel takes the same two steps as Escape: the words are dropped, then Deny gets
                // the focus.
                setWords(null);
                denyRef.current?.focus();
              }}
            >
              Cancel
            </button>
          </div>
          <div className="faint">
            {denyNote ?? `Deny: ${agent} is told no, with your words if you write any. Nothing runs.`}
          </div>
        </div>
      ) : null}
      {error ? (
        <div className="action-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** A tool permission request drawn from its item; it sends nothing itself. */
export function AgentRequestCard({
  item,
  runner,
  context,
  pending,
  onDecision,
  macOnly = false,
}: {
  item: ChatPermissionItem;
  runner: string;
  context: string;
  pending: boolean;
  onDecision: (decision: Decision, words: string) => Promise<unknown>;
  /**
   * Leaves the buttons out even while the request waits; the rest of the card is drawn as usual.
   */
  macOnly?: boolean;
}) {
  const { timeZone } = useTranscript();
  const [diffOpen, setDiffOpen] = useState(false);
  // Used only to word the title. The frame decides by itself, from state, whether the request
  // still waits.
  const waiting = permissionWaits(item, pending);
  const state = permissionState(item, pending, runner);
  const command = commandOf(item);
  // An item in which commandOf finds a command shows it, with its folder when known; any other
  // item shows its own summary.
  const summary = command ? (
    <>
      <code className="request-command">{command.command}</code>
      {command.cwd ? <div className="faint">in {command.cwd}</div> : null}
    </>
  ) : (
    item.summary
  );
  // The diff starts folded and its lines are split only once it is opened. Each line is classed by
  // its first character alone: a plus sign is an addition, a minus sign a deletion, and the rest
  // stays plain.
  const details = item.diff ? (
    <div className="request-diff">
      <button
        type="button"
        className="link"
        aria-expanded={diffOpen}
        onClick={() => setDiffOpen((open) => !open)}
      >
        {diffOpen ? "Hide" : "Show"} the change it tests
      </button>
      {diffOpen ? (
        <pre>
          {item.diff.split("\n").map((line, index) => (
            <div
              key={index}
              className={line.startsWith("+") ? "add" : line.startsWith("-") ? "del" : undefined}
            >
              {line}
            </div>
          ))}
        </pre>
      ) : null}
    </div>
  ) : null;
  // The buttons are keyed by the item's id, so another item gets a fresh set with no open deny box
  // and no lock left from the one before. The frame is given the request's id instead, which is
  // also what PermissionCard answers with.
  return (
    <RequestCard
      requestId={item.requestId}
      itemId={item.id}
      title={permissionTitle(item, runner, waiting)}
      context={context}
      at={item.at}
      state={state}
      reason={item.reason}
      summary={summary}
      policy={policyLine(item, runner)}
      result={permissionResult(item, state, runner, timeZone)}
      details={details}
      marks={{ "data-kind": "permission", "data-turn": item.turn ?? undefined }}
      actions={
        macOnly ? null : (
          <RequestActions
            key={item.id}
            requestId={item.id}
            onDecision={onDecision}
            agent={agentName(runner)}
            alwaysLabel={alwaysLabel(item, runner)}
          />
        )
      }
    />
  );
}

/** The permission card bound to its chat: answers go out as `chatview.decide`. */
export function PermissionCard({
  chat,
  it,
  pending,
}: {
  chat: Chat;
  it: ChatPermissionItem;
  pending: boolean;
}) {
  // The store is addressed by chat and request id, not by item id, and the words are passed on
  // only with a deny.
  const { store } = useTranscript();
  return (
    <AgentRequestCard
      item={it}
      runner={chat.runner}
      context={chat.name}
      pending={pending}
      onDecision={(decision, words) =>
        store.decide(chat.id, it.requestId, decision, decision === "deny" ? words : "")
      }
    />
  );
}

// The draft's own shape of half-typed deny words (DraftExtra in the shared chat records).
interface DenyExtra {
  readonly kind: "deny";
  /**
   * What has been typed so far. An empty string still keeps the box open; closing it removes the
   * whole draft.
   */
  readonly reason: string;
}
const DENY_WORDS_MAX = 10_000;
/**
 * No draft, or a draft of another kind, gives null, which RequestActions takes as a closed box.
 */
const readDeny = (extra: unknown): string | null =>
  extra && typeof extra === "object" && (extra as DenyExtra).kind === "deny"
    ? (extra as DenyExtra).reason
    : null;

function SecretChip({ name }: { name: string }) {
  return (
    <span className="secret-chip">
      <Icons.key /> {redactionLabel(name)}
    </span>
  );
}

/**
 * Used when there is no secrets store. As a constant it is the same function on every render, so
 * React does not subscribe anew each time; the inner function is the unsubscribe that has nothing
 * to undo.
 */
const NO_SUBSCRIBE = () => () => undefined;

/** The note under an always-allowed secret card, with Undo while this card's Always still stands. */
export function Always({ chat, it }: { chat: Chat; it: ChatPermissionItem }) {
  const { secrets } = useTranscript();
  // The cast checks nothing at run time, so this component may be used only for items that carry a
  // secret.
  const secret = it.secret as PermissionSecret;
  const names = secretNames(secret);
  // A text snapshot: the store may hand out a new record for the same reference on every read.
  useSyncExternalStore(secrets?.subscribe ?? NO_SUBSCRIBE, () => {
    // Stringifying makes two equal records compare as the same snapshot. A reference that is
    // undefined gets words of its own, because JSON.stringify would give no text for it.
    const known = secrets?.refOf(secret.name);
    return known === undefined ? "not loaded" : JSON.stringify(known);
  });
  // The snapshot above only triggers the render; the record itself is read here.
  const reference = secrets?.refOf(secret.name);
  useEffect(() => {
    // Only undefined counts as not loaded. Any other value, null included, starts no load.
    if (secrets && reference === undefined) secrets.load();
  }, [secrets, reference]);
  const note = alwaysNote(secret, reference, chat.id, it.decidedAt);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stands after the last hook, because React needs the same hooks in the same order on each
  // render. A note that is not auto consists of its words alone and offers no Undo.
  if (!note.auto) return <div>{note.words}</div>;
  const undo = async () => {
    if (!secrets || busy) return;
    setBusy(true);
    setError(null);
    try {
      // Each name in turn: the ones already set back stay so when a later one fails.
      for (const name of names) await secrets.revoke(name);
    } catch (failure) {
      // Another press on Undo starts again from the first name, so names already set back are
      // revoked once more on the way to the one that failed.
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };
  const text = names.join(", ");
  return (
    <div className="secret-always">
      Now Always for agents in <a href={SECRETS_SETTINGS}>Settings → Secrets</a>.
      {note.undo && secrets ? (
        <>
          {" "}
          <button
            type="button"
            className="small"
            disabled={busy}
            aria-label={`Undo Always allow for ${text}`}
            title={`Sets ${text} back to Ask${secret.outcome === "returned" ? ". The agent already has the value from this request" : ""}`}
            onClick={() => void undo()}
          >
            Undo
          </button>
        </>
      ) : null}
      {error ? (
        <span className="action-error" role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * A request for a secret. Only the owner answers it here: the card offers no lead chat's answer, and
 * it never shows a value, only names, references and scope.
 */
export function SecretRequestCard({
  chat,
  it,
  pending,
}: {
  chat: Chat;
  it: ChatPermissionItem;
  pending: boolean;
}) {
  const { store, extras, timeZone } = useTranscript();
  const secret = it.secret as PermissionSecret;
  // Half-typed deny words come from the chat's draft and not from component state, so they outlast
  // this card being taken down and drawn again.
  const deny = readDeny(useDraftExtra(chat.id, it.id));
  // A decision recorded on the item ends the waiting at once, even if pending is still true.
  const state = secretCardState(it, secret, pending && it.decision === null);
  const agent = secretAgent(chat.runner);
  const names = secretNames(secret);
  const text = names.join(", ");
  const title = secretCardTitle(state, secret, agent);
  const quoted = useQuoted(chat.id, it.id);
  // React leaves out an attribute whose value is undefined, so data-quoted is there only on a
  // quoted card and data-turn only when the turn is known.
  const marks = {
    "data-quoted": quoted || undefined,
    "data-kind": "permission",
    "data-secret": secret.name,
    "data-state": state,
    "data-turn": it.turn ?? undefined,
  };
  // Present only when the command or its surroundings were cut. The note follows the command in
  // the details and in the summary, so a shortened command is not taken for the full one.
  const cut = cutNoteWords(secret);
  const cutNote = cut ? <span className="faint">{cut}</span> : null;

  // This state asks nothing of the owner, so it is one line without the frame. No hook is called
  // below this point, which is what permits the early return.
  if (state === "auto") {
    return (
      <div className="secret-note" data-item={it.id} aria-label={title} {...marks}>
        <Icons.key /> {title}{" "}
        <span className="info-tip" title={secretUsedTip(secret.name)}>
          <Icons.info />
        </span>
      </div>
    );
  }

  // The draft is cleared only after the store has accepted the decision. A rejection passes
  // through to RequestActions, which shows it while the typed words stay in the draft.
  const onDecision = async (decision: Decision, words: string) => {
    await store.decide(chat.id, it.requestId, decision, decision === "deny" ? words : "");
    extras.set(chat.id, it.id, null);
  };
  // Handed to the frame only in the asked state. The wrapper around the buttons stops Escape from
  // reaching handlers further out, even when no deny box is open. Words typed there are cut to the
  // limit and written to the draft, and null removes the draft, which closes the box.
  const asked = (
    <div className="secret-asked">
      <dl className="terms">
        {secret.command ? (
          <>
            <dt>Command</dt>
            <dd>
              <code>{secret.command}</code>
              {cutNote} <span className="faint">as zuda reports it</span>
            </dd>
          </>
        ) : null}
        <dt>{names.length > 1 ? "References" : "Reference"}</dt>
        <dd>
          {secret.reference} · {providerLabel(secret.provider)}
        </dd>
        <dt>Scope</dt>
        <dd>{scopeLabel(secret.scope)}</dd>
        <dt>Asked by</dt>
        <dd>This chat, {secret.askedBy}</dd>
      </dl>
      <div className="small">
        {secret.command
          ? "zuda puts the values in the environment of the command it reports, and nowhere else."
          : "Only the agent gets the value."}{" "}
        The chat, its transcript and the screen see{" "}
        {names.map((name, index) => (
          <span key={name}>
            {index > 0 ? " " : ""}
            <SecretChip name={name} />
          </span>
        ))}
        .
      </div>
      <div onKeyDown={(event) => event.key === "Escape" && event.stopPropagation()}>
        <RequestActions
          key={it.id}
          requestId={it.id}
          onDecision={onDecision}
          agent="the agent"
          alwaysLabel="Always allow"
          denyPrompt={SECRET_REASON_PLACEHOLDER}
          reason={deny}
          onReason={(words) =>
            extras.set(
              chat.id,
              it.id,
              words === null ? null : { kind: "deny", reason: words.slice(0, DENY_WORDS_MAX) },
            )
          }
          extra={
            <span className="info-tip" title={secretAlwaysTip(text)}>
              <Icons.info />
            </span>
          }
        />
      </div>
    </div>
  );
  // The frame draws this only when the card no longer waits. The always state puts its note, with
  // Undo where allowed, above the result lines, and the off state adds a button that opens the
  // settings.
  const result = (
    <>
      {state === "always" ? <Always chat={chat} it={it} /> : null}
      {secretResult(it, secret, state, timeZone).map((line, index) => (
        <div key={index}>{line}</div>
      ))}
      {state === "off" ? (
        <button type="button" onClick={openSettings}>
          Open Settings → Secrets
        </button>
      ) : null}
    </>
  );
  // No actions are passed to the frame, because the buttons are already part of the details.
  return (
    <RequestCard
      requestId={it.requestId}
      itemId={it.id}
      title={title}
      context={chat.name}
      at={it.at}
      state={SECRET_STATE_WORDS[state]}
      summary={
        secret.command ? (
          <>
            Command, as zuda reports it: <code>{secret.command}</code>
            {cutNote}
          </>
        ) : (
          text
        )
      }
      policy={`${text}, Agent commands: Ask. Always allow sets it to Always for this project.`}
      details={state === "asked" ? asked : null}
      result={result}
      marks={marks}
    />
  );
}
