/*
 * Draws a ticket's checks from the records store and sends clicks back to it. `ChecksSection`
 * splits the repositories into those that ask for set-up, those that are off and those whose
 * checks are listed, flattens the last into rows and picks one header control. `useChecksReloads`
 * asks the store for fresh results when worktrees or chats change, and the new entry causes the
 * next render. A failed start or stop is moved out of the shared error places into local state, so
 * it is said once, beside the control that caused it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { CheckResult, TicketChecks } from "../../shared/records/check-records.js";
import { Alert, ShowMore, roveKeys, useHint, useShown } from "../kit/index.js";
import { Toggle } from "../kit/small-controls.js";
import { time } from "../kit/time-words.js";
import type { RecordsStore } from "../records/records-store.js";
import {
  CHECK_BOX,
  PLACE_WORD,
  RUN_WORDS,
  checkCommandHint,
  checkCommandWords,
  checksWaitingWords,
  durationWords,
  flakeWords,
  githubChecks,
  limitWords,
  sha7,
} from "./check-words.js";
import { ChecksAsk, type ChecksAskDeps } from "./checks-ask.js";
import { ChosenCommands, LogLink, type ChosenCommandsDeps } from "./chosen-commands.js";
import { GithubRows, readMinutes } from "./github-rows.js";

/*
 * A ticket's Checks section: the checks of every repository it has a worktree of, with Vadun's last
 * result of each on the worktree's commit, and the controls that run all, run one, stop the run and
 * switch a check on or off. Everything it shows lives in the records store.
 */

export const SECTION_WORDS = {
  title: "Checks",
  runChecks: "Run checks",
  running: "Running…",
  runTip: "Run every check that is on, one after another, on the ticket's current commit",
  prepare: "Prepare a worktree first",
  stop: "Stop",
  stopping: "Stopping…",
  stopWaitingTip: "Take the run out of the line. No check has run yet.",
  stopRunningTip: "Stop the run. The check that is running keeps what it printed so far as a file.",
  stopFailed: "Couldn’t stop the checks. Try again.",
  startFailed: "Couldn’t start the checks. Try again.",
  startOneFailed: (name: string) => `Couldn’t start ${name}. Try again.`,
  run: "Run",
  runOneTip: (name: string) => `Run ${name} on the ticket's current commit`,
  noWorktree: "No worktree yet. Checks show once the ticket has one.",
  settingsLink: "Settings → Repositories and worktrees → Repositories → Checks",
  noChecks: (repository: string) => `No checks for ${repository}. Add them in `,
  off: "Checks are off for this repository",
  setUp: "Set up checks…",
  source: (names: string) => `From Vadun's list for ${names} · `,
  offWord: "off",
  offTip: (repository: string) =>
    `Off for every ticket in ${repository}. It does not run and does not count.`,
  onSwitchTip: (repository: string) =>
    `On for every ticket in ${repository}. Turn it off and it does not run or count.`,
  offSwitchTip: (repository: string) => `Off for every ticket in ${repository}. Turn it on to run it.`,
  waiting: "waiting",
  waitingAfter: (number: number) => `waiting · after #${number}`,
  // `after` comes ready-made from `stateWords`: a check's name, or a form such as "#7's lint" when
  // another ticket's check is ahead.
  waitingTip: (name: string, after: string) =>
    `Vadun runs one check at a time on this Mac. ${name} starts when ${after} ends.`,
  runningWord: "running…",
  notRunSince: (commit: string) => `not run since ${commit}`,
  notRunSinceTip: (last: string, now: string) => `Last ran on ${last}. The branch is now at ${now}.`,
  uncommitted: " with uncommitted changes",
  uncommittedTip: (commit: string) =>
    `This run had uncommitted changes, so it is not the result on ${commit}. Commit and rerun.`,
  // 1 gives "1 problem" and 2 gives "2 problems". Zero is not passed in, as the row leaves the
  // link out then.
  problems: (n: number) => `${n} ${n === 1 ? "problem" : "problems"}`,
  commandTip: (hint: string, folder: string) =>
    `${hint}\nin ${folder}\nThe whole command is in Settings → Repositories and worktrees → Repositories → Checks`,
  listLabel: "Checks",
  byVadun: "Run by Vadun",
} as const;
const W = SECTION_WORDS;

/**
 * Taken from the record type, so it follows any change to it.
 */
type Repository = TicketChecks["repositories"][number];

/** Whether a repository asks how to set up its checks instead of listing them. */
export function asksSetup(repository: Repository): boolean {
  // `after-update` asks even when checks are present, while `none` asks only with an empty list. A
  // repository with `none` and some checks is listed like one that is set up.
  return (
    repository.setup === "after-update" || (repository.setup === "none" && repository.checks.length === 0)
  );
}

/**
 * Turns "waiting, 3rd in line" into "Waiting, 3rd in line"; an empty text stays empty.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The same object must be passed on each render: the effect that follows the worktrees depends on
 * it, so a fresh one would unsubscribe and subscribe again each time. It extends the deps of
 * `ChosenCommands` because the section hands it on whole.
 */
export interface ChecksSectionDeps extends ChosenCommandsDeps {
  readonly records: RecordsStore;
  /**
   * Clears the window's shared error once the section says a failure in its own words, so it does
   * not show in both places.
   */
  readonly clearError: () => void;
  /** The worktree path of one of the ticket's repositories, when the window knows it. */
  readonly worktreeOf: (ticketId: string, repositoryId: string) => string | null;
  /**
   * Null when the ticket is not known; the problems link then points to a bare "#".
   */
  readonly ticketNumber: (ticketId: string) => number | null;
  /** The ticket's worktrees that are not removed, as the window knows them. */
  readonly live: (
    ticketId: string,
  ) => readonly { id: string; state: string; head: string | null; pr?: { checkedAt: string } | null }[];
  /** Keeps the window's list of the ticket's worktrees current while the section shows. */
  readonly followWorktrees: (ticketId: string) => () => void;
  /** The ids of the ticket's chats that are running or starting. */
  readonly busyChats: (ticketId: string) => readonly string[];
  /** The set-up question's own requests and its ask of the Vadun chat. */
  readonly ask: ChecksAskDeps;
  /** Opens the repositories settings at one repository. */
  readonly setUpByHand: (repository: string) => void;
}

/**
 * Reads the ticket's checks again when one of its worktrees changes (its id, state, head or pull
 * request reading) and when one of its chats stops running: what they did may have changed the results.
 */
function useChecksReloads(ticketId: string, deps: ChecksSectionDeps): void {
  const { records } = deps;
  // A string compares by value, while the list may be a new array on each render. A worktree with
  // head `abc` and no pull request gives `par_1:ready:abc:`, and a new head changes the key and so
  // causes a read.
  const worktrees = deps
    .live(ticketId)
    .map((copy) => `${copy.id}:${copy.state}:${copy.head ?? ""}:${copy.pr?.checkedAt ?? ""}`)
    .join("|");
  const busy = deps.busyChats(ticketId);
  // Sorted on a copy, so the given list is left as it is and a mere change of order does not count
  // as a change.
  const busyKey = [...busy].sort().join("|");
  const reload = () => {
    // A ticket without an entry is not read from here; this only refreshes what was loaded before.
    // A failed reload is ignored, as nobody pressed anything to cause it.
    if (records.checks.has(ticketId)) void records.loadChecks(ticketId).catch(() => undefined);
  };
  // The function `followWorktrees` returns is the effect's cleanup, so the subscription ends when
  // the section goes away or shows another ticket.
  useEffect(() => deps.followWorktrees(ticketId), [ticketId, deps]);
  // Runs on mount as well, so a section opened on results loaded earlier refreshes them once.
  useEffect(reload, [ticketId, worktrees, records]);
  // Starts with the current list, so chats that are already busy on mount do not look like a
  // change.
  const before = useRef<{ ticketId: string; busy: readonly string[] }>({ ticketId, busy });
  useEffect(() => {
    const last = before.current;
    before.current = { ticketId, busy };
    // From `cht_1, cht_2` to `cht_2`, `cht_1` is missing and the checks are read again; a chat
    // that starts causes no read. The ticket is compared too, because after a switch the old
    // ticket's chats are missing without having stopped.
    if (last.ticketId === ticketId && last.busy.some((id) => !busy.includes(id))) reload();
    // The key stands for the list, which is made afresh on every render.
  }, [ticketId, busyKey]);
}

/**
 * As an observer it renders again when the store entries it reads change, so a reload needs no
 * callback into the component.
 */
export const ChecksSection = observer(function ChecksSection({
  ticketId,
  deps,
}: {
  ticketId: string;
  deps: ChecksSectionDeps;
}) {
  const { records } = deps;
  // Undefined means the checks have not been read yet, while an entry with no repositories means
  // there is no worktree. The header and the empty texts treat the two differently.
  const checks = records.checks.get(ticketId);
  const [startFailed, setStartFailed] = useState(false);
  const [stopFailed, setStopFailed] = useState(false);
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  const repositories = checks?.repositories ?? [];
  const several = repositories.length > 1;
  // Repositories that ask or are off are left out even if they carry checks, so those checks make
  // no rows and do not count towards Run checks.
  const shownRepositories = repositories.filter(
    (repository) => !asksSetup(repository) && repository.setup !== "off",
  );
  const rows = shownRepositories.flatMap((repository) =>
    repository.checks.map((check) => ({ repository, check })),
  );
  const on = rows.filter((row) => row.check.on);
  const noWorktree = checks !== undefined && repositories.length === 0;
  const runError = records.runErrors.get(ticketId);
  // The store's run error is held back while `startFailed` is set, as that alert already says it.
  // Repository errors that are null or empty are dropped.
  const errors = [
    ...(runError && !startFailed ? [runError] : []),
    ...repositories.map((repository) => repository.error).filter((error): error is string => !!error),
  ];
  // Cuts only what is drawn. `rows` and `on` stay whole, so the header and the total do not depend
  // on how many rows are open.
  const { shown, more } = useShown(rows, 50);
  // Repositories for which `githubChecks` gives null are dropped; each group that stays is keyed
  // by its participation.
  const groups = repositories
    .map((repository) => ({
      id: repository.participationId,
      g: githubChecks(repository.pr, repository.commit, repository.prReadFailure),
    }))
    .filter((group): group is { id: string; g: NonNullable<typeof group.g> } => group.g !== null);
  const minutes = readMinutes(checks?.prEveryMinutes, undefined);
  // With no rows, the list gives way to GitHub's groups, and it is also left out until the checks
  // are read. The lines about missing or switched-off checks go with it.
  const listShown = rows.length > 0 || (checks !== undefined && groups.length === 0);
  useChecksReloads(ticketId, deps);

  // A failed start is found in `runErrors` after the await, not caught. The error is then removed
  // from the store and the window and replaced by `startFailed`, which has its own fixed words.
  const runAll = async () => {
    if (starting) return;
    setStarting(true);
    setStartFailed(false);
    await records.runChecks(ticketId);
    if (records.runErrors.has(ticketId)) {
      records.clearRunError(ticketId);
      deps.clearError();
      setStartFailed(true);
    }
    setStarting(false);
  };
  // Unlike `runChecks`, a failed stop is handled here as a rejection, hence the `try`. The
  // `finally` makes Stop usable again either way.
  const stop = async () => {
    if (stopping) return;
    setStopping(true);
    setStopFailed(false);
    try {
      await records.stopChecks(ticketId);
    } catch {
      deps.clearError();
      setStopFailed(true);
    } finally {
      setStopping(false);
    }
  };

  // The order of the cases matters. A run in progress comes first, so Stop stays within reach even
  // if each check has since been switched off. If no case fits, `head` stays null and the header
  // has no button.
  let head = null;
  if (checks?.running) {
    // The first button only states progress and is disabled for good; the second one acts.
    // `waiting` tells a run still in line from one that has begun, and picks the words and the
    // tip.
    head = (
      <>
        <button type="button" className="small" disabled>
          {checks.waiting ? capital(checksWaitingWords(checks.waiting.place)) : W.running}
        </button>
        <button
          type="button"
          className="small"
          title={checks.waiting ? W.stopWaitingTip : W.stopRunningTip}
          disabled={stopping}
          onClick={() => void stop()}
        >
          {stopping ? W.stopping : W.stop}
        </button>
      </>
    );
  } else if (on.length > 0) {
    head = (
      <button
        type="button"
        className="primary small"
        data-tour="run-checks"
        title={W.runTip}
        disabled={starting}
        onClick={() => void runAll()}
      >
        {starting ? W.running : W.runChecks}
      </button>
    );
  } else if (noWorktree) {
    // `aria-disabled` leaves the button focusable, so its title can explain what is missing. It
    // has no click handler, so pressing it does nothing.
    head = (
      <button type="button" className="small" data-tour="run-checks" aria-disabled="true" title={W.prepare}>
        {W.runChecks}
      </button>
    );
  } else if (
    checks === undefined ||
    (groups.length === 0 &&
      !repositories.every((repository) => asksSetup(repository) || repository.setup === "off"))
  ) {
    // A disabled button stands here while the checks are being read, or when a set-up repository
    // has none switched on. It is left out when GitHub's checks are there, or when each repository
    // asks or is off.
    head = (
      <button type="button" className="small" disabled>
        {W.runChecks}
      </button>
    );
  }

  // An answered set-up question reloads the checks, which lets the question give way to rows. A
  // repository with an error gets no "No checks" line, since the alert above explains its empty
  // list. Arrow keys are handled on the list itself and move between its direct rows.
  return (
    <section className="checks-section" aria-label={W.title}>
      <header className="section-head">
        <h3>{W.title}</h3>
        <span className="section-head-end">{head}</span>
      </header>
      {startFailed ? (
        <p className="checks-error" role="alert">
          {W.startFailed}
        </p>
      ) : null}
      {stopFailed ? (
        <p className="checks-error" role="alert">
          {W.stopFailed}
        </p>
      ) : null}
      {errors.map((error) => (
        <p key={error} className="checks-error" role="alert">
          <Alert small /> {error}
        </p>
      ))}
      {repositories.filter(asksSetup).map((repository) => (
        <ChecksAsk
          key={repository.repositoryId}
          repositoryId={repository.repositoryId}
          repository={repository.repository}
          tag={several}
          onByHand={() => deps.setUpByHand(repository.repository)}
          onAnswered={() => void records.loadChecks(ticketId).catch(() => undefined)}
          deps={deps.ask}
        />
      ))}
      {rows.length > 0 && groups.length > 0 ? <h4 className="checks-group-title">{W.byVadun}</h4> : null}
      {listShown ? (
        <ul
          className="check-rows"
          aria-label={W.listLabel}
          onKeyDown={(event) => roveKeys(event, event.currentTarget, ":scope > .check-row")}
        >
          {shown.map(({ repository, check }, index) => (
            <CheckRow
              first={index === 0}
              key={`${repository.repositoryId}:${check.name}`}
              ticketId={ticketId}
              repository={repository}
              check={check}
              several={several}
              deps={deps}
            />
          ))}
        </ul>
      ) : null}
      {more ? <ShowMore shown={shown.length} total={rows.length} onMore={more} /> : null}
      {listShown && rows.length === 0 && errors.length === 0 && checks !== undefined ? (
        noWorktree ? (
          <p className="muted">{W.noWorktree}</p>
        ) : (
          shownRepositories
            .filter((repository) => !repository.error)
            .map((repository) => (
              <p key={repository.repositoryId} className="muted">
                {W.noChecks(repository.repository)}
                <a href="#/settings/repos">{W.settingsLink}</a>.
              </p>
            ))
        )
      ) : null}
      {(listShown ? repositories : [])
        .filter((repository) => repository.setup === "off")
        .map((repository) => (
          <p key={repository.repositoryId} className="muted">
            {W.off}
            {several ? ` (${repository.repository})` : ""}. <a href="#/settings/repos">{W.setUp}</a>
          </p>
        ))}
      {rows.length > 0 ? (
        <p className="checks-source muted small">
          {W.source(shownRepositories.map((repository) => repository.repository).join(", "))}
          <a href="#/settings/repos">{W.settingsLink}</a>
        </p>
      ) : null}
      <ChosenCommands ticketId={ticketId} several={several} deps={deps} />
      {groups.map(({ id, g }) => (
        <GithubRows key={id} id={id} g={g} minutes={minutes} />
      ))}
    </section>
  );
});

/** A result's facts as a screen reader says them: its length, a run on the changed paths, its place. */
function spokenFacts(result: {
  durationMs: number | null;
  run: string | null;
  place: keyof typeof PLACE_WORD | null;
}): string {
  // A length of 0 ms is still said, as the test is against null. A full run goes unnamed, so
  // 65,000 ms on changed paths on the Mac gives "1 minute 5 seconds, changed paths, Mac".
  const parts = [
    ...(result.durationMs !== null ? [durationWords(result.durationMs)] : []),
    ...(result.run === "ticket" ? [RUN_WORDS.ticket] : []),
    ...(result.place ? [PLACE_WORD[result.place]] : []),
  ];
  // Empty when there are no facts; the callers then leave out the comma before them.
  return parts.join(", ");
}

/** The spoken label of a row of a check that is on: its name and what its words say. */
export function spokenLabel(check: CheckResult): string {
  // `waiting` is looked at before the state, because a waiting check keeps a state such as
  // `not_run`. Behind ticket 7 it is said as "waiting · after #7".
  let words: string;
  if (check.waiting)
    words = check.waiting.ticketNumber === null ? W.waiting : W.waitingAfter(check.waiting.ticketNumber);
  else if (check.state === "passed" || check.state === "failed") {
    const facts = spokenFacts(check);
    words = `${CHECK_BOX[check.state].label} on ${sha7(check.commit)}${facts ? `, ${facts}` : ""}`;
  } else if (check.state === "not_run" && check.lastCommit) words = W.notRunSince(sha7(check.lastCommit));
  else words = CHECK_BOX[check.state].label;
  // Added after the committed result, not in place of it, as in "passed on abcdef1, Mac, failed
  // with uncommitted changes, 3 seconds".
  const other = check.uncommittedRun;
  if (other) {
    const facts = spokenFacts(other);
    words += `, ${other.state}${W.uncommitted}${facts ? `, ${facts}` : ""}`;
  }
  return `${check.name}: ${words}`;
}

/** What the row's state words say, after its mark and command. */
function stateWords(check: CheckResult, repository: Repository) {
  // Waiting wins over the state, as in `spokenLabel`. The words name only the ticket ahead, and
  // the tip adds which check it is.
  if (check.waiting) {
    const words =
      check.waiting.ticketNumber === null ? W.waiting : W.waitingAfter(check.waiting.ticketNumber);
    const after =
      check.waiting.ticketNumber === null
        ? check.waiting.after
        : `#${check.waiting.ticketNumber}'s ${check.waiting.after}`;
    return { words, tip: W.waitingTip(check.name, after) };
  }
  if (check.state === "running") return { words: W.runningWord, tip: null };
  if (check.state === "not_run")
    return check.lastCommit
      ? {
          words: W.notRunSince(sha7(check.lastCommit)),
          tip: W.notRunSinceTip(sha7(check.lastCommit), sha7(repository.commit)),
        }
      : { words: CHECK_BOX.not_run.label, tip: null };
  // Null for a passed or failed check tells the row to draw the result's facts instead of plain
  // words.
  return null;
}

const CheckRow = observer(function CheckRow({
  first,
  ticketId,
  repository,
  check,
  several,
  deps,
}: {
  first: boolean;
  ticketId: string;
  repository: Repository;
  check: CheckResult;
  several: boolean;
  deps: ChecksSectionDeps;
}) {
  const { hint, bubble } = useHint();
  // One row takes part in the tab order and the others are reached with the list's key handler, so
  // a long list does not need a tab press per row.
  const focus = first ? 0 : -1;
  const box = CHECK_BOX[check.state];
  const worktree = deps.worktreeOf(ticketId, repository.repositoryId);
  // With worktree `/work/app`, an empty `cwd` gives `/work/app` and `packages/ui` gives
  // `/work/app/packages/ui`. Without a known worktree the `cwd` stands alone.
  const folder = worktree === null ? check.cwd : check.cwd === "" ? worktree : `${worktree}/${check.cwd}`;
  // Both the text and the hint pass the command through helpers that prepare it for display.
  // Putting `check.command` here directly could show a secret written in it.
  const command = (
    <span
      className="check-command mono"
      tabIndex={0}
      {...hint(`command:${check.name}`, W.commandTip(checkCommandHint(check.command), folder))}
    >
      {checkCommandWords(check.command)}
    </span>
  );
  const name = (
    <>
      <strong className="check-name">{check.name}</strong>
      {several ? <span className="muted">{repository.repository}</span> : null}
      {command}
      <span className="muted small">{limitWords(check)}</span>
    </>
  );
  // The position comes from the record rather than local state. A failed change is ignored here,
  // and the switch applies to the repository, not just this ticket.
  const toggle = (
    <Toggle
      on={check.on}
      label={check.name}
      title={check.on ? W.onSwitchTip(repository.repository) : W.offSwitchTip(repository.repository)}
      onChange={(on) =>
        void deps.records.setCheckOn(ticketId, repository.repositoryId, check.name, on).catch(() => undefined)
      }
    />
  );
  // This return has to stay below `useHint`, since hooks must run in the same order on each
  // render. An off row keeps its switch but shows no result, no log and no Run button.
  if (!check.on)
    return (
      <li className="check-row off" tabIndex={focus} aria-label={`${check.name}: off`}>
        <span className="check-mark" aria-hidden="true" />
        {name}
        <span className="muted" title={W.offTip(repository.repository)}>
          {W.offWord}
        </span>
        <span className="check-controls">{toggle}</span>
        {bubble}
      </li>
    );
  const simple = stateWords(check, repository);
  const ended = check.state === "passed" || check.state === "failed";
  // `waiting` is tested separately because such a check is not in the `running` state. A busy row
  // hides its controls, its uncommitted result and with them a second start.
  const busy = check.state === "running" || check.waiting !== undefined;
  // Shared by the committed result and the uncommitted run, so both read alike. The caller for the
  // uncommitted run passes null problems, because the problems link belongs to the committed
  // result.
  const facts = (result: {
    durationMs: number | null;
    run: string | null;
    /**
     * Missing or 0 adds nothing; 2 gives "+ 2 always included" after the changed-paths words.
     */
    included?: number | undefined;
    place: keyof typeof PLACE_WORD | null;
    finishedAt: string | null;
    problems?: number | null;
    /**
     * Null is still handed to `LogLink`, which then says that the log was removed.
     */
    logFileId: string | null;
  }) => (
    <>
      {result.durationMs !== null ? `${durationWords(result.durationMs)} · ` : ""}
      {result.run === "ticket" ? (
        <span title="Changed paths supplied">
          {RUN_WORDS.ticket}
          {result.included ? ` + ${result.included} always included` : ""} ·{" "}
        </span>
      ) : null}
      {result.place ? PLACE_WORD[result.place] : ""}
      {result.finishedAt ? ` · ${time(result.finishedAt)}` : ""}
      {result.problems ? (
        <>
          {" · "}
          <a
            href={
              deps.ticketNumber(ticketId) === null ? "#" : `#/ticket/${deps.ticketNumber(ticketId)}/problems`
            }
          >
            {W.problems(result.problems)}
          </a>
        </>
      ) : null}
      {" · "}
      <LogLink
        logId={result.logFileId}
        onOpen={(logId) =>
          deps.openLog(ticketId, {
            logId,
            repositoryId: repository.repositoryId,
            repository: repository.repository,
            name: check.name,
          })
        }
      />
    </>
  );
  // Flakes are kept per repository, so they are matched to the row by check name. They are drawn
  // only behind a passed or failed result.
  const flakes = (repository.flakes ?? []).filter((flake) => flake.name === check.name);
  // The mark is hidden from screen readers, as the row's label already says the state. A waiting
  // check gets an empty mark without a title, since its box would describe the older state.
  return (
    <li className={`check-row ${box.tone ?? ""}`} tabIndex={focus} aria-label={spokenLabel(check)}>
      <span
        className={`check-mark ${box.tone ?? ""}`}
        title={check.waiting ? undefined : box.label}
        aria-hidden="true"
      >
        {check.waiting ? "" : box.mark}
      </span>
      {name}
      <span className="check-state small">
        {simple ? (
          <span title={simple.tip ?? undefined}>{simple.words}</span>
        ) : ended ? (
          <>
            {box.label} · <span title={check.commit ?? undefined}>{sha7(check.commit)}</span> · {facts(check)}
            {flakes.map((flake) => (
              <span key={flake.file} className="need">
                {" · "}
                {flakeWords(flake)}
              </span>
            ))}
          </>
        ) : null}
        {!busy && check.uncommittedRun ? (
          <span title={W.uncommittedTip(sha7(repository.commit))}>
            {" · "}
            {check.uncommittedRun.state}
            {W.uncommitted} · {facts({ ...check.uncommittedRun, problems: null })}
          </span>
        ) : null}
      </span>
      {!busy ? (
        <span className="check-controls">
          <RunOneCheck
            ticketId={ticketId}
            repositoryId={repository.repositoryId}
            name={check.name}
            deps={deps}
          />
          {toggle}
        </span>
      ) : null}
      {bubble}
    </li>
  );
});

/**
 * Each row has its own copy of this state, so a failed start is said beside the check that was
 * pressed and not in the section's head.
 */
export function RunOneCheck({
  ticketId,
  repositoryId,
  name,
  deps,
}: {
  ticketId: string;
  repositoryId: string;
  name: string;
  deps: ChecksSectionDeps;
}) {
  const [working, setWorking] = useState(false);
  const [failed, setFailed] = useState(false);
  const run = async () => {
    if (working) return;
    setWorking(true);
    setFailed(false);
    await deps.records.runChecks(ticketId, { repositoryId, name });
    // Run errors are stored per ticket, not per check. This one is cleared at once, or the section
    // would go on showing it as an alert of its own as well.
    if (deps.records.runErrors.has(ticketId)) {
      deps.records.clearRunError(ticketId);
      deps.clearError();
      setFailed(true);
    }
    setWorking(false);
  };
  return (
    <span className="run-one">
      <button
        type="button"
        className="small"
        title={W.runOneTip(name)}
        disabled={working}
        onClick={() => void run()}
      >
        {working ? W.running : W.run}
      </button>
      {failed ? (
        <span className="checks-error small" role="alert">
          {W.startOneFailed(name)}
        </span>
      ) : null}
    </span>
  );
}
