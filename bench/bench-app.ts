/*
 * The whole application for a bench, in the bench's own process as its main process: built dist/, a
 * headless shell, the real runtime (forked as the application forks it), and the fake Claude Code as
 * the `claude` on the search path, all under one temporary home that `quit` removes.
 *
 * With VADUN_BENCH_CPU_PROF set to a folder, the runtime, the main process (the bench's own) and the
 * first window's page write their CPU profiles there when the application quits:
 * `VADUN_BENCH_CPU_PROF=/tmp/prof npm run bench`.
 */
import fs from "node:fs";
import inspector from "node:inspector";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startApp } from "../src/main/app.js";
import { forkRuntime } from "../src/main/runtime-host.js";
import { launchChromiumShell } from "../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../src/main/shell/shell.js";
import type { Request } from "../src/shared/protocol/request.js";

const PROFILES = process.env["VADUN_BENCH_CPU_PROF"];
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
export const FAKE_CLAUDE = path.join(ROOT, "test/fakes/claude.mjs");

export interface BenchApp {
  /** The first window, once its page has the bridge. */
  readonly window: ShellWindow;
  /** A folder the chats work in. */
  readonly work: string;
  readonly env: NodeJS.ProcessEnv;
  /** Asks every project's runtime from the main process itself, past the window and its page. */
  requestAll(request: Request): Promise<PromiseSettledResult<unknown>[]>;
  quit(): Promise<void>;
}

export async function startBenchApp(label: string): Promise<BenchApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `vadun-bench-${label}-`));
  const bin = path.join(home, "bin");
  const work = path.join(home, "work");
  fs.mkdirSync(bin);
  fs.mkdirSync(work);
  fs.symlinkSync(FAKE_CLAUDE, path.join(bin, "claude"));

  const profiled = await profileMain(label);
  let shell: Shell | undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VADUN_DATA_DIR: path.join(home, "data"),
    VADUN_EXTERNAL: "off",
    PATH: `${bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
    VADUN_FIXED_PATHS: "off",
    VADUN_LOGIN_ENV: "off",
    HOME: home,
    CLAUDE_CONFIG_DIR: path.join(home, "claude-home"),
    CODEX_HOME: path.join(home, "codex-home"),
  };
  delete env["VADUN_SCREENSHOT"];
  const app = await startApp({
    env,
    distDir: path.join(ROOT, "dist"),
    launchShell: async (options) => (shell = await launchChromiumShell({ ...options, headless: true })),
    fork: (program, childEnv) =>
      forkRuntime(program, childEnv, {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        nodeFlags: PROFILES ? ["--cpu-prof", `--cpu-prof-dir=${PROFILES}`] : [],
      }),
    exit: () => undefined,
  });
  const window = await firstWindow(() => shell);
  const windowProfiled = await profileWindow(label, window);
  return {
    window,
    work,
    env,
    requestAll: (request) => app.hosts?.requestAll(request) ?? Promise.resolve([]),
    quit: async () => {
      await windowProfiled();
      await app.quit();
      await profiled();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Starts profiling this process when asked; what it answers writes the profile. */
async function profileMain(label: string): Promise<() => Promise<void>> {
  if (!PROFILES) return async () => undefined;
  const session = new inspector.Session();
  session.connect();
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, (error, answer) => (error ? reject(error) : resolve(answer))),
    );
  await post("Profiler.enable");
  await post("Profiler.start");
  return async () => {
    const { profile } = (await post("Profiler.stop")) as { profile: unknown };
    fs.mkdirSync(PROFILES, { recursive: true });
    fs.writeFileSync(path.join(PROFILES, `main-${label}-${process.pid}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

/** Starts profiling the window's page through its DevTools session when asked; as `profileMain`. */
async function profileWindow(label: string, window: ShellWindow): Promise<() => Promise<void>> {
  if (!PROFILES) return async () => undefined;
  // The Chromium shell's window holds its page; the bench reaches it past the shell's interface.
  const page = (window as unknown as { page(): Page }).page();
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.start");
  return async () => {
    const { profile } = await session.send("Profiler.stop");
    fs.mkdirSync(PROFILES, { recursive: true });
    fs.writeFileSync(
      path.join(PROFILES, `window-${label}-${process.pid}.cpuprofile`),
      JSON.stringify(profile),
    );
    await session.detach().catch(() => undefined);
  };
}

async function firstWindow(shell: () => Shell | undefined): Promise<ShellWindow> {
  for (let tries = 0; tries < 2000; tries += 1) {
    const window = shell()?.windows()[0];
    const ready = await window
      ?.evaluate("document.readyState === 'complete' && typeof vadun === 'object'")
      .catch(() => false);
    if (window && ready) return window;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("no window with the bridge");
}
