import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, openChat, planRepository, poll } from "../helpers/chat-window.js";
import { PLAN_PAGE, viewOf } from "../helpers/sent-page-chat.js";

/*
 * A project file sent to a chat to annotate, from its file tab, over the whole road in real Chromium:
 * the path line's menu offers Annotate beside the scope's chat; choosing it has the runtime keep the
 * saved file and opens it beside that chat, Annotate on, in the main process's isolated view, where
 * the page's own words are read. VADUN_TEST_SHOTS names a folder for the pictures in both themes.
 */

const harness = useAppHarness("sent-annotate", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];
/** Longer than the window waits before it saves its layout after a change of its tabs. */
const LAYOUT_SETTLE_MS = 1000;

interface Group {
  id: string;
  tabs: Record<string, unknown>[];
  active: string | null;
  children?: Group[];
}

test.each(["light", "dark"])(
  "Annotate in a project file's tab opens the page beside the scope's chat with Annotate on (%s)",
  async (theme) => {
    const { page, chat, home, started } = await openChat(harness, { theme });
    const root = await planRepository(page, home, PLAN_PAGE);

    // The route moves first: a move makes the window save its own layout, which must not land after ours.
    await page.evaluate(`location.hash = "#/base/files"`);
    await new Promise((resolve) => setTimeout(resolve, LAYOUT_SETTLE_MS));
    // The Base workspace holds the file's tab beside the chat, in front, as when the owner opened it.
    const layout = await ask<{ root: Group; active: string | null }>(page, {
      op: "layouts.get",
      scope: "base",
    });
    const holder = [layout.root, ...(layout.root.children ?? [])].find((one) =>
      one.tabs?.some((tab) => tab["kind"] === "chat" && tab["id"] === chat.id),
    );
    if (!holder) throw new Error("The chat's tab is not in the Base layout.");
    holder.tabs.push({ kind: "file", root, path: "plan.html" });
    holder.active = `file:${root}|plan.html`;
    // The window saves its own layout a moment after each change of its tabs; a save of its that was
    // still on its way would put the layout back without the file's tab. Save until ours stands.
    const holdsFile = (saved: { root: Group }) =>
      JSON.stringify(saved.root).includes(`"kind":"file"`) && JSON.stringify(saved.root).includes(root);
    for (let tries = 0; ; tries++) {
      await ask(page, { op: "layouts.save", scope: "base", layout });
      await new Promise((resolve) => setTimeout(resolve, LAYOUT_SETTLE_MS));
      if (holdsFile(await ask<{ root: Group }>(page, { op: "layouts.get", scope: "base" }))) break;
      if (tries === 4) throw new Error("The window kept putting back its own layout.");
    }
    await page.reload();

    const line = page.locator(".file-tab-path");
    await line.waitFor({ timeout: 30_000 });
    expect(await line.textContent()).toBe("site/plan.html");
    await line.click({ button: "right" });
    const annotate = page.getByRole("menuitem", { name: /^Annotate/ });
    await annotate.waitFor();
    expect(await annotate.locator(".menu-note").textContent()).toBe(
      `Opens it beside ${chat.name}, to place notes`,
    );
    const window = started.shell().windows()[0];
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await window?.screenshot(path.join(SHOTS, `annotate-menu-${theme}.png`));
    }
    await annotate.click();

    const panel = page.locator(".chat-with-page .sent-page-panel");
    await panel.waitFor({ timeout: 30_000 });
    await poll(() => panel.locator(".sp-stage").count(), 30_000).toBe(1);
    expect(await panel.locator(".sp-name").textContent()).toBe("plan.html");
    const on = panel.getByRole("button", { name: "Annotate", exact: true });
    await poll(() => on.getAttribute("aria-pressed")).toBe("true");
    const { frame } = await viewOf(page);
    await poll(() => frame.evaluate("document.body.innerText").catch(() => ""), 30_000).toContain(
      "Ship on Friday.",
    );
    // The runtime kept the saved file as the chat's own, and its card is in the transcript.
    await poll(() => page.locator('.chat-view .transcript-log [data-kind="file"]').count()).toBe(1);

    if (SHOTS) await window?.screenshot(path.join(SHOTS, `annotate-opened-${theme}.png`));
  },
);
