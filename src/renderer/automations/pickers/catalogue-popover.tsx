/*
 * The When and Then catalogues: every entry of the catalogue in columns of named groups, searched as the
 * owner types. A When entry replaces the rule's When; a Then entry goes to the host, which adds the step.
 */
import { useId, useRef, useState, type KeyboardEvent } from "react";
import { allowTipFocus, FixedBubble, Glyph, Icons, useTipTiming, type IconKey } from "../../kit/index.js";
import { Popover, WordList } from "../../kit/menus.js";
import { SearchField } from "../../kit/small-controls.js";
import type { Draft } from "../editor/menu-items.js";
import {
  catalogColumns,
  DEFAULT_GROUP_ICON,
  GROUP_ICON,
  THEN_COLUMNS,
  WHEN_COLUMNS,
  type Catalog,
  type CatalogEntry,
} from "../editor/rule-catalog.js";
import { setAt } from "../editor/rule-paths.js";
import "./pickers.css";
import { whenFor } from "../editor/rule-templates.js";

/**
 * Shows a searchable grid of entries and turns a click, or Enter in the search field, into a
 * choice. A Then entry is handed to onEntry as it is. A When entry either swaps the grid for a
 * second list of its choices or is built into a new When and sent out through onPick. The query
 * and the entry being narrowed down live only in the popover's own state. Picking does not call
 * onClose; taking the popover away after a pick is up to the parent.
 */
export const CATALOGUE_WORDS = {
  when: "When",
  then: "Then",
  searchWhen: "Search when this should run",
  searchThen: "Search what should happen next",
  placeholderWhen: "Search, or describe when this should run…",
  placeholderThen: "Search, or describe what should happen next…",
  nothing: "Nothing matches. Describing it in your own words is not available yet.",
  notBuilt: "not built yet",
  onThisMac: "on this Mac",
} as const;

const WIDTH = { when: 760, then: 1080 } as const;

export interface CataloguePopoverProps {
  which: "when" | "then";
  rule: Draft;
  anchor: Element;
  catalog: Catalog;
  onClose: () => void;
  /**
   * Called only when which is "when", as onEntry is only for "then". Both are optional, and a pick
   * without its handler does nothing.
   */
  onPick?: (rule: Draft) => void;
  onEntry?: (entry: CatalogEntry) => void;
}

/** Arrow Down and Up move through every entry of the grid in reading order, wrapping. */
export function moveInGrid(event: KeyboardEvent<HTMLElement>): void {
  // Other keys leave before preventDefault, so Enter and Space still press the entry's button.
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  const grid = event.currentTarget.closest(".catalogue-grid");
  if (!grid) return;
  // The entries are read from the page at each key press, so the order follows the current search.
  // Columns are drawn one after another, so reading order runs down a whole column, through its
  // groups, before the next column starts.
  const entries = [...grid.querySelectorAll<HTMLElement>(".catalogue-entry")];
  const at = entries.indexOf(event.currentTarget);
  if (at < 0 || entries.length === 0) return;
  event.preventDefault();
  // Comes before the focus call below, because focus() runs the next entry's onFocus, and with it
  // tip.focus, before it returns.
  allowTipFocus();
  // Adding the length keeps the sum from going negative, since % keeps the sign in JavaScript.
  // With 5 entries, Down from the last gives (4 + 1 + 5) % 5 = 0, and Up from the first gives (0 -
  // 1 + 5) % 5 = 4.
  entries[(at + (event.key === "ArrowDown" ? 1 : -1) + entries.length) % entries.length]?.focus();
}

export function CatalogueEntry({ entry, onPick }: { entry: CatalogEntry; onPick: () => void }) {
  const tip = useTipTiming();
  const button = useRef<HTMLButtonElement | null>(null);
  const id = useId();
  // Without a description no bubble is drawn, so the hover and focus handlers and aria-describedby
  // are left off too; the id would otherwise point at nothing.
  const described = entry.description !== "";
  return (
    <>
      <button
        ref={button}
        type="button"
        className="catalogue-entry"
        aria-describedby={described ? id : undefined}
        onMouseEnter={described ? tip.hover : undefined}
        onMouseLeave={tip.hide}
        onFocus={described ? tip.focus : undefined}
        onBlur={tip.hide}
        onClick={onPick}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return moveInGrid(event);
          // Escape with the tip open closes the tip only; the catalogue stays.
          if (!tip.shown) return;
          event.preventDefault();
          // Keeps the key from reaching Escape handlers further up. With no tip shown the event is
          // left untouched and travels on.
          event.stopPropagation();
          tip.hide();
        }}
      >
        <span className="catalogue-entry-label">{entry.label}</span>
        {entry.available ? null : <span className="menu-hint">{CATALOGUE_WORDS.notBuilt}</span>}
      </button>
      {described ? (
        <FixedBubble anchor={button} open={tip.shown} id={id} side="right">
          {entry.description}
        </FixedBubble>
      ) : null}
    </>
  );
}

/** A group's icon; the Agents and Vadun groups carry the state glyph instead of an icon. */
function GroupIcon({ group }: { group: string }) {
  // "glyph" is a marker, not a key of Icons, so it has to be tested before the lookup below.
  const name = GROUP_ICON[group] ?? DEFAULT_GROUP_ICON;
  if (name === "glyph") return <Glyph state="lit" size={14} />;
  // hasOwn keeps inherited names such as "constructor" from passing as icons; an unknown name
  // falls back to the auto icon.
  const Icon = Object.hasOwn(Icons, name) ? Icons[name as IconKey] : Icons.auto;
  return <Icon />;
}

export function CataloguePopover(props: CataloguePopoverProps) {
  const { which, rule, catalog } = props;
  const [query, setQuery] = useState("");
  // While this is set, the list of the entry's choices is drawn in place of the grid.
  const [choosing, setChoosing] = useState<CatalogEntry | null>(null);
  const title = which === "when" ? CATALOGUE_WORDS.when : CATALOGUE_WORDS.then;
  const columns = catalogColumns(
    which === "when" ? catalog.when : catalog.then,
    which === "when" ? WHEN_COLUMNS : THEN_COLUMNS,
    query,
  );
  // The top entry in reading order after the search, which Enter in the search field chooses;
  // undefined when nothing matches.
  const first = columns.flatMap((column) => column.groups)[0]?.entries[0];
  // Refreshed on each render, so a pick made through a handler from an earlier render still
  // rewrites the newest rule.
  const latest = useRef(rule);
  latest.current = rule;
  const pickKey = (key: string) =>
    props.onPick?.(setAt(latest.current, ["when"], whenFor(key, catalog.names)));
  const choose = (entry: CatalogEntry) => {
    // Tested before the choices, so a Then entry goes straight to the host even if it has some.
    if (which === "then") return props.onEntry?.(entry);
    if (entry.choices) return setChoosing(entry);
    pickKey(entry.key);
  };
  if (choosing) {
    const rows = (choosing.choices ?? []).map((choice) => ({
      label: choice.label,
      key: choice.key,
      ...(choice.available ? {} : { hint: CATALOGUE_WORDS.notBuilt }),
    }));
    // Uses the same anchor and the same onClose as the grid, so dismissing this list ends the
    // whole catalogue rather than going back to the grid.
    return (
      <Popover anchor={props.anchor} label={choosing.label} className="word-menu" onClose={props.onClose}>
        <div className="popover-title">{choosing.label}</div>
        <WordList label={choosing.label} items={rows} dots={false} onChoose={(row) => pickKey(row.key)} />
      </Popover>
    );
  }
  // every is true for an empty array, so having no columns at all also counts as no match.
  const empty = columns.every((column) => column.groups.length === 0);
  return (
    <Popover
      anchor={props.anchor}
      label={title}
      className="catalogue"
      width={WIDTH[which]}
      onClose={props.onClose}
    >
      <div className="catalogue-head">
        <div className="popover-title">{title}</div>
        <SearchField
          className="catalogue-search"
          value={query}
          onChange={setQuery}
          label={which === "when" ? CATALOGUE_WORDS.searchWhen : CATALOGUE_WORDS.searchThen}
          placeholder={which === "when" ? CATALOGUE_WORDS.placeholderWhen : CATALOGUE_WORDS.placeholderThen}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            // With no match Enter does nothing, though its default action has already been
            // prevented.
            if (first) choose(first);
          }}
        />
      </div>
      {empty ? (
        <p className="catalogue-nothing">{CATALOGUE_WORDS.nothing}</p>
      ) : (
        <div
          className="catalogue-grid"
          style={{ gridTemplateColumns: `repeat(${columns.length}, minmax(0, 1fr))` }}
        >
          {columns.map((column, at) => (
            <div key={at} className="catalogue-column">
              {column.groups.map((group) => (
                <section key={group.name} className="catalogue-group" aria-label={group.name}>
                  <h3 className="catalogue-group-head">
                    <GroupIcon group={group.name} />
                    <span>{group.name}</span>
                    {group.name === "Clean-up" ? (
                      <span className="menu-hint">{CATALOGUE_WORDS.onThisMac}</span>
                    ) : null}
                  </h3>
                  {group.entries.map((entry) => (
                    <CatalogueEntry key={entry.key} entry={entry} onPick={() => choose(entry)} />
                  ))}
                </section>
              ))}
            </div>
          ))}
        </div>
      )}
    </Popover>
  );
}
