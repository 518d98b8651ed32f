/*
 * Draws a ticket's run scripts as rows and carries out what their buttons ask. Rows are derived
 * from the git store on each render, while the component itself keeps just the refusal texts and
 * the key of the row being started. Effects load the participations first, then the scripts of the
 * copies that are ready, and poll while a running script's port is silent. A start goes through
 * the git store, finds its terminal in the answer and opens it through the sessions store; a
 * failure ends up as text on its own row.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Participation } from "../../../shared/git/working-copy-records.js";
import type { GitStore } from "../../git/git-store.js";
import { acceptWorktreeScripts, describeChanges } from "../../git/worktree-scripts.js";
import type { GitViews } from "../../git/git-context.js";
import { Alert } from "../../kit/dialog-host.js";
import { errorText } from "../../kit/sentences.js";
import { ShowMore, useShown } from "../../kit/show-more.js";
import { Hinted } from "../../kit/tips.js";
import type { SessionsStore } from "../sessions-store.js";
import {
  SCRIPT_ROW_WORDS as W,
  readyCopies,
  scriptRows,
  startedWords,
  waitsForPort,
  worktreeChange,
  type ScriptRowData,
} from "./script-rows.js";

/*
 * A ticket's run scripts inside the terminal picker: each runs in a terminal of its own, stops, or
 * shows that terminal. A worktree's own version of a script runs only after the owner has read it.
 */

const PAGE = 20;
/**
 * Pause between two reloads of the participations while a running script's port does not answer.
 */
export const PORT_POLL_MS = 2000;

export interface RunScriptsDeps {
  git: GitStore;
  dialogs: GitViews["dialogs"];
  sessions: Pick<SessionsStore, "openTerminal" | "terminalsFor">;
  /** Opens an address in this Mac's browser. */
  openExternal?(url: string): void;
}

/**
 * The parent passes `opened` to learn that a terminal has been brought up, so it can react, and
 * gets no call when opening fails.
 */
export const RunScripts = observer(function RunScripts({
  ticketId,
  opened,
  deps,
}: {
  ticketId: string;
  opened: () => void;
  deps: RunScriptsDeps;
}) {
  const { git, sessions } = deps;
  // Keyed by row key, so a failure stays with its script when other rows start or stop.
  const [refusals, setRefusals] = useState<Record<string, string>>({});
  const [starting, setStarting] = useState<string | null>(null);
  // Sorted and joined into one string because effects compare dependencies by identity: a fresh
  // array would rerun the effect on every render, while "t1,t2" stays equal whatever order the
  // terminals come in. An exit or a new terminal changes the string.
  const liveTerminals = sessions
    .terminalsFor(ticketId)
    .filter((one) => one.status !== "exited")
    .map((one) => one.id)
    .sort()
    .join(",");
  // Terminals that start or exit can change which scripts run, so the participations are read
  // again when the live set changes.
  useEffect(() => {
    void git.loadParticipations(ticketId);
  }, [git, ticketId, liveTerminals]);
  const copies = readyCopies(git, ticketId);
  // `copies` is a new array on each render; this string stands in for it below, so the scripts are
  // not loaded again after every draw.
  const copiesKey = copies.map((copy) => `${copy.repositoryId}:${copy.id}`).join(",");
  useEffect(() => {
    for (const copy of copies) void git.loadScripts(copy.repositoryId, copy.id);
    // Read again only when the set of ready working copies changes.
  }, [git, copiesKey]);
  const rows = scriptRows(git, ticketId);
  const waiting = waitsForPort(rows);
  // Polling lasts while `waiting` is true. A script running on port 4100 with no answer reloads
  // every 2000 ms; once the port answers or the script ends, `waiting` turns false and the cleanup
  // clears the timer.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void git.loadParticipations(ticketId), PORT_POLL_MS);
    return () => clearInterval(timer);
  }, [git, ticketId, waiting]);
  const { shown, more, count } = useShown(rows, PAGE);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render, with rows or without.
  if (rows.length === 0) return null;

  // Null or empty text removes the row's entry. The updater form builds on the latest state, so
  // two rows finishing close together do not lose each other's text.
  const refuse = (key: string, text: string | null) =>
    setRefusals((now) => {
      const next = { ...now };
      if (text) next[key] = text;
      else delete next[key];
      return next;
    });
  // `opened` is called only after openTerminal resolves to a truthy answer. A rejection becomes
  // the row's refusal.
  const output = async (row: ScriptRowData, terminalId: string) => {
    try {
      if (await sessions.openTerminal(terminalId)) opened();
    } catch (error) {
      refuse(row.key, errorText(error));
    }
  };
  // `sha256` is given only on the way through `runWithIt`; a plain Run leaves it undefined.
  const run = async (row: ScriptRowData, sha256?: string) => {
    refuse(row.key, null);
    setStarting(row.key);
    let answer: Participation | undefined;
    try {
      answer = await git.runScript(row.copy, row.name, sha256);
    } finally {
      // In `finally`, so the button stops reading as starting even when runScript rejects.
      setStarting(null);
    }
    // Success is judged by the answer holding a run of this name. Without one, the store's error
    // for the copy is shown; that error is kept under `run:` and the copy's id, not per script.
    const started = answer?.runs.find((one) => one.name === row.name);
    if (started) await output(row, started.terminalId);
    else refuse(row.key, git.errorFor(`run:${row.copy.id}`));
  };
  // `run` puts a refusal on the row and returns normally, so the callback reads the store's error
  // and throws it; otherwise acceptWorktreeScripts would take a refused start for a finished one.
  const runWithIt = (row: ScriptRowData) =>
    acceptWorktreeScripts(deps, row.copy, "run", row.name, async (sha256) => {
      await run(row, sha256);
      const failed = git.errorFor(`run:${row.copy.id}`);
      if (failed) throw new Error(failed);
    });
  // The old refusal goes before the call, and afterwards the store's error, or its absence,
  // decides what the row shows.
  const stop = async (row: ScriptRowData) => {
    refuse(row.key, null);
    await git.stopScript(row.copy, row.name);
    refuse(row.key, git.errorFor(`run:${row.copy.id}`));
  };
  return (
    <section className="run-scripts" aria-label={W.heading}>
      <div className="picker-group-head faint">{W.heading}</div>
      <ul className="run-script-rows">
        {shown.map((row) => (
          <ScriptRow
            key={row.key}
            row={row}
            starting={starting === row.key}
            busy={git.isBusy(`run:${row.copy.id}`)}
            refusal={refusals[row.key] ?? null}
            change={worktreeChange(git.worktreeScripts.get(row.copy.id), row.name)}
            onRun={() => void run(row)}
            onRunWithIt={() => void runWithIt(row)}
            onStop={() => void stop(row)}
            onOutput={() => row.running && void output(row, row.running.terminalId)}
            openExternal={deps.openExternal}
          />
        ))}
      </ul>
      {more && <ShowMore shown={count} total={rows.length} onMore={more} />}
    </section>
  );
});

/**
 * Draws one script and holds no state. A running script offers Output and Stop, an idle one Run,
 * plus a second button when the worktree has its own change. `busy` belongs to the copy, so it
 * disables Run and Stop on all rows of that copy, while Output stays usable.
 */
export function ScriptRow({
  row,
  starting,
  busy,
  refusal,
  change,
  onRun,
  onRunWithIt,
  onStop,
  onOutput,
  openExternal,
}: {
  row: ScriptRowData;
  starting: boolean;
  busy: boolean;
  refusal: string | null;
  /**
   * Null hides both the mark that the scripts differ and the button to run the worktree's own
   * version.
   */
  change: ReturnType<typeof worktreeChange>;
  onRun: () => void;
  onRunWithIt: () => void;
  onStop: () => void;
  onOutput: () => void;
  openExternal?: ((url: string) => void) | undefined;
}) {
  const { copy, running } = row;
  // Null means the copy has no port: neither the waiting words nor the link are drawn. With a
  // port, the words show until it answers and the link from then on.
  const port = copy.portBase;
  return (
    <li
      className="run-script"
      role="group"
      tabIndex={0}
      aria-label={W.aria(row.name, copy.repositoryName, running !== null)}
    >
      <span className={`dot ${running ? "running" : "idle"}`} aria-hidden="true" />
      <span className="run-script-main">
        <span className="run-script-line">
          <span className="run-script-name">{row.name}</span>
          <span className="tag">{copy.repositoryName}</span>
          {row.isDefault && <span className="tag">{W.isDefault}</span>}
        </span>
        <span className="run-script-state faint">
          {running ? (
            <>
              <Hinted
                words={
                  W.since(startedWords(running.startedAt)) +
                  (port !== null && !copy.portAnswers ? W.portWaits(port) : "")
                }
              >
                {W.running}
              </Hinted>
              {port !== null && copy.portAnswers && (
                <>
                  {" · "}
                  <Hinted
                    as="a"
                    words={W.portTip}
                    href={`http://127.0.0.1:${port}/`}
                    target="_blank"
                    rel="noreferrer"
                    onClick={(event: unknown) => {
                      // Without an opener the anchor follows its own href. With one, the default
                      // has to be prevented, or the same address would be opened twice.
                      if (!openExternal) return;
                      (event as Event).preventDefault();
                      openExternal(`http://127.0.0.1:${port}/`);
                    }}
                  >
                    {W.portLink(port)}
                  </Hinted>
                </>
              )}
            </>
          ) : (
            W.notRunning
          )}
          {change && (
            <>
              {" · "}
              <Hinted className="run-script-differs" words={W.differsTip(describeChanges([change]))}>
                {W.differs}
              </Hinted>
            </>
          )}
        </span>
        {refusal && (
          <span className="picker-row-error" role="alert">
            <Alert small />
            {refusal}
          </span>
        )}
      </span>
      <span className="run-script-actions">
        {running ? (
          <>
            <button type="button" className="small" onClick={onOutput}>
              {W.output}
            </button>
            <button type="button" className="small" disabled={busy} onClick={onStop}>
              {W.stop}
            </button>
          </>
        ) : (
          <>
            {change && (
              <button type="button" className="small quiet" disabled={busy} onClick={onRunWithIt}>
                {W.runWithIt}
              </button>
            )}
            <Hinted
              as="button"
              type="button"
              className="small"
              mono
              words={row.script?.command || undefined}
              disabled={busy}
              onClick={onRun}
            >
              {starting ? W.starting : W.run}
            </Hinted>
          </>
        )}
      </span>
    </li>
  );
}
