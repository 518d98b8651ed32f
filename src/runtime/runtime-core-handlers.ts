import type { Flavor } from "../shared/protocol/core-requests.js";
import type { Handlers } from "./dispatcher.js";

export interface CoreFacts {
  readonly dataDir: string;
  readonly flavor: Flavor;
  readonly pid: number;
  /** The database's schema version now; 0 while no database is open. */
  readonly schemaVersion: () => number;
}

/** The runtime's own answers of the core family: who and what this runtime is. */
export function runtimeCoreHandlers(facts: CoreFacts): Pick<Handlers, "ping"> {
  return {
    ping: () => ({
      ok: true,
      runtimePid: facts.pid,
      dataDir: facts.dataDir,
      schemaVersion: facts.schemaVersion(),
      flavor: facts.flavor,
    }),
  };
}
