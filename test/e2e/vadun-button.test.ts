/*
 * Walks the app's window from the board to a newly started chat by two ways: the Vadun button
 * itself and the menu behind its arrow. Both tests start the app at the board, act through the
 * page, and then ask the app for its chat list, so they check the stored chats as well as what is
 * drawn. The id from that list ties the two together, because the page must show an element with
 * the same id. Changes arrive some time after a click, so the steps wait through poll instead of
 * reading once.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp, themeShots } from "../helpers/sessions-app.js";

/*
 * The Vadun chat's button in the board's head over the whole road: the seeded project, the real
 * runtime and the fake Claude Code. VADUN_TEST_SHOTS names a folder for the pictures in both themes.
 */

const harness = useAppHarness("vadun-button", { renderer: "real" });
const SHOTS = process.env["VADUN_TEST_SHOTS"];
/**
 * Repeats the check every 50 ms for up to 20 seconds. The check may return a value or a promise.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

const label = (page: Page) => page.locator(".board-head .vadun-button .action-rest").textContent();

// Runs once per theme. The limit of 120 seconds leaves room for the app's start and several waits
// of 20 to 30 seconds.
test.each(["light", "dark"])(
  "the board's Vadun button starts the Vadun chat and opens it, then reads Open Vadun (%s)",
  async (theme) => {
    const app = await startSessionsApp(harness, { VADUN_THEME: theme, VADUN_START_HASH: "#/board" });
    const page = app.pages()[0]!;
    await page.setViewportSize({ width: 1280, height: 760 });
    const button = page.locator(".board-head .vadun-button");
    await button.waitFor({ timeout: 30_000 });
    await poll(() => button.isEnabled()).toBe(true);
    expect(await label(page)).toBe("Start Vadun");
    if (SHOTS)
      await page.locator(".board-head").screenshot({ path: `${SHOTS}/vadun-button-start-${theme}.png` });

    await button.click();
    // Asks the app itself and leaves closed chats out, so the count means Vadun chats that are
    // still open.
    const vadunChats = async () =>
      (await ask<{ id: string; vadun: boolean; closed: boolean }[]>(page, { op: "chats.list" })).filter(
        (chat) => chat.vadun && !chat.closed,
      );
    await poll(async () => (await vadunChats()).length).toBe(1);
    const [chat] = await vadunChats();
    // The started chat is opened in Base, where the Vadun chat lives.
    await poll(() => page.evaluate("location.hash")).toMatch(/^#\/base/);
    await poll(() => page.locator(`[data-chat="${chat!.id}"]`).count()).toBeGreaterThan(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/vadun-chat-opened-${theme}.png` });

    // Changing only the hash goes back to the board without reloading the page, so the button's
    // new label comes from the running app.
    await page.evaluate(`location.hash = "#/board"`);
    await poll(() => label(page)).toBe("Open Vadun");
    await poll(() => button.locator(".dot").count()).toBe(1);
    if (SHOTS)
      await page.locator(".board-head").screenshot({ path: `${SHOTS}/vadun-button-open-${theme}.png` });

    // Open goes to the same chat; no second Vadun chat starts.
    await button.click();
    await poll(() => page.evaluate("location.hash")).toMatch(/^#\/base/);
    // Compares ids and not just the number, so a chat that had been replaced by another would fail
    // too.
    expect((await vadunChats()).map((one) => one.id)).toEqual([chat!.id]);
  },
  120_000,
);

test("the arrow's menu opens Start a Base chat, whose start opens the new Base chat", async () => {
  const app = await startSessionsApp(harness, { VADUN_START_HASH: "#/board" });
  const page = app.pages()[0]!;
  await page.setViewportSize({ width: 1280, height: 760 });
  const arrow = page.locator('.board-head button[aria-label="More Vadun actions"]');
  await arrow.waitFor({ timeout: 30_000 });
  await arrow.click();
  const menu = page.getByRole("menu", { name: "Vadun actions" });
  await menu.waitFor();
  await themeShots(page, SHOTS, "vadun-actions-menu");
  await menu.getByRole("menuitem", { name: "Start a Base chat…" }).click();

  const dialog = page.getByRole("dialog", { name: "Start a Base chat" });
  await dialog.waitFor();
  const name = dialog.getByPlaceholder("What this chat looks after, for example design or code");
  // The name field must take the focus by itself when the dialog opens; nothing has clicked it
  // yet.
  await poll(() => page.evaluate("document.activeElement?.getAttribute('placeholder')")).toBe(
    "What this chat looks after, for example design or code",
  );
  const start = dialog.getByRole("button", { name: "Start chat" });
  // The agents are read: the default agent stands chosen, and a blank name keeps the start off.
  await poll(() => dialog.locator('[role="combobox"]').first().textContent()).toContain("Claude Code");
  // Read only after the agent is chosen, so the missing name is what keeps the button off. Filling
  // in "Design" must then turn it on.
  expect(await start.isDisabled()).toBe(true);
  await name.fill("Design");
  await poll(() => start.isEnabled()).toBe(true);
  await themeShots(page, SHOTS, "start-lead");
  // Codex is not on this Mac: it stands in the list, off, with the reason.
  await dialog.locator('[role="combobox"]').first().click();
  const codex = page.getByRole("option", { name: /Codex/ });
  expect(await codex.getAttribute("aria-disabled")).toBe("true");
  expect(await codex.textContent()).toContain("Not found");
  await themeShots(page, SHOTS, "start-lead-agents");
  // Escape has to close the list of agents alone. The next two checks make sure that the options
  // are gone and the dialog is still there.
  await page.keyboard.press("Escape");
  await poll(() => codex.count()).toBe(0);
  await poll(() => dialog.isVisible()).toBe(true);

  // Starts the chat by Enter in the name field, so the button's own click is not what is tested
  // here.
  await name.press("Enter");
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
  // Finds the new chat by the name typed above and leaves out the Vadun chat.
  const leads = async () =>
    (
      await ask<{ id: string; name: string; ticketId: string | null; vadun: boolean }[]>(page, {
        op: "chats.list",
      })
    ).filter((chat) => chat.name === "Design" && !chat.vadun);
  await poll(async () => (await leads()).length).toBe(1);
  const [lead] = await leads();
  // A Base chat belongs to no ticket, so its ticketId must be null.
  expect(lead!.ticketId).toBeNull();
  await poll(() => page.evaluate("location.hash")).toMatch(/^#\/base/);
  await poll(() => page.locator(`[data-chat="${lead!.id}"]`).count()).toBeGreaterThan(0);
  await themeShots(page, SHOTS, "start-lead-opened");
}, 120_000);
