import net from "node:net";

/** Whether something accepts a connection on a port of this machine, asked with one short connect. */
export function portAnswers(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    const done = (answers: boolean) => {
      socket.destroy();
      resolve(answers);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

export interface PortWatchPorts {
  /** The working copy's port while one of its run scripts runs, else null. */
  readonly port: (participationId: string) => number | null;
  /** Tells the windows that whether the port answers has changed. */
  readonly changed: (participationId: string) => void;
}

/**
 * Whether the port of each working copy with a running run script answers yet. A watched working copy
 * is asked every interval while its runs last, so a server that starts listening (or stops) shows
 * without the owner asking; the record reads the last answer and never waits on the network.
 */
export class PortWatch {
  private readonly answering = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly ports: PortWatchPorts,
    private readonly intervalMs = 1000,
  ) {}

  answers(participationId: string): boolean {
    return this.answering.has(participationId);
  }

  /** Starts asking the working copy's port, unless it is asked already. */
  watch(participationId: string): void {
    if (this.timers.has(participationId)) return;
    this.schedule(participationId, 0);
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(participationId: string, delayMs: number): void {
    const timer = setTimeout(() => void this.ask(participationId), delayMs);
    timer.unref?.();
    this.timers.set(participationId, timer);
  }

  private async ask(participationId: string): Promise<void> {
    let port: number | null;
    try {
      port = this.ports.port(participationId);
    } catch {
      port = null;
    }
    const now = port === null ? false : await portAnswers(port);
    if (!this.timers.has(participationId)) return;
    if (now !== this.answering.has(participationId)) {
      if (now) this.answering.add(participationId);
      else this.answering.delete(participationId);
      try {
        this.ports.changed(participationId);
      } catch {
        // A working copy removed meanwhile has no window left to tell.
      }
    }
    if (port === null) this.timers.delete(participationId);
    else this.schedule(participationId, this.intervalMs);
  }
}
