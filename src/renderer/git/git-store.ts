/*
 * Turns the window's git requests into MobX state that screens can observe. A call goes through
 * the transport, its answer is parsed by the schema of its operation, and the result lands in maps
 * keyed mostly by working copy, ticket or repository id. Most calls run inside a shared wrapper
 * that keeps the busy flag and error text under a string key and gives undefined on failure, so
 * callers test the answer instead of catching. Methods that change a working copy then reread its
 * list, changes and commits. Commits of one working copy wait in a queue kept at module level,
 * outside any store instance.
 */
import { makeAutoObservable, observable, runInAction } from "mobx";
import type { z } from "zod";
import type {
  ArchivePreview,
  BranchList,
  Changes,
  CommitEntry,
  DiffComment,
  DiffPart,
  FileDiff,
  GitSettings,
  MergeState,
  Participation,
  ParticipationState,
  RepoScripts,
  RepoScriptsInput,
  RepositoryStatus,
  ScriptsSettings,
  WorktreeEntry,
  WorktreeScripts,
  ChangeKind,
} from "../../shared/git/working-copy-records.js";
import { gitResponses } from "../../shared/protocol/git-requests.js";
import { gitPullResponses } from "../../shared/protocol/git-pull-requests.js";
import { errorText } from "../kit/sentences.js";
import type { WindowTransport } from "../shell/transport.js";
import {
  GIT_STORE_WORDS,
  baseSource,
  pulledWords,
  refreshChecksWords,
  removedWords,
  rigDeleteWords,
} from "./git-words.js";
import { selectionAfter } from "./selection.js";

/*
 * The window's one store of the project's git work: each ticket's working copies, their changes,
 * diffs, comments, commits and merge state, the pull request read back, scripts, the worktrees on
 * disk, the repositories and the git settings. Every operation is one request of the git family;
 * each surface's busy flag, last error and done words live under one action key. The store reads on
 * its own only what a change it made touched; screens decide when to read.
 */

const RESULTS = { ...gitResponses, ...gitPullResponses };
/**
 * Operation names map to their answer schemas, so one table both checks an answer at run time and
 * gives its static type. An operation can only be requested once it has an entry here.
 */
type Results = typeof RESULTS;
type GitOp = keyof Results;

export const SPLIT_KEY = "vadun.diff.split";

/** A ticket's working copy as the light summary tells it. */
export interface SummaryRow {
  repositoryId: string;
  repositoryName: string;
  state: ParticipationState;
}

/** What the store needs of the window's main store. */
export interface GitStoreApp {
  /**
   * Null while no ticket is open; actions on the open ticket then do nothing.
   */
  readonly selectedTicket: { id: string; number: number } | null;
  /** Whether the ticket is among the loaded tickets. */
  inLists(ticketId: string): boolean;
  /**
   * The store starts this without waiting and swallows a rejection, so a failed detail read never
   * fails the git operation before it.
   */
  loadTicketDetail(ticketId: string): Promise<void>;
  /** Reads the project (with its repositories), the tickets and the views again. */
  load(): Promise<void>;
  say(text: string): void;
  ask(prompt: {
    kind: "pick";
    title: string;
    items: { id: string; label: string; detail?: string }[];
    /**
     * The picker gets only ids and labels. The callback has to find the working copy again by id.
     */
    onPick: (item: { id: string }) => unknown;
  }): void;
}

/** What deleting a working copy's rig answered. */
export interface RigDeleteAnswer {
  deleted: boolean;
  boxOff: boolean;
  message: string | null;
}

/** The window storage the store keeps its diff layout in. */
export interface SplitStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface GitStoreDeps {
  transport: Pick<WindowTransport, "request">;
  app: GitStoreApp;
  storage?: SplitStorage;
  /** Deletes a working copy's rig from its record; the rigs' own store answers once rigs exist. */
  deleteRig?: (participationId: string) => Promise<RigDeleteAnswer>;
}

export interface CommentInput {
  path: string;
  side: "old" | "new";
  lineFrom: number;
  lineTo?: number;
  quoted: string;
  text: string;
}

export interface ArchiveOptions {
  excludePaths?: string[];
  deleteBranch?: boolean;
  acceptWorktreeScript?: string;
  stopSessions?: boolean;
  deleteRig?: boolean;
}

export interface RemoveOptions {
  force?: boolean;
  /**
   * Both the boolean and the word form travel unchanged in the request; left out, the field is not
   * sent at all.
   */
  deleteBranch?: boolean | "ifInDefaultBranch";
  stopSessions?: boolean;
  deleteRig?: boolean;
}

export interface PrepareOptions {
  baseRef?: string;
  branch?: string;
  worktreePath?: string;
  bringIn?: string;
  startRef?: string;
  startAdmitted?: boolean;
}

type SettingsPatch = Partial<
  Pick<
    GitSettings,
    | "branchTemplate"
    | "worktreeRootTemplate"
    | "prRefreshIntervalSeconds"
    | "prTitleTemplate"
    | "prBodyTemplate"
    | "prAutoLink"
    | "keepOutOfSpotlight"
  >
>;

/**
 * Null and absent differ here: a null remote is sent as a value, while an absent one is left out
 * of the request and so asks for no change.
 */
type RepositoryPatch = {
  path?: string;
  defaultBranch?: string;
  remote?: string | null;
  addressDomain?: string | null;
  editable?: "lead" | "any" | "readonly";
};

/** No rig exists while rigs are not kept: there is nothing to delete. */
const NO_RIG: RigDeleteAnswer = { deleted: true, boxOff: false, message: null };

/** The last git action queued per working copy, shared by every caller in the window. */
const tabActions = new Map<string, Promise<unknown>>();

/** Runs one git action of a working copy after the one queued before it has settled. */
export function gitAction<T>(participationId: string, work: () => Promise<T>): Promise<T> {
  // With nothing queued, a resolved promise stands in, so the work still starts in a later
  // microtask and not during the call. Work must not await another action queued for the same id:
  // that one waits for this one to settle, and neither would finish.
  const before = tabActions.get(participationId) ?? Promise.resolve();
  // Both handlers start the work, so a failed action does not block the next. If A rejects and B
  // is queued behind it, B still runs and A's caller alone sees A's error.
  const next = before.then(
    () => work(),
    () => work(),
  );
  tabActions.set(participationId, next);
  // Only the last action in line may remove the entry. If B was queued while A ran, the map
  // already holds B, and deleting it when A settles would let a third action start beside B.
  const forget = () => {
    if (tabActions.get(participationId) === next) tabActions.delete(participationId);
  };
  // Handling both outcomes keeps this side chain from becoming an unhandled rejection. The caller
  // gets the promise itself and still sees the failure.
  next.then(forget, forget);
  return next;
}

/** The pull request read back of each working copy while it runs. */
const prReads = new Map<string, Promise<unknown>>();

/**
 * The facts that must stay the same for a slow pull request answer to apply. A null part joins as
 * empty text, and the NUL separator keeps neighbouring parts from running together. The pull
 * request's address is left out because the refresh compares it separately.
 */
const identity = (p: Participation) =>
  [p.ticketId, p.repositoryId, p.branch, p.state, p.worktreePath].join("\u0000");

/**
 * Public maps are for reading. An absent entry generally means not read yet, and failed reads
 * leave what was there before.
 */
export class GitStore {
  participationsByTicket = observable.map<string, Participation[]>();
  changesByPart = observable.map<string, Changes>();
  /**
   * Keyed by working copy, scope, part and path together, so diffs of one file in different scopes
   * sit side by side.
   */
  diffs = observable.map<string, FileDiff>();
  selectedFile = observable.map<string, string>();
  selectedPart = observable.map<string, DiffPart>();
  /**
   * Null until the first successful read. Other operations use that to decide whether to reread,
   * so the list is not fetched for a window that never showed it.
   */
  worktrees: WorktreeEntry[] | null = null;
  participationSummary = observable.map<string, SummaryRow[]>();
  worktreesLoading = false;
  repoStatus: RepositoryStatus[] | null = null;
  branches = observable.map<string, BranchList>();
  settings: GitSettings | null = null;
  comments = observable.map<string, DiffComment[]>();
  commits = observable.map<string, CommitEntry[]>();
  /**
   * No entry means the working tree. Deleting an entry is therefore how other methods return the
   * view to it.
   */
  scope = observable.map<string, string>();
  commitFiles = observable.map<string, { path: string; kind: ChangeKind }[]>();
  /**
   * The hash of a commit made here and not pushed since. A push or a branch switch clears it.
   */
  justCommitted = observable.map<string, string>();
  /**
   * Milliseconds since the epoch by this window's clock, taken when the push answer arrives.
   */
  pushedAt = observable.map<string, number>();
  split: boolean;
  scripts = observable.map<string, RepoScripts>();
  /**
   * A null value means the scripts were read for that working copy and the answer had no worktree
   * part; a missing entry means they were not read for it.
   */
  worktreeScripts = observable.map<string, WorktreeScripts | null>();
  scriptsSettings: ScriptsSettings | null = null;
  busy = observable.set<string>();
  errors = observable.map<string, string>();
  notices = observable.map<string, string>();
  mergeStates = observable.map<string, MergeState>();

  constructor(private readonly deps: GitStoreDeps) {
    this.split = readSplit(deps.storage);
    // The dependencies stay plain, and binding lets methods be handed over as callbacks. MobX
    // makes the methods actions, but in an async method that covers only the code before the first
    // await. State changed after an await therefore goes through runInAction or a small setter
    // method, which is why so many one-line setters exist.
    makeAutoObservable<GitStore, "deps">(this, { deps: false }, { autoBind: true });
  }

  /** Sends one request of the git family and reads its answer with the op's schema. */
  async request<Op extends GitOp>(
    op: Op,
    input: Record<string, unknown> = {},
  ): Promise<z.infer<Results[Op]>> {
    const answer = await this.deps.transport.request(op, input);
    // An answer of the wrong shape throws here, so callers meet it the same way as a failed
    // request.
    return RESULTS[op].parse(answer) as z.infer<Results[Op]>;
  }

  // Keyed action state --------------------------------------------------------------------------

  async act<T>(key: string, work: () => Promise<T>, keep = false): Promise<T | undefined> {
    // Runs work under a key and turns a rejection into error text plus an undefined result.
    // Callers must check for undefined before using the answer. The key also decides where the
    // outcome shows: operations that share a key share one busy flag and one error.
    this.busy.add(key);
    // Normally the old error goes as soon as a new try starts. With keep set it stays visible
    // until a try succeeds, so a background reread does not make the message flicker.
    if (!keep) this.errors.delete(key);
    try {
      const result = await work();
      if (keep) this.clearError(key);
      return result;
    } catch (error) {
      this.setError(key, errorText(error));
      return undefined;
    } finally {
      this.unbusy(key);
    }
  }

  private unbusy(key: string): void {
    this.busy.delete(key);
  }

  isBusy(key: string): boolean {
    return this.busy.has(key);
  }

  errorFor(key: string): string | null {
    return this.errors.get(key) ?? null;
  }

  noticeFor(key: string): string | null {
    return this.notices.get(key) ?? null;
  }

  clearError(key: string): void {
    this.errors.delete(key);
  }

  setError(key: string, message: string): void {
    // Wrapping the text lets plain messages from callers pass through the same wording function as
    // caught failures.
    this.errors.set(key, errorText(new Error(message)));
  }

  setNotice(key: string, words: string | null): void {
    if (words === null) this.notices.delete(key);
    else this.notices.set(key, words);
  }

  // A ticket's working copies -------------------------------------------------------------------

  async loadParticipations(ticketId: string, throwError = false): Promise<void> {
    try {
      const list = await this.request("participations.list", { ticketId });
      this.setParticipations(ticketId, list);
    } catch (error) {
      // By default a failure is silent and the earlier list stays. A caller that has to know the
      // list is fresh passes throwError.
      if (throwError) throw error;
    }
  }

  private setParticipations(ticketId: string, list: Participation[]): void {
    this.participationsByTicket.set(ticketId, list);
  }

  live(ticketId: string): Participation[] {
    // Archived working copies still count as live; only removed ones drop out.
    return (this.participationsByTicket.get(ticketId) ?? []).filter((p) => p.state !== "removed");
  }

  changedCount(ticketId: string): number {
    // Only ready copies count, and an unknown count adds nothing. Two ready copies with 3 and
    // null, plus an archived one with 5, give 3.
    return (this.participationsByTicket.get(ticketId) ?? [])
      .filter((p) => p.state === "ready")
      .reduce((sum, p) => sum + (p.changedCount ?? 0), 0);
  }

  /** The working copy with that id among the loaded ones, or none. */
  participation(id: string): Participation | undefined {
    for (const list of this.participationsByTicket.values()) {
      const found = list.find((p) => p.id === id);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Replaces a record in place by id. It never adds one: when the ticket's list is not loaded
   * nothing happens, and an unknown id leaves the records as they were. A new array is stored
   * instead of editing the old one.
   */
  absorb(p: Participation): void {
    const list = this.participationsByTicket.get(p.ticketId);
    if (!list) return;
    this.participationsByTicket.set(
      p.ticketId,
      list.map((one) => (one.id === p.id ? p : one)),
    );
  }

  async loadParticipationSummary(): Promise<void> {
    await this.act("participation-summary", async () => {
      const rows = await this.request("participations.summary");
      this.setSummary(rows);
    });
  }

  private setSummary(
    rows: { ticketId: string; repositoryId: string; repositoryName: string; state: ParticipationState }[],
  ) {
    // The rows are grouped in a plain map first and swapped in at once, so observers never see
    // half a summary and tickets without rows disappear from it.
    const next = new Map<string, SummaryRow[]>();
    for (const row of rows) {
      const list = next.get(row.ticketId) ?? [];
      list.push({ repositoryId: row.repositoryId, repositoryName: row.repositoryName, state: row.state });
      next.set(row.ticketId, list);
    }
    this.participationSummary.replace(next);
  }

  async prepare(
    ticketId: string,
    repositoryId: string,
    opts: PrepareOptions = {},
    key = `prepare:${repositoryId}`,
  ): Promise<Participation | undefined> {
    const made = await this.act(key, () =>
      this.request("participations.prepare", { ticketId, repositoryId, ...defined(opts) }),
    );
    // The list is read again even when preparing failed, so it shows whatever state the attempt
    // left. Only this read is awaited; the detail, worktrees and summary follow in the background.
    await this.loadParticipations(ticketId);
    void this.deps.app.loadTicketDetail(ticketId).catch(() => undefined);
    if (this.worktrees !== null) void this.loadWorktrees();
    void this.loadParticipationSummary();
    return made;
  }

  async refreshTicket(ticketId: string, throwError = false): Promise<void> {
    // Starts from the list held before the reread, and only for copies whose comments were read
    // already, so comments nobody opened are not fetched.
    for (const p of this.live(ticketId)) if (this.comments.has(p.id)) void this.loadComments(p.id);
    await this.loadParticipations(ticketId, throwError);
    // This loop uses the list just read. Pull request refreshes are not awaited, so the returned
    // promise settles once the list and the changes of ready copies are in, however slow the pull
    // requests are.
    for (const p of this.live(ticketId))
      if (p.prUrl || p.state === "ready" || p.state === "archived") void this.refreshPr(p);
    await Promise.all(
      this.live(ticketId)
        .filter((p) => p.state === "ready")
        .map((p) => this.loadChanges(p.id)),
    );
  }

  /**
   * The common reread after an operation, which most callers run whether or not it succeeded. The
   * list comes first because taking in the changes may correct the count on the record in that
   * list.
   */
  async afterMutation(p: Participation): Promise<void> {
    await this.loadParticipations(p.ticketId);
    await Promise.all([this.loadChanges(p.id), this.loadCommits(p.id)]);
    if (this.worktrees !== null) void this.loadWorktrees();
    void this.deps.app.loadTicketDetail(p.ticketId).catch(() => undefined);
  }

  // Changes, scopes and diffs -------------------------------------------------------------------

  async loadChanges(participationId: string): Promise<void> {
    void this.loadMergeState(participationId);
    // The keep flag holds an earlier error until this read succeeds. After a failure the method
    // stops, and the changes shown before stay.
    const changes = await this.act(
      `changes:${participationId}`,
      () => this.request("participations.changes", { participationId }),
      true,
    );
    if (!changes) return;
    this.takeChanges(participationId, changes);
    // Read only after the changes are taken in, since that step may have moved or cleared the
    // selection. The diff is fetched again even for an unchanged path, because the file's content
    // may differ.
    if (this.selectedFile.has(participationId)) {
      const path = this.selectedFile.get(participationId);
      if (path !== undefined) await this.loadDiff(participationId, path);
    }
  }

  private takeChanges(participationId: string, changes: Changes): void {
    this.changesByPart.set(participationId, changes);
    // The record's count is the runtime's from its last read of the changes, which may be older
    // than this one: the record follows what was just read.
    const recorded = this.participation(participationId);
    // The comparison avoids replacing the ticket's list, and waking its observers, when the count
    // already agrees. A record of 2 with 3 files read becomes 3.
    if (recorded && recorded.changedCount !== changes.files.length)
      this.absorb({ ...recorded, changedCount: changes.files.length });
    // In a commit's scope the selected file belongs to that commit, so new working tree changes
    // must not move it.
    if (this.scopeFor(participationId) !== "worktree") return;
    const next = selectionAfter(changes.files, {
      path: this.selectedFile.get(participationId),
      part: this.selectedPart.get(participationId),
    });
    this.select(participationId, next.path, next.part);
  }

  private select(participationId: string, path: string | undefined, part: DiffPart | undefined): void {
    if (path === undefined) this.selectedFile.delete(participationId);
    else this.selectedFile.set(participationId, path);
    if (part === undefined) this.selectedPart.delete(participationId);
    else this.selectedPart.set(participationId, part);
  }

  async selectFile(participationId: string, path: string, part?: DiffPart): Promise<void> {
    this.selectedFile.set(participationId, path);
    // Without a part the earlier one stays selected.
    if (part) this.selectedPart.set(participationId, part);
    await this.loadDiff(participationId, path);
  }

  diffKey(participationId: string, path: string): { scope: string; part: DiffPart | undefined; key: string } {
    const scope = this.scopeFor(participationId);
    // The part only has meaning in the working tree. For copy p1, scope abc and path src/a.ts the
    // key is "p1:abc::src/a.ts", with the part's place empty.
    const part = scope === "worktree" ? this.selectedPart.get(participationId) : undefined;
    return { scope, part, key: [participationId, scope, part ?? "", path].join(":") };
  }

  async loadDiff(participationId: string, path: string): Promise<void> {
    // Scope, part and key are fixed before the request. If the user moves on while it runs, the
    // answer is stored under what was asked for, and the view, which looks up its current key,
    // does not show it by mistake.
    const { scope, part, key } = this.diffKey(participationId, path);
    const diff = await this.act(`diff:${participationId}`, () =>
      this.request("participations.diff", { participationId, path, scope, ...(part ? { part } : {}) }),
    );
    if (diff) runInAction(() => this.diffs.set(key, diff));
  }

  diffFor(participationId: string): FileDiff | null {
    const path = this.selectedFile.get(participationId);
    if (path === undefined) return null;
    // Null covers both no selection and a diff still on its way.
    return this.diffs.get(this.diffKey(participationId, path).key) ?? null;
  }

  scopeFor(participationId: string): string {
    return this.scope.get(participationId) ?? "worktree";
  }

  async setScope(participationId: string, scope: string): Promise<void> {
    this.scope.set(participationId, scope);
    let paths: string[];
    if (scope === "worktree") {
      paths = (this.changesByPart.get(participationId)?.files ?? []).map((f) => f.path);
    } else {
      // A failed read counts as a commit without files, so the selection is cleared below and no
      // error is recorded.
      const files = await this.request("participations.commitFiles", { participationId, scope }).catch(
        () => [],
      );
      this.setCommitFiles(`${participationId}:${scope}`, files);
      paths = files.map((f) => f.path);
    }
    const selected = this.selectedFile.get(participationId);
    // The selection survives when the new scope also has that file. With b.ts selected and paths
    // a.ts and c.ts, the selection moves to a.ts; with no paths it is removed.
    if (selected === undefined || !paths.includes(selected)) {
      const first = paths[0];
      if (first === undefined) this.selectedFile.delete(participationId);
      else this.selectedFile.set(participationId, first);
    }
    const path = this.selectedFile.get(participationId);
    if (path !== undefined) await this.loadDiff(participationId, path);
  }

  private setCommitFiles(key: string, files: { path: string; kind: ChangeKind }[]): void {
    this.commitFiles.set(key, files);
  }

  filesFor(participationId: string): { path: string; kind: ChangeKind }[] | null {
    const scope = this.scopeFor(participationId);
    // Null tells the caller to use the working tree's changes instead. An empty array means a
    // commit scope whose files are not read yet or are none.
    if (scope === "worktree") return null;
    return this.commitFiles.get(`${participationId}:${scope}`) ?? [];
  }

  setSplit(on: boolean): void {
    // Set before the write, so the layout changes even when storage throws or is absent.
    this.split = on;
    try {
      this.deps.storage?.setItem(SPLIT_KEY, on ? "1" : "0");
    } catch {
      // A window storage that cannot be written keeps the choice for this window only.
    }
  }

  async loadCommits(participationId: string): Promise<void> {
    try {
      const list = await this.request("participations.commits", { participationId });
      runInAction(() => this.commits.set(participationId, list));
    } catch {
      // The list read before stays.
    }
  }

  // Line comments -------------------------------------------------------------------------------

  commentsFor(participationId: string, path?: string): DiffComment[] {
    const list = this.comments.get(participationId) ?? [];
    return path === undefined ? list : list.filter((c) => c.path === path);
  }

  async loadComments(participationId: string): Promise<void> {
    try {
      const list = await this.request("comments.list", { participationId, includeResolved: true });
      runInAction(() => this.comments.set(participationId, list));
    } catch {
      // The comments read before stay.
    }
  }

  async addComment(p: Participation, input: CommentInput): Promise<DiffComment | undefined> {
    const made = await this.act(`comment:${p.id}`, () =>
      this.request("comments.add", { participationId: p.id, ...defined(input) }),
    );
    if (made) await this.loadComments(p.id);
    return made;
  }

  async resolveComment(c: DiffComment): Promise<void> {
    // One method works both ways: an open comment is sent as resolved, a resolved one as open. The
    // list is reread after a failure too, so the window shows what is stored.
    await this.act(`comment:${c.participationId}`, () =>
      this.request("comments.resolve", { id: c.id, resolved: c.resolvedAt === null }),
    );
    await this.loadComments(c.participationId);
  }

  async removeComment(c: DiffComment): Promise<void> {
    await this.act(`comment:${c.participationId}`, () => this.request("comments.remove", { id: c.id }));
    await this.loadComments(c.participationId);
  }

  async sendComments(p: Participation, chatId: string) {
    const key = `comments-send:${p.id}`;
    const answer = await this.act(key, () =>
      this.request("comments.send", { participationId: p.id, chatId }),
    );
    if (!answer) return undefined;
    this.setNotice(key, GIT_STORE_WORDS.sent(answer.sent, answer.queued));
    await this.loadComments(p.id);
    return answer;
  }

  // Commit, push, branch and pull request -------------------------------------------------------

  gitAction<T>(participationId: string, work: () => Promise<T>): Promise<T> {
    return gitAction(participationId, work);
  }

  async commit(p: Participation, message: string, take: "staged" | "all", push: boolean): Promise<boolean> {
    // Taken at the moment of the call, not when the queue reaches the commit. A reread while
    // waiting therefore does not change what this commit sends.
    const selection = this.changesByPart.get(p.id)?.selection;
    const key = `commit:${p.id}`;
    const ok = await gitAction(p.id, async () => {
      const made = await this.act(key, () =>
        this.request("participations.commit", {
          participationId: p.id,
          message,
          take,
          ...(selection === undefined ? {} : { selection }),
        }),
      );
      if (!made) return false;
      this.committed(p.id, made.hash);
      if (!push) return true;
      // The push sits in the same queued step, so no other queued action runs between the two. It
      // also shares the commit's key: if it fails, the result is false and the error shows there,
      // yet the commit exists and its hash stays marked as not pushed.
      const pushed = await this.act(key, () =>
        this.request("participations.push", { participationId: p.id }),
      );
      if (!pushed) return false;
      this.committedAndPushed(p.id, made.hash, pushed.remote);
      return true;
    });
    // Runs outside the queued step, so the next queued action need not wait for these reads.
    await this.afterMutation(p);
    return ok;
  }

  private committed(id: string, hash: string): void {
    this.setNotice(`commit:${id}`, GIT_STORE_WORDS.committed(hash));
    this.justCommitted.set(id, hash);
    // Returns the view to the working tree, the scope the rereads after a commit update.
    this.scope.delete(id);
  }

  private committedAndPushed(id: string, hash: string, remote: string): void {
    this.setNotice(`commit:${id}`, GIT_STORE_WORDS.committedAndPushed(hash, remote));
    this.pushedAt.set(id, Date.now());
    this.justCommitted.delete(id);
    this.notices.delete(`push:${id}`);
  }

  async push(p: Participation): Promise<void> {
    const key = `push:${p.id}`;
    const answer = await this.act(key, () => this.request("participations.push", { participationId: p.id }));
    if (answer) this.pushed(p.id, answer);
    await this.afterMutation(p);
  }

  private pushed(id: string, answer: { remote: string; branch: string; upstreamSet: boolean }): void {
    this.setNotice(`push:${id}`, GIT_STORE_WORDS.pushed(answer.branch, answer.remote, answer.upstreamSet));
    this.pushedAt.set(id, Date.now());
    this.justCommitted.delete(id);
    // Drops older commit and merge words so that only the push, the latest outcome, is told.
    this.notices.delete(`commit:${id}`);
    this.notices.delete(`merge:${id}`);
  }

  /** Switches the working copy's branch; a refusal passes to the caller, and nothing is read again. */
  async switchBranch(p: Participation, to: string): Promise<void> {
    // Because no wrapper records a refusal here, the old error is cleared by hand and the busy
    // flag is not set. The record from the answer is applied before the reread.
    this.clearError(`switch:${p.id}`);
    const answer = await this.request("participations.switchBranch", { participationId: p.id, to });
    this.switched(answer);
    await this.afterMutation(answer);
  }

  private switched(answer: Participation): void {
    const id = answer.id;
    this.absorb(answer);
    const changes = this.changesByPart.get(id);
    // The held changes take the new branch name at once, so the view does not show the old one
    // until the reread arrives.
    if (changes) this.changesByPart.set(id, { ...changes, branch: answer.branch });
    // The scope, the unpushed hash and the push time all described the branch just left.
    this.scope.delete(id);
    this.justCommitted.delete(id);
    this.pushedAt.delete(id);
    this.setNotice(`switch:${id}`, GIT_STORE_WORDS.nowOn(answer.branch));
  }

  async openPr(p: Participation): Promise<void> {
    const key = `pr:${p.id}`;
    const answer = await this.act(key, () => this.request("participations.pr", { participationId: p.id }));
    if (answer) this.setNotice(key, answer.existing ? GIT_STORE_WORDS.prExisting : GIT_STORE_WORDS.prOpened);
    await this.afterMutation(p);
  }

  /** Links a pull request by address or number; a refusal passes to the caller. */
  async linkPr(p: Participation, ref: string): Promise<void> {
    const answer = await this.request("participations.pr.link", { participationId: p.id, ref });
    this.absorb(answer);
    this.setNotice(`pr:${p.id}`, GIT_STORE_WORDS.prLinked);
    await this.afterMutation(p);
  }

  async refreshPr(p: Participation, force = false): Promise<Participation | undefined> {
    const key = `pr-refresh:${p.id}`;
    // A second refresh of the same copy is not started. Undefined therefore means either already
    // running or failed, and callers tell them apart by the error.
    if (this.isBusy(key)) return undefined;
    const was = identity(p);
    const wasUrl = p.prUrl;
    const reading = this.act(key, () =>
      this.request("participations.pr.refresh", { participationId: p.id, force }),
    );
    prReads.set(p.id, reading);
    const answer = await reading;
    if (prReads.get(p.id) === reading) prReads.delete(p.id);
    if (!answer) return undefined;
    // The answer may be old by now, so it is applied only if branch, state and path still match
    // both the record now held and the answer. The address must also be unchanged or equal to the
    // answer's: if it was null at the start and a link set it meanwhile, an answer still saying
    // null does not undo the link. The caller gets the answer either way.
    const held = this.live(p.ticketId).find((one) => one.id === p.id);
    if (
      held &&
      identity(held) === was &&
      identity(answer) === was &&
      (held.prUrl === wasUrl || held.prUrl === answer.prUrl)
    )
      this.absorb(answer);
    return answer;
  }

  async refreshChecks(p: Participation): Promise<Participation | undefined> {
    const key = `pr:${p.id}`;
    this.clearError(key);
    this.notices.delete(key);
    const reading = `pr-refresh:${p.id}`;
    // A background refresh may be running already. Starting another would return nothing, so this
    // shows a waiting notice until that one settles.
    const running = prReads.get(p.id);
    if (running) {
      this.setNotice(key, GIT_STORE_WORDS.refreshing);
      const settle = () => {
        // Removes only its own notice; words set meanwhile by another operation stay.
        if (this.noticeFor(key) === GIT_STORE_WORDS.refreshing) this.setNotice(key, null);
      };
      void running.then(settle, settle);
      return undefined;
    }
    const answer = await this.refreshPr(p, true);
    if (!answer) {
      // Background failures stay under the refresh key. This one was asked for, so its error is
      // repeated under the key where pull request outcomes show.
      const error = this.errorFor(reading);
      if (error !== null) this.setError(key, GIT_STORE_WORDS.checksFailed(error));
      return undefined;
    }
    // Until the settings are read, automatic linking is taken as on.
    this.setNotice(key, refreshChecksWords(answer, this.settings?.prAutoLink ?? true));
    return answer;
  }

  async sendThreads(p: Participation, chatId: string): Promise<void> {
    const key = `pr-threads:${p.id}`;
    const answer = await this.act(key, () =>
      this.request("participations.pr.sendThreads", { participationId: p.id, chatId }),
    );
    if (answer) this.setNotice(key, GIT_STORE_WORDS.sent(answer.sent, answer.queued));
  }

  // Pull, update from the base, and merges ------------------------------------------------------

  mergeFor(id: string): MergeState | undefined {
    return this.mergeStates.get(id);
  }

  async loadMergeState(participationId: string): Promise<void> {
    try {
      const state = await this.request("participations.mergeState", { participationId });
      runInAction(() => this.mergeStates.set(participationId, state));
    } catch {
      // The merge state read before stays.
    }
  }

  async mergeOp<
    Op extends
      | "participations.pull"
      | "participations.updateFromBase"
      | "participations.mergeContinue"
      | "participations.mergeAbort",
  >(p: Participation, op: Op): Promise<z.infer<Results[Op]> | undefined> {
    const key = `merge:${p.id}`;
    // Pull, update, continue and abort share one key per working copy, so while one runs the
    // others return undefined without a request.
    if (this.isBusy(key)) return undefined;
    this.notices.delete(key);
    const answer = await this.act(key, () => this.request(op, { participationId: p.id }));
    // Read after a failure as well, since the operation may have changed the merge state. Awaiting
    // it here means the state has been asked for again before the caller sets its notice.
    await this.loadMergeState(p.id);
    await this.afterMutation(p);
    return answer;
  }

  async pull(p: Participation): Promise<void> {
    const answer = await this.mergeOp(p, "participations.pull");
    if (answer) this.pulled(p, answer, "origin");
  }

  async updateFromBase(p: Participation): Promise<void> {
    const answer = await this.mergeOp(p, "participations.updateFromBase");
    if (answer) this.pulled(p, answer, baseSource(p.baseRef));
  }

  async mergeContinue(p: Participation): Promise<void> {
    const answer = await this.mergeOp(p, "participations.mergeContinue");
    if (!answer) return;
    // The answer tells which operation was finished. An update with 3 commits is worded as 3
    // merged from the base's source; any other kind names origin. A null count gets words without
    // a number.
    const from = answer.kind === "update" ? baseSource(p.baseRef) : "origin";
    this.setNotice(
      `merge:${p.id}`,
      answer.commits === null
        ? GIT_STORE_WORDS.mergeFinished
        : GIT_STORE_WORDS.pulled(answer.commits, from, "merged"),
    );
  }

  async mergeAbort(p: Participation): Promise<void> {
    await this.mergeOp(p, "participations.mergeAbort");
  }

  pulled(
    p: Participation,
    result: {
      kind: "fast-forward" | "merged" | "conflicts" | "up-to-date";
      commits: number;
      conflicts: string[];
    },
    from: string,
  ): void {
    const words = pulledWords(result, from);
    // Null words leave the notice alone; the merge operation removed the old one before it
    // started.
    if (words !== null) this.setNotice(`merge:${p.id}`, words);
  }

  // Scripts and ports ---------------------------------------------------------------------------

  async loadScripts(repositoryId: string, participationId?: string): Promise<RepoScripts | null> {
    try {
      const answer = await this.request("scripts.get", {
        repositoryId,
        ...(participationId ? { participationId } : {}),
      });
      this.tookScripts(repositoryId, answer, participationId);
      return answer;
    } catch (error) {
      this.setError(`scripts:${repositoryId}`, errorText(error));
      return null;
    }
  }

  private tookScripts(repositoryId: string, answer: RepoScripts, participationId: string | undefined): void {
    this.scripts.set(repositoryId, answer);
    this.errors.delete(`scripts:${repositoryId}`);
    // Without a working copy id the answer says nothing about a worktree, so the entries held
    // stay.
    if (participationId) this.worktreeScripts.set(participationId, answer.worktree ?? null);
  }

  async writeScripts(repositoryId: string, scripts: RepoScriptsInput): Promise<boolean> {
    const key = `scripts-write:${repositoryId}`;
    // The JSON round trip makes plain data out of input that may hold observable objects, and
    // drops fields that are undefined.
    const copy = JSON.parse(JSON.stringify(scripts)) as RepoScriptsInput;
    const answer = await this.act(key, () => this.request("scripts.write", { repositoryId, scripts: copy }));
    if (!answer) return false;
    runInAction(() => this.scripts.set(repositoryId, answer));
    this.setNotice(key, GIT_STORE_WORDS.writtenTo(answer.file ?? ""));
    return true;
  }

  async runScript(
    p: Participation,
    name?: string,
    acceptWorktreeScript?: string,
  ): Promise<Participation | undefined> {
    const answer = await this.act(`run:${p.id}`, () =>
      this.request("scripts.run", { participationId: p.id, ...defined({ name, acceptWorktreeScript }) }),
    );
    // The answer is the whole updated record, so it replaces the held one without a reread of the
    // list.
    if (answer) this.absorb(answer);
    return answer;
  }

  async stopScript(p: Participation, name?: string): Promise<void> {
    const answer = await this.act(`run:${p.id}`, () =>
      this.request("scripts.stop", { participationId: p.id, ...defined({ name }) }),
    );
    if (answer) this.absorb(answer);
  }

  async setup(p: Participation, acceptWorktreeScript?: string): Promise<boolean> {
    const answer = await this.act(`setup:${p.id}`, () =>
      this.request("participations.setup", { participationId: p.id, ...defined({ acceptWorktreeScript }) }),
    );
    if (answer) this.absorb(answer);
    return answer !== undefined;
  }

  async loadScriptsSettings(): Promise<void> {
    try {
      const answer = await this.request("scripts.settings.get");
      this.setScriptsSettings(answer);
    } catch {
      // The settings read before stay.
    }
  }

  private setScriptsSettings(answer: ScriptsSettings): void {
    this.scriptsSettings = answer;
  }

  async saveScriptsSettings(patch: Partial<ScriptsSettings>): Promise<boolean> {
    const key = "scripts-settings";
    const answer = await this.act(key, () =>
      this.request("scripts.settings.update", defined({ portFrom: patch.portFrom, portTo: patch.portTo })),
    );
    if (!answer) return false;
    this.setScriptsSettings(answer);
    this.setNotice(key, GIT_STORE_WORDS.saved);
    return true;
  }

  // Archive and worktrees -----------------------------------------------------------------------

  archivePreview(participationId: string): Promise<ArchivePreview | undefined> {
    return this.act(`archive-preview:${participationId}`, () =>
      this.request("participations.archive.preview", { participationId }),
    );
  }

  async archive(p: Participation, opts: ArchiveOptions = {}): Promise<Participation | undefined> {
    const key = `archive:${p.id}`;
    // Words from an earlier rig deletion would otherwise stay beside the new outcome.
    if (opts.deleteRig) this.notices.delete("worktrees");
    const answer = await this.act(key, () =>
      this.request("participations.archive", {
        participationId: p.id,
        excludePaths: opts.excludePaths ?? [],
        deleteBranch: opts.deleteBranch ?? false,
        stopSessions: opts.stopSessions ?? false,
        ...defined({ acceptWorktreeScript: opts.acceptWorktreeScript }),
      }),
    );
    // The rig is deleted only once the archive has succeeded, so a refused archive leaves it in
    // place.
    if (!answer) return undefined;
    const rigWords = opts.deleteRig ? (await this.deleteRigAfter(p.id, key)).trim() : "";
    // Applied before the reread, so the archived state shows even if that read fails, which
    // happens silently.
    this.absorb(answer);
    if (rigWords) this.setNotice("worktrees", rigWords);
    await this.loadParticipations(p.ticketId);
    if (this.worktrees !== null) void this.loadWorktrees();
    void this.loadParticipationSummary();
    if (this.deps.app.inLists(p.ticketId))
      void this.deps.app.loadTicketDetail(p.ticketId).catch(() => undefined);
    return answer;
  }

  async deleteRigAfter(participationId: string, key: string): Promise<string> {
    // When archiving, the wrapper has already cleared this key, so it is set again to keep the
    // surface busy during the deletion.
    this.busy.add(key);
    let answer: RigDeleteAnswer;
    try {
      answer = await (this.deps.deleteRig ?? (() => Promise.resolve(NO_RIG)))(participationId);
    } catch (error) {
      // A failure becomes an answer with words instead of a rejection, so the archive or removal
      // that came before still counts as done.
      answer = { deleted: false, boxOff: false, message: errorText(error) };
    } finally {
      this.unbusy(key);
    }
    return rigDeleteWords(answer);
  }

  async loadWorktrees(refresh = false): Promise<void> {
    this.setWorktreesLoading(true);
    const list = await this.act("worktrees", () =>
      this.request("git.worktrees.list", refresh ? { refresh: true } : {}),
    );
    // The wrapper turns failures into undefined, so this line is reached after them too and the
    // loading flag does not stick. The old list is kept in that case.
    this.setWorktreesLoading(false);
    if (list) this.setWorktrees(list);
  }

  private setWorktreesLoading(on: boolean): void {
    this.worktreesLoading = on;
  }

  private setWorktrees(list: WorktreeEntry[]): void {
    this.worktrees = list;
  }

  async removeWorktree(w: WorktreeEntry, opts: RemoveOptions = {}): Promise<boolean> {
    const key = `remove:${w.path}`;
    // The rig choice is split off because it is handled here and is not part of the removal
    // request.
    const { deleteRig, ...fields } = opts;
    const answer = await this.act(key, async () => {
      const removed = await this.request("git.worktrees.remove", {
        repositoryId: w.repositoryId,
        path: w.path,
        ...defined(fields),
      });
      // Comes after the removal, so a refused removal skips it. An entry without a working copy id
      // has no record to delete a rig from.
      const rig = deleteRig && w.participationId ? await this.deleteRigAfter(w.participationId, key) : "";
      return { removed, rig };
    });
    if (answer) this.setNotice("worktrees", removedWords(w, answer.removed, answer.rig));
    // Reread after a failure too, so the list matches what is on disk according to the answer.
    await this.loadWorktrees();
    if (w.ticketId && this.deps.app.inLists(w.ticketId)) {
      await this.loadParticipations(w.ticketId);
      void this.deps.app.loadTicketDetail(w.ticketId).catch(() => undefined);
    }
    return answer !== undefined;
  }

  // Repositories and settings -------------------------------------------------------------------

  async loadRepoStatus(): Promise<void> {
    const list = await this.act("repos", () => this.request("git.repositories.status"));
    if (list) this.setRepoStatus(list);
  }

  private setRepoStatus(list: RepositoryStatus[]): void {
    this.repoStatus = list;
  }

  async loadBranches(repositoryId: string): Promise<void> {
    const list = await this.act(`branches:${repositoryId}`, () =>
      this.request("git.branches.list", { repositoryId }),
    );
    if (list) runInAction(() => this.branches.set(repositoryId, list));
  }

  async loadSettings(): Promise<void> {
    const answer = await this.act("settings", () => this.request("git.settings.get"));
    if (answer) this.setSettings(answer);
  }

  private setSettings(answer: GitSettings): void {
    this.settings = answer;
  }

  async saveSettings(patch: SettingsPatch, key = "settings"): Promise<boolean> {
    const answer = await this.act(key, () => this.request("git.settings.update", defined(patch)));
    if (!answer) return false;
    this.setSettings(answer);
    // Other keys belong to surfaces that get no saved notice; they have only the returned boolean
    // and their own error.
    if (key === "settings") this.setNotice(key, GIT_STORE_WORDS.saved);
    return true;
  }

  async reorderRepositories(repositoryIds: string[]): Promise<boolean> {
    const answer = await this.act("repos-order", () =>
      this.request("git.repositories.reorder", { repositoryIds }),
    );
    if (!answer) return false;
    // The project is read before the status. A rejection here passes to the caller, although the
    // new order has been accepted by then.
    await this.deps.app.load();
    await this.loadRepoStatus();
    return true;
  }

  async updateRepository(repositoryId: string, patch: RepositoryPatch): Promise<boolean> {
    const answer = await this.act(`repo:${repositoryId}`, () =>
      this.request("git.repositories.update", { repositoryId, patch: defined(patch) }),
    );
    if (!answer) return false;
    await this.deps.app.load();
    await this.loadRepoStatus();
    // The patch may have changed the path, the remote or the default branch, so the held branch
    // list no longer counts and must be loaded again.
    runInAction(() => this.branches.delete(repositoryId));
    return true;
  }

  // Acting on the open ticket's working copy ----------------------------------------------------

  /** Runs an action on a ready working copy of the open ticket, asking which when there are several. */
  async withParticipation(
    title: string,
    work: (p: Participation) => Promise<unknown>,
    key: (p: Participation) => string,
  ): Promise<void> {
    const ticket = this.deps.app.selectedTicket;
    if (!ticket) return;
    const ready = this.live(ticket.id).filter((p) => p.state === "ready");
    const run = async (p: Participation) => {
      await work(p);
      // An error wins over a notice, and plain done words are the last resort. The key given must
      // be the one the work uses, or its failure would be announced as done.
      this.deps.app.say(this.errorFor(key(p)) ?? this.noticeFor(key(p)) ?? GIT_STORE_WORDS.done(title));
    };
    if (ready.length === 0) {
      this.deps.app.say(GIT_STORE_WORDS.noWorktree(ticket.number));
      return;
    }
    const [only] = ready;
    if (ready.length === 1 && only) {
      await run(only);
      return;
    }
    this.deps.app.ask({
      kind: "pick",
      title,
      items: ready.map((p) => ({ id: p.id, label: p.repositoryName, detail: p.branch })),
      onPick: (item) => {
        // Looks in the list taken when the question was asked, so the choice is among the copies
        // that were offered. An unknown id does nothing.
        const picked = ready.find((p) => p.id === item.id);
        return picked ? run(picked) : undefined;
      },
    });
  }
}

/** The record without its absent fields, so that a request carries only what the caller gave. */
function defined<T extends object>(record: T): Partial<T> {
  // Only undefined is dropped; null, false and empty text stay, because they are values the caller
  // meant. A path of undefined with a remote of null becomes a record with just the null remote.
  // Nested objects are not looked into.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function readSplit(storage: SplitStorage | undefined): boolean {
  try {
    // Only the stored text 1 turns the split on. A missing storage or entry compares unequal and
    // gives false.
    return storage?.getItem(SPLIT_KEY) === "1";
  } catch {
    // Storage that throws on reading gives the unsplit layout, so the constructor does not fail.
    return false;
  }
}
