/*
 * Keeps a repository's checks list in database rows and moves it to and from a JSON file in the
 * repository. A save is first judged as a whole, then applied in one transaction, after which
 * listeners are told and the fresh state is read back and returned. Import reads the file from a
 * git commit, not from the working tree, and normally ends in that same save; export goes the
 * other way and writes into the checkout. Refusals leave these methods as thrown errors, except
 * where the refusal text itself is the result. The set-up state is stored apart from the rows, as
 * a project setting, and together they decide whether checks may run.
 */
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import {
  CHECKS_FILE_WORDS,
  ChecksFileEntry,
  ChecksSetupState,
  type CheckFlake,
  type ChecksFileRead,
  type KnownFlake,
  type KnownFlakeInput,
  type RepositoryCheck,
  type RepositoryChecks,
} from "../../shared/records/check-records.js";
import type { GitContext } from "../git/git-context.js";
import { ownSetting, writeSetting } from "../db/project-settings.js";
import { recordEvent, refuse, requireProjectId } from "../tickets/ticket-rows.js";
import type { RecordsDeps } from "../records/records-deps.js";
import { splitCommand } from "./check-command.js";

/**
 * Relative to the repository root and written with forward slashes, since it is used both in git's
 * "commit:path" form and joined to the checkout's path.
 */
export const CHECKS_FILE = ".vadun/checks.json";

export const LIST_WORDS = {
  noRepository: "That repository is not part of this project.",
  sameName: CHECKS_FILE_WORDS.sameName,
  entry: CHECKS_FILE_WORDS.entry,
  outsideFolder: "runs in a folder outside the repository; give a folder inside it, or leave it empty.",
  noCheck: (name: string) => `There is no check named “${name}” in this repository’s list.`,
  // Not a refusal of a file that is there, so it does not begin as those do.
  fileMissing: (commit: string) => `There is no ${CHECKS_FILE} in commit ${commit.slice(0, 7)}.`,
  fileNotJson: CHECKS_FILE_WORDS.file(`is not JSON: Vadun reads {"checks": [{"name": …, "command": …}]}.`),
  fileShape: CHECKS_FILE_WORDS.file(
    `holds no list of checks: Vadun reads {"checks": [{"name": …, "command": …}]}.`,
  ),
  fileTooBig: CHECKS_FILE_WORDS.file("is larger than 256 KB."),
  noCommit: (what: string) => `There is no commit ${what} in this repository to read ${CHECKS_FILE} from.`,
  moved: (branch: string) =>
    CHECKS_FILE_WORDS.file(
      `was read at a commit that ${branch} has moved on from; read the file again before importing it.`,
    ),
  noSuggestion: "This suggestion is no longer waiting.",
  noUndo: "This change cannot be undone. Read mac.read.",
} as const;

/**
 * 262144 bytes. The fileTooBig text names this size in words, so the two have to change together.
 */
const FILE_MAX = 256 * 1024;
/**
 * Accepts a bare array or an object with a checks array, whose other keys are tolerated. Items
 * stay unknown here so that file() can judge them one by one and name the entry it refuses.
 */
const FileForm = z.union([z.array(z.unknown()), z.object({ checks: z.array(z.unknown()) }).passthrough()]);

interface CheckRow {
  id: string;
  name: string;
  command: string;
  position: number;
  runs: "every" | "whole" | "named";
  /**
   * Flags are stored as numbers, here and in alone and enabled; checkOf counts exactly 1 as true.
   */
  remote: number;
  alone: number;
  kind: RepositoryCheck["kind"];
  cwd: string;
  enabled: number;
  why: string;
  file: string | null;
  limit_minutes: number | null;
  runner: string | null;
  changed: string | null;
}

/** One check's stored row as the runner reads it. */
export type StoredCheck = RepositoryCheck & { readonly id: string; readonly alone: boolean };

/**
 * A null limit becomes a missing limitMinutes, which is how entryOf and save recognise a check
 * without one. The other nullable columns are passed on as null.
 */
function checkOf(row: CheckRow): StoredCheck {
  return {
    id: row.id,
    alone: row.alone === 1,
    name: row.name,
    kind: row.kind,
    command: row.command,
    cwd: row.cwd,
    on: row.enabled === 1,
    runs: row.runs,
    remote: row.remote === 1,
    ...(row.limit_minutes === null ? {} : { limitMinutes: row.limit_minutes }),
    source: "vadun",
    why: row.why,
    file: row.file,
    changedForm: row.changed,
    runner: row.runner,
  };
}

/** The file form of a list: what export writes and import reads back unchanged. */
export function entryOf(check: RepositoryCheck): ChecksFileEntry {
  // Leaves out what equals the default, to keep the file short. A check that is on, local, without
  // a limit and with cwd "." is written with just name, command and runs.
  return {
    name: check.name,
    command: check.command,
    ...(check.cwd === "" || check.cwd === "." ? {} : { cwd: check.cwd }),
    ...(check.on ? {} : { off: true }),
    runs: check.runs ?? "every",
    ...(check.remote ? { remote: true } : {}),
    ...(check.limitMinutes === undefined ? {} : { limitMinutes: check.limitMinutes }),
  };
}

/**
 * An undefined part leaves its stored rows alone, while an empty array clears them. The parts are
 * independent, so known flakes can be saved without sending the entries.
 */
export interface ListParts {
  readonly entries?: readonly ChecksFileEntry[] | undefined;
  readonly knownFlakes?: readonly KnownFlakeInput[] | undefined;
  readonly alwaysInclude?: readonly string[] | undefined;
}

/** A repository's checks list, its set-up state, its file and what was learned of its tests. */
export class ChecksList {
  constructor(
    private readonly deps: RecordsDeps,
    private readonly git: GitContext,
  ) {}

  private repository(repositoryId: string): {
    id: string;
    name: string;
    path: string;
    default_branch: string;
  } {
    return (
      this.deps.db
        .prepare<[string], { id: string; name: string; path: string; default_branch: string }>(
          "SELECT id, name, path, default_branch FROM repositories WHERE id = ?",
        )
        .get(repositoryId) ?? refuse(LIST_WORDS.noRepository)
    );
  }

  /**
   * Called after the write has finished, outside any transaction, so a listener that reads the
   * list at once finds the new rows.
   */
  private changed(repositoryId: string): void {
    this.deps.emit("checks.setup", { repositoryId });
  }

  /**
   * The order is the one the list was saved in, with created_at settling equal positions. Disabled
   * checks are included. An unknown repository gives an empty array here, not a refusal.
   */
  checks(repositoryId: string): StoredCheck[] {
    return this.deps.db
      .prepare<[string], CheckRow>(
        `SELECT id, name, command, position, runs, remote, alone, kind, cwd, enabled, why, file, limit_minutes, runner, changed
         FROM repository_checks WHERE repository_id = ? ORDER BY position, created_at`,
      )
      .all(repositoryId)
      .map(checkOf);
  }

  setup(repositoryId: string): ChecksSetupState {
    // A missing setting, or a stored value the schema does not accept, is read as "none" and does
    // not fail the call.
    const value = ownSetting(this.deps.db, `checks.setup.${repositoryId}`);
    const parsed = ChecksSetupState.safeParse(value);
    return parsed.success ? parsed.data : "none";
  }

  /** Whether the repository's checks may run: set up and not switched to No checks. */
  runnable(repositoryId: string): boolean {
    // A repository with rows but no recorded state still counts as runnable. The rows are counted
    // whether enabled or not, so a list whose checks are all off passes this test as well.
    const state = this.setup(repositoryId);
    return state === "on" || (state === "none" && this.checks(repositoryId).length > 0);
  }

  private setSetup(repositoryId: string, state: ChecksSetupState): void {
    writeSetting(
      this.deps.db,
      requireProjectId(this.deps.db),
      `checks.setup.${repositoryId}`,
      state,
      this.deps.now(),
    );
  }

  flakes(repositoryId: string): CheckFlake[] {
    // Called only for its refusal: without it an unknown id would look like a repository with no
    // flakes.
    this.repository(repositoryId);
    return this.deps.db
      .prepare<
        [string],
        {
          name: string;
          test: string;
          count: number;
          first_at: string;
          last_at: string;
          last_commit: string | null;
        }
      >(
        "SELECT name, test, count, first_at, last_at, last_commit FROM check_flakes WHERE repository_id = ? ORDER BY last_at DESC",
      )
      .all(repositoryId)
      .map((row) => ({
        name: row.name,
        file: row.test,
        count: row.count,
        firstAt: row.first_at,
        lastAt: row.last_at,
        lastCommit: row.last_commit,
      }));
  }

  /**
   * Oldest first, with name and file settling ties. A null command is dropped from the result
   * instead of being passed on as null.
   */
  knownFlakes(repositoryId: string): KnownFlake[] {
    return this.deps.db
      .prepare<
        [string],
        { name: string; file: string; reason: string; command: string | null; added_at: string }
      >(
        "SELECT name, file, reason, command, added_at FROM repository_known_flakes WHERE repository_id = ? ORDER BY added_at, name, file",
      )
      .all(repositoryId)
      .map((row) => ({
        name: row.name,
        file: row.file,
        reason: row.reason,
        ...(row.command === null ? {} : { command: row.command }),
        addedAt: row.added_at,
      }));
  }

  private include(repositoryId: string): string[] {
    return this.deps.db
      .prepare<[string], { pattern: string }>(
        "SELECT pattern FROM repository_checks_include WHERE repository_id = ? ORDER BY position",
      )
      .all(repositoryId)
      .map((row) => row.pattern);
  }

  get(repositoryId: string): RepositoryChecks {
    this.repository(repositoryId);
    // The row id and the alone flag are for the runner, so they are removed before the list goes
    // to a client.
    const checks = this.checks(repositoryId).map(({ id: _id, alone: _alone, ...check }) => check);
    return {
      repositoryId,
      checks,
      source: "vadun",
      error: null,
      setup: this.setup(repositoryId),
      flakes: this.flakes(repositoryId),
      knownFlakes: this.knownFlakes(repositoryId),
      ...(checks.length > 0
        ? { alwaysInclude: this.include(repositoryId).map((pattern) => ({ pattern, matches: null })) }
        : {}),
    };
  }

  /** The refusal a save of these parts would give, or null. */
  refusal(repositoryId: string, parts: ListParts): string | null {
    // An unknown repository throws here, even though the other refusals are returned as text. Only
    // entries are examined below; known flakes and include patterns pass through unjudged.
    this.repository(repositoryId);
    const seen = new Set<string>();
    const saved = new Map(this.checks(repositoryId).map((check) => [check.name, check]));
    for (const entry of parts.entries ?? []) {
      if (seen.has(entry.name)) return LIST_WORDS.sameName(entry.name);
      seen.add(entry.name);
      // An entry may omit its command when a saved check has the same name, and the saved command
      // is then tested again. A new name without a command is refused.
      const command = entry.command ?? saved.get(entry.name)?.command;
      if (command === undefined) return LIST_WORDS.entry(entry.name, "has no command.");
      const split = splitCommand(command);
      if ("refusal" in split) return LIST_WORDS.entry(entry.name, split.refusal);
      const cwd = (entry.cwd ?? "").trim();
      // Both slash kinds are split on, so a ".." segment is found whichever one is used. The test
      // looks at segments and does not resolve the path: "packages/../app" is refused although it
      // ends up inside, while "..cache" is allowed.
      if (cwd !== "" && (path.isAbsolute(cwd) || cwd.split(/[\\/]/).includes("..")))
        return LIST_WORDS.entry(entry.name, LIST_WORDS.outsideFolder);
    }
    return null;
  }

  save(repositoryId: string, parts: ListParts, actor: string): RepositoryChecks {
    // Runs before the transaction opens, so a refused save writes nothing. It also guarantees
    // unique names, which the matching by name below depends on.
    const refusal = this.refusal(repositoryId, parts);
    if (refusal !== null) return refuse(refusal);
    const { db } = this.deps;
    db.transaction(() => {
      const now = this.deps.now();
      if (parts.entries !== undefined) {
        // Rows are matched by name. With a and b saved, entries b and c delete a, move b to
        // position 0 and insert c at position 1. Renaming a check is therefore a delete and an
        // insert, and the check gets a new id.
        const saved = new Map(this.checks(repositoryId).map((check) => [check.name, check]));
        const keep = new Set(parts.entries.map((entry) => entry.name));
        for (const [name, check] of saved)
          if (!keep.has(name)) db.prepare("DELETE FROM repository_checks WHERE id = ?").run(check.id);
        parts.entries.forEach((entry, position) => {
          const before = saved.get(entry.name);
          // A missing limit keeps the saved one, or null for a new check; a limit that is given
          // replaces it.
          const limit =
            entry.limitMinutes === undefined ? (before?.limitMinutes ?? null) : entry.limitMinutes;
          // Each field falls back from the entry to the saved row and then to a default, so
          // leaving a key out means "keep", not "reset". A saved check that is off stays off
          // unless the entry says off: false.
          const row = {
            command: entry.command ?? before?.command ?? "",
            cwd: entry.cwd ?? before?.cwd ?? "",
            enabled: entry.off === undefined ? (before?.on ?? true) : !entry.off,
            runs: entry.runs ?? before?.runs ?? "every",
            remote: entry.remote ?? before?.remote ?? false,
          };
          if (before) {
            // Updating in place keeps the id and created_at, along with columns an entry cannot
            // carry, such as kind, alone and runner.
            db.prepare(
              `UPDATE repository_checks SET command = ?, cwd = ?, enabled = ?, runs = ?, remote = ?, limit_minutes = ?,
                 position = ?, updated_at = ? WHERE id = ?`,
            ).run(
              row.command,
              row.cwd,
              row.enabled ? 1 : 0,
              row.runs,
              row.remote ? 1 : 0,
              limit,
              position,
              now,
              before.id,
            );
          } else {
            db.prepare(
              `INSERT INTO repository_checks (id, repository_id, name, command, cwd, enabled, runs, remote, limit_minutes,
                 position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(
              this.deps.newId("chk"),
              repositoryId,
              entry.name,
              row.command,
              row.cwd,
              row.enabled ? 1 : 0,
              row.runs,
              row.remote ? 1 : 0,
              limit,
              position,
              now,
              now,
            );
          }
        });
        // Saving a non-empty list switches checks on, even after "off". Emptying the list leaves
        // the set-up state as it was.
        if (parts.entries.length > 0) this.setSetup(repositoryId, "on");
      }
      if (parts.knownFlakes !== undefined) {
        // Read before the delete, because the rows are replaced as a whole and a flake that stays
        // must keep its first addedAt. Name and file together identify it, joined by a newline.
        const before = new Map(
          this.knownFlakes(repositoryId).map((flake) => [`${flake.name}\n${flake.file}`, flake]),
        );
        db.prepare("DELETE FROM repository_known_flakes WHERE repository_id = ?").run(repositoryId);
        for (const flake of parts.knownFlakes) {
          db.prepare(
            `INSERT OR REPLACE INTO repository_known_flakes (repository_id, name, file, reason, command, added_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          ).run(
            repositoryId,
            flake.name,
            flake.file,
            flake.reason,
            flake.command ?? null,
            before.get(`${flake.name}\n${flake.file}`)?.addedAt ?? now,
          );
        }
      }
      if (parts.alwaysInclude !== undefined) {
        db.prepare("DELETE FROM repository_checks_include WHERE repository_id = ?").run(repositoryId);
        // The Set drops repeats and keeps the first occurrence, so ["a", "b", "a"] is stored as a
        // at 0 and b at 1. Positions without gaps let includeAnswer append at the list's length.
        [...new Set(parts.alwaysInclude)].forEach((pattern, position) =>
          db
            .prepare(
              "INSERT INTO repository_checks_include (repository_id, position, pattern) VALUES (?, ?, ?)",
            )
            .run(repositoryId, position, pattern),
        );
      }
      // Recorded inside the transaction, so a failure here rolls the list changes back too.
      recordEvent(this.deps, requireProjectId(db), null, "checks.list.saved", actor, {
        repositoryId,
        ...(parts.entries ? { checks: parts.entries.map((entry) => entry.name) } : {}),
      });
    })();
    this.changed(repositoryId);
    return this.get(repositoryId);
  }

  private async commitOf(repository: { path: string; default_branch: string }, commit: string | undefined) {
    const git = this.git.git(repository.path);
    const asked = commit ?? repository.default_branch;
    // The ^{commit} suffix makes git follow an annotated tag to its commit and fail for anything
    // that is not one. Branch names and short hashes come out as a full hash, which import needs
    // for its comparison.
    const found = await git.try(["rev-parse", "--verify", "--quiet", `${asked}^{commit}`]);
    if (found.code !== 0) return refuse(LIST_WORDS.noCommit(asked.slice(0, 40)));
    return { git, sha: found.stdout.trim() };
  }

  /** The committed checks file of a commit (the default branch's latest without one). */
  async file(repositoryId: string, commit: string | undefined): Promise<ChecksFileRead> {
    const repository = this.repository(repositoryId);
    const { git, sha } = await this.commitOf(repository, commit);
    // The buffer is one byte larger than the limit, and the byte count below decides the edge:
    // 262144 bytes are accepted and 262145 refused. A call that rejects is reported as too big,
    // while a non-zero exit code is reported as a missing file.
    const shown = await git
      .try(["cat-file", "blob", `${sha}:${CHECKS_FILE}`], { maxBuffer: FILE_MAX + 1 })
      .catch(() => refuse(LIST_WORDS.fileTooBig));
    if (shown.code !== 0) return refuse(LIST_WORDS.fileMissing(sha));
    if (Buffer.byteLength(shown.stdout) > FILE_MAX) return refuse(LIST_WORDS.fileTooBig);
    let raw: unknown;
    try {
      raw = JSON.parse(shown.stdout);
    } catch {
      return refuse(LIST_WORDS.fileNotJson);
    }
    const form = FileForm.safeParse(raw);
    if (!form.success) return refuse(LIST_WORDS.fileShape);
    const list = Array.isArray(form.data) ? form.data : form.data.checks;
    const entries: ChecksFileEntry[] = [];
    for (const item of list) {
      const entry = ChecksFileEntry.safeParse(item);
      // Taken from the raw item, because a failed parse yields no data to read a name from. It
      // stays empty when the item is not an object or its name is not a string.
      const name =
        item !== null && typeof item === "object" && typeof (item as { name?: unknown }).name === "string"
          ? (item as { name: string }).name
          : "";
      // The first unreadable entry refuses the whole file, so a caller never receives part of a
      // list.
      if (!entry.success)
        return refuse(
          LIST_WORDS.entry(name, "is not an entry Vadun can read: it needs a name and a command."),
        );
      entries.push(entry.data);
    }
    const names = new Set<string>();
    for (const entry of entries) {
      if (names.has(entry.name)) return refuse(LIST_WORDS.sameName(entry.name));
      names.add(entry.name);
    }
    return { branch: repository.default_branch, commit: sha, entries };
  }

  async import(repositoryId: string, commit: string, actor: string): Promise<RepositoryChecks> {
    const repository = this.repository(repositoryId);
    const read = await this.file(repositoryId, commit);
    // Resolved after the file was read, to notice a branch that has moved in the meantime. Only
    // the default branch's current commit can be imported; an older commit can still be read
    // through file().
    const head = await this.commitOf(repository, undefined);
    if (head.sha !== read.commit) return refuse(LIST_WORDS.moved(repository.default_branch));
    // When no entry has a command, save is bypassed and the file acts as a list of names to switch
    // off. Checks it does not name stay as they are, and an empty list changes no row. A single
    // entry with a command sends the whole file through save, which deletes saved checks the file
    // leaves out.
    if (!read.entries.some((entry) => entry.command !== undefined)) {
      const names = new Set(read.entries.map((entry) => entry.name));
      // json_each turns one bound JSON array into rows, so the statement stays the same for any
      // number of names.
      this.deps.db
        .prepare(
          `UPDATE repository_checks SET enabled = 0 WHERE repository_id = ? AND name IN (SELECT value FROM json_each(?))`,
        )
        .run(repositoryId, JSON.stringify([...names]));
      this.changed(repositoryId);
      return this.get(repositoryId);
    }
    return this.save(repositoryId, { entries: read.entries }, actor);
  }

  /** Writes the list into the checkout's checks file, committing nothing. */
  export(repositoryId: string, actor: string): { path: string } {
    const repository = this.repository(repositoryId);
    const checks = this.checks(repositoryId).map(entryOf);
    const target = path.join(repository.path, CHECKS_FILE);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Written beside the target and then renamed over it, so a reader sees the old file or the new
    // one, not a half-written one. The process id keeps two processes from sharing a temporary
    // file.
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify({ checks }, null, 2)}\n`);
    fs.renameSync(temporary, target);
    // Follows the rename, so a failed write leaves no export event. The rows have not changed,
    // which is why listeners are not told.
    recordEvent(this.deps, requireProjectId(this.deps.db), null, "checks.list.exported", actor, {
      repositoryId,
    });
    return { path: target };
  }

  switch(repositoryId: string, on: boolean, actor: string): RepositoryChecks {
    this.repository(repositoryId);
    this.deps.db.transaction(() => {
      // Only the set-up state changes. The rows and their enabled flags survive "off" and apply
      // again after "on".
      this.setSetup(repositoryId, on ? "on" : "off");
      recordEvent(
        this.deps,
        requireProjectId(this.deps.db),
        null,
        on ? "checks.switched.on" : "checks.switched.off",
        actor,
        {
          repositoryId,
        },
      );
    })();
    this.changed(repositoryId);
    return this.get(repositoryId);
  }

  setOn(repositoryId: string, name: string, on: boolean): RepositoryChecks {
    this.repository(repositoryId);
    const changed = this.deps.db
      .prepare(
        "UPDATE repository_checks SET enabled = ?, updated_at = ? WHERE repository_id = ? AND name = ?",
      )
      .run(on ? 1 : 0, this.deps.now(), repositoryId, name);
    // SQLite counts matched rows even when the value is unchanged, so zero means that no check has
    // this name. Switching on a check that is already on is not refused.
    if (changed.changes === 0) return refuse(LIST_WORDS.noCheck(name));
    this.changed(repositoryId);
    return this.get(repositoryId);
  }

  /** The owner's answer to an Always include suggestion. */
  includeAnswer(
    repositoryId: string,
    file: string,
    answer: "accept" | "later" | "never" | "undo" | "seen",
    actor: string,
  ): RepositoryChecks {
    this.repository(repositoryId);
    const { db } = this.deps;
    db.transaction(() => {
      const patterns = this.include(repositoryId);
      // Accepting a pattern that is already listed adds no second row, but the answer is still
      // recorded below. A new pattern goes to the end: with two stored, it gets position 2.
      if (answer === "accept" && !patterns.includes(file))
        db.prepare(
          "INSERT INTO repository_checks_include (repository_id, position, pattern) VALUES (?, ?, ?)",
        ).run(repositoryId, patterns.length, file);
      if (answer === "undo") {
        // The list is rewritten instead of losing one row, to keep positions free of gaps. Undoing
        // b in a, b, c leaves a at 0 and c at 1.
        db.prepare("DELETE FROM repository_checks_include WHERE repository_id = ?").run(repositoryId);
        patterns
          .filter((pattern) => pattern !== file)
          .forEach((pattern, position) =>
            db
              .prepare(
                "INSERT INTO repository_checks_include (repository_id, position, pattern) VALUES (?, ?, ?)",
              )
              .run(repositoryId, position, pattern),
          );
      }
      // Clears only the said column and keeps the suggestion's state; if there is no such
      // suggestion, nothing is updated.
      if (answer === "seen") {
        db.prepare(
          "UPDATE check_include_suggestions SET said = NULL WHERE repository_id = ? AND file = ?",
        ).run(repositoryId, file);
      } else {
        // Both "never" and "undo" end up as "never", so an undone pattern is stored like a
        // declined one.
        const state = answer === "accept" ? "applied" : answer === "later" ? "later" : "never";
        // One row is kept for a repository and file, so a later answer overwrites the state and
        // time of an earlier one and leaves said untouched.
        db.prepare(
          `INSERT INTO check_include_suggestions (repository_id, file, state, at) VALUES (?, ?, ?, ?)
           ON CONFLICT (repository_id, file) DO UPDATE SET state = excluded.state, at = excluded.at`,
        ).run(repositoryId, file, state, this.deps.now());
      }
      recordEvent(this.deps, requireProjectId(db), null, "checks.include.answered", actor, {
        repositoryId,
        file,
        answer,
      });
    })();
    this.changed(repositoryId);
    return this.get(repositoryId);
  }
}
