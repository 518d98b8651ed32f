/*
 * The banner of a built-in automation on its editor page: a newer version of Vadun's to use or to keep
 * one's own against, or, once the owner changed it, the way back to Vadun's version.
 */
import { observer } from "mobx-react-lite";
import { useContext, useId, useRef, type KeyboardEvent } from "react";
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";
import { DialogsContext, FixedBubble, Glyph, useAction, useTipTiming } from "../../kit/index.js";
import { SETTINGS_PAGES } from "../../settings/settings-groups.js";
import { SLOT_SECTIONS } from "../../settings/settings-slots.js";
import { automationsStore, type AutomationsStore } from "../automations-store.js";
import { restoreNumbers } from "./editor-words.js";

export const BANNER_WORDS = {
  newer: (version: string) => `Vadun ${version} has a newer version of this automation.`,
  yoursStays: "You changed this one, so yours stays until you choose.",
  whatChanges: "What changes",
  keepMine: "Keep mine",
  useIt: "Use it",
  changedHere: (place: string) => `You changed this automation, so Settings → ${place} shows it read-only.`,
  restore: "Restore Vadun’s version…",
  // With version 2 and the change "It also removes empty folders." this reads "Version 2: It also
  // removes empty folders. Use it: …", then explains both buttons.
  bubble: (n: number, changes: string) =>
    `Version ${n}: ${changes} Use it: Vadun’s version ${n} replaces your rule, with your settings. Keep mine: this banner goes until a later version.`,
  restoreTitle: (name: string) => `Restore Vadun’s version of “${name}”?`,
  // An empty text picks the short sentence. With "no wait" the message ends "with these settings:
  // no wait."
  restoreMessage: (numbers: string) =>
    numbers
      ? `Your changes to the rule are replaced by Vadun’s version, with these settings: ${numbers}.`
      : "Your changes to the rule are replaced by Vadun’s version.",
  restoreAction: "Restore",
  restoring: "Restoring…",
} as const;

/**
 * Makes titles comparable: curly apostrophes become straight, runs of white space become one
 * space, and case is dropped. "data and backups" thus matches "Data and backups".
 */
const fold = (text: string): string => text.replace(/[’‘]/g, "'").replace(/\s+/g, " ").trim().toLowerCase();

/** Where a settings title lives: "PAGE → SECTION", or the page's own title. */
export function settingsPlace(title: string): string {
  const wanted = fold(title);
  // The first match wins, so the order of pages and sections decides when two sections share a
  // title.
  for (const page of SETTINGS_PAGES) {
    for (const section of page.sections) {
      // The shown name is the section's label, else its title, else the label of the slot with the
      // same key. A section with none of these is passed over.
      const name =
        section.label ?? section.title ?? SLOT_SECTIONS.find((slot) => slot.key === section.key)?.label;
      if (name === undefined || (fold(name) !== wanted && fold(section.title ?? "") !== wanted)) continue;
      // A section named like its page gives the page title alone, so the place does not repeat
      // itself. This comparison is exact, unlike the folded search above.
      return name === page.title || section.title === page.title ? page.title : `${page.title} → ${name}`;
    }
  }
  // No section matched: a page title is tried next, and an unknown title such as "Nowhere" comes
  // back as it was given.
  return SETTINGS_PAGES.find((page) => fold(page.title) === wanted)?.title ?? title;
}

/** Asks before restoring Vadun's version of a built-in automation, and restores it when the owner agrees. */
export function useAskRestore(store: AutomationsStore = automationsStore) {
  // The context is read while rendering, as hooks require; the function returned can be called
  // later from a handler.
  const dialogs = useContext(DialogsContext);
  return async (automation: Automation): Promise<boolean> => {
    // With no dialog store around it the question cannot be asked, so nothing is restored and the
    // answer is false.
    if (!dialogs) return false;
    return dialogs.confirm({
      title: BANNER_WORDS.restoreTitle(automation.name),
      message: BANNER_WORDS.restoreMessage(restoreNumbers(automation)),
      action: BANNER_WORDS.restoreAction,
      working: BANNER_WORDS.restoring,
      // The restore is handed to the dialog as its work, so it belongs to the open question and
      // does not follow after `confirm` has answered.
      run: () => store.restoreBuiltin(automation),
    });
  };
}

/** A button's tip: shown on hover after the pause and on focus; Escape hides it and goes no further. */
export function tipButton(tip: ReturnType<typeof useTipTiming>) {
  return {
    onMouseEnter: tip.hover,
    onMouseLeave: tip.hide,
    onFocus: tip.focus,
    onBlur: tip.hide,
    onKeyDown: (event: KeyboardEvent) => {
      // With the tip hidden, Escape is left alone, so whatever surrounds the button can still act
      // on it.
      if (event.key !== "Escape" || !tip.shown) return;
      event.preventDefault();
      event.stopPropagation();
      tip.hide();
    },
  };
}

/**
 * Hover, focus and click all drive one tip state, and the click toggles it. The button's ref is
 * also the bubble's anchor. The hooks stand before the early return so that their order stays the
 * same for an automation that is not built in.
 */
export function ChangesBubble({ automation }: { automation: Automation }) {
  const tip = useTipTiming();
  const button = useRef<HTMLButtonElement | null>(null);
  const id = useId();
  const builtin = automation.builtin;
  if (!builtin) return null;
  return (
    <>
      <button
        ref={button}
        type="button"
        className="quiet"
        aria-describedby={id}
        {...tipButton(tip)}
        onClick={() => (tip.shown ? tip.hide() : tip.show())}
      >
        {BANNER_WORDS.whatChanges}
      </button>
      <FixedBubble anchor={button} open={tip.shown} id={id} align="end">
        {BANNER_WORDS.bubble(builtin.latestVersion, (builtin.changes ?? []).join(" "))}
      </FixedBubble>
    </>
  );
}

/**
 * A newer version is looked at first, so a changed built-in with an update gets that banner with
 * an extra sentence, not the restore one. With neither an update nor a change nothing is drawn.
 */
export const BuiltinRuleBanner = observer(function BuiltinRuleBanner({
  automation,
  blocked,
  store = automationsStore,
}: {
  automation: Automation;
  /**
   * The editor page sets this while its draft is dirty or saving. It disables the buttons that act
   * on the rule, but What changes stays usable.
   */
  blocked: boolean;
  store?: AutomationsStore;
}) {
  // Using the newer version and restoring end in the same store call. This one goes straight
  // there, while `restore` below asks first.
  const use = useAction(() => store.restoreBuiltin(automation), { done: false });
  const keep = useAction(() => store.keepBuiltin(automation), { done: false });
  const askRestore = useAskRestore(store);
  const restore = useAction(() => askRestore(automation), { done: false });
  const builtin = automation.builtin;
  if (!builtin) return null;
  // One action under way disables the others too, so keeping and replacing cannot be started
  // together from here.
  const working = use.pending || keep.pending || restore.pending;
  if (builtin.updateAvailable) {
    return (
      <div className="builtin-banner" role="note">
        <Glyph state="lit" size={16} />
        <p>
          <strong>{BANNER_WORDS.newer(builtin.vadunVersion ?? "")}</strong>{" "}
          {(builtin.changes ?? []).join(" ")}
          {builtin.changed ? ` ${BANNER_WORDS.yoursStays}` : ""}
        </p>
        <span className="builtin-banner-actions">
          <ChangesBubble automation={automation} />
          <button type="button" disabled={blocked || working} onClick={() => void keep.press()}>
            {BANNER_WORDS.keepMine}
          </button>
          <button
            type="button"
            className="primary"
            disabled={blocked || working}
            onClick={() => void use.press()}
          >
            {BANNER_WORDS.useIt}
          </button>
        </span>
      </div>
    );
  }
  if (!builtin.changed) return null;
  return (
    <div className="builtin-banner quiet-banner" role="note">
      <p>{BANNER_WORDS.changedHere(settingsPlace(builtin.home))}</p>
      <button type="button" disabled={blocked || working} onClick={() => void restore.press()}>
        {BANNER_WORDS.restore}
      </button>
    </div>
  );
});
