import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp } from "../helpers/sessions-app.js";

/*
 * A chat shown as a terminal over the whole road, in the real renderer in real Chromium: the seeded
 * project, the real runtime and the fake Claude Code in its terminal. The owner finds a file with the
 * bar's finder and drops files on the terminal as at the window; what the terminal and the bar show
 * is read from the page. VADUN_TEST_SHOTS names a folder for the pictures of the bar in both themes.
 */

const harness = useAppHarness("chat-bar", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

/** What the chat's terminal draws now, as one text. */
const screenText = (page: Page, chatId: string) =>
  page
    .locator(`.terminal-pane[data-terminal="${chatId}"] .xterm-rows`)
    .evaluate((rows) => rows.textContent ?? "");

async function openTerminalChat(theme: string, env: Record<string, string> = {}, model?: string) {
  const app = await startSessionsApp(harness, { VADUN_THEME: theme, ...env });
  for (const file of ["src/login-form.ts", "src/session.ts", "docs/login-notes.md", "README.md"]) {
    fs.mkdirSync(path.dirname(path.join(app.work, file)), { recursive: true });
    fs.writeFileSync(path.join(app.work, file), "x\n");
  }
  const page = app.pages()[0]!;
  await page.setViewportSize({ width: 1180, height: 760 });
  const chat = await ask<{ id: string }>(page, {
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: app.work,
    mode: "terminal",
    ...(model ? { model } : {}),
  });
  await page.evaluate(`location.hash = ${JSON.stringify(`#/base/chats/${chat.id}`)}`);
  const bar = page.locator(`.chat-bar[data-chat="${chat.id}"]`);
  await bar.waitFor({ timeout: 20_000 });
  await poll(() => screenText(page, chat.id)).toContain("fake claude");
  return { page, chat, bar };
}

/**
 * Drops files made in the page onto the chat's terminal, as a drag from the Finder does; the page
 * evaluates the text, as these tests' types have no DOM.
 */
const dropOnTerminal = (page: Page, chatId: string, files: Array<{ name: string; bytes: number }>) =>
  page.evaluate(`(() => {
    const pane = document.querySelector(${JSON.stringify(`.terminal-pane[data-terminal="${chatId}"]`)});
    const data = new DataTransfer();
    for (const one of ${JSON.stringify(files)})
      data.items.add(new File([new Uint8Array(one.bytes).fill(65)], one.name));
    for (const type of ["dragenter", "dragover", "drop"])
      pane.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  })()`);

test.each(["dark", "light"])(
  "a terminal-view chat's bar finds a file and types its path, and shows a refused drop until Return (%s)",
  async (theme) => {
    const { page, chat, bar } = await openTerminalChat(theme);
    await expect(bar.locator('[aria-label="Attach…"]').isVisible()).resolves.toBe(true);

    await bar.locator('[aria-label="More actions"]').click();
    const menu = page.locator('[role="menu"][aria-label="More actions"]');
    const entries = await menu.locator('[role="menuitem"]').allTextContents();
    expect(entries).toEqual(expect.arrayContaining(["Rename…", "Fork", "Insert a file path (⌘/)"]));
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `chat-bar-menu-${theme}.png`) });
    await menu.locator('[role="menuitem"]', { hasText: "Insert a file path" }).click();

    const finder = page.locator('[role="dialog"][aria-label="Insert a file path"]');
    const field = finder.locator('[aria-label="File search"]');
    await poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("File search");
    await field.fill("login");
    await poll(() => finder.locator('[role="option"]').allTextContents()).toEqual([
      "src/login-form.ts",
      "docs/login-notes.md",
    ]);
    expect(await finder.locator('[role="option"]').first().locator("b").allTextContents()).toEqual(["login"]);
    if (SHOTS)
      await page
        .locator(".session-panel")
        .screenshot({ path: path.join(SHOTS, `chat-bar-finder-${theme}.png`) });
    await field.press("Enter");
    await finder.waitFor({ state: "detached" });
    await poll(() => screenText(page, chat.id)).toContain("src/login-form.ts");

    await dropOnTerminal(page, chat.id, [
      { name: "notes.txt", bytes: 12 },
      { name: "big.bin", bytes: 51 * 1024 * 1024 },
    ]);
    const refusal = bar.locator(".chat-bar-refusal");
    await poll(() => refusal.textContent()).toContain("big.bin is 51 MB");
    // The file that could be attached was copied and its path typed where the agent reads.
    await poll(() => screenText(page, chat.id)).toMatch(/\.vadun\/attachments\/\S+\.txt /);
    if (SHOTS)
      await page.locator(".session-panel").screenshot({ path: path.join(SHOTS, `chat-bar-${theme}.png`) });

    await page.locator(`.terminal-pane[data-terminal="${chat.id}"]`).click();
    await page.keyboard.press("Enter");
    await refusal.waitFor({ state: "detached" });

    // The finder's own key, typed while the terminal has the keys; Escape gives it up.
    await page.keyboard.press("ControlOrMeta+/");
    await finder.waitFor();
    await page.keyboard.press("Escape");
    await finder.waitFor({ state: "detached" });
  },
  120_000,
);

test.each(["dark", "light"])(
  "a terminal-view chat whose model reaches its own limit shows the limit's line and its card above the bar (%s)",
  async (theme) => {
    const reset = String(Math.floor(Date.now() / 1000) + 3600);
    const { page, chat, bar } = await openTerminalChat(theme, { FAKE_CLAUDE_RESET: reset }, "opus");
    await page.locator(`.terminal-pane[data-terminal="${chat.id}"]`).click();
    await page.keyboard.type("model limit now");
    await page.keyboard.press("Enter");
    await poll(() => bar.locator(".chat-bar-limit-line").textContent()).toMatch(/^↻ .*Opus/);
    const card = bar.locator('[role="dialog"][aria-label="Model limit"]');
    await poll(() => card.textContent()).toContain("Opus");
    // The card's answers reach the runtime from the bar as from the chat view.
    await card.locator("button", { hasText: "Wait for Opus" }).click();
    await poll(() => card.textContent()).toContain("Vadun sends this message again");
    if (SHOTS)
      await page
        .locator(".session-panel")
        .screenshot({ path: path.join(SHOTS, `chat-bar-limit-${theme}.png`) });
  },
  120_000,
);
