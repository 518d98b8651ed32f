import fs from "node:fs";
import path from "node:path";
import type { BoxShell } from "../../node/box/driver/box-shell.js";
import { notMountedProblem } from "../../node/box/shares/mount-registry.js";
import { HOOK_SCRIPT, shellQuote as sq } from "../../shared/hooks/agent-hooks.js";
import { guestOf, MAC_SSH } from "../box/launch/box-commands.js";
import { BOX_WORDS } from "../box/launch/box-launch-words.js";
import {
  clearLaunchDir,
  freshLaunchDir,
  realDir,
  writeFresh,
  type LaunchDir,
} from "../box/launch/launch-dir.js";
import {
  boxEnv,
  ENV_NAME,
  GITHUB_TOKEN_NAME,
  githubHelperEnv,
  HELPER_NAMES,
  macSshEnv,
  RESERVED_ENV_NAME,
  rewriteLocal,
  rewritePaths,
  SECRET_NAME,
  type LaunchForward,
} from "../box/launch/launch-env.js";
import { guestCommand, launchDisplay, sshArgs, startScript } from "../box/launch/guest-start.js";

/*
 * A chat's or terminal's launch in the Vadun Box: the plan made for this Mac turned into one ssh command
 * line. What the guest does not already have travels in the session's launch folder, which the guest
 * sees read-only; the secrets go into a file there that the start script sources, never onto a command
 * line, and the start script runs with an empty environment so that it alone sets what the program sees.
 */

export { BOX_WORDS };
export { guestExecutable } from "../box/launch/guest-start.js";

export interface BoxLaunchInput {
  readonly chatId: string;
  /** "shell", "claude", "codex" or a custom runner's id. */
  readonly runner: string;
  readonly tty?: boolean | undefined;
  /** The same path on this Mac and in the guest: project shares appear in the guest at their Mac paths. */
  readonly cwd: string;
  /** The project's shares, through which `cwd` must reach the guest. */
  readonly shares: readonly { readonly hostPath: string }[];
  /** For the shell: one command to run instead of an interactive shell. */
  readonly command?: string | undefined;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /** For a custom runner: its program in the guest. */
  readonly executable?: string | undefined;
  readonly hookScript?: string | undefined;
  readonly contextFile?: string | undefined;
  readonly mcpConfigFile?: string | undefined;
  /** Claude Code's settings file, which holds the chat's hook addresses. */
  readonly hookSettingsFile?: string | undefined;
  readonly forwards: readonly LaunchForward[];
  /** Names of entries that carry a custom runner's context. */
  readonly contextEnv?: readonly string[] | undefined;
  /** The helper script's text. */
  readonly zuda?: string | undefined;
  readonly boxSecrets?: Readonly<Record<string, string>> | undefined;
  /** Secrets only a human terminal receives at launch. */
  readonly terminalSecrets?: Readonly<Record<string, string>> | undefined;
  readonly runToken?: string | undefined;
  /** The shell integration's init text. */
  readonly shellMarks?: string | undefined;
}

export interface BoxLaunch {
  /** The ssh program on this Mac. */
  readonly file: string;
  readonly args: string[];
  /** The ssh process's environment on this Mac: nothing of the guest's is in it. */
  readonly env: Record<string, string>;
  /** What the start script exports. */
  readonly guestEnv: Record<string, string>;
  readonly guestArgs: string[];
  readonly script: string;
  readonly scriptPath: string;
  /** The helper folder in the guest, or null. */
  readonly zudaBin: string | null;
  readonly display: string;
}

const hasEntries = (map: Readonly<Record<string, string>> | undefined): boolean =>
  map !== undefined && Object.keys(map).length > 0;

function readText(file: string): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(fs.readFileSync(file));
  } catch {
    return null;
  }
}

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Turns a launch planned for this Mac into one ssh command line into the Box; refuses in one sentence. */
export function prepareBoxLaunch(shell: BoxShell, input: BoxLaunchInput): BoxLaunch {
  const tty = input.tty ?? false;
  if (hasEntries(input.terminalSecrets) && (input.runner !== "shell" || !tty))
    throw new Error(BOX_WORDS.terminalSecrets);
  const guest = guestOf(shell);
  const target = shell.sshTarget();
  if (input.cwd !== guest.home) {
    const problem = notMountedProblem(input.cwd, input.shares);
    if (problem) throw new Error(problem);
    const refusal = shell.gitRefusal?.(input.cwd) ?? null;
    if (refusal) throw new Error(refusal);
  }
  const dir = freshLaunchDir(target, input.chatId);
  try {
    return launchIn(dir, shell, target, guest, input, tty);
  } catch (error) {
    clearLaunchDir(target, input.chatId);
    throw error;
  }
}

function launchIn(
  dir: LaunchDir,
  shell: BoxShell,
  target: ReturnType<BoxShell["sshTarget"]>,
  guest: ReturnType<typeof guestOf>,
  input: BoxLaunchInput,
  tty: boolean,
): BoxLaunch {
  const guestFile = (name: string): string => path.posix.join(dir.guest, name);
  const mapped = new Map<string, string>();
  if (input.hookScript)
    mapped.set(input.hookScript, guestFile(writeFresh(dir.host, HOOK_SCRIPT, 0o755, "-vadun-hook")));
  const context = input.contextFile ? readBytes(input.contextFile) : null;
  if (input.contextFile && context)
    mapped.set(input.contextFile, guestFile(writeFresh(dir.host, context, 0o644, ".context.md")));
  // Files of this Mac's that carry local addresses go over with them moved to the guest ports.
  for (const [file, suffix] of [
    [input.mcpConfigFile, ".mcp.json"],
    [input.hookSettingsFile, ".settings.json"],
  ] as const) {
    const text = file ? readText(file) : null;
    if (file && text !== null)
      mapped.set(file, guestFile(writeFresh(dir.host, rewriteLocal(text, input.forwards), 0o600, suffix)));
  }

  const fix = (value: string): string => rewriteLocal(rewritePaths(value, mapped), input.forwards);
  const guestArgs = input.args.map(fix);
  const fixedEnv = Object.fromEntries(Object.entries(input.env).map(([name, value]) => [name, fix(value)]));
  const guestEnv = boxEnv(fixedEnv, guest, target.user);

  for (const name of input.contextEnv ?? []) {
    if (!ENV_NAME.test(name) || RESERVED_ENV_NAME.test(name)) throw new Error(BOX_WORDS.contextEnv);
    const value = fixedEnv[name];
    if (value !== undefined) guestEnv[name] = value;
  }

  let zudaBin: string | null = null;
  if (input.zuda !== undefined) {
    const bin = path.join(dir.host, "bin");
    fs.mkdirSync(bin, { mode: 0o700 });
    if (!realDir(bin)) throw new Error(BOX_WORDS.binNotFolder(bin));
    for (const name of HELPER_NAMES) {
      fs.writeFileSync(path.join(bin, name), input.zuda, { mode: 0o755, flag: "wx" });
      fs.chmodSync(path.join(bin, name), 0o755);
    }
    zudaBin = guestFile("bin");
    guestEnv["PATH"] = [zudaBin, guestEnv["PATH"]].join(":");
    guestEnv["VADUN_BIN"] = zudaBin;
  }

  const secrets: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...input.boxSecrets, ...input.terminalSecrets }))
    if (SECRET_NAME.test(name) && !RESERVED_ENV_NAME.test(name)) secrets[name] = value;
  if (input.runToken !== undefined) secrets["VADUN_RUN_TOKEN"] = input.runToken;

  const marks =
    input.shellMarks !== undefined &&
    input.runner === "shell" &&
    tty &&
    input.command === undefined &&
    guestArgs.length === 0
      ? guestFile(writeFresh(dir.host, input.shellMarks, 0o644, "-vadun-bash-init"))
      : undefined;
  const github = GITHUB_TOKEN_NAME in secrets ? githubHelperEnv() : {};
  const secretLines = Object.entries(secrets).map(([name, value]) => `export ${name}=${sq(value)}\n`);
  const secretsFile =
    secretLines.length > 0 ? guestFile(writeFresh(dir.host, secretLines.join(""), 0o600, ".env")) : null;

  const command = guestCommand(input, guestArgs, marks);
  const script = startScript({ cwd: input.cwd, env: guestEnv, secretsFile, github, command });
  const scriptPath = guestFile(writeFresh(dir.host, script, 0o500, ".sh"));
  const args = [
    ...sshArgs(target, { tty, forwards: input.forwards }),
    "--",
    `${target.user}@${target.host}`,
    `exec /usr/bin/env -i /bin/sh ${sq(scriptPath)}`,
  ];
  return {
    file: shell.ssh ?? MAC_SSH,
    args,
    env: macSshEnv(),
    guestEnv,
    guestArgs,
    script,
    scriptPath,
    zudaBin,
    display: launchDisplay(target, input.runner, guestArgs),
  };
}
