import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

/*
 * The test standing in for an agent program on the tool server: the address and token a chat's fake
 * program was started with, a client of the SDK that calls with them, and the pictures of what the
 * owner then sees.
 */

/** The tool server's address and the chat's token, from the arguments the fake agent was started with. */
export function serverOf(log: string): { url: string; token: string } | null {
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

/** A client of the tool server that calls as the chat whose token it holds; closed when the test ends. */
export async function agentClient(
  url: string,
  token: string,
  later: (close: () => unknown) => void,
): Promise<Client> {
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  later(() => client.close());
  return client;
}

/**
 * Pictures of a part of the page in the light and the dark theme, kept when VADUN_TEST_SHOTS names a
 * folder. The theme is set on the page as well, for a window whose theme the test fixed.
 */
export async function pictures(
  page: Page,
  target: { screenshot(o: { path: string }): Promise<unknown> },
  name: string,
): Promise<void> {
  const shots = process.env["VADUN_TEST_SHOTS"];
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
