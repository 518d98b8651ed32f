import type { HookEvent } from "../../../shared/hooks/hook-state.js";
import { agentsShown, runningFirst, type ChatAgent, type KeptAgent } from "./claude.js";

/*
 * The agents of a chat in its terminal as its program's hooks tell of them, for either program: one
 * run of the program at a time, what the chat view shows of them, and telling only of a change. Each
 * program reads its own hooks into the agents its tracker keeps.
 */

/** What every tracked agent keeps, whichever program reported it. */
export interface HookAgent {
  status: ChatAgent["status"];
  endedAt: string | null;
}

export interface HookActivityDeps {
  readonly now: () => string;
  readonly changed: () => void;
}

/** The stop of an agent heard before its start. */
interface StoppedFirst {
  readonly at: string;
  readonly transcript: string | null;
}

/** How many stops of agents not seen starting are kept for their starts. */
const STOPS_KEPT = 20;

/** What readers see of no agents: none kept, none shown. */
const NOTHING = JSON.stringify([[], 0]);

/** One run of a chat's program: its agents by key, and whether a turn of the chat runs. */
export abstract class HookActivity<A extends HookAgent> {
  protected readonly agents = new Map<string, A>();
  protected inTurn = false;
  /**
   * The agents whose stop came before their start, with when and the transcript it named: hooks are
   * posted without waiting.
   */
  private readonly stoppedFirst = new Map<string, StoppedFirst>();
  /** What was last told, so that only a change is. */
  private told = NOTHING;

  constructor(protected readonly deps: HookActivityDeps) {}

  /** One hook event of the chat's program, read into its agents; a change is told. */
  heard(event: HookEvent): void {
    this.read(event);
    this.tell();
  }

  /** The program has gone: the agents it ran went with it. */
  programEnded(): void {
    const at = this.deps.now();
    for (const agent of this.agents.values()) if (agent.status === "running") this.end(agent, "stopped", at);
    this.inTurn = false;
    this.tell();
  }

  /** Every agent of this run not yet folded away: running ones first, each group oldest first. */
  allAgents(): ChatAgent[] {
    return runningFirst([...this.agents.values()]).map((agent) => this.shown(agent));
  }

  /** Every agent as the Team view keeps it, with its own transcript where it is known. */
  keptAgents(): KeptAgent[] {
    return runningFirst([...this.agents.values()]).map((agent) => ({
      ...this.shown(agent),
      transcriptPath: this.transcriptOf(agent),
    }));
  }

  /** The agents as the chat view shows them: ended ones only while a turn runs. */
  facts(): ChatAgent[] {
    return agentsShown(this.allAgents(), this.inTurn);
  }

  protected abstract read(event: HookEvent): void;

  protected abstract shown(agent: A): ChatAgent;

  /** The agent's own transcript, once known and found inside the chat's folder of its program. */
  protected abstract transcriptOf(agent: A): string | null;

  /** A new turn: the agents that ended before it are no longer shown. */
  protected turnBegan(): void {
    this.inTurn = true;
    for (const [key, agent] of this.agents) if (agent.status !== "running") this.agents.delete(key);
  }

  protected end(agent: A, status: ChatAgent["status"], at: string): void {
    agent.status = status;
    agent.endedAt = at;
  }

  /** A stop of no agent known yet, kept for the start that may still come; only the latest few. */
  protected stopFirst(id: string, at: string, transcript: string | null = null): void {
    this.stoppedFirst.set(id, { at, transcript });
    for (const key of this.stoppedFirst.keys()) {
      if (this.stoppedFirst.size <= STOPS_KEPT) break;
      this.stoppedFirst.delete(key);
    }
  }

  /** The stop of the agent starting now, when it was heard already, or null; it is told once. */
  protected stoppedBefore(id: string): StoppedFirst | null {
    const stop = this.stoppedFirst.get(id) ?? null;
    this.stoppedFirst.delete(id);
    return stop;
  }

  /** What readers see: the agents kept for the Team view, and how many the chat view shows. */
  private signature(): string {
    const all = this.keptAgents();
    return JSON.stringify([all, agentsShown(all, this.inTurn).length]);
  }

  private tell(): void {
    const now = this.signature();
    if (now === this.told) return;
    this.told = now;
    this.deps.changed();
  }
}

/** The agents of the project's chats that run a program in its terminal, one run of each at a time. */
export class HookAgentRuns<R extends HookActivity<HookAgent>> {
  private readonly runs = new Map<string, R>();

  constructor(
    /** The chat's agents changed: every one of this run not yet folded away. */
    private readonly changed: (chatId: string, agents: KeptAgent[]) => void,
    private readonly make: (chatId: string, changed: () => void) => R,
  ) {}

  /** One hook event of the chat's program. */
  heard(chatId: string, event: HookEvent): void {
    this.run(chatId).heard(event);
  }

  /** The chat's program ended: its running agents stopped with it, and its next run starts afresh. */
  ended(chatId: string): void {
    const run = this.runs.get(chatId);
    if (!run) return;
    run.programEnded();
    this.runs.delete(chatId);
  }

  /** The chat's agents as its chat view shows them. */
  agents(chatId: string): ChatAgent[] {
    return this.runs.get(chatId)?.facts() ?? [];
  }

  private run(chatId: string): R {
    let run = this.runs.get(chatId);
    if (!run) {
      const made: R = this.make(chatId, () => this.changed(chatId, made.keptAgents()));
      run = made;
      this.runs.set(chatId, run);
    }
    return run;
  }
}
