/*
 * Draws the strip down the window's left side: project name, screen links, chat and ticket lists,
 * and a resize handle. `Spine` reads the stores, gets the `held` and `active` tickets from its
 * caller, and passes each list through `PagedList`, which draws a `SpineRow` for a ticket or a
 * `ProjectLeadRow` for a chat. Clicks go back to the frame or the workspace, and the components
 * redraw as observers of the stores they read. Icon mode hides the row text, so the same words
 * move into `data-tip` and accessible names. One bubble at the `nav` level serves the `data-tip`
 * attributes inside it.
 */
import { observer } from "mobx-react-lite";
import {
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { Ticket } from "../../shared/tickets/records.js";
import { hrefFor } from "../routes/screen-routes.js";
import { formatChord, isMac } from "../shell/index.js";
import { Glyph, GLYPH_DOT, iconFor, Spinner, useAction, type GlyphState } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import type { Activity } from "./activity.js";
import { frameOf } from "./frame-state.js";
import { FRAME_WORDS, NAV } from "./frame-words.js";
import { SpineRowMenu, type MenuPoint } from "./row-menu/menu.js";
import { isBaseChat, statusLabel } from "../sessions/index.js";
import type { ChatRecord } from "./sessions-view.js";
import { VadunRow } from "./vadun-row/row.js";
import { RigMark } from "./frame-chips.js";
import { ContinuedFoldRow } from "./vadun-row/earlier-fold.js";
import { openWork } from "./row-menu/remove-from-active.js";
import { idleOpenLabel, openTitle } from "./row-menu/remove-words.js";

/** The width bounds the handle reports; they must stay those the window store clamps to. */
export const SPINE_BOUNDS = { min: 56, max: 520 } as const;
/**
 * Pixels one arrow key press moves the width: from 300, ArrowLeft asks for 284 and ArrowRight for
 * 316.
 */
const STEP = 16;

/**
 * True only for an unmodified main-button click that nothing has handled yet. The links return
 * early on other clicks without cancelling them, so the browser still treats those as ordinary
 * clicks on the `href`.
 */
const plainClick = (event: MouseEvent) =>
  event.button === 0 &&
  !event.metaKey &&
  !event.ctrlKey &&
  !event.shiftKey &&
  !event.altKey &&
  !event.defaultPrevented;

/** A ticket's pin button; a click never reaches the row under it. */
export const TicketPin = observer(function TicketPin({
  ticket,
  className,
}: {
  ticket: Ticket;
  className?: string;
}) {
  const { store } = useWindowStores();
  // The pin gives way to a spinner only while the change is slow; one press at a time.
  const pin = useAction(() => store.togglePin(ticket), { error: FRAME_WORDS.pinFailed });
  // The accessible name carries the ticket number because many rows have the same button; the
  // tooltip leaves it out.
  const name = `${ticket.pinned ? FRAME_WORDS.unpin : FRAME_WORDS.pin} #${ticket.number}`;
  const press = (event: MouseEvent) => {
    // The button sits inside the row's link, so the default action is cancelled as well as the
    // bubbling. Otherwise a press on the pin could also follow the link or run the row's own click
    // handler.
    event.preventDefault();
    event.stopPropagation();
    void pin.press();
  };
  return (
    <>
      <button
        type="button"
        className={`pin-button${ticket.pinned ? " lit" : ""}${className ? ` ${className}` : ""}`}
        aria-label={name}
        aria-pressed={ticket.pinned}
        data-tip={ticket.pinned ? FRAME_WORDS.unpin : FRAME_WORDS.pin}
        title={ticket.pinned ? FRAME_WORDS.unpin : FRAME_WORDS.pin}
        onClick={press}
      >
        {pin.state === "working" ? <Spinner /> : <PinMark lit={ticket.pinned} />}
      </button>
      {pin.error ? (
        <span className="action-error" role="alert">
          {pin.error}
        </span>
      ) : null}
    </>
  );
});

function PinMark({ lit }: { lit: boolean }) {
  // `iconFor` can come back empty, so the icon is tested before it is drawn; the span stays either
  // way and keeps its lit or off class.
  const Pin = iconFor("pin");
  return <span className={lit ? "pin-lit" : "pin-off"}>{Pin ? <Pin /> : null}</span>;
}

/** One ticket's row. */
export const SpineRow = observer(function SpineRow({
  ticket,
  icons,
  active = false,
}: {
  ticket: Ticket;
  icons: boolean;
  /**
   * Set for rows in the active list only. It turns on the open-work wording and is handed on to
   * the row menu.
   */
  active?: boolean;
}) {
  const stores = useWindowStores();
  const { store } = stores;
  const frame = frameOf(stores);
  // Where the menu opens, in viewport coordinates, or null while it is closed. The row also takes
  // its `menu-open` class from this.
  const [menu, setMenu] = useState<MenuPoint | null>(null);
  const row = useRef<HTMLAnchorElement>(null);
  const activity: Activity = frame.activityFor(ticket.id);
  // Open work is looked up for active rows only; elsewhere null keeps the plain activity label.
  const work = active ? openWork(frame, ticket.id) : null;
  const label = work ? idleOpenLabel(activity.label, work) : activity.label;
  // The label gets a tip of its own only when open work changed its words. When this is undefined
  // React leaves the attribute out, and the tooltip lookup climbs to the tip of the whole row.
  const labelTip = work && label !== activity.label ? openTitle(work) : undefined;
  const rig = frame.rigs.markFor(ticket.id);
  // Matched by ticket number, since that is what the screen holds, not by id.
  const current = store.screen.name === "ticket" && store.screen.number === ticket.number;
  const statusLabel = store.statusLabel(ticket.statusId);
  const whole = `#${ticket.number} ${ticket.title}`;
  // Icon mode shows no text, so the tip also takes on the status and the unassigned note. With
  // text showing, it needs only number, title and activity label.
  const tip = icons
    ? `${whole} · ${statusLabel} · ${label}${ticket.unassignedOnMonday ? ` · ${FRAME_WORDS.unassignedTip}` : ""}`
    : `${whole} · ${label}`;
  // Places the menu from the row's box, not from the pointer, so mouse and keyboard open it at the
  // same spot. A row with left 0 and bottom 80 gives x 12, y 84. Without a mounted row the box
  // counts as 0, 0.
  const openMenu = () => {
    const box = row.current?.getBoundingClientRect();
    setMenu({ x: (box?.left ?? 0) + 12, y: (box?.bottom ?? 0) + 4 });
  };
  // The number is the running count, while its colour comes from `needs`: with 3 running and 1
  // needing attention it reads 3 in the `need` style. With nothing running there is no badge.
  const badge =
    activity.running > 0 ? (
      <span className={`count-badge ${activity.needs > 0 ? "need" : "run"}`}>{activity.running}</span>
    ) : null;
  return (
    <li className="spine-item">
      <a
        ref={row}
        href={`#/ticket/${ticket.number}`}
        className={`spine-row${current ? " current" : ""}${menu ? " menu-open" : ""}`}
        aria-current={current ? "page" : undefined}
        aria-label={icons ? tip : undefined}
        data-pinned={ticket.pinned ? "" : undefined}
        data-tip={tip}
        data-row={ticket.number}
        onClick={(event) => {
          // This test has to come before `preventDefault`; the other way round, modified clicks
          // would lose their normal link behaviour.
          if (!plainClick(event)) return;
          event.preventDefault();
          frame.openTicket(ticket.id);
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          openMenu();
        }}
        onKeyDown={(event) => {
          // The menu key and Shift+F10 are the usual keyboard ways to a context menu. Cancelling
          // the default keeps the browser from also acting on the key.
          if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
            event.preventDefault();
            event.stopPropagation();
            openMenu();
          }
        }}
      >
        <span className="row-glyph">
          <Glyph state={activity.state} size={16} />
          {badge}
        </span>
        {icons ? null : (
          <span className="row-text">
            <span className="row-first">
              <span className="faint">#{ticket.number}</span>
              {ticket.unassignedOnMonday ? (
                <span
                  className="tag"
                  data-tip={FRAME_WORDS.unassignedTip}
                  aria-label={FRAME_WORDS.unassignedTip}
                >
                  {FRAME_WORDS.unassigned}
                </span>
              ) : null}
              <span className="row-title">{ticket.title}</span>
            </span>
            <span className="row-second">
              <span className={`dot ${GLYPH_DOT[activity.state]}`} aria-hidden="true" />
              <span className="row-label" data-tip={labelTip}>
                {label}
              </span>
              <RigMark mark={rig} />
            </span>
          </span>
        )}
        {icons ? null : <TicketPin ticket={ticket} className="row-pin" />}
      </a>
      {menu ? <SpineRowMenu ticket={ticket} active={active} at={menu} onClose={() => setMenu(null)} /> : null}
    </li>
  );
});

/**
 * Picks a chat's glyph, with the order of tests deciding. An ended chat is settled first, so its
 * unread mark has no effect: exit code 1 gives `idle`, while 137 or a null code gives `held`.
 * Unread counts only for a chat that has not ended, needs nobody and is not running or starting.
 */
function chatLook(chat: ChatRecord): GlyphState {
  if (chat.status === "exited") return chat.exitCode === null || chat.exitCode >= 128 ? "held" : "idle";
  if (chat.status === "needs_you") return "need";
  if (chat.status === "running" || chat.status === "starting") return "run";
  return chat.unread ? "lit" : "idle";
}

/** One Base chat's row; a click opens the chat in Base. */
const ProjectLeadRow = observer(function ProjectLeadRow({
  chat,
  icons,
}: {
  chat: ChatRecord;
  icons: boolean;
}) {
  const stores = useWindowStores();
  const { store, core } = stores;
  const frame = frameOf(stores);
  // The front tab is read only while Base is on screen, so a chat left open there is not marked
  // current when a ticket is showing. Null is the workspace key for Base, where ticket screens
  // would have a ticket.
  const front = store.screen.name === "base" ? core.workspace.activeTab(null) : null;
  // The kind is compared before the id, so a tab of another kind with an equal id does not mark
  // this chat.
  const current = front?.kind === "chat" && front.id === chat.id;
  const words = statusLabel({ kind: "chat", item: chat });
  const program = frame.runnerName(chat.runner);
  const tip = `${chat.name} · Base chat · ${program} · ${words}`;
  const look = chatLook(chat);
  return (
    <li className="spine-item">
      <a
        href="#/base"
        className={`spine-row${current ? " current" : ""}`}
        aria-current={current ? "page" : undefined}
        aria-label={tip}
        data-tip={tip}
        onClick={(event) => {
          // The `href` names only the Base screen, not which chat, so following it could not pick
          // this one. The handler therefore takes over the click and opens the chat by id.
          event.preventDefault();
          core.workspace.openIn(null, { kind: "chat", id: chat.id });
        }}
      >
        <span className="row-glyph">
          <Glyph state={look} size={16} />
        </span>
        {icons ? null : (
          <span className="row-text">
            <span className="row-first">
              <span className="row-title">{chat.name}</span>
            </span>
            <span className="row-second">
              <span className={`dot ${GLYPH_DOT[look]}`} aria-hidden="true" />
              <span className="row-label">{`${program} · ${words}`}</span>
            </span>
          </span>
        )}
      </a>
      {icons ? null : (
        <ContinuedFoldRow
          chat={chat}
          folds={{ has: (id) => frame.openFolds.has(id), toggle: (id) => frame.toggleFold(id) }}
          onOpen={(id) => core.workspace.openIn(null, { kind: "chat", id })}
        />
      )}
    </li>
  );
});

function Heading({ label, count, icons }: { label: string; count: number; icons: boolean }) {
  // Icon mode has no room for a heading, so the label and count become the separator's accessible
  // name. The `tabIndex` of -1 keeps it out of the Tab order but lets the arrow keys in `Spine`
  // focus it.
  if (icons)
    return <li className="spine-separator" role="separator" tabIndex={-1} aria-label={`${label} ${count}`} />;
  return (
    <li className="spine-heading" data-heading={label}>
      <span>{label}</span>
      <span className="faint">{count}</span>
    </li>
  );
}

/**
 * Rows one page stands for in `PagedList`.
 */
const PAGE = 50;

/** Every list shows at least as far as the row on screen, 50 rows a page, then "Show more". */
function PagedList<T>({
  rows,
  current,
  draw,
}: {
  rows: readonly T[];
  /** The index of the row of what is on screen, or -1. */
  current: number;
  /**
   * Its result goes straight into a mapped array, so the element it returns must carry its own
   * React key.
   */
  draw: (row: T) => ReactNode;
}) {
  // Kept in each list separately, so showing more in one leaves the others as they were.
  const [pages, setPages] = useState(1);
  // The row on screen must never fall behind the button. With one page and the current row at
  // index 119, 120 rows are drawn instead of 50; an index of -1 gives 0 and leaves the page count
  // to decide.
  const shown = Math.max(pages * PAGE, current + 1);
  return (
    <>
      {rows.slice(0, shown).map(draw)}
      {rows.length > shown ? (
        <li>
          <button type="button" className="show-more" onClick={() => setPages(pages + 1)}>
            Show more
          </button>
        </li>
      ) : null}
    </>
  );
}

const PagedRows = observer(function PagedRows({
  tickets,
  icons,
  active,
}: {
  tickets: readonly Ticket[];
  icons: boolean;
  active?: boolean;
}) {
  const { store } = useWindowStores();
  const screen = store.screen;
  // A ticket that is on screen but not in this list also gives -1, so only a list that holds it is
  // lengthened.
  const current = screen.name === "ticket" ? tickets.findIndex((one) => one.number === screen.number) : -1;
  return (
    <PagedList
      rows={tickets}
      current={current}
      draw={(ticket) => <SpineRow key={ticket.id} ticket={ticket} icons={icons} active={active} />}
    />
  );
});

/** The resize handle at the spine's foot. */
export const SpineHandle = observer(function SpineHandle() {
  const { store } = useWindowStores();
  // The pointer position and width at the start of a drag, or null when none is going on. It is a
  // ref because the handlers need it at once and changing it need not redraw anything.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = { x: event.clientX, width: store.spineWidth };
    // Capture keeps move and release events coming to this narrow element after the pointer has
    // left it. The optional call covers environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Set on the root element for the length of the drag; `up` has to remove it again.
    globalThis.document.documentElement.classList.add("resizing");
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Measured from the start of the drag, not from the previous event, so rounding or clamping
    // along the way does not add up. A drag begun at x 200 with width 300 asks for 350 once the
    // pointer is at x 250. The `false` sets these passing widths apart from the final call in
    // `up`.
    store.setSpineWidth(drag.current.width + event.clientX - drag.current.x, false);
  };
  const up = () => {
    // Release and cancel both land here, and so can a release with no drag behind it, such as one
    // from another button; that must not set the width.
    if (!drag.current) return;
    drag.current = null;
    globalThis.document.documentElement.classList.remove("resizing");
    // Repeats the width the store now holds, this time without the `false`, to end the run of
    // passing changes.
    store.setSpineWidth(store.spineWidth);
  };
  const key = (event: KeyboardEvent) => {
    // Built on each key press, so the steps start from the store's present width.
    const keys: Record<string, () => void> = {
      ArrowLeft: () => store.setSpineWidth(store.spineWidth - STEP),
      ArrowRight: () => store.setSpineWidth(store.spineWidth + STEP),
      Home: () => store.setSpineWidth(SPINE_BOUNDS.min),
      Enter: () => store.resetSpine(),
    };
    const run = keys[event.key];
    // Up, Down and End do nothing to the width but are still stopped here, so they neither scroll
    // the page nor reach the list's own key handling. Other keys, Tab among them, pass through.
    if (run || event.key === "ArrowUp" || event.key === "ArrowDown" || event.key === "End") {
      event.preventDefault();
      event.stopPropagation();
    }
    run?.();
  };
  return (
    <div
      className="spine-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label={FRAME_WORDS.resize}
      aria-valuenow={store.spineWidth}
      aria-valuemin={SPINE_BOUNDS.min}
      aria-valuemax={SPINE_BOUNDS.max}
      tabIndex={0}
      data-tip={FRAME_WORDS.resizeTip}
      title={FRAME_WORDS.resizeTip}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={() => store.resetSpine()}
      onKeyDown={key}
    />
  );
});

/** The ticket list down the left side of the window. */
export const Spine = observer(function Spine({
  held,
  active,
}: {
  held: readonly Ticket[];
  active: readonly Ticket[];
}) {
  const stores = useWindowStores();
  const { store, core } = stores;
  const frame = frameOf(stores);
  // The mode comes from the store and is not worked out here from the width, though both change
  // the layout.
  const icons = store.spineMode === "icons";
  // The single bubble's words and place, or null when hidden. Pointer and focus both write it, so
  // the latest one wins.
  const [tip, setTip] = useState<{ words: string; top: number; left: number } | null>(null);
  const name = store.project?.name ?? "";
  // A command without a binding gives a tip with no chord in brackets.
  const settingsKey = core.commands.binding("go.settings");
  const settingsTip = `${FRAME_WORDS.settings}${settingsKey ? ` (${formatChord(settingsKey, isMac())})` : ""}`;
  const showTip = (target: EventTarget | null) => {
    // Takes the nearest element with a tip, so one inside a row beats the row's own. The optional
    // call covers targets that have no `closest`.
    const element = (target as Element | null)?.closest?.("[data-tip]");
    if (!element) {
      setTip(null);
      return;
    }
    // The bubble is set 8 pixels right of the element, level with its middle: a box with top 100,
    // height 32 and right edge 240 gives top 116 and left 248.
    const box = element.getBoundingClientRect();
    setTip({
      words: element.getAttribute("data-tip") ?? "",
      top: box.top + box.height / 2,
      left: box.right + 8,
    });
  };
  // Moves focus through the links and, in icon mode, the separators, in document order. The list
  // is queried anew on each press, so rows added or removed since are accounted for.
  const rove = (event: KeyboardEvent<HTMLElement>) => {
    if (!["ArrowUp", "ArrowDown", "Home", "End"].includes(event.key)) return;
    if ((event.target as Element).closest(".spine-handle")) return;
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>("a[href], .spine-separator")];
    const at = items.indexOf(event.target as HTMLElement);
    // Focus on something else, such as a pin button, leaves the key alone.
    if (at < 0) return;
    const next =
      event.key === "Home"
        ? 0
        : event.key === "End"
          ? items.length - 1
          : at + (event.key === "ArrowDown" ? 1 : -1);
    // The ends hold instead of wrapping: with 10 items, ArrowDown on index 9 asks for 10 and is
    // brought back to 9.
    const item = items[Math.max(0, Math.min(items.length - 1, next))];
    event.preventDefault();
    item?.focus();
  };
  const onBase = store.screen.name === "base";
  const baseAll = frame.sessions.chatsFor(null);
  const baseFront = onBase ? core.workspace.activeTab(null) : null;
  // The Vadun chat and the chats it started show under the Vadun row.
  const vadunIds = new Set(baseAll.filter((chat) => chat.vadun).map((chat) => chat.id));
  // Built before any filtering, so closed chats and Vadun chats can still be found by id when
  // `isBaseChat` gets the map.
  const byId = new Map(baseAll.map((chat) => [chat.id, chat]));
  // Leaves the open Base chats, without the Vadun chat and its direct children. If v1 has `vadun`
  // set, a chat whose `parentChatId` is v1 is dropped. The ids in `vadunIds` include closed Vadun
  // chats, so closing one does not bring its children into this list.
  const baseChats = baseAll
    .filter((chat) => !chat.closed && isBaseChat(chat, byId))
    .filter((chat) => !chat.vadun && !(chat.parentChatId !== null && vadunIds.has(chat.parentChatId)));
  return (
    <nav
      className={`spine${icons ? " icons" : ""}`}
      aria-label={FRAME_WORDS.tickets}
      style={{ width: store.spineWidth }}
      onPointerMove={(event) => showTip(event.target)}
      onPointerLeave={() => setTip(null)}
      onFocus={(event) => showTip(event.target)}
      onBlur={() => setTip(null)}
      onKeyDown={rove}
    >
      <div className="spine-head">
        {icons ? (
          <span
            className="project-square"
            aria-label={name || FRAME_WORDS.appName}
            data-tip={name || FRAME_WORDS.appName}
          >
            {name ? name.charAt(0).toUpperCase() : <Glyph state="lit" size={16} />}
          </span>
        ) : (
          <>
            <span className="spine-project">{name}</span>
            <button
              type="button"
              className="bar-button"
              aria-label={FRAME_WORDS.collapseTicketList}
              data-tip={FRAME_WORDS.collapseTicketList}
              onClick={() => store.toggleSpine()}
            >
              {(() => {
                const Collapse = iconFor("collapse");
                return Collapse ? <Collapse /> : null;
              })()}
            </button>
          </>
        )}
      </div>
      <div className="spine-nav">
        {NAV.map((entry) => {
          const Icon = iconFor(entry.icon);
          // The count hangs on the exact label text in `NAV`; changing that text there without
          // changing it here would drop the number. Null means the link has no count, which
          // differs from 0, a count that is shown.
          const count = entry.label === "All tickets" ? store.tickets.length : null;
          const label = count === null ? entry.label : `${entry.label} · ${count}`;
          const current = store.screen.name === entry.screen;
          return (
            <a
              key={entry.screen}
              href={hrefFor({ name: entry.screen } as never)}
              className={`nav-link${current ? " current" : ""}`}
              aria-current={current ? "page" : undefined}
              aria-label={icons ? label : undefined}
              data-tip={icons ? label : undefined}
            >
              {Icon ? <Icon /> : null}
              {icons ? null : <span className="nav-label">{entry.label}</span>}
              {!icons && entry.tag ? <span className="tag">{entry.tag}</span> : null}
              {!icons && count !== null ? <span className="faint nav-count">{count}</span> : null}
            </a>
          );
        })}
      </div>
      <ul className="spine-scroll">
        <VadunRow vadun={frame.vadun} icons={icons} />
        {baseChats.length > 0 ? (
          <>
            <Heading label={FRAME_WORDS.baseChats} count={baseChats.length} icons={icons} />
            <PagedList
              rows={baseChats}
              current={
                baseFront?.kind === "chat" ? baseChats.findIndex((chat) => chat.id === baseFront.id) : -1
              }
              draw={(chat) => <ProjectLeadRow key={chat.id} chat={chat} icons={icons} />}
            />
          </>
        ) : null}
        <Heading label={FRAME_WORDS.pinned} count={store.pinned.length} icons={icons} />
        <PagedRows tickets={store.pinned} icons={icons} />
        <Heading label={FRAME_WORDS.active} count={active.length} icons={icons} />
        <PagedRows tickets={active} icons={icons} active />
        {held.length > 0 ? (
          <>
            <Heading label={FRAME_WORDS.waiting} count={held.length} icons={icons} />
            <PagedRows tickets={held} icons={icons} />
          </>
        ) : null}
      </ul>
      <div className="spine-foot">
        <a
          href="#/base"
          className={`nav-link${onBase ? " current" : ""}`}
          aria-current={onBase ? "page" : undefined}
          aria-label={icons ? FRAME_WORDS.base : undefined}
          data-tip={icons ? FRAME_WORDS.base : undefined}
          onClick={(event) => {
            if (!plainClick(event)) return;
            event.preventDefault();
            // Null opens Base instead of a ticket, through the same frame method the ticket rows
            // use.
            frame.openTicket(null);
          }}
        >
          {(() => {
            const Base = iconFor("base");
            return Base ? <Base /> : null;
          })()}
          {icons ? null : <span className="nav-label">{FRAME_WORDS.base}</span>}
        </a>
        <a
          href="#/settings"
          className={`nav-link${store.screen.name === "settings" ? " current" : ""}`}
          aria-current={store.screen.name === "settings" ? "page" : undefined}
          aria-label={icons ? FRAME_WORDS.settings : undefined}
          data-tip={settingsTip}
        >
          {(() => {
            const Gear = iconFor("gear");
            return Gear ? <Gear /> : null;
          })()}
          {icons ? null : <span className="nav-label">{FRAME_WORDS.settings}</span>}
        </a>
      </div>
      <SpineHandle />
      {tip && tip.words ? (
        <div className="spine-tip bubble" role="tooltip" style={{ top: tip.top, left: tip.left }}>
          {tip.words}
        </div>
      ) : null}
    </nav>
  );
});
