/*
 * Ties the automations store to the screen: the store holds the runs, the filter and the
 * selection, and each control here calls it and is redrawn from what it then holds. The store's
 * `runsKey` joins the parts, since the view and its filter line look up the same page by it, for
 * the error, the counts, the total and the loading flag. `RunRow` is no observer, so it redraws
 * when `RunsView` does. `TryAgain` knows nothing of the store and only awaits the read it is
 * handed.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import {
  RUN_FILTER_STATES,
  type Run,
  type RunFilterState,
} from "../../../shared/workflows/runs/run-records.js";
import { ShowMore, Spinner, errorText } from "../../kit/index.js";
import { SearchField, TimeStamp } from "../../kit/small-controls.js";
import { VadunSelect } from "../../kit/select-menu.js";
import { automationsStore } from "../automations-store.js";
import { RUNS_PAGE } from "../store-helpers.js";
import { RunState } from "../screen/run-state.js";
import { Hit } from "../screen/run-rule.js";
import { RunDetailView } from "./run-detail.js";
import { FILTER_LABELS, RUNS_WORDS, listTime, noMatchLine, shortId } from "./runs-words.js";
import "./runs.css";

/*
 * The Runs tab: the project's runs, newest first, with a search and three filters, drawn a page at a
 * time, and the selected run's detail below. Everything is read through the window's automations
 * store; the view holds only how many rows it draws.
 */

const grouped = new Intl.NumberFormat("en-US");

export const RunsView = observer(function RunsView() {
  const store = automationsStore;
  const key = store.runsKey;
  const page = store.runPage(key);
  const runs = store.runList;
  // An empty key means no filter is set. This picks between the "no match" and "no runs yet"
  // boxes, and decides whether the selected run must be in the list for its detail to show.
  const filtered = key !== "";
  const [drawn, setDrawn] = useState(RUNS_PAGE);
  // Another filter starts again at one page of rows; without this, a list grown by several presses
  // would leave the next one just as long.
  useEffect(() => setDrawn(RUNS_PAGE), [key]);
  // A run opened from elsewhere puts the tab on screen without a read; a read under way is joined.
  useEffect(() => store.readRuns(), [store]);
  const shown = runs.slice(0, drawn);
  // True when rows are held but not yet drawn, or when the page says the store can read further.
  // With 120 runs held and 50 drawn, the first test alone settles it.
  const more = runs.length > drawn || page?.more === true;
  const selected = store.selectedRunId;
  const selectedRun = selected ? store.runs.get(selected) : undefined;
  // The run comes from `store.runs`, so without a filter its detail shows even when the list lacks
  // it. Under a filter it must be in `runs`, the whole list and not just the drawn rows, so a
  // match further down still counts.
  const detailShown =
    selectedRun !== undefined && (!filtered || runs.some((run) => run.id === selectedRun.id));

  const showMore = async () => {
    // Rows already held are drawn first, with no read.
    if (runs.length > drawn) {
      setDrawn((was) => was + RUNS_PAGE);
      return;
    }
    // The rejection is dropped because the caller does not await this promise; a failure reaches
    // the reader through `page.error`, which also hides the button in favour of Try again.
    await store.loadRuns(key).catch(() => undefined);
    // Adds to the current count, as `drawn` here may be stale after the wait. It grows after a
    // failed read too; `slice` then just ends at the last run held.
    setDrawn((was) => was + RUNS_PAGE);
  };

  // The failure box can stand above rows that are still held. The empty boxes wait for a page that
  // is neither loading nor failed, so a first read never claims there are no runs. The detail is
  // keyed by run id, so picking another run mounts it afresh with no local state carried over.
  return (
    <section className="runs-view" aria-label="Runs">
      <Filters />
      {page?.error ? (
        <div className="runs-box runs-failed" role="alert">
          <strong>{RUNS_WORDS.failedRead}</strong>
          <p>{page.error}</p>
          <TryAgain read={() => store.loadRuns(store.runsKey, true)} shown={page.error} />
        </div>
      ) : null}
      {shown.length > 0 ? (
        <div className="runs-table-wrap">
          <table className="runs-table">
            <thead>
              <tr>
                {RUNS_WORDS.columns.map((column) => (
                  <th key={column} scope="col">
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((run) => (
                <RunRow key={run.id} run={run} selected={run.id === selected} term={store.runsSearchSent} />
              ))}
            </tbody>
          </table>
          {more && !page?.error ? (
            <ShowMore
              shown={shown.length}
              {...(page?.total !== undefined ? { total: page.total } : {})}
              loading={page?.loading === true}
              onMore={() => void showMore()}
            />
          ) : null}
        </div>
      ) : filtered ? (
        page && !page.loading && !page.error ? (
          <div className="runs-box runs-empty">
            <strong>{RUNS_WORDS.noMatch}</strong>
            <p>
              {noMatchLine(store.runsSearchSent, store.runsState)}
              <button type="button" className="link" onClick={() => store.clearRunsFilter()}>
                {RUNS_WORDS.clearAll}
              </button>
            </p>
          </div>
        ) : null
      ) : page && !page.loading && !page.error ? (
        <div className="runs-box runs-empty">
          <strong>{RUNS_WORDS.noRuns}</strong>
          <p className="muted">{RUNS_WORDS.noRunsHelp}</p>
        </div>
      ) : null}
      {detailShown && selected ? <RunDetailView key={selected} runId={selected} /> : null}
    </section>
  );
});

/**
 * Draws the search and the three selects from the store. Option values are strings, so "" stands
 * for the store's null in both directions: null shows the first option, and choosing that option
 * sets null again.
 */
const Filters = observer(function Filters() {
  const store = automationsStore;
  const page = store.runPage(store.runsKey);
  const counts = page?.counts;
  // Stays null until counts are known, so the option shows no hint instead of a false 0. Counts of
  // 1 needing you, 2 running and 7 completed, with the rest 0, give 10.
  const sum = counts ? RUN_FILTER_STATES.reduce((all, state) => all + counts[state], 0) : null;
  // Tests the search that was sent, not the text in the field, so Clear appears once a search
  // applies to the list.
  const set =
    store.runsFilter !== null ||
    store.runsState !== null ||
    store.runsWhen !== null ||
    store.runsSearchSent !== "";
  return (
    <div className="runs-filters">
      <SearchField
        label={RUNS_WORDS.search}
        placeholder={RUNS_WORDS.search}
        value={store.runsSearch}
        onChange={(text) => store.setRunsSearch(text)}
        className="runs-search"
      />
      <label className="runs-filter">
        <span>{RUNS_WORDS.automation}</span>
        <VadunSelect
          aria-label={RUNS_WORDS.automationSelect}
          value={store.runsFilter ?? ""}
          onChange={(value) => store.setRunsFilter({ automationId: value === "" ? null : value })}
        >
          <option value="">{RUNS_WORDS.allAutomations}</option>
          {store.automations.map((one) => (
            <option key={one.id} value={one.id}>
              {one.name}
            </option>
          ))}
        </VadunSelect>
      </label>
      <label className="runs-filter">
        <span>{RUNS_WORDS.state}</span>
        <VadunSelect
          aria-label={RUNS_WORDS.stateSelect}
          value={store.runsState ?? ""}
          onChange={(value) =>
            store.setRunsFilter({ state: value === "" ? null : (value as RunFilterState) })
          }
        >
          <option value="" {...(sum !== null ? { "data-hint": grouped.format(sum) } : {})}>
            {RUNS_WORDS.anyState}
          </option>
          {FILTER_LABELS.map(([state, label]) => (
            <option
              key={state}
              value={state}
              {...(counts ? { "data-hint": grouped.format(counts[state]) } : {})}
            >
              {label}
            </option>
          ))}
        </VadunSelect>
      </label>
      <label className="runs-filter">
        <span>{RUNS_WORDS.when}</span>
        <VadunSelect
          aria-label={RUNS_WORDS.whenSelect}
          value={store.runsWhen ?? ""}
          onChange={(value) => store.setRunsFilter({ when: value === "week" ? "week" : null })}
        >
          <option value="">{RUNS_WORDS.anyTime}</option>
          <option value="week">{RUNS_WORDS.week}</option>
        </VadunSelect>
      </label>
      <span className="runs-total">
        {page?.total !== undefined ? <span className="muted">{RUNS_WORDS.total(page.total)}</span> : null}
        {set ? (
          <button type="button" className="quiet small" onClick={() => store.clearRunsFilter()}>
            {RUNS_WORDS.clear}
          </button>
        ) : null}
      </span>
    </div>
  );
});

/**
 * The whole row selects the run on a click, while the button around the id gives the keyboard the
 * same action. A batch shows its job total even if the run has a ticket number, and a run not yet
 * started shows its queued time under Started.
 */
function RunRow({ run, selected, term }: { run: Run; selected: boolean; term: string }) {
  const store = automationsStore;
  // For example, "run_0123456789ab" loses its prefix and becomes "456789ab".
  const short = shortId(run.id);
  const deleted = run.automationId === null;
  return (
    <tr
      className={selected ? "run-row selected" : "run-row"}
      onClick={(event) => {
        // A click on the ticket link, or on anything inside it, only follows the link and leaves
        // the selection alone.
        if ((event.target as Element).closest("a")) return;
        store.selectRun(run.id);
      }}
    >
      <td>
        <button
          type="button"
          className="run-id"
          aria-label={RUNS_WORDS.openRun(short)}
          aria-current={selected || undefined}
          onClick={(event) => {
            // Without this the click would also reach the row and select the run a second time.
            event.stopPropagation();
            store.selectRun(run.id);
          }}
        >
          <Hit text={short} term={term} />
        </button>
      </td>
      <td className="run-automation">
        <Hit text={run.automationName} term={term} />
        {deleted ? <span className="muted">{RUNS_WORDS.deleted}</span> : null}
      </td>
      <td>
        {run.batch ? (
          RUNS_WORDS.jobs(run.batch.total)
        ) : run.ticketNumber !== null ? (
          <a href={`#/ticket/${run.ticketNumber}`}>#{run.ticketNumber}</a>
        ) : (
          <span className="faint">{RUNS_WORDS.none}</span>
        )}
      </td>
      <td>
        <RunState run={run} />
      </td>
      <td className="run-time">
        <TimeStamp at={run.startedAt ?? run.queuedAt} format={(iso) => listTime(iso)} tabStop={false} />
      </td>
      <td className="run-time">
        <TimeStamp at={run.endedAt} format={(iso) => listTime(iso)} tabStop={false} />
      </td>
    </tr>
  );
}

/**
 * A button that reads again, with a spinner while it reads and the read's failure after; a failure
 * that the place already shows (`shown`) is not said twice.
 */
export function TryAgain({ read, shown }: { read: () => Promise<unknown>; shown?: string }) {
  // Only a `read` that rejects puts a failure here; one that resolves after failing must be
  // reported by the place around the button.
  const [trying, setTrying] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const press = async () => {
    if (trying) return;
    setTrying(true);
    // Clears the last failure so it does not stand beside the spinner.
    setFailure(null);
    try {
      // The await keeps a rejection inside this `try`, and the spinner up until the read settles.
      await read();
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setTrying(false);
    }
  };
  // The failure is left out only when its text equals `shown` exactly.
  return (
    <span className="try-again">
      <button type="button" disabled={trying} onClick={() => void press()}>
        {trying ? (
          <>
            <Spinner /> {RUNS_WORDS.trying}
          </>
        ) : (
          RUNS_WORDS.tryAgain
        )}
      </button>
      {failure && failure !== shown ? <span className="tone-bad small">{failure}</span> : null}
    </span>
  );
}
