/*
 * Draws a run from two records that `automationsStore` keeps by id, the run and its detail, and
 * shows a reading line until both are there. From them it settles a subject: the chosen ticket
 * job, or the run itself when no job is chosen. A chosen job's detail is loaded by an effect, so
 * the subject can be missing for a while and the parts that need it wait. Continue acts on the
 * subject and Stop on the whole run, and the two share one busy flag. `TicketJobs` pages through
 * the jobs and reports a click back, which changes the subject.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { RunDetail } from "../../../shared/workflows/runs/run-detail.js";
import { NO_JOB_COUNTS, type JobCounts, type Run } from "../../../shared/workflows/runs/run-records.js";
import { InfoTip, ShowMore, errorText, useShown } from "../../kit/index.js";
import { useWindowStores } from "../../root/window-stores.js";
import { automationsStore } from "../automations-store.js";
import { DETAIL_PAGE } from "../store-helpers.js";
import { approvalWait, attention, prepareWait, skippedWhileWaiting, waitHead } from "../screen/run-heads.js";
import { RunState } from "../screen/run-state.js";
import { ApprovalCard } from "./approval-card.js";
import { Happened } from "./happened.js";
import { WorkflowPermissionWait } from "./permission-requests.js";
import {
  countSum,
  RUNS_WORDS,
  endWords,
  headText,
  jobPills,
  jobsLine,
  jobsOf,
  unresolved,
} from "./runs-words.js";

/*
 * One run in detail: the head line of what it waits for or how it ended with Continue and Stop, its
 * permission requests and approval card, the table of its ticket jobs when it fans out, and what
 * happened step by step. For a run of ticket jobs the subject is the chosen job's own detail.
 */

/** The default agent program's name, as the approval's no-answer line names it. */
export const defaultAgentName = (program: "claude" | "codex" | null): string =>
  program === "codex" ? "Codex" : "Claude Code";

/**
 * Compares with true, so a flag that is null or left out counts as no need.
 */
const needsOwner = (job: Run): boolean => job.needsYou === true || job.needsOwner === true;

export const RunDetailView = observer(function RunDetailView({ runId }: { runId: string }) {
  const store = automationsStore;
  const { sessions } = useWindowStores();
  const run = store.runs.get(runId);
  const detail = store.details.get(runId);
  // Holds a click on a job and nothing else. The job chosen by default is worked out on each
  // render and never stored here, so it can move on when that job stops waiting.
  const [picked, setPicked] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [continueError, setContinueError] = useState<string | null>(null);
  const jobs = jobsOf(detail?.batch);
  // The batch names its waiting jobs in a list of its own, which is joined below with the flags on
  // each job's row.
  const waiting = new Set((detail?.batch?.needsYou ?? []).map((job) => job.id));
  // The clicked job wins while it is among the loaded jobs; otherwise the first one that waits is
  // taken, and null leaves the run itself as subject. With jobs 51, 52 and 53 of which 51 waits,
  // 51 is chosen before any click.
  const chosen =
    jobs.find((job) => job.id === picked) ??
    jobs.find((job) => waiting.has(job.id) || needsOwner(job)) ??
    null;
  // The effect below depends on this id and not on the job object, so a fresh object for the same
  // job does not load its detail again.
  const chosenId = chosen?.id ?? null;
  const place = useRef<HTMLElement | null>(null);
  const held = run !== undefined && detail !== undefined;
  // A run chosen in a long list is below it: its detail comes into view once it is read.
  useEffect(() => {
    // The ref sits on the full section alone, so there is nothing to scroll to before both records
    // are held. The optional call allows for a DOM without `scrollIntoView`, and "nearest" moves
    // nothing that is already in view.
    if (held) place.current?.scrollIntoView?.({ block: "nearest" });
  }, [held]);
  // A refusal belongs to the job it was given for, so it is cleared when the choice changes. A
  // failed load is swallowed here to avoid an unhandled rejection; a detail that was never read
  // leaves the reading text in place.
  useEffect(() => {
    setContinueError(null);
    if (chosenId) void store.loadDetail(chosenId).catch(() => undefined);
  }, [chosenId, store]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!run || !detail) {
    return (
      <section className="run-detail">
        <p>
          <strong>{RUNS_WORDS.reading}</strong>
        </p>
      </section>
    );
  }
  // Stays undefined while a chosen job's detail is unread. It does not fall back to the whole
  // run's detail, which would show the parent's steps as the job's.
  const subject: RunDetail | undefined = chosen ? store.details.get(chosen.id) : detail;
  const subjectRun = chosen ? (store.runs.get(chosen.id) ?? chosen) : run;
  // Taken from the whole run, so once that is resolved no wait of a job reaches the head and both
  // buttons go.
  const open = unresolved(run);
  const agentName = defaultAgentName(sessions.defaultAgent);
  const step = open && subject ? attention(subject) : undefined;
  const approval = open && subject ? approvalWait(subject, agentName) : undefined;
  const prepare = open && subject ? prepareWait(subject) : undefined;
  const delay = open && subject ? waitHead(subject) : undefined;
  const refusal = subject?.continueRefusal ?? null;
  const jobsHeld = detail.batch !== undefined && jobs.length > 0;
  const counts = detail.batch?.jobCounts ?? NO_JOB_COUNTS;
  // Each part is spread in only when it exists, so `headText` sees a missing key and not an
  // undefined one. The ticket number goes along only for a run with loaded jobs, where the head
  // must say which job it means, as in "#51 · Step 1 could not finish".
  const head = headText({
    run,
    ...(approval ? { approval: approval.head } : {}),
    ...(prepare ? { prepare } : {}),
    ...(step && subject
      ? {
          attention: {
            label: step.label,
            skipped: skippedWhileWaiting(subject),
            ticket: jobsHeld ? subjectRun.ticketNumber : null,
          },
        }
      : {}),
    ...(jobsHeld ? { jobs: { line: jobsLine(run, jobs.length, counts) } } : {}),
    ...(delay ? { delay } : {}),
  });

  // Runs one action at a time for both buttons. The await matters: without it the flag would drop
  // at once and a rejection would miss the catch.
  const press = async (action: () => Promise<unknown>, refused: (error: unknown) => void) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      refused(error);
    } finally {
      setBusy(false);
    }
  };
  // Goes to the job when one is chosen: for job 51 of the scene's run that is run_job_51, not the
  // parent.
  const continueRun = () =>
    press(
      () => store.continueRun(subjectRun.id),
      (error) => setContinueError(errorText(error)),
    );
  // A failed stop is told in the page notice, which the store's call sets.
  const stop = () =>
    press(
      () => store.stop(run.id),
      () => undefined,
    );

  // A refusal text takes the place of Continue, while Stop depends on `open` alone. The total
  // given to the jobs table is the sum of the counts, or the number of loaded jobs when that sum
  // is 0. Both null and undefined for the next page mean there is none.
  return (
    <section ref={place} className="run-detail" aria-label={`Run ${run.automationName}`}>
      <div className="run-head">
        <RunState run={step ? subjectRun : run} />
        <span className="run-head-text">{head}</span>
        {run.parentRunId ? (
          <button type="button" className="link" onClick={() => store.openRun(run.parentRunId as string)}>
            {RUNS_WORDS.openWhole}
          </button>
        ) : null}
        <span className="spacer" />
        {continueError ? (
          <span className="run-error" role="alert">
            {continueError}
          </span>
        ) : null}
        {step && refusal ? <span className="muted small">{refusal}</span> : null}
        {step && !refusal ? (
          <>
            <InfoTip
              text={step.attempt.kind === "runner" ? RUNS_WORDS.continueAgentTip : RUNS_WORDS.continueTip}
            />
            <button type="button" className="primary" disabled={busy} onClick={() => void continueRun()}>
              {RUNS_WORDS.continue}
            </button>
          </>
        ) : null}
        {open ? (
          <button type="button" disabled={busy} onClick={() => void stop()}>
            {RUNS_WORDS.stop}
          </button>
        ) : null}
      </div>
      <WorkflowPermissionWait runId={subjectRun.id} />
      {subject ? <ApprovalCard detail={subject} defaultAgent={agentName} /> : null}
      {detail.batch ? (
        <TicketJobs
          runId={run.id}
          jobs={jobs}
          chosenId={chosenId}
          onChoose={setPicked}
          total={countSum(counts) || jobs.length}
          hasNext={detail.batch.nextChildrenAfter !== undefined && detail.batch.nextChildrenAfter !== null}
          counts={counts}
        />
      ) : null}
      {subject ? (
        <Happened d={subject} />
      ) : (
        <section className="run-happened">
          <h3>{RUNS_WORDS.happened.trim()}</h3>
          <p className="muted">{RUNS_WORDS.readingDots}</p>
        </section>
      )}
    </section>
  );
});

/**
 * Pages in two layers: `shown` is the drawn part of the jobs already loaded, and further jobs are
 * requested from the store once that part has caught up.
 */
const TicketJobs = observer(function TicketJobs({
  runId,
  jobs,
  chosenId,
  onChoose,
  total,
  hasNext,
  counts,
}: {
  runId: string;
  jobs: Run[];
  chosenId: string | null;
  onChoose: (id: string) => void;
  /**
   * May be larger than the number of loaded jobs, since it comes from the counts.
   */
  total: number;
  hasNext: boolean;
  counts: JobCounts;
}) {
  const { store: app } = useWindowStores();
  const { shown, advance } = useShown(jobs, DETAIL_PAGE);
  const [loading, setLoading] = useState(false);
  const more = jobs.length > shown.length || hasNext;
  const showMore = async () => {
    // Loaded rows that are not drawn yet come first and need no request.
    if (jobs.length > shown.length) {
      advance();
      return;
    }
    setLoading(true);
    try {
      await automationsStore.loadMoreChildren(runId);
    } catch {
      // The page notice keeps nothing of a failed page of jobs; pressing again reads it again.
    } finally {
      setLoading(false);
    }
    // Reached after a failed read too, because the catch above falls through.
    advance();
  };
  return (
    <section className="run-jobs" aria-label={RUNS_WORDS.ticketJobs}>
      <header className="run-section-head">
        <h3>{RUNS_WORDS.ticketJobs}</h3>
        {jobPills(counts).map((pill) => (
          <span key={pill.key} className={pill.tone ? `pill job-pill tone-${pill.tone}` : "pill job-pill"}>
            {pill.text}
          </span>
        ))}
      </header>
      <table className="runs-table jobs-table">
        <tbody>
          {shown.map((job) => {
            const label = job.ticketNumber === null ? "#?" : `#${job.ticketNumber}`;
            // Empty for a job without a ticket and for a ticket this window's store does not hold.
            const title =
              job.ticketId === null
                ? ""
                : (app.tickets.find((ticket) => ticket.id === job.ticketId)?.title ?? "");
            // The first value that is not null or undefined wins: what the job waits for, then how
            // it ended, then the done word for a completed job that had started.
            const line =
              job.waiting ??
              endWords(job) ??
              (job.status === "completed" && job.startedAt ? RUNS_WORDS.doneJob : "");
            const chosen = job.id === chosenId;
            // The whole row takes a click, and the button inside gives keyboards and screen
            // readers the same choice. `aria-current` is left off the other rows because false is
            // turned into undefined.
            return (
              <tr
                key={job.id}
                className={chosen ? "run-row selected" : "run-row"}
                onClick={() => onChoose(job.id)}
              >
                <td>
                  <button
                    type="button"
                    className="run-id"
                    aria-label={RUNS_WORDS.showJob(label)}
                    aria-current={chosen || undefined}
                    onClick={(event) => {
                      // Without this the click would bubble to the row and choose the job a second
                      // time.
                      event.stopPropagation();
                      onChoose(job.id);
                    }}
                  >
                    {label}
                  </button>
                </td>
                <td className="job-title">{title}</td>
                <td>
                  <RunState run={job} />
                </td>
                <td className="muted small">{line}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {more ? (
        <ShowMore shown={shown.length} total={total} loading={loading} onMore={() => void showMore()} />
      ) : null}
    </section>
  );
});
