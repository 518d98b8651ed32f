import { BOX_NO_INTERNET } from "../../shared/box/engine-words.js";
import type { ServiceRow } from "../../shared/rigs/rig-parts.js";
import type { Stack, StackAddresses, StackSummary } from "../../shared/rigs/stack-record.js";
import { STACK_CLS, diskFullHead, hhmm, since, type StackTone } from "./box-word-tables.js";

/*
 * A rig's state, its down service and its addresses in words, and the mark that speaks for a ticket's
 * rig. Pure functions of the rig's record; they fail on no input.
 */

type Service = Pick<ServiceRow, "name" | "state" | "exitCode">;
type RigServices = Pick<Stack, "state"> & { services: readonly Service[] };

/** The rig failed while one of its services still runs or restarts. */
export function rigHolds(rig: RigServices): boolean {
  return rig.state === "error" && rig.services.some((s) => s.state === "running" || s.state === "restarting");
}

/** The first service that restarts, else the first that exited with a code other than 0. */
export function serviceDown(rig: RigServices): Service | null {
  return (
    rig.services.find((s) => s.state === "restarting") ??
    rig.services.find((s) => s.exitCode != null && s.exitCode !== 0) ??
    null
  );
}

/** The down service of a rig that runs, or that failed and still holds. */
export function upWithServiceDown(rig: RigServices): Service | null {
  return rig.state === "running" || rigHolds(rig) ? serviceDown(rig) : null;
}

export function serviceDownWords(service: Service): string {
  const how = service.state === "restarting" ? "keeps restarting" : "stopped";
  const code = service.exitCode == null ? "" : `: it exited with code ${service.exitCode}`;
  return `${service.name} ${how}${code}`;
}

/** The reasons of a rig that the Box's failure stopped, the older spelling too. */
const BOX_STOPPED = new Set([
  "Stopped: the Vadun Box stopped unexpectedly",
  "Stopped: the Vadun box stopped unexpectedly",
]);

type StateFields = Pick<Stack, "state" | "startedAt" | "stoppedAt" | "reason" | "idleMinutes"> & {
  boxDisk?: Pick<NonNullable<Stack["boxDisk"]>, "full"> | undefined;
};

/** A rig's state in words; `short` is the Rigs page's state column. */
export function stackStateWords(s: StateFields, now: Date, short = false): string {
  const reason = s.reason;
  switch (s.state) {
    case "running":
      return `Running · ${since(s.startedAt, now) ?? "now"}`;
    case "starting":
      if (!reason) return "Starting…";
      if (reason.startsWith("Setting up the Vadun Box")) return "Starting · waiting for the Vadun Box";
      if (reason.startsWith("Starting the Vadun Box")) return reason;
      return `Starting · ${reason}`;
    case "idle-stopped": {
      const at = hhmm(s.stoppedAt);
      const when = at ? ` · ${short ? at.replace(/ UTC$/, "") : at}` : "";
      return `Stopped after ${short ? "idle" : `${s.idleMinutes} min idle`}${when}`;
    }
    case "error":
      if (!reason) return "Failed";
      return `Failed · ${s.boxDisk?.full ? diskFullHead(reason) : reason}`;
    case "cannot-start":
      return "Can't start";
    default: {
      if (short && reason != null && BOX_STOPPED.has(reason)) return "Stopped";
      const head = reason?.startsWith("Stopped") ? reason : "Stopped";
      const at = hhmm(s.stoppedAt);
      return at ? `${head} · ${at}` : head;
    }
  }
}

type RigFields = StateFields &
  RigServices & {
    readiness?: Pick<NonNullable<Stack["readiness"]>, "state" | "waitMinutes"> | null;
    refusal?: Pick<NonNullable<Stack["refusal"]>, "kind" | "port" | "network"> | null;
  };

function refusalWords(refusal: NonNullable<RigFields["refusal"]>): string | null {
  switch (refusal.kind) {
    case "memory":
      return "Can't start yet";
    case "ports":
      return "Can't start: no free ports";
    case "addresses":
      return "Can't start: no free address";
    case "box-address":
      return "Can't start: no address in the Box";
    case "port-taken":
      return refusal.port == null ? null : `Can't start: port ${refusal.port} is taken`;
    case "network":
      return refusal.network ? `Can't start: network ${refusal.network} can't be routed` : null;
  }
}

/** A rig's state line and its tone, where a down service, readiness or a refusal say more. */
export function rigWords(s: RigFields, now: Date): { words: string; cls: StackTone } {
  const down = upWithServiceDown(s);
  if (down)
    return {
      words: `Running · ${down.name} ${down.state === "restarting" ? "restarting" : "stopped"}`,
      cls: "bad",
    };
  if (s.state === "running" && s.readiness?.state === "starting") {
    return { words: "Starting · waiting for ready", cls: "lit" };
  }
  if (s.state === "running" && s.readiness?.state === "not-ready") {
    return { words: `Not ready after ${s.readiness.waitMinutes} min`, cls: "bad" };
  }
  if (s.state !== "running" && s.state !== "starting" && s.refusal) {
    const words = refusalWords(s.refusal);
    if (words) return { words, cls: "need" };
  }
  if ((s.state === "cannot-start" || s.state === "error") && s.reason?.startsWith(BOX_NO_INTERNET)) {
    return { words: "Can't start: the Box's internet is off", cls: "need" };
  }
  return { words: stackStateWords(s, now), cls: STACK_CLS[s.state] };
}

/** A rig's address lines: its own names, then where the ticket's other names go. */
export function addressWords(
  names: readonly Pick<StackAddresses["names"][number], "host" | "also">[],
  other: Pick<NonNullable<StackAddresses["other"]>, "service" | "repository"> | null | undefined,
  ticket: number | null | undefined,
  several: boolean,
): string[] {
  const own = names.filter((name) => !name.host.includes("*"));
  const lines: string[] = [];
  if (own.length > 0) {
    lines.push(`https://${own[0]!.host}`, ...own.slice(1).map((name) => name.host));
    if (own[0]!.also) lines.push(`also ${own[0]!.also}`);
  }
  if (other && ticket != null) {
    lines.push(`other t${ticket}-… names: ${other.service}${several ? ` in ${other.repository}` : ""}`);
  }
  return lines;
}

export interface RigMarkWords {
  cls: "run" | "lit" | "bad";
  label: string;
  tip: string;
  said: string;
}

/** The mark of the rig that speaks for a ticket; none for any other state, or no rig. */
export function rigMarkWords(
  m: Pick<StackSummary, "state" | "services" | "up" | "reason"> | null | undefined,
): RigMarkWords | null {
  if (!m) return null;
  if (m.state === "running") {
    const tip =
      m.up < m.services
        ? `Rig running · ${m.up} of ${m.services} up`
        : `Rig running · ${m.services} ${m.services === 1 ? "service" : "services"}`;
    return { cls: "run", label: "Rig running", tip, said: "Rig running" };
  }
  if (m.state === "starting") {
    return {
      cls: "lit",
      label: "Rig starting",
      tip: `Rig starting · ${m.up} of ${m.services} up`,
      said: "Rig starting",
    };
  }
  if (m.state === "error") {
    const because = m.reason ? ` · ${m.reason}` : "";
    return {
      cls: "bad",
      label: "Rig failed",
      tip: `Rig failed${because} · open Rigs`,
      said: `Rig failed${because}`,
    };
  }
  return null;
}
