/*
 * Renders one pull request's runs as rows under a title that tells either when they were read or
 * why they could not be. GithubRows decides that title, draws each row's mark and name, and passes
 * RowFacts the place label and its own hint function, so that the tips of a group share one
 * bubble. RowFacts words the state and adds the link. Nothing here fetches or keeps the runs: a
 * new g redraws the group.
 */
import type { ReactNode } from "react";
import { readAgo } from "../git/pr-pill.js";
import { useHint } from "../kit/index.js";
import { time } from "../kit/time-words.js";
import { openOutside } from "../transcript/transcript-context.js";
import {
  GH_MARK,
  GH_MARKS_TIP,
  GH_RATE_LIMIT,
  GITHUB_PLACE,
  durationWords,
  problemWords,
  sha7,
  type GithubGroup,
  type GithubRow,
} from "./check-words.js";
import "./checks.css";

/*
 * GitHub's checks of one worktree's pull request, as the pull-request watcher last read them: read
 * only, each run with its state and a link to it on GitHub. Vadun writes nothing there.
 */

export const GITHUB_WORDS = {
  title: "On GitHub ",
  pr: (number: number) => `PR #${number} · `,
  read: (ago: string) => `read ${ago}`,
  ticketAt: (commit: string) => `the ticket is at ${commit}`,
  aheadTip: (head: string) =>
    `Ran on ${head}, the pull request’s latest commit. The ticket’s is not on GitHub yet.`,
  listLabel: "GitHub's checks",
  running: "running…",
  runningTip: (since: string | null) => (since ? `Running on GitHub since ${since}` : "Running on GitHub"),
  queued: "queued",
  queuedTip: "Waiting on GitHub for its turn",
  skipped: "skipped",
  skippedTip: "GitHub skipped it. It does not count.",
  open: "Open on GitHub",
  openTip: "Open this run on GitHub",
  placeTip: (number: number, minutes: number) =>
    `Run on GitHub for PR #${number}, read every ${minutes} min. Vadun writes nothing on GitHub.`,
} as const;
const W = GITHUB_WORDS;

/** The read interval of pull requests in whole minutes, at least 1. */
export function readMinutes(everyMinutes: number | undefined, seconds: number | undefined): number {
  // A given number of minutes wins and the seconds are then ignored; 0 becomes 1.
  if (everyMinutes !== undefined) return Math.max(1, everyMinutes);
  // Without either value 120 seconds stand in, giving 2. 90 seconds round up to 2, and 20 round to
  // 0, which the lower bound raises to 1.
  return Math.max(1, Math.round((seconds ?? 120) / 60));
}

export function GithubRows({ id, g, minutes }: { id: string; g: GithubGroup; minutes: number }) {
  const { hint, bubble } = useHint();
  // A rate limit by itself does not count as unread: the title then keeps the commit and read
  // time, and the note below the rows tells of the limit. Rows are drawn whenever g has some,
  // whatever this flag says.
  const unread = g.readError !== null || g.problem === "not-installed" || g.problem === "not-signed-in";
  // The row index is part of the hint keys because two runs may carry the same name; the leading
  // word keeps the place, mark and state hints of one row apart.
  const place = (index: number) => (
    <span {...hint(`place:${id}:${index}`, W.placeTip(g.number, minutes))} tabIndex={0}>
      {GITHUB_PLACE}
    </span>
  );
  return (
    <div className="github-group" data-participation={id}>
      <h4 className="checks-group-title">
        {W.title}
        <span className="faint">
          {W.pr(g.number)}
          {unread ? (
            g.problem !== null ? (
              problemWords(g.problem)
            ) : (
              g.readError
            )
          ) : (
            <>
              {g.commit ? `${sha7(g.commit)} · ` : ""}
              {W.read(readAgo(g.readAt))}
              {g.ahead ? (
                <>
                  {" · "}
                  <span tabIndex={0} {...hint(`ahead:${id}`, W.aheadTip(sha7(g.commit)))}>
                    {W.ticketAt(sha7(g.ahead))}
                  </span>
                </>
              ) : null}
            </>
          )}
        </span>
      </h4>
      {g.rows.length > 0 ? (
        <ul className="check-rows" aria-label={W.listLabel}>
          {g.rows.map((row, index) => (
            <li
              key={`${row.name}:${index}`}
              className={`check-row ${row.state === "skipped" ? "off" : (GH_MARK[row.state].tone ?? "")}`}
              aria-label={`${row.name}: ${row.state}, ${GITHUB_PLACE}`}
            >
              <span
                className={`check-mark ${GH_MARK[row.state].tone ?? ""}`}
                {...hint(`mark:${id}:${index}`, GH_MARKS_TIP)}
              >
                {GH_MARK[row.state].mark}
              </span>
              <strong className="check-name">{row.name}</strong>
              <span className="check-state small">
                <RowFacts row={row} place={place(index)} hint={hint} id={`${id}:${index}`} />
              </span>
            </li>
          ))}
        </ul>
      ) : null}
      {g.problem === "rate-limit" && g.readError === null ? (
        <p className="faint small">{GH_RATE_LIMIT}</p>
      ) : null}
      {bubble}
    </div>
  );
}

function RowFacts({
  row,
  place,
  hint,
  id,
}: {
  row: GithubRow;
  place: ReactNode;
  hint: ReturnType<typeof useHint>["hint"];
  id: string;
}) {
  let facts: ReactNode;
  // Finished runs tell their commit, duration and end time; a missing duration or end time is left
  // out together with its separator.
  if (row.state === "passed" || row.state === "failed") {
    facts = (
      <>
        {row.state} · {sha7(row.commit)} ·{" "}
        {row.durationMs !== null ? `${durationWords(row.durationMs)} · ` : ""}
        {place}
        {row.finishedAt ? ` · ${time(row.finishedAt)}` : ""}
      </>
    );
  } else {
    // Whatever state is left after passed, failed, running and queued gets the skipped words. A
    // running run without a start time gets the tip that names none.
    const [words, tip] =
      row.state === "running"
        ? [W.running, W.runningTip(row.startedAt ? time(row.startedAt) : null)]
        : row.state === "queued"
          ? [W.queued, W.queuedTip]
          : [W.skipped, W.skippedTip];
    facts = (
      <>
        <span tabIndex={0} {...hint(`state:${id}`, tip)}>
          {words}
        </span>
        {" · "}
        {place}
      </>
    );
  }
  return (
    <>
      {facts}
      {row.url ? (
        <>
          {" · "}
          <a
            href={row.url}
            rel="noreferrer noopener"
            title={W.openTip}
            onClick={(event) => {
              // Stops the browser from following the href in this window; the address goes to
              // openOutside instead.
              event.preventDefault();
              openOutside(row.url as string);
            }}
          >
            {W.open}
          </a>
        </>
      ) : null}
    </>
  );
}
