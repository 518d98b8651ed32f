import fs from "node:fs";
import type { PickingUp } from "../shared/protocol/runtime-messages.js";
import { StartPhase, WAITING_START, type StartState } from "../shared/protocol/runtime-messages.js";

interface Kept {
  readonly phase: StartPhase;
  readonly updating: boolean;
}

/** Sends one window the `starting` event. */
export type SendStart = (windowId: number, state: StartState) => void;

/**
 * The start phase each project's runtime reported last, kept so that a window that loads in the
 * middle of a start still sees where it stands.
 */
export class StartPhases {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly pickingUp: PickingUp | null,
    /** The open windows bound to the project that show the application page. */
    private readonly windowsOf: (projectId: string) => readonly number[],
    private readonly send: SendStart,
  ) {}

  /** Keeps a valid phase (ignoring anything else) and tells the project's windows. */
  remember(projectId: string, payload: unknown): void {
    const phase = StartPhase.safeParse(payload);
    if (!phase.success) return;
    const before = this.kept.get(projectId);
    const updating =
      (before?.updating ?? false) || phase.data.step === "backup" || phase.data.step === "migrate";
    this.kept.set(projectId, { phase: phase.data, updating });
    this.sendTo(projectId);
  }

  /** The start ended (ready, failed or exited): the phase is dropped. */
  forget(projectId: string): void {
    this.kept.delete(projectId);
  }

  has(projectId: string): boolean {
    return this.kept.has(projectId);
  }

  state(projectId: string): StartState {
    const kept = this.kept.get(projectId);
    const base = kept ? { phase: kept.phase, updating: kept.updating } : WAITING_START;
    return { ...base, pickingUp: this.pickingUp };
  }

  /** Sends the project's state to one window, or to all its windows. */
  sendTo(projectId: string, windowId?: number): void {
    const targets = windowId === undefined ? this.windowsOf(projectId) : [windowId];
    const state = this.state(projectId);
    for (const id of targets) this.send(id, state);
  }
}

/** Compares dotted versions by their numbers; a missing part counts as 0. */
export function versionAtLeast(running: string, wanted: string): boolean {
  const parts = (text: string) => text.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  const a = parts(running);
  const b = parts(wanted);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return true;
}

/** The update install this launch picks up, read once from `updates.json`; null when there is none. */
export function readPickingUp(file: string, runningVersion: string): PickingUp | null {
  try {
    const installing = (JSON.parse(fs.readFileSync(file, "utf8")) as { installing?: unknown }).installing;
    if (installing === null || typeof installing !== "object") return null;
    const { version, from } = installing as Record<string, unknown>;
    if (typeof version !== "string" || typeof from !== "string") return null;
    return { version, from, installed: versionAtLeast(runningVersion, version) };
  } catch {
    return null;
  }
}
