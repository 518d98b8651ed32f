import { performance } from "node:perf_hooks";
import type { ParentPort } from "./runtime-private.js";

/** Raises the runtime's own events toward the main process, each stamped with when it was raised. */
export class RuntimeEvents {
  constructor(
    private readonly port: ParentPort,
    private readonly clock: () => number = () => performance.timeOrigin + performance.now(),
  ) {}

  emit(channel: string, payload: unknown): void {
    this.port.send({ kind: "event", channel, payload, at: this.clock() });
  }
}
