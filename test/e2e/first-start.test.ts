import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_WORDS } from "../../src/main/shell/chromium-source.js";
import { findChromium } from "../../src/main/shell/find-chromium.js";
import { buildShellPages } from "../fakes/shell-pages.js";
import { buildEntry, tempFolder, useCleanups, type BuiltEntry } from "../helpers/build-entry.js";

/*
 * `node dist/main.js` as a person starts it, in a child process: a start that cannot go on says so in
 * one sentence, keeps the stack for main.log and exits non-zero; a start without Chromium installs it
 * as root on Debian, or says what to run. Chromium is hidden by a search path without it and a fixed
 * place that holds none; the real installer is never run.
 */

const isRoot = process.getuid?.() === 0;
const cleanups = useCleanups();
let main: BuiltEntry;
let runtime: BuiltEntry;
let broken: BuiltEntry;

/** The built main.js with the bridge, small pages and a runtime beside it, as the build lays them out. */
async function layOut(entry: BuiltEntry, runtimeFile: string): Promise<void> {
  const dist = path.dirname(entry.file);
  const { pagesDir } = await buildShellPages(dist);
  fs.renameSync(pagesDir, path.join(dist, "renderer"));
  fs.symlinkSync(runtimeFile, path.join(dist, "runtime.js"));
}

beforeAll(async () => {
  [main, runtime, broken] = await Promise.all([
    buildEntry("src/main/index.ts"),
    buildEntry("src/runtime/index.ts"),
    buildEntry("src/main/index.ts"),
  ]);
  await layOut(main, runtime.file);
  const failing = path.join(path.dirname(broken.file), "failing-runtime.mjs");
  fs.writeFileSync(failing, "process.exit(3);\n");
  await layOut(broken, failing);
}, 120_000);
afterAll(() => {
  for (const built of [main, runtime, broken]) built?.dispose();
});

/** A folder for one test that another user may also enter. */
function folder(): string {
  const made = tempFolder("vadun-first-start-");
  cleanups(made.dispose);
  fs.chmodSync(made.path, 0o777);
  return made.path;
}

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a built main.js to its end with only the given environment. */
function run(
  entry: BuiltEntry,
  env: NodeJS.ProcessEnv,
  as?: { uid: number; gid: number },
  nodeArgs: string[] = [],
): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, entry.file], {
      env: { HOME: env["VADUN_DATA_DIR"], VADUN_EXTERNAL: "off", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      ...(as ?? {}),
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A start with no Chromium to find: an empty search path and an empty fixed place. */
function hidden(work: string): NodeJS.ProcessEnv {
  const bin = path.join(work, "bin");
  fs.mkdirSync(bin, { recursive: true, mode: 0o755 });
  return {
    VADUN_DATA_DIR: path.join(work, "data"),
    PATH: bin,
    VADUN_CHROMIUM_FIXED_PATH: path.join(work, "fixed", "chromium"),
  };
}

/** The line a failed start prints, for a reason without its full stop. */
const told = (data: string, reason: string) =>
  `Vadun could not start (details in ${path.join(data, "logs", "main.log")}): ${reason}.\n`;
const noStack = (text: string) => expect(text).not.toMatch(/^\s+at /m);
const mainLogOf = (data: string) => fs.readFileSync(path.join(data, "logs", "main.log"), "utf8");

describe("a start without Chromium", () => {
  test("as a user without root prints the command to run and exits non-zero", async () => {
    const work = folder();
    const env = hidden(work);
    // Root runs it as nobody, the way a person without root would start it.
    const ended = await run(main, env, isRoot ? { uid: 65534, gid: 65534 } : undefined);
    const data = env["VADUN_DATA_DIR"] as string;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(told(data, CHROMIUM_WORDS.missingOnApt));
    expect(ended.stderr).toContain("`sudo apt-get install chromium`");
    expect(mainLogOf(data)).toMatch(/startup failed StartRefusal: Chromium is not installed[^\n]*\n\s+at /);
    expect(mainLogOf(data)).not.toContain("startup app ready");
  });

  test.runIf(isRoot)(
    "as root installs the chromium package through apt-get, showing its output, then opens the window",
    async () => {
      const work = folder();
      const env = hidden(work);
      const real = findChromium(undefined, process.env["PATH"]);
      if (!real) throw new Error("This test needs a Chromium to stand for the installed one.");
      const fixed = env["VADUN_CHROMIUM_FIXED_PATH"] as string;
      const calls = path.join(work, "apt-calls");
      // An apt-get of our own first on the search path: it fails the first install as a machine that
      // never read its package lists does, and then "installs" by putting Chromium in the fixed place.
      fs.writeFileSync(
        path.join(env["PATH"] as string, "apt-get"),
        `#!/bin/sh
PATH=/usr/bin:/bin
echo "$*" >> ${JSON.stringify(calls)}
case "$*" in
  update) echo "Reading package lists... Done"; exit 0 ;;
  "install -y chromium")
    if [ "$(grep -c install ${JSON.stringify(calls)})" = 1 ]; then echo "E: Unable to locate package chromium" >&2; exit 100; fi
    echo "Setting up chromium (fake) ..."
    mkdir -p ${JSON.stringify(path.dirname(fixed))} && ln -s ${JSON.stringify(real)} ${JSON.stringify(fixed)} ;;
  *) exit 2 ;;
esac
`,
        { mode: 0o755 },
      );
      const shot = path.join(work, "s.png");
      const ended = await run(main, { ...env, VADUN_SCREENSHOT: shot, VADUN_SCREENSHOT_DELAY: "200" });
      expect(ended.code).toBe(0);
      expect(fs.readFileSync(calls, "utf8")).toBe("install -y chromium\nupdate\ninstall -y chromium\n");
      const said = ended.stdout.split("\n");
      const from = said.indexOf(CHROMIUM_WORDS.installing);
      expect(from).toBeGreaterThanOrEqual(0);
      expect(said.slice(from, from + 4)).toEqual([
        CHROMIUM_WORDS.installing,
        "Reading package lists... Done",
        "Setting up chromium (fake) ...",
        CHROMIUM_WORDS.installed(fixed),
      ]);
      expect(fs.readFileSync(shot).subarray(1, 4).toString()).toBe("PNG");
      noStack(ended.stderr);
      expect(ended.stderr).not.toContain("could not start");
    },
    120_000,
  );

  test("a VADUN_CHROMIUM that names no program is refused in one sentence, not replaced", async () => {
    const work = folder();
    const env: NodeJS.ProcessEnv = { ...hidden(work), VADUN_CHROMIUM: path.join(work, "no-such-chrome") };
    const ended = await run(main, env);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      told(
        env["VADUN_DATA_DIR"] as string,
        CHROMIUM_WORDS.chosenNotAProgram(env["VADUN_CHROMIUM"] as string),
      ),
    );
  });
});

describe("a start that fails before its first window", () => {
  test("a data folder that is a file: one sentence naming it, and that its log could not be written", async () => {
    const work = folder();
    const data = path.join(work, "data");
    fs.writeFileSync(data, "");
    const ended = await run(main, { VADUN_DATA_DIR: data, PATH: process.env["PATH"] });
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(
      new RegExp(
        `^Vadun could not start \\(and its log could not be written at ${data}/logs/main\\.log\\): ` +
          `The data folder ${data} cannot be used: EEXIST[^\\n]*\\n$`,
      ),
    );
  });

  test("a lock that cannot be taken: one sentence, the stack in main.log only, no report of readiness", async () => {
    const work = folder();
    const data = path.join(work, "data");
    fs.mkdirSync(path.join(data, ".instance", "lock"), { recursive: true });
    const ended = await run(main, { VADUN_DATA_DIR: data, PATH: process.env["PATH"] });
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(
      new RegExp(
        `^Vadun could not start \\(details in ${data}/logs/main\\.log\\): ` +
          `The data folder ${data} cannot be used: [^\\n]*EISDIR[^\\n]*\\n$`,
      ),
    );
    const log = mainLogOf(data);
    expect(log).toMatch(/startup failed The data folder [^\n]*\n[^\n]*EISDIR[^\n]*\n\s+at /);
    expect(log).not.toContain("startup app ready");
  });

  test("an exception thrown during the start: one line naming it, the stack in main.log only", async () => {
    const work = folder();
    const data = path.join(work, "data");
    // Thrown from a timer once the entry listens for uncaught errors, long before a window could open.
    const fault = path.join(work, "fault.mjs");
    fs.writeFileSync(
      fault,
      `const wait = setInterval(() => {
  if (process.listenerCount("uncaughtException") === 0) return;
  clearInterval(wait);
  throw new Error("a fault in the start");
}, 1);
`,
    );
    const ended = await run(main, { VADUN_DATA_DIR: data, PATH: process.env["PATH"] }, undefined, [
      "--import",
      fault,
    ]);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(told(data, "a fault in the start"));
    expect(mainLogOf(data)).toMatch(/startup failed Error: a fault in the start\n\s+at /);
  });

  test("a runtime that breaks as it starts: its sentence, no stack on the terminal, a non-zero exit", async () => {
    const work = folder();
    const data = path.join(work, "data");
    const ended = await run(broken, { VADUN_DATA_DIR: data, PATH: process.env["PATH"] });
    expect(ended.code).toBe(1);
    const sentences = ended.stderr.split("\n").filter((line) => line.startsWith("Vadun could not start"));
    expect(sentences).toHaveLength(1);
    expect(sentences[0]).toBe(
      `Vadun could not start (details in ${data}/logs/main.log): Vadun's background process stopped (exit code 3). ` +
        `Its log is at ${data}/logs/runtime.log.`,
    );
    noStack(ended.stderr);
    expect(mainLogOf(data)).toContain("startup failed");
  });
});
