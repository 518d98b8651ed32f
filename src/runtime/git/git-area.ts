/*
 * Builds the git service of a project and maps each of its operations to the object that carries
 * it out. gitArea makes one GitContext and hands it to every git room, so they share its database,
 * runner, queue and run records; where one room needs another, it gets a closure or the shared
 * instance. Building and starting are separate steps: startGitArea makes the program search and
 * runner, calls gitArea and then starts the timers. Chats and terminals arrive through
 * useSessions, and dispose stops the timers again.
 */
import { HardenedRunner } from "../../node/git/hardened-runner.js";
import { ProgramSearch } from "../../node/program-search.js";
import { systemTrash } from "../../node/trash.js";
import type { Db } from "../db/database.js";
import type { Handlers } from "../dispatcher.js";
import { FilesService } from "../tickets/files-service.js";
import { BaseService } from "./base-service.js";
import { ChangeWatch } from "./change-watch.js";
import { ChangesService } from "./changes-service.js";
import { DailySweep, type SweptWorktree } from "./daily-sweep.js";
import { CommentsService } from "./comments-service.js";
import { CommitsService } from "./commits-service.js";
import { EditsService } from "./edits-service.js";
import { GitContext, type GitServiceDeps, type GitSessions } from "./git-context.js";
import { KeptFilesService } from "./kept-files-service.js";
import { MergesService } from "./merges-service.js";
import { looksLikePr, PullRequestsService } from "./pull-requests-service.js";
import { RepositoriesService } from "./repositories-service.js";
import { ScriptsService } from "./scripts-service.js";
import { WorktreeRemoval } from "./worktree-removal.js";
import { MergedBranches } from "./merged-branches.js";
import { WorktreesService, type PullRequestBranch } from "./worktrees-service.js";

/**
 * The operations this area answers. `handlers` is typed by this list, so a name added here without
 * a handler below, or a handler without its name here, fails to compile.
 */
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
  | "git.branches.deleteMerged"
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
  | "git.viewed.set"
  | "git.repositories.clone.plan"
  | "participations.setup"
  | "comments.list"
  | "comments.add"
  | "comments.update"
  | "comments.remove"
  | "comments.resolve"
  | "comments.send"
  | "scripts.get"
  | "scripts.write"
  | "scripts.run"
  | "scripts.stop"
  | "scripts.settings.get"
  | "scripts.settings.update"
  | "participations.pr"
  | "participations.pr.refresh"
  | "participations.pr.link"
  | "participations.pr.refreshAll"
  | "participations.pr.merge"
  | "participations.pr.sendThreads"
  | "keptFiles.keep"
  | "keptFiles.undo";

/**
 * What the rest of the runtime holds of the git service: the handlers for requests, plus the few
 * calls that do not come from a request, such as starting, sweeping and disposing.
 */
export interface GitArea {
  readonly handlers: Pick<Handlers, GitOps>;
  readonly context: GitContext;
  /** The repositories' scripts, which the setup file read compares with. */
  readonly scripts: Pick<ScriptsService, "get">;
  /** Hands the service the chats and terminals once the session manager runs. */
  readonly useSessions: (port: GitSessions) => void;
  /** The working copy's setup, for those that wait for it to end. */
  readonly setupSettled: (participationId: string) => Promise<void>;
  /** Starts the runtime's own pull request timer and the watch of the files that windows watch. */
  readonly start: () => void;
  /** The daily sweep of finished tickets' worktrees, now. */
  readonly sweepFinished: () => Promise<SweptWorktree[]>;
  /** One look now at the watched working copies' files, as the watch takes every few seconds. */
  readonly lookForChanges: () => Promise<void>;
  /**
   * Stops the timers and watches, the port watch included. It returns at once and does not wait
   * for work already under way.
   */
  readonly dispose: () => void;
}

/**
 * The runtime's git service: one room per group of the git family, all on one context whose worktree
 * queue orders the operations of each working copy.
 */
export function gitArea(deps: GitServiceDeps): GitArea {
  // The one context for all rooms. A second one would bring its own queue, and operations on the
  // same worktree would no longer wait for each other.
  const context = new GitContext(deps);
  // Pull requests are read through gh by the pull requests room, made below; the closure runs later.
  const prBranch: PullRequestBranch = (repositoryId, ref) => pulls.pullRequestBranch(repositoryId, ref);
  const worktrees = new WorktreesService(context, prBranch);
  // Looks the row up again at each call, so a room that has just changed a working copy gets the
  // record as the database holds it now.
  const record = (id: string) => worktrees.record(context.participationRow(id));
  // The two closures link this room to its neighbours: counts of changed files go into the map
  // that the worktrees room keeps, and the pull request of a branch comes from the pull requests
  // room.
  const changes = new ChangesService(
    context,
    (id, count) => worktrees.changedCounts.set(id, count),
    (row, branch) => pulls.branchPr(row, branch),
  );
  const commits = new CommitsService(context, changes, record);
  const merges = new MergesService(context, record, prBranch);
  // One instance serves the removal requests, the deletion of merged branches and the daily sweep,
  // so all three take worktrees away by the same code.
  const removal = new WorktreeRemoval(context, record);
  const mergedBranches = new MergedBranches(context, removal);
  // Without a `finishedSweep` the choice is null, which means the sweep is off.
  const daily = new DailySweep(context, removal, deps.finishedSweep ?? (() => null));
  const base = new BaseService(context);
  const repositories = new RepositoriesService(context);
  const trash = systemTrash(process.env, false);
  // A mover given in `deps` takes the place of the desktop's Trash, as a test needs to see where
  // files went. The arrow function keeps `trash` as the receiver of `move`.
  const edits = new EditsService(context, deps.moveToTrash ?? ((file) => trash.move(file)));
  const comments = new CommentsService(context);
  const scripts = new ScriptsService(context, record);
  // The closures above name `pulls` before this line. That holds only while none of them runs
  // during construction: a const read before its declaration throws, so a constructor that called
  // one would break gitArea.
  const pulls = new PullRequestsService(context, record);
  // Ticket files need the project's data folder. Without one there is no files service, and the
  // kept files room is given null.
  const files =
    deps.dataDir === undefined
      ? null
      : new FilesService(
          { db: deps.db, emit: deps.emit as never, now: () => context.now(), newId: (p) => context.newId(p) },
          deps.dataDir,
        );
  const kept = new KeptFilesService(context, files);
  // Passed as a function, so the watch can ask for the watched tickets at each look and is not
  // tied to the list as it stood at construction.
  const watch = new ChangeWatch(context, () => worktrees.watchedTickets());
  /** A worktree made now (not one already on disk) gets the repository's setup. */
  const prepare = async (request: Parameters<WorktreesService["prepare"]>[0]) => {
    // Read before preparing, because preparing may add or change the row. Rows of one repository
    // come ordered by creation time, so the last is the newest.
    const before = context
      .participationRows("p.ticket_id = ? AND p.repository_id = ?", request.ticketId, request.repositoryId)
      .at(-1);
    // The database alone is not enough: a row can say `active` while git no longer lists its
    // worktree. In that case the worktree counts as made now and setup runs again. With no active
    // row, git is not asked.
    const onDisk =
      before?.state === "active" &&
      (await worktrees.listedByGit(context.repository(before.repository_id), before.worktree_path));
    let made = await worktrees.prepare(request);
    if (request.bringIn !== undefined && looksLikePr(request.bringIn) && made.prUrl === null) {
      // The pull request brought in is linked at once; a reading that fails leaves the link to the timer.
      made = await pulls.link(made.id, request.bringIn).catch(() => made);
    }
    // The first request for a ticket and repository finds no earlier row, so setup follows. A
    // second one finds the row active and the worktree listed, and gets the record back without
    // another setup.
    return onDisk ? made : scripts.afterMade(made);
  };
  // Most handlers only unpack a request into arguments. A few do more: `git.settings.update` drops
  // `op` so that just the patch is passed on, a discard without `trash` gets an empty list, and
  // the caller's `origin` goes along where sessions may have to be stopped.
  return {
    context,
    scripts,
    // Until this is called, the context refuses whatever needs a chat or terminal with a sentence
    // for the owner.
    useSessions: (port) => context.useSessions(port),
    setupSettled: (id) => scripts.settled(id),
    // gitArea does not call this itself, so a caller may use the handlers without timers and ask
    // for a single sweep or look through the two functions below.
    start: () => {
      scripts.settleStale();
      pulls.start();
      watch.start();
      daily.start();
    },
    sweepFinished: () => daily.sweep(),
    lookForChanges: () => watch.look(),
    // Stops the three that `start` started.
    dispose: () => {
      pulls.stop();
      watch.stop();
      daily.stop();
      // The port watch belongs to the context and is not begun by `start`, so it is ended
      // separately.
      context.ports.dispose();
    },
    handlers: {
      "git.ping": () => ({ ok: true as const }),
      "git.settings.get": () => context.settings(),
      "git.settings.update": ({ op: _op, ...patch }) => context.updateSettings(patch),
      "participations.list": (request) => worktrees.list(request.ticketId),
      "participations.summary": () => worktrees.summary(),
      "participations.prepare": (request) => prepare(request),
      "participations.setup": (request) =>
        scripts.setup(request.participationId, request.acceptWorktreeScript),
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
      "participations.switchBranch": async (request) => {
        const switched = await merges.switchBranch(request.participationId, request.to);
        // As with bringing one in, a pull request switched to is linked, so its checks are read from now.
        if (!looksLikePr(request.to)) return switched;
        // The branch has been switched by now, so a failed link must not make the request fail;
        // the answer is then the record without the new link.
        return pulls.link(switched.id, request.to).catch(() => switched);
      },
      "participations.mergeState": (request) => merges.mergeState(request.participationId),
      "participations.mergeContinue": (request) => merges.mergeContinue(request.participationId),
      "participations.mergeAbort": (request) => merges.mergeAbort(request.participationId),
      "git.worktrees.list": (request) => removal.list(request),
      "git.worktrees.remove": (request, { origin }) => removal.remove({ ...request, origin }),
      "git.worktrees.sweep": (request) => removal.sweep(request),
      "git.branches.deleteMerged": (request) => mergedBranches.deleteMerged(request.statusIds),
      "participations.archive.preview": async (request) => ({
        ...(await removal.preview(request.participationId)),
        ...scripts.archivePlan(context.readyRow(request.participationId)),
      }),
      "participations.archive": async (request, { origin }) => {
        // The order matters and each step is awaited: sessions first, then the archive script,
        // then the archiving. A step that fails keeps the later ones from running, so a refusal to
        // stop the sessions leaves the working copy unarchived.
        await removal.clearSessions(request.participationId, request.stopSessions, origin);
        await scripts.runArchive(request.participationId, request.acceptWorktreeScript);
        return removal.archive(request);
      },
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
      "git.repositories.clone.plan": (request) => repositories.clonePlan(request),
      "comments.list": (request) => comments.list(request.participationId, request.includeResolved),
      "comments.add": (request) => comments.add(request),
      "comments.update": (request) => comments.update(request.id, request.text),
      "comments.remove": (request) => comments.remove(request.id),
      "comments.resolve": (request) => comments.resolve(request.id, request.resolved),
      "comments.send": (request) => comments.send(request.participationId, request.chatId, request.ids),
      "scripts.get": (request) => scripts.get(request.repositoryId, request.participationId),
      "scripts.write": (request) => scripts.write(request.repositoryId, request.scripts),
      "scripts.run": (request) =>
        scripts.run(request.participationId, request.name, request.acceptWorktreeScript),
      "scripts.stop": (request) => scripts.stop(request.participationId, request.name),
      "scripts.settings.get": () => scripts.settings(),
      "scripts.settings.update": (request) => scripts.updateSettings(request),
      "participations.pr": (request) => pulls.open(request.participationId, request.title, request.body),
      "participations.pr.refresh": (request) => pulls.refresh(request.participationId, request.force),
      "participations.pr.link": (request) => pulls.link(request.participationId, request.ref),
      "participations.pr.refreshAll": () => pulls.refreshAll(),
      "participations.pr.merge": (request) =>
        pulls.merge(request.participationId, request.method, request.expectedHead),
      "participations.pr.sendThreads": (request) =>
        pulls.sendThreads(request.participationId, request.chatId),
      "keptFiles.keep": (request) => kept.keep(request.root, request.paths),
      "keptFiles.undo": (request) => kept.undo(request.undo),
    },
  };
}

/** The git service over the runtime's own program search, as the composition root starts it. */
export function startGitArea(deps: {
  readonly db: Db;
  /**
   * Every event of the area goes out through this; those sent by the context use the channel `git`
   * with a ticket id and a kind.
   */
  readonly emit: (channel: string, payload: unknown) => void;
  /** The application's own folder, which holds the empty hooks folder of every git run. */
  readonly ownFolder: string;
  /** The project's data folder. */
  readonly dataDir: string;
  /**
   * Takes its type from GitServiceDeps, so the two cannot drift apart.
   */
  readonly finishedSweep?: GitServiceDeps["finishedSweep"];
}): GitArea {
  // One search serves both closures of the runner, so programs and the search path come from the
  // same source.
  const search = new ProgramSearch();
  const runner = new HardenedRunner({
    findProgram: (name) => search.findBinary(name),
    // Joined with colons, the way PATH is written on Linux and macOS.
    searchPath: () => search.searchPath().join(":"),
    ownFolder: deps.ownFolder,
  });
  // Clock, ids, home folder and Trash are not passed, so the defaults apply: the system time,
  // generated ids, the user's home and the desktop's Trash.
  const area = gitArea({
    db: deps.db,
    emit: deps.emit,
    runner,
    dataDir: deps.dataDir,
    ...(deps.finishedSweep ? { finishedSweep: deps.finishedSweep } : {}),
  });
  // Starts the timers before the area is returned, so the caller must not call `start` again but
  // does own the call to `dispose`.
  area.start();
  return area;
}
