import { randomUUID } from "node:crypto";
import type { Request } from "../shared/protocol/request.js";
import type { RequestOrigin, RuntimeStatus } from "../shared/protocol/runtime-messages.js";
import { VADUN_CLOSING, type RuntimeHost } from "./runtime-host.js";

export const HOSTS_WORDS = {
  noProject: "This window has no project",
  changedRetry: "This project window has changed; retry in the current window",
  changed: "This project window has changed",
  cannotDiscard: "Cannot discard an open project runtime",
} as const;

export interface ProjectHostsOptions {
  /** Makes the host of one project; it is started by ProjectHosts. */
  readonly makeHost: (projectId: string) => RuntimeHost;
  readonly onEvent: (projectId: string, channel: string, payload: unknown, at: number | undefined) => void;
  readonly onStatus: (projectId: string, status: RuntimeStatus) => void;
  /** A window document's token stopped being current. */
  readonly onRelease: (projectId: string, token: string) => void;
}

interface Entry {
  readonly host: RuntimeHost;
  readonly started: Promise<RuntimeHost>;
}

interface Binding {
  readonly projectId: string;
  token: string | undefined;
}

/**
 * One runtime host per started project, the project each window shows, and the token of each
 * window's loaded document. A window's request reaches its runtime only while binding and token hold.
 */
export class ProjectHosts {
  private readonly entries = new Map<string, Entry>();
  private readonly failedStarts = new Map<string, Error>();
  private readonly bindings = new Map<number, Binding>();
  private stopping = false;

  constructor(private readonly options: ProjectHostsOptions) {}

  /** The project's host once its runtime is ready; made and started when the project has none. */
  async start(projectId: string): Promise<RuntimeHost> {
    if (this.stopping) throw new Error(VADUN_CLOSING);
    let entry = this.entries.get(projectId);
    if (!entry) {
      this.failedStarts.delete(projectId);
      const host = this.options.makeHost(projectId);
      host.onEvent = (channel, payload, at) => this.options.onEvent(projectId, channel, payload, at);
      host.onStatus = (status) => this.options.onStatus(projectId, status);
      const started = host.start().then(() => host);
      entry = { host, started };
      this.entries.set(projectId, entry);
    }
    try {
      return await entry.started;
    } catch (error) {
      if (this.entries.get(projectId) === entry) {
        this.failedStarts.set(projectId, error as Error);
        this.entries.delete(projectId);
        void entry.host.stop();
      }
      throw error;
    }
  }

  /** Starts the project and has its runtime answer one request. */
  async ensureReady(projectId: string): Promise<RuntimeHost> {
    const host = await this.start(projectId);
    await host.request({ op: "ping" });
    return host;
  }

  bind(windowId: number, projectId: string): void {
    this.forget(windowId);
    this.bindings.set(windowId, { projectId, token: undefined });
  }

  forget(windowId: number): void {
    const binding = this.bindings.get(windowId);
    if (!binding) return;
    if (binding.token) this.options.onRelease(binding.projectId, binding.token);
    const host = this.entries.get(binding.projectId)?.host;
    // The undo offers shown in this window's document lapse; other windows keep theirs.
    if (host && binding.token && !this.stopping)
      host.approvalUndo({ op: "approvals.undoClear", document: binding.token }).catch(() => undefined);
    this.bindings.delete(windowId);
  }

  /** A fresh token for the window's newly loaded document. */
  connect(windowId: number): string {
    const binding = this.bindings.get(windowId);
    if (!binding) throw new Error(HOSTS_WORDS.noProject);
    const previous = binding.token;
    binding.token = randomUUID();
    if (previous) this.options.onRelease(binding.projectId, previous);
    return binding.token;
  }

  /** The window's project; a given token must be the window's current one. */
  project(windowId: number, token?: string): string {
    const binding = this.bindings.get(windowId);
    if (!binding || (token !== undefined && binding.token !== token))
      throw new Error(HOSTS_WORDS.changedRetry);
    return binding.projectId;
  }

  /** The project a window is bound to, connected or not. */
  boundProject(windowId: number): string | undefined {
    return this.bindings.get(windowId)?.projectId;
  }

  /** The windows of the project whose document has connected. */
  windowIds(projectId: string): number[] {
    // Asked once for every event a runtime sends: one pass, nothing built but the answer.
    const ids: number[] = [];
    for (const [id, binding] of this.bindings)
      if (binding.projectId === projectId && binding.token) ids.push(id);
    return ids;
  }

  /** Every window bound to the project, connected or not. */
  boundWindowIds(projectId: string): number[] {
    return [...this.bindings].filter(([, b]) => b.projectId === projectId).map(([id]) => id);
  }

  owns(windowId: number, token: string): boolean {
    return this.bindings.get(windowId)?.token === token;
  }

  /** The window's current document token, if its page has connected. */
  tokenOf(windowId: number): string | undefined {
    return this.bindings.get(windowId)?.token;
  }

  /** One responsiveness ask per started host, in start order. */
  responsivenessAsks(): Array<() => Promise<unknown>> {
    return [...this.entries.values()].map(
      ({ host }) =>
        () =>
          host.askResponsiveness(),
    );
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** Whether the project's runtime has reported ready and runs now. */
  ready(projectId: string): boolean {
    return this.entries.get(projectId)?.host.ready ?? false;
  }

  pid(projectId: string): number | undefined {
    return this.entries.get(projectId)?.host.pid;
  }

  failedStart(projectId: string): Error | undefined {
    return this.failedStarts.get(projectId);
  }

  async discard(projectId: string): Promise<void> {
    if (this.boundWindowIds(projectId).length > 0) throw new Error(HOSTS_WORDS.cannotDiscard);
    const entry = this.entries.get(projectId);
    this.entries.delete(projectId);
    this.failedStarts.delete(projectId);
    await entry?.host.stop();
  }

  /** A window's request to its project's runtime, checked against its binding before and after. */
  async request(windowId: number, token: string, request: Request, origin: RequestOrigin): Promise<unknown> {
    const projectId = this.project(windowId, token);
    const failed = this.failedStarts.get(projectId);
    if (failed) throw failed;
    const host = await this.start(projectId);
    this.project(windowId, token);
    const result = await host.request(request, origin);
    if (this.project(windowId, token) !== projectId) throw new Error(HOSTS_WORDS.changed);
    return result;
  }

  /** One request to every started runtime; each settles on its own. */
  requestAll(request: Request): Promise<PromiseSettledResult<unknown>[]> {
    return Promise.allSettled(
      [...this.entries.values()].map(async (entry) => (await entry.started).request(request)),
    );
  }

  /** A request of the main process's own to one project's runtime. */
  async requestProject(projectId: string, request: Request): Promise<unknown> {
    return (await this.start(projectId)).request(request);
  }

  isStopping(): boolean {
    return this.stopping;
  }

  /** Stops every host; no project can start again in this run. */
  async stop(): Promise<void> {
    this.stopping = true;
    const hosts = [...this.entries.values()].map((entry) => entry.host);
    this.entries.clear();
    await Promise.all(hosts.map((host) => host.stop()));
  }
}
