/*
 * Exercises the help menu and the notice line by drawing them in a test window and pressing real
 * buttons. The cases cover opening and closing, entries that run registered commands, and the
 * fallback notice when the tour command is absent.
 */
import { configure } from "mobx";
import { act } from "react";
import { beforeEach, expect, test } from "vitest";
import { until, useTestWindows } from "../frame-test-kit.js";
import { HelpMenu, StatusNotice } from "./line.js";

// Makes MobX warn when observable state is changed outside an action.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();
beforeEach(() => localStorage.clear());
const windowOf = () => windowFor();
const button = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('button[aria-label="Help"]')!;
/**
 * Matches by the start of the text, because the tour entry's title and description run together in
 * `textContent`.
 */
const entry = (host: HTMLElement, words: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((one) =>
    one.textContent?.startsWith(words),
  )!;

test("the help button opens its menu, and a second press or Escape closes it", () => {
  const w = windowOf();
  const host = w.draw(<HelpMenu />);
  act(() => button(host).click());
  expect(button(host).getAttribute("aria-expanded")).toBe("true");
  // The exact texts also show that no key chord is drawn here, as one would be appended to
  // "Keyboard shortcuts".
  expect([...host.querySelectorAll('[role="menuitem"]')].map((one) => one.textContent)).toEqual([
    "Take the guided tourA short walk through the frame: tickets, chats and the palette.",
    "Keyboard shortcuts",
    "Vadun help",
  ]);
  act(() => button(host).click());
  expect(host.querySelector('[role="menu"]')).toBeNull();
  act(() => button(host).click());
  // The event must bubble, since it is sent from an entry while the closing is handled outside
  // that entry.
  act(() => {
    host
      .querySelector('[role="menuitem"]')!
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });
  expect(host.querySelector('[role="menu"]')).toBeNull();
});

test("the tour and help-site entries run the Help commands once they are registered", async () => {
  const w = windowOf();
  const ran: string[] = [];
  w.stores.core.registerCommands(
    { id: "help.walkthrough", category: "Help", title: "Tour", run: () => void ran.push("tour") },
    { id: "help.site", category: "Help", title: "Site", run: () => void ran.push("site") },
  );
  const host = w.draw(<HelpMenu />);
  act(() => button(host).click());
  act(() => entry(host, "Take the guided tour").click());
  // Choosing an entry closes the menu, so it has to be opened again for the second one.
  act(() => button(host).click());
  act(() => entry(host, "Vadun help").click());
  await until(() => ran.length === 2);
  expect(ran).toEqual(["tour", "site"]);
});

test("without the Help commands the tour entry says it is not available", () => {
  const w = windowOf();
  const host = w.draw(
    <>
      <HelpMenu />
    </>,
  );
  act(() => button(host).click());
  act(() => entry(host, "Take the guided tour").click());
  // With no command registered, the entry takes its fallback and speaks through the store's
  // notice.
  expect(w.stores.store.notice).toBe("The guided tour is not available yet in this version of Vadun.");
  const notice = w.draw(<StatusNotice notice={w.stores.store.notice} />);
  expect(notice.querySelector('[role="status"]')?.getAttribute("title")).toBe(
    "The guided tour is not available yet in this version of Vadun.",
  );
});
