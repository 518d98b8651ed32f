/*
 * Shows the archived tickets as a searchable, paged table whose rows can be restored, opened for
 * their History, or given a form for moving their Monday link. One ArchiveStore per mounted view
 * holds the list, the links, the busy ticket and the shared error, and the rows and forms call it
 * directly. That store reaches the rest of the window through the callbacks it gets when it is
 * created. Which History is open comes from the route, while which move form is open is local
 * state. History events are requested through the archive store, but are kept in and read from the
 * window store.
 */
import { observer } from "mobx-react-lite";
import { Fragment, useEffect, useMemo, useRef, useState } from "react";
import type { ArchivedTicket } from "../../shared/tickets/records.js";
import { HISTORY_PAGE } from "../app/app-store.js";
import { ActionError, errorText, ShowMore, Spinner, useAction } from "../kit/index.js";
import { SearchField, TimeStamp } from "../kit/small-controls.js";
import { VadunSelect } from "../kit/select-menu.js";
import { hrefFor } from "../routes/screen-routes.js";
import { useWindowStores } from "../root/window-stores.js";
import { History } from "../history/history-views.js";
import { timelineDeps } from "../history/register-history.js";
import { ArchiveStore, ARCHIVE_SEARCH_MS, type MoveTarget } from "./archive-store.js";

/**
 * The texts ending in a space, `unresolved` and `notInList`, stand directly before a link; JSX
 * drops the line break between them, so without that space the words would run together. The four
 * `heads` match the `colSpan={4}` used by the empty row, the move form and the History row, so a
 * new column means changing those too.
 */
export const ARCHIVED_WORDS = {
  search: "Search archived tickets",
  refresh: "Refresh",
  loadingButton: "Loading…",
  standing:
    "Archived tickets remain stored. Restore returns a ticket to the active list and resumes eligible Monday sync. No action here archives the Monday item.",
  unresolved:
    "For unresolved shared changes, restore the source ticket and review its Monday sync activity before moving the link. ",
  syncSettings: "Open Sync settings",
  heads: ["Ticket", "Archived", "Monday", "Actions"] as const,
  notLinked: "Not linked",
  restore: "Restore",
  restoring: "Restoring…",
  restoreFailed: (number: number) => `Couldn’t restore #${number}. Try again.`,
  history: "History",
  hideHistory: "Hide History",
  moveLink: "Move Monday link",
  loadingList: "Loading archived tickets…",
  noMatch: "No archived tickets match this search.",
  none: "No archived tickets.",
  notInList: (number: number) =>
    `Archived ticket #${number} is not in this list. It may have been restored. `,
  openActive: "Open active ticket",
  moveFrom: (number: number) => `Move Monday link from #${number}`,
  existing: "Existing ticket",
  newTicket: "New ticket",
  targetLabel: "Target ticket",
  chooseTarget: "Choose an active unlinked ticket",
  noTargets: "No unlinked active tickets. Choose New ticket instead.",
  titleLabel: "New ticket title",
  moveWords:
    "Future Monday sync can overwrite mapped fields on the target. Confirmed shared updates and files move with the link. Private history stays on the archived ticket. Resolve pending, failed or uncertain shared changes before moving.",
  cancel: "Cancel",
  moving: "Moving…",
  historyOf: (number: number) => `History for #${number}`,
  historyHead: (number: number, title: string) => `History · #${number} ${title}`,
  loadingHistory: "Loading History…",
  retry: "Retry",
  showOlder: "Show more",
} as const;

/** The view of the archived tickets: search, pages, Restore, History and Move Monday link. */
export const ArchivedTickets = observer(function ArchivedTickets() {
  const { store, bridge } = useWindowStores();
  // The initializer form of useState builds the store on the first render and keeps it for the
  // life of the view. Building it in the render body would lose the loaded list and the busy state
  // at each render, and would rerun the effects that depend on `archive`.
  const [archive] = useState(
    () =>
      new ArchiveStore({
        request: (request) => bridge.request(request),
        link: (ticketId) => store.ticketLink(ticketId),
        moveLink: () =>
          Promise.reject(
            new Error("Moving a Monday link needs the ticket sync, which this window does not have yet."),
          ),
        // Hands the active tickets to the window store, so that the rest of the window learns of a
        // change made from the archive.
        changed: (active) => store.applyTickets(active),
      }),
  );
  const screen = store.screen;
  // The number counts only on the board's archived view. A ticket screen with number 12 gives
  // undefined here, so it neither opens a History row nor forces a ticket into the list.
  const routeNumber = screen.name === "board" && screen.view === "archived" ? screen.number : undefined;
  // The raw text of the field, updated on each keystroke; the archive store gets it later, through
  // the timer below.
  const [text, setText] = useState("");
  // Holds one ticket id rather than a flag per row, so opening the move form on a second ticket
  // closes the first.
  const [moving, setMoving] = useState<string | null>(null);
  // The first load also asks for the route's ticket, so that a direct link to an archived ticket
  // can find its row. Leaving the view disposes the store.
  useEffect(() => {
    void archive.load(false, routeNumber);
    return () => archive.dispose();
    // The route's ticket is ensured again below when it changes.
  }, [archive]);
  // A changed route number costs a request only when its ticket is not among the shown rows. With
  // #5 and #8 shown, going to #8 just opens its History, while going to #3 loads the list again
  // with 3 as the ticket to include.
  useEffect(() => {
    if (routeNumber === undefined || archive.loading) return;
    if (!archive.shown.some((ticket) => ticket.number === routeNumber)) void archive.load(false, routeNumber);
  }, [routeNumber, archive]);
  // Waits for a pause in typing: each change clears the previous timer, so typing "a" and then
  // "ab" within the delay passes on only "ab". A changed route number also restarts the timer,
  // because the query is sent together with that number.
  useEffect(() => {
    const timer = setTimeout(() => archive.setQuery(text, routeNumber), ARCHIVE_SEARCH_MS);
    return () => clearTimeout(timer);
  }, [text, archive, routeNumber]);
  const rows = archive.shown;
  // Tells a route ticket that is in the table from one that is absent. The note with the link to
  // the active ticket appears only when it is absent and no load is running, so it does not flash
  // up while the list is still on its way.
  const routeShown = routeNumber !== undefined && rows.some((ticket) => ticket.number === routeNumber);
  return (
    <div className="archived-view">
      <div className="archived-tools">
        <SearchField
          value={text}
          onChange={setText}
          label={ARCHIVED_WORDS.search}
          placeholder={ARCHIVED_WORDS.search}
        />
        <button
          type="button"
          className="small"
          disabled={archive.loading || archive.busy !== null}
          onClick={() => void archive.load(false, routeNumber)}
        >
          {archive.loading ? ARCHIVED_WORDS.loadingButton : ARCHIVED_WORDS.refresh}
        </button>
      </div>
      <p className="small muted">{ARCHIVED_WORDS.standing}</p>
      {archive.notice ? (
        <p role="status" className="archived-notice">
          {archive.notice}
        </p>
      ) : null}
      {archive.error ? (
        <p role="alert" className="action-error">
          {archive.error} {ARCHIVED_WORDS.unresolved}
          <a href="#/settings/sync">{ARCHIVED_WORDS.syncSettings}</a>
        </p>
      ) : null}
      <table className="archived-table">
        <thead>
          <tr>
            {ARCHIVED_WORDS.heads.map((head) => (
              <th key={head} scope="col">
                {head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={4} className="muted">
                {archive.loading
                  ? ARCHIVED_WORDS.loadingList
                  : text.trim() !== ""
                    ? ARCHIVED_WORDS.noMatch
                    : ARCHIVED_WORDS.none}
              </td>
            </tr>
          ) : null}
          {rows.map((ticket) => (
            <Fragment key={ticket.id}>
              <ArchivedRow
                ticket={ticket}
                archive={archive}
                historyOpen={routeNumber === ticket.number}
                onMove={() => setMoving(ticket.id)}
              />
              {moving === ticket.id ? (
                <MoveForm ticket={ticket} archive={archive} close={() => setMoving(null)} />
              ) : null}
              {routeNumber === ticket.number ? <HistoryRow ticket={ticket} archive={archive} /> : null}
            </Fragment>
          ))}
        </tbody>
      </table>
      {archive.hasMore ? (
        <ShowMore
          shown={archive.tickets.length}
          loading={archive.loadingMore}
          onMore={() => void archive.loadMore()}
        />
      ) : null}
      {routeNumber !== undefined && !routeShown && !archive.loading ? (
        <p role="status" className="small muted">
          {ARCHIVED_WORDS.notInList(routeNumber)}
          <a href={hrefFor({ name: "ticket", number: routeNumber })}>{ARCHIVED_WORDS.openActive}</a>
        </p>
      ) : null}
    </div>
  );
});

/**
 * One ticket's row with its actions. It reads the busy state from the shared store, so work on one
 * ticket also holds back the buttons of the other rows.
 */
const ArchivedRow = observer(function ArchivedRow({
  ticket,
  archive,
  historyOpen,
  onMove,
}: {
  ticket: ArchivedTicket;
  archive: ArchiveStore;
  /**
   * Decided by the route, not by the row: the History link navigates to the archived view with or
   * without this ticket's number, and the new route opens or closes the History row.
   */
  historyOpen: boolean;
  onMove: () => void;
}) {
  // Kept per row, so that the message stands beside the Restore button that was pressed.
  const [failed, setFailed] = useState(false);
  // The old failure is withdrawn before the new try, so a second press does not run under a stale
  // message.
  const restore = useAction(async () => {
    setFailed(false);
    const done = await archive.restore(ticket.id);
    // A failed restore is reported through the result, not by a throw. The row clears the store's
    // shared error and shows its own message, otherwise the same failure could appear both above
    // the table and in the row.
    if (!done) {
      archive.clearError();
      setFailed(true);
    }
  });
  // Undefined for a ticket without a link; the row then says so in the Monday column and leaves
  // out the move button.
  const link = archive.links.get(ticket.id);
  const busy = archive.busy !== null;
  // Covers both the store's busy mark for this ticket and the button's own running action, so the
  // spinner stays until both have ended.
  const restoring = archive.busy === ticket.id || restore.state === "working";
  return (
    <tr>
      <td>
        <span className="mono faint">#{ticket.number}</span> {ticket.title}
      </td>
      <td className="muted">
        <TimeStamp at={ticket.archivedAt} />
      </td>
      <td className={link ? "mono" : "muted"}>{link ? link.itemId : ARCHIVED_WORDS.notLinked}</td>
      <td className="archived-actions">
        <button
          type="button"
          className="small"
          aria-disabled={busy || undefined}
          onClick={() => {
            // The button is only `aria-disabled`, which leaves it focusable but does not stop
            // clicks, so the handler must refuse them itself. This line refuses while another
            // ticket is busy; the next one refuses a second press on the same ticket.
            if (busy && archive.busy !== ticket.id) return;
            if (!restoring) void restore.press();
          }}
        >
          {restoring ? (
            <>
              <Spinner /> {ARCHIVED_WORDS.restoring}
            </>
          ) : (
            ARCHIVED_WORDS.restore
          )}
        </button>
        <a
          className="small"
          href={hrefFor(
            historyOpen
              ? { name: "board", view: "archived" }
              : { name: "board", view: "archived", number: ticket.number },
          )}
        >
          {historyOpen ? ARCHIVED_WORDS.hideHistory : ARCHIVED_WORDS.history}
        </a>
        {link ? (
          <button type="button" className="small quiet" disabled={busy} onClick={onMove}>
            {ARCHIVED_WORDS.moveLink}
          </button>
        ) : null}
        {failed ? <ActionError>{ARCHIVED_WORDS.restoreFailed(ticket.number)}</ActionError> : null}
      </td>
    </tr>
  );
});

/**
 * The form under a row for moving its Monday link, either to an existing ticket or to a new one.
 * It is mounted only while open, so closing it discards the choices.
 */
const MoveForm = observer(function MoveForm({
  ticket,
  archive,
  close,
}: {
  ticket: ArchivedTicket;
  archive: ArchiveStore;
  close: () => void;
}) {
  // The choice, the picked target and the typed title are separate states, so switching between
  // the two kinds and back keeps what was entered in each.
  const [kind, setKind] = useState<"existing" | "new">("existing");
  const [target, setTarget] = useState("");
  const [title, setTitle] = useState("");
  const busy = archive.busy !== null;
  // Only the chosen kind is checked. The empty string is the value of the "choose" option, so it
  // counts as no target, and a title of spaces alone is not enough.
  const ready = kind === "existing" ? target !== "" : title.trim() !== "";
  const send = async () => {
    // Sends just the side that was chosen: a title typed before switching back to an existing
    // ticket is ignored. The title loses its outer spaces, so " Pay " is sent as "Pay".
    const to: MoveTarget = kind === "existing" ? { ticketId: target } : { title: title.trim() };
    // Closes only when the store reports success; after a failure the form stays open with its
    // entries, ready for another try.
    if (await archive.move(ticket.id, to)) close();
  };
  return (
    <tr className="archived-form">
      <td colSpan={4}>
        <section aria-label={ARCHIVED_WORDS.moveFrom(ticket.number)}>
          <h3>{ARCHIVED_WORDS.moveFrom(ticket.number)}</h3>
          <span className="seg-radio" role="radiogroup">
            {(["existing", "new"] as const).map((one) => (
              <button
                key={one}
                type="button"
                role="radio"
                aria-checked={kind === one}
                className="seg"
                disabled={busy}
                onClick={() => setKind(one)}
              >
                {one === "existing" ? ARCHIVED_WORDS.existing : ARCHIVED_WORDS.newTicket}
              </button>
            ))}
          </span>
          {kind === "existing" ? (
            <label className="archived-field">
              {ARCHIVED_WORDS.targetLabel}
              <VadunSelect value={target} onChange={setTarget}>
                <option value="">{ARCHIVED_WORDS.chooseTarget}</option>
                {archive.targets.map((one) => (
                  <option key={one.id} value={one.id}>
                    {`#${one.number} ${one.title}`}
                  </option>
                ))}
              </VadunSelect>
              {archive.targets.length === 0 ? (
                <span className="small muted">{ARCHIVED_WORDS.noTargets}</span>
              ) : null}
            </label>
          ) : (
            <label className="archived-field">
              {ARCHIVED_WORDS.titleLabel}
              <input value={title} onChange={(event) => setTitle(event.target.value)} />
            </label>
          )}
          <p className="small muted">{ARCHIVED_WORDS.moveWords}</p>
          <div className="archived-form-foot">
            <button type="button" className="small quiet" disabled={busy} onClick={close}>
              {ARCHIVED_WORDS.cancel}
            </button>
            <button
              type="button"
              className="small primary"
              disabled={busy || !ready}
              onClick={() => void send()}
            >
              {busy ? ARCHIVED_WORDS.moving : ARCHIVED_WORDS.moveLink}
            </button>
          </div>
        </section>
      </td>
    </tr>
  );
});

/**
 * The History of the route's ticket, loaded when the row appears and again when the archive's
 * revision changes or Retry is pressed.
 */
const HistoryRow = observer(function HistoryRow({
  ticket,
  archive,
}: {
  ticket: ArchivedTicket;
  archive: ArchiveStore;
}) {
  const { store } = useWindowStores();
  // Starts as loading, because the effect runs only after the first render; starting at false
  // would briefly show an empty History.
  const [state, setState] = useState<{ loading: boolean; error: string | null }>({
    loading: true,
    error: null,
  });
  const tries = useRef(0);
  // Its value is never shown: raising it is how Retry makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to this one run of the effect. A late answer from an earlier run finds its own flag
    // off and cannot overwrite the state of the newer run.
    let live = true;
    tries.current += 1;
    setState({ loading: true, error: null });
    // The events do not come back through the promise: the callback puts them in the window store,
    // and the promise only settles the loading and error state. The same page size goes to the
    // request and to the store.
    archive
      .loadHistory(
        ticket.id,
        (events) => store.setTicketEvents(ticket.id, events, HISTORY_PAGE),
        HISTORY_PAGE,
      )
      .then(
        () => live && setState({ loading: false, error: null }),
        (error: unknown) => live && setState({ loading: false, error: errorText(error) }),
      );
    // Runs before each reload as well as on unmount. With the flag off, a rejection that comes
    // from cancelling is not shown as an error.
    return () => {
      live = false;
      archive.cancelHistory();
    };
  }, [archive, ticket.id, store, archive.revision, attempt]);
  // Events already in the window store keep the list on screen during a reload: the loading text
  // needs both a running load and an empty list. An error takes the place of the list even when
  // there are events.
  const events = store.eventsByTicket.get(ticket.id) ?? [];
  return (
    <tr className="archived-history">
      <td colSpan={4}>
        <section aria-label={ARCHIVED_WORDS.historyOf(ticket.number)}>
          <h3>{ARCHIVED_WORDS.historyHead(ticket.number, ticket.title)}</h3>
          {state.loading && events.length === 0 ? (
            <p role="status" className="small muted">
              {ARCHIVED_WORDS.loadingHistory}
            </p>
          ) : state.error ? (
            <p role="alert" className="action-error">
              {state.error}{" "}
              <button type="button" className="small" onClick={() => setAttempt((n) => n + 1)}>
                {ARCHIVED_WORDS.retry}
              </button>
            </p>
          ) : (
            <EventList ticketId={ticket.id} />
          )}
        </section>
      </td>
    </tr>
  );
});

/** An archived ticket's History, read only: its chats open nowhere and resume nowhere. */
const EventList = observer(function EventList({ ticketId }: { ticketId: string }) {
  const stores = useWindowStores();
  // Rebuilt only when the stores object changes, so History gets the same `deps` object from one
  // render to the next.
  const deps = useMemo(() => timelineDeps(stores), [stores]);
  return <History ticketId={ticketId} archived store={stores.store} deps={deps} />;
});
