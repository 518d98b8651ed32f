/*
 * Checks how the boot record is read off a global object and how window reports are sent, with
 * plain objects in place of the window, the document and the colour query. The report test keeps
 * each registered listener in one map and fires them by hand, so no real event or timer runs. Its
 * steps depend on order: an input changes, a listener fires, and the final list shows which
 * firings led to a report.
 */
import { expect, test } from "vitest";
import { BOOT_GLOBAL, installWindowReports, readBoot, type WindowReport } from "./boot.js";

const boot = {
  origin: "http://vadun.localhost",
  binding: "b",
  values: "v",
  send: "c",
  answer: "a",
  deliver: "d",
  stateChannel: "s",
  dialogs: null,
};

test.each([
  [boot, boot],
  [
    { ...boot, dialogs: "record" },
    { ...boot, dialogs: "record" },
  ],
  [{ ...boot, dialogs: "other" }, null],
  [{ ...boot, binding: 3 }, null],
  [{ ...boot, answer: undefined }, null],
  [undefined, null],
])("the boot record %j reads as %j and leaves the global object", (raw, expected) => {
  const global: Record<string, unknown> = { [BOOT_GLOBAL]: raw };
  expect(readBoot(global)).toEqual(expected);
  // The key goes even when the record is rejected, because the delete comes before the checks.
  expect(BOOT_GLOBAL in global).toBe(false);
});

test("the window reports its state at once, marked first, then only changes, and its moves", () => {
  const listeners = new Map<string, () => void>();
  const media = {
    matches: false,
    addEventListener: (_: string, listener: () => void) => listeners.set("colors", listener),
  };
  let focused = true;
  const reports: WindowReport[] = [];
  const win = {
    addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
    matchMedia: () => media,
    screenX: 0,
    screenY: 0,
    outerWidth: 800,
    outerHeight: 600,
    setInterval: (listener: () => void) => listeners.set("interval", listener),
  };
  installWindowReports(
    win as never,
    {
      hasFocus: () => focused,
      visibilityState: "visible",
      addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
    } as never,
    (state) => reports.push(state),
  );
  // Nothing has changed since the report sent during install, so this firing adds none.
  listeners.get("focus")?.();
  focused = false;
  listeners.get("blur")?.();
  media.matches = true;
  listeners.get("colors")?.();
  listeners.get("interval")?.();
  win.screenX = 30;
  // The place goes from 0,0,800,600 to 30,0,800,600, so this tick reports a move; the next finds
  // the same place and stays silent.
  listeners.get("interval")?.();
  listeners.get("interval")?.();
  expect(reports).toEqual([
    { focused: true, visible: true, dark: false, first: true },
    { focused: false, visible: true, dark: false },
    { focused: false, visible: true, dark: true },
    { focused: false, visible: true, dark: true, moved: true },
  ]);
});
