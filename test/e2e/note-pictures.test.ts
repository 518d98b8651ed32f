import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { annotatePage, chatLog, openChat, pinOnPage, poll } from "../helpers/chat-window.js";
import { pixelAt } from "../helpers/png.js";

/*
 * A note sent from a sent page reaches the agent with a picture of its spot and the page's own words
 * under it, in real Chromium: the picture is taken from the isolated view, the words read from the
 * page's frame, both before the note goes.
 */

const harness = useAppHarness("note-pictures", { renderer: "real" });

// Green throughout, its words in one long paragraph, so that a pin anywhere on it lies on them.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Checkout plan</title>
<style>body { font: 40px/1.5 sans-serif; margin: 0; color: #fff; background: rgb(20, 160, 60); }
p { margin: 0; }</style>
</head><body><p>${"Ship the one-page checkout in March. ".repeat(24)}</p></body></html>`;

interface ContentBlock {
  type: string;
  text?: string;
  source?: { type: string; media_type: string; data: string };
}

/** The content blocks of every user message the fake agent read. */
function userBlocks(file: string): ContentBlock[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(
      (line) =>
        JSON.parse(line) as { event: string; message?: { type?: string; message?: { content?: unknown } } },
    )
    .filter((entry) => entry.event === "read" && entry.message?.type === "user")
    .flatMap((entry) => {
      const content = entry.message?.message?.content;
      return Array.isArray(content) ? (content as ContentBlock[]) : [];
    });
}

test("a note sent from a sent page goes with a picture of its spot and the page's words under it", async () => {
  // What the fake agent reads is written here, message by message.
  const log = path.join(harness.folder("vadun-note-pictures-log-"), "claude.log");
  const { page, chat, home } = await openChat(harness, { theme: "light", env: { FAKE_CLAUDE_LOG: log } });
  await annotatePage(page, home, chat.id, PAGE);

  const card = chatLog(page).locator('[data-kind="file"]');
  await poll(() => card.count()).toBe(1);
  await card.getByRole("button", { name: "Open", exact: true }).click();
  const panel = page.locator(".chat-with-page .sent-page-panel");
  await poll(() => panel.locator(".sp-stage").count(), 30_000).toBe(1);
  await panel.getByRole("button", { name: "Annotate", exact: true }).click();
  const toggle = panel.locator(".sp-notes-toggle");
  await toggle.waitFor({ timeout: 10_000 });
  if ((await toggle.getAttribute("aria-pressed")) === "false") await toggle.click();
  await panel.locator(".notes-column").waitFor({ timeout: 10_000 });

  // A click pins a spot and opens the note's card.
  const { field } = await pinOnPage(page);
  await field.fill("Move this line up");
  await field.press("Enter");

  await poll(() => {
    const blocks = userBlocks(log);
    return (
      blocks.some((block) => block.type === "image") &&
      blocks.some((block) => block.text?.includes("Move this line up"))
    );
  }, 40_000).toBe(true);
  const blocks = userBlocks(log);
  const words = blocks.find((block) => block.text?.includes("Move this line up"))?.text ?? "";
  expect(words).toContain("The page's words there");
  expect(words).toContain("Ship the one-page checkout in March.");
  const image = blocks.find((block) => block.type === "image");
  expect(image?.source?.media_type).toBe("image/png");
  // The picture shows the page around the pin: mostly its green, between its white words.
  const png = new Uint8Array(Buffer.from(image?.source?.data ?? "", "base64"));
  const samples = [20, 120, 220, 320, 420].flatMap((x) => [20, 90, 160, 230].map((y) => pixelAt(png, x, y)));
  const greens = samples.filter(([red, green, blue]) => green > 120 && red < 80 && blue < 100);
  expect(greens.length).toBeGreaterThan(samples.length / 2);
});
