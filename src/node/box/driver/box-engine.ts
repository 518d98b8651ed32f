import type { ChildProcess } from "node:child_process";
import type { PortForward, PortProtocol } from "../ports/port-forwards.js";
import type { BoxExecOptions } from "./box-shell.js";

/** What a command in the guest answered; a missing code means it did not end on its own. */
export interface GuestAnswer {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

/** Operations on the Box's running boot. Those the controller uses come first; the rest serve launches. */
export interface BoxEngine {
  /** What Docker's containers ask to have forwarded, without the Box's own ssh port. */
  containerPorts(): Promise<PortForward[]>;
  /** What gvproxy forwards now. */
  forwardedPorts(): Promise<PortForward[]>;
  publishPort(port: number, protocol: PortProtocol, to?: PortForward["to"]): Promise<void>;
  unpublishPort(port: number, protocol: PortProtocol, to?: PortForward["to"]): Promise<void>;
  /** Follows container starts and ends; `onEnd` is called once when the stream ends. Answers its stop. */
  watchContainers(onChange: () => void, onEnd: () => void): () => void;
  /** Writes one line to the driver's log. */
  log(line: string): void;
  /** Runs a shell line in the guest (60 s unless given). */
  shell(line: string, options?: { timeoutMs?: number }): Promise<GuestAnswer>;
  /** Starts an argument list in the guest over ssh. */
  exec?(argv: readonly string[], options?: BoxExecOptions): ChildProcess;
}
