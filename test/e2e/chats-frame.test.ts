/*
 * Loads the frame page with a fixture set as window.FRAME_FIXTURE and checks the labels it shows,
 * the address it moves to and the requests it records. The tests share FIXTURE, each spreading it
 * or overriding a key, so its ids and names reappear in the expected labels and hashes. The first
 * test reads the row and its started chats and follows one of them; the other two go through
 * runFromPalette. Whatever may arrive late is awaited with poll, and plain expect serves for what
 * an earlier wait has already settled.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { chatPayload } from "../../src/shared/chat/chat-record.fixture.js";
import { ticketPayload } from "../../src/shared/tickets/records.fixture.js";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The window's chats in real Chromium: the Vadun row at the top of the spine and the chat commands,
 * over the frame's fake runtime, whose chats hold the project's own chat and the chats it started.
 * Set VADUN_FRAME_SHOTS to a folder to keep pictures of the row in both themes.
 */

const SHOTS = process.env["VADUN_FRAME_SHOTS"];
/**
 * Retries the check every 50 ms for up to 15 seconds, so an assertion survives rendering that lags
 * behind a click. The caller has to await the matcher, or the test goes on without its result.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000, interval: 50 });
const harness = usePageHarness("chats-frame", 'import "./test/e2e/frame-page.tsx";');

const chat = (id: string, facts: Record<string, unknown> = {}) =>
  chatPayload({ id, name: `Chat ${id}`, ...facts });

const ticket = (number: number, title: string) => ticketPayload(number, { title });

/**
 * The three chats with parentChatId v1 have one status each, which gives the fold's "3 · 1 needs
 * you · 1 running · 1 exited". w3 has no ticketId, so its line carries no "runs #" part.
 */
const FIXTURE = {
  tickets: [ticket(4, "Login form"), ticket(9, "Search")],
  chats: [
    chat("v1", {
      name: "Vadun",
      vadun: true,
      role: "lead",
      scope: "project",
      status: "running",
      unread: true,
    }),
    chat("w1", { name: "Fix the login", parentChatId: "v1", ticketId: "t4", status: "needs_you" }),
    chat("w2", { name: "Index the board", parentChatId: "v1", ticketId: "t9", status: "running" }),
    chat("w3", { name: "Old notes", parentChatId: "v1", status: "exited" }),
  ],
};

/** The frame page over a fixture, with the frame's own styles beside the window's. */
const frame = (fixture: unknown) =>
  ({ bundleStyles: true, before: `window.FRAME_FIXTURE = ${JSON.stringify(fixture)};` }) as const;

test.each(["light", "dark"] as const)(
  "the Vadun row and its started chats in the %s theme",
  async (theme) => {
    const page = await harness.open({
      theme,
      query: "#/board",
      viewport: { width: 1280, height: 800 },
      ...frame({ ...FIXTURE, theme }),
    });
    const row = page.locator(".vadun-row");
    // The row's own chat is running, yet "Needs you" is expected: that state comes from w1, a chat
    // it started. "Unread" comes from the row's own chat.
    await poll(() => row.getAttribute("aria-label")).toBe("Vadun · project chat · Needs you · unread");
    expect(await row.locator(".row-second").textContent()).toBe("Needs you · unread");
    const fold = page.locator(".fold-row");
    expect(await fold.getAttribute("aria-label")).toBe(
      "Chats it started 3 · 1 needs you · 1 running · 1 exited",
    );
    // A click on an open fold would close it, so the click happens only when the fold is
    // collapsed.
    if ((await fold.getAttribute("aria-expanded")) === "false") await fold.click();
    const lines = page.locator(".started-line");
    await poll(() => lines.count()).toBe(3);
    // evaluateAll does not wait for elements, so the count is polled to 3 first. The order is part
    // of the check: needs you, then running, then ended.
    expect(await lines.evaluateAll((all) => all.map((one) => one.getAttribute("aria-label")))).toEqual([
      "Fix the login · runs #4 · Needs you",
      "Index the board · runs #9 · Running · Search",
      "Old notes · Ended",
    ]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `vadun-row-${theme}.png`) });
    // Index 1 is w2, which belongs to ticket 9, hence both numbers in the hash.
    await lines.nth(1).click();
    await poll(() => page.evaluate("location.hash")).toBe("#/ticket/9/chats/w2");
  },
);

/** Runs a command from the palette by its title. */
async function runFromPalette(page: Page, title: string): Promise<void> {
  await page.locator("#main").focus();
  await page.keyboard.press("Control+k");
  const line = page.locator(".palette-line");
  await line.fill(`>${title}`);
  // Enter is pressed only once the first option carries the title; sooner, it could act on a list
  // not yet filtered.
  await poll(() => page.locator('[role="option"]').first().textContent()).toContain(title);
  await line.press("Enter");
}

test("Open chat or terminal in a ticket without any says how to start one", async () => {
  // Overriding chats after the spread leaves ticket 4 in place with nothing to open.
  const page = await harness.open({
    query: "#/ticket/4",
    viewport: { width: 1280, height: 800 },
    ...frame({ ...FIXTURE, chats: [] }),
  });
  await page.locator("[data-frame]").waitFor();
  await runFromPalette(page, "Open chat or terminal…");
  await poll(() => page.locator(".notice-item").textContent()).toBe(
    "No chats or terminals here yet: Chats… starts one.",
  );
});

test("Rename asks for the front chat's name and sends the trimmed one", async () => {
  const page = await harness.open({
    query: "#/ticket/9/chats",
    viewport: { width: 1280, height: 800 },
    ...frame(FIXTURE),
  });
  await page.locator("[data-frame]").waitFor();
  // The address opened names no chat. Waiting for it to gain w2, the only fixture chat on ticket
  // 9, settles which chat is in front before the rename command runs.
  await poll(() => page.evaluate("location.hash")).toBe("#/ticket/9/chats/w2");
  await runFromPalette(page, "Rename the chat or terminal…");
  const dialog = page.locator('[aria-modal="true"]');
  await poll(() => dialog.locator(".dialog-title").textContent()).toBe("Rename Index the board");
  await dialog.getByLabel("Name").fill("  Index it all ");
  await dialog.getByRole("button", { name: "Rename" }).click();
  // Comparing the whole filtered list also proves that the rename was sent just once.
  const renames = () => page.evaluate('window.sent.filter((one) => one.op === "chats.rename")');
  await poll(renames).toEqual([{ op: "chats.rename", input: { chatId: "w2", name: "Index it all" } }]);
});
