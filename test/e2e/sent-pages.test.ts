import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { annotatePage, chatLog, openChat, poll } from "../helpers/chat-window.js";

/*
 * A page sent to a chat, over the whole road in real Chromium: the runtime keeps the page, the chat's
 * transcript shows its card, and the card opens it beside the chat in the main process's isolated
 * view, where the page's own text is read. VADUN_TEST_SHOTS names a folder for the window's pictures
 * in both themes, the view drawn in at its place.
 */

const harness = useAppHarness("sent-pages", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Checkout plan</title>
<style>body { font: 16px/1.5 sans-serif; margin: 32px; color: #222; background: #fff; } h1 { color: #2f5fd0; }</style>
</head><body><h1>Checkout plan</h1><p>Ship the one-page checkout in March.</p></body></html>`;

const fitPressed = (panel: Locator) =>
  panel.getByRole("button", { name: "Fit width" }).getAttribute("aria-pressed");

/** The text of the sent page's own frame, read inside its view. */
async function pageText(page: Page): Promise<string> {
  const views = page
    .context()
    .browser()
    ?.contexts()
    .flatMap((context) => context.pages())
    .filter((one) => one.url().includes("vadun-page"));
  for (const view of views ?? []) {
    for (const frame of view.frames()) {
      const text = await (frame.evaluate("document.body?.innerText ?? ''") as Promise<string>).catch(
        () => "",
      );
      if (text.includes("Checkout plan")) return text;
    }
  }
  return "";
}

test.each(["light", "dark"])(
  "a sent page shows as its card and opens beside its chat in its own view (%s)",
  async (theme) => {
    const { page, chat, home, started } = await openChat(harness, { theme });
    const sent = await annotatePage(page, home, chat.id, PAGE);
    expect(sent.name).toBe("plan.html");

    const card = chatLog(page).locator('[data-kind="file"]');
    await poll(() => card.count()).toBe(1);
    expect(await card.getAttribute("aria-label")).toBe("File plan.html");
    expect(await card.locator(".sent-file-tag").textContent()).toBe("HTML");
    expect(await card.locator(".faint").textContent()).toMatch(/^Page · \d+ B$/);

    await card.getByRole("button", { name: "Open", exact: true }).click();
    const panel = page.locator(".chat-with-page .sent-page-panel");
    await panel.waitFor({ timeout: 20_000 });
    await poll(() => panel.locator(".sp-stage").count(), 30_000).toBe(1);
    expect(await panel.locator(".sp-name").textContent()).toBe("plan.html");
    await poll(() => card.evaluate((element) => element.classList.contains("shown"))).toBe(true);
    await poll(() => pageText(page), 30_000).toContain("Ship the one-page checkout in March.");

    // The view fits the page to its stage and tells its zoom; a step in leaves fitting for the next step.
    const words = panel.locator(".sp-zoom-words");
    await poll(
      async () => (await words.textContent()) !== "100%" || (await fitPressed(panel)) === "true",
    ).toBe(true);
    const fitted = Number((await words.textContent())?.replace("%", ""));
    await panel.getByRole("button", { name: "Zoom in" }).click();
    await poll(async () => Number((await words.textContent())?.replace("%", ""))).toBeGreaterThan(fitted);
    expect(await fitPressed(panel)).toBe("false");

    // Annotate turns the view's marking on, and Done turns it off again.
    const annotate = panel.getByRole("button", { name: "Annotate", exact: true });
    await annotate.click();
    await poll(() => annotate.getAttribute("aria-pressed")).toBe("true");
    await poll(() => panel.locator(".sp-tools").count()).toBe(1);

    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      const window = started.shell().windows()[0];
      await window?.screenshot(path.join(SHOTS, `sent-page-${theme}.png`));
    }

    await panel.getByRole("button", { name: "Done" }).click();
    await poll(() => annotate.getAttribute("aria-pressed")).toBe("false");
    await panel.getByRole("button", { name: "Close" }).click();
    await poll(() => panel.count()).toBe(0);
    await poll(() => pageText(page)).toBe("");
  },
);
