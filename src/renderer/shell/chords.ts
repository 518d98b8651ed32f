/*
 * Key chords: one key press with its modifiers, as lower-case text ("mod+shift+p"). `mod` is Command
 * on the Mac and Ctrl elsewhere. There are no sequences of chords.
 */

const MODIFIERS = ["mod", "ctrl", "alt", "shift", "meta"] as const;
type Modifier = (typeof MODIFIERS)[number];

/** Other names owners and old bindings use, mapped to the canonical ones. */
const ALIASES: Readonly<Record<string, string>> = {
  cmd: "mod",
  command: "mod",
  control: "ctrl",
  option: "alt",
  opt: "alt",
  win: "meta",
  super: "meta",
  esc: "escape",
  return: "enter",
  arrowup: "up",
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  del: "delete",
  " ": "space",
};

/** The key name of a physical key code, where the typed character cannot serve. */
export const CODES: Readonly<Record<string, string>> = {
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Slash: "/",
  Comma: ",",
  Period: ".",
  Semicolon: ";",
  Quote: "'",
  Minus: "-",
  Equal: "=",
  Backquote: "`",
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Enter: "enter",
  NumpadEnter: "enter",
  Escape: "escape",
  Tab: "tab",
  Space: "space",
  Backspace: "backspace",
  Delete: "delete",
  Home: "home",
  End: "end",
  PageUp: "pageup",
  PageDown: "pagedown",
};

/** How a named key is shown: [Mac, elsewhere]. */
export const KEY_NAMES: Readonly<Record<string, readonly [string, string]>> = {
  up: ["↑", "Up"],
  down: ["↓", "Down"],
  left: ["←", "Left"],
  right: ["→", "Right"],
  enter: ["↩", "Enter"],
  escape: ["Esc", "Esc"],
  tab: ["⇥", "Tab"],
  space: ["Space", "Space"],
  backspace: ["⌫", "Backspace"],
  delete: ["⌦", "Delete"],
  home: ["Home", "Home"],
  end: ["End", "End"],
  pageup: ["PgUp", "PgUp"],
  pagedown: ["PgDn", "PgDn"],
};

/** Copy, paste, cut, undo, redo, select all, quit, Escape and Tab: never bound to a command. */
export const RESERVED_CHORDS: ReadonlySet<string> = new Set([
  "mod+c",
  "mod+v",
  "mod+x",
  "mod+z",
  "mod+shift+z",
  "mod+a",
  "mod+q",
  "escape",
  "tab",
]);

function canonical(piece: string): string {
  return ALIASES[piece] ?? piece;
}

function split(chord: string): { modifiers: Set<Modifier>; key: string } {
  const text = chord.toLowerCase();
  const pieces = text.split("+").map((piece) => piece.trim());
  let key: string;
  let before: string[];
  if (text.endsWith("++")) {
    key = "+";
    before = pieces.slice(0, -2);
  } else {
    key = canonical(pieces[pieces.length - 1] ?? "");
    before = pieces.slice(0, -1);
  }
  const modifiers = new Set<Modifier>();
  for (const piece of before) {
    const name = canonical(piece);
    if ((MODIFIERS as readonly string[]).includes(name)) modifiers.add(name as Modifier);
  }
  return { modifiers, key };
}

function join(modifiers: ReadonlySet<Modifier>, key: string): string {
  return [...MODIFIERS.filter((name) => modifiers.has(name)), key].join("+");
}

/** The canonical form of any chord text. */
export function normalizeChord(text: string): string {
  const { modifiers, key } = split(text);
  return join(modifiers, key);
}

/** The key-down fields a chord is read from (a `KeyboardEvent` has them). */
export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(["Meta", "Control", "Alt", "Shift", "OS", "CapsLock"]);

/** The chord of a key press, or null for a modifier pressed alone. */
export function chordFromEvent(event: KeyPress, mac: boolean): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  let key: string | undefined;
  if (!event.altKey && /^[A-Za-z0-9]$/.test(event.key)) key = event.key.toLowerCase();
  else key = CODES[event.code];
  if (key === undefined) {
    const letter = /^Key([A-Z])$/.exec(event.code);
    const digit = /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
    const fn = /^F([0-9]{1,2})$/.exec(event.code);
    if (letter) key = letter[1]!.toLowerCase();
    else if (digit) key = digit[1]!;
    else if (fn) key = `f${fn[1]}`;
    else key = event.key.toLowerCase();
  }
  const modifiers = new Set<Modifier>();
  if (mac ? event.metaKey : event.ctrlKey) modifiers.add("mod");
  if (mac && event.ctrlKey) modifiers.add("ctrl");
  if (event.altKey) modifiers.add("alt");
  if (event.shiftKey) modifiers.add("shift");
  if (!mac && event.metaKey) modifiers.add("meta");
  return join(modifiers, key === " " ? "space" : key);
}

function shownKey(key: string, mac: boolean): string {
  if (key === "+") return "+";
  const named = KEY_NAMES[key];
  if (named) return mac ? named[0] : named[1];
  return key.toUpperCase();
}

/** A chord as the owner reads it: "⌥⌘R" on the Mac, "Ctrl+Shift+P" elsewhere. */
export function formatChord(chord: string, mac: boolean): string {
  const { modifiers, key } = split(chord);
  const shown = shownKey(key, mac);
  if (!mac) {
    const words = MODIFIERS.filter((name) => modifiers.has(name)).map(
      (name) => ({ mod: "Ctrl", ctrl: "Ctrl", alt: "Alt", shift: "Shift", meta: "Meta" })[name],
    );
    return [...words, shown].join("+");
  }
  const symbol = { mod: "⌘", meta: "⌘", ctrl: "⌃", alt: "⌥", shift: "⇧" } as const;
  const order: Modifier[] =
    modifiers.has("mod") && modifiers.has("alt") && !modifiers.has("shift")
      ? ["ctrl", "alt", "mod", "meta"]
      : ["mod", "meta", "ctrl", "alt", "shift"];
  return (
    order
      .filter((name) => modifiers.has(name))
      .map((name) => symbol[name])
      .join("") + shown
  );
}

const SYMBOLS: Readonly<Record<string, Modifier>> = { "⌘": "mod", "⌃": "ctrl", "⌥": "alt", "⇧": "shift" };

/** Reads a chord shown in the Mac's symbols back; any other text is normalized as it is. */
export function parseFormattedChord(text: string): string {
  const chars = [...text];
  const modifiers = new Set<Modifier>();
  let at = 0;
  while (at < chars.length && SYMBOLS[chars[at]!]) modifiers.add(SYMBOLS[chars[at++]!]!);
  if (at === 0) return normalizeChord(text);
  const rest = chars.slice(at).join("");
  const named = Object.entries(KEY_NAMES).find(([, [macName]]) => macName === rest);
  return normalizeChord([...modifiers, named ? named[0] : rest].join("+"));
}

export function isReserved(chord: string): boolean {
  return RESERVED_CHORDS.has(normalizeChord(chord));
}

/** A function key binds as it is; any other key needs Cmd, Ctrl, Alt or Meta and is not Escape or Tab. */
export function isBindable(chord: string): boolean {
  const { modifiers, key } = split(chord);
  if (/^f[0-9]{1,2}$/.test(key)) return true;
  if (key === "escape" || key === "tab" || key === "") return false;
  return modifiers.has("mod") || modifiers.has("ctrl") || modifiers.has("alt") || modifiers.has("meta");
}

/** Whether the application may take this chord from a focused terminal instead of the shell. */
export function terminalMayTake(chord: string, mac: boolean, inTerminal: boolean | undefined): boolean {
  const { modifiers } = split(chord);
  if (!modifiers.has("mod")) return false;
  if (modifiers.has("shift") || modifiers.has("alt")) return true;
  return mac && inTerminal === true && !modifiers.has("ctrl");
}

function boundaryBefore(text: string, position: number): boolean {
  return position === 0 || /[\s:/(-]/.test(text[position - 1]!);
}

/** The palette's match score of a query against a text, or null when it does not match. */
export function fuzzyScore(query: string, text: string): number | null {
  const wanted = query.toLowerCase().replace(/\s+/g, " ").trim();
  if (wanted === "") return 0;
  const haystack = text.toLowerCase();
  const at = haystack.indexOf(wanted);
  if (at >= 0) return 1000 - at + (boundaryBefore(haystack, at) ? 200 : 0);
  let score = 0;
  let run = 0;
  let from = 0;
  for (const char of wanted) {
    if (char === " ") {
      run = 0;
      continue;
    }
    const found = haystack.indexOf(char, from);
    if (found < 0) return null;
    score += boundaryBefore(haystack, found) ? 12 : 1;
    run = found === from ? run + 1 : 0;
    score += 4 * run;
    score -= Math.min(found - from, 10) / 2;
    from = found + 1;
  }
  return score;
}
