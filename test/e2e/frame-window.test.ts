/*
 * Opens the bundled frame page afresh in each test, with a fixture placed on `window` ahead of the
 * page's own code, then drives it by address, keys or events emitted from the page. Results are
 * polled where the window needs time to react. A value read once comes after a wait that shows the
 * window has already dealt with the step before.
 */
import { expect, test } from "vitest";
import { chatPayload } from "../../src/shared/chat/chat-record.fixture.js";
import { ticketPayload } from "../../src/shared/tickets/records.fixture.js";
import { refusedChords, usePageHarness } from "../helpers/page-harness.js";

/*
 * More of the window frame in real Chromium over the frame's fake runtime: the spine's counts with
 * nothing in them, the slots of screens that come later, a chats address beside a chat already in
 * front, the root's refresh after a burst of runtime events, and the Keyboard page's words on a Mac.
 */

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000, interval: 50 });
const harness = usePageHarness("frame-window", 'import "./test/e2e/frame-page.tsx";');

/**
 * Chats b and c are both running and c comes later, so a chats address with no chat in front picks
 * Chat c. Chat a is there to be chosen by hand.
 */
const FIXTURE = {
  tickets: [ticketPayload(12), ticketPayload(3)],
  chats: [
    chatPayload({ id: "a", ticketId: "t12", name: "Chat a", status: "needs_you" }),
    chatPayload({ id: "b", ticketId: "t12", name: "Chat b", status: "running" }),
    chatPayload({ id: "c", ticketId: "t12", name: "Chat c", status: "running" }),
  ],
};

/**
 * `before` is joined on after the fixture, so a test can change the browser's own objects before
 * the frame reads them.
 */
const open = (hash: string, fixture: unknown = FIXTURE, before = "") =>
  harness.open({
    query: hash,
    viewport: { width: 1280, height: 800 },
    before: `window.FRAME_FIXTURE = ${JSON.stringify(fixture)};${before}`,
  });

/**
 * Playwright refuses a locator that matches two elements here, so this also fails if two tabs are
 * marked selected.
 */
const frontTab = (page: Awaited<ReturnType<typeof open>>) =>
  page.locator('[role="tab"][aria-selected="true"] .tab-label').textContent();

test("with no tickets at all the spine still shows Pinned 0 and Active 0", async () => {
  const page = await open("#/board", { tickets: [], chats: [] });
  await page.locator("[data-frame]").waitFor();
  // Heading and count are separate pieces of text, which `textContent` joins without a space.
  await poll(() => page.locator(".spine-heading").allTextContents()).toEqual(["Pinned0", "Active0"]);
});

test.each([
  ["#/base/team", "#/teams", "Teams"],
  ["#/agents", "#/agents", "Agents"],
])("%s shows the slot of a screen still to come, titled with its own name", async (hash, lands, title) => {
  const page = await open(hash);
  await page.locator("[data-frame]").waitFor();
  await poll(() => page.evaluate("location.hash")).toBe(lands);
  const slot = page.locator(".frame-main .unavailable");
  await poll(() => slot.locator("h1").textContent()).toBe(title);
  expect(await slot.locator("strong").textContent()).toBe("Not available");
  expect(await slot.locator('a[href="#/board"]').count()).toBe(1);
});

test("a ticket's chats address keeps the chat already in front instead of the last live one", async () => {
  const page = await open("#/ticket/12/chats");
  await poll(() => frontTab(page)).toBe("Chat c");
  await page.locator("#main").focus();
  await page.keyboard.press("Control+k");
  const line = page.locator(".palette-line");
  await line.fill(">Open chat or terminal…");
  await poll(() => page.locator('[role="option"]').first().textContent()).toContain("Open chat or terminal…");
  await line.press("Enter");
  await page.getByRole("option", { name: /Chat a/ }).click();
  await poll(() => frontTab(page)).toBe("Chat a");
  await page.evaluate("location.hash = '#/ticket/12/chats/again'");
  // The window rewriting this address is the sign that it has handled it. Without the wait, Chat a
  // would still be in front simply because nothing had happened yet.
  await poll(() => page.evaluate("location.hash")).not.toBe("#/ticket/12/chats/again");
  expect(await frontTab(page)).toBe("Chat a");
});

test("ten ticketing events in a burst give one refresh, and a later one another", async () => {
  const page = await open("#/ticket/12");
  await page.locator("[data-frame]").waitFor();
  const refreshes = () => page.evaluate("window.refreshes.count");
  // The project's first load reads the summary once.
  await poll(refreshes).toBe(1);
  // One script emits the ten events in a single turn, so no refresh can finish between them.
  await page.evaluate(`for (let i = 0; i < 10; i++) window.emit("ticketing", { type: "ticket", i })`);
  await poll(refreshes).toBe(2);
  // Past the pause nothing else is pending: the burst asked for one refresh only.
  await page.waitForTimeout(800);
  expect(await refreshes()).toBe(2);
  await page.evaluate(`window.emit("ticketing", { type: "ticket" })`);
  await poll(refreshes).toBe(3);
});

test("on a Mac the Keyboard page refuses ⌘C and a bare ⇧K in the Mac's own words", async () => {
  // Browsers define `platform` as a getter on the prototype, so it is replaced there, before the
  // page decides whose key names to show.
  const mac = `Object.defineProperty(Navigator.prototype, "platform", { get: () => "MacIntel" });`;
  const page = await open("#/settings/keyboard", FIXTURE, mac);
  await refusedChords(page, "Widen the ticket list", [
    ["Meta+KeyC", "⌘C is reserved"],
    ["Shift+KeyK", "⇧K needs Cmd, Ctrl or Option (or a function key)"],
  ]);
});
