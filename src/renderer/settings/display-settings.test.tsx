/*
 * Exercises the Display rows in a rendered DOM, with the test playing the other end of each
 * dependency. The animation row runs over a RoadNotificationSettings whose requests the test
 * answers, the theme row over scripted Mac settings and events, and the times row over the shared
 * displayStore. Loads and saves finish asynchronously, so tests render, act and then poll until
 * the expected state shows. Rows are unmounted after each test, but displayStore outlives them, so
 * the times test puts back what it changes.
 */
import { configure, runInAction } from "mobx";
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { DEFAULT_NOTIFICATION_SETTINGS } from "../../shared/notices/notice-records.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { displayStore } from "../kit/time-words.js";
import { ThemeStore } from "../theme/index.js";
import { AnimateRow, RoadNotificationSettings, ThemeRow, TimesRow } from "./display-settings.js";

/**
 * Lacks a theme on purpose: ThemeRow ignores an answer that MacSettings does not parse, so each
 * scripted answer spreads this object and adds the theme under test.
 */
const MAC = { quitOnLastWindowClose: false, miniWindowsOnTop: true, openWithOffer: "unasked" };

// MobX now warns about state changed outside an action even when nothing observes it, hence the
// runInAction around macZone in the times test.
configure({ enforceActions: "always" });
afterEach(() => cleanup());

/**
 * Waits in 5 ms steps inside settleAct, for up to 400 turns, so about two seconds at the least
 * before it gives up. The check runs once more at the end, which makes a timeout fail the test
 * instead of passing unnoticed.
 */
const poll = async (check: () => boolean) => {
  for (let turn = 0; turn < 400 && !check(); turn += 1)
    await settleAct(() => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(check()).toBe(true);
};

/**
 * Builds a store that counts its requests as carried, whatever Responses lists. Each request is
 * recorded before it is answered, so failed ones are in sent too. Because request is async, an
 * answer that throws reaches the store as a rejection.
 */
function road(answer: (op: string, input: Record<string, unknown>) => unknown) {
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  const store = new RoadNotificationSettings(
    {
      request: async (op, input) => {
        sent.push({ op, input });
        return answer(op, input);
      },
    },
    true,
  );
  return { store, sent };
}

test("the row reads the settings first, then shows the switch, and saves what the owner turns", async () => {
  let release: () => void = () => undefined;
  // The promise executor runs synchronously, so release is the real resolver before anything is
  // rendered.
  const read = new Promise<void>((resolve) => (release = resolve));
  let stored = { ...DEFAULT_NOTIFICATION_SETTINGS, animateAgents: true };
  const { store, sent } = road(async (op, input) => {
    // Only the read is held back. An update merges its patch and returns the whole settings,
    // because the store replaces what it holds with the answer.
    if (op === "notifications.settings.get") await read;
    else stored = { ...stored, ...(input.patch as object) };
    return stored;
  });
  const { host } = render(<AnimateRow store={store} />);
  expect(host.textContent).toContain("Reading…");
  await act(async () => release());
  await poll(() => host.querySelector('[role="switch"]') !== null);
  const toggle = host.querySelector<HTMLButtonElement>('[role="switch"]')!;
  expect([toggle.getAttribute("aria-checked"), toggle.getAttribute("aria-label")]).toEqual([
    "true",
    "Animate running agents in the chat view",
  ]);
  await act(async () => toggle.click());
  await poll(() => store.settings?.animateAgents === false);
  // The last request is the one to compare, since the load on mount has already sent a get.
  expect(sent.at(-1)).toEqual({
    op: "notifications.settings.update",
    input: { patch: { animateAgents: false } },
  });
});

test("a failed read shows the store's error in the row's place", async () => {
  const { store } = road(() => {
    throw new Error("The runtime is not answering.");
  });
  const { host } = render(<AnimateRow store={store} />);
  await poll(() => host.textContent?.includes("The runtime is not answering.") ?? false);
  expect(host.querySelector('[role="switch"]')).toBeNull();
});

test("a save that the store fails shows its error and the switch goes back", async () => {
  let fail = false;
  const { store } = road(() => {
    if (fail) throw new Error("database is locked");
    return DEFAULT_NOTIFICATION_SETTINGS;
  });
  const { host } = render(<AnimateRow store={store} />);
  await poll(() => host.querySelector('[role="switch"]') !== null);
  // The load has to succeed first: without settings the row draws no switch to click.
  fail = true;
  await act(async () => host.querySelector<HTMLButtonElement>('[role="switch"]')!.click());
  await poll(() => host.textContent?.includes("database is locked") ?? false);
  // A failed request leaves the store's settings as they were, so the switch falls back to the
  // stored true.
  expect(host.querySelector('[role="switch"]')?.getAttribute("aria-checked")).toBe("true");
  // The failure stays behind no later success: a retry that saves is no failure.
  fail = false;
  await act(async () => host.querySelector<HTMLButtonElement>('[role="switch"]')!.click());
  // Missing text counts as still showing the error, so the poll cannot pass on an empty host.
  await poll(() => !(host.textContent?.includes("database is locked") ?? true));
  expect(store.error).toBeNull();
});

test("while the road does not carry the settings requests, the row says they are not available yet", async () => {
  // With false for carried, the store fails before it calls request, so the good answer given here
  // is not used.
  const store = new RoadNotificationSettings({ request: async () => DEFAULT_NOTIFICATION_SETTINGS }, false);
  const { host } = render(<AnimateRow store={store} />);
  await poll(() => host.textContent?.includes(NOT_AVAILABLE_YET) ?? false);
});

test("the theme row shows no choice until this Mac answers, follows its event and saves a choice", async () => {
  let answer: (settings: unknown) => void = () => undefined;
  const listeners: ((payload: unknown) => void)[] = [];
  const saved: unknown[] = [];
  const theme = new ThemeStore({});
  const deps = {
    theme,
    // The resolver is captured when the row's effect asks for the settings, so answer does
    // something only after the render.
    macSettings: () => new Promise<unknown>((resolve) => (answer = resolve)),
    setMacSettings: async (patch: { theme: string }) => {
      saved.push(patch);
      return { ...MAC, theme: patch.theme };
    },
    subscribe: (_channel: string, handler: (payload: unknown) => void) => {
      listeners.push(handler);
      return () => undefined;
    },
  };
  const { host } = render(<ThemeRow deps={deps} />);
  const checked = () =>
    [...host.querySelectorAll('[role="radio"]')]
      .filter((one) => one.getAttribute("aria-checked") === "true")
      .map((one) => one.textContent);
  expect(checked()).toEqual([]);
  await act(async () => answer({ ...MAC, theme: "system" }));
  await poll(() => checked().join() === "System");
  expect(host.textContent).toContain("Now Light, like this Mac");
  // The event wraps the settings in an object, while the macSettings answer is the bare settings.
  await act(async () => listeners.forEach((listener) => listener({ settings: { ...MAC, theme: "dark" } })));
  await poll(() => checked().join() === "Dark");
  // The radios stand in the order system, dark, light, so index 2 is Light.
  await act(async () => [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')][2]!.click());
  await poll(() => checked().join() === "Light");
  // The theme store changes through the save alone; the first answer and the event only set the
  // row's own state.
  expect([saved, theme.choice]).toEqual([[{ theme: "light" }], "light"]);
});

test("the times row's clock line tells UTC and this Mac's zone, and the choice is taken at once", async () => {
  const before = displayStore.timeZoneMode;
  const zone = displayStore.macZone;
  // A fixed zone keeps the expected text independent of the machine. The single digit in the
  // pattern fits Berlin's GMT+1 in winter and GMT+2 in summer.
  runInAction(() => (displayStore.macZone = "Europe/Berlin"));
  displayStore.setTimeZoneMode("utc");
  try {
    const { host } = render(<TimesRow />);
    expect(host.textContent).toMatch(/now \d\d:\d\d UTC · this Mac is Europe\/Berlin \(GMT\+\d\)/);
    await act(async () => [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')][1]!.click());
    expect(displayStore.timeZoneMode).toBe("local");
    expect(host.textContent).toMatch(/Europe\/Berlin \(GMT\+\d\) · now \d\d:\d\d GMT\+\d/);
  } finally {
    // Restored even when an expectation fails, so the shared store does not carry this zone into
    // another test.
    displayStore.setTimeZoneMode(before);
    runInAction(() => (displayStore.macZone = zone));
  }
});
