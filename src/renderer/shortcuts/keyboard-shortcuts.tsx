/*
 * Draws the command list with its search, folds and key recording for two hosts: a settings
 * section that folds categories and a sheet that shows them open. `KeyboardShortcuts` holds which
 * row records; that row's recorder takes key presses from the window, writes the chord to the
 * command registry and reports the end through `onRecord`. The components keep no copy of a
 * binding, so rows, conflict marks and Reset all redraw from the registry as MobX observers. The
 * registry's recording flag also tells the sheet to ignore a close request while a chord is being
 * taken.
 */
import { observer } from "mobx-react-lite";
import { Fragment, useEffect, useRef, useState } from "react";
import type { DialogStore } from "../kit/dialog-store.js";
import { Icons } from "../kit/icons.js";
import { InfoTip } from "../kit/show-more.js";
import { Checkbox, SearchField } from "../kit/small-controls.js";
import { useHint } from "../kit/tips.js";
import { useDialog } from "../kit/use-dialog.js";
import { chordFromEvent, formatChord, isBindable, isReserved } from "../shell/chords.js";
import { blankContext, type CommandContext } from "../shell/command-context.js";
import type { Command, CommandRegistry } from "../shell/command-registry.js";
import {
  categoriesOf,
  editorNote,
  firstCategory,
  keysOf,
  listedCommands,
  SHORTCUT_WORDS,
  shortcutsNote,
} from "./shortcut-list.js";

/** The window storage key of the kept folds of the Keyboard settings. */
export const FOLDS_KEY = "vadun.shortcuts.folds";

/**
 * Build this once and keep the same object between renders: the recorder's effect depends on its
 * identity, and a new one would restart a recording and wipe its message.
 */
export interface ShortcutsDeps {
  commands: CommandRegistry;
  dialogs: Pick<DialogStore, "confirm">;
  mac: boolean;
  /**
   * Falls back to the global local storage when absent.
   */
  storage?: () => Storage | undefined;
  /** The window's command context now, against which the editor note judges a command. */
  context?: () => CommandContext;
}

/**
 * Kept folds are a convenience, so storage that is absent, throws or holds broken JSON counts as
 * no folds and does not stop the list from drawing.
 */
function readFolds(storage: () => Storage | undefined): Record<string, boolean> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(FOLDS_KEY) ?? "{}");
    // The text `null` is valid JSON, and looking up a category on it would throw.
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}

/**
 * The category belongs to the identity of the recording row, so a command listed under two
 * categories would record in one of them only.
 */
type Recording = { id: string; category: string } | null;

/**
 * Records one chord for a command from the window's key presses, before any element sees them.
 * Ends, however the row goes, with the listener removed and the registry's recording flag cleared.
 */
function useRecorder(
  deps: ShortcutsDeps,
  command: Command,
  recording: boolean,
  stop: () => void,
  setError: (text: string | null) => void,
  setNotice: (text: string | null) => void,
) {
  // The caller passes a new `stop` on each render. Reading it through a ref keeps it out of the
  // effect's dependencies; otherwise a redraw, such as the one that shows an error, would restart
  // the effect and clear that error at once.
  const latest = useRef(stop);
  latest.current = stop;
  useEffect(() => {
    if (!recording) return;
    const { commands, mac } = deps;
    setError(null);
    setNotice(null);
    commands.setRecording(true);
    const onKey = (event: KeyboardEvent) => {
      // Each press is swallowed, even one that is then refused, so a chord being recorded does not
      // also run a command, type into a field or close the sheet.
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      // Tested before a chord is built, so Escape cancels with any modifier held and leaves the
      // binding as it was.
      if (event.key === "Escape") return latest.current();
      // Command on the Mac, Meta elsewhere: with it (or Ctrl or Alt) Backspace is a chord to record.
      const plain = !event.metaKey && !event.ctrlKey && !event.altKey;
      // Shift is not part of `plain`, so Shift+Backspace unbinds too, while Command+Backspace goes
      // on to be recorded.
      if ((event.key === "Backspace" || event.key === "Delete") && plain) {
        commands.setBinding(command.id, null);
        return latest.current();
      }
      const chord = chordFromEvent(event, mac);
      // No chord yet, as when only a modifier is down: wait for the next press.
      if (!chord) return;
      const shown = formatChord(chord, mac);
      // A refused chord returns without calling `stop`, so the user can try another straight away.
      if (isReserved(chord)) return setError(SHORTCUT_WORDS.reserved(shown));
      if (!isBindable(chord)) return setError(SHORTCUT_WORDS.needs(shown, mac));
      // Leaves out the command itself, so recording the chord it already holds does not report it
      // as shared.
      const others = commands.boundTo(chord).filter((id) => id !== command.id);
      try {
        commands.setBinding(command.id, chord);
      } catch (error) {
        // When the registry throws, its message is shown in the row and recording goes on.
        return setError(error instanceof Error ? error.message : String(error));
      }
      const titles = others.map((id) => commands.get(id)?.title ?? id);
      // Sharing a chord is allowed and only announced. Someone else's use of `mod+shift+e` gives a
      // notice naming that command's title; with no other holder an old notice is cleared.
      setNotice(titles.length > 0 ? SHORTCUT_WORDS.sharedWith(shown, titles) : null);
      latest.current();
    };
    // The capture phase on the window comes before any handler on an element, which is what makes
    // swallowing the event effective.
    window.addEventListener("keydown", onKey, true);
    // Runs when recording turns false, when the command or deps change and when the row unmounts,
    // so the flag cannot outlive the listener.
    return () => {
      window.removeEventListener("keydown", onKey, true);
      commands.setRecording(false);
    };
  }, [recording, deps, command.id, setError, setNotice]);
}

/**
 * One command's row. Whether it records is the parent's decision; the row only asks through
 * `onRecord`. The keys cell shows the recording prompt first, then the binding, then the built-in
 * hint, then a dash. A command with a hint gets no Change or Remove button.
 */
export const ShortcutRow = observer(function ShortcutRow(props: {
  deps: ShortcutsDeps;
  command: Command;
  recording: boolean;
  onRecord: (on: boolean) => void;
  grouped?: boolean;
}) {
  const { deps, command, recording } = props;
  const { commands, mac } = deps;
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const change = useRef<HTMLButtonElement | null>(null);
  const wasRecording = useRef(false);
  useRecorder(deps, command, recording, () => props.onRecord(false), setError, setNotice);
  // Gives focus back to the Change button when a recording ends. The ref remembers the previous
  // state, so a row that mounts without recording does not grab focus.
  useEffect(() => {
    if (wasRecording.current && !recording) change.current?.focus();
    wasRecording.current = recording;
  }, [recording]);
  const { hint, bubble } = useHint();
  const binding = commands.binding(command.id);
  // Shows the id when the registry no longer knows a command by it.
  const others = commands.conflictsFor(command.id).map((id) => commands.get(id)?.title ?? id);
  const defaultChord = command.key ? formatChord(command.key, mac) : null;
  // Left out while recording, since the binding it describes is about to change. Without a
  // `context` function the command is judged against a blank one.
  const note = recording ? null : editorNote(commands, command, deps.context?.() ?? blankContext());
  return (
    <tr
      data-setting={`${command.category}: ${command.title}`}
      className={
        [others.length > 0 ? "conflict" : "", recording ? "recording" : ""].filter(Boolean).join(" ") ||
        undefined
      }
    >
      <td>
        {props.grouped ? null : <span className="faint">{command.category}: </span>}
        {command.title}
        {command.badge ? <span className="tag">{command.badge}</span> : null}
        {command.whenText ? <div className="faint small">{command.whenText}</div> : null}
      </td>
      <td>
        {recording ? (
          <span role="status">{SHORTCUT_WORDS.recording}</span>
        ) : binding ? (
          <span className="kbd">{formatChord(binding, mac)}</span>
        ) : command.hint ? (
          <span className="kbd" tabIndex={0} {...hint("built-in", SHORTCUT_WORDS.builtIn)}>
            {formatChord(command.hint, mac)}
          </span>
        ) : (
          "—"
        )}
        {!recording && command.alias ? <div className="faint small">{SHORTCUT_WORDS.alias}</div> : null}
        {!recording && others.length > 0 ? (
          <div className="mark warn small">{SHORTCUT_WORDS.alsoUsedBy(others)}</div>
        ) : null}
        {note ? <div className="faint small">{note}</div> : null}
        {!recording && notice ? (
          <div role="alert" className="small">
            {notice}
          </div>
        ) : null}
        {error ? (
          <div role="alert" className="action-error small">
            {error}
          </div>
        ) : null}
        {bubble}
      </td>
      <td className="shortcut-actions">
        {command.hint ? null : (
          <>
            <button
              type="button"
              className="small"
              ref={change}
              aria-label={recording ? undefined : SHORTCUT_WORDS.changeFor(command.title)}
              onClick={() => props.onRecord(!recording)}
            >
              {recording ? SHORTCUT_WORDS.cancel : SHORTCUT_WORDS.change}
            </button>
            {binding && !recording ? (
              <button
                type="button"
                className="small quiet"
                aria-label={SHORTCUT_WORDS.removeFor(command.title)}
                onClick={() => commands.setBinding(command.id, null)}
              >
                {SHORTCUT_WORDS.remove}
              </button>
            ) : null}
          </>
        )}
        {commands.isOverridden(command.id) && !recording ? (
          <button
            type="button"
            className="small quiet"
            aria-label={SHORTCUT_WORDS.resetFor(command.title)}
            title={SHORTCUT_WORDS.backTo(defaultChord)}
            onClick={() => {
              commands.resetBinding(command.id);
              // The notice names a chord the command may no longer hold after the reset.
              setNotice(null);
            }}
          >
            {SHORTCUT_WORDS.reset}
          </button>
        ) : null}
      </td>
    </tr>
  );
});

/** The list of every command with its keys, its search and the recording of new chords. */
export const KeyboardShortcuts = observer(function KeyboardShortcuts(props: {
  deps: ShortcutsDeps;
  autoFocus?: boolean;
  /**
   * On for the settings page: categories become folds, and the general note moves from a paragraph
   * into a tip.
   */
  folding?: boolean;
}) {
  const { deps, folding = false } = props;
  const { commands, mac } = deps;
  // Kept as a function so that reading `localStorage`, which can itself throw in a browser that
  // denies storage, happens inside the callers' `try`.
  const storage = deps.storage ?? (() => globalThis.localStorage);
  const [query, setQuery] = useState("");
  const [withKeys, setWithKeys] = useState(false);
  const [folds, setFolds] = useState<Record<string, boolean>>(() => readFolds(storage));
  // Folds made during a search live apart from the kept ones, so closing a category among results
  // does not change how the list looks once the search is cleared.
  const [searchFolds, setSearchFolds] = useState<Record<string, boolean>>({});
  const [recording, setRecording] = useState<Recording>(null);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (props.autoFocus) field.current?.focus();
  }, [props.autoFocus]);
  // A query of spaces alone counts as no search.
  const needle = query.trim();
  const categories = categoriesOf(commands, listedCommands(commands, needle, withKeys, mac));
  const first = firstCategory(commands);
  const isOpen = (name: string) => {
    if (!folding) return true;
    // During a search a category is open unless it was closed since the query last changed.
    if (needle !== "") return searchFolds[name] !== false;
    // A kept choice wins, otherwise only the first category is open. With `{ Files: true }` kept
    // and Chats first, Chats and Files are open and Find is closed.
    return folds[name] ?? name === first;
  };
  const setOpen = (name: string, open: boolean) => {
    // Closing a category removes its rows, so a recording inside it ends here.
    if (recording?.category === name && !open) setRecording(null);
    if (needle !== "") setSearchFolds((was) => ({ ...was, [name]: open }));
    else {
      // Spread over the earlier choices, because the whole map is written under one storage key.
      const next = { ...folds, [name]: open };
      setFolds(next);
      try {
        storage()?.setItem(FOLDS_KEY, JSON.stringify(next));
      } catch {
        // Folds that cannot be kept are only lost for the next visit.
      }
    }
  };
  // A recording row that is no longer shown stops recording.
  const shownRecording =
    recording !== null &&
    categories.some(
      (category) =>
        category.name === recording.category &&
        isOpen(category.name) &&
        category.commands.some((one) => one.id === recording.id),
    );
  // The keys-only filter can also take the recording row away. The row's own cleanup releases the
  // keys, but without this the state would stay set and recording would start again when the row
  // came back.
  useEffect(() => {
    if (recording && !shownRecording) setRecording(null);
  }, [recording, shownRecording]);
  const conflicts = commands.conflicts().size;
  const overridden = commands.overrides.size > 0;
  const { hint, reason, bubble } = useHint();
  const note = shortcutsNote(commands, mac);
  const resetAll = () => {
    // The button uses `aria-disabled` so it can still explain why it is unavailable; clicks
    // therefore arrive and are dropped here.
    if (!overridden) return;
    void deps.dialogs.confirm({
      key: "shortcuts-reset",
      title: SHORTCUT_WORDS.resetTitle,
      action: SHORTCUT_WORDS.resetAll,
      working: SHORTCUT_WORDS.resetting,
      destructive: true,
      // The reset is handed over as the dialog's action, so nothing changes unless the dialog runs
      // it.
      run: async () => commands.resetAll(),
    });
  };
  // Compares both id and category, so at most one row is told to record. Starting on another row
  // replaces the state and thereby ends the first recording.
  const row = (command: Command, category: string) => (
    <ShortcutRow
      key={`${category}:${command.id}`}
      deps={deps}
      command={command}
      grouped={folding}
      recording={recording?.id === command.id && recording.category === category}
      onRecord={(on) => setRecording(on ? { id: command.id, category } : null)}
    />
  );
  return (
    <div className="shortcuts" data-find-own="">
      <div className="shortcuts-bar">
        <SearchField
          findBox
          inputRef={field}
          label={SHORTCUT_WORDS.search}
          placeholder={SHORTCUT_WORDS.placeholder}
          value={query}
          onChange={(text) => {
            setQuery(text);
            // New results start fully open, whatever was closed under the previous query.
            setSearchFolds({});
            // The recording row may not be among the new results.
            setRecording(null);
          }}
        />
        <Checkbox checked={withKeys} onChange={setWithKeys}>
          {SHORTCUT_WORDS.withKeys}
        </Checkbox>
        {folding ? <InfoTip text={note} align="end" /> : null}
        {conflicts > 0 ? <span className="mark warn">{SHORTCUT_WORDS.usedTwice(conflicts)}</span> : null}
        <button
          type="button"
          className="small"
          aria-disabled={overridden ? undefined : true}
          {...(overridden
            ? hint("reset", SHORTCUT_WORDS.resetAllHint)
            : reason("reset", SHORTCUT_WORDS.nothingChanged))}
          onClick={resetAll}
        >
          {SHORTCUT_WORDS.resetAll}
        </button>
        {bubble}
      </div>
      {folding ? null : <p className="faint small shortcuts-note">{note}</p>}
      <table className="shortcuts-table">
        <thead>
          <tr>
            <th>{SHORTCUT_WORDS.command}</th>
            <th>{SHORTCUT_WORDS.keys}</th>
            <th>
              <span className="visually-hidden">{SHORTCUT_WORDS.actions}</span>
            </th>
          </tr>
        </thead>
        {categories.length === 0 ? (
          <tbody>
            <tr>
              <td colSpan={3} className="muted">
                {SHORTCUT_WORDS.none}
              </td>
            </tr>
          </tbody>
        ) : folding ? (
          categories.map((category) => {
            const open = isOpen(category.name);
            const withKeysCount = category.commands.filter((one) => keysOf(commands, one)).length;
            // Runs of characters other than letters, digits and underscore become one hyphen, so a
            // name like `Side bar` gives `shortcuts-Side-bar`. The body element stays in place
            // when closed, so `aria-controls` still points at something.
            const bodyId = `shortcuts-${category.name.replace(/\W+/g, "-")}`;
            return (
              <Fragment key={category.name}>
                <tbody>
                  <tr className="shortcuts-head">
                    <td colSpan={3}>
                      <button
                        type="button"
                        className="shortcuts-fold"
                        aria-expanded={open}
                        aria-controls={bodyId}
                        onClick={() => setOpen(category.name, !open)}
                        onKeyDown={(event) => {
                          // Right only opens and Left only closes, so repeating either key does
                          // nothing more.
                          if (event.key === "ArrowRight" && !open) setOpen(category.name, true);
                          if (event.key === "ArrowLeft" && open) setOpen(category.name, false);
                        }}
                      >
                        <span className={open ? "disclosure-chev open" : "disclosure-chev"}>
                          <Icons.chev />
                        </span>
                        {category.name}
                        <span className="faint">
                          {SHORTCUT_WORDS.countLine(category.commands.length, withKeysCount)}
                        </span>
                      </button>
                    </td>
                  </tr>
                </tbody>
                <tbody id={bodyId} hidden={!open}>
                  {open ? category.commands.map((command) => row(command, category.name)) : null}
                </tbody>
              </Fragment>
            );
          })
        ) : (
          <tbody>
            {categories.map((category) => (
              <Fragment key={category.name}>
                <tr className="shortcuts-head">
                  <th colSpan={3}>{category.name}</th>
                </tr>
                {category.commands.map((command) => row(command, category.name))}
              </Fragment>
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
});

/** The Keyboard shortcuts sheet over the window; nothing while closed. */
export function shortcutsSheet(
  deps: ShortcutsDeps,
  app: { readonly shortcutsOpen: boolean; closeOverlays(): void },
) {
  // Separate from the outer component so that its hooks, `useDialog` among them, live only while
  // the sheet is open. Both components are created per call, so call `shortcutsSheet` once and not
  // during a render, or React would remount the sheet each time.
  const Sheet = observer(function SheetBody() {
    const box = useRef<HTMLDivElement | null>(null);
    const close = () => {
      // The dialog's own close request is ignored while a chord is being recorded. The background,
      // the link and the Esc button skip this check; closing by them unmounts the row, whose
      // cleanup ends the recording.
      if (!deps.commands.recording) app.closeOverlays();
    };
    useDialog(box, close);
    return (
      <div
        className="dialog-ground"
        onMouseDown={(event) => {
          // Only a press on the background itself closes; one inside the dialog bubbles up here
          // with a different target.
          if (event.target === event.currentTarget) app.closeOverlays();
        }}
      >
        <div
          className="dialog shortcuts-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={SHORTCUT_WORDS.sheet}
          ref={box}
        >
          <div className="shortcuts-sheet-head">
            <strong>{SHORTCUT_WORDS.sheet}</strong>
            <span className="faint">
              {SHORTCUT_WORDS.sheetLine(deps.commands.all.length, formatChord("mod+shift+p", deps.mac))}
            </span>
            <a href="#/settings/keyboard" onClick={() => app.closeOverlays()}>
              {SHORTCUT_WORDS.openInSettings}
            </a>
            <button
              type="button"
              className="small"
              aria-label={SHORTCUT_WORDS.close}
              onClick={() => app.closeOverlays()}
            >
              Esc
            </button>
          </div>
          <KeyboardShortcuts deps={deps} autoFocus />
        </div>
      </div>
    );
  });
  return observer(function ShortcutsSheet() {
    // Reading `shortcutsOpen` inside the observer is what makes the sheet appear and go. Reopening
    // mounts a new body, so the query and the filter start empty.
    return app.shortcutsOpen ? <Sheet /> : null;
  });
}

/** The Keyboard section of the settings page. */
export function keyboardSettings(deps: ShortcutsDeps) {
  // Needs no observer of its own, as it reads nothing observable; the list inside tracks the
  // registry. Like the sheet, create it once so that its component type stays the same.
  return function KeyboardSettings() {
    return (
      <section className="settings-card">
        <h2>{SHORTCUT_WORDS.sheet}</h2>
        <KeyboardShortcuts deps={deps} folding />
      </section>
    );
  };
}
