import { MCHECK_PROGRAMS } from "../../../shared/records/mcheck-road.js";
import { guestPath, type GuestPair } from "./box-commands.js";

/*
 * The environment of a launch in the Box: what the plan's entries may carry into the guest, the names
 * the launch sets itself, the GitHub sign-in of git in the guest and the environment of ssh on this Mac;
 * and the rewriting of this Mac's paths and loopback ports into the guest's.
 */

/** A variable name: a letter or underscore, then letters, digits and underscores. */
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** A secret's name: capitals, digits and underscores, not beginning with a digit. */
export const SECRET_NAME = /^[A-Z_][A-Z0-9_]*$/;

/** The plan's entries that pass into the guest: Vadun's own, the agent programs' and the terminal's. */
export const BOX_ENV_ALLOW =
  /^(?:VADUN_[A-Z0-9_]+|CLAUDE_[A-Z0-9_]+|CODEX_[A-Z0-9_]+|ANTHROPIC_[A-Z0-9_]+|OPENAI_[A-Z0-9_]+|DISABLE_[A-Z0-9_]+|TERM|COLORTERM|TERM_PROGRAM|LANG|LC_[A-Z]+|NO_COLOR|FORCE_COLOR)$/;
/**
 * Entries that never pass: the folders of this Mac's sign-ins (the guest keeps its own), and the names
 * only the launch itself sets in the guest.
 */
export const BOX_ENV_DENY = /^(?:CLAUDE_CONFIG_DIR|CODEX_HOME|VADUN_BIN|VADUN_RUN_TOKEN|VADUN_SHELL_LOGIN)$/;

/** The secret that signs git in to GitHub in the guest. */
export const GITHUB_TOKEN_NAME = "GH_TOKEN";

/** How git in the guest answers GitHub's sign-in: the token from the environment, read when asked. */
const GITHUB_HELPER = `!f() { test "$1" = get || return 0; echo username=x-access-token; echo "password=$${GITHUB_TOKEN_NAME}"; }; f`;

/**
 * The entries that give git in the guest GitHub's credential helper through git's own configuration
 * variables: the first empties the helper list, so only the token answers for GitHub.
 */
export function githubHelperEnv(): Record<string, string> {
  const key = "credential.https://github.com.helper";
  return {
    GIT_CONFIG_COUNT: "2",
    GIT_CONFIG_KEY_0: key,
    GIT_CONFIG_VALUE_0: "",
    GIT_CONFIG_KEY_1: key,
    GIT_CONFIG_VALUE_1: GITHUB_HELPER,
    GIT_TERMINAL_PROMPT: "0",
  };
}

/** The names the launch or the agent program sets itself in the guest: no secret or context variable may take one. */
export const RESERVED_ENV_NAME =
  /^(?:TERM|COLORTERM|TERM_PROGRAM|LANG|HOME|USER|LOGNAME|PATH|SHELL|PWD|OLDPWD|SHLVL|VADUN_BIN|VADUN_RUN_TOKEN|VADUN_SHELL_LOGIN|VADUN_HOOK_[A-Z0-9_]+|VADUN_MCP_TOKEN|GIT_CONFIG_COUNT|GIT_CONFIG_KEY_[0-9]+|GIT_CONFIG_VALUE_[0-9]+|GIT_TERMINAL_PROMPT|CLAUDE_CONFIG_DIR|CODEX_HOME|CLAUDECODE|CLAUDE_CODE_[A-Z0-9_]+|DISABLE_AUTOUPDATER|LD_[A-Z0-9_]+|NODE_OPTIONS)$/;

/** The command names under which the one helper script is installed for a chat in the Box. */
export const HELPER_NAMES: readonly string[] = [
  "zuda",
  "vadun-zuda",
  ...MCHECK_PROGRAMS,
  "mrig",
  "vadun-mrig",
];

/**
 * The guest environment of a launch: the terminal's four entries, the plan's entries that pass, then
 * the guest's own home, user and search path, which nothing in the plan replaces.
 */
export function boxEnv(
  extra: Readonly<Record<string, string>>,
  guest: GuestPair,
  user = "vadun",
): Record<string, string> {
  const env: Record<string, string> = {
    TERM: "xterm-256color",
    COLORTERM: "truecolor",
    TERM_PROGRAM: "Vadun",
    LANG: "C.UTF-8",
  };
  for (const [name, value] of Object.entries(extra))
    if (ENV_NAME.test(name) && BOX_ENV_ALLOW.test(name) && !BOX_ENV_DENY.test(name)) env[name] = value;
  return { ...env, HOME: guest.home, USER: user, LOGNAME: user, PATH: guestPath(guest.agentsBin) };
}

/** The environment of ssh on this Mac: enough to run it, nothing of the launch and no key agent. */
export function macSshEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", LANG: "C.UTF-8" };
  for (const name of ["HOME", "USER", "LOGNAME", "TMPDIR"]) {
    const value = env[name];
    if (value) kept[name] = value;
  }
  return kept;
}

/** Every path of this Mac in the map replaced by its guest path, also inside longer values; the longest first. */
export function rewritePaths(value: string, paths: ReadonlyMap<string, string>): string {
  const order = [...paths.keys()].filter((from) => from !== "").sort((a, b) => b.length - a.length);
  let out = value;
  for (const from of order) out = out.replaceAll(from, paths.get(from)!);
  return out;
}

/** A port of this Mac's loopback forwarded into the guest. */
export interface LaunchForward {
  readonly guestPort: number;
  readonly macPort: number;
  /** The port on this Mac the guest's connection reaches; absent: `macPort`. */
  readonly target?: number | undefined;
}

// This Mac's loopback as a URL or a host:port names it; a longer name or number around it is no match.
const LOOPBACK_PORT = /(?<![\w.-])(127\.0\.0\.1|localhost):(\d{1,5})(?!\d)/g;

/** A reference to this Mac's loopback at a forward's Mac port becomes the same address at its guest port. */
export function rewriteLocal(value: string, forwards: readonly LaunchForward[]): string {
  if (forwards.length === 0) return value;
  const byPort = new Map(forwards.map((forward) => [forward.macPort, forward.guestPort]));
  return value.replace(LOOPBACK_PORT, (whole, host: string, port: string) => {
    const guestPort = byPort.get(Number(port));
    return guestPort === undefined ? whole : `${host}:${guestPort}`;
  });
}
