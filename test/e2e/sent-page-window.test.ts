import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { appWindow, useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";
import { openChat, poll } from "../helpers/chat-window.js";
import { pageViews, sendPlan, viewOf } from "../helpers/sent-page-chat.js";

/*
 * A sent page moved out of its chat into a window of its own, in real Chromium: "Open in a window"
 * ends the view beside the chat and opens a page window titled with the page's name, whose panel opens
 * the page anew in a view of its own, where the page's words are read; closing the window ends that
 * view. VADUN_TEST_SHOTS names a folder for the page window's pictures in both themes.
 */

const harness = useAppHarness("sent-page-window", { renderer: "real" });

test.each(["light", "dark"])(
  "a sent page opened in a window shows there alone in a view of its own, and closing the window ends it (%s)",
  async (theme) => {
    const opened = await openChat(harness, { theme });
    const { page, started } = opened;
    const card = await sendPlan(opened);
    await card.locator("button", { hasText: /^Open$/ }).click();
    const beside = page.locator(".chat-with-page .sent-page-panel");
    await poll(() => beside.locator(".sp-stage").count(), 30_000).toBe(1);
    const first = await viewOf(page);
    await poll(() => first.frame.evaluate("document.body.innerText").catch(() => "")).toContain(
      "Ship on Friday.",
    );

    await beside.getByRole("button", { name: "Open in a window" }).click();
    // The chat's panel closes, and its view with it.
    await poll(() => beside.count()).toBe(0);
    const shell = started.shell();
    await poll(() => shell.windows().length).toBe(2);
    const shown = await appWindow(shell, 1);
    const browser = page.context().browser();
    if (!browser) throw new Error("No browser behind the window.");
    const windowPage = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((one) => one !== page && one.url().startsWith("http://vadun.localhost/")),
      "the page window",
    );
    const panel = windowPage.locator(".page-window .sent-page-panel.in-window");
    await poll(() => panel.locator(".sp-stage").count(), 30_000).toBe(1);
    expect(await panel.locator(".sp-name").textContent()).toBe("plan.html");
    expect(await windowPage.title()).toBe("plan.html");
    expect(await windowPage.evaluate("document.documentElement.dataset.theme")).toBe(theme);
    // Annotate starts off, and the window has no way back to a chat of its own.
    const annotate = panel.getByRole("button", { name: "Annotate", exact: true });
    expect(await annotate.getAttribute("aria-pressed")).toBe("false");
    expect(await panel.getByRole("button", { name: "Open in a window" }).count()).toBe(0);

    // The page window's own view, laid over its stage, with the page's words in it.
    const earlier = first.host.url();
    await poll(() => pageViews(page).map((one) => one.url() === earlier)).toEqual([false]);
    const { host, frame } = await viewOf(page);
    await poll(() => frame.evaluate("document.body.innerText").catch(() => "")).toContain("Ship on Friday.");
    await poll(() => host.evaluate("innerWidth")).toBeGreaterThan(600);

    const shots = process.env["VADUN_TEST_SHOTS"] ?? harness.folder("vadun-sent-page-window-shots-");
    fs.mkdirSync(shots, { recursive: true });
    const file = path.join(shots, `sent-page-window-${theme}.png`);
    await shown.screenshot(file);
    expect(fs.statSync(file).size).toBeGreaterThan(0);

    await shown.close();
    await poll(() => pageViews(page).length).toBe(0);
    expect(shell.windows()).toHaveLength(1);
  },
);
