import type { ComposePreviewCause } from "../rigs/compose-choice.js";
import type { BoxState } from "./box-states.js";
import { BOX_SETTINGS_MAX, DISK_GB_RANGE } from "./engine-records.js";

/*
 * How large the Vadun Box should be on this Mac: the rule of what this Mac keeps and what the Box's
 * services need, the suggestion drawn from it, and the issues of any numbers the owner picks. Pure: the
 * window reads the input and applies an approved advice; every number here is whole GB or whole cores.
 */

const GB = 2 ** 30;

export const BOX_SIZE_FIELDS = ["memoryGb", "cpus", "diskGb"] as const;
export type BoxSizeField = (typeof BOX_SIZE_FIELDS)[number];

/** The Box's three size numbers. */
export interface BoxSizeNumbers {
  readonly memoryGb: number;
  readonly cpus: number;
  readonly diskGb: number;
}

/** This Mac's figures; all three null and `boxSupported` false when the detection failed. */
export interface BoxResourceHost {
  readonly memoryBytes: number | null;
  readonly cpus: number | null;
  /** Free space on the volume that holds the application's data. */
  readonly freeDiskBytes: number | null;
  readonly boxSupported: boolean;
}

/** A service the project's rigs would run in the Box. */
export interface BoxWorkloadContainer {
  readonly repository: string;
  readonly name: string;
  /** Its Compose memory limit in GB, or null without one. */
  readonly memoryGb: number | null;
  readonly kind: "persistent" | "one-time";
}

/** Why a repository's count of services is not certain. */
export interface BoxWorkloadCause {
  readonly repository: string;
  readonly file: string;
  readonly reason: ComposePreviewCause;
}

export interface BoxWorkload {
  readonly containers: readonly BoxWorkloadContainer[];
  /** The count of services is certain. */
  readonly complete: boolean;
  readonly causes: readonly BoxWorkloadCause[];
  // Neither Compose limits nor image names measure these, so they stay null until something does.
  readonly dataAndImagesGb: number | null;
  readonly importPeakGb: number | null;
}

export interface BoxResourceInput {
  readonly host: BoxResourceHost;
  /** The Box settings now. */
  readonly current: BoxSizeNumbers;
  readonly installed: boolean;
  readonly state: BoxState;
  /** The existing data disk's capacity in GB when installed, else null. */
  readonly diskGbNow: number | null;
  readonly workload: BoxWorkload;
}

/** What this Mac keeps and what the Box's services are counted as needing. */
export interface BoxResourceRule {
  readonly hostCpus: number;
  readonly hostMemoryMinGb: number;
  readonly hostMemoryFraction: number;
  readonly hostDiskMinGb: number;
  readonly hostDiskFraction: number;
  readonly overheadMemoryGb: number;
  readonly unknownServiceMemoryGb: number;
  readonly importHeadroomGb: number;
  readonly coresPerService: number;
  readonly baseDiskGb: number;
  readonly diskStepGb: number;
}

export const BOX_RESOURCE_RULE: BoxResourceRule = Object.freeze({
  hostCpus: 2,
  hostMemoryMinGb: 4,
  hostMemoryFraction: 0.25,
  hostDiskMinGb: 20,
  hostDiskFraction: 0.1,
  // The guest's own system and its Docker Engine.
  overheadMemoryGb: 1,
  unknownServiceMemoryGb: 0.5,
  importHeadroomGb: 2,
  coresPerService: 0.5,
  baseDiskGb: 32,
  diskStepGb: 16,
});

export type BoxResourceIssueReason = "busy" | "bounds" | "unavailable" | "floor" | "shrink" | "space";

export interface BoxResourceIssue {
  readonly field: BoxSizeField | "host";
  readonly reason: BoxResourceIssueReason;
}

export type BoxResourceAction = "setup" | "none" | "restart" | "next-start";

export interface BoxResourceAdvice {
  readonly input: BoxResourceInput;
  readonly values: BoxSizeNumbers;
  readonly estimated: readonly BoxSizeField[];
  readonly unavailable: readonly BoxSizeField[];
  readonly limited: readonly BoxSizeField[];
  /** What this Mac keeps: disk in GB not rounded. */
  readonly reserve: {
    readonly memoryGb: number | null;
    readonly cpus: number;
    readonly diskGb: number | null;
  };
  readonly issues: readonly BoxResourceIssue[];
  readonly action: BoxResourceAction;
  readonly canApply: boolean;
  /** What the advice was decided on; an approval whose key no longer matches is stale. */
  readonly key: string;
}

const BUSY: ReadonlySet<BoxState> = new Set<BoxState>(["starting", "stopping", "setting-up"]);

/** This Mac's memory in whole GB, or null when unreadable. */
export function hostMemoryGb(host: BoxResourceHost): number | null {
  return host.memoryBytes != null && host.memoryBytes > 0 ? Math.round(host.memoryBytes / GB) : null;
}

/** This Mac's cores, or null when unreadable. */
export function hostCores(host: BoxResourceHost): number | null {
  return host.cpus != null && host.cpus > 0 ? host.cpus : null;
}

/** This Mac's free disk in GB (fractional), or null when unreadable. */
export function hostFreeGb(host: BoxResourceHost): number | null {
  return host.freeDiskBytes != null && host.freeDiskBytes >= 0 ? host.freeDiskBytes / GB : null;
}

/** The memory (GB) this Mac keeps, or null when unreadable. */
export function memoryReserve(
  host: BoxResourceHost,
  rule: BoxResourceRule = BOX_RESOURCE_RULE,
): number | null {
  const m = hostMemoryGb(host);
  return m == null ? null : Math.max(rule.hostMemoryMinGb, Math.ceil(m * rule.hostMemoryFraction));
}

/** The free disk (GB, not rounded) this Mac keeps, or null when unreadable. */
export function diskReserve(host: BoxResourceHost, rule: BoxResourceRule = BOX_RESOURCE_RULE): number | null {
  const f = hostFreeGb(host);
  return f == null ? null : Math.max(rule.hostDiskMinGb, f * rule.hostDiskFraction);
}

/** The most memory (GB) or cores a Box may take on this Mac, or null when the measure is unreadable. */
export function hostCeiling(
  host: BoxResourceHost,
  field: "memoryGb" | "cpus",
  rule: BoxResourceRule = BOX_RESOURCE_RULE,
): number | null {
  if (field === "cpus") {
    const cores = hostCores(host);
    return cores == null ? null : cores - rule.hostCpus;
  }
  const m = hostMemoryGb(host);
  const keep = memoryReserve(host, rule);
  return m == null || keep == null ? null : m - keep;
}

/** The existing disk's capacity when the Box is installed and it has a figure above zero. */
function knownCapacity(input: BoxResourceInput): number | null {
  return input.installed && input.diskGbNow != null && input.diskGbNow > 0 ? input.diskGbNow : null;
}

/** The most disk (GB) this Mac can give the Box, or null when it cannot be told. */
function diskCeiling(input: BoxResourceInput, rule: BoxResourceRule): number | null {
  const f = hostFreeGb(input.host);
  const keep = diskReserve(input.host, rule);
  const capacity = knownCapacity(input);
  if (f == null || keep == null || (input.installed && capacity == null)) return null;
  return Math.min(DISK_GB_RANGE.max, Math.floor(f - keep + (capacity ?? 0)));
}

function needs(workload: BoxWorkload, rule: BoxResourceRule): BoxSizeNumbers {
  const services = workload.containers;
  const counted = services.reduce(
    (sum, service) =>
      sum +
      (service.memoryGb != null && service.memoryGb > 0 ? service.memoryGb : rule.unknownServiceMemoryGb),
    rule.overheadMemoryGb,
  );
  const peak = workload.importPeakGb;
  const importing = peak != null && peak > 0 ? peak + rule.importHeadroomGb : 0;
  const disk = rule.baseDiskGb + (workload.dataAndImagesGb ?? 0);
  return {
    memoryGb: Math.ceil(Math.max(counted, importing)),
    cpus: Math.max(1, Math.ceil(services.length * rule.coresPerService)),
    diskGb: Math.ceil(disk / rule.diskStepGb) * rule.diskStepGb,
  };
}

/** The two sizes have the same three numbers. */
export function sameBoxSize(a: BoxSizeNumbers, b: BoxSizeNumbers): boolean {
  return BOX_SIZE_FIELDS.every((field) => a[field] === b[field]);
}

/** The issues of any numbers for this input. */
export function boxResourceIssues(
  input: BoxResourceInput,
  values: BoxSizeNumbers,
  rule: BoxResourceRule = BOX_RESOURCE_RULE,
): BoxResourceIssue[] {
  const issues: BoxResourceIssue[] = [];
  const add = (field: BoxResourceIssue["field"], reason: BoxResourceIssueReason) =>
    issues.push({ field, reason });
  if (BUSY.has(input.state)) add("host", "busy");
  const { host, current } = input;
  const m = hostMemoryGb(host);
  const cores = hostCores(host);
  const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

  for (const field of ["memoryGb", "cpus"] as const) {
    const value = values[field];
    const measure = field === "memoryGb" ? m : cores;
    // Past what this Mac has, or what the settings take even when this Mac cannot be read.
    const own =
      measure == null ? BOX_SETTINGS_MAX : field === "memoryGb" ? Math.max(2, measure - 2) : measure;
    const max = Math.min(BOX_SETTINGS_MAX, own);
    if (!whole(value, 1, max)) add(field, "bounds");
    const differs = value !== current[field];
    if (measure == null) {
      if (differs) add(field, "unavailable");
    } else if (differs && value > (hostCeiling(host, field, rule) ?? Infinity)) add(field, "floor");
  }

  const disk = values.diskGb;
  if (!whole(disk, DISK_GB_RANGE.min, DISK_GB_RANGE.max)) add("diskGb", "bounds");
  const f = hostFreeGb(host);
  const capacity = knownCapacity(input);
  const floor = input.installed ? capacity : 0;
  const diskDiffers = disk !== current.diskGb;
  if (diskDiffers && (f == null || (input.installed && capacity == null))) add("diskGb", "unavailable");
  if (floor != null && disk < floor) add("diskGb", "shrink");
  const keep = diskReserve(host, rule);
  if (f != null && keep != null && floor != null && (!input.installed || disk > floor)) {
    if (disk - floor > f - keep) add("diskGb", "space");
  }
  return issues;
}

/**
 * The advice for this input: the suggestion, or the owner's `adjusted` numbers on it. Null when this Mac
 * cannot run the Box, or the count is complete and finds no service.
 */
export function recommendBoxResources(
  input: BoxResourceInput,
  rule: BoxResourceRule = BOX_RESOURCE_RULE,
  adjusted: BoxSizeNumbers | null = null,
): BoxResourceAdvice | null {
  const { host, current, workload, installed } = input;
  if (!host.boxSupported) return null;
  if (workload.complete && workload.containers.length === 0) return null;

  const need = needs(workload, rule);
  const ceilings: Record<BoxSizeField, number | null> = {
    memoryGb: hostCeiling(host, "memoryGb", rule),
    cpus: hostCeiling(host, "cpus", rule),
    diskGb: diskCeiling(input, rule),
  };
  const floors: BoxSizeNumbers = installed ? current : { memoryGb: 1, cpus: 1, diskGb: DISK_GB_RANGE.min };
  const unavailable: BoxSizeField[] = [];
  const limited: BoxSizeField[] = [];
  const suggested = { ...current };
  for (const field of BOX_SIZE_FIELDS) {
    const ceiling = ceilings[field];
    if (ceiling == null) {
      unavailable.push(field);
      continue;
    }
    // A suggestion never goes past what the settings take, so it can always be saved.
    const most = field === "diskGb" ? ceiling : Math.min(ceiling, BOX_SETTINGS_MAX);
    if (need[field] > most) limited.push(field);
    suggested[field] = Math.max(floors[field], Math.min(need[field], most));
  }
  const capacity = knownCapacity(input);
  if (capacity != null) suggested.diskGb = Math.max(suggested.diskGb, capacity);

  const values = adjusted ?? suggested;
  const issues = boxResourceIssues(input, values, rule);
  const action: BoxResourceAction = !installed
    ? "setup"
    : sameBoxSize(values, current)
      ? "none"
      : input.state === "running"
        ? "restart"
        : "next-start";
  const key = JSON.stringify([
    current,
    installed,
    input.state,
    input.diskGbNow,
    host.memoryBytes,
    host.cpus,
    host.boxSupported,
    workload,
    values,
    issues,
    action,
  ]);
  return {
    input,
    values: { memoryGb: values.memoryGb, cpus: values.cpus, diskGb: values.diskGb },
    estimated: [...BOX_SIZE_FIELDS],
    unavailable,
    limited,
    reserve: { memoryGb: memoryReserve(host, rule), cpus: rule.hostCpus, diskGb: diskReserve(host, rule) },
    issues,
    action,
    canApply: issues.length === 0,
    key,
  };
}

/** The advice's suggestion for its own input, without the owner's numbers. */
export function suggestionOf(
  advice: BoxResourceAdvice,
  rule: BoxResourceRule = BOX_RESOURCE_RULE,
): BoxResourceAdvice | null {
  return recommendBoxResources(advice.input, rule);
}

/** The owner changed the numbers: the advice's values differ from the suggestion for its input. */
export function isDraft(advice: BoxResourceAdvice, rule: BoxResourceRule = BOX_RESOURCE_RULE): boolean {
  const suggestion = suggestionOf(advice, rule);
  return suggestion != null && !sameBoxSize(suggestion.values, advice.values);
}
