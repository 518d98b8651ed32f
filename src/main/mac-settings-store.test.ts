/*
 * Checks how MacSettingsStore fills in, changes and saves mac-settings.json in a temp folder. The
 * first group lays down a file, or none, and looks at the settings a store starts from; the second
 * sends changes through set and windowPatch. Tests compare get with the file on disk, because the
 * two may differ on purpose, and the store's warnings gather in an array that is reset for each
 * test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { defaultMacSettings } from "../shared/protocol/mac-settings.js";
import { tempFolder } from "../../test/helpers/build-entry.js";
import { MAC_SETTINGS_WORDS, MacSettingsStore } from "./mac-settings-store.js";

let folder: { path: string; dispose: () => void };
let warnings: string[];
beforeEach(() => {
  folder = tempFolder();
  warnings = [];
});
afterEach(() => folder.dispose());

/**
 * A function, since folder is new for each test.
 */
const file = () => path.join(folder.path, "mac-settings.json");
const store = (theme?: "system" | "dark" | "light") =>
  new MacSettingsStore(folder.path, theme, (message) => void warnings.push(message));
const stored = (value: unknown) => fs.writeFileSync(file(), JSON.stringify(value));

describe("MacSettingsStore reading", () => {
  test("a Mac that never ran Vadun: defaults with theme system, written at once", () => {
    expect(store().get()).toEqual(defaultMacSettings("system"));
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual(defaultMacSettings("system"));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([]);
  });

  test("no file but a catalogue: theme dark, nothing written", () => {
    // The catalogue's presence alone turns the starting theme from system to dark and keeps the
    // store from writing its file.
    fs.writeFileSync(path.join(folder.path, "project-catalog.json"), "{}");
    expect(store().get().theme).toBe("dark");
    expect(fs.existsSync(file())).toBe(false);
  });

  // Bad fields are treated in two ways. A bad theme or wrapCode falls back alone and without a
  // warning, while a bad openWithOffer rejects the whole file, so even the valid wrapProse: false
  // is lost.
  test.each([
    [
      "only the quit switch",
      { quitOnLastWindowClose: true },
      { ...defaultMacSettings("dark"), quitOnLastWindowClose: true },
      [],
    ],
    [
      "a bad theme and wrapCode keep the other fields",
      { theme: "purple", wrapCode: 3, wrapProse: false, walkthrough: "seen" },
      { ...defaultMacSettings("dark"), wrapProse: false, walkthrough: "seen" },
      [],
    ],
    [
      "a bad openWithOffer: all defaults, dark, a warning",
      { openWithOffer: "maybe", wrapProse: false },
      defaultMacSettings("dark"),
      [MAC_SETTINGS_WORDS.unreadable],
    ],
  ])("%s", (_name, value, expected, warned) => {
    stored(value);
    expect(store().get()).toEqual(expected);
    expect(warnings).toEqual(warned);
  });

  test("a damaged file stays until the next change; a named theme stands in", () => {
    fs.writeFileSync(file(), "{nope");
    const settings = store("light");
    expect(settings.get()).toEqual(defaultMacSettings("light"));
    expect(fs.readFileSync(file(), "utf8")).toBe("{nope");
    // The first change replaces the damaged text with a full record: the light defaults plus the
    // changed field.
    settings.set({ wrapCode: true });
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({
      ...defaultMacSettings("light"),
      wrapCode: true,
    });
  });
});

describe("MacSettingsStore changes", () => {
  test("set takes fallbacks, refuses unknown keys and bad strict fields, and returns copies", () => {
    const settings = store();
    // The store began with system here, so a bad theme does not keep the current value; it becomes
    // dark.
    expect(settings.set({ theme: "purple" }).theme).toBe("dark");
    expect(() => settings.set({ colour: "red" })).toThrow();
    expect(() => settings.set({ quitOnLastWindowClose: "yes" })).toThrow();
    const copy = settings.get();
    // Changing the returned object must reach neither the store nor the file.
    copy.theme = "light";
    expect(settings.get().theme).toBe("dark");
    expect(JSON.parse(fs.readFileSync(file(), "utf8")).theme).toBe("dark");
  });

  // windowPatch is stricter than set: theme "purple" is refused here, though set alone turns it
  // into dark. The second row has two faults, and the message expected is the one for
  // suggestAlwaysInclude.
  test.each([
    [{ checksRunsAtOnce: 2 }, MAC_SETTINGS_WORDS.runsAtOnce],
    [{ suggestAlwaysInclude: "off", theme: "x" }, MAC_SETTINGS_WORDS.alwaysInclude],
    [{ theme: "purple" }, /Invalid option/],
  ])("a window may not send %j", (input, message) => {
    const settings = store();
    expect(() => settings.set(settings.windowPatch(input))).toThrow(message);
    expect(settings.get()).toEqual(defaultMacSettings("system"));
  });

  test("a failed write keeps the record and says so", () => {
    const settings = store();
    fs.rmSync(file());
    // A folder in the file's place makes saving fail, whatever rights the test runs with.
    fs.mkdirSync(file());
    expect(() => settings.set({ wrapCode: true })).toThrow(MAC_SETTINGS_WORDS.unsaved);
    // The new value must not stay in memory when it could not be saved.
    expect(settings.get().wrapCode).toBe(false);
  });
});
