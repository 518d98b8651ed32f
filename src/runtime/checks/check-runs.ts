/*
 * Runs the named checks of a ticket's working copies one after another and keeps each result with
 * its commit, log and problems in the database. A request either starts a run or joins the one
 * going on for that ticket; a new run is recorded, waits for a place in the shared test line, then
 * works through its queue. The map of active runs is the shared state: requests add to a run's
 * queue, a stop empties it and aborts, and the run's own loop removes the entry at the end.
 * Reading methods combine that live state with the stored rows, so an ended run can still be
 * answered for. Changes are announced by an event that carries only the ticket's id, which leaves
 * listeners to read again.
 */
import fs from "node:fs";
import {
  DEFAULT_CHECK_MINUTES,
  DEFAULT_REMOTE_CHECK_MINUTES,
  type CheckAttempt,
  type CheckProblem,
  type CheckResult,
  type CheckRun,
  type CheckRunResult,
  type CheckRunsOn,
  type KnownFlake,
  type TicketChecks,
} from "../../shared/records/check-records.js";
import type { SecretRedactor } from "../../shared/redactor.js";
import { readPr, type GitContext } from "../git/git-context.js";
import { PR_REFRESH_DEFAULT_SECONDS } from "../git/pull-requests-service.js";
import type { RecordsDeps, Req } from "../records/records-deps.js";
import type { FilesService } from "../tickets/files-service.js";
import { recordEvent, refuse, requireActiveTicket, requireProjectId } from "../tickets/ticket-rows.js";
import { readProblems, runCheckProcess, type ProcessOutcome } from "./check-process.js";
import type { ChecksList, StoredCheck } from "./checks-list.js";
import type { ChecksSettingsStore } from "./checks-settings.js";
import { FLAKE_WORDS, flakesIn, tryFlakes } from "./flake-tries.js";
import type { TestRunLine } from "./test-run-line.js";

/**
 * Besides refusals, these texts are stored: noChecks and notSetUp become a run's notes, while
 * stoppedBy and interrupted become the reason in check_runs.stopped.
 */
export const RUN_WORDS = {
  changed:
    "checks.run no longer runs changed tests: run the tests of the changed files through vadun-mcheck, and ask checks.run for the repository's named checks.",
  noCopies: (number: number) => `Ticket #${number} has no working copy, so it has no checks to run.`,
  notSetUp: (repository: string) => `${repository}: its checks are not set up, so none ran.`,
  noChecks: (repository: string) => `${repository}: No checks.`,
  // The actor "owner" reads "You stopped the run."; any other actor is named as given, so "abc"
  // reads "abc stopped the run."
  stoppedBy: (actor: string) => (actor === "owner" ? "You stopped the run." : `${actor} stopped the run.`),
  interrupted: "Vadun stopped before this run ended; its unfinished checks recorded nothing.",
  noRun: "There is no such run of this ticket’s checks.",
  noLog: "That log is not one of this ticket’s check logs.",
  logGone: "That check log is no longer kept.",
} as const;

/** The tries of known flakes kept with a result, when it has any. */
function attemptsOf(row: { attempts_json: string | null }): { attempts?: CheckAttempt[] } {
  return row.attempts_json === null ? {} : { attempts: JSON.parse(row.attempts_json) as CheckAttempt[] };
}

/**
 * One working copy of a ticket, read from the database whenever it is needed and not cached, so a
 * copy removed during a run is noticed at the next check.
 */
interface Copy {
  readonly participationId: string;
  readonly repositoryId: string;
  readonly repository: string;
  readonly worktree: string;
}

/**
 * Repository id and name together identify a check, since two repositories may use the same name.
 * The repository's display name is carried along for answers and takes no part in comparisons.
 */
interface Selected {
  readonly repositoryId: string;
  readonly repository: string;
  readonly name: string;
}

/**
 * The live side of a check_runs row. A check moves from queue to being run to results, while
 * selected keeps all that was asked for; comparing the three tells which check is running now.
 */
interface ActiveRun {
  readonly id: string;
  readonly ticketId: string;
  state: "waiting" | "running";
  readonly selected: Selected[];
  /**
   * Shrinks from the front as checks start. Joining requests push to its end and a stop sets its
   * length to 0, so the array itself must stay the same object for the run's whole life.
   */
  readonly queue: Selected[];
  readonly results: CheckRunResult[];
  /**
   * Who asked, by chat id or else by actor. A set, so the same asker joining twice counts once and
   * can be told it had already asked.
   */
  readonly askers: Set<string>;
  readonly abort: AbortController;
  /**
   * Resolves after the run's record is marked ended and its entry has left the active map, so
   * whoever awaits it reads final rows.
   */
  readonly done: Promise<void>;
  readonly leftOut: (Selected & { runs: CheckRunsOn })[];
  readonly notes: string[];
  readonly by: string;
  readonly forceReason: string | null;
  readonly force: boolean;
  /**
   * The reason the run ended early, in words; null for a run that went through its queue. An error
   * met while running fills it only when no reason is there yet.
   */
  stopped: string | null;
}

/**
 * A row as RESULT_SELECT returns it, with the database's own shapes: flags are 0 or 1 and attempts
 * are JSON text.
 */
interface ResultRow {
  id: string;
  repository_id: string;
  name: string;
  state: "passed" | "failed";
  commit_sha: string;
  uncommitted: number;
  place: "mac" | "box" | "remote";
  scope: string | null;
  changed_paths: number;
  exit_code: number | null;
  duration_ms: number;
  started_at: string;
  finished_at: string;
  asked_by: string | null;
  problems_count: number;
  /**
   * Comes from the joined attachment and not from the result's own column, so it is null once the
   * log has no stored file, even though the result still holds the id.
   */
  log_attachment_id: string | null;
  log_name: string | null;
  attempts_json: string | null;
  force_reason: string | null;
  included: number;
  run_id: string | null;
}

/**
 * The left join keeps a result whose log is gone: the storage_name condition sits in the join, and
 * in a WHERE it would drop the whole result. Callers append their own WHERE, and logResult
 * replaces the exact opening "SELECT r.id,", so a change to the start of this text must be made
 * there too.
 */
const RESULT_SELECT = `SELECT r.id, r.repository_id, r.name, r.state, r.commit_sha, r.uncommitted, r.place, r.scope, r.changed_paths,
  r.exit_code, r.duration_ms, r.started_at, r.finished_at, r.asked_by, r.problems_count, a.id AS log_attachment_id,
  a.name AS log_name, r.attempts_json, r.force_reason, r.included, r.run_id
  FROM check_results r LEFT JOIN ticket_attachments a ON a.id = r.log_attachment_id AND a.storage_name IS NOT NULL`;

/**
 * What the runs work with. The line decides when a run may begin, the list says which checks a
 * repository has, and the settings say whether passed results are reused and known flakes tried
 * again.
 */
export interface CheckRunsDeps extends RecordsDeps {
  readonly git: GitContext;
  readonly list: ChecksList;
  readonly files: FilesService;
  readonly line: TestRunLine;
  readonly redactor?: SecretRedactor;
  readonly settings: ChecksSettingsStore;
  /** How long a minute of a check's time limit lasts; tests shorten it. */
  readonly minuteMs?: number;
  /**
   * Asked anew for each check and for each round of flake tries, so a changed environment takes
   * effect within a run. Without it runCheckProcess uses this process's own environment.
   */
  readonly env?: () => Promise<NodeJS.ProcessEnv> | NodeJS.ProcessEnv;
}

/** A ticket's one run of its checks at a time, its results on each commit, their logs and problems. */
export class CheckRuns {
  /**
   * Keyed by ticket id, which is what limits a ticket to one run at a time. An entry is set in
   * start and deleted only when execute ends, so a stopped run stays here until its current
   * program has ended.
   */
  private readonly active = new Map<string, ActiveRun>();

  constructor(private readonly deps: CheckRunsDeps) {
    // A run that was going when the runtime last stopped ended without its results: say so.
    deps.db
      .prepare("UPDATE check_runs SET state = 'ended', stopped = ?, ended_at = ? WHERE state <> 'ended'")
      .run(RUN_WORDS.interrupted, deps.now());
  }

  /** The ticket's working copies that are not removed. */
  copies(ticketId: string): Copy[] {
    // Repository position comes first, then age of the copy; run builds its queue in this order,
    // so it is also the order in which checks are run.
    return this.deps.db
      .prepare<[string], { id: string; repository_id: string; name: string; worktree_path: string }>(
        `SELECT p.id, p.repository_id, r.name, p.worktree_path FROM participations p JOIN repositories r ON r.id = p.repository_id
         WHERE p.ticket_id = ? AND p.state <> 'removed' ORDER BY r.position, p.created_at`,
      )
      .all(ticketId)
      .map((row) => ({
        participationId: row.id,
        repositoryId: row.repository_id,
        repository: row.name,
        worktree: row.worktree_path,
      }));
  }

  /** The working copy's current commit and whether it holds uncommitted changes; null when unreadable. */
  async state(worktree: string): Promise<{ commit: string; uncommitted: boolean } | null> {
    // A folder that is gone answers null before git is started in it.
    if (!fs.existsSync(worktree)) return null;
    const git = this.deps.git.git(worktree);
    // With --verify and --quiet a repository without any commit yields a non-zero code and no
    // text, which becomes null here like a git call that failed.
    const head = await git.try(["rev-parse", "--verify", "--quiet", "HEAD"]).catch(() => null);
    if (!head || head.code !== 0) return null;
    // Untracked files count as uncommitted changes too, so a new file that was never added is
    // enough to keep a result from being stored as one of the clean commit.
    const status = await git.try(["status", "--porcelain", "--untracked-files=normal"]).catch(() => null);
    return { commit: head.stdout.trim(), uncommitted: (status?.stdout.trim() ?? "") !== "" };
  }

  private emit(ticketId: string): void {
    this.deps.emit("checks", { ticketId });
  }

  /**
   * Chooses the checks, joins or starts the run, waits as long as asked, then answers with the
   * ticket's state and a receipt of the run. Choosing and joining happen without an await, so two
   * requests at once cannot both find no run and start two.
   */
  async run(request: Req<"checks.run">): Promise<TicketChecks> {
    if (request.changed === true) return refuse(RUN_WORDS.changed);
    const ticket = requireActiveTicket(this.deps.db, request.ticketId);
    // Without a repository id every working copy takes part.
    const copies = this.copies(request.ticketId).filter(
      (copy) => request.repositoryId === undefined || copy.repositoryId === request.repositoryId,
    );
    if (copies.length === 0) return refuse(RUN_WORDS.noCopies(ticket.number));
    const asker = request.chatId ?? request.actor;
    const selected: Selected[] = [];
    const leftOut: ActiveRun["leftOut"] = [];
    const notes: string[] = [];
    for (const copy of copies) {
      // A repository that is off or not set up does not refuse the request: it leaves a note, and
      // the checks of the other copies still run.
      const state = this.deps.list.setup(copy.repositoryId);
      if (state === "off") {
        notes.push(RUN_WORDS.noChecks(copy.repository));
        continue;
      }
      if (!this.deps.list.runnable(copy.repositoryId)) {
        notes.push(RUN_WORDS.notSetUp(copy.repository));
        continue;
      }
      for (const check of this.deps.list.checks(copy.repositoryId)) {
        const one = { repositoryId: copy.repositoryId, repository: copy.repository, name: check.name };
        // Asking by name overrides both settings of a check: one that is off, or that runs only
        // when named, is selected if its name is in the list. Without names, checks that are off
        // are skipped silently, those kept for naming are reported as left out, and the rest are
        // selected.
        if (request.names !== undefined) {
          if (request.names.includes(check.name)) selected.push(one);
        } else if (!check.on) continue;
        else if (check.runs === "named") leftOut.push({ ...one, runs: "named" });
        else selected.push(one);
      }
    }
    // Looked up only now, after the selection, because a joining request needs its own list of
    // checks to add to the run.
    const existing = this.active.get(request.ticketId);
    let run: ActiveRun;
    let joined = false;
    let alreadyAsked = false;
    if (existing) {
      joined = true;
      alreadyAsked = existing.askers.has(asker);
      existing.askers.add(asker);
      for (const one of selected) {
        // Compared with everything ever selected, not with the queue, so a check that is running
        // or done is not run a second time. If the run holds "lint" and "unit" and a request asks
        // for "unit" and "build", only "build" is added.
        const known = existing.selected.some(
          (other) => other.repositoryId === one.repositoryId && other.name === one.name,
        );
        if (!known) {
          existing.selected.push(one);
          existing.queue.push(one);
        }
      }
      run = existing;
      this.emit(request.ticketId);
    } else {
      run = this.start(request, selected, leftOut, notes, asker);
    }
    // A request that gives up waiting does not end the run; it goes on, and the answer below then
    // shows it unfinished.
    await this.wait(run, request.minutes);
    const answer = await this.ticket(request.ticketId);
    // The receipt is looked up by id because the run may have ended during the wait and left the
    // active map.
    return { ...answer, run: this.receipt(run.id, request.ticketId, { joined, alreadyAsked }) };
  }

  /**
   * Zero minutes returns at once, no number waits for the end, and any other number waits for
   * whichever comes first: with 2 that is the end of the run or 120,000 ms.
   */
  private async wait(run: ActiveRun, minutes: number | undefined): Promise<void> {
    if (minutes === 0) return;
    if (minutes === undefined) return await run.done;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      run.done,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, minutes * 60_000))),
    ]);
    // A timer left pending would keep the process alive until it fires, even though the run had
    // ended long before.
    if (timer) clearTimeout(timer);
  }

  /**
   * Registers the run in memory and in the database, then sets it going without waiting for it.
   */
  private start(
    request: Req<"checks.run">,
    selected: Selected[],
    leftOut: ActiveRun["leftOut"],
    notes: string[],
    asker: string,
  ): ActiveRun {
    const id = this.deps.newId("crn");
    // The promise's executor runs at once, so finish is already the real resolver when it is
    // handed on below.
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    // Selected and queue are separate copies of the list, since the queue is emptied while
    // selected must stay whole. A reason is kept only with force: a reason given without it is
    // stored as null.
    const run: ActiveRun = {
      id,
      ticketId: request.ticketId,
      state: "waiting",
      selected: [...selected],
      queue: [...selected],
      results: [],
      askers: new Set([asker]),
      abort: new AbortController(),
      done,
      leftOut,
      notes,
      by: request.actor,
      forceReason: request.force === true ? (request.reason ?? null) : null,
      force: request.force === true,
      stopped: null,
    };
    // Must come before execute, which deletes this entry at its end. With nothing selected,
    // execute gets through to that end before it even returns, and an entry set afterwards would
    // stay for good.
    this.active.set(request.ticketId, run);
    // For the same reason the row is inserted first: execute only updates it, and an update before
    // the insert would change nothing and leave the run waiting.
    this.deps.db
      .prepare(
        `INSERT INTO check_runs (id, project_id, ticket_id, state, selected_json, left_out_json, askers_json, alone,
           force_reason, asked_by, created_at) VALUES (?, ?, ?, 'waiting', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        requireProjectId(this.deps.db),
        request.ticketId,
        JSON.stringify(selected),
        JSON.stringify(leftOut),
        JSON.stringify([asker]),
        request.alone === true ? 1 : 0,
        run.forceReason,
        request.actor,
        this.deps.now(),
      );
    this.emit(request.ticketId);
    // Not awaited, so that the caller decides how long to wait; finish resolves done whether
    // execute succeeds or throws.
    void this.execute(run, request.alone === true).finally(finish);
    return run;
  }

  /**
   * Takes the run from waiting to ended. Whatever happens on the way, the finally block gives back
   * the place in the line and closes the record.
   */
  private async execute(run: ActiveRun, alone: boolean): Promise<void> {
    // Does nothing until a place is granted, so the finally block can call it in every case.
    let release = () => {};
    try {
      // A run with nothing to do takes no place in the line and ends at once, leaving its notes as
      // its outcome.
      if (run.queue.length > 0) {
        const admission = await this.deps.line.admit({
          id: run.id,
          kind: "checks",
          ticketId: run.ticketId,
          alone,
        });
        release = admission.release;
      }
      // A stop may have come while the run waited; it then ends without ever being marked as
      // running, and the finally block still closes it.
      if (run.abort.signal.aborted) return;
      run.state = "running";
      this.deps.db.prepare("UPDATE check_runs SET state = 'running' WHERE id = ?").run(run.id);
      this.emit(run.ticketId);
      // The queue is read again on each turn, so checks added by a joining request are picked up.
      // Between the last look at it and the deletion of the active entry nothing is awaited, so
      // after a normal pass no request can add a check that nobody would run.
      while (run.queue.length > 0 && !run.abort.signal.aborted) {
        const next = run.queue.shift() as Selected;
        const result = await this.runOne(run, next);
        // A null means the check was stopped or no longer exists, and leaves nothing to show.
        if (result) run.results.push(result);
        this.emit(run.ticketId);
      }
    } catch (error) {
      // Keeps a reason that stop has already set, so an error that follows from the abort does not
      // replace "You stopped the run."
      run.stopped ??= error instanceof Error ? error.message : String(error);
    } finally {
      // First, so that the next run in the line can go on even if writing the record below throws.
      release();
      // Before the last emit, so that a listener which reads the ticket again finds no run going
      // on. The askers are written once more below because others may have joined since the
      // insert.
      this.active.delete(run.ticketId);
      this.deps.db
        .prepare(
          "UPDATE check_runs SET state = 'ended', stopped = ?, stopped_log = ?, askers_json = ?, ended_at = ? WHERE id = ?",
        )
        .run(
          run.stopped,
          run.notes.length > 0 ? run.notes.join("\n") : null,
          JSON.stringify([...run.askers]),
          this.deps.now(),
          run.id,
        );
      this.emit(run.ticketId);
    }
  }

  /**
   * The check's own limit wins over the default for remote or local checks. A limit of 5 gives
   * 300,000 ms; with minuteMs set to 10 it gives 50 ms, while the words of a timeout still say 5
   * minutes, as those are passed separately.
   */
  private limitMs(check: StoredCheck): number {
    const minutes =
      check.limitMinutes ?? (check.remote ? DEFAULT_REMOTE_CHECK_MINUTES : DEFAULT_CHECK_MINUTES);
    return minutes * (this.deps.minuteMs ?? 60_000);
  }

  /** Runs one selected check on its working copy and records its result; none when the run stopped. */
  private async runOne(run: ActiveRun, one: Selected): Promise<CheckRunResult | null> {
    // Copy and check are looked up again now, since either may have been removed or changed while
    // the run waited.
    const copy = this.copies(run.ticketId).find((entry) => entry.repositoryId === one.repositoryId);
    const check = this.deps.list.checks(one.repositoryId).find((entry) => entry.name === one.name);
    if (!copy || !check) return null;
    // Read before the program starts: the result belongs to the commit and the changes found here,
    // even if the check or someone else alters the folder meanwhile.
    const state = await this.state(copy.worktree);
    // An earlier pass stands in only when nothing could differ: same ticket, repository, check and
    // commit, both times without uncommitted changes. A forced run skips this, and no new row is
    // written, so the answer carries the earlier result's record id.
    if (!run.force && state && !state.uncommitted && this.deps.settings.efficiency().reuse) {
      const clean = this.deps.db
        .prepare<[string, string, string, string], ResultRow>(
          `${RESULT_SELECT} WHERE r.ticket_id = ? AND r.repository_id = ? AND r.name = ? AND r.commit_sha = ?
             AND r.uncommitted = 0 AND r.state = 'passed' ORDER BY r.created_at DESC LIMIT 1`,
        )
        .get(run.ticketId, one.repositoryId, one.name, state.commit);
      if (clean) return { ...this.runResult(clean, copy.repository) };
    }
    const startedAt = this.deps.now();
    const outcome: ProcessOutcome = await runCheckProcess({
      command: check.command,
      worktree: copy.worktree,
      cwd: check.cwd,
      timeoutMs: this.limitMs(check),
      minutes: check.limitMinutes ?? (check.remote ? DEFAULT_REMOTE_CHECK_MINUTES : DEFAULT_CHECK_MINUTES),
      signal: run.abort.signal,
      ...(this.deps.env ? { env: await this.deps.env() } : {}),
    });
    // A stopped check says nothing about the code, so neither a result nor a log is kept.
    if (outcome.end === "stopped") return null;
    // Only a program that ended by itself can be excused by flakes. A timeout, too much output or
    // a program that never started is a failure straight away; an "exited" without a code also
    // counts as failed, since null is not 0.
    const failedOnItsOwn = outcome.end === "exited" && outcome.exitCode !== 0;
    const flakes =
      failedOnItsOwn && this.deps.settings.efficiency().retry
        ? flakesIn(outcome.output, this.deps.list.knownFlakes(one.repositoryId), check.name)
        : [];
    // The tries get the check's folder, limit and abort signal. With no known flake in the output
    // nothing is run, and the empty lists mean the failure stands.
    const tries =
      flakes.length === 0
        ? { attempts: [], outputs: [] }
        : await tryFlakes(flakes, {
            worktree: copy.worktree,
            cwd: check.cwd,
            timeoutMs: this.limitMs(check),
            signal: run.abort.signal,
            ...(this.deps.env ? { env: await this.deps.env() } : {}),
          });
    // A stop during the tries leaves them incomplete, so the check's first failure is not recorded
    // either.
    if (run.abort.signal.aborted) return null;
    // A failure that only known flakes made, each passing when run again alone, is not the check's.
    const flaky = tries.attempts.length > 0 && tries.attempts.every((attempt) => attempt.state === "passed");
    const finishedAt = this.deps.now();
    // A pass by flakes keeps the program's own exit code, so a stored result can be "passed" with
    // exit code 1.
    const passed = (outcome.end === "exited" && outcome.exitCode === 0) || flaky;
    // Empty when the commit could not be read; the log then says "no commit" and its file name
    // ends in "none".
    const commit = state?.commit ?? "";
    const redact = (text: string) => this.deps.redactor?.redact(text) ?? text;
    // The whole text is joined before it is redacted, so commands, notes and the output of the
    // tries go through the redactor as well as the check's output. Without a redactor the text is
    // kept as it is.
    const log = redact(
      [
        `$ ${check.command}`,
        `# ${copy.repository} · ${check.name} · ${commit.slice(0, 12) || "no commit"}${state?.uncommitted ? " · uncommitted changes" : ""}`,
        "",
        outcome.output,
        ...(outcome.note === "" ? [] : ["", outcome.note]),
        "",
        outcome.exitCode === null ? "# no exit code" : `# exit ${outcome.exitCode}`,
        ...(tries.attempts.length === 0
          ? []
          : [
              "",
              `# ${FLAKE_WORDS.logHeading}`,
              ...tries.attempts.flatMap((attempt, i) => [
                `$ ${attempt.command}`,
                tries.outputs[i]?.output ?? "",
                `# ${attempt.state}: ${attempt.explanation ?? ""}`,
              ]),
            ]),
      ].join("\n"),
    );
    // Kept before the transaction because the result row needs the file's id. Runs of other
    // characters in the name become one dash: "unit tests" at commit abcdef123 is named
    // check-unit-tests-abcdef1.log.
    const logFile = this.deps.files.keepText({
      ticketId: run.ticketId,
      name: `check-${check.name.replace(/[^A-Za-z0-9._-]+/g, "-")}-${commit.slice(0, 7) || "none"}.log`,
      text: log,
      actor: run.by,
    });
    // Read from the redacted output, so messages are stored with the same words hidden as in the
    // log. A pass, by flakes too, stores no problems.
    const problems = passed ? [] : readProblems(redact(outcome.output));
    const id = this.deps.newId("crs");
    const { db } = this.deps;
    // Result, flake counts, problems and event are written together or not at all, so the
    // problems_count in the result matches the problem rows beside it.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO check_results (id, project_id, ticket_id, repository_id, name, state, commit_sha, summary, log_attachment_id,
           started_at, finished_at, duration_ms, created_at, scope, run_id, exit_code, place, changed_paths, asked_by,
           problems_count, uncommitted, force_reason, remote, attempts_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'all', ?, ?, 'mac', 0, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        requireProjectId(db),
        run.ticketId,
        one.repositoryId,
        one.name,
        passed ? "passed" : "failed",
        commit,
        outcome.note === "" ? null : outcome.note,
        logFile.id,
        startedAt,
        finishedAt,
        Math.round(outcome.durationMs),
        finishedAt,
        run.id,
        outcome.exitCode,
        run.by,
        problems.length,
        state?.uncommitted ? 1 : 0,
        run.forceReason,
        check.remote ? 1 : 0,
        tries.attempts.length === 0 ? null : JSON.stringify(tries.attempts),
      );
      // Within the transaction, so a flake is not counted for a result that was never stored.
      if (flaky) this.noteFlakes(one.repositoryId, check.name, flakes, commit, finishedAt);
      for (const problem of problems)
        db.prepare(
          `INSERT INTO check_problems (id, ticket_id, result_id, repository_id, check_name, commit_sha, uncommitted, file, line,
             col, severity, message, tool, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          this.deps.newId("cpb"),
          run.ticketId,
          id,
          one.repositoryId,
          one.name,
          commit,
          state?.uncommitted ? 1 : 0,
          problem.file,
          problem.line,
          problem.col,
          problem.severity,
          problem.message,
          one.name,
          finishedAt,
        );
      recordEvent(
        this.deps,
        requireProjectId(db),
        run.ticketId,
        passed ? "checks.passed" : "checks.failed",
        run.by,
        {
          repositoryId: one.repositoryId,
          name: one.name,
          commit,
          ...(outcome.end === "timed_out" ? { timedOut: true } : {}),
        },
      );
    })();
    // Read back through the same select as older results, which supplies the log's name and gives
    // new and reused results one shape.
    const row = db.prepare<[string], ResultRow>(`${RESULT_SELECT} WHERE r.id = ?`).get(id) as ResultRow;
    return this.runResult(row, copy.repository);
  }

  /** Counts each known flake that failed a check and passed alone, for the list of flakes seen. */
  private noteFlakes(
    repositoryId: string,
    name: string,
    flakes: readonly KnownFlake[],
    commit: string,
    at: string,
  ): void {
    // The first sighting inserts a count of 1; each later one raises it and moves last_at and
    // last_commit, while first_at keeps its value. One check failing through two flakes raises
    // both.
    for (const flake of flakes)
      this.deps.db
        .prepare(
          `INSERT INTO check_flakes (repository_id, name, test, count, first_at, last_at, last_commit) VALUES (?, ?, ?, 1, ?, ?, ?)
           ON CONFLICT (repository_id, name, test) DO UPDATE SET count = count + 1, last_at = excluded.last_at,
             last_commit = excluded.last_commit`,
        )
        .run(repositoryId, name, flake.file, at, at, commit);
  }

  /**
   * Turns a row into the answer's form: 0 or 1 becomes a boolean, and the force reason is left out
   * when there is none. Only a scope of "changed" reads as "ticket"; the "all" that runOne writes
   * reads as "full".
   */
  private runResult(row: ResultRow, repository: string): CheckRunResult {
    return {
      repositoryId: row.repository_id,
      repository,
      name: row.name,
      commit: row.commit_sha,
      uncommitted: row.uncommitted === 1,
      recordId: row.id,
      finishedAt: row.finished_at,
      ...(row.force_reason === null ? {} : { forceReason: row.force_reason }),
      run: row.scope === "changed" ? "ticket" : "full",
      place: row.place,
      state: row.state,
      exitCode: row.exit_code,
      durationMs: row.duration_ms,
      problems: row.problems_count,
      logFileId: row.log_attachment_id,
      logFile: row.log_name,
      ...attemptsOf(row),
    };
  }

  /** A run as its askers see it, from memory while it goes on, else from its record. */
  private receipt(
    runId: string,
    ticketId: string,
    flags: { joined: boolean; alreadyAsked: boolean },
  ): CheckRun {
    // Searched by run id, because the ticket's active run may already be a later one than the run
    // asked about.
    const live = [...this.active.values()].find((run) => run.id === runId);
    // The ticket id is part of the condition, so a run cannot be read through another ticket.
    const row = this.deps.db
      .prepare<
        [string, string],
        {
          id: string;
          state: "waiting" | "running" | "ended";
          selected_json: string;
          left_out_json: string;
          stopped: string | null;
          stopped_log: string | null;
        }
      >(
        "SELECT id, state, selected_json, left_out_json, stopped, stopped_log FROM check_runs WHERE id = ? AND ticket_id = ?",
      )
      .get(runId, ticketId);
    if (!row) return refuse(RUN_WORDS.noRun);
    // Holds only copies that are still there; a result whose repository has none gets an empty
    // name.
    const repositories = new Map(this.copies(ticketId).map((copy) => [copy.repositoryId, copy.repository]));
    const results = this.deps.db
      .prepare<[string], ResultRow>(`${RESULT_SELECT} WHERE r.run_id = ? ORDER BY r.created_at`)
      .all(runId)
      .map((result) => this.runResult(result, repositories.get(result.repository_id) ?? ""));
    // A check run here is both in memory and in the table, while a reused result carries another
    // run's id and is only in memory. Dropping those with a known record id leaves exactly the
    // reused ones, so none is listed twice.
    const reusedResults = live
      ? live.results.filter((result) => !results.some((own) => own.recordId === result.recordId))
      : [];
    return {
      id: row.id,
      state: live ? live.state : row.state,
      joined: flags.joined,
      alreadyAsked: flags.alreadyAsked,
      selected: live ? [...live.selected] : (JSON.parse(row.selected_json) as Selected[]),
      results: [...reusedResults, ...results],
      ...(reusedResults.length > 0 && results.length === 0 ? { reused: true } : {}),
      stopped: live ? live.stopped : row.stopped,
      stoppedLog: live ? (live.notes.length > 0 ? live.notes.join("\n") : null) : row.stopped_log,
      leftOut: JSON.parse(row.left_out_json) as CheckRun["leftOut"],
    };
  }

  result(ticketId: string, runId: string): CheckRun {
    return this.receipt(runId, ticketId, { joined: false, alreadyAsked: false });
  }

  /**
   * Answers as soon as the stop is asked for; the current program may still be ending, and the run
   * stays active until execute has closed it.
   */
  stop(ticketId: string, actor: string): { stopped: boolean } {
    const run = this.active.get(ticketId);
    if (!run) return { stopped: false };
    // Set before the abort, so that the reason is in place when execute ends and an error cannot
    // take its place. The queue is emptied too, so no further check begins.
    run.stopped = RUN_WORDS.stoppedBy(actor);
    run.queue.length = 0;
    this.deps.line.leave(run.id);
    run.abort.abort();
    recordEvent(this.deps, requireProjectId(this.deps.db), ticketId, "checks.stopped", actor, {
      runId: run.id,
    });
    this.emit(ticketId);
    return { stopped: true };
  }

  /** Resolves once no run goes on. */
  async idle(): Promise<void> {
    // Waits on done, which has no way to reject, so a run that failed does not cut the waiting
    // short.
    await Promise.all([...this.active.values()].map((run) => run.done));
  }

  /** Stops every run, when the runtime closes. */
  stopAll(): void {
    // The same steps as stop, but with the words for an interruption and without an event or an
    // emit for each ticket. It does not wait; idle does that.
    for (const run of this.active.values()) {
      run.stopped = RUN_WORDS.interrupted;
      run.queue.length = 0;
      this.deps.line.leave(run.id);
      run.abort.abort();
    }
  }

  async ticket(ticketId: string): Promise<TicketChecks> {
    const ticket = requireActiveTicket(this.deps.db, ticketId);
    const run = this.active.get(ticketId);
    // Only a run that has not been admitted has a place in the line to show.
    const place = run && run.state === "waiting" ? this.deps.line.place(run.id) : null;
    const repositories: TicketChecks["repositories"] = [];
    for (const copy of this.copies(ticketId)) {
      // Read once for each copy and passed to all its checks, so they are judged against the same
      // commit.
      const state = await this.state(copy.worktree);
      const pr = readPr(this.deps.git.participationRow(copy.participationId).pr_json);
      const failure = this.deps.git.prReadFailures.get(copy.participationId);
      const setup = this.deps.list.setup(copy.repositoryId);
      const checks = this.deps.list
        .checks(copy.repositoryId)
        .map((check) => this.checkResult(ticketId, copy, check, state, run));
      repositories.push({
        repositoryId: copy.repositoryId,
        repository: copy.repository,
        participationId: copy.participationId,
        commit: state?.commit ?? null,
        uncommitted: state?.uncommitted ?? false,
        error: state === null ? `${copy.repository}: its working copy cannot be read.` : null,
        setup,
        flakes: this.deps.list.flakes(copy.repositoryId),
        checks,
        ...(pr === null ? {} : { pr }),
        ...(failure === undefined ? {} : { prReadFailure: { ...failure } }),
      });
    }
    // The interval is set in seconds but answered in whole minutes, at least 1: 90 seconds gives
    // 2, and 20 seconds gives 1 instead of 0.
    const seconds = this.deps.git.settings().prRefreshIntervalSeconds ?? PR_REFRESH_DEFAULT_SECONDS;
    return {
      ticketId,
      ticketNumber: ticket.number,
      running: run !== undefined,
      ...(place ? { waiting: place } : {}),
      repositories,
      prEveryMinutes: Math.max(1, Math.round(seconds / 60)),
    };
  }

  /**
   * Puts a check's setup together with its result on the present commit, its result with
   * uncommitted changes, and where it stands in a run going on.
   */
  private checkResult(
    ticketId: string,
    copy: Copy,
    check: StoredCheck,
    state: { commit: string; uncommitted: boolean } | null,
    run: ActiveRun | undefined,
  ): CheckResult {
    // Takes id and alone out, so that spreading base into the answer does not pass them on.
    const { id: _id, alone: _alone, ...base } = check;
    // The newest result of one kind. A null commit switches the commit condition off, which is why
    // the value is bound twice: once for the null test and once for the comparison. The id settles
    // ties between equal times.
    const latest = (uncommitted: 0 | 1, commit: string | null) =>
      this.deps.db
        .prepare<[string, string, string, number, string | null, string | null], ResultRow>(
          `${RESULT_SELECT} WHERE r.ticket_id = ? AND r.repository_id = ? AND r.name = ? AND r.uncommitted = ?
             AND (? IS NULL OR r.commit_sha = ?) ORDER BY r.created_at DESC, r.id DESC LIMIT 1`,
        )
        .get(ticketId, copy.repositoryId, check.name, uncommitted, commit, commit);
    // Only a result without uncommitted changes on exactly this commit counts as current; after a
    // new commit the check reads "not_run" and lastCommit tells where it last ran.
    const current = state ? latest(0, state.commit) : undefined;
    const last = current ?? latest(0, null);
    const dirty = state?.uncommitted ? latest(1, state.commit) : undefined;
    // Gives -1 both without a run and when the check is not waiting in its queue.
    const queued =
      run?.queue.findIndex((one) => one.repositoryId === copy.repositoryId && one.name === check.name) ?? -1;
    // No field names the running check, so it is found by elimination: selected, without a result
    // and no longer queued, because execute takes it off the queue before starting it.
    const runningNow =
      run !== undefined &&
      run.state === "running" &&
      run.selected.some((one) => one.repositoryId === copy.repositoryId && one.name === check.name) &&
      !run.results.some((one) => one.repositoryId === copy.repositoryId && one.name === check.name) &&
      queued < 0;
    // The check directly ahead in the queue: at index 2 it is the one at index 1. The first in the
    // queue has none ahead and shows no waiting entry.
    const before = queued > 0 ? run?.queue[queued - 1] : queued === 0 ? undefined : undefined;
    return {
      ...base,
      state: runningNow ? "running" : current ? current.state : "not_run",
      commit: current?.commit_sha ?? state?.commit ?? null,
      run: current ? "full" : null,
      changedPaths: current?.changed_paths ?? null,
      place: current?.place ?? null,
      exitCode: current?.exit_code ?? null,
      durationMs: current?.duration_ms ?? null,
      startedAt: current?.started_at ?? null,
      finishedAt: current?.finished_at ?? null,
      by: current?.asked_by ?? null,
      problems: current?.problems_count ?? null,
      logFile: current?.log_name ?? null,
      logFileId: current?.log_attachment_id ?? null,
      ...(current ? attemptsOf(current) : {}),
      lastCommit: current ? null : (last?.commit_sha ?? null),
      uncommittedRun: dirty
        ? {
            state: dirty.state,
            run: "full",
            changedPaths: dirty.changed_paths,
            place: dirty.place,
            exitCode: dirty.exit_code,
            durationMs: dirty.duration_ms,
            startedAt: dirty.started_at,
            finishedAt: dirty.finished_at,
            by: dirty.asked_by ?? "",
            problems: dirty.problems_count,
            logFile: dirty.log_name,
            logFileId: dirty.log_attachment_id,
            ...attemptsOf(dirty),
          }
        : null,
      ...(before ? { waiting: { after: before.name, ticketNumber: null } } : {}),
    };
  }

  problems(ticketId: string): CheckProblem[] {
    requireActiveTicket(this.deps.db, ticketId);
    // Taken from all repositories, not from the ticket's copies, so problems keep their
    // repository's name after a copy is removed.
    const repositories = new Map(
      this.deps.db
        .prepare<[], { id: string; name: string }>("SELECT id, name FROM repositories")
        .all()
        .map((row) => [row.id, row.name]),
    );
    // Results with and without uncommitted changes each have their own latest one, so problems of
    // both kinds can appear together. A later pass has no problem rows, which is how a fixed
    // check's old problems leave the list.
    return this.deps.db
      .prepare<
        [string],
        {
          id: string;
          result_id: string;
          repository_id: string;
          check_name: string;
          commit_sha: string;
          uncommitted: number;
          file: string;
          line: number;
          col: number;
          severity: CheckProblem["severity"];
          message: string;
          tool: string;
          created_at: string;
        }
      >(
        // Only the problems of each check's latest result count; older runs' problems were fixed or repeated.
        `SELECT p.* FROM check_problems p WHERE p.ticket_id = ? AND p.result_id = (
           SELECT r.id FROM check_results r WHERE r.ticket_id = p.ticket_id AND r.repository_id = p.repository_id
             AND r.name = p.check_name AND r.uncommitted = p.uncommitted ORDER BY r.created_at DESC, r.id DESC LIMIT 1)
         ORDER BY p.file, p.line, p.col`,
      )
      .all(ticketId)
      .map((row) => ({
        id: row.id,
        ticketId,
        resultId: row.result_id,
        repositoryId: row.repository_id,
        repository: repositories.get(row.repository_id) ?? "",
        checkName: row.check_name,
        commit: row.commit_sha,
        uncommitted: row.uncommitted === 1,
        file: row.file,
        line: row.line,
        col: row.col,
        severity: row.severity,
        message: row.message,
        tool: row.tool,
        createdAt: row.created_at,
      }));
  }

  /** A check log of this ticket: a result of a repository of which it has a working copy. */
  private logResult(ticketId: string, logId: string): ResultRow & { ticket_number: number | null } {
    requireActiveTicket(this.deps.db, ticketId);
    const repositories = this.copies(ticketId).map((copy) => copy.repositoryId);
    // The wrapped select adds the ticket's id for the check below. Its inner condition uses the
    // result's own log id, so a row is found even when the attachment has no file any more.
    const row = this.deps.db
      .prepare<[string], ResultRow & { ticket_id: string; ticket_number: number | null }>(
        `SELECT x.*, t.number AS ticket_number FROM (${RESULT_SELECT.replace("SELECT r.id,", "SELECT r.ticket_id, r.id,")} WHERE r.log_attachment_id = ?) x
         LEFT JOIN tickets t ON t.id = x.ticket_id`,
      )
      .get(logId);
    // Another ticket's log may be read too, as long as this ticket has a copy of the same
    // repository, since a result can be of use across tickets.
    if (!row || (row.ticket_id !== ticketId && !repositories.includes(row.repository_id)))
      return refuse(RUN_WORDS.noLog);
    // The result exists but the join found no stored file, which gets its own words instead of
    // those for an unknown log.
    if (row.log_attachment_id === null) return refuse(RUN_WORDS.logGone);
    return row;
  }

  logFile(ticketId: string, logId: string): { path: string; name: string } {
    // Called only for its refusals; the path is not looked up until the ticket is known to have
    // access to the log.
    this.logResult(ticketId, logId);
    const file = this.deps.files.path(logId);
    return { path: file.path, name: file.name };
  }

  logRead(ticketId: string, logId: string) {
    const row = this.logResult(ticketId, logId);
    const file = this.deps.files.path(logId);
    let text: string;
    try {
      text = fs.readFileSync(file.path, "utf8");
    } catch {
      // The file can be missing on disk although its row still names it; the reader then gets the
      // same words as for a log no longer kept.
      return refuse(RUN_WORDS.logGone);
    }
    // Looked up directly, since the log may belong to a repository whose working copy this ticket
    // no longer has.
    const repository =
      this.deps.db
        .prepare<[string], { name: string }>("SELECT name FROM repositories WHERE id = ?")
        .get(row.repository_id)?.name ?? "";
    return {
      ...(row.ticket_number === null ? {} : { ticketNumber: row.ticket_number }),
      text,
      name: row.name,
      commit: row.commit_sha,
      state: row.state,
      repositoryId: row.repository_id,
      repository,
      durationMs: row.duration_ms,
      run: row.scope === "changed" ? ("ticket" as const) : ("full" as const),
      place: row.place,
      finishedAt: row.finished_at,
    };
  }
}
