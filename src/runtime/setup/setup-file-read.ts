import { isDeepStrictEqual } from "node:util";
import type { z } from "zod";
import type { RepoScripts } from "../../shared/git/working-copy-records.js";
import {
  OLD_CHECKS_FILE,
  SETUP_FILE,
  SETUP_FILE_KEYS,
  SETUP_FILE_MAX_BYTES,
  SetupFileData,
  type SetupFileGroup,
  type SetupFileRead,
} from "../../shared/protocol/setup-file-requests.js";
import type { ChecksList } from "../checks/checks-list.js";
import { entryOf } from "../checks/checks-list.js";
import type { Handlers } from "../dispatcher.js";
import type { GitContext } from "../git/git-context.js";

/*
 * Reads a repository's committed setup file at the head of its default branch: `.vadun/setup.json`,
 * else the older `.vadun/checks.json`. The file came with the repository, so it is outside input: it
 * is measured before it is read, parsed strictly, and nothing it names is run.
 */

export const SETUP_READ_WORDS = {
  tooLarge: (file: string) =>
    `${file} is larger than ${SETUP_FILE_MAX_BYTES / 1024} KB, so Vadun did not read it.`,
  notJson: (file: string) => `${file} is not JSON: Vadun reads one object such as {"checks": [...]}.`,
  unknownKeys: (file: string, where: string, keys: readonly string[]) =>
    `${file} cannot be used: ${where} ${keys.length === 1 ? "a key" : "keys"} Vadun does not read: ${keys.join(", ")}.`,
  badValue: (file: string, where: string, why: string) => `${file} cannot be used: ${where}: ${why}.`,
} as const;

/** The first problem of a refused file, as one sentence. */
export function setupFileProblem(file: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return SETUP_READ_WORDS.badValue(file, "the file", "it is not a setup file");
  const path = issue.path.map(String).join(".");
  if (issue.code === "unrecognized_keys")
    return SETUP_READ_WORDS.unknownKeys(file, path === "" ? "it has" : `${path} has`, issue.keys);
  return SETUP_READ_WORDS.badValue(file, path === "" ? "the file" : path, issue.message);
}

/** A repository's scripts in the file's form, when Vadun keeps its own; else none. */
export function ownScripts(scripts: RepoScripts): SetupFileData["scripts"] | undefined {
  if (scripts.source !== "personal") return undefined;
  const { setup, run, archive, runMode, autorun } = scripts;
  return { setup, run, archive, runMode, autorun, env: {} };
}

export interface SetupFileReader {
  read(repositoryId: string): Promise<SetupFileRead | null>;
}

export interface SetupFileReadDeps {
  readonly git: GitContext;
  readonly checks: Pick<ChecksList, "get" | "file">;
  /** The repository's scripts as Vadun holds them now; none when it holds none of its own. */
  readonly scripts?: (repositoryId: string) => SetupFileData["scripts"] | undefined;
}

type Blob = { kind: "none" } | { kind: "large" } | { kind: "text"; text: string };

export function setupFileReader(deps: SetupFileReadDeps): SetupFileReader {
  const { git: context } = deps;

  /** A file of a commit, measured before it is read so a huge one is never held. */
  async function blob(folder: string, commit: string, file: string): Promise<Blob> {
    const git = context.git(folder);
    const size = await git.try(["cat-file", "-s", `${commit}:${file}`]);
    if (size.code !== 0) return { kind: "none" };
    if (Number(size.stdout.trim()) > SETUP_FILE_MAX_BYTES) return { kind: "large" };
    const shown = await git.try(["cat-file", "blob", `${commit}:${file}`], {
      maxBuffer: SETUP_FILE_MAX_BYTES + 1,
    });
    return shown.code === 0 ? { kind: "text", text: shown.stdout } : { kind: "none" };
  }

  /** What Vadun holds now for the repository, in the file's own form. */
  function previousOf(repositoryId: string): SetupFileData {
    const checks = deps.checks.get(repositoryId).checks.map(entryOf);
    const scripts = deps.scripts?.(repositoryId);
    return { ...(checks.length > 0 ? { checks } : {}), ...(scripts ? { scripts } : {}) };
  }

  function groupsOf(data: SetupFileData, previous: SetupFileData): SetupFileGroup[] {
    return SETUP_FILE_KEYS.filter((key) => data[key] !== undefined).map((key) => ({
      key,
      state:
        previous[key] === undefined
          ? "new"
          : isDeepStrictEqual(previous[key], data[key])
            ? "same"
            : "replaces",
    }));
  }

  return {
    async read(repositoryId) {
      const repository = context.repository(repositoryId);
      const branch = repository.default_branch;
      const head = await context
        .git(repository.path)
        .try(["rev-parse", "--verify", "--quiet", `refs/heads/${branch}^{commit}`]);
      // A default branch without a commit holds neither file.
      if (head.code !== 0) return null;
      const commit = head.stdout.trim();
      const base = { repositoryId, repository: repository.name, branch, commit };
      const previous = previousOf(repositoryId);
      const unusable = (file: SetupFileRead["file"], error: string): SetupFileRead => ({
        ...base,
        file,
        data: {},
        previous,
        groups: [],
        error,
      });

      const own = await blob(repository.path, commit, SETUP_FILE);
      if (own.kind === "large") return unusable(SETUP_FILE, SETUP_READ_WORDS.tooLarge(SETUP_FILE));
      if (own.kind === "text") {
        let raw: unknown;
        try {
          raw = JSON.parse(own.text);
        } catch {
          return unusable(SETUP_FILE, SETUP_READ_WORDS.notJson(SETUP_FILE));
        }
        const parsed = SetupFileData.safeParse(raw);
        if (!parsed.success) return unusable(SETUP_FILE, setupFileProblem(SETUP_FILE, parsed.error));
        return {
          ...base,
          file: SETUP_FILE,
          data: parsed.data,
          previous,
          groups: groupsOf(parsed.data, previous),
          error: null,
        };
      }

      // Only the older checks file: its checks alone, read by the checks list's own strict reader.
      const old = await blob(repository.path, commit, OLD_CHECKS_FILE);
      if (old.kind === "none") return null;
      try {
        const read = await deps.checks.file(repositoryId, commit);
        const data: SetupFileData = { checks: read.entries };
        return {
          ...base,
          file: OLD_CHECKS_FILE,
          data,
          previous,
          groups: groupsOf(data, previous),
          error: null,
        };
      } catch (error) {
        return unusable(OLD_CHECKS_FILE, error instanceof Error ? error.message : String(error));
      }
    },
  };
}

export function setupFileHandlers(reader: SetupFileReader): Pick<Handlers, "setup.file.read"> {
  return { "setup.file.read": (request) => reader.read(request.repositoryId) };
}
