/*
 * Renders Base's Git page and carries out the add of a repository behind its button. BaseGitPage
 * loads checkouts and worktrees when it mounts and keeps the checkouts fresh while the window is
 * visible. The rows and change panels look up their state in BaseStore by repository id, so a
 * press changes the store and the observers draw again from it. AddRepository keeps its own
 * progress but stores its error in GitStore under one shared key, which lets the button and the
 * error line work on the same message.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { CheckoutStatus } from "../../shared/git/working-copy-records.js";
import { plainAddress } from "../../shared/git/remote-address.js";
import { SetupFileRead } from "../../shared/protocol/setup-file-requests.js";
import { useAction, ActionError, ActionLabel } from "../kit/action.js";
import { Paged } from "../kit/show-more.js";
import { SegRadio } from "../kit/small-controls.js";
import { errorText } from "../kit/sentences.js";
import { tracking, type BaseStore } from "./base-store.js";
import { FilesDivider, filesWidth, paintWidth, useFullHeight } from "./changes-panel.js";
import { DiffView } from "./diff-view.js";
import { byFolder, Counts, KIND_NAMES, LIST_WORDS, nameOf, writtenByChat } from "./file-list.js";
import { useGitViews } from "./git-context.js";
import type { GitStore } from "./git-store.js";
import type { SetupFiles } from "./setup-files.js";
import { CHANGE_MARKS } from "../../shared/git/working-copy-records.js";
import { WorktreesTable } from "./worktrees-table.js";

/*
 * Base's Git page: the owner's own checkouts with their state, fetch and pull (fast-forward only),
 * their uncommitted changes for reading, adding a repository, and every worktree of the project.
 */

export const BASE_WORDS = {
  title: "Git and worktrees",
  refresh: "Refresh",
  refreshing: "Refreshing…",
  refreshed: "Refreshed",
  refreshFailed: "Couldn’t refresh Git and worktrees. Try again.",
  reposLink: "Repositories in Settings",
  checkouts: "Checkouts",
  checkoutsNote: "your own working copies, as they are on disk; tickets work in worktrees of them",
  noRepos: "No repositories",
  addOne: "Add one in",
  settingsRepos: "Settings, Repositories and worktrees",
  allWorktrees: "Every worktree",
  allWorktreesNote: "every project repository, merged or not, including ones made outside Vadun",
  add: "Add a repository…",
  adding: "Adding…",
  addTip:
    "Choose a folder on this Mac that holds a git repository; Vadun reads it and never changes your checkout.",
  panelTitle: "Add a repository",
  notExists: (path: string) => `${path} does not exist`,
  notRepo: (path: string) => `${path} is not a git repository`,
  closeDiff: "Close the diff and the changes of this checkout",
  fetchTip: "Fetches all branches and prunes",
  noUpstream: "The branch has no upstream",
  showChanges: "Show the uncommitted changes and their diff",
  hideChanges: "Hide the uncommitted changes",
  couldNotRead: "Could not read the diff",
  selectAgain: "Select the file again to retry.",
  selectFile: "Select a file",
} as const;

/**
 * Milliseconds between two polls of the checkouts, so 15 seconds.
 */
export const POLL_MS = 15_000;
export const REPOSITORIES_SETTINGS = "#/settings/repos";
/**
 * The add, its button and its error line must use this same key in the git store, or a message
 * would be set in one place and never shown or cleared in another.
 */
export const ADD_ERROR_KEY = "repository-add";

/**
 * What an add needs from outside, handed in so that it can run without a real runtime, folder
 * panel or router.
 */
export interface AddRepositoryDeps {
  git: GitStore;
  base: BaseStore;
  /**
   * The answer is untyped, so it has to be parsed before use.
   */
  request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  /**
   * Null means no folder was chosen, which ends the add without an error.
   */
  pickFolder: (title: string) => Promise<string | null>;
  /**
   * A rejection is ignored by the add, as the repository already exists by then.
   */
  reloadProject: () => Promise<void>;
  setupFiles: SetupFiles;
  go: (address: string) => void;
}

/** One add of a repository at a time: detect the folder, add it, then read again what it touched. */
export class AddRepository {
  /**
   * True from the start of add to its end, whether it succeeds or fails. It is still false while
   * the folder panel is open; the button covers that time with the pending state of its own
   * action.
   */
  busy = false;
  /**
   * The name from the last add that succeeded. A refused or failed add leaves it as it was.
   */
  added: string | null = null;
  /**
   * Goes up by one with each successful add, so adding a second repository of the same name still
   * changes something observers can see.
   */
  adds = 0;

  constructor(private readonly deps: AddRepositoryDeps) {
    // The dependencies stay out of MobX's tracking; being a private field, "deps" has to be named
    // in the type argument. autoBind keeps `this` intact when a method is passed on as a callback.
    makeAutoObservable<AddRepository, "deps">(this, { deps: false }, { autoBind: true });
  }

  get error(): string | null {
    // Read through to the git store, so clearing the key there also clears the error here.
    return this.deps.git.errorFor(ADD_ERROR_KEY);
  }

  clearAdded(): void {
    this.added = null;
  }

  /**
   * Asks for a folder and passes it to add, doing nothing while an add runs or when the panel
   * gives no path.
   */
  async choose(): Promise<void> {
    if (this.busy) return;
    const path = await this.deps.pickFolder(BASE_WORDS.panelTitle);
    if (path) await this.add(path);
  }

  /**
   * Failures of the requests end up as the stored error and not as a rejection, so a caller has to
   * read error or adds to learn the outcome.
   */
  async add(path: string): Promise<void> {
    const { git, base, request } = this.deps;
    // This runs before the first await and so still inside the MobX action; the changes after an
    // await need runInAction.
    this.busy = true;
    git.clearError(ADD_ERROR_KEY);
    try {
      const found = await git.request("git.repositories.detect", { path });
      // A missing folder is tested first so that it gets its own message and is not called "not a
      // git repository". Returning from inside the try still runs the finally block, which lowers
      // busy.
      if (!found.exists) return git.setError(ADD_ERROR_KEY, BASE_WORDS.notExists(path));
      if (!found.isRepo) return git.setError(ADD_ERROR_KEY, BASE_WORDS.notRepo(path));
      // Name, path and default branch come from what detection found, not from the path as it was
      // passed in.
      const made = await git.request("git.repositories.add", {
        name: found.suggestedName,
        path: found.path,
        defaultBranch: found.defaultBranch,
        // A remote that is a folder on this Mac is no address to track pull requests on; the
        // repository is added without one rather than refused.
        remote: found.remote && plainAddress(found.remote) ? found.remote : null,
      });
      // Both fields change in one batch, so observers see the new name and the new count together.
      // They are set before the follow-up reads because the repository exists from here on.
      runInAction(() => {
        this.added = made.name;
        this.adds += 1;
      });
      // Awaited so that the reload has settled before an offer is made or the address changes. Its
      // failure is swallowed, since otherwise the catch below would report a completed add as
      // failed.
      await this.deps.reloadProject().catch(() => undefined);
      // A setup file that cannot be read counts as none: no offer, no move, no error.
      const read = await request("setup.file.read", { repositoryId: made.id })
        .then((answer) => SetupFileRead.nullable().parse(answer))
        .catch(() => null);
      // The offer is stored before the move, so the settings page can find it as soon as it opens.
      // When read is null, the user stays on the current page.
      if (read) {
        this.deps.setupFiles.offer(read, true);
        this.deps.go(REPOSITORIES_SETTINGS);
      }
      // The two reads do not depend on each other and run side by side; busy stays true until both
      // are done or one fails.
      await Promise.all([git.loadRepoStatus(), base.loadCheckouts()]);
    } catch (error) {
      git.setError(ADD_ERROR_KEY, errorText(error));
    } finally {
      // Reached on success, on both refusals and on errors, so the button cannot stay stuck at
      // "Adding…".
      runInAction(() => (this.busy = false));
    }
  }
}

/**
 * Shows "Adding…" for its own press and also while the adder is busy from a call made elsewhere.
 */
export const AddRepositoryButton = observer(function AddRepositoryButton({
  adder,
}: {
  adder: AddRepository;
}) {
  const { git } = useGitViews();
  const action = useAction(
    async () => {
      // An old error goes away before the folder panel opens, so it stays gone even if the panel
      // is then cancelled.
      git.clearError(ADD_ERROR_KEY);
      try {
        // add stores its own request failures and resolves, so what the catch below receives comes
        // from outside that, such as a rejected folder panel.
        await adder.choose();
      } catch (error) {
        git.setError(ADD_ERROR_KEY, errorText(error));
        // Thrown again after being stored, so that the action does not count the press as a
        // success.
        throw error;
      }
    },
    { working: BASE_WORDS.adding, error: (f) => errorText(f) },
  );
  return (
    <button
      type="button"
      data-add-repository=""
      title={BASE_WORDS.addTip}
      aria-disabled={action.pending || adder.busy || undefined}
      onClick={() => {
        // aria-disabled only announces the state and does not block clicks as disabled would, so
        // the handler has to test the same conditions itself.
        if (!action.pending && !adder.busy) void action.press();
      }}
    >
      <ActionLabel
        label={BASE_WORDS.add}
        working={BASE_WORDS.adding}
        state={action.state === "working" || adder.busy ? "working" : "rest"}
      />
    </button>
  );
});

/** The add's error, while there is one. */
export const AddRepositoryError = observer(function AddRepositoryError({ adder }: { adder: AddRepository }) {
  return adder.error ? (
    <p className="bad small-line" role="alert">
      {adder.error}
    </p>
  ) : null;
});

/**
 * Gives one table row for the checkout and, once a fetch or pull has a result, a second one below
 * it, hence the fragment.
 */
const CheckoutRow = observer(function CheckoutRow({ c, base }: { c: CheckoutStatus; base: BaseStore }) {
  // When this is false, branch and changes show a dash, the upstream cell shows the checkout's
  // error, and Fetch and Pull are disabled.
  const usable = c.exists && c.isRepo;
  // Holds "fetch" or "pull" while one runs. Either value disables both buttons, so the two cannot
  // be started together on one checkout from here.
  const running = base.syncing.get(c.repositoryId);
  // The result row shows the last four lines of the output: of ten lines, the seventh to the
  // tenth.
  const result = base.syncResult.get(c.repositoryId);
  const open = base.isOpen(c.repositoryId);
  return (
    <>
      <tr data-checkout={c.name}>
        <td>
          <strong>{c.name}</strong>
          <div className="mono faint cut" data-path-of="checkout" tabIndex={0} title={c.path}>
            {c.path}
          </div>
        </td>
        <td data-branch={c.branch ?? ""} className="mono">
          {!usable
            ? "—"
            : (c.branch ??
              (c.head ? (
                <span tabIndex={0} title={c.head}>
                  detached at {c.head}
                </span>
              ) : (
                "detached"
              )))}
        </td>
        <td data-tracking="">{usable ? tracking(c) : <span className="bad">{c.error}</span>}</td>
        <td data-dirty={c.dirtyCount}>
          {!usable ? (
            "—"
          ) : c.dirtyCount > 0 ? (
            <button
              type="button"
              className="small"
              aria-expanded={open}
              title={open ? BASE_WORDS.hideChanges : BASE_WORDS.showChanges}
              onClick={() => void base.toggleChanges(c.repositoryId)}
            >
              {open ? "▾" : "▸"} {c.dirtyCount} uncommitted
            </button>
          ) : (
            <span className="faint">clean</span>
          )}
        </td>
        <td>
          <span className="row-buttons">
            <button
              type="button"
              className="small"
              title={BASE_WORDS.fetchTip}
              disabled={!usable || !c.hasRemote || running !== undefined}
              onClick={() => void base.sync(c.repositoryId, "fetch")}
            >
              {running === "fetch" ? "Fetching…" : "Fetch"}
            </button>
            <button
              type="button"
              className="small"
              disabled={!usable || running !== undefined}
              aria-disabled={!c.upstream || undefined}
              title={
                c.upstream
                  ? `Pulls from ${c.upstream}, fast-forward only; refused when the branches diverged`
                  : BASE_WORDS.noUpstream
              }
              onClick={() => {
                // Without an upstream the button is only marked aria-disabled, so it keeps its
                // focus and the tooltip that tells why; this test is what stops the press.
                if (c.upstream) void base.sync(c.repositoryId, "pull");
              }}
            >
              {running === "pull" ? "Pulling…" : "Pull"}
            </button>
          </span>
        </td>
      </tr>
      {result ? (
        <tr className="sync-result">
          <td colSpan={5} role={result.ok ? "status" : "alert"} className={result.ok ? "" : "bad"}>
            {result.action === "fetch" ? "Fetch" : "Pull"}
            {result.ok ? "" : " refused"}:
            <pre className="mono">{result.output.split("\n").slice(-4).join("\n")}</pre>
          </td>
        </tr>
      ) : null}
    </>
  );
});

/**
 * The panel of one open checkout: its files in two groups on the left, the diff of the selected
 * file on the right. Selection, diff and errors live in the store, while folding is local and is
 * forgotten when the panel closes.
 */
const CheckoutChanges = observer(function CheckoutChanges({
  c,
  base,
}: {
  c: CheckoutStatus;
  base: BaseStore;
}) {
  const views = useGitViews();
  const { git } = views;
  // One element shared by the height hook, the painted column width and the divider that changes
  // it.
  const body = useRef<HTMLDivElement>(null);
  // Holds the folders that are closed, so a folder that appears later starts open.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  useFullHeight(body, true);
  // A layout effect runs before the browser paints, so the files column does not first appear at
  // another width and then jump.
  useLayoutEffect(() => {
    if (body.current) paintWidth(body.current, filesWidth(views));
  }, [views]);
  // Until the changes have arrived the list is empty, and the panel draws with zero files.
  const files = base.changes.get(c.repositoryId) ?? [];
  // writtenByChat takes a fuller record than a checkout's file carries, so the missing fields are
  // filled with neutral values. What it turns down belongs to the owner's group.
  const mine = files.filter(
    (f) => !writtenByChat({ ...f, next: null, changes: null, code: "", staged: false }),
  );
  // The rest, compared by object identity, so each file lands in exactly one group: of five files
  // with two written by chats, three are listed above and two here.
  const written = files.filter((f) => !mine.includes(f));
  const selected = base.selected.get(c.repositoryId);
  // Undefined when the selected path is no longer among the changes. The path then still stands
  // above the diff, but the Open button is gone.
  const selectedFile = files.find((f) => f.path === selected);
  const diff = base.diffFor(c.repositoryId);
  const error = base.changesError.get(c.repositoryId);
  // The totals in the foot cover both groups: files with 4 and 6 additions show as +10.
  const plus = files.reduce((s, f) => s + f.additions, 0);
  const minus = files.reduce((s, f) => s + f.deletions, 0);
  // A deleted file has nothing on disk to open, so a double click on it does no more than select
  // it.
  const open = (path: string, kind: string) => {
    if (kind !== "deleted") views.openFile(c.path, path, null);
  };
  // Draws a file in either group; sub is the line about the writing chat and is left out for the
  // owner's files. A click shows the diff and a double click opens the editor, after its own
  // clicks have already selected the file.
  const row = (f: (typeof files)[number], sub?: string) => (
    <div
      key={f.path}
      role="listitem"
      tabIndex={0}
      className={`file-row${f.path === selected ? " selected" : ""}`}
      data-path={f.path}
      title={`${f.path} (${KIND_NAMES[f.kind]})`}
      onClick={() => void base.selectFile(c.repositoryId, f.path)}
      onDoubleClick={() => open(f.path, f.kind)}
      onKeyDown={(e) => {
        // A focusable div gets no click from the Enter key as a button does, so the key is handled
        // here.
        if (e.key === "Enter") void base.selectFile(c.repositoryId, f.path);
      }}
    >
      <span className="file-name">
        <span className="file-base">{nameOf(f.path)}</span>
        {sub ? <span className="file-sub faint">{sub}</span> : null}
      </span>
      <Counts at={f} />
      <span className={`kind-mark kind-${f.kind}`}>{CHANGE_MARKS[f.kind]}</span>
    </div>
  );
  const keys = (e: KeyboardEvent) => {
    // Escape closes the whole panel, not just the diff. It is stopped here so that handlers
    // further out do not act on the same press.
    if (e.key === "Escape") {
      e.stopPropagation();
      base.closeChanges(c.repositoryId);
    }
  };
  return (
    <section
      className="changes-panel open checkout-changes"
      data-checkout-changes={c.name}
      data-changes-panel=""
      onKeyDown={keys}
    >
      <header className="panel-head" data-panel-head="">
        <span className="repo-name">{c.name}</span>
        <span className="mono branch">{c.branch ?? c.head}</span>
        <span className="faint">
          your checkout · <span className="mono">{c.path}</span>
        </span>
        <span className="need">{c.dirtyCount} uncommitted</span>
      </header>
      <div className="changes-body" data-changes-body="" ref={body}>
        <div className="files-column">
          <div className="file-list" role="list">
            <Paged rows={mine}>
              {(shown) =>
                byFolder(shown.map((file) => ({ file }))).map(({ folder, rows }) => {
                  // Files in a group with an empty folder name have no button to fold them, so
                  // they stay visible. Grouping runs on the rows shown so far, so a folder can
                  // gain files as more are shown.
                  const isOpen = !folded.has(folder);
                  return (
                    <div key={folder} className="file-folder">
                      {folder ? (
                        <button
                          type="button"
                          className="folder-row"
                          aria-expanded={isOpen}
                          onClick={() =>
                            setFolded((now) => {
                              // A new set is needed because React compares state by reference and
                              // would skip the redraw if the old one were changed in place.
                              const next = new Set(now);
                              if (next.has(folder)) next.delete(folder);
                              else next.add(folder);
                              return next;
                            })
                          }
                        >
                          <span className="fold-mark">{isOpen ? "▾" : "▸"}</span>
                          <span className="folder-path">{folder}</span>
                        </button>
                      ) : null}
                      {isOpen ? rows.map((r) => row(r.file)) : null}
                    </div>
                  );
                })
              }
            </Paged>
            {written.length > 0 ? (
              <section className="file-group written">
                <div className="file-group-head">
                  <span className="file-group-title">{LIST_WORDS.written}</span>
                  <span className="count">{written.length}</span>
                </div>
                {written.map((f) =>
                  row(f, f.writtenBy ? LIST_WORDS.writtenSub(f.writtenBy.chatName) : undefined),
                )}
                <p className="faint small-line">
                  Chats wrote these in your checkout of {c.defaultBranch}; see{" "}
                  <a href="#/settings/worktrees">Worktrees and branches</a>.
                </p>
              </section>
            ) : null}
          </div>
          <div className="files-foot faint">
            <span className="nobreak">
              {files.length} {files.length === 1 ? "file" : "files"} · +{plus} −{minus} ·
            </span>
            <span className="mono cut" title={c.path}>
              {c.path}
            </span>
          </div>
        </div>
        <FilesDivider body={body} />
        <div className="diff-column">
          <div className="diff-head">
            <span className="mono diff-path">{selected ?? ""}</span>
            <span className="diff-head-end">
              <SegRadio
                label="Diff layout"
                value={git.split ? "split" : "unified"}
                onChange={(value) => git.setSplit(value === "split")}
                options={[
                  { value: "unified", label: "Unified" },
                  { value: "split", label: "Split" },
                ]}
              />
              {selectedFile && selectedFile.kind !== "deleted" ? (
                <button
                  type="button"
                  className="small"
                  title="Open in the editor"
                  onClick={() => open(selectedFile.path, selectedFile.kind)}
                >
                  Open
                </button>
              ) : null}
              <button
                type="button"
                className="quiet small"
                aria-label="Close the diff"
                title={BASE_WORDS.closeDiff}
                onClick={() => base.closeChanges(c.repositoryId)}
              >
                ✕
              </button>
            </span>
          </div>
          {error ? (
            <div className="diff-empty">
              <strong>{BASE_WORDS.couldNotRead}</strong> <span className="bad">{error}</span>{" "}
              {BASE_WORDS.selectAgain}
            </div>
          ) : diff ? (
            <DiffView diff={diff} split={git.split} origin={{ kind: "git", ticketId: null, root: c.path }} />
          ) : (
            <div className="diff-empty faint">{BASE_WORDS.selectFile}</div>
          )}
        </div>
      </div>
    </section>
  );
});

/**
 * Puts the page together: the head with Refresh, the checkouts table, a change panel for each open
 * checkout below it, and the worktrees. Several panels can be open at once, since each checkout is
 * asked on its own.
 */
export const BaseGitPage = observer(function BaseGitPage({
  base,
  adder,
}: {
  base: BaseStore;
  adder: AddRepository;
}) {
  const { git } = useGitViews();
  useEffect(() => {
    // Both lists load on mount, but the timer below reads just the checkouts again.
    void base.loadCheckouts();
    void git.loadWorktrees();
    const tick = () => {
      // Shared by the timer and the focus event. A hidden window skips its turns, and coming back
      // to it reads at once instead of waiting up to 15 seconds.
      if (document.visibilityState === "visible") void base.loadCheckouts();
    };
    const timer = setInterval(tick, POLL_MS);
    window.addEventListener("focus", tick);
    // Without this, each visit to the page would leave another timer and listener running.
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", tick);
    };
  }, [base, git]);
  const refresh = useAction(
    async () => {
      await Promise.all([base.loadCheckouts(), git.loadWorktrees(true)]);
      // A failed load is looked for in the stores' error state, because a load that finishes is no
      // proof that it succeeded.
      if (base.checkoutsError || git.errorFor("worktrees")) {
        // The stored errors are cleared before throwing, so a failed refresh shows one message
        // under the head and not a second one beside the table.
        base.clearCheckoutsError();
        git.clearError("worktrees");
        throw new Error(BASE_WORDS.refreshFailed);
      }
    },
    { working: BASE_WORDS.refreshing, done: BASE_WORDS.refreshed, error: BASE_WORDS.refreshFailed },
  );
  // Three states follow from this: not loaded yet shows "…" and no table, an empty list shows the
  // way to Settings, and a filled one shows the table.
  const checkouts = base.checkouts;
  // One checkout with three changed files reads "1 repository · 3 uncommitted".
  const count = checkouts?.length ?? 0;
  return (
    <div className="git-page base-git" data-scope="base" data-find="git" data-git-page="">
      <header className="git-page-head">
        <h2>{BASE_WORDS.title}</h2>
        <span className="muted">
          Base ·{" "}
          {checkouts
            ? `${count} ${count === 1 ? "repository" : "repositories"} · ${base.dirtyCount} uncommitted`
            : "…"}
        </span>
        <span className="git-page-head-end">
          <button type="button" aria-busy={refresh.pending || undefined} onClick={() => void refresh.press()}>
            <ActionLabel label={BASE_WORDS.refresh} working={BASE_WORDS.refreshing} state={refresh.state} />
          </button>
          <a href="#/settings/repos">{BASE_WORDS.reposLink}</a>
        </span>
      </header>
      {refresh.state === "done" ? (
        <p className="good small-line" role="status">
          ✓ {BASE_WORDS.refreshed}
        </p>
      ) : null}
      {refresh.error ? <ActionError>{refresh.error}</ActionError> : null}
      <section className="git-section">
        <header className="section-head">
          <h3>{BASE_WORDS.checkouts}</h3>
          <span className="faint">{BASE_WORDS.checkoutsNote}</span>
          <span className="section-head-end">
            <AddRepositoryButton adder={adder} />
          </span>
        </header>
        <AddRepositoryError adder={adder} />
        {base.checkoutsError ? (
          <p className="bad small-line" role="alert">
            {base.checkoutsError}
          </p>
        ) : null}
        {checkouts && checkouts.length === 0 ? (
          <p>
            {BASE_WORDS.noRepos}. {BASE_WORDS.addOne}{" "}
            <a href="#/settings/repos">{BASE_WORDS.settingsRepos}</a>.
          </p>
        ) : checkouts ? (
          <div className="table-scroll">
            <table className="checkouts">
              <thead>
                <tr>
                  <th>Repository</th>
                  <th>Branch</th>
                  <th>Upstream</th>
                  <th>Changes</th>
                  <th aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                <Paged rows={checkouts} columns={5}>
                  {(shown) => shown.map((c) => <CheckoutRow key={c.repositoryId} c={c} base={base} />)}
                </Paged>
              </tbody>
            </table>
          </div>
        ) : null}
        {(checkouts ?? [])
          .filter((c) => base.isOpen(c.repositoryId))
          .map((c) => (
            <CheckoutChanges key={c.repositoryId} c={c} base={base} />
          ))}
      </section>
      <section className="git-section">
        <header className="section-head">
          <h3>{BASE_WORDS.allWorktrees}</h3>
          <span className="faint">{BASE_WORDS.allWorktreesNote}</span>
        </header>
        <WorktreesTable />
      </section>
    </div>
  );
});
