import type { ChildProcess } from "node:child_process";
import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import { guestCommands, type AgentCli } from "../../../node/box/guest/guest-commands.js";
import { AGENTS_BIN, GUEST_HOME, guestSearchPath } from "../../../node/box/guest/guest-constants.js";

/*
 * Short scripts in the Box's guest and their answers: the agent probes, the agent installs and the Box
 * tools' scripts all go through `runInBox`, each on an ssh connection of its own, bounded by a timer.
 */

/** The folder of the agent programs installed in the guest, first on every guest search path. */
export const GUEST_AGENTS_BIN = AGENTS_BIN;
export { GUEST_HOME };
/** The ssh program on this Mac. */
export const MAC_SSH = "/usr/bin/ssh";
/** How long one command in the guest may take unless its caller says otherwise. */
export const EXEC_TIMEOUT_MS = 20_000;
/** The failure of a command that ran out of time. */
export const BOX_TIMEOUT = "The Vadun Box did not answer in time";

/** The search path of every command and launch in the guest: the agent programs first. */
export const guestPath = (agentsBin: string = GUEST_AGENTS_BIN): string => guestSearchPath(agentsBin);

export interface GuestPair {
  readonly home: string;
  readonly agentsBin: string;
}

/** The guest's home folder and agent folder of a shell, its own or the guest's defaults. */
export const guestOf = (shell: Pick<BoxShell, "guest">): GuestPair =>
  shell.guest ?? { home: GUEST_HOME, agentsBin: GUEST_AGENTS_BIN };

export interface BoxRunResult {
  /** Null when the command ended by a signal. */
  readonly code: number | null;
  /** Standard output as bytes: an answer need not be UTF-8 text. */
  readonly stdout: Buffer;
  readonly stderr: string;
}

/**
 * Runs one script in the guest as `/bin/sh -c script vadun args…`, with only the guest's home, search
 * path and a UTF-8 locale in its environment. A command that outlives its time is killed and fails with
 * `BOX_TIMEOUT`; one that runs and fails is no failure here: its code and output go back to the caller.
 */
export function runInBox(
  shell: BoxShell,
  script: string,
  args: readonly string[] = [],
  input = "",
  timeoutMs: number = EXEC_TIMEOUT_MS,
): Promise<BoxRunResult> {
  const guest = guestOf(shell);
  return new Promise<BoxRunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = shell.exec(["/bin/sh", "-c", script, "vadun", ...args], {
        env: { HOME: guest.home, PATH: guestPath(guest.agentsBin), LANG: "C.UTF-8" },
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle(() => reject(new Error(BOX_TIMEOUT)));
    }, timeoutMs);
    const chunks: Buffer[] = [];
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => (stderr += text));
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (code) => settle(() => resolve({ code, stdout: Buffer.concat(chunks), stderr })));
    // A command that exits without reading its input closes the pipe under us: that is no failure.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
  });
}

/** The probe of each agent program: exit 127 when it is not in the guest, else its version line and sign-in state. */
export const AGENT_PROBES: Readonly<Record<AgentCli, string>> = {
  claude:
    "command -v claude >/dev/null 2>&1 || exit 127; claude --version 2>/dev/null | head -n 1; claude auth status --json 2>/dev/null",
  codex:
    "command -v codex >/dev/null 2>&1 || exit 127; codex --version 2>/dev/null | head -n 1; codex login status 2>&1",
};

/** The guest's install line of one agent program; it blocks until the install is done. */
export const installAgentsLine = (cli: AgentCli): string => guestCommands.installAgents(cli);

/** The first line of a script of the Box tools, after which come the action and the tool ids. */
export const BOX_TOOLS_MARK = "# vadun-box-tools ";
export const BOX_TOOLS_ACTIONS = ["probe", "install", "remove"] as const;
export type BoxToolsAction = (typeof BOX_TOOLS_ACTIONS)[number];

/** The action and ids a script of the Box tools names on its first line, or null for any other script. */
export function boxToolsScript(script: string): { action: BoxToolsAction; ids: string[] } | null {
  if (!script.startsWith(BOX_TOOLS_MARK)) return null;
  const end = script.indexOf("\n");
  if (end < 0) return null;
  const [action, ...ids] = script.slice(BOX_TOOLS_MARK.length, end).split(" ");
  if (!(BOX_TOOLS_ACTIONS as readonly string[]).includes(action ?? "")) return null;
  return { action: action as BoxToolsAction, ids: ids.filter((id) => id !== "") };
}
