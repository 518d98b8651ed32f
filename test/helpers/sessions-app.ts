import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import type { useAppHarness } from "./app-harness.js";
import { waitFor } from "./build-entry.js";

/*
 * The whole app on the seeded project with the fake Claude Code on its search path and a login bash,
 * its windows reached as pages over the browser's DevTools port, as the owner's windows.
 */

/** Whether a listener could take the loopback port now. */
function takesPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

// Several test files run at once, each in its own vitest worker. A port the system hands out for a
// listener comes from the range it also takes outgoing connections' ports from, so between the check
// and the browser's own listening another file's app could take it, or be handed the same one. Each
// worker keeps instead to a block of its own below that range (32768 and up on Linux).
const PORT_BLOCK = 200;
const FIRST_PORT = 20_000;
let nextPort = Math.floor(Math.random() * PORT_BLOCK);

/** A loopback port nothing listens on now, of this worker's own block, for a DevTools address. */
export async function freePort(): Promise<number> {
  const worker = Number(process.env["VITEST_POOL_ID"] ?? "1");
  const block = FIRST_PORT + ((worker - 1) % 60) * PORT_BLOCK;
  for (let tried = 0; tried < PORT_BLOCK; tried++) {
    const port = block + (nextPort++ % PORT_BLOCK);
    if (await takesPort(port)) return port;
  }
  throw new Error(`No port from ${block} to ${block + PORT_BLOCK - 1} is free.`);
}

export interface SessionsApp {
  pages: () => Page[];
  home: string;
  work: string;
}

export async function startSessionsApp(
  harness: ReturnType<typeof useAppHarness>,
  env: Record<string, string> = {},
): Promise<SessionsApp> {
  const home = harness.folder("vadun-sessions-home-");
  const bin = path.join(home, "bin");
  const work = path.join(home, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  const port = await freePort();
  const { data } = await harness.start({
    env: {
      VADUN_SEED: "1",
      VADUN_DEBUG_PORT: String(port),
      PATH: `${bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
      VADUN_FIXED_PATHS: "off",
      VADUN_LOGIN_ENV: "off",
      SHELL: "/bin/bash",
      HOME: home,
      CLAUDE_CONFIG_DIR: path.join(home, "claude-home"),
      CODEX_HOME: path.join(home, "codex-home"),
      ...env,
    },
  });
  await waitFor(
    () =>
      fs.existsSync(path.join(data, "logs", "main.log")) &&
      fs.readFileSync(path.join(data, "logs", "main.log"), "utf8").includes(`127.0.0.1:${port}`),
    "the DevTools port",
    30_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  harness.later(() => browser.close());
  const pages = () =>
    browser
      .contexts()
      .flatMap((context) =>
        context.pages().filter((page) => page.url().startsWith("http://vadun.localhost/")),
      );
  await waitFor(() => pages()[0], "the main window");
  await pages()[0]!.waitForFunction("document.querySelector('.spine') !== null", null, { timeout: 30_000 });
  return { pages, home, work };
}

/** A request of the window's own bridge, as a store would send it. */
export const askWindow = <T>(page: Page, request: Record<string, unknown>) =>
  page.evaluate(
    (input) =>
      (globalThis as unknown as { vadun: { request(r: unknown): Promise<unknown> } }).vadun.request(input),
    request,
  ) as Promise<T>;

/** Pictures of the page in the light and the dark theme, kept in `folder` when one is given. */
export async function themeShots(page: Page, folder: string | undefined, name: string): Promise<void> {
  if (!folder) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}
