/*
 * Draws the palette and runs the chosen row. The typed text is the main state: `modeOf` splits it
 * into mode and query, and `paletteRows` turns these into rows on each render. In the "all" mode
 * an effect also sends the query to the store after a short wait, and the hits come back through
 * `store.searchHits` into the next render. A chosen row closes the palette first and runs
 * afterwards, except "Show more", which only raises a group's page count. `Palette` mounts a new
 * body for each `paletteSeq`, so nothing typed carries over.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { Icons, useDialog } from "../kit/index.js";
import "./palette.css";
import { useWindowStores } from "../root/window-stores.js";
import {
  emptyWords,
  modeOf,
  paletteRows,
  PALETTE_WORDS,
  PAGES,
  placeholderOf,
  readPrompt,
  searchLimit,
  type PageGroup,
  type PaletteRow,
} from "./palette-rows.js";

/** How long the search waits after the query last changed. */
export const SEARCH_WAIT_MS = 120;

/**
 * An `Error` with an empty message falls back to `String(error)`, so the user still sees some
 * text.
 */
const sentence = (error: unknown) =>
  error instanceof Error && error.message !== "" ? error.message : String(error);

function RowIcon({ icon }: { icon: PaletteRow["icon"] }) {
  switch (icon) {
    case "search":
      return <Icons.search />;
    case "pin":
      return (
        <span className="pin-off">
          <Icons.pin />
        </span>
      );
    case "pinLit":
      return (
        <span className="pin-lit">
          <Icons.pin />
        </span>
      );
    case "note":
      return <Icons.coord />;
    case "chat":
      return <Icons.chats />;
    case "file":
      return <Icons.files />;
    case "folder":
      return <Icons.files />;
    default:
      // Reached by rows whose icon is null, such as "Show more"; the empty span stands where the
      // icon would be.
      return <span className="icon-space" />;
  }
}

/** The palette itself, for one opening. */
export const PaletteBody = observer(function PaletteBody() {
  const { store, core } = useWindowStores();
  const prompt = useMemo(() => readPrompt(store.prompt), [store.prompt]);
  // The initializer runs once per mount, so a seed that changes later reaches the line only
  // through a remount.
  const [text, setText] = useState(() =>
    prompt?.kind === "input" ? (prompt.initial ?? "") : store.paletteSeed,
  );
  const [selected, setSelected] = useState(0);
  const [extra, setExtra] = useState<Partial<Record<PageGroup, number>>>({});
  // Commands are judged as the screen behind the palette stands, once, at opening.
  const context = useMemo(() => ({ ...core.keys.commandContext(true), overlay: false }), [core]);
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useDialog(box, () => store.closeOverlays());
  const { mode, query } = modeOf(text, prompt);
  // Mode names hold no NUL character, so two different pairs cannot give the same key. The query
  // is trimmed: "log" and "log " share a key, and a trailing space keeps the raised pages.
  const modeKey = `${mode}\u0000${query}`;
  const lastKey = useRef(modeKey);
  // Setting state during render makes React render again before it draws, so a new query is not
  // shown with the old page counts. The ref is updated first, which keeps the second render from
  // coming back in here.
  if (lastKey.current !== modeKey) {
    lastKey.current = modeKey;
    if (Object.keys(extra).length > 0) setExtra({});
  }
  useEffect(() => {
    // Selects the initial text, so that typing replaces it.
    if (prompt?.kind === "input") line.current?.select();
  }, [prompt]);
  // One "Show more" under "Matches" raises this from 13 to 25, which reruns the search effect. The
  // hit beyond the page is what makes `paged` add its "Show more" row.
  const limit = searchLimit(extra);
  useEffect(() => {
    if (mode !== "all" || prompt) return;
    // Clearing the line needs no wait: the previous run's cleanup has already stopped any pending
    // timer.
    if (query === "") {
      void store.search("");
      return;
    }
    // A failed search is dropped without a message. `limit` is among the dependencies, so asking
    // for more matches waits out the same delay.
    const timer = setTimeout(() => void store.search(query, limit).catch(() => undefined), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [store, mode, query, limit, prompt]);
  const rows = paletteRows(
    {
      commands: core.commands,
      context,
      tickets: store.tickets,
      hits: store.searchHits,
      statusLabel: (id) => store.statusLabel(id),
    },
    text,
    prompt,
    extra,
  );
  // Hits can shrink the list under the selection: index 7 with 3 rows left becomes 2. With no rows
  // it is -1, so `rows[at]` is undefined and `runRow` does nothing.
  const at = rows.length === 0 ? -1 : Math.min(selected, rows.length - 1);
  useEffect(() => {
    // The call itself is optional because some DOMs, such as jsdom, have no `scrollIntoView`.
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: "nearest" });
  }, [at]);
  // Closes before running, since closing afterwards could shut a dialog the command had just
  // opened. Starting `run` inside `then` sends both a thrown error and a rejected promise to
  // `store.say`.
  const later = (run: () => unknown) => {
    store.closeOverlays();
    setTimeout(() => {
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => store.say(sentence(error)));
    }, 0);
  };
  const runRow = (row: PaletteRow | undefined) => {
    if (!row) return;
    const run = row.run;
    if (run.kind === "more") {
      // The selected index stays, so it moves from the "Show more" row to the first row newly
      // shown. Focus goes back to the text line because a click takes it away, and the arrow keys
      // are handled there.
      setExtra({ ...extra, [run.group]: (extra[run.group] ?? 0) + 1 });
      line.current?.focus();
      return;
    }
    if (run.kind === "command") later(() => core.keys.runCommand(run.command, context));
    else if (run.kind === "go") later(() => void (globalThis.location.hash = run.address));
    else if (prompt?.kind === "pick") later(() => prompt.onPick(run.item));
  };
  const keys = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Without this return the remainder by zero below would make the selection NaN.
      if (rows.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the sum from going negative: Up from row 0 of 5 gives (0 - 1 + 5)
      // % 5 = 4, the last row.
      setSelected((at + step + rows.length) % rows.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // An input question has no rows, so Enter submits the trimmed text; blank text leaves the
      // palette open.
      if (prompt?.kind === "input") {
        const value = text.trim();
        if (value !== "") later(() => prompt.onSubmit(value));
        return;
      }
      runRow(rows[at]);
    }
  };
  const title = prompt?.title ?? PALETTE_WORDS.name;
  // Carried from row to row within one render, so it must start empty each time.
  let heading = "";
  return (
    <div
      className="dialog-ground palette-ground"
      onPointerDown={(event) => event.target === event.currentTarget && store.closeOverlays()}
    >
      <div ref={box} className="palette" role="dialog" aria-modal="true" aria-label={title} data-palette="">
        {prompt ? <div className="palette-title">{prompt.title}</div> : null}
        <input
          ref={line}
          className="palette-line"
          value={text}
          autoFocus
          aria-label={title}
          placeholder={placeholderOf(mode, prompt)}
          aria-controls="palette-list"
          aria-activedescendant={at >= 0 ? `palette-row-${at}` : undefined}
          onChange={(event) => {
            setText(event.target.value);
            // The old index would point into another list; back at 0, Enter takes the top row.
            setSelected(0);
          }}
          onKeyDown={keys}
        />
        {prompt?.kind === "pick" && prompt.under ? (
          <div className="palette-under">
            <prompt.under />
          </div>
        ) : null}
        {prompt?.kind === "input" ? (
          <div className="palette-empty">{PALETTE_WORDS.inputLine}</div>
        ) : (
          <div ref={list} id="palette-list" className="palette-list" role="listbox" aria-label={title}>
            {rows.length === 0 ? <div className="palette-empty">{emptyWords(mode, query)}</div> : null}
            {rows.map((row, index) => {
              // A heading is drawn where it differs from the row before, so a group's rows must be
              // adjacent or its heading repeats.
              const head = row.heading !== heading && row.heading !== "" ? row.heading : null;
              heading = row.heading;
              return (
                <div key={row.key} role="presentation">
                  {head ? (
                    <div className="palette-heading" role="presentation">
                      {head}
                    </div>
                  ) : null}
                  <div
                    id={`palette-row-${index}`}
                    role="option"
                    aria-selected={index === at}
                    className={`palette-row${index === at ? " selected" : ""}`}
                    data-key={row.key}
                    onPointerMove={() => index !== at && setSelected(index)}
                    onClick={() => runRow(row)}
                  >
                    <RowIcon icon={row.icon} />
                    <span className="palette-label">
                      {row.label}
                      {row.sub ? (
                        <span className={`palette-sub${row.mono ? " mono" : ""}`}>{row.sub}</span>
                      ) : null}
                    </span>
                    {row.k ? <span className="kbd">{row.k}</span> : null}
                  </div>
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
});

/** The palette while the store says it is open, fresh for each opening. */
export const Palette = observer(function Palette() {
  const { store } = useWindowStores();
  if (!store.paletteOpen) return null;
  // `paletteOpen` stays true when the palette is reopened while open; only the changed key
  // discards the old text, selection and command context.
  return <PaletteBody key={store.paletteSeq} />;
});

export { PAGES };
