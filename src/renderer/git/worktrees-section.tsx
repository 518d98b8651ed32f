/*
 * Shows a ticket's worktrees, one row per repository, and offers a form to create one. Both the
 * row and the form work in the same order: `planInput` gathers the facts, `namingTemplates` picks
 * the templates, `useNamingValues` reads what those need, and `preview` gives the branch and path
 * on show. Either then calls `git.prepare`, and its progress and failure are read under the key
 * `prepare:` plus the repository id. Text the owner has not typed stays out of the request, so the
 * previewed names are shown but not sent.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useId, useState } from "react";
import { fieldTemplateValues, templateTokens } from "../../shared/git/naming-templates.js";
import type { FieldValue } from "../../shared/tickets/records.js";
import type { FieldDefinition } from "../../shared/tickets/workflow-records.js";
import { dateTime } from "../kit/time-words.js";
import type { Participation } from "../../shared/git/working-copy-records.js";
import { Glyph, type GlyphState } from "../kit/glyph.js";
import { errorText } from "../kit/sentences.js";
import { useGitViews, type GitViews } from "./git-context.js";
import {
  namingTemplates,
  preview,
  type NamingExtra,
  type PlanInput,
  type PlanTicket,
} from "./naming-plan.js";
import { PrPill, ServicesLine } from "./pr-pill.js";

/*
 * The Worktrees section of a ticket's Info tab: one row per repository with the ticket's working copy
 * or what preparing one would make, and the new worktree form of the Git tab.
 */

export const TAKEN = "Taken from the branch or pull request";

/**
 * Members that are functions take already formatted or raw values and handle the missing ones
 * themselves, so the components can pass nulls along.
 */
export const SECTION_WORDS = {
  region: "Ticket worktrees",
  heading: "Worktrees",
  gitLink: "Git and worktrees",
  noRepos: "No repositories. Add one in ",
  reposLink: "Settings, Repositories and worktrees",
  footer:
    "Starting a ticket agent or terminal prepares its selected worktrees. You can also prepare them here.",
  loadingValues: "Loading naming values…",
  couldNotLoad: (message: string) => `Could not load naming values: ${message}`,
  formHeading: (n: number) => `New worktree for #${n}`,
  templatesFrom: "templates from ",
  named: "Existing branch or pull request",
  namedPlaceholder: "optional: their-branch, 123 or a pull request URL",
  create: "Create worktree",
  creating: "Creating…",
  hasOne: (n: number, repo: string) => `#${n} already has a ${repo} worktree`,
  help: "The base commit is pinned when the worktree is created; an existing worktree is never rebased or moved by changing this. To review someone’s work, name their branch or pull request: the worktree is created on that branch and shows what it changes. It follows its branch on origin, so Push and Pull go there.",
  // Each optional piece brings its own separator, so a missing one leaves no gap. A commit
  // "abcdef123456" without a stash gives " · wip commit abcdef1" after the time.
  archivedLine: (at: string, commit: string | null, stash: boolean) =>
    `Archived ${at}${commit ? ` · wip commit ${commit.slice(0, 7)}` : ""}${stash ? " · a stash to restore" : ""}. The branch is kept; Restore checks it out again and runs the saved setup script, if there is one.`,
  removedLine: "Removed earlier. Preparing reuses its recorded branch and path.",
} as const;

/**
 * A ticket without a record for the repository looks the same as one in state "unprepared", so
 * callers need not tell them apart.
 */
export function partGlyph(p: Participation | undefined): { state: GlyphState; word: string } {
  if (!p) return { state: "idle", word: "Not prepared" };
  switch (p.state) {
    case "recovery":
      return { state: "bad", word: "Needs recovery" };
    case "preparing":
      return { state: "run", word: "Preparing" };
    case "removed":
      return { state: "off", word: "Worktree removed" };
    case "archived":
      return { state: "off", word: "Archived" };
    case "unprepared":
      return { state: "idle", word: "Not prepared" };
    default:
      // Catches the states not listed above, "ready" among them. A missing `changedCount` counts
      // as 0 and so reads as clean, while 3 gives "Worktree ready, 3 changed".
      return (p.changedCount ?? 0) > 0
        ? { state: "need", word: `Worktree ready, ${p.changedCount ?? 0} changed` }
        : { state: "done", word: "Worktree ready, clean" };
  }
}

/**
 * `records` holds the ticket's working copies in all repositories, not just this one, and is an
 * empty list until they are loaded.
 */
function planInput(views: GitViews, ticket: PlanTicket, repo: { id: string; name: string }): PlanInput {
  return {
    ticket,
    repo,
    records: views.git.participationsByTicket.get(ticket.id) ?? [],
    settings: views.git.settings,
    // Looks the label up when it is called, so it follows the project as it is then; an unknown
    // status or no project gives undefined.
    statusLabel: (id) => views.project()?.statuses.find((s) => s.id === id)?.label,
  };
}

/**
 * Tells which reads the templates call for. A template with only a `field:` token sets `fields`
 * and leaves `monday` false, so no link is requested for it.
 */
const needsOf = (templates: readonly string[]) => {
  const tokens = templates.flatMap((t) => {
    try {
      return templateTokens(t);
    } catch {
      // A template that cannot be parsed adds no tokens instead of breaking the render, and the
      // other templates still count.
      return [];
    }
  });
  return {
    fields: tokens.some((t) => t.startsWith("field:")),
    monday: tokens.some((t) => t === "mondayId" || t === "mondayItemId"),
  };
};

/** The naming values out of the answers of the field and link reads. */
function namingExtra(definitions: unknown, values: unknown, link: unknown): NamingExtra {
  const byId: Record<string, FieldValue> = {};
  // Indexed by field id; if two rows share an id, the later one wins.
  for (const row of (values ?? []) as { fieldId: string; value: FieldValue }[]) byId[row.fieldId] = row.value;
  // The answer is untyped, so a null link, a missing id or an id that is not a string all end up
  // as a null `mondayId`.
  const itemId = (link as { itemId?: unknown } | null)?.itemId;
  return {
    fields: fieldTemplateValues((definitions ?? []) as FieldDefinition[], byId),
    mondayId: typeof itemId === "string" ? itemId : null,
  };
}

/**
 * One finished read together with the key it was made for. `values` and `error` are never both
 * set: a success stores the values, a failure only its sentence.
 */
interface Loaded {
  /**
   * Compared with the current key while rendering, so an answer for another ticket or other needs
   * is not shown.
   */
  key: string;
  values: NamingExtra | null;
  error: string | null;
}

/** The field values and Monday item id the templates need, read only when they need them. */
export function useNamingValues(
  ticketId: string,
  templates: readonly string[],
): { values: NamingExtra | null; error: string | null } {
  const views = useGitViews();
  const { fields, monday } = needsOf(templates);
  // Built from the ticket and the two needs, for example "t1:true:false", and not from the
  // template text. The templates may be a new array on each render or change with typing; as long
  // as the needs stay the same, nothing is read again.
  const key = `${ticketId}:${fields}:${monday}`;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // A counter whose only purpose is to be a dependency: raising it makes the effect clean up and
  // read again.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // With nothing to fetch there is also nothing to subscribe to.
    if (!fields && !monday) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // late cannot overwrite a newer one or touch an unmounted component.
    let live = true;
    const read = async (): Promise<NamingExtra> => {
      // The reads run side by side, and those not needed resolve at once to an empty list or null.
      // One rejection fails the whole read, so values from half of the answers are not shown.
      const [definitions, values, link] = await Promise.all([
        fields ? views.request("ticketing.fields.list", {}) : Promise.resolve([]),
        fields ? views.request("ticketing.fields.values", { ticketId }) : Promise.resolve([]),
        monday ? views.request("sync.link", { ticketId }) : Promise.resolve(null),
      ]);
      return namingExtra(definitions, values, link);
    };
    // The failure handler is the second argument of `then`, so a rejected read ends up as a stored
    // sentence instead of an unhandled rejection.
    read().then(
      (values) => live && setLoaded({ key, values, error: null }),
      (error: unknown) =>
        live && setLoaded({ key, values: null, error: SECTION_WORDS.couldNotLoad(errorText(error)) }),
    );
    // The key stays the same on such a re-read, so the values already loaded remain on show until
    // the new ones arrive.
    const again = () => setRound((n) => n + 1);
    const releases = [
      views.subscribe("ticketing", (event) => {
        const e = event as { kind?: string; ticketId?: string } | null;
        // Sync events on this channel are skipped unless they name this ticket, including those
        // that carry no ticket id. Events of another kind cause a new read whichever ticket they
        // are about.
        if (e?.kind === "sync" && e.ticketId !== ticketId) return;
        again();
      }),
      views.subscribe("sync", again),
    ];
    // Also runs before each re-read, so there is one set of subscriptions at a time.
    return () => {
      live = false;
      for (const release of releases) release();
    };
  }, [views, key, fields, monday, ticketId, round]);
  // Gives empty values and not null, so a caller whose templates need nothing neither waits nor
  // shows a loading line.
  if (!fields && !monday) return { values: { fields: {}, mondayId: null }, error: null };
  // The loading line travels in `error`. That is deliberate for the callers: any `naming.error`
  // disables preparing, so nothing can be created from names that are still incomplete.
  if (!loaded || loaded.key !== key) return { values: null, error: SECTION_WORDS.loadingValues };
  return { values: loaded.values, error: loaded.error };
}

/** The base ref select; the empty value stands for the default branch. */
export const BaseRefSelect = observer(function BaseRefSelect({
  repo,
  value,
  onChange,
  id,
  off,
}: {
  repo: { id: string; name: string; defaultBranch: string };
  value: string;
  onChange: (value: string) => void;
  id?: string;
  /**
   * The reason the select is disabled, shown as its tooltip. Leaving it undefined keeps the select
   * usable.
   */
  off?: string;
}) {
  const { git } = useGitViews();
  const list = git.branches.get(repo.id);
  const reading = git.isBusy(`branches:${repo.id}`);
  const read = () => {
    // Called on both focus and mouse down, so one click can arrive here twice; a list already
    // present or a read under way stops the second request. Branches are therefore loaded only
    // once someone reaches for the select.
    if (!list && !reading) void git.loadBranches(repo.id);
  };
  // Used for the short commit in the default option. The default branch is removed from `locals`
  // because the empty value already stands for it, and it would otherwise appear twice.
  const defaultLocal = list?.local.find((b) => b.name === repo.defaultBranch);
  const locals = list?.local.filter((b) => b.name !== repo.defaultBranch) ?? [];
  const remotes = list?.remote ?? [];
  // A value without an option of its own, such as a branch chosen before the list was loaded, gets
  // one added at the end. Without it the select could not show the current value.
  const listed =
    value === "" || locals.some((b) => b.name === value) || remotes.some((b) => b.name === value);
  return (
    <select
      id={id}
      aria-label={`Base ref for ${repo.name}`}
      value={value}
      disabled={off !== undefined}
      title={off}
      onFocus={read}
      onMouseDown={read}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="">
        {repo.defaultBranch}
        {defaultLocal ? ` @ ${defaultLocal.short}` : ""} (default, current head)
      </option>
      {list ? (
        <>
          {locals.length ? (
            <optgroup label="Local branches">
              {locals.map((b) => (
                <option key={b.name} value={b.name}>
                  {b.name} @ {b.short}
                </option>
              ))}
            </optgroup>
          ) : null}
          {remotes.length ? (
            <optgroup label="Remote-tracking">
              {remotes.map((b) => (
                <option key={b.name} value={b.name}>
                  {b.name} @ {b.short}
                </option>
              ))}
            </optgroup>
          ) : null}
        </>
      ) : (
        <option disabled value="__loading">
          {reading ? "Loading branches…" : "Open to list branches"}
        </option>
      )}
      {!listed ? <option value={value}>{value}</option> : null}
    </select>
  );
});

/**
 * Drops the prefix only at the start of the name and only with its space; other names come back
 * unchanged. The accessible labels keep the full name.
 */
const noVadun = (name: string) => name.replace(/^Vadun /, "");

export const WorktreeRow = observer(function WorktreeRow({
  ticket,
  repo,
  part,
}: {
  ticket: PlanTicket;
  repo: { id: string; name: string; defaultBranch: string };
  part: Participation | undefined;
}) {
  const views = useGitViews();
  const { git } = views;
  // Empty means the default branch, in which case `prepare` gets an empty options object. The
  // section keys its rows by ticket and repository, so this choice does not carry over to another
  // ticket.
  const [base, setBase] = useState("");
  const [details, setDetails] = useState(false);
  const input = planInput(views, ticket, repo);
  const templates = namingTemplates(input);
  const naming = useNamingValues(ticket.id, templates);
  // While the naming values are still loading `naming.values` is null, and the preview is made
  // without them; `blocked` keeps the button off meanwhile.
  const shown = preview(input, naming.values);
  // `NewWorktreeForm` uses the same key, so a prepare or a failure for this repository shows up in
  // both places.
  const key = `prepare:${repo.id}`;
  // True for a request of this window as well as for a recorded state, so work begun elsewhere
  // also disables the button.
  const preparing = git.isBusy(key) || part?.state === "preparing";
  const glyph = partGlyph(part);
  // Shorter than the glyph's words for a ready worktree, since the number of changes has a column
  // of its own. Preparing comes first and covers whatever state the record still has.
  const stateWord = preparing
    ? "Preparing"
    : part?.state === "ready"
      ? "Ready"
      : part?.state === "archived"
        ? "Archived"
        : glyph.word;
  // The first one present is shown: naming problems, which stop the prepare, before the last
  // failed request and then the error recorded on the working copy.
  const error = naming.error ?? shown.error ?? git.errorFor(key) ?? part?.error ?? null;
  // Leaves out the request's and the record's errors on purpose: those are the cases in which the
  // owner needs the button to try again.
  const blocked = naming.error !== null || shown.error !== null;
  // Null, and so no button, only for a ready worktree without an error. Ready with an error gives
  // "Prepare again", removed gives "Prepare worktree", and archived gives "Restore worktree" even
  // with an error, because it is tested first.
  const action =
    !part || part.state !== "ready" || part.error
      ? part?.state === "archived"
        ? "Restore worktree"
        : part?.state === "recovery" || part?.error
          ? "Prepare again"
          : "Prepare worktree"
      : null;
  // `||` and not `??`, so a record whose branch is still an empty string falls through to the
  // previewed name.
  const branch = part?.branch || shown.branch;
  // In other states the recorded base is shown as plain text. A missing `part` counts as
  // choosable, which is why that text can read `part.baseRef` without a check.
  const choosable = !part || part.state === "removed" || part.state === "unprepared";
  return (
    <div className="worktree-row" data-repo={repo.name} role="row">
      <div className="worktree-summary">
        <span className="wt-repo" role="cell">
          <Glyph state={glyph.state} size={16} />
          {noVadun(repo.name)}
        </span>
        <span role="cell" className={part?.state === "recovery" ? "bad" : "muted"}>
          {stateWord}
        </span>
        <span role="cell" className="mono wt-branch" title={branch}>
          {branch}
        </span>
        <span role="cell">
          {part?.state === "ready" ? (
            <a href={`#/ticket/${ticket.number}/git`}>{part.changedCount ?? 0} changed</a>
          ) : (
            "—"
          )}
        </span>
        <span role="cell">
          {part?.prUrl ? <PrPill p={part} compact /> : <span className="faint">no PR</span>}
        </span>
        <span role="cell" className="wt-actions">
          {action ? (
            <button
              type="button"
              className="small"
              disabled={preparing || blocked}
              onClick={() => void git.prepare(ticket.id, repo.id, base ? { baseRef: base } : {})}
            >
              {preparing ? "Preparing…" : action}
            </button>
          ) : null}
          <button
            type="button"
            className="quiet small"
            aria-expanded={details}
            aria-label={`${details ? "Hide" : "Show"} ${repo.name} worktree details`}
            onClick={() => setDetails((now) => !now)}
          >
            {details ? "⌃" : "⌄"}
          </button>
        </span>
      </div>
      {part?.state === "ready" ? <ServicesLine /> : null}
      {error ? <p className="bad small-line">{error}</p> : null}
      {details ? (
        <dl className="worktree-details">
          <dt>Base</dt>
          <dd>
            {choosable ? (
              <BaseRefSelect repo={repo} value={base} onChange={setBase} />
            ) : (
              <span className="mono">
                {part.baseRef}
                {part.baseCommit ? ` @ ${part.baseCommit.slice(0, 7)}` : ""}
              </span>
            )}
          </dd>
          <dt>Branch</dt>
          <dd className="mono">{branch}</dd>
          <dt>Path</dt>
          <dd className="mono">{part?.worktreePath || shown.path}</dd>
          {part?.head ? (
            <>
              <dt>Head</dt>
              <dd className="mono">{part.head}</dd>
            </>
          ) : null}
          {part?.state === "archived" ? (
            <dd className="wide faint">
              {SECTION_WORDS.archivedLine(
                part.archivedAt ? dateTime(part.archivedAt) : "",
                part.archiveCommit,
                part.archiveStash !== null,
              )}
            </dd>
          ) : null}
          {part?.state === "removed" ? <dd className="wide faint">{SECTION_WORDS.removedLine}</dd> : null}
        </dl>
      ) : null}
    </div>
  );
});

export const WorktreesSection = observer(function WorktreesSection({ ticketId }: { ticketId: string }) {
  const views = useGitViews();
  const { git } = views;
  const ticket = views.ticketOf(ticketId);
  // Loads the working copies whenever the ticket changes, but the settings only if the store has
  // none yet.
  useEffect(() => {
    void git.loadParticipations(ticketId);
    if (!git.settings) void git.loadSettings();
  }, [git, ticketId]);
  // Must stay below the effect: hooks have to run in the same order on each render, also while the
  // ticket is unknown.
  if (!ticket) return null;
  const repos = views.project()?.repositories ?? [];
  // Each row below gets the first record with its repository id, or undefined when there is none,
  // which the row treats as not prepared.
  const records = git.participationsByTicket.get(ticketId) ?? [];
  return (
    <section className="worktrees-section" aria-label={SECTION_WORDS.region}>
      <header className="section-head">
        <h3>{SECTION_WORDS.heading}</h3>
        <a className="section-head-end" href={`#/ticket/${ticket.number}/git`}>
          {SECTION_WORDS.gitLink}
        </a>
      </header>
      <div className="worktree-rows" role="table">
        <div className="worktree-heads visually-hidden" role="row">
          {["Repository", "State", "Branch", "Changes", "PR", "Actions"].map((head) => (
            <span key={head} role="columnheader">
              {head}
            </span>
          ))}
        </div>
        {repos.length === 0 ? (
          <p>
            {SECTION_WORDS.noRepos}
            <a href="#/settings/repos">{SECTION_WORDS.reposLink}</a>.
          </p>
        ) : (
          repos.map((repo) => (
            <WorktreeRow
              key={`${ticketId}:${repo.id}`}
              ticket={ticket}
              repo={repo}
              part={records.find((r) => r.repositoryId === repo.id)}
            />
          ))
        )}
      </div>
      <p className="faint">{SECTION_WORDS.footer}</p>
    </section>
  );
});

/** The first repository without a live working copy of the ticket, else the default one. */
function firstFree(views: GitViews, ticketId: string): string | null {
  const project = views.project();
  if (!project) return null;
  const live = views.git.live(ticketId);
  // The default repository goes first and appears again in the full list; the repeat is harmless
  // because `find` stops at the first match.
  const order = [
    ...(project.defaultRepositoryId ? [project.defaultRepositoryId] : []),
    ...project.repositories.map((r) => r.id),
  ];
  // With repositories r1 and r2, r2 the default and a live copy in r2, the answer is r1. When both
  // are taken it falls back to r2, and the form then says that the ticket already has one. Null is
  // left for a project without repositories.
  return (
    order.find((id) => !live.some((p) => p.repositoryId === id)) ??
    project.defaultRepositoryId ??
    project.repositories[0]?.id ??
    null
  );
}

export const NewWorktreeForm = observer(function NewWorktreeForm({
  ticket: ref,
}: {
  ticket: { id: string };
}) {
  const views = useGitViews();
  const { git } = views;
  const id = useId();
  const ticket = views.ticketOf(ref.id);
  // Null follows `firstFree` on each render, so the form can move on to the next free repository
  // after a create. Once the owner picks one, that choice stays.
  const [chosen, setChosen] = useState<string | null>(null);
  const [base, setBase] = useState("");
  // Undefined means untouched, so the template's name is shown and no branch is sent. An empty
  // string means that the owner cleared the field, which is a different state and counts as typed.
  // `path` works the same way.
  const [branch, setBranch] = useState<string | undefined>(undefined);
  const [path, setPath] = useState<string | undefined>(undefined);
  const [named, setNamed] = useState("");
  const repos = views.project()?.repositories ?? [];
  const repoId = chosen ?? firstFree(views, ref.id);
  const repo = repos.find((r) => r.id === repoId);
  // Spaces alone do not count as a name, so the form stays in its ordinary mode.
  const takeOver = named.trim() !== "";
  const input = ticket && repo ? planInput(views, ticket, repo) : null;
  // Two empty templates stand in while the ticket or repository is unknown, so that
  // `useNamingValues` below can be called on each render, ahead of the early return.
  const templates = input ? namingTemplates(input, takeOver ? named : branch, path) : ["", ""];
  const naming = useNamingValues(ref.id, templates);
  if (!ticket || !repo || !input) return null;
  const shown = preview(input, naming.values, takeOver ? named.trim() : branch, path);
  // A second preview without the named branch. It fills the read-only Branch field, where the text
  // typed as a pull request number or URL would not be a branch name.
  const takenBranch = takeOver ? preview(input, naming.values, undefined, path).branch : "";
  const key = `prepare:${repo.id}`;
  const busy = git.isBusy(key);
  // Kept apart from `off` because it needs an explanation: the button then stays focusable with a
  // tooltip instead of being disabled outright.
  const has = git.live(ref.id).some((p) => p.repositoryId === repo.id);
  const error = naming.error ?? shown.error ?? git.errorFor(key);
  const settings = git.settings ?? input.settings;
  // An emptied branch or path blocks the form too, as do naming values that are still loading.
  const off =
    busy || naming.error !== null || shown.error !== null || shown.branch === "" || shown.path === "";
  const create = async () => {
    // The button's state is not enough: with `has` set it is marked only by `aria-disabled`, so a
    // click or the Enter key still submits the form and has to be stopped here.
    if (has || off) return;
    // Sends only what the owner entered. With just a base of "dev" the options are { baseRef:
    // "dev" }. When an existing branch or pull request is named, the base and any typed branch are
    // left out, since both come from it; a typed path still goes along.
    const made = await git.prepare(
      ticket.id,
      repo.id,
      takeOver
        ? { bringIn: named.trim(), ...(path !== undefined ? { worktreePath: path } : {}) }
        : {
            ...(base ? { baseRef: base } : {}),
            ...(branch !== undefined ? { branch } : {}),
            ...(path !== undefined ? { worktreePath: path } : {}),
          },
    );
    // Cleared only after success, so a failed attempt keeps the entries for another try. The
    // chosen repository is left as it is.
    if (made) {
      setBranch(undefined);
      setPath(undefined);
      setBase("");
      setNamed("");
    }
  };
  return (
    <form
      className="new-worktree"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void create();
      }}
    >
      <header className="section-head">
        <h4>{SECTION_WORDS.formHeading(ticket.number)}</h4>
        <span className="faint">
          {SECTION_WORDS.templatesFrom}
          <a href="#/settings">Settings</a>
        </span>
      </header>
      <div className="form-grid">
        <label htmlFor={`${id}-repo`}>Repository</label>
        <select
          id={`${id}-repo`}
          value={repo.id}
          onChange={(e) => {
            // The other entries were made for the previous repository, whose branches and paths
            // need not fit this one, so they go back to their defaults.
            setChosen(e.target.value);
            setBase("");
            setBranch(undefined);
            setPath(undefined);
            setNamed("");
          }}
        >
          {repos.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
              {git.live(ref.id).some((p) => p.repositoryId === r.id) ? " (has one)" : ""}
            </option>
          ))}
        </select>
        <label htmlFor={`${id}-named`}>{SECTION_WORDS.named}</label>
        <input
          id={`${id}-named`}
          value={named}
          placeholder={SECTION_WORDS.namedPlaceholder}
          onChange={(e) => setNamed(e.target.value)}
        />
        <label htmlFor={`${id}-base`}>Base ref</label>
        <BaseRefSelect
          id={`${id}-base`}
          repo={repo}
          value={base}
          onChange={setBase}
          {...(takeOver ? { off: TAKEN } : {})}
        />
        <label htmlFor={`${id}-branch`}>Branch</label>
        <input
          id={`${id}-branch`}
          className="mono"
          value={branch ?? (takeOver ? takenBranch : shown.branch)}
          readOnly={takeOver}
          aria-readonly={takeOver || undefined}
          title={takeOver ? TAKEN : `Template ${settings?.branchTemplate ?? ""}`}
          onChange={(e) => setBranch(e.target.value)}
        />
        <label htmlFor={`${id}-path`}>Path</label>
        <input
          id={`${id}-path`}
          className="mono"
          value={path ?? shown.path}
          title={`Template ${settings?.worktreeRootTemplate ?? ""}`}
          onChange={(e) => setPath(e.target.value)}
        />
      </div>
      <div className="form-buttons">
        <button
          type="submit"
          className="primary"
          disabled={off && !has}
          aria-disabled={has || undefined}
          title={has ? SECTION_WORDS.hasOne(ticket.number, repo.name) : undefined}
        >
          {busy ? SECTION_WORDS.creating : SECTION_WORDS.create}
        </button>
      </div>
      {error ? <p className="bad small-line">{error}</p> : null}
      <p className="faint help">{SECTION_WORDS.help}</p>
    </form>
  );
});
