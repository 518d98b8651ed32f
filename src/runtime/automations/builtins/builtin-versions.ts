/*
 * The automations Vadun writes itself, one record per version of each: its rule built from a few
 * parameters, the parameters read back from a stored rule, and its first parameters from the settings
 * that earlier builds kept for the same housekeeping. The table is pure; everything that touches the
 * database is beside it.
 */
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { BackupKeep, RecordKinds } from "../../../shared/protocol/data-requests.js";
import {
  ACTIONS,
  LIST_MOST,
  paramSchema,
  type ParamSpec,
  RULE_LIMITS,
  RuleSchema,
  type Rule,
  type Step,
  type When,
} from "../../../shared/rules/index.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import {
  BUILTIN_NAMES,
  type BuiltinAutomationKey,
} from "../../../shared/workflows/runs/automation-records.js";
import { backupPolicyOf } from "../../db/backups.js";
import { kindsOfPolicy, retentionPolicyOf } from "../../db/retention-rules.js";

/** The fixed key of a built-in; the protocol holds the list. */
export type BuiltinKey = BuiltinAutomationKey;

export type BuiltinParams = Record<string, unknown>;

/** What earlier builds kept for the housekeeping that a first install reads. */
export interface BuiltinLegacy {
  /** The project is upgrading from the time before built-in automations. */
  readonly upgrading: boolean;
  readonly setting: (key: string) => string | null;
  /** The labels of the statuses that finish a ticket, by position. */
  readonly statuses: readonly string[];
}

export interface BuiltinFirst {
  readonly params: BuiltinParams;
  readonly enabled: boolean;
}

/** One version of one built-in. */
export interface BuiltinVersion {
  readonly key: BuiltinKey;
  readonly version: number;
  readonly name: string;
  /** The settings page that shows it. */
  readonly home: string;
  readonly enabledByDefault: boolean;
  /** Strict, with defaults. */
  readonly params: z.ZodType<BuiltinParams>;
  /** The rule for raw parameters, defaults filled in; parameters the schema refuses throw. */
  readonly rule: (raw: unknown) => Rule;
  readonly fromLegacy: (legacy: BuiltinLegacy) => BuiltinFirst;
  /** The parameters a stored rule was built from, or null when it is not exactly what they build. */
  readonly readParams: (raw: unknown) => BuiltinParams | null;
  /** The application version that brought it; "0.53" when absent. */
  readonly vadunVersion?: string;
  readonly changes?: readonly string[];
}

export const BUILTIN_WORDS = {
  badParams: (name: string, where: string, message: string) =>
    `“${name}” can’t take these settings: ${where}${message}`,
} as const;

/** The version a record without its own counts as. */
export const FIRST_VADUN_VERSION = "0.53";

const DAILY: When = { every: { hours: 24 } };
const HOURLY: When = { every: { hours: 1 } };
const FINISHED = "ticket finished";
const DELETE_BRANCHES = "delete once the default branch has them";
const DELETE_RIGS = "delete their rigs";
const RECOVER = "make kept worktrees safe to remove";

/** The statuses of "ticket finished" and "delete merged branches", within the language's bounds. */
const Statuses = paramSchema(ACTIONS["delete merged branches"].params.statuses);
/** A parameter bounded as the rule language bounds the action's own, with a default. */
const actionNumber = (spec: ParamSpec, fallback: number) =>
  (paramSchema({ ...spec, required: true }) as z.ZodNumber).default(fallback);

type Extract = (rule: Rule) => unknown;

function parseWith(name: string, schema: z.ZodType<BuiltinParams>, raw: unknown): BuiltinParams {
  const parsed = schema.safeParse(raw ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw new Error(BUILTIN_WORDS.badParams(name, where, issue?.message ?? "they do not read."));
}

/**
 * The round trip: a stored rule gives its parameters only when building them again gives the stored
 * rule exactly, its name aside (the owner may rename a built-in).
 */
function readBack(
  version: Pick<BuiltinVersion, "name" | "params" | "rule">,
  extract: Extract,
  raw: unknown,
): BuiltinParams | null {
  const read = RuleSchema.safeParse(raw);
  if (!read.success || !isPlainObject(raw)) return null;
  try {
    const params = version.params.safeParse(extract(read.data));
    if (!params.success) return null;
    const built = version.rule(params.data);
    return isDeepStrictEqual(built, { ...raw, name: version.name }) ? params.data : null;
  } catch {
    return null;
  }
}

/** The record of a first version. */
function entry(
  key: BuiltinKey,
  name: string,
  home: string,
  enabledByDefault: boolean,
  params: z.ZodType<BuiltinParams>,
  build: (params: BuiltinParams) => { when: When; then: Step[] },
  extract: Extract,
  fromLegacy: (legacy: BuiltinLegacy) => BuiltinFirst,
): BuiltinVersion {
  const rule = (raw: unknown): Rule => ({ name, ...build(parseWith(name, params, raw)) });
  const made = { name, params, rule };
  return {
    key,
    version: 1,
    name,
    home,
    enabledByDefault,
    params,
    rule,
    fromLegacy,
    readParams: (raw) => readBack(made, extract, raw),
  };
}

/** A later version of a built-in: its own builder and reader, the rest as the version before. */
function later(
  before: BuiltinVersion,
  version: number,
  params: z.ZodType<BuiltinParams>,
  build: (params: BuiltinParams) => { when: When; then: Step[] },
  extract: Extract,
  vadunVersion: string,
  changes: readonly string[],
): BuiltinVersion {
  const rule = (raw: unknown): Rule => ({ name: before.name, ...build(parseWith(before.name, params, raw)) });
  const made = { name: before.name, params, rule };
  return {
    ...before,
    version,
    params,
    rule,
    readParams: (raw) => readBack(made, extract, raw),
    vadunVersion,
    changes,
  };
}

const firstStep = (rule: Rule): Record<string, unknown> => (rule.then[0] ?? {}) as Record<string, unknown>;
const whenStatuses = (rule: Rule): unknown =>
  "statuses" in rule.when ? (rule.when as { statuses?: unknown }).statuses : undefined;
/** An object without the keys whose value is undefined, so an absent parameter stays absent. */
const defined = (record: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));

/**
 * A legacy day count: a whole number brought into its bounds, else the default, so that an install
 * never fails on a setting some earlier build wrote.
 */
export function legacyDays(text: string | null, fallback: number, least: number, most: number): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return fallback;
  return Math.min(most, Math.max(least, Number(text)));
}

const on = (params: BuiltinParams): BuiltinFirst => ({ params, enabled: true });
/** The statuses of a first install, within the most that a rule's list takes. */
const legacyStatuses = (legacy: BuiltinLegacy): string[] => legacy.statuses.slice(0, LIST_MOST);

const BACKUPS = entry(
  "cleanup.backups",
  BUILTIN_NAMES["cleanup.backups"],
  "Data and backups",
  true,
  z.strictObject({ keep: BackupKeep.default({ newest: 3 }) }),
  (p) => ({ when: { event: "backup made" }, then: [{ do: "prune backups", keep: p["keep"] }] }),
  (rule) => defined({ keep: firstStep(rule)["keep"] }),
  (legacy) => {
    const policy = backupPolicyOf((key) => legacy.setting(key) ?? undefined);
    return on({ keep: policy.by === "days" ? { days: policy.days } : { newest: policy.count } });
  },
);

const RECORDS = entry(
  "cleanup.records",
  BUILTIN_NAMES["cleanup.records"],
  "Data and backups",
  true,
  z.strictObject({ kinds: RecordKinds }),
  (p) => ({ when: DAILY, then: [{ do: "remove old records", kinds: p["kinds"] }] }),
  (rule) => defined({ kinds: firstStep(rule)["kinds"] }),
  (legacy) => on({ kinds: kindsOfPolicy(retentionPolicyOf((key) => legacy.setting(key) ?? undefined)) }),
);

const BOX_DAYS = ACTIONS["clean up the box"].params.unusedForDays;
const BOX = entry(
  "cleanup.box",
  BUILTIN_NAMES["cleanup.box"],
  "Vadun Box",
  true,
  z.strictObject({ unusedForDays: actionNumber(BOX_DAYS, 7) }),
  (p) => ({ when: DAILY, then: [{ do: "clean up the box", unusedForDays: p["unusedForDays"] }] }),
  (rule) => defined({ unusedForDays: firstStep(rule)["unusedForDays"] }),
  (legacy) => ({
    params: {
      unusedForDays: legacyDays(legacy.setting("rigs.prune_days"), 7, BOX_DAYS.min ?? 1, BOX_DAYS.max ?? 365),
    },
    enabled: legacy.setting("rigs.prune_on") !== "false",
  }),
);

const TEMP = entry(
  "cleanup.temp",
  BUILTIN_NAMES["cleanup.temp"],
  "Data and backups",
  true,
  z.strictObject({ olderThanHours: actionNumber(ACTIONS["remove temp folders"].params.olderThanHours, 24) }),
  (p) => ({ when: DAILY, then: [{ do: "remove temp folders", olderThanHours: p["olderThanHours"] }] }),
  (rule) => defined({ olderThanHours: firstStep(rule)["olderThanHours"] }),
  () => on({}),
);

const PROCESSES = entry(
  "cleanup.processes",
  BUILTIN_NAMES["cleanup.processes"],
  "Data and backups",
  true,
  z.strictObject({}),
  () => ({ when: HOURLY, then: [{ do: "stop leftover processes" }] }),
  () => ({}),
  () => on({}),
);

const BRANCHES = entry(
  "finished.branches",
  BUILTIN_NAMES["finished.branches"],
  "Finished tickets",
  false,
  z.strictObject({ statuses: Statuses }),
  (p) => ({ when: DAILY, then: [{ do: "delete merged branches", statuses: p["statuses"] }] }),
  (rule) => defined({ statuses: firstStep(rule)["statuses"] }),
  (legacy) => ({ params: { statuses: legacyStatuses(legacy) }, enabled: false }),
);

const CLAIMS = entry(
  "claims.finished",
  BUILTIN_NAMES["claims.finished"],
  "Finished tickets",
  true,
  z.strictObject({ statuses: Statuses }),
  (p) => ({
    when: { event: FINISHED, statuses: p["statuses"] as string[] },
    then: [{ do: "release claims" }],
  }),
  (rule) => defined({ statuses: whenStatuses(rule) }),
  (legacy) => on({ statuses: legacyStatuses(legacy) }),
);

const WAIT_DAYS = z.number().int().min(0).max(RULE_LIMITS.days).default(0);
const WORKTREE_PARAMS = {
  statuses: Statuses,
  waitDays: WAIT_DAYS,
  deleteBranches: z.boolean().default(true),
  deleteRigs: z.boolean().default(true),
};

/** The Then of "finished.worktrees"; `force` is what the version puts on its remove step. */
function worktreeSteps(p: BuiltinParams, force: boolean | undefined, recover: boolean): Step[] {
  const steps: Step[] = [];
  const waitDays = p["waitDays"] as number;
  if (waitDays > 0) steps.push({ wait: { days: waitDays }, unless: "the ticket leaves" });
  steps.push({
    do: "remove worktrees",
    "without asking": true,
    branches: p["deleteBranches"] ? DELETE_BRANCHES : "keep",
    rigs: p["deleteRigs"] ? DELETE_RIGS : "keep their rigs",
    ...(force === undefined ? {} : { force }),
  });
  if (recover) steps.push({ do: RECOVER });
  steps.push({ do: "add note", text: "{the last step}" });
  return steps;
}

const finishedWhen = (p: BuiltinParams): When => ({ event: FINISHED, statuses: p["statuses"] as string[] });
const actionSteps = (rule: Rule, action: string): Record<string, unknown>[] =>
  (rule.then as Record<string, unknown>[]).filter((step) => step["do"] === action);

function waitDaysOf(rule: Rule): unknown {
  const wait = firstStep(rule)["wait"];
  return isPlainObject(wait) && "days" in wait ? wait["days"] : 0;
}

const removeFlags = (step: Record<string, unknown> | undefined) => ({
  deleteBranches: step?.["branches"] === DELETE_BRANCHES,
  deleteRigs: step?.["rigs"] === DELETE_RIGS,
});

function worktreesV1Params(rule: Rule): unknown {
  const removal = rule.then[rule.then.length - 2] as Record<string, unknown> | undefined;
  return defined({ statuses: whenStatuses(rule), waitDays: waitDaysOf(rule), ...removeFlags(removal) });
}

const WORKTREES_1 = entry(
  "finished.worktrees",
  BUILTIN_NAMES["finished.worktrees"],
  "Finished tickets",
  true,
  z.strictObject(WORKTREE_PARAMS),
  (p) => ({ when: finishedWhen(p), then: worktreeSteps(p, undefined, false) }),
  worktreesV1Params,
  (legacy) => {
    const auto = legacy.setting("worktrees.merged_cleanup") === "auto";
    const waitDays =
      legacy.upgrading && auto
        ? legacyDays(legacy.setting("worktrees.merged_cleanup_days"), 2, 0, RULE_LIMITS.days)
        : 0;
    return { params: { statuses: legacyStatuses(legacy), waitDays }, enabled: !legacy.upgrading || auto };
  },
);

/** Version 2 put `force` true on its remove step; without it, the rule reads as version 1. */
function withoutForce(rule: Rule): Rule {
  const then = (rule.then as Record<string, unknown>[]).map((step) => {
    if (step["do"] !== "remove worktrees" || step["force"] !== true) return step;
    const { force: _force, ...rest } = step;
    return rest;
  });
  return { ...rule, then: then as Step[] };
}

const WORKTREES_2 = later(
  WORKTREES_1,
  2,
  z.strictObject(WORKTREE_PARAMS),
  (p) => ({ when: finishedWhen(p), then: worktreeSteps(p, true, false) }),
  (rule) => worktreesV1Params(withoutForce(rule)),
  "0.54",
  [
    "Force removes build output and work not on the branch yet. A worktree in use is kept and tried again when its chat closes.",
  ],
);

const WORKTREES_3 = later(
  WORKTREES_1,
  3,
  z.strictObject({ ...WORKTREE_PARAMS, recover: z.boolean().default(true) }),
  (p) => ({ when: finishedWhen(p), then: worktreeSteps(p, false, p["recover"] === true) }),
  (rule) =>
    defined({
      statuses: whenStatuses(rule),
      waitDays: waitDaysOf(rule),
      ...removeFlags(actionSteps(rule, "remove worktrees")[0]),
      recover: actionSteps(rule, RECOVER).length > 0,
    }),
  "0.56",
  [
    "Removes without Force, and Git-ignored files go with a clean, pushed worktree. A new step, Make kept worktrees safe to remove, has an Agent read each worktree the removal kept and pick one safe change; Vadun makes it and tries the removal again.",
  ],
);

/** Every version of every built-in, in table order; later versions of a key follow the first ones. */
export const BUILTIN_VERSIONS: readonly BuiltinVersion[] = [
  BACKUPS,
  RECORDS,
  BOX,
  TEMP,
  PROCESSES,
  WORKTREES_1,
  BRANCHES,
  CLAIMS,
  WORKTREES_2,
  WORKTREES_3,
];

/** The highest version of each key, in the order a project installs them. */
export const BUILTINS: readonly BuiltinVersion[] = [
  BACKUPS,
  RECORDS,
  BOX,
  TEMP,
  PROCESSES,
  BRANCHES,
  CLAIMS,
  WORKTREES_3,
];

/** The highest version of a key, or none for a key that is no built-in. */
export const builtinEntry = (key: string): BuiltinVersion | undefined =>
  BUILTINS.find((version) => version.key === key);

/** That exact version of a key, or none. */
export const builtinVersion = (key: string, version: number): BuiltinVersion | undefined =>
  BUILTIN_VERSIONS.find((row) => row.key === key && row.version === version);

/** The versions of a key in table order. */
export const versionsOf = (key: string): BuiltinVersion[] =>
  BUILTIN_VERSIONS.filter((row) => row.key === key);
