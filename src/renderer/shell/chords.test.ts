/*
 * Checks the path of a key chord: read from a key press or from text, brought to one canonical
 * form, shown to the owner and read back. It also covers the rules built on that form, which
 * decide what may be bound and what a focused terminal gives up, and the scoring of palette
 * queries. Two tests run over the whole default key map, so a new default binding is held to the
 * same rules.
 */
import { describe, expect, test } from "vitest";
import {
  chordFromEvent,
  formatChord,
  fuzzyScore,
  isBindable,
  isReserved,
  normalizeChord,
  parseFormattedChord,
  terminalMayTake,
  type KeyPress,
} from "./chords.js";
import { DEFAULT_KEYMAP } from "./keymap.js";

const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

// A trailing "++" means the plus key itself. Unknown modifiers such as hyper are dropped, and
// repeated ones collapse because they are held in a set.
test.each([
  ["mod++", "mod++"],
  ["Shift+Mod+P", "mod+shift+p"],
  [" shift + mod + p ", "mod+shift+p"],
  ["mod+hyper+k", "mod+k"],
  ["cmd+shift+k", "mod+shift+k"],
  ["alt+alt+f2", "alt+f2"],
])("normalizeChord(%j) is %s", (text, chord) => expect(normalizeChord(text)).toBe(chord));

describe("chordFromEvent", () => {
  // With Option held, or when the typed character is not a plain letter or digit, the key comes
  // from the physical code: "®" on KeyR gives r, "й" on KeyQ gives q.
  test.each<[string, KeyPress, boolean, string | null]>([
    ["Option types ®", press("®", "KeyR", { metaKey: true, altKey: true }), true, "mod+alt+r"],
    ["Shift types !", press("!", "Digit1", { metaKey: true, shiftKey: true }), true, "mod+shift+1"],
    ["Shift and /", press("?", "Slash", { metaKey: true, shiftKey: true }), true, "mod+shift+/"],
    ["Shift alone", press("Shift", "ShiftLeft", { shiftKey: true }), true, null],
    ["Command alone", press("Meta", "MetaLeft", { metaKey: true }), true, null],
    ["Ctrl on the Mac", press("k", "KeyK", { ctrlKey: true }), true, "ctrl+k"],
    ["Ctrl elsewhere", press("k", "KeyK", { ctrlKey: true }), false, "mod+k"],
    ["Meta elsewhere", press("k", "KeyK", { metaKey: true }), false, "meta+k"],
    ["a function key", press("F12", "F12", { shiftKey: true }), false, "shift+f12"],
    ["an arrow", press("ArrowLeft", "ArrowLeft", { metaKey: true, shiftKey: true }), true, "mod+shift+left"],
    ["another layout's letter", press("й", "KeyQ", { metaKey: true }), true, "mod+q"],
  ])("%s", (_, event, mac, chord) => expect(chordFromEvent(event, mac)).toBe(chord));
});

describe("formatChord and its reading back", () => {
  test.each([
    ["mod+alt+r", "⌥⌘R", "Ctrl+Alt+R"],
    ["mod+alt+shift+r", "⌘⌥⇧R", "Ctrl+Alt+Shift+R"],
    ["mod+shift+left", "⌘⇧←", "Ctrl+Shift+Left"],
    ["mod+alt+enter", "⌥⌘↩", "Ctrl+Alt+Enter"],
    ["shift+f12", "⇧F12", "Shift+F12"],
    ["escape", "Esc", "Esc"],
    ["mod+shift+p", "⌘⇧P", "Ctrl+Shift+P"],
    ["mod++", "⌘+", "Ctrl++"],
    ["alt+shift+f", "⌥⇧F", "Alt+Shift+F"],
  ])("%s shows as %s and %s", (chord, mac, other) => {
    expect(formatChord(chord, true)).toBe(mac);
    expect(formatChord(chord, false)).toBe(other);
  });

  test("every default chord with a modifier reads back from its Mac form to itself", () => {
    for (const { key } of Object.values(DEFAULT_KEYMAP)) {
      // A bare named key has no leading symbol, so its Mac form would not read back: "↩" would
      // stay "↩" and not become enter.
      if (/^(mod|ctrl|alt|shift)\+/.test(key)) expect(parseFormattedChord(formatChord(key, true))).toBe(key);
    }
  });

  test("plain text is normalized", () => expect(parseFormattedChord("Shift+Mod+P")).toBe("mod+shift+p"));
});

test.each([
  ["shift+k", false],
  ["f5", true],
  ["alt+f5", true],
  ["mod+escape", false],
  ["mod+tab", false],
  ["ctrl+k", true],
  ["k", false],
])("isBindable(%s) is %s", (chord, bindable) => expect(isBindable(chord)).toBe(bindable));

test("reserved chords, and no default chord is reserved or unbindable", () => {
  expect(isReserved("mod+c")).toBe(true);
  expect(isReserved("Shift+Mod+Z")).toBe(true);
  expect(isReserved("mod+k")).toBe(false);
  for (const { key } of Object.values(DEFAULT_KEYMAP)) {
    expect(isReserved(key)).toBe(false);
    expect(isBindable(key)).toBe(true);
  }
});

// With Shift or Alt beside mod the answer is yes without asking `inTerminal`. Plain mod+k needs
// both the Mac and that flag; elsewhere it is Ctrl+K and stays with the shell.
test.each<[string, boolean, boolean | undefined, boolean]>([
  ["mod+k", true, true, true],
  ["mod+k", false, true, false],
  ["mod+k", true, undefined, false],
  ["mod+shift+k", false, undefined, true],
  ["mod+alt+k", false, undefined, true],
  ["ctrl+k", true, true, false],
  ["mod+ctrl+k", true, true, false],
  ["f12", true, true, false],
])("terminalMayTake(%s, mac %s, inTerminal %s) is %s", (chord, mac, inTerminal, may) =>
  expect(terminalMayTake(chord, mac, inTerminal)).toBe(may),
);

// "nt" is not contiguous: n scores 12 at a boundary plus 4 for the run, t scores 12 less 1.5 for
// the three characters skipped, which makes 26.5.
test.each<[string, number | null]>([
  ["new", 1200],
  ["tick", 1196],
  ["ick", 995],
  ["nt", 26.5],
  ["xyz", null],
  ["", 0],
])("fuzzyScore(%j, New ticket) is %s", (query, score) => expect(fuzzyScore(query, "New ticket")).toBe(score));
