import path from "node:path";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, openChat, poll } from "../helpers/chat-window.js";
import { agentClient, pictures, serverOf } from "../helpers/mcp-agent.js";

/*
 * A tool call that asks, met on the Overview's Needs you list in the real application: its row opens
 * its card in place and the owner's Allow once there runs the call. The agent is the test itself,
 * calling with the token the chat's fake program was given. Set VADUN_TEST_SHOTS to a folder to keep
 * pictures of the list in both themes.
 */

const harness = useAppHarness("needs-tool-call", { renderer: "real" });

test("a waiting tool call's row in Needs you opens its card, and Allow once runs the call", async () => {
  const log = path.join(harness.folder("vadun-needs-call-log-"), "claude.log");
  const { page, chat } = await openChat(harness, { theme: "light", env: { FAKE_CLAUDE_LOG: log } });
  await poll(() => serverOf(log) !== null, 30_000).toBe(true);
  const server = serverOf(log)!;
  const client = await agentClient(server.url, server.token, (close) => harness.later(close));
  const call = client.callTool(
    { name: "tickets.create", arguments: { title: "Asked from the Overview" } },
    undefined,
    { timeout: 60_000 },
  );
  // Answered below; a test that fails first leaves the call to be closed with its client.
  call.catch(() => undefined);

  await page.evaluate(`location.hash = "#/overview"`);
  const list = page.getByRole("region", { name: "Needs you" });
  const entry = list.locator(".needs-entry", { hasText: `${chat.name} wants to tickets.create` });
  await entry.waitFor({ timeout: 20_000 });
  expect(await entry.getAttribute("aria-pressed")).toBe("false");
  await entry.click();
  expect(await entry.getAttribute("aria-pressed")).toBe("true");
  const card = list.locator(".needs-open .request-card");
  await card.waitFor({ timeout: 10_000 });
  expect(await card.locator(".request-state").textContent()).toBe("Needs you");
  await pictures(page, page, "needs-call");

  await card.getByRole("button", { name: "Allow once" }).click();
  const result = (await call) as { isError?: boolean };
  expect(result.isError ?? false).toBe(false);
  // The answered call stays under its row while it is selected, its card telling the outcome.
  await poll(() => card.locator(".request-state").textContent(), 20_000).not.toBe("Needs you");
  expect(await card.getByRole("button", { name: "Allow once" }).count()).toBe(0);
  const tickets = await ask<{ title: string }[]>(page, { op: "tickets.list" });
  expect(tickets.map((one) => one.title)).toContain("Asked from the Overview");
  await pictures(page, page, "needs-call-answered");
});
