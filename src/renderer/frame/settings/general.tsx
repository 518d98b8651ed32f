/*
 * Draws two switches and a code-files row and keeps them in step with what the main process holds.
 * `useMacFlags` feeds both switches: the first read, later events and the answers to saves all
 * pass through `readFlags` into one state, and each switch hands back a patch with only its own
 * key. The code-files row keeps a separate status, which it asks for again when the window gains
 * focus and after its confirm dialog settles.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { InfoTip, SavedChange, SavedChoiceFeedback, useSavedChoice } from "../../kit/index.js";
import { useWindowStores } from "../../root/window-stores.js";

/*
 * The General section of the Settings page: this Mac's settings kept by the main process, read and
 * written through the window bridge and followed across windows through the `macSettings` event.
 */

export const GENERAL_WORDS = {
  heading: "General",
  quit: "Quit Vadun when the last window closes",
  quitTip:
    "Off: Vadun keeps running with no window open, so its chats go on; open a window again from the Dock.",
  mini: "Mini windows stay above other apps",
  miniTip:
    "A mini window floats above every other app's windows, so a chat stays in sight while you work elsewhere.",
  openWith: "Open code files with Vadun",
  openWithTip:
    "Code files you double-click in Finder open in Vadun. Vadun asks you to confirm first. Until then Vadun is offered under Open With.",
  isDefault: "Vadun is the default for code files",
  change: "Change…",
  changeTitle: "Choose another app for code files",
  changeMessage:
    "In Finder, select a code file and press ⌘I. Under Open with, choose the app you want, then click Change All…",
  gotIt: "Got it",
  make: "Make Vadun the default…",
  makeTitle: "Make Vadun the default for code files?",
  makeMessage:
    "Code files you double-click in Finder will open in Vadun. You can choose another app for them in Finder at any time.",
  makeAction: "Make default",
  making: "Making default…",
  makeFailed: "macOS did not make the change. Try again, or choose the app in Finder.",
} as const;

/**
 * The optional methods may be absent: without `setMacSettings` a save reports false, and without
 * `codeFiles` the row's button stays disabled. `subscribe` is required, and what it returns ends
 * the subscription.
 */
interface MacBridge {
  macSettings?: (input?: undefined) => Promise<unknown>;
  setMacSettings?: (patch: Record<string, unknown>) => Promise<unknown>;
  codeFiles?: (action: "status" | "make") => Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

type Flags = { quitOnLastWindowClose: boolean; miniWindowsOnTop: boolean };

/**
 * Gives null for anything that is not an object. Each field falls to its default through the
 * direction of its comparison: quitting needs an exact true, while mini windows stay on top unless
 * the value is exactly false. So `{}` reads as false and true.
 */
function readFlags(value: unknown): Flags | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    quitOnLastWindowClose: record.quitOnLastWindowClose === true,
    miniWindowsOnTop: record.miniWindowsOnTop !== false,
  };
}

/** This Mac's settings as the window last read them; none until the first read or event. */
function useMacFlags(bridge: MacBridge): [Flags | null, (patch: Partial<Flags>) => Promise<boolean>] {
  const [flags, setFlags] = useState<Flags | null>(null);
  useEffect(() => {
    let live = true;
    // The read can land after an event or a save has already set newer flags, so `current ?? …`
    // lets it fill only an empty state. A failed read is swallowed and leaves the flags null,
    // which keeps the quit switch disabled until an event or a save's answer fills them.
    bridge.macSettings?.(undefined).then(
      (value) => live && setFlags((current) => current ?? readFlags(value)),
      () => undefined,
    );
    // An event replaces both flags at once. A payload without a `settings` object reads as null
    // and is dropped, so the last known values stay.
    const release = bridge.subscribe("macSettings", (payload) => {
      const next = readFlags((payload as { settings?: unknown } | null)?.settings);
      if (next && live) setFlags(next);
    });
    // The subscription can be released, but a read under way can't be cancelled; `live` makes its
    // late answer count for nothing after an unmount or a change of bridge.
    return () => {
      live = false;
      release();
    };
  }, [bridge]);
  const save = async (patch: Partial<Flags>) => {
    if (!bridge.setMacSettings) return false;
    // The answer, not the patch, becomes the new state, so the switches show what was really
    // stored. An answer that is not an object leaves the flags alone and still reports true; a
    // rejected call passes on to the caller.
    const stored = readFlags(await bridge.setMacSettings(patch));
    if (stored) setFlags(stored);
    return true;
  };
  return [flags, save];
}

function SwitchRow({
  label,
  tip,
  value,
  disabled,
  save,
  name,
}: {
  label: string;
  tip: string;
  value: boolean;
  disabled: boolean;
  save: (next: boolean) => Promise<boolean>;
  name: string;
}) {
  // While the row is disabled the hook is handed no save function, so it has no means to write
  // over a value that was not read yet.
  const choice = useSavedChoice(value, disabled ? undefined : save, { undo: true });
  return (
    <div className="settings-row" data-setting={name}>
      <span className="settings-label">
        {label} <InfoTip text={tip} />
      </span>
      <SavedChoiceFeedback
        working={choice.working}
        error={choice.error}
        receipt={
          choice.receipt ? (
            <SavedChange receipt={choice.receipt.kind} onUndo={choice.undo} onExpire={choice.clearReceipt} />
          ) : undefined
        }
      >
        <input
          type="checkbox"
          role="switch"
          aria-label={label}
          checked={choice.value}
          disabled={disabled || choice.pending}
          onChange={(event) => void choice.choose(event.target.checked)}
        />
      </SavedChoiceFeedback>
    </div>
  );
}

/**
 * A null status means no answer yet and keeps the button disabled. Only the exact answer "default"
 * selects the Change view; other answers and failures count as "offered", which leaves the way to
 * make Vadun the default on screen.
 */
function OpenWithRow({ bridge }: { bridge: MacBridge }) {
  const { core } = useWindowStores();
  const [status, setStatus] = useState<"default" | "offered" | null>(null);
  useEffect(() => {
    // With no `codeFiles` the optional chain gives undefined and `??` sets "offered" at once. With
    // a promise on the left, the right side does not run and the answer decides.
    const read = () =>
      bridge.codeFiles?.("status").then(
        (answer) => setStatus(answer === "default" ? "default" : "offered"),
        () => setStatus("offered"),
      ) ?? setStatus("offered");
    void read();
    // The default app can be changed in Finder while this window stays open, so coming back to the
    // window asks again.
    globalThis.addEventListener("focus", read);
    return () => globalThis.removeEventListener("focus", read);
  }, [bridge]);
  // Runs once the confirm dialog's promise settles, whichever way it ends, so the row shows the
  // state macOS reports and not the one that was asked for. Without `codeFiles` it leaves the
  // status as it is.
  const reread = () =>
    void bridge.codeFiles?.("status").then(
      (answer) => setStatus(answer === "default" ? "default" : "offered"),
      () => setStatus("offered"),
    );
  return (
    <div className="settings-row" data-setting="openWith">
      <span className="settings-label">
        {GENERAL_WORDS.openWith} <InfoTip text={GENERAL_WORDS.openWithTip} />
      </span>
      {status === "default" ? (
        <span>
          <span className="muted">{GENERAL_WORDS.isDefault}</span>{" "}
          <button
            type="button"
            onClick={() =>
              void core.dialogs.alert({
                title: GENERAL_WORDS.changeTitle,
                message: GENERAL_WORDS.changeMessage,
                close: GENERAL_WORDS.gotIt,
              })
            }
          >
            {GENERAL_WORDS.change}
          </button>
        </span>
      ) : (
        <button
          type="button"
          disabled={status === null || !bridge.codeFiles}
          onClick={() =>
            void core.dialogs
              .confirm({
                title: GENERAL_WORDS.makeTitle,
                message: GENERAL_WORDS.makeMessage,
                action: GENERAL_WORDS.makeAction,
                working: GENERAL_WORDS.making,
                // Any answer but "default" is thrown, so a change that did not happen ends the run
                // as an error carrying these words and not as a success.
                run: async () => {
                  const answer = await bridge.codeFiles?.("make");
                  if (answer !== "default") throw new Error(GENERAL_WORDS.makeFailed);
                },
              })
              .finally(reread)
          }
        >
          {GENERAL_WORDS.make}
        </button>
      )}
    </div>
  );
}

/** The General section: quitting with the last window, mini windows on top, and code files. */
export const GeneralSettings = observer(function GeneralSettings() {
  const { bridge } = useWindowStores();
  const mac = bridge as unknown as MacBridge;
  // The fallbacks given to the switches below repeat the defaults in `readFlags`, so a first
  // answer with no fields changes nothing on screen; change them together. Only the quit switch
  // waits for the flags. The mini-window switch can be saved earlier, and its patch leaves the
  // quit setting out.
  const [flags, save] = useMacFlags(mac);
  return (
    <section className="settings-card" data-settings-section="general">
      <h2>{GENERAL_WORDS.heading}</h2>
      <SwitchRow
        name="quit"
        label={GENERAL_WORDS.quit}
        tip={GENERAL_WORDS.quitTip}
        value={flags?.quitOnLastWindowClose ?? false}
        disabled={flags === null}
        save={(next) => save({ quitOnLastWindowClose: next })}
      />
      <SwitchRow
        name="mini"
        label={GENERAL_WORDS.mini}
        tip={GENERAL_WORDS.miniTip}
        value={flags?.miniWindowsOnTop ?? true}
        disabled={false}
        save={(next) => save({ miniWindowsOnTop: next })}
      />
      <OpenWithRow bridge={mac} />
    </section>
  );
});
