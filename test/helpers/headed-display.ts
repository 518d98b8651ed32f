import { spawn } from "node:child_process";
import fs from "node:fs";

/** A private X server for a headed browser, and its end. */
export interface PrivateDisplay {
  /** The display name, such as ":12". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display; answers once it takes connections. `later` gets its end at once, so a
 * start that never answers is still ended after the test.
 */
export function startXvfb(later: (stop: () => Promise<void>) => void): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((done) => child.once("exit", done));
      child.kill();
      await ended;
    };
    later(stop);
    let text = "";
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, stop });
    });
  });
}

/** Whether a browser process of this profile folder is still running. */
export function browserRunning(profileDir: string): boolean {
  const mark = `--user-data-dir=${profileDir}`;
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(mark)) return true;
    } catch {
      // The process ended while it was being read.
    }
  }
  return false;
}
