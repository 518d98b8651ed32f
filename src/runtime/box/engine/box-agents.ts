import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import { PIN_OF } from "../../../node/box/driver/agent-plan.js";
import type { BoxAgentId } from "../../../shared/box/box-status.js";
import type { BoxAgents, BoxAgentStatus } from "../../../shared/box/engine-records.js";
import { parseClaudeStatus } from "../../sessions/accounts/program.js";
import { AGENT_PROBES, installAgentsLine, runInBox, type BoxRunResult } from "../launch/box-commands.js";

/*
 * The agent programs inside the Box as the engine reports them: each program's probe through the Box's
 * shell, and whether that shell is clean (prints nothing of its own around a command's output, which
 * would corrupt what the programs answer). An answer is kept a minute for repeats.
 */

/** How long an answer serves a request that does not ask afresh. */
export const AGENTS_FRESH_MS = 60_000;
/** How long the guest's install of one agent program may take. */
export const AGENT_INSTALL_MS = 15 * 60_000;

export const BOX_AGENTS_WORDS = {
  noShell: "This build cannot run commands in the Vadun Box.",
  installing: "an agent program is being installed in it",
  notClean: (said: string) =>
    `The Box's shell prints text of its own around every command (${JSON.stringify(said)}); check the guest user's shell start files.`,
  installFailed: (name: string, reason: string) => `Couldn’t install ${name} in the Vadun Box: ${reason}`,
} as const;

const CLEAN_MARK = "vadun-shell-clean";
const CLEAN_PROBE = `printf '%s' ${CLEAN_MARK}`;

/** The last line of a command's words that is not blank, trimmed; empty when there is none. */
export const lastLine = (text: string): string =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1) ?? "";

/** What an agent program's probe says: exit 127 is a program not in the guest. */
export function agentStatusOf(agent: BoxAgentId, result: BoxRunResult): BoxAgentStatus {
  const pinned = PIN_OF[agent].version;
  if (result.code === 127) return { installed: false, version: null, signedIn: null, detail: null, pinned };
  const [first = "", ...rest] = result.stdout.toString("utf8").split("\n");
  const said = rest.join("\n").trim();
  return {
    installed: true,
    version: first.trim() || null,
    signedIn: agent === "claude" ? claudeSignedIn(said) : codexSignedIn(said),
    detail: null,
    pinned,
  };
}

function claudeSignedIn(said: string): boolean | null {
  const reading = parseClaudeStatus(said);
  if (reading === null) return null;
  return reading.kind === "note" ? !reading.signedOut : true;
}

function codexSignedIn(said: string): boolean | null {
  if (/not logged in/i.test(said)) return false;
  if (/logged in/i.test(said)) return true;
  return null;
}

/** Whether the shell added anything of its own around the probe's one word. */
export function shellCleanOf(result: BoxRunResult): BoxAgents["shell"] {
  const out = result.stdout.toString("utf8");
  const extra = (out.replace(CLEAN_MARK, "") + result.stderr).trim();
  if (result.code === 0 && out.includes(CLEAN_MARK) && extra === "") return { clean: true, detail: null };
  return { clean: false, detail: BOX_AGENTS_WORDS.notClean(extra.slice(0, 80) || `exit ${result.code}`) };
}

export interface BoxAgentsDeps {
  readonly shell: () => BoxShell | null;
  /** Throws the sentence why the Box cannot answer now, when it does not run. */
  readonly mustRun: () => void;
  readonly hold: (what: string) => () => void;
  /** Told each install's outcome, for the status's failed agents. */
  readonly installed: (agent: BoxAgentId, error: string | null) => void;
  readonly emit: (agents: BoxAgents) => void;
  readonly now: () => number;
}

export class BoxAgentsCheck {
  private last: { at: number; agents: BoxAgents } | null = null;

  constructor(private readonly deps: BoxAgentsDeps) {}

  private shell(): BoxShell {
    const shell = this.deps.shell();
    if (!shell) throw new Error(BOX_AGENTS_WORDS.noShell);
    this.deps.mustRun();
    return shell;
  }

  /** The programs as last seen within a minute, or asked afresh. */
  async read(refresh: boolean): Promise<BoxAgents> {
    if (!refresh && this.last && this.deps.now() - this.last.at <= AGENTS_FRESH_MS) return this.last.agents;
    const shell = this.shell();
    const [claude, codex, clean] = await Promise.all([
      runInBox(shell, AGENT_PROBES.claude),
      runInBox(shell, AGENT_PROBES.codex),
      runInBox(shell, CLEAN_PROBE),
    ]);
    const at = this.deps.now();
    const agents: BoxAgents = {
      at: new Date(at).toISOString(),
      claude: agentStatusOf("claude", claude),
      codex: agentStatusOf("codex", codex),
      shell: shellCleanOf(clean),
    };
    this.last = { at, agents };
    this.deps.emit(agents);
    return agents;
  }

  /** Runs the guest's install of one program again, then asks the programs afresh. */
  async install(agent: BoxAgentId): Promise<BoxAgents> {
    const shell = this.shell();
    const release = this.deps.hold(BOX_AGENTS_WORDS.installing);
    let error: string | null = null;
    try {
      const result = await runInBox(shell, installAgentsLine(agent), [], "", AGENT_INSTALL_MS);
      if (result.code !== 0) {
        error = lastLine(result.stderr) || lastLine(result.stdout.toString("utf8")) || `exit ${result.code}`;
      }
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    } finally {
      release();
    }
    this.deps.installed(agent, error);
    if (error !== null) throw new Error(BOX_AGENTS_WORDS.installFailed(PIN_OF[agent].name, error));
    return this.read(true);
  }

  /** Forgets the last answer: the Box changed under it. */
  forget(): void {
    this.last = null;
  }
}
