import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, chatLog, openChat, poll } from "../helpers/chat-window.js";
import { agentClient, pictures, serverOf } from "../helpers/mcp-agent.js";

/*
 * The tool server as the owner meets it in the real application: an agent's call that asks waits as a
 * card in its chat, the owner's Allow once reaches the runtime and the call runs; the settings section
 * shows the server and the call. The agent here is the test itself, calling with the token the chat's
 * fake program was given.
 */

const harness = useAppHarness("mcp-window", { renderer: "real" });
const shots = process.env["VADUN_TEST_SHOTS"];

const cardOf = (page: Page) => chatLog(page).locator('[data-pending="tickets.create"]');

test("a call that asks shows its card in its chat, and Allow once runs it", async () => {
  const log = path.join(harness.folder("vadun-mcp-window-log-"), "claude.log");
  const { page, chat } = await openChat(harness, { theme: "light", env: { FAKE_CLAUDE_LOG: log } });
  await poll(() => serverOf(log) !== null, 30_000).toBe(true);
  const server = serverOf(log)!;
  const client = await agentClient(server.url, server.token, (close) => harness.later(close));

  const call = client.callTool(
    { name: "tickets.create", arguments: { title: "Card from the agent" } },
    undefined,
    { timeout: 60_000 },
  );
  // Answered below; a test that fails first leaves the call to be closed with its client.
  call.catch(() => undefined);
  const card = cardOf(page);
  await card.waitFor({ timeout: 20_000 });
  expect(await card.getAttribute("data-vadun-ask")).toBe("waiting");
  expect(await card.locator(".request-title").textContent()).toBe(`${chat.name} wants to tickets.create`);
  expect(await card.locator(".request-state").textContent()).toBe("Needs you");
  await card.getByRole("button", { name: "Always allow" }).waitFor();
  await pictures(page, card, "mcp-card");

  await card.getByRole("button", { name: "Allow once" }).click();
  const result = (await call) as { isError?: boolean };
  expect(result.isError ?? false).toBe(false);
  // The waiting card leaves the transcript once the runtime has the answer.
  await poll(() => cardOf(page).count()).toBe(0);
  const answered = await ask<{ id: string; decision: string | null; tool: string }[]>(page, {
    op: "mcp.pending.list",
    includeAnswered: true,
  });
  expect(answered.filter((one) => one.tool === "tickets.create").map((one) => one.decision)).toEqual([
    "allowed",
  ]);
  const tickets = await ask<{ title: string }[]>(page, { op: "tickets.list" });
  expect(tickets.map((one) => one.title)).toContain("Card from the agent");

  // The settings section shows the running server and the call, newest first.
  await page.evaluate(`location.hash = "#/settings/mcp"`);
  const section = page.locator(".mcp-settings");
  await section.getByText("agent connected").waitFor({ timeout: 20_000 });
  await section.locator(".mcp-call code", { hasText: "tickets.create" }).first().waitFor({ timeout: 20_000 });
  expect(await section.locator(".mcp-address").textContent()).toBe(server.url);
  await pictures(page, page, "mcp-settings");
  await pictures(page, section, "mcp-settings-section");
  if (shots) {
    await section.getByRole("textbox", { name: "Filter tools" }).fill("restart");
    await pictures(page, section, "mcp-settings-filtered");
  }
});
