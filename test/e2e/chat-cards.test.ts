import fs from "node:fs";
import path from "node:path";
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

test.each(["light", "dark"])(
  "with a second account and switching set to Ask, Move every chat moves the chat there and sends the message again (%s)",
  async (theme) => {
    const { page } = await openChatOf(harness, {
      theme,
      env: { FAKE_CLAUDE_RESET: inAnHour() },
      // This Mac's own sign-in is out of usage: every turn on it meets the limit.
      before: (home) => fs.writeFileSync(path.join(home, "claude-home", "fake-out-of-usage"), ""),
    });
    await ask(page, { op: "runners.settings.save", accountSwitchPolicy: "ask" });
    // A second Claude Code account, signed in through the agent program's own sign-in in its terminal.
    const adding = await ask<{ signIn: { terminalId: string | null } }>(page, {
      op: "accounts.add",
      runner: "claude",
    });
    const terminalId = adding.signIn.terminalId ?? "";
    expect(terminalId).not.toBe("");
    await ask(page, { op: "pty.write", id: terminalId, data: "second@example.com\n" });
    const claudeAccounts = async () =>
      (await ask<{ claude: { accounts: { email: string | null }[] } }>(page, { op: "accounts.list" })).claude
        .accounts;
    await poll(async () => (await claudeAccounts()).map((one) => one.email)).toContain("second@example.com");

    await type(page, "work please");
    const card = log(page).locator('[data-card="usage-out"]');
    await poll(() => card.getAttribute("data-usage-state")).toBe("asking");
    expect((await card.locator("button").allTextContents()).map((label) => label.trim())).toEqual([
      "Move every chat",
      "Wait for reset",
      "Accounts…",
    ]);
    expect((await card.textContent()) ?? "").toContain("Move every Claude Code chat to second@example.com?");
    await shoot(card, `usage-out-ask-${theme}`);

    await card.locator("button", { hasText: "Move every chat" }).click();
    await poll(() => card.count()).toBe(0);
    const inUse = async () =>
      (
        await ask<{ claude: { accounts: { email: string | null; inUse: boolean }[] } }>(page, {
          op: "accounts.list",
        })
      ).claude.accounts.find((one) => one.inUse)?.email;
    await poll(inUse).toBe("second@example.com");
    // The chat goes on there: its message went again, once, and was answered.
    await poll(() => logText(page), 30_000).toContain("echo: work please");
    const sent = await log(page)
      .locator('[data-kind="user"] .user-text')
      .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").trim()));
    expect(sent).toEqual(["work please", "work please"]);
  },
);

test.each(["light", "dark"])(
  "a new chat on Default while every Claude Code account is out asks whether to start on Codex once, always, or wait (%s)",
  async (theme) => {
    const { page, home } = await openChatOf(harness, {
      theme,
      env: { FAKE_CLAUDE_RESET: inAnHour() },
      before: (home) => {
        fs.writeFileSync(path.join(home, "claude-home", "fake-out-of-usage"), "");
        fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(home, "bin", "codex"));
        fs.writeFileSync(
          path.join(home, "codex-home", "fake-account.json"),
          JSON.stringify({ email: "codex@example.com", plan: "Plus" }),
        );
      },
    });
    await ask(page, { op: "runners.settings.save", accountSwitchPolicy: "ask" });
    // The only Claude Code account runs out.
    await type(page, "work please");
    await poll(() => log(page).locator('[data-card="usage-out"]').count()).toBe(1);

    const held = await ask<{ id: string; runner: string }>(page, {
      op: "chats.start",
      ticketId: null,
      runner: "default",
      cwd: path.join(home, "work"),
    });
    // The held chat does not run yet, so its box takes nothing: only its card asks.
    await page.evaluate(`location.hash = ${JSON.stringify(`#/base/chats/${held.id}`)}`);
    const card = log(page).locator('[data-card="usage-out"]');
    await poll(() => card.getAttribute("data-usage-state")).toBe("asking");
    expect(await card.locator("strong").first().textContent()).toBe("Start this chat on Codex?");
    expect((await card.locator("button").allTextContents()).map((label) => label.trim())).toEqual([
      "Start on Codex once",
      "Always start on Codex",
      "Wait for reset",
    ]);
    await shoot(card, `usage-out-start-${theme}`);

    await card.locator("button", { hasText: "Start on Codex once" }).click();
    const runnerOf = async () =>
      (await ask<{ id: string; runner: string }[]>(page, { op: "chats.list" })).find(
        (one) => one.id === held.id,
      )?.runner;
    await poll(runnerOf, 30_000).toBe("codex");
  },
);
