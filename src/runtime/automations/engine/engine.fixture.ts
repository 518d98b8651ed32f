/*
 * Builds the harness that engine tests run on, by adding the records, checks and data services and
 * a workflow engine to the git harness. The services register with the shared dispatcher while the
 * git harness is being built, and the engine is made after it. Automations reach the engine
 * through a map of plans: automation writes the rows and the map entry together, adopt fills the
 * map from rows that exist, and both then tell the engine of the change. Time stands still until a
 * test sets the clock, and the engine does not poll, so a test calls tick to have it look again.
 */
import { parseStoredDefinition } from "../../../shared/workflows/stored-definitions.js";
import path from "node:path";
import {
  WorkflowDefinitionSchema,
  type WorkflowDefinition,
} from "../../../shared/workflows/workflow-definition.js";
import { gitHarness, type GitHarness, type HarnessParts } from "../../git/git-harness.fixture.js";
import { dataArea } from "../../db/data-service.js";
import { recordsArea } from "../../records/records-area.js";
import { checksArea, type ChecksArea } from "../../checks/checks-area.js";
import type {
  AutomationPlan,
  AutomationPlans,
  EngineSettings,
  WorkflowEngineOptions,
} from "../engine-port.js";
import { planTools } from "../service/automation-service.js";
import { startWorkflowEngine } from "./start-engine.js";
import type { Engine } from "./workflow-engine.js";

/*
 * A project runtime's engine over a real migrated database, the real ticket, records and git services
 * and real repositories; automations are written straight into their tables, as the service would.
 */

export interface EngineHarness extends GitHarness {
  readonly engine: Engine;
  /**
   * The runtime's next engine over the same database, as a restart of the runtime builds it; its run
   * requests are its own handlers, not the dispatcher's. The test disposes of it.
   */
  readonly nextEngine: () => Engine;
  /** Where the runtime's services are registered, for a harness that adds its own. */
  readonly dispatcher: HarnessParts["dispatcher"];
  /**
   * The object stays and its current value is replaced: the engine's port reads it anew at each
   * call, so a test can change the settings midway.
   */
  readonly settings: { current: EngineSettings };
  /**
   * A test moves time by putting a new Date in now; the engine's two time sources both read it
   * from here.
   */
  readonly clock: { now: Date };
  readonly dataDir: string;
  readonly tempRoot: string;
  /** Writes an automation with the plan as its first revision; gives its id. */
  readonly automation: (plan: unknown, options?: { enabled?: boolean; grant?: string[] }) => string;
  /** Runs the automations already in the database, as their current revisions stand. */
  readonly adopt: () => void;
  readonly statusId: (label: string) => string;
  readonly runs: () => { id: string; status: string; error: string | null; state_json: string }[];
  readonly tick: () => Promise<void>;
}

export async function engineHarness(
  options: { programs?: Record<string, string | undefined> } & Pick<
    WorkflowEngineOptions,
    "stopAttemptProcesses"
  > = {},
): Promise<EngineHarness> {
  const clock = { now: new Date("2026-03-02T10:00:00.000Z") };
  const settings = { current: { maxConcurrentJobs: 4, interruptedStepRestartLimit: 3 } };
  // These three are set inside extend but needed after it: the engine is made from the parts, and
  // close disposes of the data and checks services.
  let data: ReturnType<typeof dataArea> | undefined;
  let checks: ChecksArea | undefined;
  let dispatcherOf: HarnessParts | undefined;
  const harness = await gitHarness({
    ...(options.programs ? { programs: options.programs } : {}),
    // The services take their time from the parts' own now, not from the clock above, which is
    // handed to the engine.
    extend: (parts) => {
      dispatcherOf = parts;
      parts.dispatcher.register(
        recordsArea({
          db: parts.db,
          dataDir: parts.root,
          emit: parts.emit,
          now: parts.now,
          newId: parts.newId,
        }).handlers,
      );
      checks = checksArea({ ...parts, dataDir: parts.root, dataRoot: parts.root, minuteMs: 300 });
      parts.dispatcher.register(checks.handlers);
      data = dataArea({
        db: parts.db,
        projectFolder: path.join(parts.root, "project"),
        dataRoot: parts.root,
        warn: () => {},
      });
      parts.dispatcher.register(data.handlers);
    },
  });
  // This holds because extend has been called by the time gitHarness resolves; without that call
  // there would be no parts to build the engine from.
  const parts = dispatcherOf!;
  const { db } = harness;
  const projectId = db.prepare("SELECT id FROM projects").pluck().get() as string;
  // The engine learns of automations from this map through the port, so a row written to the
  // database alone stays unseen until adopt reads it.
  const plans = new Map<string, AutomationPlan>();
  let ids = 0;
  const port: AutomationPlans = {
    projectId,
    all: () => [...plans.values()],
    get: (id) => plans.get(id),
    settings: () => settings.current,
    // The grant is tied to one revision. An unknown automation, a revision that is no longer the
    // plan's own or a plan without a definition gives false and writes nothing; otherwise the
    // tools found in the definition are stored as the owner's grant.
    allowAlways: (automationId, revisionId) => {
      const plan = plans.get(automationId);
      if (plan?.revisionId !== revisionId || !plan.definition) return false;
      db.prepare(
        "INSERT INTO workflow_permission_grants (id, project_id, automation_id, revision_id, eligible_tools_json, source, created_at) VALUES (?, ?, ?, ?, ?, 'owner', ?)",
      ).run(
        parts.newId("wgrant"),
        projectId,
        automationId,
        revisionId,
        JSON.stringify(planTools(plan.definition)),
        clock.now.toISOString(),
      );
      return true;
    },
  };
  const dataDir = path.join(parts.root, "project");
  const tempRoot = path.join(parts.root, "tmp");
  // Each call gives a separate engine over the same database, plans, settings and clock, which is
  // what lets a test follow a run across a restart. With polling off, moving the clock does
  // nothing until the engine is ticked.
  const make = () =>
    startWorkflowEngine(
      {
        db,
        plans: port,
        emit: parts.emit,
        dispatcher: parts.dispatcher,
        redactor: { redact: (text: string) => text } as never,
        dataDir,
        now: () => clock.now.toISOString(),
        newId: parts.newId,
        warn: () => {},
        ...(options.stopAttemptProcesses ? { stopAttemptProcesses: options.stopAttemptProcesses } : {}),
      },
      { tempRoot, clock: () => clock.now, polling: false },
    );
  const engine = make();
  parts.dispatcher.register(engine.handlers);
  // Taken once, so the rows that automation writes carry the harness's starting time even after a
  // test has moved the clock.
  const at = clock.now.toISOString();
  return {
    ...harness,
    engine,
    dispatcher: parts.dispatcher,
    nextEngine: make,
    settings,
    clock,
    dataDir,
    tempRoot,
    // The plan is parsed before the first insert, so an invalid one throws and leaves no rows
    // behind. The ids come from a counter: the first automation is auto1, with the revision arev1
    // and, if tools are granted, the grant wgrant1.
    automation: (plan, options = {}) => {
      const definition: WorkflowDefinition = WorkflowDefinitionSchema.parse(plan);
      ids += 1;
      const automationId = `auto${ids}`;
      const revisionId = `arev${ids}`;
      // The automation and its revision name each other, so the automation goes in first without a
      // current revision, the revision follows, and the update then joins them.
      db.prepare(
        "INSERT INTO automations (id, project_id, name, enabled, current_revision_id, created_at, updated_at) VALUES (?, ?, ?, 1, NULL, ?, ?)",
      ).run(automationId, projectId, definition.name, at, at);
      db.prepare(
        "INSERT INTO automation_revisions (id, automation_id, number, rule_json, plan_json, compiler_version, created_at) VALUES (?, ?, 1, '{}', ?, '1', ?)",
      ).run(revisionId, automationId, JSON.stringify(definition), at);
      db.prepare("UPDATE automations SET current_revision_id = ? WHERE id = ?").run(revisionId, automationId);
      if (options.grant) {
        db.prepare(
          "INSERT INTO workflow_permission_grants (id, project_id, automation_id, revision_id, eligible_tools_json, source, created_at) VALUES (?, ?, ?, ?, ?, 'owner', ?)",
        ).run(`wgrant${ids}`, projectId, automationId, revisionId, JSON.stringify(options.grant), at);
      }
      // The plan must be in the map before planChanged is called, since the engine looks it up
      // there.
      plans.set(automationId, {
        automationId,
        automationName: definition.name,
        enabled: options.enabled ?? true,
        revisionId,
        revisionNumber: 1,
        definition,
        loadProblem: null,
        allowActionsWithoutAsking: false,
        builtinKey: null,
      });
      engine.planChanged(automationId);
      return automationId;
    },
    // Automations without a current revision are left out by the join. A plan already in the map
    // under the same id is replaced by what the database holds, and plans whose rows are gone
    // stay.
    adopt: () => {
      const rows = db
        .prepare<
          [],
          {
            id: string;
            name: string;
            enabled: number;
            revision_id: string;
            number: number;
            plan_json: string;
          }
        >(
          `SELECT a.id, a.name, a.enabled, r.id AS revision_id, r.number, r.plan_json FROM automations a
           JOIN automation_revisions r ON r.id = a.current_revision_id`,
        )
        .all();
      for (const row of rows) {
        plans.set(row.id, {
          automationId: row.id,
          automationName: row.name,
          enabled: row.enabled === 1,
          revisionId: row.revision_id,
          revisionNumber: row.number,
          definition: parseStoredDefinition(row.plan_json).definition,
          loadProblem: null,
          allowActionsWithoutAsking: false,
          builtinKey: null,
        });
        engine.planChanged(row.id);
      }
    },
    statusId: (label) =>
      db.prepare("SELECT id FROM ticket_statuses WHERE label = ?").pluck().get(label) as string,
    // Sorted by rowid, so runs come in the order they were inserted and a test can pick them by
    // index.
    runs: () =>
      db
        .prepare<[], { id: string; status: string; error: string | null; state_json: string }>(
          "SELECT id, status, error, state_json FROM runs ORDER BY rowid",
        )
        .all(),
    // Waits until the engine has settled after the tick, so a test can check the outcome right
    // after awaiting this.
    tick: async () => {
      engine.tick();
      await engine.settled();
    },
    // The engine and the services are told to stop before the git harness closes, because they
    // were built on its database.
    close: () => {
      void engine.dispose();
      data?.dispose();
      checks?.dispose();
      harness.close();
    },
  };
}

/** A plan of schema version 2 with the given trigger and steps. */
export const plan = (name: string, trigger: unknown, steps: unknown[]): unknown => ({
  schemaVersion: 2,
  name,
  trigger,
  steps,
});
