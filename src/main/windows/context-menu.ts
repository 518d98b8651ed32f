/*
 * The edit context menu of a right click. Windows draw it in the page; the main process builds the
 * items so that every window's menu reads the same, and records them for a test harness.
 */

import type { ContextMenuParams } from "../shell/shell.js";

/** At most this many spelling suggestions head the menu. */
export const MAX_SUGGESTIONS = 5;

/** What a right click was on, as the shell reports it. */
export type ContextParams = ContextMenuParams;

export interface ContextActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
}

export type ContextMenuItem =
  | { type: "normal"; label: string; enabled: boolean; click: () => void }
  | { type: "normal"; label: string; role: "cut" | "copy" | "paste" | "selectAll"; enabled: boolean }
  | { type: "separator" };

export const CONTEXT_MENU_WORDS = {
  addToDictionary: "Add to dictionary",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select all",
} as const;

/** The items for one right click, or null for no menu. */
export function contextMenuTemplate(
  params: ContextParams,
  actions: ContextActions,
): ContextMenuItem[] | null {
  const words = CONTEXT_MENU_WORDS;
  if (params.isEditable) {
    const items: ContextMenuItem[] = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS).map((word) => ({
      type: "normal",
      label: word,
      enabled: true,
      click: () => actions.replaceMisspelling(word),
    }));
    if (params.misspelledWord) {
      const word = params.misspelledWord;
      items.push({
        type: "normal",
        label: words.addToDictionary,
        enabled: true,
        click: () => actions.addToDictionary(word),
      });
    }
    if (items.length > 0) items.push({ type: "separator" });
    const flags = params.editFlags;
    items.push(
      { type: "normal", label: words.cut, role: "cut", enabled: flags.canCut },
      { type: "normal", label: words.copy, role: "copy", enabled: flags.canCopy },
      { type: "normal", label: words.paste, role: "paste", enabled: flags.canPaste },
      { type: "normal", label: words.selectAll, role: "selectAll", enabled: flags.canSelectAll },
    );
    return items;
  }
  if (params.selectionText.trim() !== "") {
    return [
      { type: "normal", label: words.copy, role: "copy", enabled: true },
      { type: "normal", label: words.selectAll, role: "selectAll", enabled: true },
    ];
  }
  return null;
}

/** A built menu as the harness record keeps it. */
export interface RecordedMenu {
  misspelledWord: string;
  items: Array<{ label: string | null; role: string | null; type: string; enabled: boolean }>;
}

export function recordMenu(params: ContextParams, items: readonly ContextMenuItem[]): RecordedMenu {
  return {
    misspelledWord: params.misspelledWord,
    items: items.map((item) => ({
      label: "label" in item ? item.label : null,
      role: "role" in item ? item.role : null,
      type: item.type,
      enabled: "enabled" in item ? item.enabled : true,
    })),
  };
}
