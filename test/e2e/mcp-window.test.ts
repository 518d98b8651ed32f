import fs from "node:fs";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { ask, chatLog, openChat, poll } from "../helpers/chat-window.js";

/*
 * The tool server as the owner meets it in the real application: an agent's call that asks waits as a
 * card in its chat, the owner's Allow once reaches the runtime and the call runs; the settings section
 * shows the server and the call. The agent here is the test itself, calling with the token the chat's
 * fake program was given.
 */

const harness = useAppHarness("mcp-window", { renderer: "real" });
const shots = process.env["VADUN_TEST_SHOTS"];

/** The tool server's address and the chat's token, from the arguments the fake agent was started with. */
function serverOf(log: string): { url: string; token: string } | null {
  if (!fs.existsSync(log)) return null;
  for (const line of fs.readFileSync(log, "utf8").split("\n")) {
    if (!line.includes('"args"')) continue;
    const entry = JSON.parse(line) as { event: string; argv?: string[] };
    const config = entry.argv?.find((arg) => arg.startsWith("--mcp-config="));
    if (!config) continue;
    // The configuration is a file of the runtime's own, readable by the owner only.
    const value = config.slice("--mcp-config=".length);
    const text = value.trim().startsWith("{") ? value : fs.readFileSync(value, "utf8");
    const servers = (
      JSON.parse(text) as {
        mcpServers: Record<string, { url: string; headers?: Record<string, string> }>;
      }
    ).mcpServers;
    const vadun = servers["vadun"];
    const token = vadun?.headers?.["Authorization"]?.replace(/^Bearer\s+/, "");
    if (vadun && token) return { url: vadun.url, token };
  }
  return null;
}

async function agentClient(url: string, token: string): Promise<Client> {
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  harness.later(() => client.close());
  return client;
}

/** Pictures of a part of the page in the light and the dark theme, kept when VADUN_TEST_SHOTS names a folder. */
async function pictures(
  page: Page,
  target: { screenshot(o: { path: string }): Promise<unknown> },
  name: string,
) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    // The window follows the system's scheme a moment later; the theme is set once it has.
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(scheme)})`);
    await page.waitForTimeout(100);
    await target.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
  }
}

const cardOf = (page: Page) => chatLog(page).locator('[data-pending="tickets.create"]');

test("a call that asks shows its card in its chat, and Allow once runs it", async () => {
  const log = path.join(harness.folder("vadun-mcp-window-log-"), "claude.log");
  const { page, chat } = await openChat(harness, { theme: "light", env: { FAKE_CLAUDE_LOG: log } });
  await poll(() => serverOf(log) !== null, 30_000).toBe(true);
  const server = serverOf(log)!;
  const client = await agentClient(server.url, server.token);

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
