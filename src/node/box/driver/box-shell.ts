import type { ChildProcess } from "node:child_process";
import type { BoxState } from "../../../shared/box/box-states.js";

/** Where and how to reach the guest now. */
export interface SshTarget {
  readonly identityPath: string;
  readonly port: number;
  readonly user: string;
  readonly host: string;
  /** The file that pins the Box's host key; a missing file refuses a launch. */
  readonly knownHostsPath: string;
  /** The launch share: a folder on this Mac that the guest sees read-only at `guestPath`. */
  readonly launchMount: { readonly hostPath: string; readonly guestPath: string };
}

export interface BoxExecOptions {
  /** The whole environment of the command: when given, nothing else of the guest's environment reaches it. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  readonly tty?: boolean;
}

/** The launcher of the Box as a runtime sees it; a value belongs to one driver and lives as long as it. */
export interface BoxShell {
  /** The ssh program that launches use; absent: the system's. */
  readonly ssh?: string;
  /** The guest's home folder and agent folder; absent: the guest's defaults. */
  readonly guest?: { readonly home: string; readonly agentsBin: string };
  /** May fail with a sentence (the real shell before the Box has an ssh port). */
  sshTarget(): SshTarget;
  /** Starts `argv` in the guest with pipes for standard input, output and error. */
  exec(argv: readonly string[], options?: BoxExecOptions): ChildProcess;
  status(): { state: BoxState };
  readonly launcherAvailable: boolean;
  /** Brings the Box up through the controller's ensure (real shell only). */
  start?(): Promise<void>;
  /** A sentence when the sandbox is not proven to keep that folder's git data read-only (real shell only). */
  gitRefusal?(cwd: string): string | null;
}
