import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, box, chatLog as log, logText, openChat, poll, shoot, type } from "../helpers/chat-window.js";

/*
 * A Codex chat in the chat view over the whole road, in the real renderer in real Chromium: the real
 * runtime drives the fake Codex's app server. VADUN_TEST_SHOTS names a folder for the pictures of the
 * chat in both themes.
 */

const harness = useAppHarness("codex-chat", { renderer: "real" });

test.each(["light", "dark"])(
  "a Codex chat opens in the chat view, streams its reply and waits for the owner's approval (%s)",
  async (theme) => {
    const { page, chat } = await openChat(harness, { theme, runner: "codex" });
    const listed = await ask<{ id: string; mode: string; runner: string }[]>(page, { op: "chats.list" });
    expect(listed.find((one) => one.id === chat.id)).toMatchObject({ runner: "codex", mode: "chat" });

    await type(page, "hello codex");
    await poll(() => logText(page), 30_000).toContain("Codex heard: hello codex");

    // A command Codex asks to run waits as the owner's request; allowed, it runs and its output shows.
    await type(page, "run ls -la");
    const allow = log(page).getByRole("button", { name: "Allow once" });
    await poll(() => allow.count(), 30_000).toBe(1);
    expect(await logText(page)).toContain("Codex wants to run a command");
    await shoot(page, `codex-chat-approval-${theme}`);
    await allow.click();
    await poll(() => logText(page), 30_000).toContain("Ran it.");
    const bash = log(page).locator('.tool-line[data-tool="Bash"]');
    expect(await bash.first().textContent()).toContain("ls -la");
    await shoot(page, `codex-chat-${theme}`);

    // Codex's own commands are offered under "/", carried out by Vadun and answered in the transcript,
    // with their actions.
    const menu = page.locator(".chat-composer .composer-menu");
    await box(page).pressSequentially("/");
    await poll(() => menu.locator('[data-command="mcp"]').count()).toBe(1);
    expect(await menu.locator('[data-command="usage"]').count()).toBe(1);
    await box(page).fill("");
    // Enter first takes the menu's row, as for every command, then sends it.
    await type(page, "/mcp");
    await box(page).press("Enter");
    const mcp = log(page).locator('[data-kind="codexResult"]');
    await poll(() => mcp.count(), 30_000).toBe(1);
    expect(await mcp.textContent()).toContain("tracker");
    expect(await mcp.getByRole("button", { name: "Sign in…" }).count()).toBe(1);
    await shoot(page, `codex-chat-results-${theme}`);
    // A command Codex cannot answer says why under the box, and the text stays there.
    await type(page, "/usage");
    await box(page).press("Enter");
    await poll(() => page.locator(".cv-send-error").textContent(), 30_000).toBe(
      "Codex is not signed in. Sign in under Settings → Agent apps.",
    );
  },
);

test.each(["light", "dark"])(
  "a side question in a Codex chat is answered beside the conversation and dismissed (%s)",
  async (theme) => {
    const { page } = await openChat(harness, { theme, runner: "codex" });
    await type(page, "hello codex");
    await poll(() => logText(page), 30_000).toContain("Codex heard: hello codex");

    // While Codex answers, the side question says so; a second one is answered from the conversation.
    const sides = log(page).locator('[data-kind="side"]');
    await type(page, "/side wait for me");
    await poll(() => sides.count(), 30_000).toBe(1);
    expect(await sides.first().textContent()).toContain("Codex is answering…");
    await type(page, "/btw what did I say?");
    await poll(() => sides.count(), 30_000).toBe(2);
    await poll(() => sides.nth(1).textContent(), 30_000).toContain(
      "Codex heard: what did I say? (aside from 1 turns)",
    );
    expect(await sides.nth(1).textContent()).toContain("Side question · not added to this chat");
    await shoot(page, `codex-chat-side-${theme}`);
    // Neither question joined the conversation: no message of the owner's says it.
    expect(await log(page).locator('[data-kind="user"]').count()).toBe(1);

    await sides.nth(1).getByRole("button", { name: "Dismiss" }).click();
    await poll(() => sides.count()).toBe(1);
    // A bare question says what to type, under the box.
    await type(page, "/side");
    await box(page).press("Enter");
    await poll(() => page.locator(".cv-send-error").textContent(), 30_000).toBe(
      "Type a question after /side",
    );
  },
);

test.each(["light", "dark"])(
  "a Codex chat's context meter lists its account's plan usage as Codex tells it (%s)",
  async (theme) => {
    const resets = Math.floor(Date.now() / 1000) + 2 * 3600;
    const { page } = await openChat(harness, {
      theme,
      runner: "codex",
      before: (home) =>
        fs.writeFileSync(
          path.join(home, "codex-home", "fake-account.json"),
          JSON.stringify({
            email: "owner@example.com",
            plan: "plus",
            limits: [
              { usedPercent: 42, windowDurationMins: 300, resetsAt: resets },
              { usedPercent: 91, windowDurationMins: 10080, resetsAt: null },
            ],
          }),
        ),
    });
    await type(page, "hello codex");
    await poll(() => logText(page), 30_000).toContain("Codex heard: hello codex");
    const meter = page.locator(".chat-composer .context-meter");
    await poll(() => meter.textContent(), 30_000).toBe("1% context");
    await meter.hover();
    const tip = page.locator('.bubble[role="tooltip"]');
    await poll(() => tip.locator(".tip-row").allTextContents(), 30_000).toEqual([
      expect.stringMatching(/^Context1%/),
      expect.stringMatching(/^5-hour limit42%/),
      expect.stringMatching(/^Weekly limit91%/),
    ]);
    // Codex's word for the plan reads as its name.
    expect(await tip.locator(".tip-head").textContent()).toBe("Plus");
    await shoot(page, `codex-chat-plan-usage-${theme}`);
  },
);

test.each(["light", "dark"])(
  "a Codex chat out of usage asks on its card, and Move every chat moves it to the second account and sends again (%s)",
  async (theme) => {
    const { page } = await openChat(harness, {
      theme,
      runner: "codex",
      env: { FAKE_CODEX_RESET: String(Math.floor(Date.now() / 1000) + 3600) },
      // This Mac's own sign-in is out of usage: every turn on it meets the limit.
      before: (home) => fs.writeFileSync(path.join(home, "codex-home", "fake-out-of-usage"), ""),
    });
    await ask(page, { op: "runners.settings.save", accountSwitchPolicy: "ask" });
    // A second Codex account, signed in through Codex's own sign-in in its terminal.
    const adding = await ask<{ signIn: { terminalId: string | null } }>(page, {
      op: "accounts.add",
      runner: "codex",
    });
    const terminalId = adding.signIn.terminalId ?? "";
    expect(terminalId).not.toBe("");
    await ask(page, { op: "pty.write", id: terminalId, data: "second@example.com\n" });
    const codexAccounts = async () =>
      (
        await ask<{ codex: { accounts: { email: string | null; inUse: boolean }[] } }>(page, {
          op: "accounts.list",
        })
      ).codex.accounts;
    await poll(async () => (await codexAccounts()).map((one) => one.email), 30_000).toContain(
      "second@example.com",
    );

    await type(page, "work please");
    const card = log(page).locator('[data-card="usage-out"]');
    await poll(() => card.getAttribute("data-usage-state"), 30_000).toBe("asking");
    expect((await card.textContent()) ?? "").toContain("Move every Codex chat to second@example.com?");
    await shoot(card, `codex-usage-out-ask-${theme}`);

    await card.locator("button", { hasText: "Move every chat" }).click();
    await poll(async () => (await codexAccounts()).find((one) => one.inUse)?.email).toBe(
      "second@example.com",
    );
    // The chat goes on there: its message went again, once, and was answered.
    await poll(() => logText(page), 30_000).toContain("Codex heard: work please");
    const sent = await log(page)
      .locator('[data-kind="user"] .user-text')
      .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").trim()));
    expect(sent).toEqual(["work please", "work please"]);
    await shoot(page, `codex-usage-out-moved-${theme}`);
  },
);

test.each(["light", "dark"])(
  "a sub-agent Codex spawns shows as an agent's call in a Codex chat, its own thread kept apart (%s)",
  async (theme) => {
    const { page } = await openChat(harness, { theme, runner: "codex" });
    await type(page, "spawn agent scout");
    await poll(() => logText(page), 30_000).toContain("Spawned it.");
    const agent = log(page).locator('.tool-line[data-tool="Agent"]');
    await poll(() => agent.count(), 30_000).toBe(1);
    expect(await agent.textContent()).toContain("scout");
    // What the sub-agent said on its own thread is not the chat's reply.
    expect(await log(page).locator('[data-kind="assistant"]').allTextContents()).toEqual([
      expect.stringContaining("Spawned it."),
    ]);
    await shoot(page, `codex-chat-agent-${theme}`);
  },
);
