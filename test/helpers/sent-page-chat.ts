import fs from "node:fs";
import path from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { DEFAULT_PROJECT_ID } from "../../src/main/project-catalog.js";
import { waitFor } from "./build-entry.js";
import { chatLog, poll, type OpenedChat } from "./chat-window.js";

/*
 * A page that a chat sent, over the whole road: the runtime keeps it and the chat shows its card; and
 * the page views the main process opens for it, each a host page in a browser context of its own.
 */

export const VIEW_ADDRESS = /^http:\/\/[0-9a-f]{32}\.vadun-page\.localhost\/$/;

export const PLAN_PAGE = `<!doctype html><html><head><title>Plan</title><style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 32px; color: #1d2330; background: #fff; }
h1 { font-size: 24px; margin: 0 0 12px; } li { margin: 4px 0; }
</style></head><body><h1>Launch plan</h1><p>Ship on Friday.</p>
<ul><li>Freeze the branch on Wednesday</li><li>Tell the support team</li></ul></body></html>`;

/** The chat sends plan.html from its work folder; gives the file card once the transcript shows it. */
export async function sendPlan({ page, started, chat, home }: OpenedChat): Promise<Locator> {
  fs.writeFileSync(path.join(home, "work", "plan.html"), PLAN_PAGE);
  await started.app.hosts?.requestProject(DEFAULT_PROJECT_ID, {
    op: "chats.files.send",
    chatId: chat.id,
    path: "plan.html",
  });
  const card = chatLog(page).locator('[data-kind="file"]');
  await poll(() => card.count()).toBe(1);
  return card;
}

/** The host pages of every open page view of the app. */
export function pageViews(page: Page): Page[] {
  return (
    page
      .context()
      .browser()
      ?.contexts()
      .flatMap((context) => context.pages())
      .filter((one) => VIEW_ADDRESS.test(one.url())) ?? []
  );
}

/** The page of the browser that is a view's host page, and its sent page's frame. */
export async function viewOf(page: Page): Promise<{ host: Page; frame: Frame }> {
  const host = await waitFor(() => pageViews(page)[0], "the page view", 30_000);
  const frame = await waitFor(
    () => host.frames().find((one) => one.parentFrame() === host.mainFrame()),
    "the sent page's frame",
  );
  return { host, frame };
}
