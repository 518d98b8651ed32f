import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, chatLog, openChat, poll, shoot, type } from "../helpers/chat-window.js";

/*
 * A chat handed over to another account over the whole road, in real Chromium with the fake Claude
 * Code: this Mac's sign-in, out of usage as the fake's folder says, and an added account signed in
 * through the fake's own sign-in. A message on this Mac's sign-in ends its turn on the limit, and the
 * runtime moves the chat to the other account through its handover, where it answers.
 */

const harness = useAppHarness("chat-handover", { renderer: "real" });

interface Accounts {
  claude: { accounts: Array<{ id: string; email: string | null; mac: boolean; inUse: boolean }> };
}

test.each(["dark", "light"])(
  "a chat moved to another account shows the handover bar, then where its conversation continues (%s)",
  async (theme) => {
    const { page, chat, home } = await openChat(harness, {
      theme,
      env: { FAKE_CLAUDE_RESET: String(Math.floor(Date.now() / 1000) + 3600) },
    });
    const added = await ask<{ signIn: { terminalId: string | null } }>(page, {
      op: "accounts.add",
      runner: "claude",
    });
    // The fake's sign-in asks for an address in its terminal, as Claude Code's own does.
    await new Promise((done) => setTimeout(done, 1_000));
    await ask(page, { op: "pty.write", id: added.signIn.terminalId, data: "second@example.com\r" });
    await poll(async () => {
      const { claude } = await ask<Accounts>(page, { op: "accounts.list" });
      return claude.accounts.some((one) => one.email === "second@example.com");
    }, 30_000).toBe(true);
    const { claude } = await ask<Accounts>(page, { op: "accounts.list" });
    const mac = claude.accounts.find((one) => one.mac);
    await ask(page, { op: "accounts.use", accountId: mac?.id });
    fs.writeFileSync(path.join(home, "claude-home", "fake-out-of-usage"), "");

    // The move is quick with the fake: the strip's words are noted each time the bar changes.
    await page.evaluate(`(() => {
      const seen = (globalThis.stripsSeen = []);
      new MutationObserver(() => {
        const text = document.querySelector('.handover-bar .handover-strip')?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await type(page, "please carry on");
    const seen = () => page.evaluate("globalThis.stripsSeen") as Promise<string[]>;
    await poll(seen, 30_000).toContainEqual(
      expect.stringMatching(/^Handing over… continuing on second@example\.com/),
    );
    await shoot(page.locator(".chat-view"), `handover-moving-${theme}`);

    // The conversation goes on in a fresh session on the other account, which answers there.
    const divider = chatLog(page).locator('[data-kind="continued"]');
    await poll(() => divider.count(), 30_000).toBe(1);
    expect(await divider.textContent()).toContain("Continued on second@example.com");
    await poll(() => chatLog(page).textContent(), 30_000).toContain("echo: Message from the chat");
    await poll(() => page.locator(".handover-bar .handover-strip").count()).toBe(0);
    await shoot(page.locator(".chat-view"), `handover-${theme}`);
    // The move went on in place: the same chat, now on the other account, moved once.
    const chats = await ask<Array<{ id: string; continuedFrom: { chatId: string } | null }>>(page, {
      op: "chats.list",
    });
    expect(chats.map((one) => [one.id, one.continuedFrom !== null])).toEqual([[chat.id, true]]);
    expect(await divider.count()).toBe(1);
  },
  120_000,
);
