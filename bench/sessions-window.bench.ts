/*
 * A chat's reply as a window sees it: the owner's message sent from a window over the request road to
 * the real runtime, the fake Claude Code's reply lines stored and published, and the stored items'
 * events back at the window through the main process; beside the same turn over a raw pipe to the same
 * program in the same run, and one chat streaming 10,000 items to the window. Run with `npm run bench`,
 * which builds dist/ first.
 */
import { fork, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { startApp } from "../src/main/app.js";
import { launchChromiumShell } from "../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../src/main/shell/shell.js";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const FAKE_CLAUDE = path.join(ROOT, "test/fakes/claude.mjs");
const FLOOD = 10_000;

const home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-bench-sessions-"));
const bin = path.join(home, "bin");
const work = path.join(home, "work");
fs.mkdirSync(bin);
fs.mkdirSync(work);
fs.symlinkSync(FAKE_CLAUDE, path.join(bin, "claude"));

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
    fork(program, [], { env: childEnv, stdio: ["ignore", "ignore", "ignore", "ipc"] }),
  exit: () => undefined,
});

async function firstWindow(): Promise<ShellWindow> {
  for (let tries = 0; tries < 2000; tries += 1) {
    const window = shell?.windows()[0];
    const ready = await window
      ?.evaluate("document.readyState === 'complete' && typeof vadun === 'object'")
      .catch(() => false);
    if (window && ready) return window;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("no window with the bridge");
}

const window = await firstWindow();
await window.evaluate(`vadun.request({ op: "project.create", name: "Bench" })`);
const chatId = (await window.evaluate(
  `vadun.request({ op: "chats.start", runner: "claude", cwd: ${JSON.stringify(work)} }).then((chat) => chat.id)`,
)) as string;
/*
 * One turn inside the page: sent over the road, over once the window has the stored result item's event
 * and the chat reads done again, so that the next turn never meets a busy chat.
 */
await window.evaluate(`
  window.__turn = (text) => new Promise((resolve, reject) => {
    let result = false;
    let done = false;
    const offItems = vadun.subscribe(${JSON.stringify(`chat:${chatId}`)}, (event) => {
      if (event.type === "item" && event.item.kind === "result") { result = true; finish(); }
    });
    const offState = vadun.subscribe("sessions", (event) => {
      if (event.chat && event.chat.id === ${JSON.stringify(chatId)} && event.chat.status === "done") { done = true; finish(); }
    });
    function finish() {
      if (!result || !done) return;
      offItems();
      offState();
      resolve();
    }
    vadun.request({ op: "chatview.send", chatId: ${JSON.stringify(chatId)}, text }).catch(reject);
  });
  0`);
await window.evaluate(`window.__turn("warm up")`);

const raw: ChildProcessWithoutNullStreams = spawn(
  process.execPath,
  [FAKE_CLAUDE, "-p", "--input-format", "stream-json", "--output-format", "stream-json"],
  { stdio: "pipe", env },
);
let rawLines: string[] = [];
let rawWaiter: (() => void) | null = null;
let buffer = "";
raw.stdout.on("data", (chunk: Buffer) => {
  buffer += chunk.toString("utf8");
  for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
    rawLines.push(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    rawWaiter?.();
  }
});
const userLine = (text: string) =>
  `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text }] } })}\n`;

afterAll(async () => {
  raw.kill("SIGKILL");
  await app.quit();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("one reply line to its stored item's event at a window", () => {
  bench(
    "window: send over the road, reply stored, item event at the window",
    async () => {
      await window.evaluate(`window.__turn("ping")`);
    },
    { iterations: 30, time: 0 },
  );

  bench(
    "raw pipe to the same program",
    async () => {
      rawLines = [];
      const done = new Promise<void>((resolve) => {
        rawWaiter = () => {
          if (rawLines.some((line) => line.includes('"type":"result"'))) resolve();
        };
      });
      raw.stdin.write(userLine("ping"));
      await done;
    },
    { iterations: 30, time: 0 },
  );
});

describe(`a chat streaming ${FLOOD} items to a window`, () => {
  bench(
    `${FLOOD} assistant items stored, published and received by the window`,
    async () => {
      await window.evaluate(`window.__turn("flood ${FLOOD}")`);
    },
    { iterations: 2, time: 0 },
  );
});
