/*
 * Stored rows as the windows read them: an automation with its current plan, its permission and its
 * run tally, and each revision. A plan that no longer reads is told in `loadProblem`, never thrown: the
 * automation still lists, and does not run until it is saved again.
 */
import { z } from "zod";
import { isPlainObject } from "../../../shared/plain-object.js";
import { ruleSentences, type SentenceOptions } from "../../../shared/rules/index.js";
import type { Automation, BuiltinInfo, Revision } from "../../../shared/workflows/runs/automation-records.js";
import type { WorkflowRevisionPermission } from "../../../shared/workflows/runs/run-permissions.js";
import { parseStoredDefinition } from "../../../shared/workflows/stored-definitions.js";
import type { WorkflowDefinition } from "../../../shared/workflows/workflow-definition.js";
import type { Db } from "../../db/database.js";
import { COMPILER_VERSION } from "../compile/index.js";
import type { AutomationPlan, RunTally } from "../engine-port.js";
import { parseJson } from "../builtins/builtin-seals.js";
import { grantsInForce, revisionRow, type AutomationRow, type RevisionRow } from "./automation-rows.js";
import { SERVICE_WORDS } from "./service-words.js";

export interface ReadPlan {
  readonly definition: WorkflowDefinition | null;
  readonly loadProblem: string | null;
}

// Revisions never change, and the engine reads every plan each time it looks for work: a plan is read
// once per text, and each reader gets its own copy. The cache is bounded; a dropped entry is read again.
const READ_PLANS = new Map<string, ReadPlan>();
const READ_PLANS_MOST = 256;

/** The plan of a stored revision, read with the one stored-plan reader. */
export function readPlan(planJson: string): ReadPlan {
  let read = READ_PLANS.get(planJson);
  if (!read) {
    read = readPlanText(planJson);
    if (READ_PLANS.size >= READ_PLANS_MOST) READ_PLANS.clear();
    READ_PLANS.set(planJson, read);
  }
  return { definition: read.definition && structuredClone(read.definition), loadProblem: read.loadProblem };
}

function readPlanText(planJson: string): ReadPlan {
  try {
    return { definition: parseStoredDefinition(planJson).definition, loadProblem: null };
  } catch (error) {
    const first = error instanceof z.ZodError ? error.issues[0] : undefined;
    const why = first
      ? `${first.path.length > 0 ? `${first.path.join(".")}: ` : ""}${first.message}`
      : error instanceof Error
        ? error.message
        : String(error);
    return { definition: null, loadProblem: SERVICE_WORDS.planDoesNotLoad(why) };
  }
}

/** The stored rule as a record, or null for a plan saved without one. */
export function storedRule(row: Pick<RevisionRow, "rule_json">): Record<string, unknown> | null {
  const rule = parseJson(row.rule_json);
  return isPlainObject(rule) ? rule : null;
}

export function revisionRecord(row: RevisionRow): Revision {
  const plan = readPlan(row.plan_json);
  return {
    id: row.id,
    number: row.number,
    createdAt: row.created_at,
    rule: storedRule(row),
    definition: plan.definition,
    loadProblem: plan.loadProblem,
  };
}

/** What the service consults besides the rows to tell an automation whole. */
export interface ViewContext {
  readonly db: Db;
  readonly projectId: string;
  readonly sentences: SentenceOptions;
  /** A seal of a built-in counts only while its fingerprint still stands for the revision. */
  readonly sealHolds: (automationId: string, revisionId: string, fingerprint: string | null) => boolean;
  readonly builtin: (automationId: string) => BuiltinInfo | undefined;
  /** The key of a built-in's automation, read without the rest of its record. */
  readonly builtinKey: (automationId: string) => string | null;
  /** Why the last try to bring the automation up to date failed, or null. */
  readonly updateProblem: (automationId: string) => string | null;
}

/** The revision's "Allow actions without asking", from the grant in force on it. */
export function revisionPermission(
  context: ViewContext,
  automationId: string,
  revisionId: string,
): WorkflowRevisionPermission {
  const grant = grantsInForce(context.db, revisionId).find(
    (row) => row.source !== "builtin" || context.sealHolds(automationId, revisionId, row.builtin_fingerprint),
  );
  return {
    automationId,
    revisionId,
    allowConfiguredAsks: grant !== undefined,
    authorizedAt: grant?.created_at ?? null,
    ...(grant?.source === "builtin" ? { source: "builtin" as const } : {}),
  };
}

function sentencesOf(rule: Record<string, unknown> | null, options: SentenceOptions): string | null {
  if (!rule) return null;
  try {
    return ruleSentences(rule, options).text;
  } catch {
    return null;
  }
}

/** The automation's current revision as the engine runs it. */
export function automationPlan(context: ViewContext, row: AutomationRow): AutomationPlan | undefined {
  const revision = row.current_revision_id ? revisionRow(context.db, row.current_revision_id) : undefined;
  if (!revision) return undefined;
  const plan = readPlan(revision.plan_json);
  return {
    automationId: row.id,
    automationName: row.name,
    enabled: row.enabled === 1,
    revisionId: revision.id,
    revisionNumber: revision.number,
    definition: plan.definition,
    loadProblem: plan.loadProblem,
    allowActionsWithoutAsking: revisionPermission(context, row.id, revision.id).allowConfiguredAsks,
    builtinKey: context.builtinKey(row.id),
  };
}

export function automationRecord(context: ViewContext, row: AutomationRow, tally: RunTally): Automation {
  const revision = row.current_revision_id ? revisionRow(context.db, row.current_revision_id) : undefined;
  const plan = revision
    ? readPlan(revision.plan_json)
    : { definition: null, loadProblem: SERVICE_WORDS.noRevision };
  const rule = revision ? storedRule(revision) : null;
  const compilerVersion = revision ? Number(revision.compiler_version) : NaN;
  const builtin = context.builtin(row.id);
  return {
    id: row.id,
    name: row.name,
    enabled: row.enabled === 1,
    revisionId: revision?.id ?? "",
    revisionNumber: revision?.number ?? 0,
    rule,
    sentences: sentencesOf(rule, context.sentences),
    compilerVersion: Number.isInteger(compilerVersion) ? compilerVersion : null,
    // Only a rule can be compiled again; a plan saved without one stays as it was written.
    updateAvailable: rule !== null && Number.isInteger(compilerVersion) && compilerVersion < COMPILER_VERSION,
    updateProblem: context.updateProblem(row.id),
    definition: plan.definition,
    loadProblem: plan.loadProblem,
    allowActionsWithoutAsking: revision
      ? revisionPermission(context, row.id, revision.id).allowConfiguredAsks
      : false,
    ...(builtin ? { builtin } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    runCount: tally.runCount,
    lastRun: tally.lastRun,
  };
}
