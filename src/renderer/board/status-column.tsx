/*
 * Draws one status's column on the board and the menu that acts on its tickets. The column keeps
 * whether the menu is open and hands its button's element to the menu, which uses it to find its
 * place, its document and the presses that should not close it. Cards appear in the order they
 * arrive; the column's own sort is read from the store for the mark in the head and set from the
 * menu. Each action closes the menu first and then runs, so its errors are told through the store
 * and not in the menu.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { Ticket } from "../../shared/tickets/records.js";
import { COLUMN_SORTS } from "../app/index.js";
import { errorText, Icons, ShowMore, useDialog, useHint, useShown } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { BoardCard } from "./board-card.js";
import { BoardIcons } from "./board-icons.js";
import { COLUMN_WORDS, sortSummary } from "./board-words.js";
import { requestColumnArchive, requestColumnMove, type ColumnDeps } from "./column-actions.js";
import { COLUMN_ATTRIBUTE } from "./board-drag.js";
import { StateDot, useDotSurface } from "./state-marks.js";

/** The cards of one page of a column. */
export const BOARD_PAGE = 40;

/**
 * Equal positions fall back to the id, so two statuses that share a position keep the same order
 * on every render.
 */
const byPosition = <T extends { position: number; id: string }>(a: T, b: T) =>
  a.position - b.position || a.id.localeCompare(b.id);

/** The cards of a column, a page at a time, keyed by ticket id. */
export const ColumnCards = observer(function ColumnCards({
  tickets,
  archivedStatus,
}: {
  tickets: readonly Ticket[];
  archivedStatus?: (ticket: Ticket) => string;
}) {
  // A page limits the cards drawn, not the count: the column's head and the "show more" row both
  // use the full length of the list.
  const { shown, more, count } = useShown(tickets, BOARD_PAGE);
  return (
    <div className="column-cards">
      {shown.map((ticket) => (
        <BoardCard key={ticket.id} ticket={ticket} archivedStatus={archivedStatus?.(ticket)} />
      ))}
      {more ? <ShowMore shown={count} total={tickets.length} onMore={more} /> : null}
    </div>
  );
});

/** The deps of the column actions in a window. */
export function useColumnDeps(): ColumnDeps {
  const { store, core } = useWindowStores();
  return { store, dialogs: core.dialogs };
}

/** One status's column: its head with count, own-sort mark and menu, then its cards. */
export const StatusColumn = observer(function StatusColumn({
  statusId,
  label,
  color,
  tickets,
  dropTarget,
}: {
  statusId: string;
  label: string;
  color?: string | null;
  tickets: readonly Ticket[];
  dropTarget: boolean;
}) {
  const { store } = useWindowStores();
  // Matters while the column is empty, since a column with tickets is never collapsed. The choice
  // outlives a refill: a column opened while empty, then filled and emptied again, is still open.
  const [expanded, setExpanded] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // An empty column's head has no menu button, so this stays null until tickets arrive; the menu
  // is drawn only once there is an element to anchor it.
  const menuButton = useRef<HTMLButtonElement | null>(null);
  // Passed to the dot because StateDot otherwise judges contrast against the dark frame, which
  // would give wrong rings in the light appearance.
  const surface = useDotSurface("shell");
  const { hint, bubble } = useHint({ align: "end" });
  const empty = tickets.length === 0;
  const own = store.columnSort[statusId];
  // The stored sort is matched by field and direction together. A sort that matches no listed
  // choice leaves this undefined, and the head then shows no mark.
  const ownChoice = own
    ? COLUMN_SORTS.find((choice) => choice.level.field === own.field && choice.level.dir === own.dir)
    : undefined;
  const classes = [
    "status-column",
    empty ? "empty" : "",
    empty && !expanded ? "collapsed" : "",
    dropTarget ? "drop-target" : "",
    menuOpen ? "menu-open" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // The section carries its status id in the attribute named by COLUMN_ATTRIBUTE. The drop mark is
  // an empty string or undefined because React leaves an undefined attribute out, so a selector on
  // its mere presence works.
  return (
    <section
      className={classes}
      aria-label={COLUMN_WORDS.named(label, tickets.length)}
      {...{ [COLUMN_ATTRIBUTE]: statusId }}
      data-drop-target={dropTarget ? "" : undefined}
    >
      {empty ? (
        <button
          type="button"
          className="column-head column-toggle"
          aria-expanded={expanded}
          aria-label={expanded ? COLUMN_WORDS.collapse(label) : COLUMN_WORDS.expand(label)}
          onClick={() => setExpanded((now) => !now)}
        >
          <span className="column-chevron">{expanded ? <Icons.chev /> : <Icons.chevRight />}</span>
          <span className="column-label">{label}</span>
          <span className="column-count">0</span>
        </button>
      ) : (
        <div className="column-head">
          <StateDot kind="status" label={label} color={color} variant="heading" surface={surface} />
          <h2 className="column-label">{label}</h2>
          <span className="column-count">{tickets.length}</span>
          {ownChoice ? (
            <span
              className="column-sort-mark"
              tabIndex={0}
              {...hint("sort", COLUMN_WORDS.ownSort(sortSummary([ownChoice.level])))}
            >
              <BoardIcons.sort />
              {ownChoice.mark}
            </span>
          ) : null}
          <span className="grow" />
          <button
            ref={menuButton}
            type="button"
            className="column-menu-button icon-button quiet"
            aria-label={COLUMN_WORDS.menuButton(label)}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            {...hint("menu", COLUMN_WORDS.menuHint(label))}
            onClick={() => setMenuOpen((now) => !now)}
          >
            <BoardIcons.dots />
          </button>
          {bubble}
        </div>
      )}
      {empty ? null : <ColumnCards tickets={tickets} />}
      {menuOpen && menuButton.current ? (
        <ColumnMenu
          statusId={statusId}
          label={label}
          count={tickets.length}
          anchor={menuButton.current}
          onClose={() => setMenuOpen(false)}
        />
      ) : null}
    </section>
  );
});

/** Where a column's menu opens: under its button, kept 8 px inside the window. */
export function columnMenuPlace(
  button: { left: number; bottom: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // The outer max wins, so a menu larger than the window still starts at 8 and its first rows stay
  // reachable. With a button at left 1100, a menu 240 wide and a window 1200 wide, left is
  // min(1100, 952) = 952; a menu 1250 wide gives -58, raised to 8.
  return {
    left: Math.max(8, Math.min(button.left, view.width - 8 - menu.width)),
    top: Math.max(8, Math.min(button.bottom + 4, view.height - 8 - menu.height)),
  };
}

/**
 * The names double as the data-sub values of the two rows that open a submenu; the key handler
 * reads them back from the element, so both must stay the same.
 */
type Sub = "move" | "sort" | null;

/** A column's menu: move every ticket, sort the column on its own, or archive every ticket. */
export const ColumnMenu = observer(function ColumnMenu({
  statusId,
  label,
  count,
  anchor,
  onClose,
}: {
  statusId: string;
  label: string;
  /**
   * Chooses between the wording for one ticket and for several; the actions themselves are given
   * the status id, not this number.
   */
  count: number;
  anchor: HTMLElement;
  onClose: () => void;
}) {
  const { store } = useWindowStores();
  const deps = useColumnDeps();
  const box = useRef<HTMLDivElement | null>(null);
  const subBox = useRef<HTMLDivElement | null>(null);
  const [sub, setSub] = useState<Sub>(null);
  // Null until the menu has been measured; meanwhile it is drawn far off to the left, because its
  // size is known only once it is in the document.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [flip, setFlip] = useState(false);
  const surface = useDotSurface("shell");
  const { hint, reason, bubble } = useHint({ side: "right" });
  useDialog(box, onClose);

  // A layout effect runs before the browser paints, so the off-screen first drawing is never seen.
  // Once a place is set the guard stops further measuring, so the menu does not follow later
  // changes in size. The window comes from the anchor's document, which need not be the global
  // one.
  useLayoutEffect(() => {
    if (!box.current || place) return;
    const view = anchor.ownerDocument.defaultView as Window;
    setPlace(
      columnMenuPlace(anchor.getBoundingClientRect(), box.current.getBoundingClientRect(), {
        width: view.innerWidth,
        height: view.innerHeight,
      }),
    );
  }, [anchor, place]);

  // Measured again for each submenu, as their widths differ. With the menu's right edge at 1000, a
  // submenu 220 wide and a window 1200 wide, 1220 is more than 1192 and the submenu flips.
  useLayoutEffect(() => {
    if (!sub || !box.current || !subBox.current) return;
    const view = anchor.ownerDocument.defaultView as Window;
    const right = box.current.getBoundingClientRect().right;
    setFlip(right + subBox.current.getBoundingClientRect().width > view.innerWidth - 8);
  }, [sub, anchor]);

  // Listens in the capture phase, so a press counts even if an element below stops it from
  // bubbling. The submenu lies inside the box and needs no check of its own. The anchor is left
  // out because closing on its press would let the click that follows toggle the menu open again.
  useLayoutEffect(() => {
    const doc = anchor.ownerDocument;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (box.current?.contains(target) || anchor.contains(target)) return;
      onClose();
    };
    doc.addEventListener("pointerdown", onPress, true);
    return () => doc.removeEventListener("pointerdown", onPress, true);
  }, [anchor, onClose]);

  // Running the action inside then() turns a synchronous throw into a rejection, so one catch
  // covers both kinds of failure. The action starts after onClose has been called and does not
  // depend on the menu still being mounted.
  const act = useCallback(
    (run: () => Promise<void> | void) => {
      onClose();
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => store.say(errorText(error)));
    },
    [onClose, store],
  );

  // Retired statuses are not offered as targets, and a missing project gives an empty list.
  // Sorting works in place, so it must run on this copy and not on the store's own array.
  const statuses = [...(store.project?.statuses ?? [])]
    .filter((status) => !status.retiredAt)
    .sort(byPosition);
  const own = store.columnSort[statusId];

  // React passes events from a portal up through the component tree, so without the stop, keys
  // pressed here would reach handlers around the column.
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const active = event.target as HTMLElement;
    const inSub = subBox.current?.contains(active) ?? false;
    // The submenu is nested in the box, so the main menu's query is held to direct rows; otherwise
    // the arrows would run on into an open submenu's entries.
    const rows = [
      ...((inSub ? subBox.current : box.current)?.querySelectorAll<HTMLElement>(
        inSub
          ? '[role="menuitem"], [role="menuitemradio"]'
          : ':scope > .column-menu-rows > [role="menuitem"]',
      ) ?? []),
    ];
    const at = rows.indexOf(active);
    // Wraps at both ends: with three rows, down from index 2 gives (3 + 3) % 3 = 0, and up from
    // index 0 gives (-1 + 3) % 3 = 2.
    const go = (index: number) => rows[(index + rows.length) % rows.length]?.focus();
    if (event.key === "ArrowDown") go(at + 1);
    else if (event.key === "ArrowUp") go(at - 1);
    else if (event.key === "Home") go(0);
    else if (event.key === "End") go(rows.length - 1);
    else if (event.key === "ArrowRight" && !inSub && active.dataset.sub) {
      setSub(active.dataset.sub as Sub);
      // The submenu's rows are not in the document until React has rendered the new state, so
      // focus waits for the next frame.
      requestAnimationFrame(() =>
        subBox.current?.querySelector<HTMLElement>('[role="menuitem"], [role="menuitemradio"]')?.focus(),
      );
    } else if (event.key === "ArrowLeft" && inSub) {
      // Focus returns to the parent row before the submenu goes; removing the focused entry first
      // would drop focus out of the menu. Any other key returns early and keeps its default, so
      // Enter and Space still press the focused button.
      box.current?.querySelector<HTMLElement>(`[data-sub="${sub}"]`)?.focus();
      setSub(null);
    } else return;
    event.preventDefault();
  };

  const subRow = (name: "move" | "sort", words: string) => (
    <button
      type="button"
      role="menuitem"
      className="menu-entry"
      aria-haspopup="menu"
      aria-expanded={sub === name}
      data-sub={name}
      onMouseEnter={() => setSub(name)}
      onFocus={() => {
        // Focus switches a submenu that is already open but does not open one, so arrowing through
        // the rows with none open leaves them closed.
        if (sub !== null && sub !== name) setSub(name);
      }}
      onClick={() => setSub((now) => (now === name ? null : name))}
    >
      <span className="menu-label">{words}</span>
      <Icons.chevRight />
    </button>
  );

  const menu = (
    <div
      ref={box}
      role="menu"
      aria-label={COLUMN_WORDS.menu(label)}
      className="menu-panel column-menu"
      style={place ? { left: place.left, top: place.top } : { left: -9999, top: 0 }}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={keys}
      onMouseLeave={() => setSub(null)}
    >
      <div className="column-menu-rows">
        {subRow("move", count === 1 ? COLUMN_WORDS.moveOne : COLUMN_WORDS.moveAll(count))}
        {subRow("sort", COLUMN_WORDS.sortColumn)}
        <div className="menu-sep" role="separator" />
        <button
          type="button"
          role="menuitem"
          className="menu-entry danger"
          onMouseEnter={() => setSub(null)}
          onFocus={() => setSub(null)}
          onClick={() => act(() => requestColumnArchive(deps, statusId))}
        >
          <span className="menu-label">
            {count === 1 ? COLUMN_WORDS.archiveOne : COLUMN_WORDS.archiveAll(count)}
          </span>
        </button>
      </div>
      {sub ? (
        <div
          ref={subBox}
          role="menu"
          aria-label={sub === "move" ? COLUMN_WORDS.moveMenu : COLUMN_WORDS.sortColumn}
          className={flip ? "menu-panel column-submenu flipped" : "menu-panel column-submenu"}
        >
          {sub === "move"
            ? statuses.map((status) => {
                // The column's own status stays in the list with a reason attached; clicking it
                // does nothing and leaves the menu open.
                const here = status.id === statusId;
                // The heading form draws an idle dot for a status without a valid colour, where
                // the property form would draw nothing.
                return (
                  <button
                    key={status.id}
                    type="button"
                    role="menuitem"
                    className="menu-entry"
                    {...(here ? reason(status.id, COLUMN_WORDS.alreadyHere(label)) : {})}
                    onClick={() => {
                      if (!here) act(() => requestColumnMove(deps, statusId, status.id));
                    }}
                  >
                    <StateDot
                      kind="status"
                      label={status.label}
                      color={status.color}
                      variant="heading"
                      surface={surface}
                    />
                    <span className="menu-label">
                      {status.label}
                      {here ? COLUMN_WORDS.here : ""}
                    </span>
                  </button>
                );
              })
            : [
                <button
                  key="board"
                  type="button"
                  role="menuitemradio"
                  aria-checked={!own}
                  className="menu-entry"
                  {...hint("board", COLUMN_WORDS.boardSortHint)}
                  onClick={() => act(() => store.setColumnSort(statusId, null))}
                >
                  <span className="row-check">{own ? "" : "✓"}</span>
                  <span className="menu-label">{COLUMN_WORDS.boardSort}</span>
                </button>,
                <div key="sep" className="menu-sep" role="separator" />,
                ...COLUMN_SORTS.map((choice) => {
                  // Without an own sort no choice here is checked and the board's row is; that row
                  // clears the own sort by passing null.
                  const chosen = own?.field === choice.level.field && own.dir === choice.level.dir;
                  return (
                    <button
                      key={choice.label}
                      type="button"
                      role="menuitemradio"
                      aria-checked={chosen}
                      className="menu-entry"
                      {...(choice.level.field === "due" ? hint("due", COLUMN_WORDS.dueHint) : {})}
                      onClick={() => act(() => store.setColumnSort(statusId, choice.level))}
                    >
                      <span className="row-check">{chosen ? "✓" : ""}</span>
                      <span className="menu-label">{choice.label}</span>
                    </button>
                  );
                }),
              ]}
        </div>
      ) : null}
      {bubble}
    </div>
  );
  // Drawn in the body of the button's own document, outside the column's layout, while React still
  // treats the menu as the column's child.
  return createPortal(menu, anchor.ownerDocument.body);
});
