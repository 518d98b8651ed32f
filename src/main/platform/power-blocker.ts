import { spawn, type ChildProcess } from "node:child_process";

/** The two things that can be kept from sleeping: the display, or the machine itself. */
export type BlockerKind = "display" | "mac";

/** The system's power-save blockers: each start answers an id that its stop lets go. */
export interface PowerBlocker {
  start(kind: BlockerKind): number;
  stop(id: number): void;
}

export interface SystemPowerBlockerOptions {
  /** The inhibitor program; `systemd-inhibit` on Linux. */
  readonly program?: string;
  /** The arguments that hold one kind until the program is ended. */
  readonly args?: (kind: BlockerKind) => readonly string[];
  /** Told once, the first time the system cannot hold a blocker. */
  readonly unavailable?: (line: string) => void;
}

/** `idle` keeps the screen on; `sleep` keeps the machine up while the screen may still go dark. */
function inhibitArgs(kind: BlockerKind): readonly string[] {
  return [
    `--what=${kind === "display" ? "idle" : "sleep"}`,
    "--who=Vadun",
    "--why=Work is running in Vadun",
    "--mode=block",
    // Holds until its input closes: when Vadun ends, even by a crash, the hold ends with it.
    "cat",
  ];
}

/**
 * Blockers held by `systemd-inhibit`: each wish is one child that holds its inhibitor lock until it
 * is ended. Where the system offers none (no program, no system bus), the wish is still recorded
 * and answered with an id, and the layer says once that it cannot hold it.
 */
export class SystemPowerBlocker implements PowerBlocker {
  private nextId = 1;
  private readonly children = new Map<number, ChildProcess>();
  private told = false;

  constructor(private readonly options: SystemPowerBlockerOptions = {}) {}

  start(kind: BlockerKind): number {
    const id = this.nextId++;
    const program = this.options.program ?? "systemd-inhibit";
    let child: ChildProcess;
    try {
      child = spawn(program, [...(this.options.args ?? inhibitArgs)(kind)], {
        stdio: ["pipe", "ignore", "ignore"],
      });
    } catch (error) {
      this.cannot(kind, (error as Error).message);
      return id;
    }
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    child.stdin?.on("error", () => undefined);
    this.children.set(id, child);
    child.once("error", (error) => {
      this.children.delete(id);
      this.cannot(kind, error.message);
    });
    child.once("exit", (code, signal) => {
      // An inhibitor that ends by itself was never held, or was lost; one that we ended was asked to.
      if (this.children.get(id) !== child) return;
      this.children.delete(id);
      this.cannot(kind, `${program} ended with ${code ?? signal ?? "no code"}`);
    });
    return id;
  }

  stop(id: number): void {
    const child = this.children.get(id);
    this.children.delete(id);
    child?.kill("SIGTERM");
  }

  /** The blockers whose inhibitor is running now. */
  holding(): number[] {
    return [...this.children.keys()];
  }

  private cannot(kind: BlockerKind, detail: string): void {
    if (this.told) return;
    this.told = true;
    this.options.unavailable?.(
      `this system cannot keep the ${kind === "display" ? "display" : "machine"} awake (${detail})`,
    );
  }
}

/** A blocker layer in memory, for tests: it records the order of starts and stops. */
export class RecordingPowerBlocker implements PowerBlocker {
  readonly calls: string[] = [];
  readonly held = new Map<number, BlockerKind>();
  private nextId = 1;

  start(kind: BlockerKind): number {
    const id = this.nextId++;
    this.held.set(id, kind);
    this.calls.push(`start ${kind} ${id}`);
    return id;
  }

  stop(id: number): void {
    this.calls.push(`stop ${this.held.get(id) ?? "?"} ${id}`);
    this.held.delete(id);
  }
}
