import {
  EXTRA_RETENTION_LABELS,
  RecordKinds,
  RETENTION_LABELS,
  ZERO_DAY_KINDS,
  type RetentionPolicy,
  type RetentionPreviewRow,
} from "../../shared/protocol/data-requests.js";
import { OwnerError, type Handlers } from "../dispatcher.js";
import type { ReadBuiltinParams } from "./builtin-services.js";
import type { Db } from "./database.js";
import { projectIdOf, readSetting, writeSetting } from "./project-settings.js";
import {
  extraRetentionPreview,
  keptRigs,
  kindsOfPolicy,
  policyOfKinds,
  retentionPolicyOf,
  retentionPreview,
  unreferencedEvidence,
} from "./retention-rules.js";
import { pruneKindsSteps, pruneSteps, runSteps, type PruneResult } from "./retention-run.js";
import { quoted } from "../../shared/outside-text.js";

/**
 * The rule of the built-in "Remove old records". `builtinCleanupRecords` keeps it in the automation's
 * parameters; `settingsCleanupRecords` keeps it in a project setting (seeded from the settings of
 * earlier builds), which holds it where no such automation was ever installed.
 */
export interface CleanupRecords {
  kinds(): RecordKinds;
  save(kinds: RecordKinds): void;
  /** Whether the automation is on; a missing automation counts as on. */
  isOn(): boolean;
}

export const RULE_SETTING = "data.retention.rule";

export function settingsCleanupRecords(db: Db, projectId: string): CleanupRecords {
  return {
    kinds() {
      const text = readSetting(db, projectId, RULE_SETTING);
      if (text !== undefined) {
        try {
          const parsed = RecordKinds.safeParse(JSON.parse(text));
          if (parsed.success) return parsed.data;
        } catch {
          // An unreadable rule falls back on the settings it was seeded from.
        }
      }
      return kindsOfPolicy(retentionPolicyOf((key) => readSetting(db, projectId, key)));
    },
    save(kinds) {
      writeSetting(db, projectId, RULE_SETTING, JSON.stringify(kinds));
    },
    isOn: () => true,
  };
}

/** The key of the "Remove old records" built-in automation. */
export const RECORDS_BUILTIN = "cleanup.records";

/** What the rule reads and saves of the built-in automations; the runtime hands in the automation area's. */
export interface CleanupBuiltins {
  readonly readBuiltinParams: ReadBuiltinParams;
  /** Saves new parameters as the owner's revision; throws when the automation was changed elsewhere. */
  saveBuiltinParams(
    db: Db,
    projectId: string,
    key: string,
    params: Readonly<Record<string, unknown>>,
  ): unknown;
}

/**
 * The "Remove old records" automation's switch: none when it was never installed, false when the
 * owner deleted it (nothing then removes records on its behalf), else whether it is on.
 */
export function recordsBuiltinState(db: Db, projectId: string): "missing" | "deleted" | "on" | "off" {
  return builtinState(db, projectId, RECORDS_BUILTIN);
}

/** A built-in automation's switch by its key: never installed, deleted by the owner, on or off. */
export function builtinState(db: Db, projectId: string, key: string): "missing" | "deleted" | "on" | "off" {
  const row = db
    .prepare(
      `SELECT a.enabled AS enabled, b.automation_id AS automationId FROM builtin_automations AS b
         LEFT JOIN automations AS a ON a.id = b.automation_id
        WHERE b.project_id = ? AND b.key = ?`,
    )
    .get(projectId, key) as { enabled: number | null; automationId: string | null } | undefined;
  if (!row) return "missing";
  if (row.automationId === null || row.enabled === null) return "deleted";
  return row.enabled === 1 ? "on" : "off";
}

/**
 * The rule as the "Remove old records" automation's parameters, so the Data page, the daily run and
 * the owner's clean-up read one rule. Where the automation is not installed the project setting holds it.
 */
export function builtinCleanupRecords(
  builtins: CleanupBuiltins,
): (db: Db, projectId: string) => CleanupRecords {
  return (db, projectId) => {
    const stored = settingsCleanupRecords(db, projectId);
    return {
      kinds() {
        const params = builtins.readBuiltinParams(db, projectId, RECORDS_BUILTIN) as {
          kinds?: unknown;
        } | null;
        const read = RecordKinds.safeParse(params?.kinds);
        return params && read.success ? read.data : stored.kinds();
      },
      save(kinds) {
        const state = recordsBuiltinState(db, projectId);
        if (state === "on" || state === "off")
          builtins.saveBuiltinParams(db, projectId, RECORDS_BUILTIN, { kinds });
        else stored.save(kinds);
      },
      isOn: () => recordsBuiltinState(db, projectId) !== "off",
    };
  };
}

export const RETENTION_SERVICE_WORDS = {
  unknownKind: (kind: string) => `Vadun keeps no records of the kind ${quoted(kind)}.`,
  noProject: "This project has no record yet, so it has no records to remove.",
} as const;

const MAIN_KINDS: readonly string[] = RETENTION_LABELS.map((entry) => entry.kind);
const EXTRA_KINDS: readonly string[] = EXTRA_RETENTION_LABELS.map((entry) => entry.kind);

/** The rule with one kind's days changed: 1 or more sets its item; 0 keeps it whole. */
export function ruleWithDays(
  kinds: RecordKinds,
  change: { kind: string; days: number },
  extra = false,
): RecordKinds {
  const allowed = extra ? EXTRA_KINDS : MAIN_KINDS;
  if (!allowed.includes(change.kind)) throw new OwnerError(RETENTION_SERVICE_WORDS.unknownKind(change.kind));
  const kept = kinds.filter((item) => item.kind !== change.kind);
  const zeroAllowed = (ZERO_DAY_KINDS as readonly string[]).includes(change.kind);
  const next = change.days >= 1 || zeroAllowed ? [...kept, { kind: change.kind, days: change.days }] : kept;
  const parsed = RecordKinds.safeParse(next);
  if (!parsed.success) throw new OwnerError(parsed.error.issues[0]?.message ?? "Not saved.");
  return parsed.data;
}

export interface RetentionAnswer {
  readonly policy: RetentionPolicy;
  readonly rows: RetentionPreviewRow[];
  readonly extraRows?: RetentionPreviewRow[];
}

export interface RetentionServiceDeps {
  readonly db: Db;
  readonly projectFolder: string;
  readonly rule?: (db: Db, projectId: string) => CleanupRecords;
  readonly now?: () => Date;
  readonly warn?: (line: string) => void;
}

/** The retention requests: the preview, a change of the rule and the owner's clean-up, one run at a time. */
export class RetentionService {
  private readonly now: () => Date;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RetentionServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  private projectId(): string {
    const id = projectIdOf(this.deps.db);
    if (id === undefined) throw new OwnerError(RETENTION_SERVICE_WORDS.noProject);
    return id;
  }

  private rule(projectId: string): CleanupRecords {
    return (this.deps.rule ?? settingsCleanupRecords)(this.deps.db, projectId);
  }

  /** Runs retention work after whatever run came before it. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  preview(
    retention?: { kind: string; days: number },
    extraRetention?: readonly { kind: string; days: number }[],
  ): RetentionAnswer {
    const { db, projectFolder } = this.deps;
    const projectId = this.projectId();
    const now = this.now();
    let kinds = this.rule(projectId).kinds();
    if (retention) kinds = ruleWithDays(kinds, retention);
    let extraKinds = kinds;
    for (const change of extraRetention ?? []) extraKinds = ruleWithDays(extraKinds, change, true);
    const policy = policyOfKinds(kinds);
    const rigs = keptRigs(db, projectId, projectFolder, this.deps.warn);
    return {
      policy,
      rows: retentionPreview(db, projectId, rigs, policy, projectFolder, { now }),
      extraRows: extraRetentionPreview(db, projectId, extraKinds, now),
    };
  }

  /** The daily rule run, in place of the "Remove old records" automation while it does not exist. */
  runRule(): Promise<PruneResult> {
    return this.serial(async () => {
      const projectId = this.projectId();
      const kinds = this.rule(projectId).kinds();
      const steps = pruneKindsSteps(
        this.deps.db,
        projectId,
        kinds,
        this.deps.projectFolder,
        this.now(),
        undefined,
        {
          ...(this.deps.warn ? { warn: this.deps.warn } : {}),
        },
      );
      return runSteps(steps);
    });
  }

  /** Changes one kind's days in the rule; while the automation is on, what the new rule finds old goes at once. */
  async update(retention: { kind: string; days: number }): Promise<RetentionAnswer> {
    const projectId = this.projectId();
    const rule = this.rule(projectId);
    rule.save(ruleWithDays(rule.kinds(), retention));
    if (rule.isOn()) await this.runRule();
    return this.preview();
  }

  /** The owner's clean-up: a run with the rule in force that also removes the check run logs no ticket uses. */
  prune(): Promise<{ ok: true }> {
    return this.serial(async () => {
      const { db, projectFolder } = this.deps;
      const projectId = this.projectId();
      const kinds = this.rule(projectId).kinds();
      const rigs = kinds.some((item) => item.kind === "logs")
        ? keptRigs(db, projectId, projectFolder, this.deps.warn)
        : [];
      const unreferenced = unreferencedEvidence(db, projectFolder);
      const steps = pruneSteps(
        db,
        projectId,
        rigs,
        policyOfKinds(kinds),
        "owner",
        this.now(),
        unreferenced,
        projectFolder,
      );
      await runSteps(steps);
      return { ok: true as const };
    });
  }
}

type RetentionOps = "data.retentionPreview" | "data.retention.update" | "data.prune";

export function retentionHandlers(service: RetentionService): Pick<Handlers, RetentionOps> {
  return {
    "data.retentionPreview": ({ retention, extraRetention }) => service.preview(retention, extraRetention),
    "data.retention.update": ({ retention }) => service.update(retention),
    "data.prune": () => service.prune(),
  };
}
