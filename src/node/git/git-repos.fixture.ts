import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveBinary } from "../program-search.js";
import { HardenedRunner } from "./hardened-runner.js";

/*
 * Real repositories in temporary folders for the tests of git code. The owner's own configuration is
 * a home folder of the test's own, so nothing of the machine's user leaks in.
 */

export interface GitWorld {
  /** A fresh temporary folder for the test. */
  readonly root: string;
  /** The environment of the owner: a home of its own, no system configuration. */
  readonly env: NodeJS.ProcessEnv;
  readonly runner: HardenedRunner;
  /** Plain git as the owner would type it, for setting fixtures up (hooks never run in it). */
  readonly raw: (cwd: string, args: readonly string[], input?: string) => string;
  /** Writes the owner's ~/.gitconfig lines (before the runner first reads it). */
  readonly ownerConfig: (lines: string) => void;
  /** A new repository with one commit of `README.md` on `main`. */
  readonly repo: (name: string) => string;
  readonly commitFile: (repo: string, file: string, text: string, message?: string) => string;
  readonly cleanup: () => void;
}

export function gitWorld(options: { programs?: Record<string, string | undefined> } = {}): GitWorld {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-git-test-")));
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Owner",
    GIT_AUTHOR_EMAIL: "owner@example.com",
    GIT_COMMITTER_NAME: "Owner",
    GIT_COMMITTER_EMAIL: "owner@example.com",
  };
  fs.writeFileSync(path.join(home, ".gitconfig"), "[init]\n\tdefaultBranch = main\n");
  const raw = (cwd: string, args: readonly string[], input?: string) =>
    execFileSync("git", ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", ...args], {
      cwd,
      env,
      encoding: "utf8",
      input,
    });
  const commitFile = (repo: string, file: string, text: string, message = `change ${file}`) => {
    fs.mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
    fs.writeFileSync(path.join(repo, file), text);
    raw(repo, ["add", "--", file]);
    raw(repo, ["commit", "-q", "-m", message]);
    return raw(repo, ["rev-parse", "HEAD"]).trim();
  };
  const programs = options.programs ?? {};
  const runner = new HardenedRunner({
    findProgram: (name) => (name in programs ? programs[name] : (resolveBinary(name) ?? undefined)),
    searchPath: () => process.env["PATH"] ?? "/usr/bin:/bin",
    env,
    ownFolder: path.join(root, "app"),
  });
  return {
    root,
    env,
    runner,
    raw,
    ownerConfig: (lines) => fs.appendFileSync(path.join(home, ".gitconfig"), `${lines}\n`),
    repo: (name) => {
      const repo = path.join(root, name);
      fs.mkdirSync(repo, { recursive: true });
      raw(repo, ["init", "-q", "-b", "main"]);
      commitFile(repo, "README.md", "hello\n", "first");
      return repo;
    },
    commitFile,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A script that writes `marker` when run, for config values that must never run. */
export function markerScript(world: GitWorld, name: string): { script: string; marker: string } {
  const marker = path.join(world.root, `${name}.ran`);
  const script = path.join(world.root, `${name}.sh`);
  fs.writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\ncat\n`, { mode: 0o755 });
  return { script, marker };
}
