import fs from "node:fs";
import type { SshTarget } from "../../../node/box/driver/box-shell.js";
import { sshOptionPath, sshTokenPath } from "../../../node/box/lines/ssh-line.js";
import { shellQuote as sq } from "../../../shared/hooks/agent-hooks.js";
import { ASCII_CONTROL } from "../../../shared/outside-text.js";
import { BOX_WORDS } from "./box-launch-words.js";
import type { LaunchForward } from "./launch-env.js";

/*
 * The guest's side of a launch: the start command of each kind of program, which the start script ends
 * with, and the ssh options that reach the guest with only the pinned host key.
 */

const PLAIN_NAME = /^[A-Za-z0-9_+.@][A-Za-z0-9_+.@-]*$/;

/** A guest program name or an absolute guest path, checked; raises otherwise. */
export function guestExecutable(executable: string): string {
  const absolute = executable.startsWith("/");
  if (executable === "" || ASCII_CONTROL.test(executable) || !(absolute || PLAIN_NAME.test(executable)))
    throw new Error(BOX_WORDS.guestExecutable);
  return executable;
}

/** What the start command needs of a launch. */
export interface GuestCommandInput {
  readonly runner: string;
  readonly command?: string | undefined;
  readonly executable?: string | undefined;
}

const words = (args: readonly string[]): string => args.map(sq).join(" ");

/** bash when the guest has it, else the POSIX shell, with the same arguments. */
const bashOrSh = (args: readonly string[]): string =>
  [`if [ -x /bin/bash ]; then exec /bin/bash ${words(args)}; fi`, `exec /bin/sh ${words(args)}`].join("\n");

/** The start script's last part: the program that replaces it, with the guest's arguments. */
export function guestCommand(input: GuestCommandInput, args: readonly string[], marksFile?: string): string {
  if (input.runner === "shell") {
    if (marksFile !== undefined)
      return [
        `if [ -x /bin/bash ]; then VADUN_SHELL_LOGIN=1 exec /bin/bash --init-file ${sq(marksFile)} -i; fi`,
        "exec /bin/sh -l",
      ].join("\n");
    const shellArgs = input.command !== undefined ? ["-lc", input.command] : args.length > 0 ? args : ["-l"];
    return bashOrSh(shellArgs);
  }
  const known = input.runner === "claude" || input.runner === "codex";
  if (!known && !input.executable) throw new Error(BOX_WORDS.needsExecutable);
  const executable = guestExecutable(input.executable || input.runner);
  const found = executable.startsWith("/")
    ? `[ -x ${sq(executable)} ]`
    : `command -v ${sq(executable)} >/dev/null 2>&1`;
  return [
    `${found} || { printf '%s\\n' ${sq(BOX_WORDS.notInstalled(executable))} >&2; exit 127; }`,
    `exec ${words([executable, ...args])}`,
  ].join("\n");
}

/** The ssh options of a launch, without the destination; only the pinned host key is accepted. */
export function sshArgs(
  target: SshTarget,
  options: { readonly tty: boolean; readonly forwards: readonly LaunchForward[] },
): string[] {
  if (!fs.existsSync(target.knownHostsPath)) throw new Error(BOX_WORDS.hostKeyNotPinned);
  const args = [
    "-F",
    "/dev/null",
    options.tty ? "-tt" : "-T",
    "-i",
    sshTokenPath(target.identityPath, BOX_WORDS.identity),
    "-p",
    String(target.port),
    "-o",
    "IdentitiesOnly=yes",
    "-o",
    "IdentityAgent=none",
    "-o",
    "BatchMode=yes",
    "-o",
    "LogLevel=ERROR",
    "-o",
    "ExitOnForwardFailure=yes",
    "-o",
    "ServerAliveInterval=15",
    "-o",
    "ServerAliveCountMax=4",
    "-o",
    "ForwardAgent=no",
    "-o",
    "ForwardX11=no",
    "-o",
    "ControlMaster=no",
    "-o",
    "ControlPath=none",
    "-o",
    "StrictHostKeyChecking=yes",
    "-o",
    `UserKnownHostsFile=${sshOptionPath(target.knownHostsPath, BOX_WORDS.knownHosts)}`,
  ];
  for (const forward of options.forwards)
    args.push("-R", `127.0.0.1:${forward.guestPort}:127.0.0.1:${forward.target ?? forward.macPort}`);
  return args;
}

/** The start script's text; every value in it single-quoted. */
export function startScript(parts: {
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly secretsFile: string | null;
  readonly github: Readonly<Record<string, string>>;
  readonly command: string;
}): string {
  const exports = (env: Readonly<Record<string, string>>): string[] =>
    Object.entries(env).map(([name, value]) => `export ${name}=${sq(value)}`);
  return [
    "#!/bin/sh",
    "# Vadun IDE: starts one chat in the Vadun Box (read-only here; Vadun removes it when the chat ends).",
    `cd -- ${sq(parts.cwd)} 2>/dev/null || { printf '%s\\n' ${sq(BOX_WORDS.notMounted(parts.cwd))} >&2; exit 126; }`,
    ...exports(parts.env),
    ...(parts.secretsFile === null ? [] : [`. ${sq(parts.secretsFile)}`]),
    ...exports(parts.github),
    parts.command,
    "",
  ].join("\n");
}

const SHOWN_ARGS = 6;
const LONGEST_SHOWN = 40;

/** The line that shows a launch: where it goes and what runs there. */
export function launchDisplay(target: SshTarget, runner: string, guestArgs: readonly string[]): string {
  const what =
    runner === "shell"
      ? "login shell"
      : [runner, ...guestArgs.slice(0, SHOWN_ARGS).map((arg) => (arg.length > LONGEST_SHOWN ? "…" : arg))]
          .join(" ")
          .trim();
  return `ssh ${target.user}@${target.host}:${target.port} (Vadun Box) · ${what}`;
}
