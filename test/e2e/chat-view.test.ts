import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";
import {
  ask,
  box,
  chatLog as log,
  logText,
  openChat as openChatOf,
  poll,
  type,
} from "../helpers/chat-window.js";

/*
 * A chat in its own tab over the whole road, in the real renderer in real Chromium: the seeded
 * project, the real runtime and the fake Claude Code. The owner types in the composer as at the
 * window; what the transcript shows is read from the page. VADUN_TEST_SHOTS names a folder for the
 * pictures of the chat in both themes.
 */

const harness = useAppHarness("chat-view", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];

const openChat = (theme = "dark", env: Record<string, string> = {}) => openChatOf(harness, { theme, env });

const queueTexts = (page: Page) =>
  page.locator(".chat-queue li .text").evaluateAll((rows) => rows.map((row) => row.textContent ?? ""));

/** The owner's messages in the transcript, in order. */
const ownerTexts = (page: Page) =>
  log(page)
    .locator('[data-kind="user"] .user-text')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").trim()));

test("a typed message shows at once, its reply streams in, and tool calls read as lines that fold", async () => {
  const { page } = await openChat();
  await type(page, "hello there");
  // The message stands in the view before any reply: as the pending bubble, then as the stored item.
  await poll(() => logText(page), 1_000).toContain("hello there");
  await poll(() => logText(page)).toContain("echo: hello there");
  expect(await box(page).inputValue()).toBe("");

  // "/" opens the command menu of the chat's commands; one the chat does not take is dimmed with what to use.
  const menu = page.locator(".chat-composer .composer-menu");
  await box(page).pressSequentially("/");
  await poll(() => menu.locator('[data-command="status"]').count()).toBe(1);
  await box(page).pressSequentially("mo");
  await poll(() => menu.locator(".dimmed").first().textContent()).toBe(
    "/model Use Model above the conversation",
  );
  await box(page).fill("");
  await box(page).pressSequentially("/sta");
  await poll(() => menu.locator('[aria-selected="true"]').getAttribute("data-command")).toBe("status");
  await box(page).press("Tab");
  await poll(() => box(page).inputValue()).toBe("/status ");
  expect(await menu.count()).toBe(0);
  // A command the application carries out itself answers with its card, and is never sent to Claude Code.
  await box(page).press("Enter");
  await poll(() => log(page).locator('[data-kind="card"]').count()).toBe(1);
  expect(await ownerTexts(page)).not.toContain("/status");
  expect(await box(page).inputValue()).toBe("");
  await type(page, "/status now");
  await poll(() => page.locator(".cv-send-error").textContent()).toBe("/status takes nothing after it");
  expect(await box(page).inputValue()).toBe("/status now");
  await box(page).fill("");

  await type(page, "tools only");
  const bash = log(page).locator('.tool-line[data-tool="Bash"]');
  await poll(() => bash.count()).toBe(1);
  expect(await bash.first().textContent()).toContain("true");

  await type(page, "read 3 files, one missing");
  await poll(() => logText(page)).toContain("read 3 files");
  const fold = log(page).locator('.fold-line[data-tool="Read"]');
  await poll(() => fold.count()).toBe(1);
  expect((await fold.getAttribute("data-fold-items"))?.split(" ")).toHaveLength(3);
  const words = (await fold.textContent()) ?? "";
  expect(words).toContain("file-1.ts, file-2.ts, file-3.ts");
  expect(words).toContain("1 failed");
  expect(await log(page).locator('.tool-line[data-tool="Read"]').count()).toBe(0);
});

test("messages sent during a turn queue above the box, can be edited, sent now or dropped, and go out in order", async () => {
  const { page } = await openChat();
  await type(page, "stream 4");
  await poll(() => page.locator(".chat-composer .send").textContent()).toBe("Queue");
  for (const text of ["first queued", "second queued", "third queued"]) await type(page, text);
  await poll(() => queueTexts(page)).toEqual(["first queued", "second queued", "third queued"]);
  expect(await page.locator(".chat-queue header").textContent()).toContain(
    "Queued for when the turn ends · 3",
  );

  // ArrowUp in the empty box takes the last one back to edit; Enter puts it back, edited, in its place.
  await box(page).press("ArrowUp");
  await poll(() => box(page).inputValue()).toBe("third queued");
  await poll(() => page.locator(".cv-queue-editing").textContent()).toContain("Queued message 3");
  await box(page).fill("third, edited");
  await box(page).press("Enter");
  await poll(() => queueTexts(page)).toEqual(["first queued", "second queued", "third, edited"]);
  await poll(() => page.locator(".cv-queue-editing").count()).toBe(0);

  await page
    .locator('.chat-queue li:has-text("second queued")')
    .getByRole("button", { name: "Drop" })
    .click();
  await poll(() => queueTexts(page)).toEqual(["first queued", "third, edited"]);

  // When the turn ends the queue goes out in its order.
  await poll(() => logText(page), 30_000).toContain("echo: third, edited");
  const owner = await ownerTexts(page);
  expect(owner.filter((text) => text.endsWith("queued") || text.endsWith("edited"))).toEqual([
    "first queued",
    "third, edited",
  ]);
  await poll(() => queueTexts(page)).toEqual([]);

  await type(page, "stream 10");
  await poll(() => page.locator(".chat-composer .send").textContent()).toBe("Queue");
  await type(page, "right away");
  await type(page, "never mind");
  await poll(() => queueTexts(page)).toEqual(["right away", "never mind"]);
  // The window's command drops the message being edited (⌥⌘Backspace), only while one is edited.
  await box(page).press("ArrowUp");
  await poll(() => page.locator(".cv-queue-editing").count()).toBe(1);
  await box(page).press("ControlOrMeta+Alt+Backspace");
  await poll(() => queueTexts(page)).toEqual(["right away"]);
  await poll(() => page.locator(".cv-queue-editing").count()).toBe(0);
  await page.locator(".chat-queue").getByRole("button", { name: "Send now" }).click();
  await poll(() => queueTexts(page)).toEqual([]);
  await poll(() => ownerTexts(page)).toContain("right away");
});

test("a send that fails puts the text back in the box with the runtime's sentence", async () => {
  const { page, started } = await openChat();
  await type(page, "hello");
  await poll(() => logText(page)).toContain("echo: hello");
  // The runtime stops for good: killed past its restart limit.
  for (let round = 0; round < 4; round++) {
    const pid = started.app.hosts?.pid("default");
    if (!pid) break;
    process.kill(pid, "SIGKILL");
    await waitFor(() => started.app.hosts?.pid("default") !== pid, "the runtime's end", 20_000);
  }
  await poll(() => ask(page, { op: "ping" }).then(String, (failure: Error) => failure.message)).toMatch(
    /stopped/,
  );
  await box(page).fill("first try");
  await box(page).press("Enter");
  await poll(() => page.locator(".cv-send-error").textContent()).toMatch(/stopped/);
  await poll(() => box(page).inputValue()).toBe("first try");
  expect(await page.locator(".cv-pending.failed").textContent()).toContain("Not sent");
  // What was typed while the send failed stays after the text put back.
  await box(page).fill("first try\n\nsecond try");
  await box(page).press("Enter");
  await poll(() => box(page).inputValue()).toBe("first try\n\nsecond try");
});

test("a permission request shows one card: Allow once answers it, Deny sends the owner's words", async () => {
  const { page } = await openChat();
  await type(page, "permission please");
  const card = log(page).locator(".request-card");
  await poll(() => card.count()).toBe(1);
  await card.getByRole("button", { name: "Allow once" }).click();
  await poll(() => logText(page)).toContain("allowed");
  await poll(() => log(page).locator(".request-card button:has-text('Allow once')").count()).toBe(0);

  await type(page, "guarded ls");
  await poll(() => log(page).locator(".request-card button:has-text('Allow once')").count()).toBe(1);
  await log(page).locator(".request-card").last().getByRole("button", { name: "Deny…" }).click();
  const words = log(page).locator(".request-card textarea, .request-card input[type=text]").last();
  await words.fill("list the src folder instead");
  await log(page).locator(".request-card").last().getByRole("button", { name: "Deny", exact: true }).click();
  await poll(() => logText(page)).toContain("denied");
  expect(await logText(page)).toContain("list the src folder instead");

  // "Allow for this chat" answers this request and the same request after it.
  await type(page, "permission please");
  await poll(() => log(page).locator(".request-card button:has-text('Allow once')").count()).toBe(1);
  await log(page)
    .locator(".request-card")
    .last()
    .getByRole("button", { name: "Allow for this chat" })
    .click();
  await poll(async () => (await logText(page)).split("allowed").length - 1).toBe(2);
  await type(page, "permission please");
  await poll(async () => (await logText(page)).split("allowed").length - 1).toBe(3);
  expect(await log(page).locator(".request-card button:has-text('Allow once')").count()).toBe(0);
});

test("a long chat opens at its newest item, in both themes", async () => {
  for (const theme of ["light", "dark"]) {
    const { page } = await openChat(theme);
    await type(page, "hello there");
    await poll(() => logText(page)).toContain("echo: hello there");
    await type(page, "read 3 files, one missing");
    await poll(() => logText(page)).toContain("read 3 files");
    await type(page, "flood 5000");
    await poll(() => logText(page), 60_000).toContain("item 4999");
    // A window opened afresh on the chat reads its newest page and stands at its end.
    await page.reload();
    await box(page).waitFor({ timeout: 20_000 });
    await poll(() => logText(page)).toContain("item 4999");
    const scroller = log(page);
    await poll(() =>
      scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
    ).toBeLessThan(41);
    // The drawn part is the newest, not all 5,000.
    expect(await scroller.locator("[data-item]").count()).toBeLessThan(1000);
    if (SHOTS) {
      await box(page).pressSequentially("/s");
      await page.locator(".chat-composer .composer-menu").waitFor();
      fs.mkdirSync(SHOTS, { recursive: true });
      await page
        .locator(".chat-composer")
        .screenshot({ path: path.join(SHOTS, `command-menu-${theme}.png`) });
      await box(page).fill("");
    }
    // With the command whole and a blank after it the menu is closed, so Enter sends.
    await type(page, "/status ");
    const status = log(page).locator('[data-kind="card"]');
    await poll(() => status.count()).toBe(1);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await status.screenshot({ path: path.join(SHOTS, `status-card-${theme}.png`) });
    }
    await type(page, "permission please");
    await poll(() => log(page).locator(".request-card").count()).toBe(1);
    await poll(() =>
      scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
    ).toBeLessThan(41);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `chat-view-${theme}.png`) });
    }
  }
});

test("the context meter shows the chat's context figures, and its tip the plan usage of its account, in both themes", async () => {
  for (const theme of ["light", "dark"]) {
    const { page } = await openChat(theme, { FAKE_CLAUDE_CONTEXT: "1", FAKE_CLAUDE_COST: "1" });
    await type(page, "hello there");
    await poll(() => logText(page)).toContain("echo: hello there");
    // The fake reports 1,303 tokens held of a 200,000-token window.
    const meter = page.locator(".chat-composer .context-meter");
    await poll(() => meter.textContent()).toBe("1% context");
    expect(await meter.getAttribute("aria-label")).toContain(
      "Context: 1,303 used · 198,697 available · 200,000 window",
    );
    await meter.hover();
    const tip = page.locator('.bubble[role="tooltip"]');
    await poll(() => tip.locator(".tip-row").first().textContent()).toBe("Context1%1,303 of 200,000");
    // Claude Code tells no plan limits outside a chat, so the account's block gives its sentence.
    await poll(() => tip.locator(".tip-block-rows").count()).toBe(2);
    expect(await tip.locator(".tip-block-rows").nth(1).textContent()).toMatch(/Claude Code/);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({
        path: path.join(SHOTS, `context-meter-${theme}.png`),
        clip: { x: 640, y: 560, width: 640, height: 260 },
      });
    }
  }
});
