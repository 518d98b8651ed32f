/*
 * Draws the whole frame over fake answers and runtime events, and checks the words, attributes and
 * classes that end up in the status bar, spine and title bar. A test that needs data prepares the
 * hash, storage and answers, creates its window, draws the shell and then loads the store. The
 * results reach the screen through observers, so `until` waits for a visible sign of them before
 * the exact checks run.
 */
import { chatPayload } from "../../shared/chat/chat-record.fixture.js";
import { configure } from "mobx";
import { beforeEach, expect, test, vi } from "vitest";
import { testTicket, until, useTestWindows } from "./frame-test-kit.js";
import { Shell } from "./shell-frame.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
// Screen and spine width come from the hash and local storage, so leftovers would carry over
// between tests. A test that needs another screen or width sets it after this and before it
// creates its window.
beforeEach(() => {
  window.location.hash = "#/board";
  localStorage.clear();
});
const windowOf = windowFor;
const text = (host: HTMLElement, selector: string) => host.querySelector(selector)?.textContent ?? null;

test("the database item reads the runtime once it has answered", async () => {
  const w = windowOf();
  const host = w.draw(<Shell />);
  // Nothing is loaded yet, so the runtime is still null and the bar shows the connecting words.
  expect(text(host, "[data-database]")).toBe("connecting to runtime…");
  await w.stores.store.load();
  await until(() => text(host, "[data-database]") === "/data/vadun.sqlite · schema 7");
});

test("a stopped runtime is told with its log and no Reload; a restarted one offers Reload", async () => {
  const w = windowOf();
  const host = w.draw(<Shell />);
  // The notice comes from the event alone, with no load before it. Its text leaves out the
  // payload's `message` but names the log.
  w.emit("runtime", { state: "down", code: 1, message: "Quit and reopen Vadun.", log: "/data/runtime.log" });
  expect(text(host, "[data-runtime-notice]")).toBe(
    "Vadun's background process stopped · log /data/runtime.log",
  );
  expect(host.querySelector("[data-runtime-notice] button")).toBeNull();
  w.emit("runtime", {
    state: "restarted",
    code: null,
    message: "Reload the window.",
    log: "/data/runtime.log",
  });
  // `textContent` joins the button's label straight onto the path, which gives
  // `runtime.logReload`. The stopped state above has no such button.
  expect(text(host, "[data-runtime-notice]")).toBe(
    "Vadun's background process restarted · log /data/runtime.logReload",
  );
});

test("the spine's headings always show, and rows read their activity", async () => {
  // One chat of ticket 12 waits for an answer and two run. The row's label leads with the waiting
  // one and still counts the others: "Needs you · 2 running".
  const chats = [
    { id: "c1", status: "needs_you", ticketId: "t12" },
    { id: "c2", status: "running", ticketId: "t12" },
    { id: "c3", status: "running", ticketId: "t12" },
  ];
  const w = windowOf({
    "tickets.list": () => [testTicket(12), testTicket(3)],
    "chats.list": () => chats.map((chat) => chatPayload(chat)),
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(
    () => host.querySelector('[data-row="12"] .row-label')?.textContent === "Needs you · 2 running",
  );
  expect(text(host, '[data-row="3"] .row-label')).toBe("Not started");
  // Each heading's count follows its name without a space. Nothing is pinned, yet Pinned is still
  // drawn with 0; both tickets count under Active, ticket 3 without a single chat.
  expect([...host.querySelectorAll(".spine-heading")].map((one) => one.textContent)).toEqual([
    "Pinned0",
    "Active2",
  ]);
  expect(text(host, "[data-running]")).toBe("2 running");
  expect(text(host, "[data-unread]")).toBe("0 unread chats");
});

test("exactly one unread chat reads chat", async () => {
  window.location.hash = "#/base";
  // This chat belongs to no ticket, so the test also shows that the unread count reaches beyond
  // the tickets' own chats.
  const w = windowOf({
    "chats.list": () => [chatPayload({ id: "c9", status: "done", ticketId: null, unread: true })],
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => text(host, "[data-unread]") === "1 unread chat");
});

test("a long Pinned list shows at least as far as the ticket on screen", async () => {
  window.location.hash = "#/ticket/90";
  // With 120 pinned tickets and number 90 on screen, the list is cut right after row 90: the
  // current row is drawn and the last 30 are not.
  const pinned = Array.from({ length: 120 }, (_, index) => testTicket(index + 1, { pinned: true }));
  const w = windowOf({ "tickets.list": () => pinned });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  // The wait accepts 90 or more and the next line demands exactly 90, so a list drawn in full
  // would pass here and fail there.
  await until(() => host.querySelectorAll("[data-pinned]").length >= 90);
  expect(host.querySelectorAll("[data-pinned]").length).toBe(90);
  expect(host.querySelector('[data-row="90"]')?.getAttribute("aria-current")).toBe("page");
});

test("in icons mode a row's name carries its status and activity", async () => {
  // This stored width starts the spine in icons mode, so it has to be in place before the window
  // is created.
  localStorage.setItem("spine.width", "72");
  const w = windowOf({ "tickets.list": () => [testTicket(3)] });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-row="3"]') !== null);
  expect(host.querySelector('[data-row="3"]')?.getAttribute("aria-label")).toBe(
    "#3 Ticket 3 · Todo · Not started",
  );
  expect(host.querySelector(".project-square")?.textContent).toBe("V");
});

test.each([
  ["MacIntel", "⌘K"],
  ["Linux x86_64", "Ctrl+K"],
])("on %s the search button writes its chord as %s", (platform, shown) => {
  // The shell works out the chord's spelling while it renders, so the platform is replaced before
  // the draw. The `finally` puts it back even when a check fails, or the next case would start
  // from the wrong platform.
  const spy = vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
  try {
    const w = windowOf();
    // The search button looks its chord up by this command id. `mod` is the part that turns into ⌘
    // or Ctrl+.
    w.stores.core.registerCommands({
      id: "palette.everything",
      category: "Palette",
      title: "Search",
      key: "mod+k",
      run: () => undefined,
    });
    const host = w.draw(<Shell />);
    expect(text(host, ".search-button .kbd")).toBe(shown);
  } finally {
    spy.mockRestore();
  }
});

test("with nothing running or unread the status bar reads 0 with idle dots; the unread button does nothing", async () => {
  const w = windowOf();
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  // Waiting for the database line makes sure that the zeros below belong to a loaded store and not
  // to the moment before the answer.
  await until(() => text(host, "[data-database]") !== "connecting to runtime…");
  const running = host.querySelector<HTMLAnchorElement>("[data-running]")!;
  expect(running.textContent).toBe("0 running");
  expect(running.getAttribute("href")).toBe("#/overview");
  expect(running.querySelector(".dot")?.className).toBe("dot idle");
  const unread = host.querySelector<HTMLButtonElement>("[data-unread]")!;
  // `aria-disabled` does not block clicks as `disabled` would, so the click below does reach the
  // handler, and the unchanged hash shows that it does nothing.
  expect(unread.getAttribute("aria-disabled")).toBe("true");
  expect(unread.querySelector(".dot")?.className).toBe("dot idle");
  const before = window.location.hash;
  unread.click();
  expect(window.location.hash).toBe(before);
});

test("a ticket number that matches no ticket: empty title, no pin, no rail, and Skip to content", async () => {
  window.location.hash = "#/ticket/404";
  const w = windowOf();
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  // Once loaded, no ticket matches 404: the screen is still a ticket screen but the selected
  // ticket is null. That empties the title, drops the pin and the rail, and turns the skip link
  // from the workspace to the content.
  await until(() => text(host, "[data-database]") !== "connecting to runtime…");
  expect(text(host, ".title-button .title-words")).toBe("");
  expect(host.querySelector(".title-bar .pin-button")).toBeNull();
  expect(host.querySelector(".rail")).toBeNull();
  expect(text(host, ".skip-link")).toBe("Skip to content");
});
