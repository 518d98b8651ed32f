/*
 * Draws the bell with its unread count and, while open, the panel of notices. Small pure functions
 * turn a row into its title, detail, glyph and destination, and the component does the loading,
 * focus and keyboard work. Rows and count come together from the frame's notification source,
 * again after each change it reports, and a shared generation number drops answers that a newer
 * load has overtaken. A click, Enter and a `navigate` event from the bridge meet in one function,
 * which marks the notice read before it moves the window.
 */
import { observer } from "mobx-react-lite";
import { cardReveal } from "../../transcript/words/chat-words.js";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import {
  afterPause,
  FixedBubble,
  Glyph,
  Icons,
  quietTips,
  tipSettled,
  type GlyphState,
} from "../../kit/index.js";
import { bothZones, time } from "../../kit/time-words.js";
import { useWindowStores } from "../../root/window-stores.js";
import { frameOf } from "../frame-state.js";
import { NavigateTarget, type NotificationRow } from "../../../shared/notices/notice-records.js";

/*
 * The title bar's bell: how many of the project's notices are unread, and the panel that lists them
 * newest first. A row opens the place it is about and is marked read on the way.
 */

export const NOTICE_PAGE = 20;
/**
 * One shared array, so resetting rows that are already empty hands React the same reference and
 * causes no extra render.
 */
const NO_ROWS: NotificationRow[] = [];

export const NOTICE_WORDS = {
  name: "Notifications",
  named: (count: number) => (count > 0 ? `Notifications · ${count} new` : "Notifications"),
  // 9 shows as "9" and 10 already as "9+", which keeps the badge to two characters.
  badge: (count: number) => (count > 9 ? "9+" : String(count)),
  fresh: (count: number) => `${count} new`,
  markAll: "Mark all as read",
  markOne: "Mark as read",
  listName: "Notifications, newest first",
  none: "No notifications",
  noneLine: "Nothing has needed you yet.",
  more: "Show more",
  shown: (n: number) => `${n} shown · Kept for 30 days`,
  settings: "Notification settings",
  loadFailed: "Notifications could not load. Try opening the panel again.",
  markFailed: "The notification could not be marked as read. Try again.",
  openFailed: "This notification could not be opened.",
  unavailable: "Notifications are not available yet in this version of Vadun.",
} as const;

/** A row's title as shown: a chat's notice loses its ticket mark, and a failed one says so. */
export function noticeTitle(row: Pick<NotificationRow, "chatId" | "title" | "failed">): string {
  // Rows without a chat keep their title untouched, even when they failed.
  if (!row.chatId) return row.title;
  let title = row.title.replace(/^#\d+ · /, "");
  // With a chat and `failed` set, "#12 · Build needs you" first becomes "Build needs you" and then
  // "Build failed". A failed title with any other ending stays as it is.
  if (row.failed && title.endsWith(" needs you")) title = `${title.slice(0, -" needs you".length)} failed`;
  return title;
}

const bare = (row: NotificationRow) => row.kind === "rigs" || row.alwaysOnAgent !== null;

/** A row's second line: the source and the body, the source left out for rigs and always-on agents. */
export function noticeDetail(row: NotificationRow): string {
  // Empty parts are dropped before joining, so a row with no body shows its source without a
  // trailing separator. When nothing is left the result is "", and the row draws no second line.
  const parts = bare(row) ? [row.body] : [row.source, row.body];
  return parts.filter((part) => part !== "").join(" · ");
}

/** A row's glyph, by the first rule that applies. */
export function noticeGlyph(row: NotificationRow): GlyphState {
  // The order decides here: a "told" row is lit even when it also failed or needs the owner.
  if (row.topic === "told") return "lit";
  // Both outcomes return, so a due row never reaches the failed and needs-owner rules below. Only
  // the exact ending " · due today" raises it to "need".
  if (row.kind === "due") return row.title.endsWith(" · due today") ? "need" : "lit";
  if (row.failed) return "bad";
  if (row.needsOwner || row.kind === "needs_you" || row.kind === "memory") return "need";
  if (row.kind === "done") return "done";
  // A rig notice's own glyph comes with the rigs' words; until then it reads as any other notice.
  return "lit";
}

/** Where a row leads inside the window, or a chat to open; null when it names no place. */
export type NoticePlaceFacts = Pick<
  NotificationRow,
  "ticketNumber" | "runId" | "automationId" | "chatId" | "ticketId" | "updateId"
> & { kind?: NotificationRow["kind"] | undefined; itemId?: string | null | undefined };

export function noticePlace(
  row: NoticePlaceFacts,
): { address: string } | { chat: string; ticketId: string | null } | { ticket: number } | null {
  // The tests run from the most specific kind to the plainest fact, and the first match wins. A
  // row with both a chat and a ticket therefore opens the chat, and the bare ticket is the last
  // resort.
  const ticket = row.ticketNumber;
  if (row.kind === "rigs") return { address: ticket === null ? "#/base/rigs" : `#/ticket/${ticket}/rigs` };
  // This has to come before the `runId` test below, or a memory row that carries a run would lead
  // to the automations page. A missing run leaves the query value empty.
  if (row.kind === "memory") return { address: `#/memory?run=${encodeURIComponent(row.runId ?? "")}` };
  // A due row without a ticket falls through to the later rules instead of building an address
  // with no number in it.
  if (row.kind === "due" && ticket !== null) return { address: `#/ticket/${ticket}/info` };
  if (row.kind === "automations_update" || row.runId || row.automationId) return { address: "#/automations" };
  if (row.chatId) return { chat: row.chatId, ticketId: row.ticketId };
  if (ticket !== null && row.updateId)
    return {
      address: `#/ticket/${ticket}/info?section=updates&update=${encodeURIComponent(row.updateId)}`,
    };
  if (ticket !== null) return { ticket };
  return null;
}

/** The bell and its panel. */
export const Notifications = observer(function Notifications() {
  const stores = useWindowStores();
  const { store, core } = stores;
  const frame = frameOf(stores);
  const source = frame.notifications;
  const [rows, setRows] = useState<NotificationRow[]>(NO_ROWS);
  // Asked of the source separately, because the rows hold just the loaded page and unread notices
  // may lie beyond it.
  const [count, setCount] = useState(0);
  // Doubles as the open flag: null means the panel is closed, otherwise it holds the position
  // measured when the panel opened.
  const [place, setPlace] = useState<{ top: number; left: number; width: number } | null>(null);
  // Index of the highlighted row, shared by pointer and keys; -1 means none.
  const [active, setActive] = useState(-1);
  const [error, setError] = useState("");
  const [limit, setLimit] = useState(NOTICE_PAGE);
  const limitRef = useRef(NOTICE_PAGE);
  // Refreshed on each render so the long-lived `follow` callback can read the current limit
  // without resubscribing when it changes.
  limitRef.current = limit;
  const [loaded, setLoaded] = useState(false);
  // The hover tip: the row it belongs to, and the row's element to place it under.
  const [tip, setTip] = useState<string | null>(null);
  const tipAnchor = useRef<Element | null>(null);
  // What `afterPause` returned for the tip still waiting; `hideTip` calls it so a row the pointer
  // has left cannot show its tip later.
  const tipWait = useRef<(() => void) | null>(null);
  // Has no dependencies, so its identity is stable. `close` depends on it and stays stable too,
  // which keeps the window listeners from being re-added on each render.
  const hideTip = useCallback(() => {
    tipWait.current?.();
    tipWait.current = null;
    setTip((was) => {
      if (was !== null) tipSettled();
      return null;
    });
  }, []);
  // Raised by each load and each reset. An answer is used only if the number is still the one its
  // request took.
  const generation = useRef(0);
  const bell = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const projectId = store.project?.id ?? null;

  // Fetches rows and count as a pair, so they change together or not at all. If load 5 is still
  // waiting when load 6 starts, the result of 5 is discarded, and so is its failure. When the
  // current load fails, the rows already shown stay and the error appears above them.
  const load = useCallback(
    async (size: number) => {
      if (!source.available) return;
      const mine = ++generation.current;
      try {
        const [got, unread] = await Promise.all([source.list(size), source.count()]);
        if (mine !== generation.current) return;
        setRows(got);
        setCount(unread);
        setLoaded(true);
        setError("");
      } catch {
        if (mine === generation.current) setError(NOTICE_WORDS.loadFailed);
      }
    },
    [source],
  );

  // `projectId` is not read inside, but it is a dependency so that switching projects runs the
  // reset. Raising the generation here and in the cleanup makes answers still under way for the
  // former project arrive too late to be shown.
  useEffect(() => {
    generation.current += 1;
    setRows(NO_ROWS);
    setCount(0);
    setPlace(null);
    setLimit(NOTICE_PAGE);
    void load(NOTICE_PAGE);
    // Reloads at the expanded size, so a change arriving after "Show more" does not shrink the
    // list back to one page.
    const release = source.follow(() => void load(limitRef.current));
    return () => {
      generation.current += 1;
      release();
    };
    // A new project starts over from one page.
  }, [source, projectId, load]);

  // Used by Escape, outside presses, resizing, the settings link and a successfully opened row.
  // The pending tip is cancelled first so it cannot appear after the panel is gone, and focus
  // returns to the bell because the focused element may be removed with the panel.
  const close = useCallback(() => {
    hideTip();
    setPlace(null);
    setActive(-1);
    quietTips();
    bell.current?.focus();
  }, [hideTip]);

  useEffect(() => {
    if (!place) return;
    // Presses on the bell are left out: closing here on pointer down would let the click that
    // follows find the panel closed and open it again.
    const press = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && !panel.current?.contains(target) && !bell.current?.contains(target)) close();
    };
    // Listens in the capture phase, so a press is noticed even where the pressed control stops the
    // event from bubbling.
    globalThis.addEventListener("pointerdown", press, true);
    // The position is measured only on opening, so a resize closes the panel rather than leaving
    // it misplaced.
    globalThis.addEventListener("resize", close);
    return () => {
      globalThis.removeEventListener("pointerdown", press, true);
      globalThis.removeEventListener("resize", close);
    };
  }, [place, close]);

  // `fromKeys` is true for ArrowDown on the bell and for a click whose `detail` is 0, which is
  // what a keyboard press on a button produces. It highlights the first row at once; a mouse
  // opening highlights none.
  const open = (fromKeys: boolean) => {
    const box = bell.current?.getBoundingClientRect();
    const view = globalThis.innerWidth || 1024;
    // The panel's right edge lines up with the bell's. With a 1440 px window and the bell ending
    // at 1300, the width is 380 and the left edge 920. A 300 px window gives a width of 276, and
    // the left edge is held at 12 or more.
    const width = Math.min(380, view - 24);
    const left = Math.max(12, (box?.right ?? view) - width);
    setPlace({ top: (box?.bottom ?? 0) + 4, left, width });
    setActive(fromKeys && rows.length > 0 ? 0 : -1);
    void load(limit);
    quietTips();
    // The panel is not in the document while this handler runs, so focus waits for a microtask.
    // The panel itself takes focus when there is no list, as with an empty or unavailable source.
    queueMicrotask(() => (list.current ?? panel.current)?.focus());
  };

  // `load` handles its own failure, so the catch here answers for the marking, and a failed reload
  // shows the loading message instead.
  const mark = async (ids: readonly string[] | "all") => {
    try {
      if (ids === "all") await source.readAll();
      else await source.read(ids);
      await load(limit);
      quietTips();
      // The button just pressed disappears once its notices are read, so focus moves to the list
      // rather than being lost.
      list.current?.focus();
    } catch {
      setError(NOTICE_WORDS.markFailed);
    }
  };

  /** Marks a notice read, then opens its place; a failed mark opens nothing. */
  const openNotification = async (row: NoticePlaceFacts & { id: string }): Promise<boolean> => {
    try {
      await source.read([row.id]);
    } catch {
      setError(NOTICE_WORDS.openFailed);
      return false;
    }
    // A notice that names no place still counts as opened: it is read, the list reloads, and
    // `openRow` closes the panel.
    const where = noticePlace(row);
    if (where && "address" in where) globalThis.location.hash = where.address;
    else if (where && "chat" in where) {
      core.workspace.openIn(where.ticketId, { kind: "chat", id: where.chat });
      // A notice about one item of the chat shows it, when the chat view can.
      if (row.itemId) cardReveal.to?.(where.chat, row.itemId);
    } else if (where && "ticket" in where) {
      // A ticket the store knows is opened by its id; for any other number the address is set and
      // the window's routing takes over.
      const known = store.tickets.find((one) => one.number === where.ticket);
      if (known) frame.openTicket(known.id);
      else globalThis.location.hash = `#/ticket/${where.ticket}`;
    }
    void load(limitRef.current);
    return true;
  };
  const openRow = async (row: NotificationRow) => {
    // On failure the panel stays open, because the error message is drawn inside it.
    if (await openNotification(row)) close();
  };
  // `openNotification` is a new function on each render. Calling it through this ref lets the
  // bridge subscription below stay in place and still use the latest one.
  const opener = useRef(openNotification);
  opener.current = openNotification;

  // A banner the owner clicked names its notice; the other places of `navigate` are the sessions'.
  useEffect(
    () =>
      stores.bridge.subscribe("navigate", (payload) => {
        // The payload is checked before use; one that does not parse, or that names no notice, is
        // ignored here.
        const target = NavigateTarget.safeParse(payload);
        if (!target.success || !target.data.notificationId || !source.available) return;
        const facts = target.data;
        // Builds the same facts a row would give. The ticket id is looked up by number and is null
        // when the store does not hold that ticket. With `updateId` null, a plain ticket notice
        // opens the ticket itself rather than its updates section.
        void opener.current({
          id: target.data.notificationId,
          kind: facts.kind,
          ticketNumber: facts.ticketNumber,
          ticketId: store.tickets.find((one) => one.number === facts.ticketNumber)?.id ?? null,
          chatId: facts.chatId,
          itemId: facts.itemId ?? null,
          runId: facts.runId ?? null,
          automationId: facts.automationId ?? null,
          updateId: null,
        });
      }),
    [stores, store, source],
  );

  // Past six rows the list shows six and a half, measured on its first row, and scrolls.
  useLayoutEffect(() => {
    // Seven rows of 52 px give a limit of 338 px, so the cut-off row hints at more below. Six rows
    // or fewer, or a first row with no height, clear the limit. As a layout effect this runs
    // before painting, so the full-length list does not flash.
    const element = list.current;
    if (!element) return;
    const first = element.firstElementChild as HTMLElement | null;
    const height = first?.getBoundingClientRect().height ?? 0;
    element.style.maxHeight = rows.length > 6 && height > 0 ? `${Math.round(height * 6.5)}px` : "";
  }, [rows, place]);

  const keys = (event: KeyboardEvent<HTMLElement>) => {
    hideTip();
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps handlers further up from acting on the same Escape.
      event.stopPropagation();
      close();
      return;
    }
    // Looked up at each key press because neither button is permanent: the header's needs an
    // unread count above 0, and the row's exists only on an active unread row.
    const headButton = panel.current?.querySelector<HTMLElement>(".notices-head button") ?? null;
    const markButton = panel.current?.querySelector<HTMLElement>(".notice-row.active [data-mark]") ?? null;
    // From the row's button, Left returns to the list and Tab goes on to the header button, or to
    // the bell without one. Other keys are left alone, so Enter and Space still press the button.
    if (event.target === markButton) {
      if (event.key === "ArrowLeft" || (event.key === "Tab" && !event.shiftKey)) {
        event.preventDefault();
        (event.key === "ArrowLeft" ? list.current : (headButton ?? bell.current))?.focus();
      }
      return;
    }
    // Keys on the header, footer and settings controls keep their native behaviour.
    if (event.target !== list.current) return;
    if (event.key === "ArrowRight" || (event.key === "Tab" && !event.shiftKey)) {
      event.preventDefault();
      // Skips whatever is not drawn: a read row has no button of its own, so focus goes to the
      // header button, and to the bell when that is missing too.
      (markButton ?? headButton ?? bell.current)?.focus();
      return;
    }
    if (rows.length === 0) return;
    const last = rows.length - 1;
    // Moves stop at the ends instead of wrapping. With no active row (-1), Down and Up both give
    // 0; on the last of five rows, Down stays at 4.
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, active + 1),
      ArrowUp: Math.max(0, active - 1),
      Home: 0,
      End: last,
    };
    // Compared with undefined below, since 0 is a valid target and a plain truth test would
    // disable Home.
    const next = moves[event.key];
    if (next !== undefined) {
      event.preventDefault();
      setActive(next);
      const element = list.current?.children[next] ?? null;
      element?.scrollIntoView?.({ block: "nearest" });
      // A due notice's tip says when it is due, so the keys show it at once.
      if (element && rows[next]?.kind === "due") {
        // The anchor is a ref and triggers no render, so it has to be set before `setTip` causes
        // the one that places the bubble.
        tipAnchor.current = element;
        setTip(rows[next].id);
      }
    } else if (event.key === "Enter" && rows[active]) {
      // With no active row, `rows[-1]` is undefined, so Enter does nothing.
      event.preventDefault();
      void openRow(rows[active]);
    }
  };

  return (
    <span className="notifications">
      <button
        ref={bell}
        type="button"
        className="bar-button bell-button"
        aria-label={NOTICE_WORDS.named(count)}
        title={NOTICE_WORDS.named(count)}
        aria-haspopup="dialog"
        aria-expanded={place !== null}
        data-bell=""
        onClick={(event) => (place ? close() : open(event.detail === 0))}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown" && !place) {
            event.preventDefault();
            open(true);
          }
        }}
      >
        <Icons.bell />
        {count > 0 ? <span className="bell-badge">{NOTICE_WORDS.badge(count)}</span> : null}
      </button>
      {place ? (
        <div
          ref={panel}
          className="menu-panel notices-panel"
          role="dialog"
          aria-label={NOTICE_WORDS.name}
          tabIndex={-1}
          style={{ top: place.top, left: place.left, width: place.width }}
          onKeyDown={keys}
        >
          <div className="notices-head">
            <strong>{NOTICE_WORDS.name}</strong>
            {count > 0 ? (
              <>
                <span className="faint">{NOTICE_WORDS.fresh(count)}</span>
                <button type="button" className="link-button" onClick={() => void mark("all")}>
                  {NOTICE_WORDS.markAll}
                </button>
              </>
            ) : null}
          </div>
          {!source.available ? (
            <p className="notices-empty">{NOTICE_WORDS.unavailable}</p>
          ) : (
            <>
              {error ? (
                <p className="action-error" role="alert">
                  {error}
                </p>
              ) : null}
              {loaded && rows.length === 0 ? (
                <p className="notices-empty">
                  <strong>{NOTICE_WORDS.none}</strong>
                  <span>{NOTICE_WORDS.noneLine}</span>
                </p>
              ) : (
                <ul
                  ref={list}
                  className="notices-list"
                  role="listbox"
                  aria-label={NOTICE_WORDS.listName}
                  aria-activedescendant={active >= 0 ? `notice-${rows[active]?.id}` : undefined}
                  tabIndex={0}
                  onScroll={hideTip}
                >
                  {rows.map((row, index) => (
                    <NoticeItem
                      key={row.id}
                      row={row}
                      active={index === active}
                      onEnter={(element) => {
                        setActive(index);
                        // Has to precede the new wait: it cancels the previous row's timer, and
                        // run afterwards it would cancel this one.
                        hideTip();
                        tipWait.current = afterPause(() => {
                          tipAnchor.current = element;
                          setTip(row.id);
                        });
                      }}
                      onLeave={(inside) => {
                        hideTip();
                        // A row holding focus stays active, because its button is drawn only while
                        // active and would vanish under the focus. Otherwise the highlight is
                        // cleared only if it is still on this row, as the keys may have moved it
                        // since.
                        if (!inside) setActive((now) => (now === index ? -1 : now));
                      }}
                      onOpen={() => void openRow(row)}
                      onMark={() => void mark([row.id])}
                    />
                  ))}
                </ul>
              )}
              <FixedBubble anchor={tipAnchor} open={tip !== null} className="notice-tip" lines={6}>
                <NoticeTip row={rows.find((one) => one.id === tip) ?? null} />
              </FixedBubble>
              <div className="notices-foot">
                {rows.length >= limit ? (
                  <button
                    type="button"
                    className="link-button"
                    onClick={() => {
                      // `setLimit` does not change `limit` in this closure, so the new size is
                      // passed to `load` directly. The button shows while the page is full:
                      // exactly 20 notices offer it once, and it goes away when 40 are asked for
                      // and 20 come back.
                      const next = limit + NOTICE_PAGE;
                      setLimit(next);
                      void load(next);
                    }}
                  >
                    {NOTICE_WORDS.more}
                  </button>
                ) : null}
                <span className="faint">{NOTICE_WORDS.shown(rows.length)}</span>
              </div>
            </>
          )}
          <a className="notices-settings" href="#/settings/notifications" onClick={() => close()}>
            {NOTICE_WORDS.settings}
          </a>
        </div>
      ) : null}
    </span>
  );
});

function NoticeItem({
  row,
  active,
  onEnter,
  onLeave,
  onOpen,
  onMark,
}: {
  row: NotificationRow;
  active: boolean;
  /**
   * Receives the row's element, which becomes the anchor for the tip.
   */
  onEnter: (element: Element) => void;
  /** Told whether the focus stays inside the row. */
  onLeave: (focusInside: boolean) => void;
  onOpen: () => void;
  onMark: () => void;
}) {
  const unread = row.readAt === null;
  const title = noticeTitle(row);
  const detail = noticeDetail(row);
  return (
    <li
      id={`notice-${row.id}`}
      role="option"
      aria-selected={active}
      className={`notice-row${unread ? " unread" : ""}${active ? " active" : ""}`}
      aria-label={`${unread ? "Unread. " : ""}${title}. ${detail}. ${bothZones(row.at)}`}
      onPointerEnter={(event) => onEnter(event.currentTarget)}
      onPointerLeave={(event) => onLeave(event.currentTarget.contains(globalThis.document.activeElement))}
      onClick={onOpen}
    >
      <Glyph state={noticeGlyph(row)} size={14} />
      <span className="notice-text">
        <span className="notice-first">
          {unread ? <span className="dot lit" aria-hidden="true" /> : null}
          <span className="notice-title">{title}</span>
          {active && unread ? (
            <button
              type="button"
              className="link-button"
              data-mark=""
              onClick={(event) => {
                // Without this the click would reach the row as well and open the notice.
                event.stopPropagation();
                onMark();
              }}
            >
              {NOTICE_WORDS.markOne}
            </button>
          ) : (
            <span className="faint notice-time">{time(row.at)}</span>
          )}
        </span>
        {detail ? <span className="notice-detail faint">{detail}</span> : null}
      </span>
    </li>
  );
}

/** A row's hover tip: its title, body and source on three lines, and its time in both zones. */
function NoticeTip({ row }: { row: NotificationRow | null }) {
  // A reload can drop the row whose tip is showing; the lookup then gives null and the bubble has
  // no content.
  if (!row) return null;
  return (
    <div className="notice-tip-lines">
      <strong>{noticeTitle(row)}</strong>
      {row.body ? <span>{row.body}</span> : null}
      {row.source ? <span className="faint">{row.source}</span> : null}
      <span className="faint notice-tip-time">{bothZones(row.at)}</span>
    </div>
  );
}
