/*
 * Runs commands that chats ask for in a ticket's working copy and keeps one row of
 * command_check_runs for each. A request is resolved to a ticket and a copy, stored as waiting,
 * and then either marked running for the helper to execute itself or sent through the shared line
 * to a process started here. Both ways close in one place, which writes the log, the final state
 * and an event. The rows are the lasting record, while output and the means to abort live in
 * memory under the same run id. A batch groups the runs of one helper session, so that their
 * output can be dropped and summed up when it is released.
 */
import fs from "node:fs";
import type { LogRead } from "../../shared/protocol/records-checks-requests.js";
import {
  DEFAULT_CHECK_MINUTES,
  type CommandCheck,
  type CommandState,
} from "../../shared/records/check-records.js";
import type { Req } from "../records/records-deps.js";
import { recordEvent, refuse, requireProjectId } from "../tickets/ticket-rows.js";
import { runCheckProcess } from "./check-process.js";
import { RUN_WORDS, type CheckRuns, type CheckRunsDeps } from "./check-runs.js";

/**
 * Most of these are refusals shown to the caller, but `interrupted` and `stoppedBy` are stored in
 * stop_reason, so rewording those two changes later rows only.
 */
export const COMMAND_WORDS = {
  noChat: "That chat is not one of this project’s open chats.",
  noTicket: "This chat works on no ticket, and checks on a branch that is no ticket’s cannot be run here.",
  noCopy: (number: number) => `Ticket #${number} has no working copy to run the command in.`,
  noRun: "There is no such command run of this chat.",
  notLocal: "Only a run the helper executes itself reports its own output.",
  finished: "This run has already ended.",
  noName: (name: string) => `There is no check named “${name}” that this chat may run.`,
  needsCommand: "Give what the command tests and the command itself, or the name of a check.",
  interrupted: "Vadun stopped before this command ended.",
  // Only the exact actor "owner" is addressed as "You"; another actor's text goes in as it stands,
  // so "Build" gives "Build stopped it."
  stoppedBy: (actor: string) => (actor === "owner" ? "You stopped it." : `${actor} stopped it.`),
} as const;

/**
 * One row as SELECT returns it: the run's own columns plus the ticket's number and `log_id`. The
 * flags `remote`, `alone` and `uncommitted` are 0 or 1 here and become booleans in record().
 */
interface CommandRow {
  id: string;
  ticket_id: string;
  number: number;
  chat_id: string | null;
  asked_by: string;
  repository_id: string;
  repository: string;
  name: string | null;
  remote: number;
  alone: number;
  uncommitted: number;
  what: string;
  command: string;
  cwd: string;
  commit_sha: string | null;
  state: CommandState;
  asked_at: string;
  started_at: string | null;
  finished_at: string | null;
  duration_ms: number | null;
  exit_code: number | null;
  log_attachment_id: string | null;
  admission_note: string | null;
  simultaneous: number | null;
  timeout_ms: number;
  stopped_by: string | null;
  stop_reason: string | null;
  /**
   * Differs from `log_attachment_id`, which keeps the id that end() stored: this one is null once
   * the attachment has no stored file, and that difference is how a removed log is told from an
   * unknown one.
   */
  log_id: string | null;
}

// A log removed from the ticket's files reads as none.
const SELECT = `SELECT c.*, t.number, a.id AS log_id FROM command_check_runs c JOIN tickets t ON t.id = c.ticket_id
  LEFT JOIN ticket_attachments a ON a.id = c.log_attachment_id AND a.storage_name IS NOT NULL`;

/**
 * The part of a run that exists only in memory. After a restart there is none, even for rows still
 * in the table.
 */
interface Live {
  readonly abort: AbortController;
  /**
   * Grows piece by piece through finish() for a local run. For a run executed here it is set once,
   * after the process ends, so a reader gets an empty string until then.
   */
  output: string;
  readonly local: boolean;
  readonly worktree: string;
}

/** The commands chats run through the check helper: chosen commands and named checks. */
export class CommandChecks {
  /**
   * Filled by start() and emptied by release(), which leaves unfinished runs in place because
   * end() still takes their output from here.
   */
  private readonly live = new Map<string, Live>();
  /**
   * Opened by names(), extended by start() and closed by release(). The chat id is kept so that
   * another chat cannot close the batch.
   */
  private readonly batches = new Map<string, { chatId: string; runs: string[] }>();

  constructor(
    private readonly deps: CheckRunsDeps,
    private readonly runs: CheckRuns,
  ) {
    // A new instance has no live entries, so rows left waiting or running by an earlier one can no
    // longer be ended by their process. Setting finished_at as well makes end() and stopRun()
    // leave them alone.
    deps.db
      .prepare(
        "UPDATE command_check_runs SET state = 'stopped', stop_reason = ?, finished_at = ? WHERE state IN ('waiting', 'running')",
      )
      .run(COMMAND_WORDS.interrupted, deps.now());
  }

  /**
   * `worktree` appears only while the run has a live entry. `extra` is spread last, so what read()
   * passes wins over the fields built from the row.
   */
  private record(row: CommandRow, extra: Partial<CommandCheck> = {}): CommandCheck {
    const live = this.live.get(row.id);
    return {
      id: row.id,
      ticketId: row.ticket_id,
      ticketNumber: row.number,
      chatId: row.chat_id,
      askedBy: row.asked_by,
      what: row.what,
      command: row.command,
      repositoryId: row.repository_id,
      repository: row.repository,
      name: row.name,
      alone: row.alone === 1,
      remote: row.remote === 1,
      uncommitted: row.uncommitted === 1,
      cwd: row.cwd,
      ...(live ? { worktree: live.worktree } : {}),
      commit: row.commit_sha,
      state: row.state,
      askedAt: row.asked_at,
      startedAt: row.started_at,
      finishedAt: row.finished_at,
      durationMs: row.duration_ms,
      exitCode: row.exit_code,
      logFileId: row.log_id,
      admissionNote: row.admission_note,
      simultaneous: row.simultaneous,
      timeoutMs: row.timeout_ms,
      stoppedBy: row.stopped_by,
      stopReason: row.stop_reason,
      ...extra,
    };
  }

  /**
   * An unknown id ends in a refusal, so callers use the result without checking for undefined.
   */
  private row(id: string): CommandRow {
    return (
      this.deps.db.prepare<[string], CommandRow>(`${SELECT} WHERE c.id = ?`).get(id) ??
      refuse(COMMAND_WORDS.noRun)
    );
  }

  /**
   * Newest first and capped at 500, with the id settling runs asked at the same moment. Without a
   * ticket id the cap covers the runs of all tickets together.
   */
  list(ticketId: string | undefined): CommandCheck[] {
    const rows =
      ticketId === undefined
        ? this.deps.db
            .prepare<[], CommandRow>(`${SELECT} ORDER BY c.asked_at DESC, c.id DESC LIMIT 500`)
            .all()
        : this.deps.db
            .prepare<[string], CommandRow>(
              `${SELECT} WHERE c.ticket_id = ? ORDER BY c.asked_at DESC, c.id DESC LIMIT 500`,
            )
            .all(ticketId);
    return rows.map((row) => this.record(row));
  }

  /** The chat and the ticket it runs for: its own, or the one it names by number or branch. */
  private chatTicket(
    chatId: string,
    ticketNumber?: number,
    branch?: string,
  ): { chat: string; ticketId: string; number: number } {
    // Checked first, so a closed chat is refused even when the request names a valid ticket.
    const chat =
      this.deps.db
        .prepare<[string], { name: string; ticket_id: string | null }>(
          "SELECT name, ticket_id FROM chats WHERE id = ? AND closed_at IS NULL",
        )
        .get(chatId) ?? refuse(COMMAND_WORDS.noChat);
    const byNumber =
      ticketNumber === undefined
        ? undefined
        : this.deps.db
            .prepare<[number], { id: string; number: number }>(
              "SELECT id, number FROM tickets WHERE number = ? AND archived_at IS NULL",
            )
            .get(ticketNumber);
    // A branch whose participation was removed does not count, nor does one on an archived ticket.
    const byBranch =
      branch === undefined
        ? undefined
        : this.deps.db
            .prepare<[string], { id: string; number: number }>(
              `SELECT t.id, t.number FROM participations p JOIN tickets t ON t.id = p.ticket_id
               WHERE p.branch = ? AND p.state <> 'removed' AND t.archived_at IS NULL LIMIT 1`,
            )
            .get(branch);
    const own =
      chat.ticket_id === null
        ? undefined
        : this.deps.db
            .prepare<[string], { id: string; number: number }>("SELECT id, number FROM tickets WHERE id = ?")
            .get(chat.ticket_id);
    // The number wins over the branch, and the branch over the chat's own ticket. A lookup that
    // finds no row is undefined and yields to the next one; the refusal comes when all three are
    // empty.
    const ticket = byNumber ?? byBranch ?? own ?? refuse(COMMAND_WORDS.noTicket);
    // `chat` is the chat's name, not its id. start() stores it as asked_by, which later serves as
    // the actor of the log and the event.
    return { chat: chat.name, ticketId: ticket.id, number: ticket.number };
  }

  names(request: Req<"checks.command.names">): { batchId: string; names: string[]; running: string } {
    const { ticketId } = this.chatTicket(request.chatId, request.ticketNumber, request.branch);
    const names = this.runs
      .copies(ticketId)
      .flatMap((copy) =>
        this.deps.list.runnable(copy.repositoryId) ? this.deps.list.checks(copy.repositoryId) : [],
      )
      .filter((check) => check.on)
      .map((check) => check.name);
    // The helper passes this id to start() so its runs are collected, and to release() to close
    // the batch.
    const batchId = this.deps.newId("cbt");
    this.batches.set(batchId, { chatId: request.chatId, runs: [] });
    // Covers the unfinished runs of every chat on the ticket, for example "lint, unit tests", and
    // is empty when nothing is going.
    const running = this.list(ticketId)
      .filter((run) => run.state === "running" || run.state === "waiting")
      .map((run) => run.what)
      .join(", ");
    // Two copies can each have a check called "lint". It is listed once, and start() takes the
    // first copy that has it switched on.
    return { batchId, names: [...new Set(names)], running };
  }

  /**
   * Resolves once the run is recorded, not when the command ends; callers follow it with read().
   * The refusals all come before the insert, so a refused request leaves no row.
   */
  async start(request: Req<"checks.command.start">): Promise<CommandCheck> {
    const { chat, ticketId, number } = this.chatTicket(request.chatId, request.ticketNumber, request.branch);
    const copies = this.runs.copies(ticketId);
    // The first copy is where a free command runs. A named check may replace it with the copy it
    // belongs to.
    const copy = copies[0] ?? refuse(COMMAND_WORDS.noCopy(number));
    let what: string;
    let command: string;
    let cwd = request.cwd ?? "";
    let name: string | null = null;
    let repositoryId = copy.repositoryId;
    let repository = copy.repository;
    let worktree = copy.worktree;
    if (request.name !== undefined) {
      // Each check is paired with its copy, so the match also brings the right worktree. A check
      // that is switched off is refused like one that does not exist.
      const found = copies
        .flatMap((entry) => this.deps.list.checks(entry.repositoryId).map((check) => ({ entry, check })))
        .find(({ check }) => check.name === request.name && check.on);
      if (!found) return refuse(COMMAND_WORDS.noName(request.name));
      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block.
      ({ repositoryId, repository, worktree } = found.entry);
      what = found.check.name;
      command = found.check.command;
      cwd = found.check.cwd;
      name = found.check.name;
    } else {
      if (request.what === undefined || request.command === undefined)
        return refuse(COMMAND_WORDS.needsCommand);
      what = request.what;
      command = request.command;
    }
    // Taken when the run is asked for, so a run that waits in line keeps the commit from before
    // the wait. With no state the row gets a null commit and uncommitted 0.
    const state = await this.runs.state(worktree);
    const id = this.deps.newId("cmd");
    // Converts minutes to milliseconds: a default of 10 would give 600,000.
    const timeoutMs = request.timeoutMs ?? DEFAULT_CHECK_MINUTES * 60_000;
    // The chat id goes through a sub-select because the state lookup above is awaited: if the
    // chat's row is gone by now, chat_id becomes null instead of pointing at nothing.
    this.deps.db
      .prepare(
        `INSERT INTO command_check_runs (id, project_id, ticket_id, chat_id, asked_by, repository_id, repository, name, remote, alone,
           uncommitted, what, command, cwd, commit_sha, state, asked_at, timeout_ms)
         VALUES (?, ?, ?, (SELECT id FROM chats WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`,
      )
      .run(
        id,
        requireProjectId(this.deps.db),
        ticketId,
        request.chatId,
        chat,
        repositoryId,
        repository,
        name,
        request.remote ? 1 : 0,
        request.alone ? 1 : 0,
        state?.uncommitted ? 1 : 0,
        what,
        command,
        cwd,
        state?.commit ?? null,
        this.deps.now(),
        timeoutMs,
      );
    // An unknown batch id is ignored: the run goes ahead and is merely missing from a summary.
    if (request.batchId !== undefined) this.batches.get(request.batchId)?.runs.push(id);
    const live: Live = { abort: new AbortController(), output: "", local: request.local, worktree };
    // Must come before execute() and record() below, since end() finds the output, and record()
    // the worktree, through this map.
    this.live.set(id, live);
    this.emit(ticketId);
    // A local run takes no place in the line, so its admission note and simultaneous count stay
    // null. It counts as running at once, and finish() closes it.
    if (request.local) {
      this.deps.db
        .prepare("UPDATE command_check_runs SET state = 'running', started_at = ? WHERE id = ?")
        .run(this.deps.now(), id);
    } else {
      // Deliberately not awaited; the outcome reaches the row through end().
      void this.execute(id, ticketId, { command, worktree, cwd, timeoutMs, alone: request.alone }, live);
    }
    // Read again to include the update above: a local run answers "running", any other still
    // "waiting", because execute() changes the row only after its first await.
    return this.record(this.row(id));
  }

  private emit(ticketId: string): void {
    this.deps.emit("checks", { ticketId });
  }

  private async execute(
    id: string,
    ticketId: string,
    run: { command: string; worktree: string; cwd: string; timeoutMs: number; alone: boolean },
    live: Live,
  ): Promise<void> {
    // Starts as a no-op so that the finally block can call it even when admit() rejects and no
    // slot was ever held.
    let release = () => {};
    try {
      const admission = await this.deps.line.admit({ id, kind: "command", ticketId, alone: run.alone });
      release = admission.release;
      if (live.abort.signal.aborted) return;
      // started_at is the moment of admission, so time spent in the line is not part of it. The
      // time limit, too, is handed over only with the process below.
      this.deps.db
        .prepare(
          "UPDATE command_check_runs SET state = 'running', started_at = ?, admission_note = ?, simultaneous = ? WHERE id = ?",
        )
        .run(this.deps.now(), admission.note, admission.simultaneous, id);
      this.emit(ticketId);
      const outcome = await runCheckProcess({
        command: run.command,
        worktree: run.worktree,
        cwd: run.cwd,
        timeoutMs: run.timeoutMs,
        signal: live.abort.signal,
        ...(this.deps.env ? { env: await this.deps.env() } : {}),
      });
      // The process's note, if there is one, follows the output on a line of its own and so ends
      // up in the log too.
      live.output = outcome.output + (outcome.note === "" ? "" : `\n${outcome.note}\n`);
      // Only a normal exit with code 0 passes. Exit code 2 is "failed", and so is an end that is
      // neither stopped, timed out nor exited.
      const state: CommandState =
        outcome.end === "stopped"
          ? "stopped"
          : outcome.end === "timed_out"
            ? "timed_out"
            : outcome.end === "exited" && outcome.exitCode === 0
              ? "passed"
              : "failed";
      this.end(id, state, outcome.exitCode, Math.round(outcome.durationMs));
    } catch {
      // Taken out of the line before it started: the stop already recorded it.
    } finally {
      // Runs on every path, because a slot that is not given back keeps later entries waiting.
      release();
    }
  }

  /** Records a run's end with its log on the ticket. */
  private end(id: string, state: CommandState, exitCode: number | null, durationMs: number | null): void {
    const row = this.row(id);
    // The first end wins: a finished row keeps its state, and no second log or event is written.
    if (row.finished_at !== null) return;
    const live = this.live.get(id);
    const text = this.deps.redactor?.redact(live?.output ?? "") ?? live?.output ?? "";
    // Kept before the transaction because the row needs the new file's id. A passing run's log
    // opens with "$ npm test" and closes with "# passed · exit 0"; without an exit code the last
    // line is just "# stopped".
    const log = this.deps.files.keepText({
      ticketId: row.ticket_id,
      name: `command-${row.id}.log`,
      text: `$ ${row.command}\n# ${row.what}\n\n${text}\n# ${state}${exitCode === null ? "" : ` · exit ${exitCode}`}\n`,
      actor: row.asked_by,
    });
    const now = this.deps.now();
    // The final state and its event are committed together, so neither can exist without the
    // other.
    this.deps.db.transaction(() => {
      this.deps.db
        .prepare(
          "UPDATE command_check_runs SET state = ?, exit_code = ?, duration_ms = ?, finished_at = ?, log_attachment_id = ? WHERE id = ?",
        )
        .run(state, exitCode, durationMs, now, log.id, id);
      recordEvent(
        this.deps,
        requireProjectId(this.deps.db),
        row.ticket_id,
        `checks.command.${state}`,
        row.asked_by,
        {
          runId: id,
          what: row.what,
        },
      );
    })();
    // Sent after the commit, so a listener that reads the run again finds its final state.
    this.emit(row.ticket_id);
  }

  read(request: Req<"checks.command.read">): CommandCheck {
    const row = this.row(request.runId);
    // Another chat's run gets the same answer as a run that does not exist.
    if (row.chat_id !== request.chatId) return refuse(COMMAND_WORDS.noRun);
    // Comes before the rest so the answer reflects the stop. A process running here is only
    // signalled, so its state may still read "running" this time.
    if (request.stop) this.stopRun(row, row.asked_by);
    const output = this.live.get(row.id)?.output ?? "";
    const cap = this.deps.settings.mcheckOnly().cap;
    // Holds an offset beyond the end to the output's length. With 250 characters, a cap of 100 and
    // offset 200, the caller gets 50 characters and offset 250; asking again from there gives an
    // empty part and 250 once more.
    const from = Math.min(request.offset, output.length);
    const part = output.slice(from, from + cap);
    return this.record(this.row(row.id), { output: part, offset: from + part.length, outputCap: cap });
  }

  /**
   * May be called many times for one run: each call adds output, and the one without `more` ends
   * it.
   */
  finish(request: Req<"checks.command.finish">): CommandCheck {
    const row = this.row(request.runId);
    if (row.chat_id !== request.chatId) return refuse(COMMAND_WORDS.noRun);
    const live = this.live.get(row.id);
    // Also refuses a local run whose live entry is gone, since there is nothing left to append to.
    if (!live?.local) return refuse(COMMAND_WORDS.notLocal);
    if (row.finished_at !== null) return refuse(COMMAND_WORDS.finished);
    // Appended before end(), which builds the log from this text.
    live.output += request.output;
    if (!request.more) {
      // The duration is wall-clock time since the stored start: started at 12:00:00.000 and
      // finished at 12:00:02.500 gives 2500.
      const started = row.started_at === null ? null : Date.parse(row.started_at);
      this.end(
        row.id,
        request.exitCode === 0 ? "passed" : "failed",
        request.exitCode,
        started === null ? null : Date.now() - started,
      );
    }
    return this.record(this.row(row.id));
  }

  /** The chosen command of this ticket whose log this is, or null when it is no such log. */
  private byLog(ticketId: string, logId: string): CommandRow | null {
    // Matches the stored attachment id, not the joined one, so the run of a removed log is still
    // found and callers can say the log is gone instead of answering null.
    return (
      this.deps.db
        .prepare<[string, string], CommandRow>(`${SELECT} WHERE c.log_attachment_id = ? AND c.ticket_id = ?`)
        .get(logId, ticketId) ?? null
    );
  }

  /** A chosen command's log with its run, or null when the log is not one of this ticket's commands. */
  logRead(ticketId: string, logId: string): LogRead | null {
    const row = this.byLog(ticketId, logId);
    if (!row) return null;
    if (row.log_id === null) return refuse(RUN_WORDS.logGone);
    let text: string;
    try {
      // A file that cannot be read gets the same refusal as a removed attachment.
      text = fs.readFileSync(this.deps.files.path(logId).path, "utf8");
    } catch {
      return refuse(RUN_WORDS.logGone);
    }
    // A free command has no name, so what it tests stands in for it. A missing commit or end time
    // becomes an empty string here, not null.
    return {
      chosen: this.record(row),
      ticketNumber: row.number,
      text,
      name: row.name ?? row.what,
      commit: row.commit_sha ?? "",
      state: row.state,
      repositoryId: row.repository_id,
      repository: row.repository,
      durationMs: row.duration_ms,
      run: "ticket",
      place: row.remote === 1 ? "remote" : "mac",
      finishedAt: row.finished_at ?? "",
    };
  }

  /**
   * Tells the same three cases apart as logRead(), but returns the location without opening the
   * file.
   */
  logFile(ticketId: string, logId: string): { path: string; name: string } | null {
    const row = this.byLog(ticketId, logId);
    if (!row) return null;
    if (row.log_id === null) return refuse(RUN_WORDS.logGone);
    const file = this.deps.files.path(logId);
    return { path: file.path, name: file.name };
  }

  release(chatId: string, batchId: string): { ok: true; summary?: string } {
    const batch = this.batches.get(batchId);
    // An unknown batch, one already released or one of another chat is answered with ok and
    // changes nothing, so releasing twice does no harm.
    if (!batch || batch.chatId !== chatId) return { ok: true };
    this.batches.delete(batchId);
    const runs = batch.runs.map((id) => this.row(id));
    // The helper has read what it wanted: an ended run's output lives on only in its log.
    for (const run of runs) if (run.finished_at !== null) this.live.delete(run.id);
    if (runs.length === 0) return { ok: true };
    // Gives, for example, "lint: passed; unit tests: timed out". Runs still going are listed with
    // their present state.
    return { ok: true, summary: runs.map((run) => `${run.what}: ${run.state.replace("_", " ")}`).join("; ") };
  }

  /**
   * Returns false only for a run that has already ended; true means it was ended here or told to
   * stop.
   */
  private stopRun(row: CommandRow, actor: string): boolean {
    if (row.finished_at !== null) return false;
    const live = this.live.get(row.id);
    // Written before the run is ended or aborted. end() does not touch these two columns, so the
    // reason holds even when the process ends later.
    this.deps.db
      .prepare("UPDATE command_check_runs SET stopped_by = ?, stop_reason = ? WHERE id = ?")
      .run(actor, COMMAND_WORDS.stoppedBy(actor), row.id);
    // leave() stands first because it also takes a waiting run out of the line. Such a run, a
    // local one and one without a live entry have no process here to report an end, so it is
    // recorded directly. Otherwise the abort makes execute() record it.
    if (this.deps.line.leave(row.id) || !live || live.local) {
      this.end(row.id, "stopped", null, null);
      return true;
    }
    live.abort.abort();
    return true;
  }

  /**
   * Works for whichever chat asked for the run, but only through its own ticket.
   */
  stop(ticketId: string, runId: string, actor: string): { stopped: boolean } {
    const row = this.row(runId);
    if (row.ticket_id !== ticketId) return refuse(COMMAND_WORDS.noRun);
    return { stopped: this.stopRun(row, actor) };
  }

  /**
   * Only signals the processes and writes no rows. Rows still unfinished afterwards are closed by
   * the constructor the next time it runs on this database.
   */
  stopAll(): void {
    for (const live of this.live.values()) live.abort.abort();
  }
}
