import type { BoxResourceInput, BoxWorkload, BoxWorkloadContainer } from "./size-advice.js";

/*
 * Size advice inputs for tests: a Mac with 32 GB of memory, 10 cores and 500 GB free, and a project whose
 * one repository runs a database with a 1 GB limit, a web service without one and a one-time migration.
 */

const GB = 2 ** 30;

export const SHOP_SERVICES: readonly BoxWorkloadContainer[] = [
  { repository: "shop", name: "db", memoryGb: 1, kind: "persistent" },
  { repository: "shop", name: "web", memoryGb: null, kind: "persistent" },
  { repository: "shop", name: "migrate", memoryGb: null, kind: "one-time" },
];

export function workload(over: Partial<BoxWorkload> = {}): BoxWorkload {
  return {
    containers: SHOP_SERVICES,
    complete: true,
    causes: [],
    dataAndImagesGb: null,
    importPeakGb: null,
    ...over,
  };
}

export interface SizeInputOver extends Partial<Omit<BoxResourceInput, "host" | "workload">> {
  readonly host?: Partial<BoxResourceInput["host"]>;
  readonly workload?: Partial<BoxWorkload>;
}

/** A Box not yet installed on the fixture's Mac, unless told otherwise. */
export function sizeInput(over: SizeInputOver = {}): BoxResourceInput {
  const { host, workload: load, ...rest } = over;
  return {
    current: { memoryGb: 8, cpus: 4, diskGb: 64 },
    installed: false,
    state: "not-set-up",
    diskGbNow: null,
    ...rest,
    host: { memoryBytes: 32 * GB, cpus: 10, freeDiskBytes: 500 * GB, boxSupported: true, ...host },
    workload: workload(load),
  };
}

/** The fixture's Box installed with its settings as its disk, in the given state. */
export function installedInput(over: SizeInputOver = {}): BoxResourceInput {
  return sizeInput({ installed: true, state: "stopped", diskGbNow: 64, ...over });
}

export { GB };
