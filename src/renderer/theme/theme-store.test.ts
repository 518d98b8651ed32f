/*
 * Drives one store from start to release against fakes: a map holds the settings handler, a fake
 * media query sends the system's look, and a detached element receives `data-theme`. Each step
 * builds on the state left by the one before.
 */
import { configure } from "mobx";
import { expect, test } from "vitest";
import { ThemeStore } from "./theme-store.js";

configure({ enforceActions: "always" });

function fakeMedia(matches: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  return {
    matches,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      listeners.delete(listener),
    // `matches` keeps its first value; the new look travels in the event alone, which is what the
    // store reads after its constructor.
    flip(dark: boolean) {
      for (const listener of listeners) listener({ matches: dark });
    },
    listeners,
  };
}

test("the theme follows this Mac's choice, its change event and, for system, the system's look", async () => {
  const media = fakeMedia(true);
  const handlers = new Map<string, (payload: unknown) => void>();
  const root = document.createElement("div");
  const store = new ThemeStore({
    macSettings: async () => ({ theme: "light" }),
    subscribe: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    media: media as unknown as MediaQueryList,
    root,
  });
  const stop = store.start();
  expect([store.appearance, root.getAttribute("data-theme")]).toEqual(["dark", "dark"]);
  // The settings read resolves in a microtask, so the first paint shows the system's look before
  // the stored choice replaces it.
  await Promise.resolve();
  await Promise.resolve();
  expect([store.choice, root.getAttribute("data-theme")]).toEqual(["light", "light"]);
  handlers.get("macSettings")?.({ kind: "macSettings", settings: { theme: "system" } });
  media.flip(false);
  expect([store.choice, store.appearance, root.getAttribute("data-theme")]).toEqual([
    "system",
    "light",
    "light",
  ]);
  // A string fails the settings schema, so `take` drops it and the choice stays `system`.
  handlers.get("macSettings")?.({ kind: "macSettings", settings: "unreadable" });
  expect(store.choice).toBe("system");
  stop();
  expect([handlers.size, media.listeners.size]).toEqual([0, 0]);
});
