import { EventEmitter } from "node:events";
import type { RuntimeChild, RuntimeHostOptions } from "../../src/main/runtime-host.js";

let nextPid = 9000;

/** An in-memory runtime child: what the host sends is kept, and the test speaks for the runtime. */
export class FakeRuntimeChild extends EventEmitter implements RuntimeChild {
  readonly pid = nextPid++;
  readonly sent: unknown[] = [];
  killed: NodeJS.Signals | undefined;

  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.killed) return true;
    this.killed = signal;
    queueMicrotask(() => this.emit("exit", null, signal));
    return true;
  }

  /** The runtime speaks. */
  say(message: unknown): void {
    this.emit("message", message);
  }

  /** The runtime's process ends by itself. */
  die(code: number | null): void {
    this.emit("exit", code, null);
  }
}

/**
 * A runtime host's options for a test: project `projectId` in /data, a source build that neither
 * seeds nor isolates its data, with nothing from the main process's environment.
 */
export function testHostOptions(
  projectId: string,
  fork: RuntimeHostOptions["fork"],
  over: Partial<RuntimeHostOptions> = {},
): RuntimeHostOptions {
  return {
    fork,
    program: "runtime.js",
    projectId,
    dataDir: `/data/${projectId}`,
    dataRoot: "/data",
    env: {},
    seed: false,
    isolatedData: false,
    packaged: false,
    ...over,
  };
}
