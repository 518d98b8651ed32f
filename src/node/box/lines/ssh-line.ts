import { ASCII_CONTROL } from "../../../shared/outside-text.js";
import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import type { SshTarget } from "../driver/box-shell.js";

/*
 * The ssh command line into the guest. No configuration of the owner is read, only the Box's own key is
 * offered, no question is ever asked, and the guest's host key is checked against the Box's own
 * known_hosts under a fixed alias: a new key is taken only while none is recorded, and the driver pins
 * it after the first answer of each boot, so a changed key is refused rather than trusted.
 */

/** The guest user the seed creates, whose key the guest accepts; its home is /home/vadun. */
export const BOX_USER = "vadun";
/** The name under which the guest's host key is recorded, whatever port the boot's ssh has. */
export const HOST_ALIAS = "vadun-box";

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const SSH_WORDS = {
  relative: (what: string, path: string) => `${what} must be absolute for ssh: ${JSON.stringify(path)}`,
  unsafe: (what: string, path: string) =>
    `${what} ${JSON.stringify(path)} has a double quote, a line break or "\${", which ssh cannot take; move Vadun's data folder to a path without them`,
  nothingToRun: "Nothing to run in the box",
  envName: (name: string) => `${name} is not an environment variable name`,
} as const;

/** A path that ssh cannot carry, with the sentence the owner reads. */
export class SshPathError extends Error {
  override readonly name = "SshPathError";
}

/**
 * The path as an ssh option takes it: refused unless absolute and free of a double quote, a control
 * character and "${" (which ssh expands); every "%" doubled, since ssh expands % tokens in these options.
 */
export function sshTokenPath(path: string, what = "A path"): string {
  if (!path.startsWith("/")) throw new SshPathError(SSH_WORDS.relative(what, path));
  if (path.includes('"') || ASCII_CONTROL.test(path) || path.includes("${"))
    throw new SshPathError(SSH_WORDS.unsafe(what, path));
  return path.replaceAll("%", "%%");
}

/**
 * The path as the value of an `-o` option: checked as `sshTokenPath`, then in double quotes with each
 * backslash doubled, since ssh splits such a value on blanks (a known hosts file may name several).
 */
export function sshOptionPath(path: string, what = "A path"): string {
  return `"${sshTokenPath(path, what).replaceAll("\\", "\\\\")}"`;
}

/** What the options need of a target; the alias defaults to the Box's own. */
export type SshOptionsTarget = Pick<SshTarget, "port" | "identityPath" | "knownHostsPath"> & {
  readonly hostAlias?: string;
};

/** The ssh options for the Box, in the order ssh is given them. */
export function sshOptions(target: SshOptionsTarget, connectTimeoutS = 3): string[] {
  return [
    "-F",
    "/dev/null",
    "-i",
    sshTokenPath(target.identityPath, "The box's SSH key"),
    "-p",
    String(target.port),
    "-o",
    "IdentitiesOnly=yes",
    "-o",
    "BatchMode=yes",
    "-o",
    "StrictHostKeyChecking=accept-new",
    "-o",
    `UserKnownHostsFile=${sshOptionPath(target.knownHostsPath, "The box's known_hosts file")}`,
    "-o",
    `HostKeyAlias=${target.hostAlias ?? HOST_ALIAS}`,
    "-o",
    "LogLevel=ERROR",
    "-o",
    `ConnectTimeout=${connectTimeoutS}`,
    "-o",
    "ServerAliveInterval=15",
  ];
}

export interface SshArgvOptions {
  readonly connectTimeoutS?: number;
  /** A terminal in the guest, even when this side's input is a pipe. */
  readonly tty?: boolean;
}

/** The whole ssh argument list that runs one guest command line. */
export function sshArgv(
  target: SshOptionsTarget & Pick<SshTarget, "user" | "host">,
  line: string,
  options: SshArgvOptions = {},
): string[] {
  return [
    ...sshOptions(target, options.connectTimeoutS),
    options.tty === true ? "-tt" : "-T",
    `${target.user}@${target.host}`,
    line,
  ];
}

export interface RemoteCommandOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Start from an empty environment: the command sees only `env`. */
  readonly clearEnv?: boolean;
  readonly cwd?: string;
}

/**
 * One guest command line that runs `argv` in place of the guest's shell, every word and value quoted
 * for the POSIX shell; with `cwd`, a folder that cannot be entered stops it before it runs.
 */
export function remoteCommand(argv: readonly string[], opts: RemoteCommandOptions = {}): string {
  if (argv.length === 0) throw new Error(SSH_WORDS.nothingToRun);
  const assignments = Object.entries(opts.env ?? {}).map(([name, value]) => {
    if (!ENV_NAME.test(name)) throw new Error(SSH_WORDS.envName(name));
    return `${name}=${shellQuote(value)}`;
  });
  const words = argv.map(shellQuote);
  const parts =
    opts.clearEnv === true
      ? ["env", "-i", ...assignments, ...words]
      : assignments.length > 0
        ? ["env", ...assignments, ...words]
        : words;
  const command = parts.join(" ");
  return opts.cwd === undefined ? `exec ${command}` : `cd ${shellQuote(opts.cwd)} && exec ${command}`;
}
