import type { ServicePort, ServiceRow } from "./rig-parts.js";
import type { ServiceUrl } from "./repo-services-config.js";
import type { StackState } from "./stack-state.js";

/*
 * The fields of a rig's record that follow from its other fields by fixed rules, so that the runtime
 * fills them one way and a reader can rely on how they were made.
 */

/** What one service a Start would run says about its memory: its Compose limit and its last run's peak. */
export interface ServiceMemory {
  readonly limitMb: number | null;
  readonly peakMb: number | null;
}

/**
 * What a Start needs free in the Box: per service its Compose limit, else its peak in the last run; null
 * when no service has a figure, and partial (a floor) when only some have one.
 */
export function memoryNeed(services: readonly ServiceMemory[]): { needMb: number | null; partial: boolean } {
  const figures = services.map((service) => service.limitMb ?? service.peakMb);
  const known = figures.filter((figure): figure is number => figure !== null);
  if (known.length === 0) return { needMb: null, partial: false };
  return { needMb: known.reduce((sum, figure) => sum + figure, 0), partial: known.length < figures.length };
}

/** The sum of the services' Compose limits when every service sets one; null otherwise, or with no service. */
export function memoryLimitOf(limitsMb: readonly (number | null)[]): number | null {
  if (limitsMb.length === 0 || limitsMb.some((limit) => limit === null)) return null;
  return (limitsMb as readonly number[]).reduce((sum, limit) => sum + limit, 0);
}

/** A web port's address on this Mac; the generated override binds 127.0.0.1 only. */
export function portUrl(port: Pick<ServicePort, "http" | "host">): string | null {
  return port.http && port.host !== null ? `http://127.0.0.1:${port.host}` : null;
}

/**
 * The application's address, once the worktree has a port range: the service and port the rig settings
 * name, else the first web port with an address, else none.
 */
export function appUrlOf(
  services: readonly Pick<ServiceRow, "name" | "ports">[],
  url: ServiceUrl | null | undefined,
  portBase: number | null,
): string | null {
  if (portBase === null) return null;
  if (url) {
    const named = services
      .find((service) => service.name === url.service)
      ?.ports.find((port) => port.container === url.port && port.host !== null);
    if (named) return `http://127.0.0.1:${named.host}`;
  }
  for (const service of services) {
    const web = service.ports.find((port) => port.url !== null);
    if (web) return web.url;
  }
  return null;
}

/** A rig holds its engine while it starts or runs, and while it failed with services still up. */
export function holdsEngine(state: StackState, servicesUp: number): boolean {
  return state === "starting" || state === "running" || (state === "error" && servicesUp > 0);
}

/** When a readiness wait that began at `since` gives up. */
export function readinessDeadline(since: string, waitMinutes: number): string {
  return new Date(Date.parse(since) + waitMinutes * 60_000).toISOString();
}

const PROBE_FAST_MS = 5_000;
const PROBE_SLOW_MS = 30_000;
const PROBE_FAST_FOR_MS = 60_000;
const PROBE_FOR_MS = 10 * 60_000;

/**
 * The wait before the next probe of a rig's web ports, `elapsedMs` after the schedule began: every 5
 * seconds for the first minute, then every 30 seconds, for up to 10 minutes; null once it is over.
 */
export function nextProbeMs(elapsedMs: number): number | null {
  if (elapsedMs >= PROBE_FOR_MS) return null;
  const step = elapsedMs < PROBE_FAST_FOR_MS ? PROBE_FAST_MS : PROBE_SLOW_MS;
  return Math.min(step, PROBE_FOR_MS - elapsedMs);
}
