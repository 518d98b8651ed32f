/*
 * Draws a popup that narrows the tickets by a typed query and opens the chosen one. The query, the
 * wanted row index and the page count are local state; the matching rows, the slice shown and the
 * real highlight are worked out from them and the store on every render. Enter and a plain click
 * meet in one function, which closes the overlays and then asks the frame to open the ticket. The
 * body is mounted only while the store's flag is set, so a new opening starts with an empty query,
 * the first row and one page.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { hrefFor } from "../routes/screen-routes.js";
import { Icons, useDialog } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { frameOf } from "../frame/index.js";
import { markedParts, SWITCHER_WORDS, switcherRows, type SwitcherRow } from "./switcher-rows.js";

/**
 * Rows added per "Show more": with 120 matches the list shows 50, then 100, then 120.
 */
const PAGE = 50;

/** A text with the first place of the query marked. */
export function Marked({ text, query }: { text: string; query: string }) {
  // Trimmed here so that blanks around the typed word do not take part in finding the mark.
  const parts = markedParts(text, query.trim());
  if (!parts) return <>{text}</>;
  return (
    <>
      {parts.before}
      <mark>{parts.mark}</mark>
      {parts.after}
    </>
  );
}

export const SwitcherBody = observer(function SwitcherBody() {
  const stores = useWindowStores();
  const { store } = stores;
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const [pages, setPages] = useState(1);
  const box = useRef<HTMLDivElement>(null);
  useDialog(box, () => store.closeOverlays());
  useEffect(() => {
    const press = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // A press on the switcher's own button is left alone, since closing here would change the
      // store before that button's click is handled. The optional call to closest covers targets
      // that lack it, such as the document.
      if (box.current?.contains(target) || target?.closest?.("[data-switcher-button]")) return;
      store.closeOverlays();
    };
    // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
    // hide the press. Removal must pass the same flag, or the listener stays.
    globalThis.addEventListener("pointerdown", press, true);
    return () => globalThis.removeEventListener("pointerdown", press, true);
  }, [store]);
  // Without a project the set is empty, and no ticket counts as terminal.
  const terminal = new Set(
    (store.project?.statuses ?? []).filter((status) => status.terminal).map((status) => status.id),
  );
  const rows = switcherRows(store.tickets, (ticket) => terminal.has(ticket.statusId), query);
  const shown = rows.slice(0, pages * PAGE);
  // Clamps the wanted index to what is shown: 7 with three rows gives 2, and an empty list gives
  // -1.
  const at = shown.length === 0 ? -1 : Math.min(selected, shown.length - 1);
  // The query is a dependency because a new query can put another row at the same index, which
  // then has to be scrolled into view too.
  useEffect(() => {
    box.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: "nearest" });
  }, [at, query]);
  const openRow = (row: SwitcherRow | undefined) => {
    if (!row) return;
    store.closeOverlays();
    // The row without a ticket passes null.
    frameOf(stores).openTicket(row.ticket?.id ?? null);
  };
  const keys = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (shown.length === 0) return;
      // Wraps within the shown rows. With five rows, Up from 0 gives (0 - 1 + 5) % 5 = 4, and Down
      // from 4 gives 10 % 5 = 0. Adding the length matters because the remainder of a negative
      // number is negative in JavaScript.
      setSelected((at + (event.key === "ArrowDown" ? 1 : -1) + shown.length) % shown.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // With no rows the index is -1, the lookup gives undefined and openRow returns at once.
      openRow(shown[at]);
    }
  };
  const click = (row: SwitcherRow) => (event: MouseEvent) => {
    // Clicks with a modifier or another button keep the browser's own link handling through the
    // row's href.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    openRow(row);
  };
  return (
    <div
      ref={box}
      className="switcher menu-panel"
      role="dialog"
      aria-label={SWITCHER_WORDS.name}
      data-switcher=""
    >
      <input
        className="palette-line"
        autoFocus
        aria-label={SWITCHER_WORDS.search}
        placeholder={SWITCHER_WORDS.placeholder}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          setSelected(0);
        }}
        onKeyDown={keys}
      />
      <div className="switcher-list" role="listbox" aria-label={SWITCHER_WORDS.name}>
        {shown.length === 0 ? <div className="palette-empty">{SWITCHER_WORDS.nothing}</div> : null}
        {shown.map((row, index) =>
          row.ticket ? (
            <a
              key={row.key}
              role="option"
              aria-selected={index === at}
              className={`palette-row${index === at ? " selected" : ""}`}
              href={hrefFor({ name: "ticket", number: row.ticket.number })}
              onPointerMove={() => index !== at && setSelected(index)}
              onClick={click(row)}
            >
              <span className={row.ticket.pinned ? "pin-lit" : "pin-off"}>
                <Icons.pin />
              </span>
              <span className="faint">#{row.ticket.number}</span>
              <span className="palette-label">
                <Marked text={row.ticket.title} query={query} />
              </span>
              <span className="kbd">{store.statusLabel(row.ticket.statusId)}</span>
            </a>
          ) : (
            <a
              key={row.key}
              role="option"
              aria-selected={index === at}
              className={`palette-row${index === at ? " selected" : ""}`}
              href="#/base"
              onPointerMove={() => index !== at && setSelected(index)}
              onClick={click(row)}
            >
              <Icons.base />
              <span className="palette-label">{SWITCHER_WORDS.base}</span>
              <span className="faint">{SWITCHER_WORDS.noTicket}</span>
            </a>
          ),
        )}
        {rows.length > shown.length ? (
          <button type="button" className="show-more" onClick={() => setPages(pages + 1)}>
            Show more <span className="faint">{`${shown.length} of ${rows.length}`}</span>
          </button>
        ) : null}
      </div>
      <div className="switcher-foot">
        <a href="#/board" onClick={() => store.closeOverlays()}>
          {SWITCHER_WORDS.allTickets}
        </a>
        <button type="button" onClick={() => store.openNewTicket()}>
          <Icons.plus />
          {SWITCHER_WORDS.newTicket}
        </button>
      </div>
    </div>
  );
});

/** The ticket switcher while the store says it is open. */
export const Switcher = observer(function Switcher() {
  const { store } = useWindowStores();
  return store.switcherOpen ? <SwitcherBody /> : null;
});
