import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import {
  ask,
  chatLog as log,
  logText,
  openChat as openChatOf,
  poll,
  shoot,
  type,
} from "../helpers/chat-window.js";

/*
 * What a Claude Code chat shows when the agent program meets its limits or is asked to compact, over
 * the whole road in real Chromium with the fake Claude Code on PATH: the compaction's divider, the
 * usage-out card of an account out of usage and the model limit card of a model at its own limit.
 * VADUN_TEST_SHOTS names a folder for the pictures of each card in both themes.
 */

const harness = useAppHarness("chat-cards", { renderer: "real" });
const inAnHour = () => String(Math.floor(Date.now() / 1000) + 3600);

test("/compact compacts the conversation and shows its divider", async () => {
  const { page } = await openChatOf(harness, { theme: "dark" });
  await type(page, "hello there");
  await poll(() => logText(page)).toContain("echo: hello there");
  // Typed whole, the command menu takes the first Enter; the blank after it closes the menu.
  await type(page, "/compact ");
  const divider = log(page).locator('[data-subtype="compact"]');
  await poll(() => divider.count()).toBe(1);
  expect((await divider.textContent()) ?? "").toMatch(/compact/i);
});

test.each(["light", "dark"])(
  "an account out of usage shows the usage-out card, and a model at its own limit its card (%s)",
  async (theme) => {
    const { page, chat } = await openChatOf(harness, { theme, env: { FAKE_CLAUDE_RESET: inAnHour() } });

    await type(page, "out of usage now");
    const usage = log(page).locator('[data-card="usage-out"]');
    await poll(() => usage.count()).toBe(1);
    // The only account is out: the chat waits for its reset, and the owner may leave it alone.
    expect(await usage.getAttribute("data-usage-state")).toBe("waiting");
    expect((await usage.locator("button").allTextContents()).map((label) => label.trim())).toEqual([
      "Accounts…",
      "Don't carry on",
    ]);
    // The card keeps the account back first by its id; the owner reads its name.
    await poll(() => usage.textContent()).toContain("The first one back is this Mac's sign-in");
    await shoot(usage, `usage-out-card-${theme}`);

    await page.locator('[data-card="usage-out"] button', { hasText: "Don't carry on" }).click();
    await poll(() => usage.getAttribute("data-usage-state")).toBe("declined");
    await poll(() => usage.locator("button", { hasText: "Send again" }).count()).toBe(1);

    await ask(page, { op: "chatview.setModel", chatId: chat.id, model: "opus" });
    await type(page, "model limit now");
    const limit = log(page).locator('[data-card="model-limit"]');
    await poll(() => limit.count()).toBe(1);
    expect((await limit.textContent()) ?? "").toContain("Opus");
    await shoot(limit, `model-limit-card-${theme}`);
  },
);
