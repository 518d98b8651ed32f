import type { BoxRunResult, BoxSystem } from "../host/box-system.js";
import { DOCKER_CONTEXT_WORDS as WORDS } from "./docker-words.js";

/*
 * The Box's Docker Engine in the owner's own terminal: the context `vadun` in the owner's Docker
 * configuration, pointing at the Box's stable endpoint. Only a context that points at this endpoint is
 * ever taken for ours, so one the owner made under the same name is left alone.
 */

export const CONTEXT_NAME = "vadun";
const CONTEXT_TIMEOUT_MS = 15_000;

/** The runner the context operations are given: the system's run, the docker program, the environment. */
export interface ContextRunner {
  readonly run: BoxSystem["run"];
  readonly cli: string;
  readonly env: NodeJS.ProcessEnv;
}

/** The Docker host address of a Unix socket path, as Docker prints a context's endpoint host. */
export function host(socketPath: string): string {
  return `unix://${socketPath}`;
}

// Each of these would point a docker command at another engine or configuration than the owner's own.
const NOT_FOR_CONTEXTS = [
  "DOCKER_HOST",
  "DOCKER_CONTEXT",
  "DOCKER_TLS_VERIFY",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS",
];

/**
 * The environment of the context commands: Vadun's own, so that the context lands in the owner's
 * Docker configuration (their `DOCKER_CONFIG` when they set one, else the home folder's), without the
 * variables that would send the command to another engine.
 */
export function contextEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of NOT_FOR_CONTEXTS) delete out[name];
  return out;
}

/** What a failed docker command said: its error output, else its output, else its exit. */
export function said(result: BoxRunResult): string {
  const stderr = result.stderr.trim();
  if (stderr !== "") return stderr;
  const stdout = result.stdout.trim();
  if (stdout !== "") return stdout;
  return result.code === null ? WORDS.timedOut : `exit ${result.code}`;
}

function docker(d: ContextRunner, args: readonly string[]): Promise<BoxRunResult> {
  return d.run(d.cli, args, { timeoutMs: CONTEXT_TIMEOUT_MS, env: contextEnv(d.env) });
}

/** Whether the context `vadun` exists and points at this endpoint. */
export async function contextAdded(endpoint: string, d: ContextRunner): Promise<boolean> {
  const result = await docker(d, [
    "context",
    "inspect",
    CONTEXT_NAME,
    "--format",
    "{{.Endpoints.docker.Host}}",
  ]);
  return result.code === 0 && result.stdout.trim() === host(endpoint);
}

/**
 * The `--docker` option's value: the host quoted for Docker's comma-separated option syntax (each double
 * quote doubled, the whole in double quotes). Docker reads a value with a single "=" as one bare field,
 * stripped of its quotes but with doubled quotes left doubled, so the TLS setting it would take anyway is
 * named too: with two fields the value is always read as comma-separated, and the host comes back exact.
 */
export function endpointOption(endpoint: string): string {
  return `"${`host=${host(endpoint)}`.replaceAll('"', '""')}",skip-tls-verify=false`;
}

/** Makes the context unless it is already there; fails with Docker's own words. */
export async function addContext(endpoint: string, d: ContextRunner): Promise<void> {
  if (await contextAdded(endpoint, d)) return;
  const result = await docker(d, [
    "context",
    "create",
    CONTEXT_NAME,
    "--description",
    WORDS.description,
    "--docker",
    endpointOption(endpoint),
  ]);
  if (result.code !== 0) throw new Error(said(result));
}

/** Removes the context when it is ours (it points at this endpoint); fails with Docker's own words. */
export async function removeContext(endpoint: string, d: ContextRunner): Promise<void> {
  if (!(await contextAdded(endpoint, d))) return;
  const result = await docker(d, ["context", "rm", CONTEXT_NAME]);
  if (result.code !== 0) throw new Error(said(result));
}
