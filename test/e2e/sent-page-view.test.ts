import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { DEFAULT_PROJECT_ID } from "../../src/main/project-catalog.js";
import { useAppHarness } from "../helpers/app-harness.js";
import { chatLog as log, openChat, poll } from "../helpers/chat-window.js";
import { sendPlan, viewOf } from "../helpers/sent-page-chat.js";

/*
 * A page a chat sent, over the whole road in real Chromium: the runtime keeps it and adds the chat's
 * file card, the card opens it beside the chat, and the main process shows it in an isolated view of
 * its own laid over the window's stage, where the page's own words are read through the view; a sent
 * PDF opens from a private copy instead.
 * VADUN_TEST_SHOTS names a folder for the window's pictures in both themes.
 */

const harness = useAppHarness("sent-page-view", { renderer: "real" });

test.each(["light", "dark"])(
  "a sent page shows as its card, opens beside the chat in its own view, and its words are there (%s)",
  async (theme) => {
    const opened = await openChat(harness, { theme });
    const { page, started } = opened;
    const card = await sendPlan(opened);
    expect(await card.locator(".sent-file-name strong").textContent()).toBe("plan.html");

    await card.locator("button", { hasText: /^Open$/ }).click();
    const { host, frame } = await viewOf(page);
    await poll(() => frame.evaluate("document.body.innerText").catch(() => "")).toContain("Ship on Friday.");
    // The sent page's frame is sandboxed: an origin of its own, no way to the host page or to Vadun.
    expect(await frame.evaluate("origin")).toBe("null");
    expect(
      await frame.evaluate("Object.getOwnPropertyNames(window).filter((n) => /vadun/i.test(n))"),
    ).toEqual([]);
    // The view lies over the window's stage beside the chat, where the panel placed it.
    await poll(() => host.evaluate("innerWidth")).toBeGreaterThan(200);
    const window = started.shell().windows()[0];
    if (!window) throw new Error("No window.");
    const shots = process.env["VADUN_TEST_SHOTS"] ?? harness.folder("vadun-sent-page-shots-");
    fs.mkdirSync(shots, { recursive: true });
    const file = path.join(shots, `sent-page-view-${theme}.png`);
    await window.screenshot(file);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  },
);

test("a sent PDF opens in the default application from a private copy in a folder of its own", async () => {
  const { page, started, chat, home } = await openChat(harness, {});
  const original = path.join(home, "work", "report.pdf");
  fs.writeFileSync(original, "%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
  await started.app.hosts?.requestProject(DEFAULT_PROJECT_ID, {
    op: "chats.files.send",
    chatId: chat.id,
    path: "report.pdf",
  });
  const card = log(page).locator('[data-kind="file"]');
  await poll(() => card.count()).toBe(1);
  await card.locator("button", { hasText: /^Open$/ }).click();
  const shown = () =>
    (globalThis as unknown as { __vadunPlacesShown: () => { action: string; path: string }[] })
      .__vadunPlacesShown()
      .filter((place) => place.action === "open");
  await poll(() => shown().length).toBe(1);
  const copy = shown()[0]?.path ?? "";
  expect(path.relative(path.join(started.data, "sent-file-copies"), copy)).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/report\.pdf$/,
  );
  expect(fs.readFileSync(copy, "utf8")).toBe(fs.readFileSync(original, "utf8"));
  expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  expect(await card.locator('[role="alert"]').count()).toBe(0);
});
