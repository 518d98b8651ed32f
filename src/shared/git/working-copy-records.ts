/*
 * Builds zod schemas for the git records and infers TypeScript types from them, so the check at
 * run time and the compiled shape can't drift apart. Small schemas are nested in larger ones:
 * checks and threads go into `PrStatus`, which goes into `Participation` and `Changes`. A constant
 * must stand above the schemas that use it, because they are built in order as the module loads. A
 * nullable field must still be present, while an optional one may be left out, and one bad nested
 * value fails the whole parse. Keys a schema doesn't name are dropped from the result.
 */
import { z } from "zod";
import { DEFAULT_BRANCH_TEMPLATE, DEFAULT_WORKTREE_ROOT_TEMPLATE } from "./naming-templates.js";

/*
 * The records the git and base families answer with: a ticket's working copy and what it changed,
 * diffs, comments, commits, the worktrees on disk, a repository's checkout, scripts and settings, and
 * the results of pulls and merges. Both ends parse them with these schemas.
 */

const time = z.string();
/**
 * Refuses fractions such as 1.5 but sets no lower bound, so -1 passes; a field that needs more
 * adds its own check, as `lineFrom` does with `positive()`.
 */
const int = z.number().int();

/**
 * The schema and the type below share one name, so a single import serves for parsing and for
 * typing, and a state added here reaches both.
 */
export const ParticipationState = z.enum([
  "unprepared",
  "preparing",
  "ready",
  "recovery",
  "archived",
  "removed",
]);
export type ParticipationState = z.infer<typeof ParticipationState>;

/**
 * Having no setup is the word "none" rather than null, so `setupState` in `Participation` needs no
 * null case.
 */
export const SetupState = z.enum(["none", "running", "ok", "failed"]);
export type SetupState = z.infer<typeof SetupState>;

/**
 * A status outside these four words fails the parse of the whole `PrStatus` that holds the check,
 * so the sender has to map other words onto them first.
 */
export const PrCheck = z.object({
  name: z.string(),
  status: z.enum(["pass", "fail", "pending", "skipped"]),
  detail: z.string().nullable(),
  url: z.string(),
  startedAt: time.nullable(),
  completedAt: time.nullable(),
});

export const PrThread = z.object({
  path: z.string().nullable(),
  line: int.nullable(),
  author: z.string().nullable(),
  outdated: z.boolean(),
  body: z.string(),
});

/**
 * `passed`, `failed` and `pending` are sent alongside `checks` and are not compared with it;
 * skipped checks have no count of their own. `state` is a closed list, while `mergeable`,
 * `mergeState` and `reviewDecision` accept any text, so a new word there does not break parsing. A
 * record with an `error` still needs all the other fields.
 */
export const PrStatus = z.object({
  number: int,
  url: z.string(),
  title: z.string(),
  state: z.enum(["open", "merged", "closed"]),
  isDraft: z.boolean(),
  mergeable: z.string(),
  mergeState: z.string(),
  reviewDecision: z.string(),
  headRef: z.string(),
  baseRef: z.string(),
  headSha: z.string().nullable(),
  checks: z.array(PrCheck),
  passed: int,
  failed: int,
  pending: int,
  threads: z.array(PrThread),
  checkedAt: time,
  error: z.string().nullable(),
});
export type PrStatus = z.infer<typeof PrStatus>;

export const ScriptRun = z.object({ name: z.string(), terminalId: z.string(), startedAt: time });

/**
 * `changedCount` can be null as well as 0, so a reader must not treat the two as the same. The
 * `pr` record is checked in full when it is not null, and a fault inside it refuses the whole
 * participation.
 */
export const Participation = z.object({
  id: z.string(),
  ticketId: z.string(),
  repositoryId: z.string(),
  repositoryName: z.string(),
  state: ParticipationState,
  slug: z.string(),
  branch: z.string(),
  worktreePath: z.string(),
  baseRef: z.string(),
  baseCommit: z.string().nullable(),
  head: z.string().nullable(),
  changedCount: int.nullable(),
  error: z.string().nullable(),
  setupState: SetupState,
  setupError: z.string().nullable(),
  runs: z.array(ScriptRun),
  portBase: int.nullable(),
  portAnswers: z.boolean(),
  prUrl: z.string().nullable(),
  pr: PrStatus.nullable(),
  archivedAt: time.nullable(),
  archiveCommit: z.string().nullable(),
  archiveStash: z.string().nullable(),
});
export type Participation = z.infer<typeof Participation>;

/**
 * The kind of a file's change, as git reports it, with its mark in the file lists. `untracked`,
 * `deleted` and `conflicted` carry behaviour in every window.
 */
export const ChangeKind = z.enum([
  "modified",
  "added",
  "deleted",
  "renamed",
  "copied",
  "typeChanged",
  "untracked",
  "conflicted",
]);
export type ChangeKind = z.infer<typeof ChangeKind>;

/**
 * Typing the table as a record over `ChangeKind` makes the compiler ask for a mark as soon as a
 * kind is added.
 */
export const CHANGE_MARKS: Readonly<Record<ChangeKind, string>> = {
  modified: "M",
  added: "A",
  deleted: "D",
  renamed: "R",
  copied: "C",
  typeChanged: "T",
  untracked: "U",
  conflicted: "!",
};

/**
 * The two words are also the names of the fields in `ChangedFile` that hold a file's parts, so a
 * rename has to touch both places.
 */
export const DiffPart = z.enum(["next", "changes"]);
export type DiffPart = z.infer<typeof DiffPart>;

/**
 * Each part has its own kind and counts, so one file can be "added" in one part and "modified" in
 * the other.
 */
export const ChangePart = z.object({ kind: ChangeKind, additions: int, deletions: int, binary: z.boolean() });
export type ChangePart = z.infer<typeof ChangePart>;

/**
 * Null is allowed by the schema itself, so the records that use it don't repeat `nullable()`; the
 * key must still be sent.
 */
export const WrittenBy = z.object({ chatId: z.string(), chatName: z.string() }).nullable();

/**
 * `next` and `changes` can each be null independently of the other. The file's own `additions` and
 * `deletions` are not checked against those of its parts: parts with 3 and 2 additions don't force
 * a total of 5.
 */
export const ChangedFile = z.object({
  path: z.string(),
  kind: ChangeKind,
  code: z.string(),
  staged: z.boolean(),
  binary: z.boolean(),
  additions: int,
  deletions: int,
  next: ChangePart.nullable(),
  changes: ChangePart.nullable(),
  writtenBy: WrittenBy,
});
export type ChangedFile = z.infer<typeof ChangedFile>;

/**
 * `ahead` and `behind` can be null, which is different from 0.
 */
export const Changes = z.object({
  participationId: z.string(),
  branch: z.string().nullable(),
  branchPr: PrStatus.nullable(),
  head: z.string().nullable(),
  upstream: z.string().nullable(),
  ahead: int.nullable(),
  behind: int.nullable(),
  gone: z.boolean(),
  remote: z.string().nullable(),
  hasRemote: z.boolean(),
  files: z.array(ChangedFile),
  selection: z.string(),
});
export type Changes = z.infer<typeof Changes>;

/**
 * Its fields are a subset of those in `ChangedFile`; parsing such a file with this schema would
 * drop `code`, `staged`, `next` and `changes`.
 */
export const FileChange = z.object({
  path: z.string(),
  kind: ChangeKind,
  binary: z.boolean(),
  additions: int,
  deletions: int,
  writtenBy: WrittenBy,
});
export type FileChange = z.infer<typeof FileChange>;

/**
 * `part` may be missing but not null, unlike the nullable fields elsewhere.
 */
export const FileDiff = z.object({
  path: z.string(),
  text: z.string(),
  binary: z.boolean(),
  truncated: z.boolean(),
  hash: z.string(),
  part: DiffPart.optional(),
});
export type FileDiff = z.infer<typeof FileDiff>;

/**
 * Lines count from 1, so 0 is refused. The two ends are checked separately and not against each
 * other.
 */
export const DiffComment = z.object({
  id: z.string(),
  participationId: z.string(),
  path: z.string(),
  side: z.enum(["old", "new"]),
  lineFrom: int.positive(),
  lineTo: int.positive(),
  quoted: z.string(),
  text: z.string(),
  sentAt: time.nullable(),
  resolvedAt: time.nullable(),
  resolvedHow: z.string().nullable(),
});
export type DiffComment = z.infer<typeof DiffComment>;

export const CommitEntry = z.object({
  hash: z.string(),
  short: z.string(),
  subject: z.string(),
  files: int,
  at: time,
  pushed: z.boolean().nullable(),
});
export type CommitEntry = z.infer<typeof CommitEntry>;

/**
 * Shared by `WorktreeEntry` and `ArchivePreview`, where the list of sessions may be missing
 * altogether; readers must handle undefined as well as an empty list.
 */
export const LiveSession = z.object({
  id: z.string(),
  kind: z.enum(["chat", "terminal"]),
  name: z.string(),
  ticketNumber: int.nullable(),
});
export type LiveSession = z.infer<typeof LiveSession>;

/**
 * `merged` has three answers, true, false and null, so a plain truth test would merge the last
 * two. `sizeKb` and `dirtyCount` can likewise be null rather than 0.
 */
export const WorktreeEntry = z.object({
  repositoryId: z.string(),
  repositoryName: z.string(),
  path: z.string(),
  branch: z.string().nullable(),
  head: z.string().nullable(),
  detached: z.boolean(),
  locked: z.boolean(),
  exists: z.boolean(),
  sizeKb: int.nullable(),
  dirtyCount: int.nullable(),
  merged: z.boolean().nullable(),
  mergedHow: z.string().nullable(),
  participationId: z.string().nullable(),
  ticketId: z.string().nullable(),
  ticketNumber: int.nullable(),
  sessions: z.array(LiveSession).optional(),
});
export type WorktreeEntry = z.infer<typeof WorktreeEntry>;

export const WorktreeScripts = z.object({
  changes: z.array(
    z.object({ key: z.string(), worktree: z.string().nullable(), checkout: z.string().nullable() }),
  ),
  sha256: z.string(),
  error: z.string().nullable(),
});
export type WorktreeScripts = z.infer<typeof WorktreeScripts>;

export const ArchivePreview = z.object({
  dirty: z.array(z.object({ path: z.string(), kind: ChangeKind })),
  sessions: z.array(LiveSession).optional(),
  archiveCommand: z.string().nullable(),
  worktreeScripts: WorktreeScripts.nullable(),
});
export type ArchivePreview = z.infer<typeof ArchivePreview>;

/**
 * `dirtyCount` must be a number here even when `exists` or `isRepo` is false, unlike in
 * `WorktreeEntry`, where it may be null.
 */
export const RepositoryStatus = z.object({
  repositoryId: z.string(),
  exists: z.boolean(),
  isRepo: z.boolean(),
  error: z.string().nullable(),
  branch: z.string().nullable(),
  head: z.string().nullable(),
  dirtyCount: int,
  defaultHead: z.string().nullable(),
});
export type RepositoryStatus = z.infer<typeof RepositoryStatus>;

const BranchEntry = z.object({ name: z.string(), commit: z.string(), short: z.string() });
export const BranchList = z.object({ local: z.array(BranchEntry), remote: z.array(BranchEntry) });
export type BranchList = z.infer<typeof BranchList>;

/**
 * Trimming comes before the length check, so "  dev " becomes "dev" and a name of spaces alone is
 * refused. A missing `cwd` or `default` is filled in by the parse, so the parsed script has both.
 */
export const RunScript = z.object({
  name: z.string().trim().min(1).max(100),
  command: z.string().max(10_000),
  cwd: z.string().max(1024).default(""),
  default: z.boolean().default(false),
});

/**
 * Going over a limit refuses the input instead of cutting it: a 51st run script fails the parse.
 * The inferred type is that of the parsed result, so code that builds one by hand must set `cwd`
 * and `default` in each run script.
 */
export const RepoScriptsInput = z.object({
  setup: z.string().max(100_000),
  run: z.array(RunScript).max(50),
  archive: z.string().max(100_000),
  runMode: z.enum(["concurrent", "nonconcurrent"]),
  autorun: z.boolean(),
});
export type RepoScriptsInput = z.infer<typeof RepoScriptsInput>;

/**
 * Extending the input keeps its limits and defaults for scripts on their way out as well.
 * `worktree` may be null or missing.
 */
export const RepoScripts = RepoScriptsInput.extend({
  source: z.enum(["personal", "repo.json", "inferred"]).nullable(),
  error: z.string().nullable(),
  file: z.string().nullable(),
  worktree: WorktreeScripts.nullable().optional(),
});
export type RepoScripts = z.infer<typeof RepoScripts>;

export const ScriptsSettings = z.object({ portFrom: int, portTo: int });
export type ScriptsSettings = z.infer<typeof ScriptsSettings>;

/**
 * The two optional numbers can be absent, and the defaults below leave them out, so a reader needs
 * its own answer for undefined.
 */
export const GitSettings = z.object({
  branchTemplate: z.string(),
  worktreeRootTemplate: z.string(),
  prTitleTemplate: z.string(),
  prBodyTemplate: z.string(),
  prAutoLink: z.boolean(),
  prRefreshIntervalSeconds: int.optional(),
  keepOutOfSpotlight: z.boolean(),
  spotlightOld: int.optional(),
});
export type GitSettings = z.infer<typeof GitSettings>;

/** The git settings of a project that never changed them; the windows use them until theirs are read. */
export const DEFAULT_GIT_SETTINGS: GitSettings = {
  branchTemplate: DEFAULT_BRANCH_TEMPLATE,
  worktreeRootTemplate: DEFAULT_WORKTREE_ROOT_TEMPLATE,
  prTitleTemplate: "#{number} {title}",
  prBodyTemplate: "",
  prAutoLink: true,
  keepOutOfSpotlight: true,
};

/**
 * `otherRemote` and `reason` are not tied to `state`: a "refused" row without a reason still
 * parses, so a window must cope with that.
 */
export const ClonePlan = z.object({
  parent: z.string(),
  rows: z.array(
    z.object({
      name: z.string(),
      folder: z.string(),
      address: z.string(),
      state: z.enum(["clone", "here", "otherRemote", "notEmpty", "refused"]),
      otherRemote: z.string().nullable().optional(),
      reason: z.string().nullable().optional(),
    }),
  ),
  gh: z.enum(["missing", "signedOut", "ready"]),
});
export type ClonePlan = z.infer<typeof ClonePlan>;

/**
 * `conflicts` is required for each kind, so a pull without conflicts sends an empty list.
 */
export const PullResult = z.object({
  kind: z.enum(["fast-forward", "merged", "conflicts", "up-to-date"]),
  commits: int,
  conflicts: z.array(z.string()),
});
export type PullResult = z.infer<typeof PullResult>;

/**
 * Conflicts carry a state per file here, where `PullResult` lists paths alone. `kind` may be null,
 * and the schema does not tie it to `inProgress`.
 */
export const MergeState = z.object({
  inProgress: z.boolean(),
  kind: z.enum(["pull", "update"]).nullable(),
  conflicts: z.array(z.object({ path: z.string(), state: z.enum(["conflicted", "resolved"]) })),
  baseAhead: int,
  commits: int.nullable(),
  baseMissing: z.boolean(),
});
export type MergeState = z.infer<typeof MergeState>;

export const CheckoutStatus = z.object({
  repositoryId: z.string(),
  name: z.string(),
  path: z.string(),
  defaultBranch: z.string(),
  exists: z.boolean(),
  isRepo: z.boolean(),
  branch: z.string().nullable(),
  head: z.string().nullable(),
  upstream: z.string().nullable(),
  ahead: int.nullable(),
  behind: int.nullable(),
  dirtyCount: int,
  hasRemote: z.boolean(),
  error: z.string().nullable(),
});
export type CheckoutStatus = z.infer<typeof CheckoutStatus>;

/**
 * A full `status` is required even when `ok` is false, so a failed sync still has to report the
 * state of the checkout.
 */
export const CheckoutSyncResult = z.object({ ok: z.boolean(), output: z.string(), status: CheckoutStatus });
export type CheckoutSyncResult = z.infer<typeof CheckoutSyncResult>;
