import { PowerEvent } from "../shared/notices/notice-records.js";
import type { BlockerKind, PowerBlocker } from "./platform/power-blocker.js";

type Source = PowerEvent["source"];
interface Wish {
  display: boolean;
  mac: boolean;
}

const KINDS: readonly BlockerKind[] = ["display", "mac"];

export const KEEP_AWAKE_WORDS = {
  kind: { display: "display sleep", mac: "system sleep" } satisfies Record<BlockerKind, string>,
  requests: (projectId: string, source: Source) => `runtime ${projectId} requests ${source} activity`,
  releases: (projectId: string, source: Source) => `runtime ${projectId} releases ${source} activity`,
  stopped: (projectId: string) => `runtime ${projectId} stopped`,
  quitting: "quitting",
} as const;

/**
 * Holds at most one blocker of each kind for all projects together: a blocker starts with the first
 * wish for it and stops with the last. New blockers start before old ones stop, so a project that
 * turns from one kind to the other is never left without one.
 */
export class KeepAwake {
  private readonly wishes = new Map<string, Map<Source, Wish>>();
  private readonly blockers = new Map<BlockerKind, number>();

  constructor(
    private readonly blocker: PowerBlocker,
    /** One log line, without its time or prefix. */
    private readonly note: (line: string) => void,
  ) {}

  get held(): boolean {
    return this.blockers.size > 0;
  }

  /** One `power` event: that source's whole wish in that project. An invalid payload changes nothing. */
  onEvent(projectId: string, payload: unknown): void {
    const parsed = PowerEvent.safeParse(payload);
    if (!parsed.success) return;
    const { keepAwake, mac = false, source } = parsed.data;
    const sources = this.wishes.get(projectId) ?? new Map<Source, Wish>();
    if (keepAwake || mac) {
      sources.set(source, { display: keepAwake, mac });
      this.wishes.set(projectId, sources);
      this.align(KEEP_AWAKE_WORDS.requests(projectId, source));
      return;
    }
    sources.delete(source);
    if (sources.size === 0) this.wishes.delete(projectId);
    this.align(KEEP_AWAKE_WORDS.releases(projectId, source));
  }

  /** The project's runtime is down, or was discarded: every wish of it goes. */
  runtimeExited(projectId: string): void {
    if (!this.wishes.delete(projectId)) return;
    this.align(KEEP_AWAKE_WORDS.stopped(projectId));
  }

  /** At quit, before anything else: no blocker may outlive the application. */
  stopAll(): void {
    this.wishes.clear();
    this.align(KEEP_AWAKE_WORDS.quitting);
  }

  private wanted(kind: BlockerKind): boolean {
    for (const sources of this.wishes.values())
      for (const wish of sources.values()) if (wish[kind]) return true;
    return false;
  }

  private align(reason: string): void {
    for (const kind of KINDS) {
      if (!this.wanted(kind) || this.blockers.has(kind)) continue;
      const id = this.blocker.start(kind);
      this.blockers.set(kind, id);
      this.note(`${KEEP_AWAKE_WORDS.kind[kind]} blocked (${reason}; blocker ${id})`);
    }
    for (const kind of KINDS) {
      const id = this.blockers.get(kind);
      if (id === undefined || this.wanted(kind)) continue;
      this.blockers.delete(kind);
      this.blocker.stop(id);
      this.note(`${KEEP_AWAKE_WORDS.kind[kind]} allowed again (${reason}; blocker ${id})`);
    }
  }
}
