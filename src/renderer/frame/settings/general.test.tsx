/*
 * Draws the General settings in two fake windows that share one stored record, so a save in one
 * comes back to both as a `macSettings` event. The first test follows a toggle from the click
 * through the saved patch to the other window's switch. The second holds the read open to see what
 * is shown before any answer.
 */
import { configure } from "mobx";
import { act } from "react";
import { expect, test } from "vitest";
import { type TestWindow, until, useTestWindows } from "../frame-test-kit.js";
import { GeneralSettings } from "./general.js";

// MobX complains when observable state is changed outside an action, so a store that skips one
// shows up here.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();

/** Two windows of one main process, which keeps the settings and tells every window of a change. */
function twoWindows(read?: () => Promise<unknown>) {
  let stored: Record<string, unknown> = { quitOnLastWindowClose: false, miniWindowsOnTop: true };
  const windows: TestWindow[] = [];
  const saved: Record<string, unknown>[] = [];
  const bridge = {
    macSettings: () => (read ? read() : Promise.resolve(stored)),
    setMacSettings: async (patch: Record<string, unknown>) => {
      saved.push(patch);
      stored = { ...stored, ...patch };
      // `windows` is read at call time, so both windows are told although the array is still empty
      // when the bridge is built.
      for (const one of windows) one.emit("macSettings", { settings: stored });
      return stored;
    },
  };
  for (let index = 0; index < 2; index += 1) windows.push(windowFor({}, bridge));
  return { windows, saved };
}

const quitSwitch = (host: HTMLElement) =>
  host.querySelector<HTMLInputElement>('[data-setting="quit"] input[role="switch"]') as HTMLInputElement;

test("the quit switch toggled in one window flips in the other and is saved once", async () => {
  const { windows, saved } = twoWindows();
  const [first, second] = windows.map((one) => one.draw(<GeneralSettings />));
  // A switch stays disabled until its own window has read the settings, and a click before that
  // would change nothing.
  await until(() => quitSwitch(first as HTMLElement).disabled === false);
  await until(() => quitSwitch(second as HTMLElement).disabled === false);
  act(() => quitSwitch(first as HTMLElement).click());
  await until(() => quitSwitch(second as HTMLElement).checked);
  expect(quitSwitch(first as HTMLElement).checked).toBe(true);
  // A single patch with the one changed key shows that the second window took the event without
  // saving it again.
  expect(saved).toEqual([{ quitOnLastWindowClose: true }]);
});

test("before the settings are read the quit switch is off and disabled, the mini-window switch on", async () => {
  // This promise never settles, which keeps the flags null for the whole test.
  const { windows } = twoWindows(() => new Promise(() => undefined));
  const host = (windows[0] as TestWindow).draw(<GeneralSettings />);
  expect(quitSwitch(host)).toMatchObject({ checked: false, disabled: true });
  expect(host.querySelector<HTMLInputElement>('[data-setting="mini"] input')).toMatchObject({
    checked: true,
    disabled: false,
  });
});
