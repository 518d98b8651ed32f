import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { GuestAnswer } from "./guest-commands.js";

/*
 * Runs guest scripts here with the real POSIX shell: the guest's absolute folders moved under a
 * temporary root, and the guest's system programs (iptables, systemctl, mountpoint…) replaced by small
 * fakes on the search path that log their arguments and answer as the test says.
 */

export interface GuestShell {
  readonly root: string;
  /** Every fake program's call, as "name arg arg…". */
  calls(): string[];
  /** Writes a file under the root, making its folders. */
  write(guestPath: string, text: string): void;
  read(guestPath: string): string | null;
  /** Puts a fake program of its own on the search path: a shell script body that also logs its call. */
  fake(name: string, body: string): void;
  run(script: string, args?: readonly string[], env?: Readonly<Record<string, string>>): ShellAnswer;
  remove(): void;
}

export interface ShellAnswer {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The guest folders a script's paths are moved from. */
const MOVED = [
  "/etc/hosts",
  "/etc/vadun",
  "/etc/systemd/system",
  "/usr/local/sbin",
  "/var/lib/vadun",
  "/var/lib/cloud",
  "/run/cloud-init",
  "/run/vadun",
  "/opt/vadun",
  "/home/vadun",
];

/** Fake programs: each logs its call; `FAKE_<NAME>` (blanks and hyphens as "_") gives its exit code (default 0). */
const FAKES = [
  "iptables",
  "sysctl",
  "mountpoint",
  "systemctl",
  "docker",
  "sudo",
  "ip",
  "update-ca-certificates",
  "sleep",
];

export function guestShell(): GuestShell {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-guest-"));
  const bin = path.join(root, "fake-bin");
  const log = path.join(root, "calls.log");
  fs.mkdirSync(bin);
  for (const name of FAKES) {
    const variable = `FAKE_${name.toUpperCase().replace(/[^A-Z0-9]/g, "_")}`;
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\necho "${name} $*" >> "${log}"\nexit \${${variable}:-0}\n`,
      { mode: 0o755 },
    );
  }
  const rooted = (script: string): string =>
    MOVED.reduce((text, folder) => text.replaceAll(folder, `${root}${folder}`), script);
  return {
    root,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .trimEnd()
            .split("\n")
            .map((call) => call.trimEnd())
        : [],
    write(guestPath, text) {
      const file = `${root}${guestPath}`;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    },
    fake(name, body) {
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`, {
        mode: 0o755,
      });
    },
    read(guestPath) {
      const file = `${root}${guestPath}`;
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    },
    run(script, args = [], env = {}) {
      const answer = spawnSync("/bin/sh", ["-c", rooted(script), "guest-script", ...args], {
        encoding: "utf8",
        // A download that slipped past the fakes goes nowhere.
        env: {
          PATH: `${bin}:/usr/bin:/bin`,
          https_proxy: "http://127.0.0.1:9",
          HTTPS_PROXY: "http://127.0.0.1:9",
          ...env,
        },
      });
      return { code: answer.status, stdout: answer.stdout, stderr: answer.stderr };
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A guest command's answer: exit 0 and no output unless the test says otherwise. */
export const guestAnswer = (over: Partial<GuestAnswer> = {}): GuestAnswer => ({
  code: 0,
  stdout: "",
  stderr: "",
  timedOut: false,
  ...over,
});
