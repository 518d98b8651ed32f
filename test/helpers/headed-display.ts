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
  return browserPids(profileDir).length > 0;
}

/** The pids of the running browser processes of this profile folder. */
function browserPids(profileDir: string): string[] {
  const mark = `--user-data-dir=${profileDir}`;
  return fs.readdirSync("/proc").filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(mark);
    } catch {
      return false;
    }
  });
}

/** The TCP ports on which a browser process of this profile folder listens, as address:port. */
export function browserListens(profileDir: string): string[] {
  const sockets = new Set<string>();
  for (const pid of browserPids(profileDir)) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) sockets.add(inode);
      } catch {
        // closed while read
      }
    }
  }
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let rows: string[];
    try {
      rows = fs.readFileSync(table, "utf8").split("\n").slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const fields = row.trim().split(/\s+/);
      // Field 3 is the state (0A: listening), field 9 the socket's inode.
      if (fields[3] !== "0A" || !sockets.has(fields[9] ?? "")) continue;
      const [address = "", port = ""] = (fields[1] ?? "").split(":");
      const ipv4 =
        address.length === 8
          ? (address.match(/../g) ?? [])
              .reverse()
              .map((byte) => parseInt(byte, 16))
              .join(".")
          : address;
      found.push(`${ipv4}:${parseInt(port, 16)}`);
    }
  }
  return found;
}
