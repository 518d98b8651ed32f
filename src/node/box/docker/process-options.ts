/*
 * The environment of a Docker client that Vadun starts: which names Docker access sets, which it
 * removes, and how a process's own options are merged with them.
 */

/** The system's program folders, after the Box's own `bin`: never a folder where a credential helper is installed. */
export const SYSTEM_PATH: readonly string[] = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/** Names that could carry registry credentials, or another engine's certificates, into a Docker process. */
export const DOCKER_AUTH_UNSET: readonly string[] = [
  "DOCKER_AUTH_CONFIG",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS",
  "DOCKER_TLS_VERIFY",
  "DOCKER_USERNAME",
  "DOCKER_PASSWORD",
  "DOCKER_TOKEN",
  "REGISTRY_AUTH_FILE",
];

/** The names Docker access sets in every Docker client's environment. */
export const ACCESS_NAMES: readonly string[] = ["DOCKER_HOST", "DOCKER_CONTEXT", "DOCKER_CONFIG", "PATH"];

/** Whether a Docker process of a rig may not set this name itself: Docker access alone decides it. */
export function isReserved(name: string): boolean {
  return ACCESS_NAMES.includes(name) || DOCKER_AUTH_UNSET.includes(name);
}

/** A search path of folders: none that holds ":" (PATH's separator), each once, in order. */
export function searchPathOf(folders: readonly string[]): string {
  return [...new Set(folders.filter((folder) => folder !== "" && !folder.includes(":")))].join(":");
}

/** The environment of one Docker access operation, frozen: its mode, what it sets and what it removes. */
export interface OperationSnapshot<Mode extends string = string> {
  readonly mode: Mode;
  readonly env: Readonly<Record<string, string>>;
  readonly unset: readonly string[];
}

/** The options of a process as the runner of outside programs takes them, as far as they matter here. */
export interface ProcessEnvOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly unset?: readonly string[];
}

/**
 * A Docker process's options merged with an operation's environment: its own variables less the
 * reserved ones, the operation's laid over them, and both lists of names to remove, each once.
 */
export function dockerProcessOptions<T extends ProcessEnvOptions>(
  options: T,
  snapshot: OperationSnapshot,
): T & { env: Record<string, string | undefined>; unset: string[] } {
  const own = Object.entries(options.env ?? {}).filter(([name]) => !isReserved(name));
  const env = { ...Object.fromEntries(own), ...snapshot.env };
  const unset = [
    ...new Set([...(options.unset ?? []).filter((name) => !(name in snapshot.env)), ...snapshot.unset]),
  ];
  return { ...options, env, unset };
}
