/*
 * Describes, as Zod schemas, what callers may send to the git operations and what comes back.
 * Small shared field schemas are combined by `request` into strict records, which are collected in
 * `gitRequests`; `gitResponses` holds the result schema under the same op string. Parsing a
 * request trims some text, fills defaults and rejects unknown top-level fields, so a handler
 * receives the parsed form rather than the raw message. Checks here concern shape and size;
 * nothing in these schemas looks at a disk or a repository.
 */
import { z } from "zod";
import { GhStatus } from "../git/gh-status.js";
import { isRefName } from "../git/ref-name.js";
import {
  ArchivePreview,
  BranchList,
  ChangeKind,
  Changes,
  ClonePlan,
  CommitEntry,
  DiffComment,
  DiffPart,
  FileDiff,
  GitSettings,
  Participation,
  ParticipationState,
  RepoScripts,
  RepoScriptsInput,
  RepositoryStatus,
  ScriptsSettings,
  WorktreeEntry,
} from "../git/working-copy-records.js";
import { Editable, Repository } from "../tickets/records.js";

/*
 * The git family: a project's repositories and git settings, the worktrees on disk, a ticket's working
 * copies (changes, diffs, commits, pushes), line comments, Viewed marks, scripts and pull requests,
 * with the kept-files requests spread in. Every request is a strict record; the runtime's git service
 * answers each with the record of `gitResponses`.
 */

const id = z.string().min(1).max(200);
/**
 * Shared as a base: `int.min(60)` returns a new schema, so a range added in one place doesn't leak
 * into another.
 */
const int = z.number().int();

/** A branch or ref name, by git's own rules. */
export const RefName = z.string().refine(isRefName, { message: "A branch name git accepts" });

/** A path inside a working copy, written with forward slashes; the service checks it against the folder. */
export const RelPath = z
  .string()
  .min(1)
  .max(4096)
  .refine((text) => !text.includes("\0") && !text.includes("\\"), { message: "A path inside the worktree" });

/** The SHA-256 of the worktree's own repository file whose scripts the owner saw and chose. */
export const AcceptWorktreeScript = z
  .string()
  .regex(/^[0-9a-f]{64}$/)
  .optional();

/**
 * Used in two ways: nested as `sweepTarget` in the remove request, and flattened through `.shape`
 * into the sweep request. A field added here changes both messages.
 */
export const SweepTarget = z.object({
  participationId: id,
  ticketId: id,
  repositoryId: id,
  path: z.string().min(1).max(4096),
});

/**
 * Rows are plain objects, so an unknown key in a row is dropped, while one beside `repositories`
 * in the clone plan request fails the parse.
 */
export const CloneRowInput = z.object({
  name: z.string().min(1).max(60),
  address: z.string().min(1).max(500),
  folder: z.string().max(1024).optional(),
});

/**
 * From one minute to one day, both ends included: 60 and 86,400 pass, 59 fails.
 */
export const PrRefreshIntervalSeconds = int.min(60).max(86_400);

/**
 * Builds a result with a single key that must be `true`; `done("removed")` accepts `{ removed:
 * true }` and refuses `{ removed: false }`. The cast is needed because TypeScript widens a
 * computed key to a string index and would lose the name `K`.
 */
const done = <K extends string>(key: K) =>
  z.object({ [key]: z.literal(true) } as Record<K, z.ZodLiteral<true>>);
/**
 * The op becomes a literal and the shape's fields sit beside it at the top level. With an empty
 * shape, as in `git.ping`, any field other than `op` is refused.
 */
const request = <O extends string, S extends z.ZodRawShape>(op: O, shape: S) =>
  z.strictObject({ op: z.literal(op), ...shape });

/**
 * Three answers are possible: `false`, `true`, or the string that makes deletion conditional.
 * Leaving the field out means `false`, so a branch is deleted only on an explicit request.
 */
const DeleteBranch = z.union([z.boolean(), z.literal("ifInDefaultBranch")]).default(false);
export const MergedInto = z.enum(["default", "roundOrDefaultBranch"]);

// Repositories.
export const GitPing = request("git.ping", {});
export const GitGhStatus = request("git.gh.status", { force: z.boolean().default(false) });
export const GitRepositoriesStatus = request("git.repositories.status", {});
/**
 * Each patch field may be left out, and an empty patch parses. For `remote` and `addressDomain`,
 * null is a value of its own and stays distinct from an absent key, so a handler must not treat
 * the two alike. The patch is strict as well, because the outer record's strictness doesn't reach
 * nested objects.
 */
export const GitRepositoriesUpdate = request("git.repositories.update", {
  repositoryId: id,
  patch: z.strictObject({
    path: z.string().min(1).max(4096).optional(),
    defaultBranch: RefName.optional(),
    remote: z.string().max(500).nullable().optional(),
    addressDomain: z.string().max(253).nullable().optional(),
    editable: Editable.optional(),
  }),
});
export const GitBranchesList = request("git.branches.list", { repositoryId: id });
export const GitRepositoriesCheckBranch = request("git.repositories.checkBranch", {
  repositoryId: id,
  branch: RefName,
});
export const GitRepositoriesDetect = request("git.repositories.detect", {
  path: z.string().min(1).max(4096),
});
/**
 * An omitted `remote` becomes null, so after parsing it is a string or null, never undefined. The
 * name is trimmed before its length is checked, but the path is kept exactly as sent.
 */
export const GitRepositoriesAdd = request("git.repositories.add", {
  name: z.string().trim().min(1).max(200),
  path: z.string().min(1).max(4096),
  defaultBranch: RefName,
  remote: z.string().max(500).nullable().default(null),
});
export const GitRepositoriesRemove = request("git.repositories.remove", { repositoryId: id });
/**
 * The key is required even when there is no default: send null, since leaving it out fails.
 */
export const GitRepositoriesSetDefault = request("git.repositories.setDefault", {
  repositoryId: id.nullable(),
});
/**
 * `repositories` may be empty but not absent. Spaces around `projectName` are trimmed, while the
 * rows' own names are taken as they come.
 */
export const GitRepositoriesClonePlan = request("git.repositories.clone.plan", {
  projectName: z.string().trim().min(1).max(60),
  parent: z.string().max(1024).optional(),
  repositories: z.array(CloneRowInput).max(100),
});
/**
 * The schema limits the list to 1000 ids but doesn't compare them, so repeated ids and an empty
 * list both parse.
 */
export const GitRepositoriesReorder = request("git.repositories.reorder", {
  repositoryIds: z.array(id).max(1000),
});

// Settings.
export const GitSettingsGet = request("git.settings.get", {});
/**
 * A partial update: omitted settings arrive as undefined, with no defaults filled in that could
 * overwrite stored values. The branch and worktree root templates can't be empty strings, whereas
 * the pull request title and body templates can.
 */
export const GitSettingsUpdate = request("git.settings.update", {
  branchTemplate: z.string().min(1).max(500).optional(),
  worktreeRootTemplate: z.string().min(1).max(1024).optional(),
  prRefreshIntervalSeconds: PrRefreshIntervalSeconds.optional(),
  prTitleTemplate: z.string().max(500).optional(),
  prBodyTemplate: z.string().max(20_000).optional(),
  prAutoLink: z.boolean().optional(),
  keepOutOfSpotlight: z.boolean().optional(),
});

// Worktrees and the sweep.
export const GitWorktreesList = request("git.worktrees.list", {
  mergedInto: MergedInto.optional(),
  refresh: z.boolean().optional(),
  path: z.string().min(1).max(4096).optional(),
});
/**
 * Omitted `force` and `stopSessions` become `false`, so the stronger effects have to be asked for.
 * `confirm`, `ignoredFiles` and `mergedInto` get no default and stay undefined, which lets a
 * handler tell "not said" from a choice. `ignoredFiles` has a single legal value, so leaving it
 * out is the only other option.
 */
export const GitWorktreesRemove = request("git.worktrees.remove", {
  repositoryId: id,
  path: z.string().min(1).max(4096),
  force: z.boolean().default(false),
  deleteBranch: DeleteBranch,
  mergedInto: MergedInto.optional(),
  confirm: z.enum(["owner", "allowed"]).optional(),
  stopSessions: z.boolean().default(false),
  ignoredFiles: z.literal("remove").optional(),
  sweepTarget: SweepTarget.optional(),
});
/**
 * The target's four fields are spread beside `op`, not nested as in the remove request, so the
 * same data has a different form in the two messages. Omitted `statusIds` becomes an empty list.
 */
export const GitWorktreesSweep = z.strictObject({
  op: z.literal("git.worktrees.sweep"),
  ...SweepTarget.shape,
  statusIds: z.array(id).max(100).default([]),
  deleteBranch: DeleteBranch,
});

/**
 * The base row of the delete-merged result: deleted branches use it as it stands, and kept ones
 * extend it with a `reason`.
 */
const BranchItem = z.object({ repositoryId: z.string(), repositoryName: z.string(), branch: z.string() });
/**
 * At least one status id is required here, unlike the sweep, where the list may be empty.
 */
export const GitBranchesDeleteMerged = request("git.branches.deleteMerged", {
  statusIds: z.array(id).min(1).max(100),
});

// A ticket's working copies.
export const ParticipationsList = request("participations.list", { ticketId: id });
export const ParticipationsSummary = request("participations.summary", {});
/**
 * `baseRef` and `branch` must pass git's name rules, so `a..b` is refused. `startRef` is plain
 * text of up to 100 characters and gets no such check from the schema.
 */
export const ParticipationsPrepare = request("participations.prepare", {
  ticketId: id,
  repositoryId: id,
  startRef: z.string().max(100).optional(),
  startAdmitted: z.boolean().optional(),
  baseRef: RefName.optional(),
  branch: RefName.optional(),
  worktreePath: z.string().min(1).max(4096).optional(),
  bringIn: z.string().max(500).optional(),
});
/**
 * `acceptWorktreeScript` is already optional inside its own schema, which is why no `.optional()`
 * follows it here.
 */
export const ParticipationsSetup = request("participations.setup", {
  participationId: id,
  acceptWorktreeScript: AcceptWorktreeScript,
  trigger: z.enum(["retry", "start"]).optional(),
  startRef: z.string().max(100).optional(),
  startAdmitted: z.boolean().optional(),
  forChat: z.string().max(200).optional(),
});
export const ParticipationsChanges = request("participations.changes", { participationId: id });
/**
 * `ticketId` may be null but must be present. `owner` and `subscription` may be left out and then
 * parse to their default text, so a handler doesn't meet undefined.
 */
export const ParticipationsWatch = request("participations.watch", {
  owner: z.string().max(100).default(""),
  subscription: z.string().max(100).default(""),
  ticketId: id.nullable(),
});
/**
 * Without a `scope` the diff is taken as `"worktree"`. `part` has no default and stays absent when
 * not sent.
 */
export const ParticipationsDiff = request("participations.diff", {
  participationId: id,
  path: RelPath,
  scope: z.string().max(100).default("worktree"),
  part: DiffPart.optional(),
});
export const ParticipationsCommits = request("participations.commits", { participationId: id });
/**
 * `scope` has no default here, unlike in the diff request, so a caller must name one.
 */
export const ParticipationsCommitFiles = request("participations.commitFiles", {
  participationId: id,
  scope: z.string().min(1).max(100),
});
/**
 * Trimming happens before the minimum is checked, so a message of three spaces fails. `paths` is
 * either left out or holds at least one entry; an empty list is refused, so it can't be mistaken
 * for "no paths given".
 */
export const ParticipationsCommit = request("participations.commit", {
  participationId: id,
  message: z.string().trim().min(1).max(100_000),
  paths: z.array(RelPath).min(1).max(10_000).optional(),
  take: z.enum(["staged", "all"]).optional(),
  selection: z.string().max(100_000).optional(),
});
/**
 * One request covers both directions: `include` is required and has no default, so a caller states
 * which way the paths go.
 */
export const ParticipationsStage = request("participations.stage", {
  participationId: id,
  paths: z.array(RelPath).min(1).max(10_000),
  include: z.boolean(),
});
/**
 * `paths` must be sent but may be empty, unlike in staging, so a request can carry entries in
 * `trash` alone.
 */
export const ParticipationsDiscard = request("participations.discard", {
  participationId: id,
  paths: z.array(RelPath).max(10_000),
  trash: z.array(RelPath).max(10_000).optional(),
});
/**
 * `index` counts from 0, so -1 is refused. The `hash` is required along with it, so a hunk is
 * never named by position alone.
 */
export const ParticipationsHunk = request("participations.hunk", {
  participationId: id,
  path: RelPath,
  part: DiffPart,
  index: int.min(0),
  action: z.enum(["include", "leave", "discard"]),
  hash: z.string().min(1).max(200),
});
export const ParticipationsPush = request("participations.push", { participationId: id });
export const ParticipationsArchivePreview = request("participations.archive.preview", {
  participationId: id,
});
/**
 * `deleteBranch` is a plain boolean here and doesn't take the `"ifInDefaultBranch"` value that the
 * worktree requests accept. An omitted `excludePaths` parses to an empty list.
 */
export const ParticipationsArchive = request("participations.archive", {
  participationId: id,
  excludePaths: z.array(RelPath).max(10_000).default([]),
  deleteBranch: z.boolean().default(false),
  acceptWorktreeScript: AcceptWorktreeScript,
  stopSessions: z.boolean().default(false),
});

// Line comments and Viewed marks.
export const CommentsList = request("comments.list", {
  participationId: id,
  includeResolved: z.boolean().default(false),
});
/**
 * Line numbers start at 1, so 0 is refused. `lineTo` stays undefined when omitted; the schema
 * doesn't copy `lineFrom` into it. The comment text is trimmed, but `quoted` keeps its spaces,
 * which matter in quoted code.
 */
export const CommentsAdd = request("comments.add", {
  participationId: id,
  path: RelPath,
  side: z.enum(["old", "new"]).default("new"),
  lineFrom: int.positive(),
  lineTo: int.positive().optional(),
  quoted: z.string().max(100_000).default(""),
  text: z.string().trim().min(1).max(100_000),
});
export const CommentsUpdate = request("comments.update", { id, text: z.string().trim().min(1).max(100_000) });
export const CommentsRemove = request("comments.remove", { id });
/**
 * Leaving out `resolved` resolves the comment; reopening one takes an explicit `false`.
 */
export const CommentsResolve = request("comments.resolve", { id, resolved: z.boolean().default(true) });
/**
 * An absent `ids` and an empty list both parse and reach the handler as different values.
 */
export const CommentsSend = request("comments.send", {
  participationId: id,
  chatId: id,
  ids: z.array(id).max(1000).optional(),
});
export const GitViewedGet = request("git.viewed.get", { participationId: id });
/**
 * The mark is set to the value given rather than toggled, so repeating a request asks for the same
 * state.
 */
export const GitViewedSet = request("git.viewed.set", {
  participationId: id,
  path: RelPath,
  viewed: z.boolean(),
});

// Scripts.
export const ScriptsGet = request("scripts.get", { repositoryId: id, participationId: id.optional() });
export const ScriptsWrite = request("scripts.write", { repositoryId: id, scripts: RepoScriptsInput });
export const ScriptsRun = request("scripts.run", {
  participationId: id,
  name: z.string().min(1).max(100).optional(),
  acceptWorktreeScript: AcceptWorktreeScript,
});
export const ScriptsStop = request("scripts.stop", {
  participationId: id,
  name: z.string().min(1).max(100).optional(),
});
export const ScriptsSettingsGet = request("scripts.settings.get", {});
/**
 * Either end of the range can be sent alone. The limits differ: `portFrom` stops at 65,000, while
 * `portTo` may go up to 65,535, the highest port number.
 */
export const ScriptsSettingsUpdate = request("scripts.settings.update", {
  portFrom: int.min(1024).max(65_000).optional(),
  portTo: int.min(1024).max(65_535).optional(),
});

// Pull requests.
export const ParticipationsPr = request("participations.pr", {
  participationId: id,
  title: z.string().max(500).optional(),
  body: z.string().max(60_000).default(""),
});
export const ParticipationsPrRefresh = request("participations.pr.refresh", {
  participationId: id,
  force: z.boolean().default(false),
});
export const ParticipationsPrLink = request("participations.pr.link", {
  participationId: id,
  ref: z.string().min(1).max(500),
});
export const ParticipationsPrRefreshAll = request("participations.pr.refreshAll", {});
/** Merges the linked pull request only while GitHub still has `expectedHead` as its head. */
export const ParticipationsPrMerge = request("participations.pr.merge", {
  participationId: id,
  method: z.enum(["merge", "squash", "rebase"]).default("merge"),
  expectedHead: z.string().regex(/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/, { message: "A full commit id" }),
});
export const ParticipationsPrSendThreads = request("participations.pr.sendThreads", {
  participationId: id,
  chatId: id,
});

// Kept files: files chats wrote in a worktree, kept in the project's kept files.
export const KeptFilesKeep = request("keptFiles.keep", {
  root: z.string().min(1).max(4096),
  paths: z.array(RelPath).min(1).max(1000),
});
/**
 * Shared by the keep result and the undo request, so a caller can send back the `undo` it received
 * without reshaping it. A field added here has to make sense in both directions.
 */
export const KeptUndo = z.object({ root: z.string(), ids: z.array(z.string()), paths: z.array(z.string()) });
export const KeptFilesUndo = request("keptFiles.undo", { undo: KeptUndo });

export const keptFilesRequests = [KeptFilesKeep, KeptFilesUndo] as const;
/**
 * `ticket` may be null or missing altogether, so readers must handle both.
 */
export const keptFilesResponses = {
  "keptFiles.keep": z.object({
    kept: int,
    ticket: z.object({ id: z.string(), number: int }).nullable().optional(),
    undo: KeptUndo,
  }),
  "keptFiles.undo": z.object({ undone: int }),
} as const;

/**
 * `as const` keeps this a tuple of exact schemas, which preserves each op's own field types for
 * code that infers from it. A schema defined above takes effect in the family only once it is
 * listed here, and its op needs a matching key in `gitResponses`.
 */
export const gitRequests = [
  GitPing,
  GitGhStatus,
  GitRepositoriesStatus,
  GitRepositoriesUpdate,
  GitBranchesList,
  GitRepositoriesCheckBranch,
  GitRepositoriesDetect,
  GitRepositoriesAdd,
  GitRepositoriesRemove,
  GitRepositoriesSetDefault,
  GitRepositoriesClonePlan,
  GitRepositoriesReorder,
  GitSettingsGet,
  GitSettingsUpdate,
  GitWorktreesList,
  GitWorktreesRemove,
  GitWorktreesSweep,
  GitBranchesDeleteMerged,
  ParticipationsList,
  ParticipationsSummary,
  ParticipationsPrepare,
  ParticipationsSetup,
  ParticipationsChanges,
  ParticipationsWatch,
  ParticipationsDiff,
  ParticipationsCommits,
  ParticipationsCommitFiles,
  ParticipationsCommit,
  ParticipationsStage,
  ParticipationsDiscard,
  ParticipationsHunk,
  ParticipationsPush,
  ParticipationsArchivePreview,
  ParticipationsArchive,
  CommentsList,
  CommentsAdd,
  CommentsUpdate,
  CommentsRemove,
  CommentsResolve,
  CommentsSend,
  GitViewedGet,
  GitViewedSet,
  ScriptsGet,
  ScriptsWrite,
  ScriptsRun,
  ScriptsStop,
  ScriptsSettingsGet,
  ScriptsSettingsUpdate,
  ParticipationsPr,
  ParticipationsPrRefresh,
  ParticipationsPrLink,
  ParticipationsPrRefreshAll,
  ParticipationsPrMerge,
  ParticipationsPrSendThreads,
  ...keptFilesRequests,
] as const;

/**
 * Keys must equal the op strings of `gitRequests`, since `joinProblems` reports an op without a
 * result and a result without an op. The objects written out here aren't strict, so parsing drops
 * extra fields instead of failing; a new result field must be declared to get through. `freedKb`
 * and `changedCount` can be null, which is distinct from 0.
 */
export const gitResponses = {
  "git.ping": z.object({ ok: z.literal(true) }),
  "git.gh.status": GhStatus,
  "git.repositories.status": z.array(RepositoryStatus),
  "git.repositories.update": Repository,
  "git.branches.list": BranchList,
  "git.repositories.checkBranch": z.object({ ok: z.literal(true) }),
  "git.repositories.detect": z.object({
    path: z.string(),
    exists: z.boolean(),
    isRepo: z.boolean(),
    suggestedName: z.string(),
    branch: z.string().nullable(),
    defaultBranch: z.string(),
    remote: z.string().nullable(),
    head: z.string().nullable(),
    branches: z.array(z.string()).optional(),
    setupFile: z.string().nullable().optional(),
  }),
  "git.repositories.add": z.object({
    id: z.string(),
    name: z.string(),
    path: z.string(),
    defaultBranch: z.string(),
    remote: z.string().nullable(),
  }),
  "git.repositories.remove": done("removed"),
  "git.repositories.setDefault": z.object({ defaultRepositoryId: z.string().nullable() }),
  "git.repositories.clone.plan": ClonePlan,
  "git.repositories.reorder": z.object({ repositoryIds: z.array(z.string()) }),
  "git.settings.get": GitSettings,
  "git.settings.update": GitSettings,
  "git.worktrees.list": z.array(WorktreeEntry),
  "git.worktrees.remove": z.object({
    removed: z.literal(true),
    freedKb: int.nullable(),
    branchDeleted: z.boolean(),
    branchKept: z.enum(["commits", "remote"]).optional(),
    buildOutputRemoved: z.boolean().optional(),
  }),
  "git.worktrees.sweep": z.object({
    outcome: z.enum(["removed", "gone", "kept"]),
    reason: z.string().nullable(),
    pushed: z.boolean(),
    freedKb: int.nullable(),
    branchDeleted: z.boolean(),
  }),
  "git.branches.deleteMerged": z.object({
    deleted: z.array(BranchItem),
    kept: z.array(BranchItem.extend({ reason: z.string() })),
  }),
  "participations.list": z.array(Participation),
  "participations.summary": z.array(
    z.object({
      ticketId: z.string(),
      repositoryId: z.string(),
      repositoryName: z.string(),
      state: ParticipationState,
      changedCount: int.nullable(),
    }),
  ),
  "participations.prepare": Participation,
  "participations.setup": Participation,
  "participations.changes": Changes,
  "participations.watch": z.object({}),
  "participations.diff": FileDiff,
  "participations.commits": z.array(CommitEntry),
  "participations.commitFiles": z.array(z.object({ path: z.string(), kind: ChangeKind })),
  "participations.commit": z.object({ hash: z.string(), participation: Participation }),
  "participations.stage": z.object({ paths: z.array(z.string()) }),
  "participations.discard": z.object({ paths: z.array(z.string()) }),
  "participations.hunk": z.object({ path: z.string() }),
  "participations.push": z.object({
    remote: z.string(),
    branch: z.string(),
    upstreamSet: z.boolean(),
    output: z.string(),
  }),
  "participations.archive.preview": ArchivePreview,
  "participations.archive": Participation,
  "comments.list": z.array(DiffComment),
  "comments.add": DiffComment,
  "comments.update": DiffComment,
  "comments.remove": done("removed"),
  "comments.resolve": DiffComment,
  "comments.send": z.object({ sent: int, chatId: z.string(), queued: z.boolean(), text: z.string() }),
  "git.viewed.get": z.array(z.string()),
  "git.viewed.set": z.object({ path: z.string(), viewed: z.boolean() }),
  "scripts.get": RepoScripts,
  "scripts.write": RepoScripts,
  "scripts.run": Participation,
  "scripts.stop": Participation,
  "scripts.settings.get": ScriptsSettings,
  "scripts.settings.update": ScriptsSettings,
  "participations.pr": z.object({ url: z.string(), existing: z.boolean() }),
  "participations.pr.refresh": Participation,
  "participations.pr.link": Participation,
  "participations.pr.refreshAll": z.object({ refreshed: int, errors: int }),
  "participations.pr.merge": z.object({ url: z.string(), merged: z.boolean(), participation: Participation }),
  "participations.pr.sendThreads": z.object({ sent: int, queued: z.boolean() }),
  ...keptFilesResponses,
} as const;

/** The payload of an event on the `git` channel: a ticket's working copies changed. */
export const GitEvent = z.object({ ticketId: z.string().optional(), kind: z.string() });
/**
 * Shares its name with the schema, so one import serves for both parsing and typing. `ticketId`
 * may be undefined, so a listener can't rely on it.
 */
export type GitEvent = z.infer<typeof GitEvent>;
