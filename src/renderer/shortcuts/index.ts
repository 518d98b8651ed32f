/*
 * Connects the shortcut list to the window: one dependency object, built from the window's stores,
 * feeds both the settings section and the sheet overlay, so both change the same command registry.
 */
import type { WindowStores } from "../root/window-stores.js";
import { isMac } from "../shell/dispatch.js";
import { keyboardSettings, shortcutsSheet, type ShortcutsDeps } from "./keyboard-shortcuts.js";

export {
  KeyboardShortcuts,
  ShortcutRow,
  shortcutsSheet,
  keyboardSettings,
  FOLDS_KEY,
} from "./keyboard-shortcuts.js";
export {
  SHORTCUT_WORDS,
  EDITOR_KEYS,
  editorNote,
  listedCommands,
  categoriesOf,
  shortcutsNote,
} from "./shortcut-list.js";

/** Registers the Keyboard settings section and the shortcuts sheet overlay of the window. */
export function registerShortcuts(stores: WindowStores, mac: boolean = isMac()): void {
  const { core, store } = stores;
  const deps: ShortcutsDeps = {
    commands: core.commands,
    dialogs: core.dialogs,
    mac,
    // Passed as a function so that each row reads the context when it draws, not the one at
    // registration.
    context: () => core.keys.commandContext(),
  };
  core.registry.settingsSection({
    key: "keyboard",
    order: 87,
    label: "Keyboard shortcuts",
    Component: keyboardSettings(deps),
  });
  stores.overlays.push(shortcutsSheet(deps, store));
}
