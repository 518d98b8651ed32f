/*
 * Provides the status line's notices and the help button with its menu. The runtime notice copies
 * status events from the bridge into the frame's state and draws from there. Help entries prefer a
 * registered command and otherwise do a simpler job themselves, reporting through the store when
 * that is not possible.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { formatChord, isMac } from "../../shell/index.js";
import { Glyph, Icons, useDialog } from "../../kit/index.js";
import { useWindowStores } from "../../root/window-stores.js";
import { frameOf, readRuntimeStatus } from "../frame-state.js";
import { FRAME_WORDS, HELP_SITE_DEFAULT, HELP_SITE_KEY } from "../frame-words.js";

/** The notice line: what a command or control last said. */
export function StatusNotice({ notice }: { notice: string | null }) {
  // An empty string hides the item just as null does.
  if (!notice) return null;
  return (
    <span className="status-item notice-item" role="status" tabIndex={0} title={notice}>
      {notice}
    </span>
  );
}

/** The words of a runtime status item. */
export function runtimeWords(state: string, log: string): string {
  // Any state other than "restarted" reads as stopped.
  return `${state === "restarted" ? FRAME_WORDS.restarted : FRAME_WORDS.stopped}${FRAME_WORDS.logAt}${log}`;
}

/** The stopped or restarted project runtime, from the first `runtime` event on. */
export const RuntimeNotice = observer(function RuntimeNotice() {
  const stores = useWindowStores();
  const frame = frameOf(stores);
  useEffect(
    () =>
      stores.bridge.subscribe("runtime", (payload) => {
        const status = readRuntimeStatus(payload);
        // A payload that yields no status leaves the last known one on display.
        if (status) frame.setRuntimeStatus(status);
      }),
    [stores, frame],
  );
  const status = frame.runtimeStatus;
  // Nothing is drawn until a status exists. The reload button below belongs to the restarted state
  // alone; a stopped runtime shows just its words and log.
  if (!status) return null;
  return (
    <span
      className="status-item failure"
      tabIndex={0}
      data-runtime-notice=""
      title={`${status.message}\n${FRAME_WORDS.logLine(status.log)}`}
    >
      {runtimeWords(status.state, status.log)}
      {status.state === "restarted" ? (
        <button type="button" className="status-button" onClick={() => globalThis.location.reload()}>
          {FRAME_WORDS.reload}
        </button>
      ) : null}
    </span>
  );
});

/**
 * Reading local storage can throw where the browser denies access, so the default address covers
 * that case as well as a missing or empty setting.
 */
function helpSite(): string {
  try {
    return globalThis.localStorage?.getItem(HELP_SITE_KEY) || HELP_SITE_DEFAULT;
  } catch {
    return HELP_SITE_DEFAULT;
  }
}

/** The "?" button and its menu: the guided tour, the shortcuts sheet and the help pages. */
export const HelpMenu = observer(function HelpMenu() {
  const { store, core, bridge } = useWindowStores();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Gives the menu its dialog behaviour while `open` is true, with closing as the dismiss action.
  useDialog(box, () => setOpen(false), { open });
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The button is left out because its own click toggles the menu: closing on pointer down
      // would make that click open it again.
      if (target && !box.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    // The capture phase catches presses whose events are stopped before they bubble, and the
    // listener exists only while the menu is open.
    globalThis.addEventListener("pointerdown", press, true);
    return () => globalThis.removeEventListener("pointerdown", press, true);
  }, [open]);
  // When the command has no binding, the menu entry is drawn without a key chord.
  const shortcutsKey = core.commands.binding("shortcuts.show");
  // The entries share their work with the Help commands once those are registered.
  const runOr = (id: string, otherwise: () => void) => {
    // Checked at the moment of choosing, so a command registered after the menu was drawn is still
    // used.
    if (core.commands.get(id)) void core.keys.runCommand(id);
    else otherwise();
  };
  const choose = (run: () => void) => {
    // Closes first, so the menu is already on its way out when the chosen action opens something
    // or changes the notice.
    setOpen(false);
    run();
  };
  // Treated as optional, since the bridge may not offer it; the cast lets the code test for it
  // before calling.
  const openExternal = (bridge as { openExternal?: (url: string) => Promise<unknown> }).openExternal;
  return (
    <span className="help-menu">
      <button
        ref={button}
        type="button"
        className="bar-button"
        aria-label={FRAME_WORDS.help}
        aria-haspopup="menu"
        aria-expanded={open}
        title={FRAME_WORDS.help}
        onClick={() => setOpen(!open)}
      >
        ?
      </button>
      {open ? (
        <div ref={box} className="menu-panel help-panel" role="menu" aria-label={FRAME_WORDS.help}>
          <button
            type="button"
            role="menuitem"
            onClick={() => choose(() => runOr("help.walkthrough", () => store.say(FRAME_WORDS.noTour)))}
          >
            <Glyph state="lit" size={16} />
            <span>
              {FRAME_WORDS.tour}
              <span className="menu-line">{FRAME_WORDS.tourLine}</span>
            </span>
          </button>
          <button type="button" role="menuitem" onClick={() => choose(() => store.openShortcuts())}>
            <Icons.key />
            <span>{FRAME_WORDS.shortcuts}</span>
            {shortcutsKey ? <span className="kbd">{formatChord(shortcutsKey, isMac())}</span> : null}
          </button>
          <button
            type="button"
            role="menuitem"
            title={FRAME_WORDS.helpSiteTip}
            onClick={() =>
              choose(() =>
                runOr("help.site", () => {
                  // Both failures end in a notice: a missing opener gives the fixed words, and a
                  // rejected call gives the error's own message, or the fixed words if what was
                  // thrown is not an `Error`.
                  if (!openExternal) store.say(FRAME_WORDS.noBrowser);
                  else
                    openExternal(helpSite()).catch((error: unknown) =>
                      store.say(error instanceof Error ? error.message : FRAME_WORDS.noBrowser),
                    );
                }),
              )
            }
          >
            <Icons.openExternal />
            <span>{FRAME_WORDS.helpSite}</span>
          </button>
        </div>
      ) : null}
    </span>
  );
});
