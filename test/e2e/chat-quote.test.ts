import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow, startSessionsApp } from "../helpers/sessions-app.js";

/*
 * Quoting a reply in the real app: the owner selects two paragraphs of a reply, presses the Send to
 * chat button at the selection's end, and the quote waits in the chat's draft above the box until the
 * message goes out with it. VADUN_TEST_SHOTS names a folder for pictures in both themes.
 */

const harness = useAppHarness("chat-quote", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

const box = (page: Page) => page.locator(".chat-composer .composer-input textarea");
const log = (page: Page) => page.locator(".chat-view .transcript-log");
const reply = (page: Page) => log(page).locator('.assistant-message:has-text("echo: first paragraph")');

async function openChat(theme: string): Promise<Page> {
  const app = await startSessionsApp(harness, { VADUN_THEME: theme });
  const page = app.pages()[0]!;
  await page.setViewportSize({ width: 1280, height: 820 });
  const chat = await askWindow<{ id: string }>(page, {
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: app.work,
  });
  await page.evaluate(`location.hash = ${JSON.stringify(`#/base/chats/${chat.id}`)}`);
  await box(page).waitFor({ timeout: 20_000 });
  await poll(() => box(page).isEnabled()).toBe(true);
  return page;
}

test.each(["dark", "light"])(
  "two paragraphs of a reply, quoted with the button, wait above the box and go out with the message (%s)",
  async (theme) => {
    const page = await openChat(theme);
    await box(page).fill("first paragraph\n\nsecond paragraph");
    await box(page).press("Enter");
    await poll(() => reply(page).locator("p, .markdown-body").count()).toBeGreaterThan(0);
    await poll(() => reply(page).textContent()).toContain("second paragraph");

    // The owner drags over both paragraphs; the button waits for the mouse to be released.
    const body = reply(page).locator(".markdown-body");
    const area = (await body.boundingBox())!;
    await page.mouse.move(area.x + 1, area.y + 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width - 2, area.y + area.height - 3, { steps: 8 });
    expect(await page.locator(".quote-action").count()).toBe(0);
    await page.mouse.up();
    const button = page.getByRole("button", { name: "Send to chat", exact: true });
    await button.waitFor({ timeout: 5_000 });
    const selected = (await page.evaluate("getSelection().toString()")) as string;
    expect(selected).toContain("first paragraph");
    expect(selected).toContain("second paragraph");
    // It stands at the selection's end: beside or under the last line, inside the chat view.
    const end = (await page.evaluate(`(() => {
      const boxes = [...getSelection().getRangeAt(0).getClientRects()].filter((one) => one.width > 0);
      const last = boxes[boxes.length - 1];
      return { right: last.right, bottom: last.bottom };
    })()`)) as { right: number; bottom: number };
    const at = (await button.boundingBox())!;
    expect(Math.abs(at.x - (end.right + 6)) < 2 || at.y >= end.bottom).toBe(true);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.locator(".chat-view").screenshot({ path: path.join(SHOTS, `quote-button-${theme}.png`) });
    }

    await button.click();
    const chips = page.locator(".composer-quotes .quote-block");
    await poll(() => chips.count()).toBe(1);
    expect(await chips.locator(".quote-label").textContent()).toMatch(/^From Claude's reply · turn \d+$/);
    expect(await chips.locator(".quote-body").textContent()).toContain("second paragraph");
    // The words the quote was taken from stay tinted in the transcript while it waits in the draft.
    const tint = `[...(CSS.highlights.get("quote-tint") ?? [])].map((range) => range.toString()).join(" ")`;
    await poll(() => page.evaluate(tint)).toContain("second paragraph");
    // The quoted words stay tinted in the reply while the quote waits.
    await poll(() => page.evaluate(`CSS.highlights.get("quote-tint")?.size ?? 0`)).toBeGreaterThan(0);
    // The owner goes on in the new quote's note.
    await poll(() => page.evaluate(`document.activeElement?.getAttribute("aria-label") ?? ""`)).toMatch(
      /^Note on quote From Claude's reply/,
    );
    await page.keyboard.type("is this safe?");
    if (SHOTS)
      await page.locator(".chat-view").screenshot({ path: path.join(SHOTS, `quote-tint-${theme}.png`) });
    if (SHOTS)
      await page.locator(".chat-composer").screenshot({ path: path.join(SHOTS, `quote-draft-${theme}.png`) });
    if (SHOTS)
      await page.locator(".chat-view").screenshot({ path: path.join(SHOTS, `quote-tint-${theme}.png`) });

    // The message goes out with the quote in the quote text format and reads back as the quote block.
    await box(page).fill("what about this");
    await box(page).press("Enter");
    const sent = log(page).locator('[data-kind="user"]:has(.sent-quote)');
    await poll(() => sent.count()).toBe(1);
    expect(await sent.locator("[data-quote-source]").textContent()).toMatch(/From Claude's reply · turn \d+/);
    expect(await sent.locator(".quote-note").textContent()).toBe("is this safe?");
    // Its label leads back to the reply, whose quoted words light up.
    await sent.locator("button.quote-label").click();
    await poll(() => page.evaluate(`CSS.highlights.has("quote-flash")`)).toBe(true);
    await poll(() => log(page).textContent()).toContain("From your reply");
    await poll(() => chips.count()).toBe(0);
    await poll(() => page.evaluate(`CSS.highlights.has("quote-tint")`)).toBe(false);
  },
);
