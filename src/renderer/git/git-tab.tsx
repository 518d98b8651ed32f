import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { useAction, ActionError, ActionLabel } from "../kit/action.js";
import { useKeptPlace } from "../kit/kept-place.js";
import { errorText } from "../kit/sentences.js";
import { ChangesPanel } from "./changes-panel.js";
import { useGitViews } from "./git-context.js";
import { NewWorktreeForm } from "./worktrees-section.js";
import { WorktreesTable } from "./worktrees-table.js";

/*
 * The ticket's Git tab: one changes panel per working copy, then the ticket's worktrees with the
 * form for a new one.
 */

export const TAB_WORDS = {
  title: "Git and worktrees",
  refresh: "Refresh",
  refreshing: "Refreshing…",
  refreshed: "Refreshed",
  history: "History",
  again: "Couldn’t read the worktrees. Try Refresh again.",
  card: "Some working copies could not be read; each panel says why.",
  emptyBold: "Create a worktree to start changing code",
  empty: "This ticket has no worktree yet. Prepare one from Ticket info or with the form below.",
  worktreesOf: (n: number) => `Worktrees of #${n}`,
  worktreesNote: "archive or remove this ticket's worktrees here",
  allWorktrees: "All worktrees in Base → Git",
  allWorktreesTip: "Settings → Repositories and worktrees → Worktrees and branches has the same table",
} as const;

/** How long the tab waits for a burst of the runtime's git events to end before it reads again. */
export const FOLLOW_MS = 150;

/**
 * Keeps the tab in step with its ticket's working copies: the runtime tells of their changes on the
 * git channel once the window watches the ticket, and a window that comes back to the front reads
 * them again, since edits made outside Vadun send no event.
 */
function useFollowTicket(ticketId: string): void {
  const views = useGitViews();
  const { git } = views;
  useEffect(() => {
    views
      .request("participations.watch", { owner: "", subscription: `git-tab:${ticketId}`, ticketId })
      .catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let whole = false;
    const later = (all: boolean) => {
      whole ||= all;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const read = whole;
        whole = false;
        // A pull request's own event comes from a read of it; reading the records is enough, and
        // reading the request again would only answer with another event.
        void (read ? git.refreshTicket(ticketId) : git.loadParticipations(ticketId));
      }, FOLLOW_MS);
    };
    const release = views.subscribe("git", (event) => {
      const e = event as { ticketId?: unknown; kind?: unknown } | null;
      if (e?.ticketId === ticketId) later(e.kind !== "pr");
    });
    const front = () => later(true);
    window.addEventListener("focus", front);
    return () => {
      clearTimeout(timer);
      release();
      window.removeEventListener("focus", front);
    };
  }, [views, git, ticketId]);
}

export const GitTab = observer(function GitTab({ ticket }: { ticket: { id: string; number: number } }) {
  const views = useGitViews();
  const { git } = views;
  const [closed, setClosed] = useState<ReadonlySet<string>>(new Set());
  const keep = useKeptPlace(`git:${ticket.id}`);
  const live = git.live(ticket.id);
  const refresh = useAction(
    async () => {
      const [tickets] = await Promise.allSettled([
        git.refreshTicket(ticket.id, true),
        git.loadWorktrees(true),
      ]);
      if (tickets.status === "rejected") throw tickets.reason;
      if (git.errorFor("worktrees")) {
        git.clearError("worktrees");
        throw new Error(TAB_WORDS.again);
      }
      if (git.live(ticket.id).some((p) => git.errorFor(`changes:${p.id}`))) throw new Error(TAB_WORDS.card);
    },
    {
      working: TAB_WORDS.refreshing,
      done: TAB_WORDS.refreshed,
      error: (f) => errorText(f) || TAB_WORDS.again,
    },
  );
  // The tab needs its working copies and each ready one's changes before it draws its panels.
  useEffect(() => {
    void git.refreshTicket(ticket.id);
    if (git.worktrees === null) void git.loadWorktrees();
    if (!git.settings) void git.loadSettings();
  }, [git, ticket.id]);
  useFollowTicket(ticket.id);
  const cardsClear = !live.some((p) => git.errorFor(`changes:${p.id}`));
  const { reset } = refresh;
  useEffect(() => {
    if (refresh.error === TAB_WORDS.card && cardsClear) reset();
  }, [refresh.error, cardsClear, reset]);
  const toggle = (id: string) =>
    setClosed((now) => {
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const repos = live.length;
  return (
    <div className="git-page" data-git-page="" data-find="git" ref={keep}>
      <div data-page-top="">
        <header className="git-page-head">
          <h2>{TAB_WORDS.title}</h2>
          <span className="muted">
            #{ticket.number} · {repos} {repos === 1 ? "repository" : "repositories"} ·{" "}
            {git.changedCount(ticket.id)} changed
          </span>
          <span className="git-page-head-end">
            <button
              type="button"
              aria-busy={refresh.pending || undefined}
              onClick={() => void refresh.press()}
            >
              <ActionLabel label={TAB_WORDS.refresh} working={TAB_WORDS.refreshing} state={refresh.state} />
            </button>
            <a href={`#/ticket/${ticket.number}/history`}>{TAB_WORDS.history}</a>
          </span>
        </header>
        {refresh.state === "done" ? (
          <p className="good small-line" role="status">
            ✓ {TAB_WORDS.refreshed}
          </p>
        ) : null}
        {refresh.error ? <ActionError>{refresh.error}</ActionError> : null}
      </div>
      <div className="panels">
        {live.length === 0 ? (
          <div className="empty-state">
            <strong>{TAB_WORDS.emptyBold}</strong>
            <p>{TAB_WORDS.empty}</p>
          </div>
        ) : (
          live.map((p) => (
            <ChangesPanel key={p.id} p={p} open={!closed.has(p.id)} onToggle={() => toggle(p.id)} />
          ))
        )}
      </div>
      <section className="git-worktrees">
        <header className="section-head">
          <h3>{TAB_WORDS.worktreesOf(ticket.number)}</h3>
          <span className="faint">{TAB_WORDS.worktreesNote}</span>
          <a href="#/base/git" title={TAB_WORDS.allWorktreesTip} className="section-head-end">
            {TAB_WORDS.allWorktrees}
          </a>
        </header>
        <WorktreesTable ticket={ticket} only>
          <NewWorktreeForm ticket={ticket} />
        </WorktreesTable>
      </section>
    </div>
  );
});
