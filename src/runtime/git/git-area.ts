import { HardenedRunner } from "../../node/git/hardened-runner.js";
import { ProgramSearch } from "../../node/program-search.js";
import type { Db } from "../db/database.js";
import type { Handlers } from "../dispatcher.js";
import { BaseService } from "./base-service.js";
import { ChangesService } from "./changes-service.js";
import { CommitsService } from "./commits-service.js";
import { EditsService, freedesktopTrash } from "./edits-service.js";
import { GitContext, type GitServiceDeps } from "./git-context.js";
import { MergesService } from "./merges-service.js";
import { RepositoriesService } from "./repositories-service.js";
import { WorktreeRemoval } from "./worktree-removal.js";
import { WorktreesService } from "./worktrees-service.js";

type GitOps =
  | "git.ping"
  | "git.settings.get"
  | "git.settings.update"
  | "participations.list"
  | "participations.summary"
  | "participations.prepare"
  | "participations.watch"
  | "participations.changes"
  | "participations.diff"
  | "participations.commitFiles"
  | "participations.stage"
  | "participations.commits"
  | "participations.commit"
  | "participations.push"
  | "participations.pull"
  | "participations.updateFromBase"
  | "participations.switchBranch"
  | "participations.mergeState"
  | "participations.mergeContinue"
  | "participations.mergeAbort"
  | "git.worktrees.list"
  | "git.worktrees.remove"
  | "git.worktrees.sweep"
  | "participations.archive.preview"
  | "participations.archive"
  | "base.checkouts"
  | "base.checkout.sync"
  | "base.checkout.changes"
  | "base.checkout.diff"
  | "events.project"
  | "git.gh.status"
  | "git.repositories.status"
  | "git.repositories.update"
  | "git.branches.list"
  | "git.repositories.checkBranch"
  | "git.repositories.detect"
  | "git.repositories.add"
  | "git.repositories.remove"
  | "git.repositories.setDefault"
  | "git.repositories.reorder"
  | "participations.discard"
  | "participations.hunk"
  | "git.viewed.get"
  | "git.viewed.set";

export interface GitArea {
  readonly handlers: Pick<Handlers, GitOps>;
  readonly context: GitContext;
}

/**
 * The runtime's git service: one room per group of the git family, all on one context whose worktree
 * queue orders the operations of each working copy.
 */
export function gitArea(deps: GitServiceDeps): GitArea {
  const context = new GitContext(deps);
  const worktrees = new WorktreesService(context);
  const record = (id: string) => worktrees.record(context.participationRow(id));
  const changes = new ChangesService(context, (id, count) => worktrees.changedCounts.set(id, count));
  const commits = new CommitsService(context, changes, record);
  const merges = new MergesService(context, record);
  const removal = new WorktreeRemoval(context, record);
  const base = new BaseService(context);
  const repositories = new RepositoriesService(context);
  const edits = new EditsService(context, deps.moveToTrash ?? freedesktopTrash(context.home));
  return {
    context,
    handlers: {
      "git.ping": () => ({ ok: true as const }),
      "git.settings.get": () => context.settings(),
      "git.settings.update": ({ op: _op, ...patch }) => context.updateSettings(patch),
      "participations.list": (request) => worktrees.list(request.ticketId),
      "participations.summary": () => worktrees.summary(),
      "participations.prepare": (request) => worktrees.prepare(request),
      "participations.watch": (request) =>
        worktrees.watch(request.owner, request.subscription, request.ticketId),
      "participations.changes": (request) => changes.changes(request.participationId),
      "participations.diff": (request) =>
        changes.diff(request.participationId, request.path, request.scope, request.part),
      "participations.commitFiles": (request) => changes.commitFiles(request.participationId, request.scope),
      "participations.stage": (request) =>
        changes.stage(request.participationId, request.paths, request.include),
      "participations.commits": (request) => commits.commits(request.participationId),
      "participations.commit": (request) => commits.commit(request),
      "participations.push": (request) => commits.push(request.participationId),
      "participations.pull": (request) => merges.pull(request.participationId),
      "participations.updateFromBase": (request) => merges.updateFromBase(request.participationId),
      "participations.switchBranch": (request) => merges.switchBranch(request.participationId, request.to),
      "participations.mergeState": (request) => merges.mergeState(request.participationId),
      "participations.mergeContinue": (request) => merges.mergeContinue(request.participationId),
      "participations.mergeAbort": (request) => merges.mergeAbort(request.participationId),
      "git.worktrees.list": (request) => removal.list(request),
      "git.worktrees.remove": (request) => removal.remove(request),
      "git.worktrees.sweep": (request) => removal.sweep(request),
      "participations.archive.preview": (request) => removal.preview(request.participationId),
      "participations.archive": (request) => removal.archive(request),
      "base.checkouts": () => base.checkouts(),
      "base.checkout.sync": (request) => base.sync(request.repositoryId, request.action),
      "base.checkout.changes": (request) => base.changes(request.repositoryId),
      "base.checkout.diff": (request) => base.diff(request.repositoryId, request.path),
      "events.project": (request) => base.events(request),
      "git.gh.status": (request) => repositories.ghStatus(request.force),
      "git.repositories.status": () => repositories.statuses(),
      "git.repositories.update": (request) => repositories.update(request.repositoryId, request.patch),
      "git.branches.list": (request) => repositories.branches(request.repositoryId),
      "git.repositories.checkBranch": (request) =>
        repositories.checkBranch(request.repositoryId, request.branch),
      "git.repositories.detect": (request) => repositories.detect(request.path),
      "git.repositories.add": (request) => repositories.add(request),
      "git.repositories.remove": (request) => repositories.remove(request.repositoryId),
      "git.repositories.setDefault": (request) => repositories.setDefault(request.repositoryId),
      "git.repositories.reorder": (request) => repositories.reorder(request.repositoryIds),
      "participations.discard": (request) =>
        edits.discard(request.participationId, request.paths, request.trash ?? []),
      "participations.hunk": (request) => edits.hunk(request),
      "git.viewed.get": (request) => edits.viewed(request.participationId),
      "git.viewed.set": (request) => edits.setViewed(request.participationId, request.path, request.viewed),
    },
  };
}

/** The git service over the runtime's own program search, as the composition root starts it. */
export function startGitArea(deps: {
  readonly db: Db;
  readonly emit: (channel: string, payload: unknown) => void;
  /** The application's own folder, which holds the empty hooks folder of every git run. */
  readonly ownFolder: string;
}): GitArea {
  const search = new ProgramSearch();
  const runner = new HardenedRunner({
    findProgram: (name) => search.findBinary(name),
    searchPath: () => search.searchPath().join(":"),
    ownFolder: deps.ownFolder,
  });
  return gitArea({ db: deps.db, emit: deps.emit, runner });
}
