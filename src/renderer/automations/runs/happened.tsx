/*
 * Turns a run's detail into an ordered list of step rows and lets the owner act on a waiting step
 * in place. Happened derives the rows from the detail, the rule and the chat stores on each
 * drawing, so the rows hold no copy of the run. StepRow picks what one row offers out of its
 * attempts: a chat link, a folded output, an ask or a worktree confirmation. The last two send
 * their answers through automationsStore, and the row changes only when a new detail comes down as
 * a prop.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { RunDetail } from "../../../shared/workflows/runs/run-detail.js";
import { InfoTip, ShowMore, errorText, useShown } from "../../kit/index.js";
import { useWindowStores } from "../../root/window-stores.js";
import { automationsStore } from "../automations-store.js";
import { whoRan } from "../screen/agent-line.js";
import { commandOutput, worktreeRunSummary } from "../screen/run-heads.js";
import { useRunRule } from "../screen/run-rule.js";
import { FAINT_STATES, happened, type StepRow as Row } from "../screen/step-rows.js";
import { OwnerPreview } from "./owner-preview.js";
import { RUNS_WORDS, worktreeWords } from "./runs-words.js";

/*
 * "What happened": a run's steps as rows of the rule that ran, the latest first in view, each with its
 * state, a second line, its chat and its output, and in place the asks a step waits on (worktrees to
 * prepare, a worktree change to confirm).
 */

/** The rows drawn at a time; earlier rows come a page at a time above them. */
export const HAPPENED_PAGE = 50;

/**
 * Being an observer, it draws again when a chat or ticket it read from the stores changes, even if
 * the run detail itself stays the same.
 */
export const Happened = observer(function Happened({ d }: { d: RunDetail }) {
  const { sessions, store: app } = useWindowStores();
  const rule = useRunRule(d.run);
  const who = (chatId: string) => whoRan(sessions.chats.get(chatId), sessions.runners);
  // A chat the sessions store does not hold counts as not closed, since the comparison is with
  // true and an absent chat gives undefined.
  const closed = (chatId: string) => sessions.chats.get(chatId)?.closed === true;
  // The rule may be undefined here, in which case the rows are built from the detail alone with an
  // empty step list. The clock is read once per drawing, so all rows of one drawing share the same
  // moment.
  const rows = happened(d, rule?.compact, who, Date.now(), rule?.steps ?? [], closed);
  // ShowMore sits above the list because the rows left out are the earlier ones, and its total is
  // the full row count, not the page.
  const { shown, more, count } = useShown(rows, HAPPENED_PAGE, true);
  const { run } = d;
  const summary = worktreeRunSummary(d);
  // The title is only a fallback for the heading: a worktree summary wins over it, and a run with
  // a null ticketNumber shows neither. A ticket absent from the store leaves just the number.
  const ticket = run.ticketId ? app.tickets.find((one) => one.id === run.ticketId) : undefined;
  return (
    <section className="run-happened" aria-label={RUNS_WORDS.happened.trim()}>
      <header className="run-section-head">
        <h3>
          {RUNS_WORDS.happened}
          {run.ticketNumber !== null ? (
            <span className="happened-ticket">
              #{run.ticketNumber}
              {summary ? (
                <>
                  {" · "}
                  <WorktreeWords text={summary} />
                </>
              ) : ticket ? (
                <span className="muted"> {ticket.title}</span>
              ) : null}
            </span>
          ) : null}
        </h3>
        <InfoTip text={RUNS_WORDS.happenedTip} />
      </header>
      {more ? <ShowMore shown={count} total={rows.length} onMore={more} /> : null}
      <ol className="happened-rows">
        {shown.map((row) => (
          <StepRow key={row.key} row={row} d={d} />
        ))}
      </ol>
    </section>
  );
});

/**
 * Decides only how a row's words are drawn, not what the row offers. One worktrees.manage attempt
 * is enough to mark the whole row, and so is a key holding "#again", whatever its attempts are.
 */
const isWorktreeRow = (row: Row): boolean =>
  row.key.includes("#again") ||
  row.attempts.some((attempt) => attempt.machine?.actionType === "worktrees.manage");

/**
 * The fold of the output is local state, and the parent keys rows by row.key, so an opened output
 * stays open while new details arrive for the same row.
 */
export const StepRow = observer(function StepRow({ row, d }: { row: Row; d: RunDetail }) {
  const { sessions, core } = useWindowStores();
  const [outputOpen, setOutputOpen] = useState(false);
  const worktree = isWorktreeRow(row);
  // The latest attempt that has a chat wins: chat ids c1, c2, null give c2. The spread copies the
  // list first, because reverse works in place and would otherwise turn round the attempts of the
  // shared row.
  const chat = [...row.attempts].reverse().find((attempt) => attempt.chatId !== null)?.chatId ?? null;
  const output = commandOutput(row.attempts);
  // Takes the first attempt that can be previewed and has no receipt yet. Once the detail carries
  // a receipt for it, this finds nothing more and the card leaves the row.
  const confirmation = row.attempts.find(
    (attempt) => attempt.ownerConfirmation?.canPreview === true && attempt.ownerConfirmation.receipt === null,
  )?.ownerConfirmation;
  const classes = ["happened-row", `state-${row.state}`, `kind-${row.kind}`];
  if (FAINT_STATES.has(row.state)) classes.push("faint-row");
  if (row.state === "need") classes.push("need-row");
  // A chat held by the sessions store opens there; another one is opened by id in the workspace of
  // the run's ticket, so the link works for chats this window has not loaded.
  const openChat = (chatId: string) => {
    if (sessions.chats.has(chatId)) sessions.openChat(chatId);
    else core.workspace.openIn(d.run.ticketId, { kind: "chat", id: chatId });
  };
  // The two store calls are wrapped in arrow functions so they run as methods of automationsStore;
  // handing over the bare methods could lose their this.
  return (
    <li className={classes.join(" ")} data-state={row.state}>
      <span className="happened-ring" aria-hidden="true" />
      <span className={`happened-tag tag kind-${row.kind}`}>{row.tag}</span>
      <div className="happened-body">
        <span className="happened-text">{worktree ? <WorktreeWords text={row.text} /> : row.text}</span>
        {row.detail || chat || output ? (
          <div className="happened-under">
            {row.detail ? (
              <div className="happened-detail muted small">
                {worktree
                  ? row.detail.split("\n").map((line, index) => (
                      <div key={index}>
                        <WorktreeWords text={line} />
                      </div>
                    ))
                  : row.detail}
              </div>
            ) : null}
            {chat || output ? (
              <div className="happened-links">
                {chat ? (
                  <button type="button" className="link small" onClick={() => openChat(chat)}>
                    {RUNS_WORDS.openChat}
                  </button>
                ) : null}
                {output ? (
                  <button
                    type="button"
                    className="link small"
                    aria-expanded={outputOpen}
                    onClick={() => setOutputOpen((was) => !was)}
                  >
                    {outputOpen ? RUNS_WORDS.hideOutput : RUNS_WORDS.showOutput}
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
        ) : null}
        {output && outputOpen ? <pre className="happened-output">{output}</pre> : null}
        {row.ask ? <ChooseAsk ask={row.ask} runId={d.run.id} /> : null}
        {confirmation ? (
          <OwnerPreview
            selector={confirmation.selector}
            onPreview={(selector) => automationsStore.previewWorkflowWorktrees(selector)}
            onConfirm={(confirmed) => automationsStore.confirmWorkflowWorktrees(confirmed)}
          />
        ) : null}
      </div>
    </li>
  );
});

/** The ask to prepare the worktrees an Agent chose: stop the run, or prepare them. */
export function ChooseAsk({ ask, runId }: { ask: { reason: string; requestId: string }; runId: string }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both buttons go through here, so stopping and preparing share one busy flag and one error
  // line, and neither can be pressed while the other is under way.
  const send = async (action: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      // The failure ends here instead of being thrown on, which is why the callers can drop the
      // promise with void.
      setError(errorText(failure));
    } finally {
      // Runs after success too. The ask is not hidden here: it stays, with its buttons enabled
      // again, until the row comes without it.
      setBusy(false);
    }
  };
  return (
    <div className="choose-ask">
      <p>{ask.reason}</p>
      {error ? (
        <p className="run-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="choose-actions">
        <button type="button" disabled={busy} onClick={() => void send(() => automationsStore.stop(runId))}>
          {RUNS_WORDS.stopRun}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy}
          onClick={() => void send(() => automationsStore.decideWorkflowPermission(ask.requestId, "allow"))}
        >
          {RUNS_WORDS.prepare}
        </button>
      </div>
    </div>
  );
}

/** A worktree step's words with what was kept and what was removed marked. */
export function WorktreeWords({ text }: { text: string }) {
  // Parts without a mark are returned as bare strings, so the text keeps its flow and only marked
  // parts get a wt- class. The index serves as key because the parts hold no state and are cut
  // anew from the text each time.
  return (
    <>
      {worktreeWords(text).map((part, index) =>
        part.mark ? (
          <span key={index} className={`wt-${part.mark}`}>
            {part.text}
          </span>
        ) : (
          part.text
        ),
      )}
    </>
  );
}
