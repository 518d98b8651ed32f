import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { DOUBLE_CLICK_MS } from "../../src/bridge/sent-page/host-parts.js";
import { useAppHarness } from "../helpers/app-harness.js";
import { annotatePage, ask, chatLog, openChat, pinOnPage, poll } from "../helpers/chat-window.js";

/*
 * Notes on a sent page, in real Chromium: the owner turns Annotate on, shows the notes column, clicks
 * the page in its isolated view, writes in the note's card and presses Return; the note is kept by the
 * runtime, listed in the column, and goes to the chat. VADUN_TEST_SHOTS names a folder for the
 * window's pictures in both themes.
 */

const harness = useAppHarness("sent-page-notes", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Checkout plan</title>
<style>body { font: 16px/1.5 sans-serif; margin: 32px; color: #222; background: #fff; } h1 { color: #2f5fd0; }
section { height: 900px; }</style>
</head><body><h1>Checkout plan</h1><p>Ship the one-page checkout in March.</p><section></section></body></html>`;

interface KeptThread {
  notes: { number: number; text: string; sentAt: string | null }[];
}

test.each(["light", "dark"])("a note written on a sent page is kept, listed and sent (%s)", async (theme) => {
  const { page, chat, home, started } = await openChat(harness, { theme });
  // The owner showed the notes column before, so it starts shown.
  await page.evaluate(`window.localStorage.setItem("vadun.sentPages.notesFolded", "0")`);
  const sent = await annotatePage(page, home, chat.id, PAGE);

  const card = chatLog(page).locator('[data-kind="file"]');
  await poll(() => card.count()).toBe(1);
  await card.getByRole("button", { name: "Open", exact: true }).click();
  const panel = page.locator(".chat-with-page .sent-page-panel");
  await poll(() => panel.locator(".sp-stage").count(), 30_000).toBe(1);

  await panel.getByRole("button", { name: "Annotate", exact: true }).click();
  const column = panel.locator(".notes-column");
  const toggle = panel.locator(".sp-notes-toggle");
  await toggle.waitFor({ timeout: 10_000 });
  // A panel too narrow for the column beside the page folds it for itself at first.
  if ((await toggle.getAttribute("aria-pressed")) === "false") await toggle.click();
  await column.waitFor({ timeout: 10_000 });
  expect(await column.locator(".nc-empty").textContent()).toContain("No notes yet.");
  expect(await column.locator(".nc-who").textContent()).toContain("answers here: it sent this page.");

  // A click on the page pins a spot; the note's card opens there with the cursor in its field.
  const { host, field } = await pinOnPage(page);
  await poll(() => column.getAttribute("aria-label")).toBe("Notes · 1");
  // The new note's pin lies under the pointer: a click on it once a double click is over picks that
  // same note, which stays open though nothing is written in it yet.
  await new Promise((done) => setTimeout(done, DOUBLE_CLICK_MS + 100));
  await host.mouse.click(180, 120);
  await new Promise((done) => setTimeout(done, 500));
  expect(await column.getAttribute("aria-label")).toBe("Notes · 1");
  expect(await field.count()).toBe(1);
  await field.fill("Make the heading green");
  await field.press("Enter");

  // The kept note's card opens in its place, its reply field empty.
  await poll(() => host.locator(".card .ttl").first().textContent()).toBe("Note 1");
  await poll(() => field.inputValue()).toBe("");
  const row = column.locator('.nc-row[data-note="1"]');
  await poll(() => row.count(), 20_000).toBe(1);
  expect(await row.locator(".nc-words").textContent()).toBe("Make the heading green");
  await poll(async () => {
    const thread = await ask<KeptThread>(page, {
      op: "chats.files.thread.get",
      chatId: chat.id,
      fileId: sent.fileId,
    });
    return thread.notes.map(({ number, text, sentAt }) => ({ number, text, sent: sentAt !== null }));
  }, 30_000).toEqual([{ number: 1, text: "Make the heading green", sent: true }]);

  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await poll(() => row.locator(".nc-num.waiting").count(), 10_000).toBe(0);
    await started
      .shell()
      .windows()[0]
      ?.screenshot(path.join(SHOTS, `sent-page-notes-${theme}.png`));
  }

  // A change made elsewhere (here straight through the runtime) reaches the open panel's column.
  const other = { kind: "pin", x: 60, y: 300 };
  await ask(page, {
    op: "chats.files.thread.change",
    chatId: chat.id,
    fileId: sent.fileId,
    change: { kind: "add", noteId: "elsewhere1", mark: other, text: "Drop the footer", width: 960 },
  });
  await ask(page, {
    op: "chats.files.thread.change",
    chatId: chat.id,
    fileId: sent.fileId,
    change: { kind: "resolve", noteId: "elsewhere1" },
  });
  const showResolved = column.getByRole("button", { name: "Show 1 resolved" });
  await poll(() => showResolved.count(), 20_000).toBe(1);
  await showResolved.click();
  await poll(() => column.locator(".nc-row.resolved").count()).toBe(1);

  // A window wide enough lays the column beside the page.
  await page.setViewportSize({ width: 1680, height: 900 });
  await poll(() => column.evaluate((element) => element.classList.contains("over")), 10_000).toBe(false);
  if (SHOTS) {
    await started
      .shell()
      .windows()[0]
      ?.screenshot(path.join(SHOTS, `sent-page-notes-wide-${theme}.png`));
  }

  // Done leaves Annotate, and the column goes with it.
  await panel.getByRole("button", { name: "Done" }).click();
  await poll(() => column.count()).toBe(0);
});
