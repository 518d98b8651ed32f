import { formatChord, normalizeChord, terminalMayTake } from "../shell/chords.js";
import type { CommandContext } from "../shell/command-context.js";
import { groupsOf, orderGroup, type Command, type CommandRegistry } from "../shell/command-registry.js";

/*
 * Which commands the shortcuts page lists for a query, under which categories, and the words it
 * shows around them.
 */

export const SHORTCUT_WORDS = {
  search: "Search keyboard shortcuts",
  placeholder: "Search commands or keys (e.g. files, ⌘⇧E, cmd j)",
  withKeys: "With keys only",
  resetAll: "Reset all",
  resetAllHint: "Every command back to its default keys",
  nothingChanged: "No shortcut has been changed",
  resetTitle: "Put every keyboard shortcut back to its default?",
  resetting: "Resetting…",
  usedTwice: (n: number) => `${n} ${n === 1 ? "key combination is" : "key combinations are"} used twice`,
  command: "Command",
  keys: "Keys",
  actions: "Actions",
  none: "No command matches.",
  recording: "Press the new keys… (Esc cancels, Backspace removes)",
  builtIn: "Built in: the surface answers this key itself",
  alias: "and R in a chat while text is selected (built in)",
  alsoUsedBy: (titles: string[]) => `Also used by ${titles.join(", ")}`,
  change: "Change",
  cancel: "Cancel",
  remove: "Remove",
  reset: "Reset",
  changeFor: (title: string) => `Change the keys for ${title}`,
  removeFor: (title: string) => `Remove the keys for ${title}`,
  resetFor: (title: string) => `Reset the keys for ${title}`,
  backTo: (chord: string | null) => (chord ? `Back to ${chord}` : "Back to no keys"),
  reserved: (chord: string) => `${chord} is reserved`,
  needs: (chord: string, mac: boolean) =>
    `${chord} needs ${mac ? "Cmd, Ctrl or Option" : "Ctrl or Alt"} (or a function key)`,
  sharedWith: (chord: string, titles: string[]) => `${chord} is also used by ${titles.join(", ")}`,
  countLine: (n: number, keys: number) => `${n} command${n === 1 ? "" : "s"} · ${keys} with keys`,
  sheet: "Keyboard shortcuts",
  sheetLine: (n: number, palette: string) => `${n} commands · ${palette} runs any of them`,
  editorNote: (name: string) => `Takes it from ${name} while this applies`,
  openInSettings: "Open in Settings",
  close: "Close",
} as const;

/** The keys the search reads of a command: its binding in force, else its hint. */
export function keysOf(registry: CommandRegistry, command: Command): string | null {
  return registry.binding(command.id) ?? (command.hint ? normalizeChord(command.hint) : null);
}

/** The commands the page lists for a needle, in the registry's order. */
export function listedCommands(
  registry: CommandRegistry,
  needle: string,
  withKeysOnly: boolean,
  mac: boolean,
): Command[] {
  const words = needle.toLowerCase().split(/\s+/).filter(Boolean);
  const asChord = needle.toLowerCase().trim().replace(/\s+/g, "+");
  // Read through the chord names' aliases too ("cmd j" is mod+j), when every word but the last is a modifier.
  const canonical = normalizeChord(asChord);
  const asCanonical = canonical.split("+").length === asChord.split("+").length ? canonical : asChord;
  return registry.all.filter((command) => {
    const keys = keysOf(registry, command);
    if (withKeysOnly && !keys) return false;
    if (words.length === 0) return true;
    const text =
      `${command.category}: ${command.title} ${command.keywords ?? ""} ${command.whenText ?? ""}`.toLowerCase();
    if (words.every((word) => text.includes(word))) return true;
    if (!keys) return false;
    return (
      formatChord(keys, mac).toLowerCase().includes(needle.toLowerCase().trim()) ||
      formatChord(keys, mac).toLowerCase().includes(asChord) ||
      keys.includes(asChord) ||
      keys.includes(asCanonical)
    );
  });
}

export interface Category {
  name: string;
  commands: Command[];
}

/** The listed commands under each of their groups, categories by name, rows in the group's order. */
export function categoriesOf(registry: CommandRegistry, listed: readonly Command[]): Category[] {
  const byGroup = new Map<string, Command[]>();
  for (const command of listed) {
    for (const group of groupsOf(command)) byGroup.set(group, [...(byGroup.get(group) ?? []), command]);
  }
  return [...byGroup.keys()]
    .sort((a, b) => a.localeCompare(b))
    .map((name) => ({
      name,
      commands: orderGroup(name, byGroup.get(name) ?? [], (id) => registry.binding(id)),
    }));
}

/** The first category of every registered command, listed or not. */
export function firstCategory(registry: CommandRegistry): string | null {
  const names = [...new Set(registry.all.flatMap((command) => groupsOf(command)))].sort((a, b) =>
    a.localeCompare(b),
  );
  return names[0] ?? null;
}

/** The explanatory note of the page. */
export function shortcutsNote(registry: CommandRegistry, mac: boolean): string {
  let note = mac ? "⌘ is Command, ⌥ Option, ⇧ Shift, ⌃ Control." : "Ctrl, Alt and Shift as shown.";
  note += " Changes stay on this device. In a terminal the shell keeps its keys: Vadun takes chords with ";
  note += mac ? "⌘⇧ or ⌥⌘" : "Ctrl+Shift or Ctrl+Alt";
  if (mac) {
    const plain: string[] = [];
    for (const command of registry.all) {
      const chord = registry.binding(command.id);
      if (!command.inTerminal || !chord) continue;
      const shown = formatChord(chord, true);
      if (!shown.includes("⇧") && !shown.includes("⌥") && !plain.includes(shown)) plain.push(shown);
    }
    if (plain.length > 0) note += `, and ${plain.join(" ")} (⌘ never reaches a shell)`;
  }
  note += "; Tab stays the shell's, so ";
  const exits: string[] = [];
  for (const id of [
    "focus.rail",
    "focus.sidebar",
    ...Array.from({ length: 9 }, (_, i) => `group.focus${i + 1}`),
  ]) {
    const command = registry.get(id);
    const chord = registry.binding(id);
    if (!command || !chord || !terminalMayTake(chord, mac, command.inTerminal)) continue;
    const shown = formatChord(chord, mac);
    if (!exits.includes(shown)) exits.push(shown);
  }
  note +=
    exits.length > 0
      ? `leave a terminal with ${exits.join(", ")}`
      : "click outside the terminal, or assign keys to Focus the tool rail, Focus the ticket list or Focus group";
  note +=
    ". In the editor Tab indents: Esc, then Tab, moves on. A chord another app has taken globally never reaches Vadun; change it here.";
  return note;
}

/**
 * The chords the code editor answers by itself, with its name for what each does there. Undo, Redo
 * and Select all are reserved chords that no command can take, so they are not listed.
 */
export const EDITOR_KEYS: Readonly<Record<string, string>> = {
  "mod+y": "Redo",
  "mod+u": "Undo selection",
  "mod+d": "Select next occurrence",
  "mod+shift+l": "Select all occurrences",
  "mod+i": "Select parent syntax",
  "mod+/": "Toggle comment",
  "mod+[": "Indent less",
  "mod+]": "Indent more",
  "mod+enter": "Insert blank line",
  "mod+shift+k": "Delete line",
  "mod+shift+\\": "Go to matching bracket",
  "mod+alt+[": "Fold",
  "mod+alt+]": "Unfold",
  "mod+f": "Find in file",
  "mod+g": "Find next",
  "mod+shift+g": "Find previous",
  "mod+alt+g": "Go to line",
  "alt+up": "Move line up",
  "alt+down": "Move line down",
  "alt+shift+up": "Copy line up",
  "alt+shift+down": "Copy line down",
  "ctrl+space": "Complete",
};

function holdsIn(condition: ((context: CommandContext) => boolean) | undefined, context: CommandContext) {
  if (!condition) return true;
  try {
    return condition(context);
  } catch {
    return false;
  }
}

/**
 * What a row says of the code editor: nothing when the command leaves its chord to the editor (it
 * applies without the editor's focus and not with it); else, when its chord is one the editor
 * answers by itself, that it takes the chord from the editor while it applies.
 */
export function editorNote(
  registry: CommandRegistry,
  command: Command,
  context: CommandContext,
): string | null {
  if (command.when || command.keyWhen) {
    const applies = (editorFocus: boolean) => {
      const judged = { ...context, editorFocus };
      return registry.enabled(command, judged) && holdsIn(command.keyWhen, judged);
    };
    if (applies(false) && !applies(true)) return null;
  }
  const chord = registry.binding(command.id);
  const name = chord ? EDITOR_KEYS[chord] : undefined;
  return name ? SHORTCUT_WORDS.editorNote(name) : null;
}
