import { makeAutoObservable, runInAction } from "mobx";
import { AgentsList, type AgentView } from "../../shared/agents/agent-definitions.js";
import { AlwaysOnList, type AlwaysOnRow } from "../../shared/agents/always-on-words.js";
import { errorText } from "../kit/sentences.js";
import type { WindowTransport } from "../shell/transport.js";

/*
 * The window's one store of the project's agents: their list and the always-on agents with their
 * states. Readers outside the Agents screen (the new chat's mentions, a chat's head) ask for it with
 * `ensure`, and from then on it follows every change of the project's agents.
 */

export const AGENTS_WORDS = {
  unreadable: "Vadun could not read the agents.",
} as const;

export interface AgentsStoreDeps {
  transport: Pick<WindowTransport, "request"> & Partial<Pick<WindowTransport, "subscribe">>;
}

export class AgentsStore {
  list: AgentsList | null = null;
  alwaysOn: AlwaysOnList | null = null;
  error: string | null = null;
  off: (() => void) | null = null;
  kept = false;

  constructor(private readonly deps: AgentsStoreDeps) {
    makeAutoObservable<AgentsStore, "deps">(this, { deps: false, off: false });
  }

  /** Follows the runtime's `agents` event; every payload reads the agents again. */
  listen(): void {
    if (this.off) return;
    const subscribe = this.deps.transport.subscribe;
    this.off = subscribe ? subscribe("agents", () => void this.load()) : () => undefined;
  }

  /** For readers outside the Agents screen: reads the agents once and follows them from then on. */
  ensure(): void {
    if (this.kept) return;
    this.kept = true;
    this.listen();
    void this.load();
  }

  reset(): void {
    this.off?.();
    this.off = null;
    this.list = null;
    this.alwaysOn = null;
    this.error = null;
    this.kept = false;
  }

  /** Reads the list, then the always-on agents; never rejects, a failure is kept in `error`. */
  async load(): Promise<void> {
    const request = this.deps.transport.request;
    let list: AgentsList;
    try {
      const parsed = AgentsList.safeParse(await request("agents.list", {}));
      if (!parsed.success) throw new Error(AGENTS_WORDS.unreadable);
      list = parsed.data;
    } catch (error) {
      runInAction(() => {
        this.error = errorText(error);
      });
      return;
    }
    let alwaysOn: AlwaysOnList | null = null;
    try {
      const parsed = AlwaysOnList.safeParse(await request("agents.alwaysOn.list", {}));
      alwaysOn = parsed.success ? parsed.data : null;
    } catch {
      // The always-on list alone failing keeps the one read before.
    }
    runInAction(() => {
      this.list = list;
      if (alwaysOn) this.alwaysOn = alwaysOn;
      this.error = null;
    });
  }

  takeAlwaysOn(list: AlwaysOnList): void {
    this.alwaysOn = list;
  }

  /** The always-on row of an agent: the Vadun chat's row is only the Vadun chat agent's. */
  alwaysOnRow(agent: Pick<AgentView, "ref" | "name">): AlwaysOnRow | null {
    const rows = this.alwaysOn?.rows ?? [];
    const name = agent.name.toLowerCase();
    return (
      rows.find((row) =>
        row.vadunChat
          ? agent.ref === "system:vadun"
          : row.ref === agent.ref || row.name.toLowerCase() === name,
      ) ?? null
    );
  }

  /** The always-on row whose chat this is, or none. */
  alwaysOnOfChat(chatId: string): AlwaysOnRow | null {
    return this.alwaysOn?.rows.find((row) => row.chatId === chatId) ?? null;
  }

  /** Every agent, the system's first, as a new chat's first message may name them. */
  get offered(): AgentView[] {
    return this.list ? [...this.list.system, ...this.list.mine] : [];
  }
}
