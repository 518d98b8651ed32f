/*
 * The Runs section of a ticket's page: the automation runs on the ticket, newest first, each a line
 * into the Automations screen, and a small form that runs one of the project's automations on it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Ticket } from "../../../shared/tickets/records.js";
import type { Run } from "../../../shared/workflows/runs/run-records.js";
import { ActionError, ShowMore } from "../../kit/index.js";
import { errorText } from "../../kit/sentences.js";
import { TimeStamp } from "../../kit/small-controls.js";
import { dateTime } from "../../kit/time-words.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { isProjectWorkflow } from "../store-helpers.js";
import { TICKET_RUNS_WORDS as W } from "./page-words.js";
import { RunState, runOutcome } from "./run-state.js";
import "./automations-screen.css";

/** Runs drawn at a time in a ticket's section. */
export const TICKET_RUNS_PAGE = 10;

/** The muted words of a run's line: what it waits on, or an outcome, else its status. */
export function runLineState(run: Pick<Run, "status" | "waiting" | "startedAt" | "notMerged">): string {
  // A run marked waiting without any words for what it waits on falls through to the checks below,
  // so it can still end as the plain status "waiting".
  if (run.status === "waiting" && run.waiting) return run.waiting;
  const outcome = runOutcome(run);
  // Only these two outcomes replace the status; whatever else runOutcome returns leaves the run's
  // own status as the words.
  if (outcome === "not-started") return W.notStarted;
  if (outcome === "not-merged") return W.notMerged;
  return run.status;
}

/** The date and time of a run's queuing without its year. */
const withoutYear = (iso: string): string => dateTime(iso).slice(5);

const RunLine = observer(function RunLine({ run, store }: { run: Run; store: AutomationsStore }) {
  // The automation's present name in the store wins, so a rename shows on old runs too. The name
  // kept on the run serves when it has no automation id or the store does not hold that
  // automation.
  const name =
    (run.automationId ? store.automation(run.automationId)?.name : undefined) ?? run.automationName;
  return (
    <li className="ticket-run" data-run={run.id}>
      <RunState run={run} showLabel={false} />
      <a
        href="#/automations"
        className="ticket-run-name"
        onClick={(event) => {
          // Cancels the link's own jump to the hash, leaving openRun to decide what the click
          // does.
          event.preventDefault();
          store.openRun(run.id);
        }}
      >
        {name}
      </a>
      <span className="muted ticket-run-state">{runLineState(run)}</span>
      <span className="faint ticket-run-steps">{W.steps(run.stepsDone, run.stepCount)}</span>
      <TimeStamp at={run.queuedAt} format={withoutYear} className="faint ticket-run-at" />
    </li>
  );
});

export const TicketRunsSection = observer(function TicketRunsSection({
  ticket,
  store = automationsStore,
}: {
  ticket: Pick<Ticket, "id" | "number">;
  store?: AutomationsStore;
}) {
  // Loading and paging go by this key, built from the ticket's number (ticket 12 gives "t:12"),
  // while the runs themselves are looked up by the ticket's id.
  const key = `t:${ticket.number}`;
  const [shownCount, setShownCount] = useState(TICKET_RUNS_PAGE);
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, whereas busy shows only after the next render; a second click before
  // that render is stopped by this flag.
  const sending = useRef(false);
  const toggle = useRef<HTMLButtonElement | null>(null);
  const select = useRef<HTMLSelectElement | null>(null);
  // Loads again when the store or the ticket's number changes. A failed load is dropped without a
  // message, and the section goes on drawing what the store holds.
  useEffect(() => {
    void store.loadRuns(key, true).catch(() => undefined);
  }, [store, key]);
  // The select exists only once the open form has rendered, so focus has to wait for this effect.
  useEffect(() => {
    if (open) select.current?.focus();
  }, [open]);
  const runs = store.runsForTicket(ticket.id);
  const runnable = store.automations.filter((one) => !isProjectWorkflow(one.definition));
  // This return must stay below the hooks, which have to run in the same order on every render.
  // Project workflows count here although they are not runnable, so the section can show without
  // its run button.
  if (runs.length === 0 && store.automations.length === 0) return null;
  const page = store.runPage(key);
  const shown = runs.slice(0, shownCount);
  // Closing removes the form and whatever had focus in it, so focus goes back to the button that
  // opened it.
  const close = () => {
    setOpen(false);
    toggle.current?.focus();
  };
  const start = async () => {
    const automation = store.automation(picked);
    // Checked again at the click because the store may have changed since the automation was
    // picked.
    if (!automation || isProjectWorkflow(automation.definition) || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError("");
    try {
      await store.runNow(automation, ticket.number);
      // Reached only when runNow succeeds; after a failure the form stays open with the pick kept,
      // ready for another try.
      setPicked("");
      setOpen(false);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed start would block all later
      // ones.
      sending.current = false;
      setBusy(false);
    }
  };
  const more = () => {
    // Runs already held are revealed before more are fetched. With 25 held, clicks raise the count
    // from 10 to 20 to 30, and the next click calls loadRuns.
    if (runs.length > shownCount) setShownCount((now) => now + TICKET_RUNS_PAGE);
    else void store.loadRuns(key).catch(() => undefined);
  };
  const onFormKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps Escape from also reaching key handlers of the elements around the form.
    event.stopPropagation();
    close();
  };
  return (
    <div className="ticket-runs">
      <div className="block-head">
        <h3>{W.head}</h3>
        <span className="block-action">
          {runnable.length > 0 ? (
            <button
              ref={toggle}
              type="button"
              className="quiet small"
              aria-expanded={open}
              onClick={() => (open ? close() : setOpen(true))}
            >
              {W.runAutomation}
            </button>
          ) : null}
          <a href="#/automations" className="small" onClick={() => store.setTab("runs")}>
            {W.automations}
          </a>
        </span>
      </div>
      {open && runnable.length > 0 ? (
        <div className="ticket-run-form" onKeyDown={onFormKey}>
          <select
            ref={select}
            aria-label={W.pick}
            value={picked}
            onChange={(event) => setPicked(event.target.value)}
          >
            <option value="" disabled>
              {W.choose(ticket.number)}
            </option>
            {runnable.map((one) => (
              <option key={one.id} value={one.id}>
                {one.name}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="primary"
            disabled={picked === "" || busy}
            onClick={() => void start()}
          >
            {W.run}
          </button>
        </div>
      ) : null}
      {runs.length === 0 ? (
        <p className="muted">{W.none}</p>
      ) : (
        <ul className="ticket-run-list">
          {shown.map((run) => (
            <RunLine key={run.id} run={run} store={store} />
          ))}
        </ul>
      )}
      {runs.length > shownCount || page?.more ? (
        <ShowMore shown={shown.length} loading={page?.loading ?? false} onMore={more} />
      ) : null}
      {error ? <ActionError>{error}</ActionError> : null}
    </div>
  );
});
