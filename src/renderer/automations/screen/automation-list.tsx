/*
 * The Automations tab's list: the owner's automations and, folded by default, the ones Vadun made for
 * the project, both narrowed by the page's find; and the box in which the owner describes a new one.
 * Rows stand where they were placed, so a switch just flipped does not move its row from under the
 * pointer; they are placed again when the list is read again or the find is emptied.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import { fitTextarea, Glyph, InfoTip, ShowMore, useShown } from "../../kit/index.js";
import { macZone } from "../../kit/time-words.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { AutomationRow, type HoldRow } from "./automation-row.js";
import {
  builtinOrder,
  countText,
  findKey,
  foldSummary,
  LIST_WORDS,
  matchesFind,
  ownOrder,
  placeRows,
  startsLine,
} from "./list-words.js";

/** Rows drawn at a time in a group. */
export const GROUP_PAGE = 50;

/** The describe box's most height before it scrolls, in pixels. */
const DESCRIBE_MOST = 160;

/** The box in which the owner describes a new automation for an automation chat to write. */
export const Describe = observer(function Describe({
  store = automationsStore,
}: {
  store?: AutomationsStore;
}) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  // A layout effect runs after the text is in the DOM and before the browser paints, so the box is
  // not seen at the old height. It follows store.describe and not the typing, so it also shrinks
  // when the store empties the text.
  useLayoutEffect(() => {
    if (field.current) fitTextarea(field.current, DESCRIBE_MOST);
  }, [store.describe]);
  const start = () => void store.startDescription(store.describe);
  // Text of spaces alone counts as blank and keeps the button disabled.
  const blank = store.describe.trim() === "";
  return (
    <div className="auto-describe">
      <Glyph state="lit" size={18} />
      <textarea
        ref={field}
        rows={1}
        aria-label={LIST_WORDS.describe}
        placeholder={LIST_WORDS.describePlaceholder}
        value={store.describe}
        disabled={store.startingChat}
        onChange={(event) => store.setDescribe(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter is left to make a new line, and an Enter pressed during composition
          // belongs to the input method, where it accepts the characters being composed.
          if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
          // Without this the textarea would also take the Enter as a line break.
          event.preventDefault();
          start();
        }}
      />
      <button
        type="button"
        className="auto-describe-go"
        aria-label={LIST_WORDS.startChat}
        disabled={store.startingChat || blank}
        onClick={start}
      >
        ⏎
      </button>
    </div>
  );
});

/** The "Off" heading with its count before the first row placed off, then the row. */
export function ShownRow({
  a,
  off,
  offCount,
  hold,
  store,
}: {
  a: Automation;
  /**
   * True for the first row placed off and false for the rest, so the heading is drawn once.
   */
  off: boolean;
  offCount: number;
  hold: HoldRow;
  store: AutomationsStore;
}) {
  return (
    <>
      {off ? (
        <div className="auto-off-head" role="presentation">
          {LIST_WORDS.off} <span className="auto-count">{countText(offCount, offCount, false)}</span>
        </div>
      ) : null}
      <AutomationRow a={a} hold={hold} store={store} />
    </>
  );
}

/** A group's column heads and rows, a page at a time. */
export function GroupRows({
  rows,
  isOff,
  offCount = 0,
  hold,
  label,
  store,
}: {
  rows: readonly Automation[];
  /**
   * Left out for a group that has no "Off" part, as the built-ins' group does.
   */
  isOff?: (a: Automation) => boolean;
  offCount?: number;
  hold: HoldRow;
  label: string;
  store: AutomationsStore;
}) {
  const { shown, more } = useShown(rows, GROUP_PAGE);
  // The index is looked for among the rows shown, not all rows: with 50 shown and the first off
  // row in place 60, it is -1 and no heading is drawn until more rows are shown. As no row has
  // index -1, a group without isOff gets no heading either.
  const firstOff = isOff ? shown.findIndex(isOff) : -1;
  return (
    <>
      <div className="auto-cells auto-heads" aria-hidden="true">
        <span>{LIST_WORDS.columns.name}</span>
        <span>{LIST_WORDS.columns.starts}</span>
        <span>{LIST_WORDS.columns.last}</span>
        <span>{LIST_WORDS.columns.on}</span>
        <span />
      </div>
      <div role="list" aria-label={label} className="auto-rows">
        {shown.map((a, index) => (
          <ShownRow key={a.id} a={a} off={index === firstOff} offCount={offCount} hold={hold} store={store} />
        ))}
      </div>
      {more ? <ShowMore shown={shown.length} total={rows.length} onMore={more} /> : null}
    </>
  );
}

function EmptyBox({
  title,
  examples,
  restoreLine,
}: {
  title: string;
  examples: ReactNode;
  /**
   * Set when the list holds nothing at all; when just the owner's own are missing, Vadun's are
   * still there and need no restoring.
   */
  restoreLine?: boolean;
}) {
  return (
    <div className="auto-empty">
      <strong>{title}</strong>
      <p>{LIST_WORDS.startFrom}</p>
      <div className="auto-examples">{examples}</div>
      {restoreLine ? <p className="faint">{LIST_WORDS.restoreLine}</p> : null}
    </div>
  );
}

/** The held rows' ids, from the keys the rows tell. */
function heldIds(keys: ReadonlySet<string>): Set<string> {
  // A key is the id, a colon and what holds the row, so "a:pointer" and "a:focus" both give "a".
  // Cutting at the last colon keeps an id that has a colon itself whole: "x:y:focus" gives "x:y".
  return new Set([...keys].map((key) => key.slice(0, key.lastIndexOf(":"))));
}

/** The two groups of the Automations tab. */
export const AutomationList = observer(function AutomationList({
  find,
  examples,
  onClear,
  store = automationsStore,
}: {
  /**
   * The text as typed; matching uses the key made from it, while the no-match message quotes it
   * trimmed.
   */
  find: string;
  examples: ReactNode;
  onClear: () => void;
  store?: AutomationsStore;
}) {
  const key = findKey(find);
  // A ref and not state, because holding a row must not draw the list again; it is read when the
  // rows are next placed.
  const held = useRef(new Set<string>());
  // Kept the same between drawings, so rows wrapped in observer are not drawn again merely for a
  // new function. Pointer and focus have separate keys, so letting go of one leaves the other
  // holding.
  const hold = useCallback<HoldRow>((rowKey, on) => {
    if (on) held.current.add(rowKey);
    else held.current.delete(rowKey);
  }, []);
  const list = store.automations;
  // Placed again only when the list is replaced as a whole or the find is emptied.
  const placement = useRef<{ of: readonly Automation[]; map: Map<string, boolean> } | null>(null);
  // Starts from the find of the first drawing, so a list that opens with a find already typed is
  // still placed again when that is emptied.
  const hadFind = useRef(key !== "");
  // The list is compared by identity, so a change inside the same array leaves the rows where they
  // are. Going from "a" to "" passes the last test once; in later drawings without a find hadFind
  // is false.
  if (!placement.current || placement.current.of !== list || (key === "" && hadFind.current)) {
    // The former map and the held ids are handed on so that a row under the pointer or focus can
    // keep its place while the others move.
    placement.current = {
      of: list,
      map: placeRows(list, placement.current?.map ?? new Map(), heldIds(held.current)),
    };
  }
  // Has to come after the test above: set earlier, it would already be false when the find is
  // emptied, and the rows would not be placed again.
  hadFind.current = key !== "";
  const placed = placement.current.map;
  // Folded during a find: forgotten as soon as the find text changes, in the same drawing.
  const [folding, setFolding] = useState({ find, folded: false });
  // Setting state while drawing makes React draw this component again at once; the comparison
  // stops it after one round, and without it the drawing would not end.
  if (folding.find !== find) setFolding({ find, folded: false });
  // Comparing the find as well makes a fold from the former find count for nothing in this drawing
  // too.
  const foldedForFind = folding.find === find && folding.folded;

  // The returns start here, below the hooks, because React needs the same hooks called in the same
  // order in each drawing.
  if (list.length === 0) {
    return store.loaded ? <EmptyBox title={LIST_WORDS.noneYet} examples={examples} restoreLine /> : null;
  }
  const places = store.catalog?.places;
  const zone = macZone();
  // The find also looks at what starts the automation, built from the same folders and time zone
  // as the row's own text, so it matches what the owner can read there.
  const matches = (a: Automation) =>
    matchesFind(
      a,
      startsLine(a, zone, {
        ...(places?.homeDir ? { homeDir: places.homeDir } : {}),
        ...(places?.projectFolder ? { projectFolder: places.projectFolder } : {}),
      }),
      key,
    );
  const finding = key !== "";
  const own = list.filter((a) => !a.builtin);
  // Ordered by the map of places and not by the present switch, which is what keeps a row just
  // flipped from moving.
  const ownShown = ownOrder(own.filter(matches), placed);
  // The filter makes a new array, so sorting it does not reorder the store's list.
  const builtins = list.filter((a) => a.builtin).sort(builtinOrder);
  const builtinsShown = builtins.filter(matches);
  if (finding && ownShown.length === 0 && builtinsShown.length === 0) {
    return (
      <p className="auto-no-match" role="status">
        {LIST_WORDS.noMatch(find.trim())}
        <button type="button" className="quiet small" onClick={onClear}>
          {LIST_WORDS.clear}
        </button>
      </p>
    );
  }
  // The map holds true for a row placed among those that are on; an automation not in the map goes
  // by its own switch.
  const placedOff = (a: Automation) => !(placed.get(a.id) ?? a.enabled);
  // Two things open the group: the kept choice, or a find with a match among the built-ins, unless
  // the owner folded it for this very find.
  const open = store.vadunOpen || (finding && builtinsShown.length > 0 && !foldedForFind);
  const pressFold = () => {
    if (store.vadunOpen) store.setVadunOpen(false);
    else if (open) setFolding({ find, folded: true });
    else store.setVadunOpen(true);
  };
  // During a find the folded head names the built-ins that match, "Remove temp folders" for
  // "temp"; otherwise it sums up the whole group, whatever is shown.
  const summary = finding
    ? [{ text: builtinsShown.map((a) => a.name).join(", "), bad: false }]
    : foldSummary(builtins);
  return (
    <div className="auto-list">
      {!finding || ownShown.length > 0 ? (
        <section className="auto-group" aria-label={LIST_WORDS.yours}>
          <h2 className="auto-group-head">
            {LIST_WORDS.yours}{" "}
            <span className="auto-count">{countText(ownShown.length, own.length, finding)}</span>
          </h2>
          {own.length === 0 ? (
            <EmptyBox title={LIST_WORDS.noneOwnYet} examples={examples} />
          ) : (
            <GroupRows
              rows={ownShown}
              isOff={placedOff}
              offCount={ownShown.filter((a) => !a.enabled).length}
              hold={hold}
              label={LIST_WORDS.yours}
              store={store}
            />
          )}
        </section>
      ) : null}
      {builtins.length > 0 && (!finding || builtinsShown.length > 0) ? (
        <section className="auto-group vadun" aria-label={LIST_WORDS.vadun}>
          <div className="auto-group-head">
            <button type="button" className="auto-fold" aria-expanded={open} onClick={pressFold}>
              <span className="auto-fold-mark" aria-hidden="true">
                {open ? "▾" : "▸"}
              </span>
              <Glyph state="lit" size={16} />
              <span className="auto-fold-title">{LIST_WORDS.vadun} </span>
              {finding ? (
                <span className="auto-count">{countText(builtinsShown.length, builtins.length, true)}</span>
              ) : (
                <span className="auto-fold-about">
                  <span className="auto-count">{countText(builtins.length, builtins.length, false)}</span>
                  {LIST_WORDS.vadunAbout}
                </span>
              )}
            </button>
            {!finding ? <InfoTip text={LIST_WORDS.vadunTip} /> : null}
            {!open ? (
              <span className="auto-fold-summary">
                {summary.map((part, index) => (
                  <span key={index} className={part.bad ? "bad" : undefined}>
                    {index > 0 ? " · " : ""}
                    {part.text}
                  </span>
                ))}
              </span>
            ) : null}
          </div>
          {open ? (
            <GroupRows rows={builtinsShown} hold={hold} label={LIST_WORDS.vadun} store={store} />
          ) : null}
        </section>
      ) : null}
    </div>
  );
});
