import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BoxExecOptions, BoxShell, SshTarget } from "../../../node/box/driver/box-shell.js";
import { AGENT_CLIS, type AgentCli } from "../../../node/box/guest/guest-commands.js";
import { BOX_USER, SSH_WORDS } from "../../../node/box/lines/ssh-line.js";
import type { BoxState } from "../../../shared/box/box-states.js";
import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import { AGENT_PROBES, boxToolsScript, guestPath, installAgentsLine } from "./box-commands.js";

/*
 * A made-up Box whose guest is this Mac, for development without a virtual machine: the probes, the
 * tools' scripts and the agent installs get scripted answers, and everything else runs here in the
 * made-up guest's folders. Its ssh is a small script that reads ssh's arguments and runs the command.
 */

/** The environment variable that names the made-up guest's folder. */
export const FAKE_GUEST_ENV = "VADUN_BOX_FAKE_GUEST";
export const FAKE_VERSION = "9.9.9-fake";
export const FAKE_TOOL_VERSION = "1.0.0-fake";

export type FakeAgentState = "signed-in" | "signed-out" | "missing";
export type FakeAgent = FakeAgentState | { readonly state: FakeAgentState; readonly version: string };

export interface FakeBoxShellOptions {
  readonly root: string;
  /** A made-up ssh program; absent: the root's `fake-ssh`, written when missing. */
  readonly ssh?: string;
  readonly state?: () => BoxState;
  readonly agents?: Partial<Record<AgentCli, FakeAgent>>;
  readonly tools?: {
    readonly installed?: Readonly<Record<string, string>>;
    /** Ids whose install fails as a missing package does. */
    readonly fail?: readonly string[];
    /** Seconds an install of that id takes. */
    readonly slow?: Readonly<Record<string, number>>;
  };
  /** The version an agent has after its install. */
  readonly pins?: Partial<Record<AgentCli, string>>;
}

/**
 * ssh's arguments as the made-up guest reads them: the options with a value are skipped with it, any
 * other option alone, "--" ends them; then the destination goes and the rest runs as one command here.
 */
export const FAKE_SSH_SCRIPT = [
  "#!/bin/sh",
  "while [ $# -gt 0 ]; do",
  '  case "$1" in',
  "    -i|-p|-o|-F|-R|-L|-l|-E|-S|-J) shift; [ $# -gt 0 ] && shift ;;",
  "    --) shift; break ;;",
  "    -*) shift ;;",
  "    *) break ;;",
  "  esac",
  "done",
  "[ $# -gt 0 ] && shift",
  'exec /bin/sh -c "$*"',
  "",
].join("\n");

/** The made-up guest's folder: as the environment names it, else beside the Box's folder, else a new one. */
export function fakeGuestRoot(boxRoot: string | null | undefined, env: NodeJS.ProcessEnv): string {
  const named = env[FAKE_GUEST_ENV];
  if (named) return named;
  if (boxRoot && boxRoot !== "/box") return path.join(boxRoot, "fake-guest");
  return fs.mkdtempSync(path.join(os.tmpdir(), "vadun-fake-guest-"));
}

interface Answer {
  readonly code: number;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly seconds?: number;
}

/** A small shell here, with an empty environment, that waits, prints the answer and exits with its code. */
function answer(reply: Answer): ChildProcess {
  const lines = [
    ...(reply.seconds && reply.seconds > 0 ? [`sleep ${Math.ceil(reply.seconds)}`] : []),
    `printf '%s' ${shellQuote(reply.stdout ?? "")}`,
    `printf '%s' ${shellQuote(reply.stderr ?? "")} >&2`,
    `exit ${reply.code}`,
  ];
  return spawn("/bin/sh", ["-c", lines.join("\n")], { env: {}, stdio: "pipe" });
}

function probeAnswer(cli: AgentCli, state: FakeAgentState, version: string): Answer {
  if (state === "missing") return { code: 127 };
  const signedIn = state === "signed-in";
  if (cli === "claude") {
    const auth = signedIn ? { loggedIn: true, authMethod: "claude.ai" } : { loggedIn: false };
    return { code: signedIn ? 0 : 1, stdout: `${version} (Claude Code)\n${JSON.stringify(auth)}\n` };
  }
  return {
    code: signedIn ? 0 : 1,
    stdout: `codex-cli ${version}\n${signedIn ? "Logged in using ChatGPT" : "Not logged in"}\n`,
  };
}

export function fakeBoxShell(opts: FakeBoxShellOptions): BoxShell {
  const home = path.join(opts.root, "home");
  const agentsBin = path.join(opts.root, "agents", "bin");
  const launch = path.join(opts.root, "launch");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(agentsBin, { recursive: true });
  let ssh = opts.ssh;
  if (ssh === undefined) {
    ssh = path.join(opts.root, "fake-ssh");
    if (!fs.existsSync(ssh)) fs.writeFileSync(ssh, FAKE_SSH_SCRIPT, { mode: 0o755 });
    fs.chmodSync(ssh, 0o755);
  }
  const state = opts.state ?? ((): BoxState => "running");
  const agents = new Map<AgentCli, { state: FakeAgentState; version: string }>();
  for (const cli of AGENT_CLIS) {
    const entry = opts.agents?.[cli];
    if (entry === undefined) continue;
    agents.set(cli, typeof entry === "string" ? { state: entry, version: FAKE_VERSION } : { ...entry });
  }
  const tools = new Map(Object.entries(opts.tools?.installed ?? {}));
  const fail = new Set(opts.tools?.fail ?? []);
  const slow = opts.tools?.slow ?? {};

  const scripted = (argv: readonly string[]): ChildProcess | null => {
    if (argv[0] !== "/bin/sh" || argv[1] !== "-c" || argv[2] === undefined) return null;
    const script = argv[2];
    for (const [cli, entry] of agents)
      if (script === AGENT_PROBES[cli]) return answer(probeAnswer(cli, entry.state, entry.version));
    const toolScript = boxToolsScript(script);
    if (toolScript) {
      const { action, ids } = toolScript;
      if (action === "probe")
        return answer({ code: 0, stdout: ids.map((id) => `${id}\t${tools.get(id) ?? ""}\n`).join("") });
      if (action === "remove") {
        for (const id of ids) tools.delete(id);
        return answer({ code: 0 });
      }
      const failing = ids.find((id) => fail.has(id));
      if (failing !== undefined)
        return answer({ code: 100, stderr: `E: Unable to locate package ${failing}\n` });
      const child = answer({ code: 0, seconds: Math.max(0, ...ids.map((id) => slow[id] ?? 0)) });
      child.on("exit", () => ids.forEach((id) => tools.set(id, FAKE_TOOL_VERSION)));
      return child;
    }
    for (const cli of AGENT_CLIS) {
      if (script !== installAgentsLine(cli)) continue;
      const entry = agents.get(cli);
      if (!entry) return answer({ code: 1 });
      if (entry.state === "missing") entry.state = "signed-out";
      entry.version = opts.pins?.[cli] ?? entry.version;
      return answer({ code: 0 });
    }
    return null;
  };

  return {
    ssh,
    guest: { home, agentsBin },
    sshTarget: (): SshTarget => ({
      identityPath: path.join(opts.root, "id_ed25519"),
      port: 2222,
      user: BOX_USER,
      host: "127.0.0.1",
      knownHostsPath: path.join(opts.root, "known_hosts"),
      launchMount: { hostPath: launch, guestPath: launch },
    }),
    exec: (argv: readonly string[], options: BoxExecOptions = {}): ChildProcess => {
      const reply = scripted(argv);
      if (reply) return reply;
      const [file, ...rest] = argv;
      if (file === undefined) throw new Error(SSH_WORDS.nothingToRun);
      return spawn(file, rest, {
        cwd: options.cwd ?? home,
        env: options.env ?? { HOME: home, PATH: guestPath(agentsBin) },
        stdio: "pipe",
      });
    },
    status: () => ({ state: state() }),
    get launcherAvailable() {
      const now = state();
      return now === "running" || now === "suspended";
    },
  };
}
