/*
 * Lays out a main window as a grid of title bar, spine, main area, optional rail and status bar,
 * and fills it from the window's stores. `Shell` is an observer: it derives what it shows from the
 * stores and from the frame state that `frameOf` gives for them, and keeps only the cut-title flag
 * itself. The ticket on screen decides much of the rest, such as the rail, the title button's
 * words and the skip link's target. Effects start the background work once the frame is mounted
 * and hand React a cleanup where there is one.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { formatChord, isMac } from "../shell/index.js";
import { Icons } from "../kit/index.js";
import { ProjectPickerButton } from "../projects/index.js";
import { WindowBoxChip } from "../box/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { frameOf } from "./frame-state.js";
import { FRAME_WORDS, screenTitle, unreadWords } from "./frame-words.js";
import { KeepFreeBadge } from "./keep-free.js";
import { HelpMenu, RuntimeNotice, StatusNotice } from "./notices/line.js";
import { Rail } from "./rail.js";
import { Spine, TicketPin } from "./spine.js";
import {
  ConnectRequestBar,
  NeedsYouStatus,
  RigMark,
  SyncGlyphs,
  TitleClock,
  UpdateBar,
} from "./frame-chips.js";
import { rigMarkWords } from "./frame-services.js";
import { Notifications } from "./notices/bell.js";
import "./frame.css";

/** The application's icon in the title bar. */
function AppIcon() {
  return (
    <svg
      className="app-icon"
      viewBox="0 0 32 32"
      width="20"
      height="20"
      role="img"
      aria-label={FRAME_WORDS.appName}
    >
      <rect x="1" y="1" width="30" height="30" rx="8" fill="var(--accent)" />
      <path
        d="M9 9.5 16 23l7-13.5"
        fill="none"
        stroke="var(--accent-text)"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The frame of a project's main window around the screen given as its children. */
export const Shell = observer(function Shell({ children }: { children?: ReactNode }) {
  const stores = useWindowStores();
  const { store, core } = stores;
  const frame = frameOf(stores);
  // Whether the title was too long for its space when the pointer last entered the button. It
  // picks the tooltip: the full number, title and status when cut, the button's purpose otherwise.
  const [titleCut, setTitleCut] = useState(false);
  // `follow` may be absent, and then there is nothing to clean up. It has been read into a
  // variable, so `call` is needed to keep `this` on the sessions object. Its return value becomes
  // the effect's cleanup.
  useEffect(() => {
    const follow = frame.sessions.follow;
    return follow ? follow.call(frame.sessions) : undefined;
  }, [frame]);
  // What `begin` returns goes straight to React as the cleanup, so it has to be a function or
  // undefined.
  useEffect(() => frame.keepFree.begin(stores.bridge as never), [frame, stores]);
  // An effect must not return a promise, so `void` drops it; nothing here waits for the runners.
  useEffect(() => void frame.readRunners(), [frame]);
  useEffect(() => {
    // Browsers send `storage` to the other windows of the same origin, not to the one that wrote,
    // so this picks up a choice made elsewhere. A null key means the whole storage was cleared,
    // which also changes the choice.
    const storage = (event: StorageEvent) => {
      if (event.key === null || event.key === "vadun.display.openWhatNeedsYou") frame.readFrontChoice();
    };
    globalThis.addEventListener("storage", storage);
    return () => globalThis.removeEventListener("storage", storage);
  }, [frame]);
  // Null off the ticket screen and also for a ticket number that matches nothing, so the parts
  // below test `ticket` and not the screen's name.
  const ticket = store.screen.name === "ticket" ? store.selectedTicket : null;
  // Base has a workspace without a ticket, so it counts too. The same flag must decide both the
  // 44px grid column and the `Rail` element, or the columns and the elements placed in them would
  // no longer match.
  const scopeOn = ticket !== null || store.screen.name === "base";
  // Held tickets leave Active whether they are pinned or not, but only the unpinned ones enter
  // `held`. A ticket that is both held and pinned is therefore in neither list, and no ticket is
  // in both.
  const held = store.tickets.filter((one) => !one.pinned && frame.records.heldTicketIds.has(one.id));
  const active = store.active.filter((one) => !frame.records.heldTicketIds.has(one.id));
  const runtime = store.runtime;
  const running = frame.sessions.totalRunning;
  const unread = frame.sessions.totalUnread;
  // Either binding may be missing: the search button then draws no chord, and the unread button's
  // tip loses its bracketed part.
  const paletteKey = core.commands.binding("palette.everything");
  const unreadKey = core.commands.binding("chat.unread");
  // The bar has one place for session failures. `error` takes it, and `loadError` shows only while
  // `error` is null or undefined.
  const sessionsError = frame.sessions.error ?? frame.sessions.loadError;
  const statusLabel = ticket ? store.statusLabel(ticket.statusId) : "";
  const rig = ticket ? frame.rigs.markFor(ticket.id) : null;
  // A status's colour is a checked #rrggbb value, so it may stand in a style as it is.
  const statusColor = ticket
    ? (store.project?.statuses.find((one) => one.id === ticket.statusId)?.color ?? null)
    : null;
  // These words join the title button's description, as in "#12 Ticket 12, Rig failed · db down".
  // When there are none, the description is the number and title alone.
  const rigSaid = rigMarkWords(rig)?.said;
  return (
    <div
      className={`app-frame${scopeOn ? " with-rail" : ""}`}
      data-frame=""
      style={{ gridTemplateColumns: `${store.spineWidth}px minmax(0, 1fr)${scopeOn ? " 44px" : ""}` }}
    >
      <a
        className="skip-link"
        href="#main"
        onClick={(event) => {
          // Following the link would put `#main` into the hash, which holds the current screen's
          // route, so the jump is replaced by a move of the focus.
          event.preventDefault();
          // With a workspace on screen the focus goes to its front. Otherwise `main` takes it,
          // which a plain element can do only because of its `tabIndex` of -1.
          if (scopeOn) core.keys.focusFront();
          else globalThis.document.getElementById("main")?.focus();
        }}
      >
        {FRAME_WORDS.skipTo}
        {scopeOn ? FRAME_WORDS.workspace : FRAME_WORDS.content}
      </a>
      <header className="title-bar">
        <AppIcon />
        {store.spineMode === "icons" ? (
          <button
            type="button"
            className="bar-button"
            aria-label={FRAME_WORDS.showTicketList}
            title={FRAME_WORDS.showTicketList}
            onClick={() => store.toggleSpine()}
          >
            <Icons.expand />
          </button>
        ) : null}
        <ProjectPickerButton name={store.project?.name ?? FRAME_WORDS.appName} />
        {runtime?.flavor === "internal" ? (
          <span className="pill internal" tabIndex={0} title={FRAME_WORDS.internalTip}>
            {FRAME_WORDS.internal}
          </span>
        ) : null}
        <button
          type="button"
          className="title-button"
          aria-label={FRAME_WORDS.switchTicket}
          aria-description={
            ticket
              ? [`#${ticket.number} ${ticket.title}`, ...(rigSaid ? [rigSaid] : [])].join(", ")
              : undefined
          }
          title={titleCut ? `#${ticket?.number} ${ticket?.title} · ${statusLabel}` : FRAME_WORDS.switchTicket}
          onPointerEnter={(event) => {
            // Whether the words fit depends on the layout, which isn't known during render, so it
            // is measured when the pointer enters, just as the tooltip is about to matter. Words
            // 300px wide in a 220px box count as cut. Without a ticket the answer is false, since
            // the longer tooltip needs one.
            const words = event.currentTarget.querySelector(".title-words");
            setTitleCut(ticket !== null && !!words && words.scrollWidth > words.clientWidth);
          }}
          data-switcher-button=""
          onClick={(event) => {
            // Stops the click here, so handlers further up the tree don't also act on the press
            // that opens the switcher.
            event.stopPropagation();
            store.openSwitcher();
          }}
        >
          {ticket ? (
            <>
              <span className="faint">#{ticket.number}</span>
              <span className="title-words" data-tour="ticket-title">
                {ticket.title}
              </span>
              <span
                className="pill status-pill"
                style={statusColor ? { color: statusColor, borderColor: statusColor } : undefined}
              >
                {statusLabel}
              </span>
              <RigMark mark={rig} />
            </>
          ) : (
            <span className="title-words">{screenTitle(store.screen.name)}</span>
          )}
          <Icons.chev />
        </button>
        {ticket ? <TicketPin key={ticket.id} ticket={ticket} /> : null}
        <span className="bar-spacer" />
        <KeepFreeBadge
          keepFree={frame.keepFree}
          onOpen={() => (globalThis.location.hash = "#/settings/thismac")}
        />
        <SyncGlyphs sync={frame.sync} />
        <WindowBoxChip />
        <TitleClock />
        <button
          type="button"
          className="search-button"
          data-tour="search"
          onClick={() => store.openPalette("all")}
        >
          <Icons.search />
          <span className="search-words">{FRAME_WORDS.search}</span>
          {paletteKey ? <span className="kbd">{formatChord(paletteKey, isMac())}</span> : null}
        </button>
        <Notifications />
        <HelpMenu />
      </header>
      <Spine held={held} active={active} />
      <main id="main" className="frame-main" tabIndex={-1}>
        <ConnectRequestBar bars={frame.bars} />
        <UpdateBar bars={frame.bars} />
        {children}
      </main>
      {scopeOn ? <Rail t={ticket} /> : null}
      <footer className="status-bar">
        <span className="status-item" tabIndex={0} title={FRAME_WORDS.database} data-database="">
          {runtime
            ? FRAME_WORDS.databaseLine(runtime.dataDir, runtime.schemaVersion)
            : FRAME_WORDS.connecting}
        </span>
        <span className="bar-spacer" />
        <RuntimeNotice />
        {store.error ? <span className="status-item failure">{store.error}</span> : null}
        {sessionsError ? (
          <span className="status-item failure" tabIndex={0} title={sessionsError}>
            {sessionsError}
          </span>
        ) : null}
        <a className="status-item status-link" href="#/overview" data-running="">
          <span className={`dot ${running > 0 ? "run" : "idle"}`} aria-hidden="true" />
          {running}
          {FRAME_WORDS.running}
        </a>
        <NeedsYouStatus needs={frame.needsYou} unavailable={() => store.say(FRAME_WORDS.noNeedsYou)} />
        <button
          type="button"
          className={`status-item status-button${unread > 0 ? " lit" : ""}`}
          aria-disabled={unread === 0}
          title={`${FRAME_WORDS.oldestUnread}${unreadKey ? ` (${formatChord(unreadKey, isMac())})` : ""}`}
          data-unread=""
          onClick={() => {
            // The button is only `aria-disabled` at zero, which keeps it focusable but still lets
            // clicks through, so the count has to be checked again here.
            if (unread > 0) frame.jumpToUnread();
          }}
        >
          <span className={`dot ${unread > 0 ? "done" : "idle"}`} aria-hidden="true" />
          {unread}
          {unreadWords(unread)}
        </button>
        <StatusNotice notice={store.notice} />
      </footer>
    </div>
  );
});
