import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { processLives } from "../../node/run-program.js";
import { LeftoverGroups, leftoverGroups, runCheckProcess } from "./check-process.js";

/*
 * Checks that leave processes running in their group after they end, for real: the sleeping programs
 * they leave write their own process ids, so a test can see them stop. A stopped orphan is gone only
 * once the system's first process reaps it, which can take seconds on some machines; the waits here
 * allow for that and end as soon as it is done.
 */

const REAP_MS = 8_000;

let copy: string;
const started: number[] = [];

beforeEach(() => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-leftovers-"));
});

afterEach(async () => {
  await leftoverGroups.stopAll(100, 100);
  for (const pid of started.splice(0)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(copy, { recursive: true, force: true });
});

/** Whether the process is there at all, one waiting to be reaped included. */
const lives = processLives;

/** A check script in the working copy; `$LEFT` is the file the left process writes its id into. */
function script(name: string, body: string): string {
  fs.writeFileSync(path.join(copy, name), `#!/bin/sh\nLEFT="${path.join(copy, `${name}.pid`)}"\n${body}\n`, {
    mode: 0o755,
  });
  return `./${name}`;
}

const check = (command: string) =>
  runCheckProcess({
    command,
    worktree: copy,
    cwd: "",
    timeoutMs: 20_000,
    signal: new AbortController().signal,
  });

/** Whether the process runs still: there, and not an ended one waiting to be reaped. */
const runs = (pid: number): boolean => {
  try {
    return !execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" })
      .trim()
      .startsWith("Z");
  } catch {
    return false;
  }
};

async function leftPid(name: string): Promise<number> {
  const file = path.join(copy, `${name}.pid`);
  for (let waited = 0; waited < 5_000; waited += 20) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim() : "";
    if (text !== "") return Number(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${name} left no process id`);
}

describe("groups that checks leave running", () => {
  test("a check that starts a background program is remembered, and its group is stopped", async () => {
    const command = script(
      "serve.sh",
      'sh -c \'echo $$ > "$1"; exec sleep 60\' left "$LEFT" >/dev/null 2>&1 &\necho started',
    );
    const outcome = await check(command);
    expect(outcome).toMatchObject({ end: "exited", exitCode: 0 });
    const pid = await leftPid("serve.sh");
    expect([lives(pid), leftoverGroups.size]).toEqual([true, 1]);
    expect(await leftoverGroups.stopAll(REAP_MS, REAP_MS)).toEqual({ stopped: 1, remaining: 0 });
    expect(lives(pid)).toBe(false);
    expect(leftoverGroups.size).toBe(0);
  });

  test("a check that ends with everything it started is not remembered", async () => {
    const outcome = await check(script("clean.sh", "sleep 0.1 & wait\necho done"));
    expect(outcome).toMatchObject({ end: "exited", exitCode: 0 });
    expect(leftoverGroups.size).toBe(0);
    expect(await leftoverGroups.stopAll()).toEqual({ stopped: 0, remaining: 0 });
  });

  test("a process that ignores the request to end is killed in the second step", async () => {
    const command = script(
      "stubborn.sh",
      'sh -c \'trap "" TERM; echo $$ > "$1"; while :; do sleep 1; done\' left "$LEFT" >/dev/null 2>&1 &',
    );
    await check(command);
    const pid = await leftPid("stubborn.sh");
    const stopping = leftoverGroups.stopAll(300, REAP_MS);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Asked to end, it still runs until the grace period is over.
    expect(runs(pid)).toBe(true);
    expect(await stopping).toEqual({ stopped: 1, remaining: 0 });
    expect(lives(pid)).toBe(false);
  });

  test("a remembered id that a live process leads now is never signalled, and forgotten", async () => {
    const other = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
    started.push(other.pid!);
    const groups = new LeftoverGroups();
    groups.remember(other.pid!);
    expect(await groups.stopAll(50)).toEqual({ stopped: 0, remaining: 0 });
    expect([lives(other.pid!), groups.size]).toEqual([true, 0]);
  });

  test("a group that ended by itself is forgotten without a count", async () => {
    const command = script("short.sh", 'sh -c \'echo $$ > "$1"; sleep 0.3\' left "$LEFT" >/dev/null 2>&1 &');
    await check(command);
    const pid = await leftPid("short.sh");
    expect(leftoverGroups.size).toBe(1);
    for (let waited = 0; waited < REAP_MS && lives(pid); waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(lives(pid)).toBe(false);
    expect(await leftoverGroups.stopAll()).toEqual({ stopped: 0, remaining: 0 });
    expect(leftoverGroups.size).toBe(0);
  });

  test.each([0, 1, -5, 1.5, process.pid])("the id %s is never remembered", (pid) => {
    const groups = new LeftoverGroups();
    groups.remember(pid);
    expect(groups.size).toBe(0);
  });
});
