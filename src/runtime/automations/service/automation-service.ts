/*
 * The project runtime's automation service: it keeps automations and their revisions, checks and saves
 * rules through the compile pipeline, turns automations on and off, deletes them, and tells every change
 * on the `automations` event and in the journal. Runs are the engine's; the service asks it through the
 * engine port.
 */
import type { Rule } from "../../../shared/rules/index.js";
import {
  AUTOMATION_REQUEST_WORDS,
  AUTOMATIONS_CHANNEL,
  ruleIssuesMessage,
  type AutomationSettings,
  type AutomationsEvent,
  type RuleCheck,
  type RuleDryRun,
  type RulePreview,
  type RuleTextWarning,
} from "../../../shared/protocol/automations-requests.js";
import type { Automation, BuiltinInfo, Revision } from "../../../shared/workflows/runs/automation-records.js";
import type { WorkflowRevisionPermission } from "../../../shared/workflows/runs/run-permissions.js";
import {
  preflightDefinition,
  type DefinitionPreflight,
} from "../../../shared/workflows/stored-definitions.js";
import type { WorkflowDefinition } from "../../../shared/workflows/workflow-definition.js";
import type { SecretRedactor } from "../../../shared/redactor.js";
import type { Db } from "../../db/database.js";
import type { BuiltinRow } from "../builtins/builtin-seals.js";
import type { BuiltinNotify, BuiltinOwnerSave } from "../builtins/index.js";
import { recordEvent, type JournalContext } from "../../db/event-journal.js";
import { OwnerError } from "../../dispatcher.js";
import type { SessionSettings } from "../../sessions/settings.js";
import {
  COMPILER_VERSION,
  planSteps,
  prepareRule,
  type PrepareOptions,
  type PrepareResult,
} from "../compile/index.js";
import type { AutomationPlans, RunTally, WorkflowEngine } from "../engine-port.js";
import { findTickets } from "../engine/actions/ticket-find.js";
import { projectDirectory } from "../resolve/index.js";
import {
  automationRow,
  automationRows,
  deleteAutomationRow,
  insertAutomation,
  insertOwnerGrant,
  insertRevision,
  revisionRow,
  revisionRows,
  revokeGrants,
  updateAutomation,
  type AutomationRow,
} from "./automation-rows.js";
import { readAutomationSettings, writeAutomationSettings } from "./automation-settings.js";
import {
  automationPlan,
  automationRecord,
  readPlan,
  revisionPermission,
  revisionRecord,
  storedRule,
  type ViewContext,
} from "./automation-view.js";
import { automationCatalog } from "./automation-catalog.js";
import { ruleTextWarnings } from "./rule-text-warnings.js";
import { dryRunRefused, dryRunRule, DRY_RUN_WORDS, type Permits } from "./dry-run.js";
import { projectAt } from "./dry-run-project.js";
import { SERVICE_WORDS } from "./service-words.js";

/** Who asks: the owner from a window, or an agent on behalf of a chat. */
export interface Asker {
  /** The chat an agent asks for; absent on the owner's own requests. */
  readonly byChatId?: string | undefined;
  /** The request came from one of this Mac's windows, not a phone or a caller with no window. */
  readonly fromWindow?: boolean | undefined;
}

/** The state a change was made against; a change is refused when the automation has moved on. */
export interface Expected {
  readonly expectedRevisionId?: string | undefined;
  readonly expectedEnabled?: boolean | undefined;
}

/** What the compile pipeline is told about this project besides its names. */
export interface CompileSurroundings {
  readonly defaultAgent: PrepareOptions["defaultAgent"];
  readonly agentInstalled: PrepareOptions["agentInstalled"];
  readonly homeDir: string;
  readonly timeZone: () => string;
  readonly projectFolder?: string;
}

/** What the service asks of the built-in automations (their module's functions). */
export interface BuiltinHooks {
  /** Installs the built-ins the project lacks; returns the new automations' ids. */
  readonly install: (db: Db, projectId: string, notify?: BuiltinNotify) => string[];
  /** The `builtin` record of an automation Vadun wrote, or undefined. */
  readonly view: (db: Db, projectId: string, automationId: string) => BuiltinInfo | undefined;
  readonly row: (db: Db, projectId: string, automationId: string) => BuiltinRow | undefined;
  /** Whether a sealed grant with this fingerprint is in force for the revision. */
  readonly sealHolds: (
    db: Db,
    projectId: string,
    automationId: string,
    revisionId: string,
    fingerprint: string | null,
  ) => boolean;
  /** Seals the revision of a built-in when it is exactly the built-in's own; true when sealed. */
  readonly seal: (db: Db, projectId: string, automationId: string, revisionId: string) => boolean;
  /** Sets or clears the owner's own Off of "Allow actions without asking" on a built-in. */
  readonly setAsks: (db: Db, projectId: string, automationId: string, asks: boolean) => void;
  readonly useVersion: (
    db: Db,
    projectId: string,
    key: string,
    expectedRevisionId: string | undefined,
  ) => string;
  readonly saveParams: (
    db: Db,
    projectId: string,
    key: string,
    patch: Record<string, unknown>,
    enabled?: boolean,
  ) => string;
  readonly setOwnerSave: (db: Db, save: BuiltinOwnerSave) => void;
  /** The built-ins' keys in install order. */
  readonly keys: () => string[];
  /** The labels of the statuses that finish a ticket; the finished-ticket built-ins need one. */
  readonly finishedStatuses: (db: Db, projectId: string) => string[];
}

export interface AutomationServiceOptions {
  readonly db: Db;
  readonly projectId: () => string;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly settings: SessionSettings;
  readonly compile: CompileSurroundings;
  readonly builtins: BuiltinHooks;
  readonly redactor: SecretRedactor;
  readonly journal: JournalContext;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  /** Leaves the owner a notice that an install wrote. */
  readonly notify?: BuiltinNotify;
}

/** A plan to store, with the rule it came from (null for a plan written without one). */
interface Stored {
  readonly name: string;
  readonly rule: Rule | null;
  readonly plan: WorkflowDefinition;
}

/** How a save leaves "Allow actions without asking" on the revision current after it. */
type AllowChange = { readonly set: boolean } | "off" | "keep";

interface SaveOutcome {
  readonly automationId: string;
  readonly revisionId: string;
  /** The save wrote a new revision or changed the automation's name, state or permission. */
  readonly changed: boolean;
  /** "Allow actions without asking" was on before and is off now. */
  readonly allowTurnedOff: boolean;
}

const NO_TALLY: RunTally = { runCount: 0, lastRun: null };

export class AutomationService {
  private engineRef: WorkflowEngine | null = null;
  /** Why bringing an automation up to date failed, until it is saved again. */
  private readonly updateProblems = new Map<string, string>();

  constructor(private readonly options: AutomationServiceOptions) {
    // A built-in's settings save as the owner's own revision, keeping the switch as it stands.
    options.builtins.setOwnerSave(options.db, (_projectId, automationId, rule, enabled) => {
      this.ownerSaveRule({ rule, automationId, allowConfiguredAsks: this.allowsNow(automationId) }, enabled);
    });
  }

  /** The engine, given once it is built (it reads its plans from this service). */
  useEngine(engine: WorkflowEngine): void {
    this.engineRef = engine;
  }

  private get engine(): WorkflowEngine | null {
    return this.engineRef;
  }

  private get db(): Db {
    return this.options.db;
  }

  private view(): ViewContext {
    const { db, builtins, compile } = this.options;
    const projectId = this.options.projectId();
    return {
      db,
      projectId,
      sentences: {
        homeDir: compile.homeDir,
        timeZone: compile.timeZone(),
        ...(compile.projectFolder ? { projectFolder: compile.projectFolder } : {}),
      },
      sealHolds: (automationId, revisionId, fingerprint) =>
        builtins.sealHolds(db, projectId, automationId, revisionId, fingerprint),
      builtin: (automationId) => builtins.view(db, projectId, automationId),
      builtinKey: (automationId) => builtins.row(db, projectId, automationId)?.key ?? null,
      updateProblem: (automationId) => this.updateProblems.get(automationId) ?? null,
    };
  }

  /** What the engine reads of the service. */
  plans(): AutomationPlans {
    const projectId = this.options.projectId;
    return {
      // Read each time: a runtime may open before its project is set up.
      get projectId() {
        return projectId();
      },
      all: () => {
        const view = this.view();
        return automationRows(this.db, view.projectId).flatMap((row) => automationPlan(view, row) ?? []);
      },
      get: (automationId) => {
        const view = this.view();
        const row = automationRow(this.db, view.projectId, automationId);
        return row ? automationPlan(view, row) : undefined;
      },
      settings: () => readAutomationSettings(this.options.settings),
      allowAlways: (automationId, revisionId) => this.allowAlways(automationId, revisionId),
    };
  }

  /** Always allow of a run's ask, on the revision the run ran while it is still the current one. */
  private allowAlways(automationId: string, revisionId: string): boolean {
    const { db, now } = this.options;
    const projectId = this.options.projectId();
    const changed = db.transaction((): boolean | undefined => {
      const row = automationRow(db, projectId, automationId);
      const revision = row?.current_revision_id === revisionId ? revisionRow(db, revisionId) : undefined;
      const plan = revision ? readPlan(revision.plan_json).definition : null;
      if (!plan) return undefined;
      const at = now();
      const before = this.allowsOn(projectId, automationId, revisionId);
      const after = this.applyAllow(projectId, automationId, revisionId, plan, { set: true }, before, at);
      if (after === before) return false;
      recordEvent(
        db,
        projectId,
        null,
        "automations.permission_changed",
        "owner",
        { automationId, revisionId, allowConfiguredAsks: true },
        at,
        this.options.journal,
      );
      return true;
    })();
    if (changed === undefined) return false;
    if (changed) this.changed(automationId);
    return true;
  }

  // Reading.

  private tallies(ids: readonly string[]): Map<string, RunTally> {
    return this.engine?.tallies(ids) ?? new Map();
  }

  list(): Automation[] {
    const view = this.view();
    const rows = automationRows(this.db, view.projectId);
    const tallies = this.tallies(rows.map((row) => row.id));
    return rows.map((row) => automationRecord(view, row, tallies.get(row.id) ?? NO_TALLY));
  }

  private row(automationId: string): AutomationRow {
    const row = automationRow(this.db, this.options.projectId(), automationId);
    if (!row) throw new OwnerError(SERVICE_WORDS.noSuchAutomation);
    return row;
  }

  automation(automationId: string): Automation {
    const row = this.row(automationId);
    return automationRecord(this.view(), row, this.tallies([row.id]).get(row.id) ?? NO_TALLY);
  }

  get(request: {
    automationId: string;
    revisionLimit?: number | undefined;
    beforeRevision?: number | undefined;
  }): {
    automation: Automation;
    revisions: Revision[];
    olderRevisions?: number;
  } {
    const automation = this.automation(request.automationId);
    const page = revisionRows(this.db, request.automationId, {
      ...(request.revisionLimit !== undefined ? { limit: request.revisionLimit } : {}),
      ...(request.beforeRevision !== undefined ? { before: request.beforeRevision } : {}),
    });
    return {
      automation,
      revisions: page.rows.map(revisionRecord),
      ...(request.revisionLimit !== undefined ? { olderRevisions: page.older } : {}),
    };
  }

  permission(request: { automationId: string; revisionId: string }): WorkflowRevisionPermission {
    this.row(request.automationId);
    const revision = revisionRow(this.db, request.revisionId);
    if (revision?.automation_id !== request.automationId) throw new OwnerError(SERVICE_WORDS.noSuchRevision);
    return revisionPermission(this.view(), request.automationId, request.revisionId);
  }

  catalog(request: { section?: string | undefined; byChatId?: string | undefined }): Record<string, unknown> {
    const { compile } = this.options;
    return automationCatalog(
      {
        directory: projectDirectory(this.db, this.options.projectId()),
        places: {
          homeDir: compile.homeDir,
          ...(compile.projectFolder ? { projectFolder: compile.projectFolder } : {}),
        },
      },
      request,
    );
  }

  validate(definition: unknown): DefinitionPreflight {
    return preflightDefinition(definition);
  }

  settingsGet(): AutomationSettings {
    return readAutomationSettings(this.options.settings);
  }

  settingsUpdate(patch: Partial<AutomationSettings>): AutomationSettings {
    const saved = writeAutomationSettings(this.options.settings, patch);
    this.engine?.settingsChanged();
    return saved;
  }

  // Checking and saving rules.

  private prepare(
    raw: unknown,
    automationId: string | undefined,
    allowConfiguredAsks: boolean,
  ): PrepareResult {
    return prepareRule(raw, this.prepareOptions(automationId, allowConfiguredAsks));
  }

  /** What the compile pipeline is told for a rule of this automation, or of a new one. */
  private prepareOptions(automationId: string | undefined, allowConfiguredAsks: boolean): PrepareOptions {
    const { compile } = this.options;
    return {
      directory: projectDirectory(this.db, this.options.projectId()),
      defaultAgent: compile.defaultAgent,
      agentInstalled: compile.agentInstalled,
      allowConfiguredAsks,
      // The preview tells how many tickets a fan-out matches now.
      countTickets: (query) => ({
        count: findTickets(this.db, this.options.projectId(), query.where).length,
      }),
      homeDir: compile.homeDir,
      timeZone: compile.timeZone(),
      ...(compile.projectFolder ? { projectFolder: compile.projectFolder } : {}),
      verb: automationId === undefined ? "create" : "update",
    };
  }

  /** Whether the automation's current revision may act without asking; false for a new one. */
  private allowsNow(automationId: string | undefined): boolean {
    if (automationId === undefined) return false;
    const row = this.row(automationId);
    return row.current_revision_id !== null
      ? revisionPermission(this.view(), automationId, row.current_revision_id).allowConfiguredAsks
      : false;
  }

  checkRule(request: { rule: unknown; automationId?: string | undefined }): RuleCheck {
    const prepared = this.prepare(request.rule, request.automationId, this.allowsNow(request.automationId));
    if (!prepared.ok) return { ok: false, issues: prepared.issues, preview: null };
    return { ok: true, issues: [], preview: previewRecord(prepared.preview) };
  }

  /** The rule, or the saved automation's, tried as if at `at` (now when absent); nothing is written. */
  testRule(
    request: { rule?: unknown; automationId?: string | undefined; at?: string | undefined },
    asker: Asker,
  ): RuleDryRun {
    const row = request.automationId === undefined ? undefined : this.row(request.automationId);
    const allows = this.allowsNow(row?.id);
    const project = projectAt(
      this.db,
      this.options.projectId(),
      new Date(request.at ?? this.options.now()),
      this.options.compile.timeZone(),
    );
    let raw = request.rule;
    // A sent rule would be saved as a new revision, which keeps "Allow actions without asking" only when
    // the owner saves it; a saved revision's own grants answer for it.
    let permits: Permits = () => allows && asker.byChatId === undefined;
    if (raw === undefined) {
      if (!row) return dryRunRefused([{ path: [], message: DRY_RUN_WORDS.nothingToTry }]);
      const revisionId = row.current_revision_id;
      const revision = revisionId ? revisionRow(this.db, revisionId) : undefined;
      raw = revision ? storedRule(revision) : null;
      if (raw === null || !revisionId) return dryRunRefused([{ path: [], message: DRY_RUN_WORDS.noRule }]);
      permits = (action) => project.granted(action, row.id, revisionId);
    }
    return dryRunRule(
      raw,
      this.prepareOptions(row?.id, allows),
      project,
      permits,
      row ? { id: row.id, enabled: row.enabled === 1 } : undefined,
    );
  }

  private prepared(raw: unknown, automationId: string | undefined, allow: boolean) {
    const prepared = this.prepare(raw, automationId, allow);
    if (!prepared.ok) throw new OwnerError(ruleIssuesMessage(SERVICE_WORDS.notSaved, prepared.issues));
    return prepared;
  }

  /** An agent's rule save: the new revision never keeps "Allow actions without asking". */
  saveRule(
    request: Expected & {
      rule: unknown;
      automationId?: string | undefined;
      approvedSentences?: string | undefined;
      cardApproval?: string | undefined;
    },
    asker: Asker,
  ): { automation: Automation; preview: RulePreview; allowActionsTurnedOff?: true } {
    if (request.automationId !== undefined) this.expect(this.row(request.automationId), request);
    const prepared = this.prepared(request.rule, request.automationId, false);
    if (
      request.approvedSentences !== undefined &&
      request.approvedSentences !== prepared.preview.sentences.text
    ) {
      throw new OwnerError(SERVICE_WORDS.sentencesChanged);
    }
    // An edit card's approval cannot be told from a made-up one here, so no agent save keeps the switch on.
    const outcome = this.store(
      request.automationId,
      request,
      { name: prepared.rule.name, rule: prepared.rule, plan: prepared.plan },
      "off",
      asker,
    );
    return {
      automation: this.automation(outcome.automationId),
      preview: previewRecord(prepared.preview),
      ...(outcome.allowTurnedOff ? { allowActionsTurnedOff: true as const } : {}),
    };
  }

  /** The owner's rule save, which also sets "Allow actions without asking". */
  ownerSaveRule(
    request: Expected & { rule: unknown; automationId?: string | undefined; allowConfiguredAsks: boolean },
    enabled?: boolean,
  ): {
    automation: Automation;
    preview: RulePreview;
    permission: WorkflowRevisionPermission;
    warnings: RuleTextWarning[];
  } {
    if (request.automationId !== undefined) this.expect(this.row(request.automationId), request);
    const prepared = this.prepared(request.rule, request.automationId, request.allowConfiguredAsks);
    const outcome = this.store(
      request.automationId,
      request,
      { name: prepared.rule.name, rule: prepared.rule, plan: prepared.plan },
      { set: request.allowConfiguredAsks },
      {},
      enabled,
    );
    return {
      automation: this.automation(outcome.automationId),
      preview: previewRecord(prepared.preview),
      permission: revisionPermission(this.view(), outcome.automationId, outcome.revisionId),
      warnings: ruleTextWarnings(prepared.rule, this.options.redactor),
    };
  }

  /**
   * A plan saved as it is, without a rule. Only the owner at a window keeps the switch on: anyone else's
   * save would otherwise carry the grant over to a plan the owner never saw.
   */
  saveDefinition(
    request: Expected & { automationId?: string | undefined; definition: WorkflowDefinition },
    asker: Asker,
  ): Automation {
    if (request.automationId !== undefined) this.expect(this.row(request.automationId), request);
    const stored = { name: request.definition.name, rule: null, plan: request.definition };
    const keeps = asker.byChatId === undefined && asker.fromWindow === true;
    const outcome = this.store(request.automationId, request, stored, keeps ? "keep" : "off", asker);
    return this.automation(outcome.automationId);
  }

  ownerSaveDefinition(
    request: Expected & {
      automationId?: string | undefined;
      definition: WorkflowDefinition;
      allowConfiguredAsks: boolean;
    },
  ): { automation: Automation; permission: WorkflowRevisionPermission } {
    if (request.automationId !== undefined) this.expect(this.row(request.automationId), request);
    const stored = { name: request.definition.name, rule: null, plan: request.definition };
    const outcome = this.store(
      request.automationId,
      request,
      stored,
      { set: request.allowConfiguredAsks },
      {},
    );
    return {
      automation: this.automation(outcome.automationId),
      permission: revisionPermission(this.view(), outcome.automationId, outcome.revisionId),
    };
  }

  /** Refuses a change made against a state the automation has left. */
  private expect(row: AutomationRow, expected: Expected): void {
    if (
      expected.expectedRevisionId !== undefined &&
      expected.expectedRevisionId !== row.current_revision_id
    ) {
      throw new OwnerError(AUTOMATION_REQUEST_WORDS.revisionConflict);
    }
    if (expected.expectedEnabled !== undefined && expected.expectedEnabled !== (row.enabled === 1)) {
      throw new OwnerError(AUTOMATION_REQUEST_WORDS.enabledChanged);
    }
  }

  /**
   * Writes a save in one transaction: a new automation (turned off) or, when the rule or plan differs
   * from the current revision's, a new revision; then the permission. The expected state is checked
   * again inside, so two saves that raced cannot both pass.
   */
  private store(
    automationId: string | undefined,
    expected: Expected,
    stored: Stored,
    allow: AllowChange,
    asker: Asker,
    enabled?: boolean,
  ): SaveOutcome {
    const { db, now, newId } = this.options;
    const projectId = this.options.projectId();
    const outcome = db.transaction((): SaveOutcome => {
      const at = now();
      const before = automationId === undefined ? undefined : this.row(automationId);
      if (before) this.expect(before, expected);
      const id = before?.id ?? newId("auto");
      const current = before?.current_revision_id ? revisionRow(db, before.current_revision_id) : undefined;
      const ruleJson = JSON.stringify(stored.rule ?? null);
      const planJson = JSON.stringify(stored.plan);
      const sameRevision =
        current !== undefined &&
        current.rule_json === ruleJson &&
        current.plan_json === planJson &&
        current.compiler_version === String(COMPILER_VERSION);
      const allowedBefore = current ? this.allowsOn(projectId, id, current.id) : false;
      if (!before) insertAutomation(db, { id, projectId, name: stored.name, enabled: false, at });
      let revisionId = current?.id ?? "";
      if (!sameRevision) {
        revisionId = newId("arev");
        insertRevision(db, {
          id: revisionId,
          automationId: id,
          rule: stored.rule,
          plan: stored.plan,
          compilerVersion: COMPILER_VERSION,
          at,
        });
      }
      const renamed = before !== undefined && before.name !== stored.name;
      const switched = enabled !== undefined && before !== undefined && enabled !== (before.enabled === 1);
      if (renamed || switched || !sameRevision) {
        updateAutomation(db, id, {
          name: stored.name,
          ...(enabled !== undefined ? { enabled } : {}),
          at,
        });
      }
      // Grants belong to one revision: a new one starts with none, so "off" there needs nothing done.
      const choice: AllowChange = allow === "off" && sameRevision ? "keep" : allow;
      const allowedAfter = this.applyAllow(projectId, id, revisionId, stored.plan, choice, allowedBefore, at);
      const permissionChanged = allowedAfter !== allowedBefore;
      const actor = asker.byChatId ?? "owner";
      const journal = (kind: string, payload: Record<string, unknown>) =>
        recordEvent(db, projectId, null, kind, actor, payload, at, this.options.journal);
      if (!sameRevision || renamed) journal("automations.saved", { automationId: id, revisionId });
      if (switched) journal(enabled ? "automations.enabled" : "automations.disabled", { automationId: id });
      if (permissionChanged) {
        journal("automations.permission_changed", {
          automationId: id,
          revisionId,
          allowConfiguredAsks: allowedAfter,
        });
      }
      return {
        automationId: id,
        revisionId,
        changed: !sameRevision || renamed || switched || permissionChanged,
        allowTurnedOff: allowedBefore && !allowedAfter,
      };
    })();
    if (outcome.changed) {
      this.updateProblems.delete(outcome.automationId);
      this.changed(outcome.automationId);
    }
    return outcome;
  }

  private allowsOn(projectId: string, automationId: string, revisionId: string): boolean {
    return revisionPermission({ ...this.view(), projectId }, automationId, revisionId).allowConfiguredAsks;
  }

  /**
   * Puts "Allow actions without asking" on the revision as the save says: the owner's choice, off, or
   * as the revision before had it. A built-in's own revision is sealed rather than granted, and the
   * owner's Off of a built-in holds across its later versions.
   */
  private applyAllow(
    projectId: string,
    automationId: string,
    revisionId: string,
    plan: WorkflowDefinition,
    allow: AllowChange,
    allowedBefore: boolean,
    at: string,
  ): boolean {
    const { db, builtins } = this.options;
    const want = allow === "keep" ? allowedBefore : allow === "off" ? false : allow.set;
    const isBuiltin = builtins.row(db, projectId, automationId) !== undefined;
    if (isBuiltin && typeof allow === "object") builtins.setAsks(db, projectId, automationId, !allow.set);
    const inForce = this.allowsOn(projectId, automationId, revisionId);
    if (want === inForce) return inForce;
    revokeGrants(db, revisionId, at);
    if (!want) return false;
    if (isBuiltin && builtins.seal(db, projectId, automationId, revisionId)) return true;
    insertOwnerGrant(db, {
      id: this.options.newId("wgrant"),
      projectId,
      automationId,
      revisionId,
      tools: planTools(plan),
      at,
    });
    return true;
  }

  private journalEnabled(
    projectId: string,
    automationId: string,
    enabled: boolean,
    actor: string,
    at: string,
  ): void {
    const kind = enabled ? "automations.enabled" : "automations.disabled";
    recordEvent(this.db, projectId, null, kind, actor, { automationId }, at, this.options.journal);
  }

  /** Tells the windows and the engine that the automation changed. */
  private changed(automationId: string): void {
    this.engine?.planChanged(automationId);
    const event: AutomationsEvent = { type: "automation", automation: this.automation(automationId) };
    this.options.emit(AUTOMATIONS_CHANNEL, event);
  }

  // Turning on and off, deleting.

  enable(request: Expected & { automationId: string; enabled: boolean }, asker: Asker): Automation {
    const { db, now } = this.options;
    const projectId = this.options.projectId();
    const switched = db.transaction((): boolean => {
      const row = this.row(request.automationId);
      this.expect(row, request);
      if ((row.enabled === 1) === request.enabled) return false;
      if (request.enabled) {
        const current = row.current_revision_id ? revisionRow(db, row.current_revision_id) : undefined;
        if (!current || readPlan(current.plan_json).definition === null) {
          throw new OwnerError(SERVICE_WORDS.cannotTurnOn);
        }
      }
      const at = now();
      updateAutomation(db, row.id, { enabled: request.enabled, at });
      this.journalEnabled(projectId, row.id, request.enabled, asker.byChatId ?? "owner", at);
      return true;
    })();
    if (switched) this.changed(request.automationId);
    return this.automation(request.automationId);
  }

  async delete(
    request: Expected & { automationId: string; force: boolean },
    asker: Asker,
  ): Promise<{ automationId: string; name: string; runsKept: number; stoppedRunIds: string[] }> {
    const row = this.row(request.automationId);
    if (asker.byChatId !== undefined) {
      if (request.force) throw new OwnerError(SERVICE_WORDS.agentDeleteForce);
      if (request.expectedRevisionId === undefined || request.expectedEnabled === undefined) {
        throw new OwnerError(SERVICE_WORDS.agentDeleteExpected);
      }
    }
    this.expect(row, request);
    const unfinished = this.engine?.unfinishedRuns(row.id) ?? [];
    if (unfinished.length > 0 && !request.force)
      throw new OwnerError(SERVICE_WORDS.unfinishedRuns(unfinished.length));
    const stoppedRunIds = unfinished.length > 0 && this.engine ? await this.engine.stopRuns(unfinished) : [];
    const { db, now } = this.options;
    const runsKept = db.transaction((): number => {
      // The stops took a while; the automation may have changed meanwhile.
      this.expect(this.row(row.id), request);
      const kept = this.engine?.automationDeleting(row.id) ?? 0;
      deleteAutomationRow(db, row.id, now());
      return kept;
    })();
    const event: AutomationsEvent = { type: "deleted", automationId: row.id, name: row.name };
    this.options.emit(AUTOMATIONS_CHANNEL, event);
    this.engine?.planChanged(row.id);
    return { automationId: row.id, name: row.name, runsKept, stoppedRunIds };
  }

  // The built-ins.

  /** Installs the built-ins the project lacks and tells the windows and the engine of each. */
  installBuiltins(): string[] {
    const { db, builtins } = this.options;
    const ids = builtins.install(db, this.options.projectId(), this.options.notify);
    for (const id of ids) this.changed(id);
    return ids;
  }

  /**
   * Brings each built-in the owner left unchanged to its latest version, compiled by this compiler; a
   * changed one is only offered the newer version. Returns the automations it wrote.
   */
  upgradeBuiltins(): string[] {
    const { db, builtins } = this.options;
    const projectId = this.options.projectId();
    const upgraded: string[] = [];
    for (const row of automationRows(db, projectId)) {
      const builtin = builtins.view(db, projectId, row.id);
      if (!builtin || builtin.changed || !row.current_revision_id) continue;
      const revision = revisionRow(db, row.current_revision_id);
      const olderCompiler = revision !== undefined && Number(revision.compiler_version) < COMPILER_VERSION;
      if (!builtin.updateAvailable && !olderCompiler) continue;
      try {
        upgraded.push(builtins.useVersion(db, projectId, builtin.key, row.current_revision_id));
      } catch (error) {
        // The older version keeps running; the owner still sees the offer.
        this.updateProblems.set(row.id, error instanceof Error ? error.message : String(error));
      }
    }
    for (const id of upgraded) this.changed(id);
    return upgraded;
  }

  /** The automation of a built-in key, when it has one. */
  private builtinAutomation(key: string): AutomationRow | undefined {
    const id = this.db
      .prepare("SELECT automation_id FROM builtin_automations WHERE project_id = ? AND key = ?")
      .pluck()
      .get(this.options.projectId(), key) as string | null | undefined;
    return id ? automationRow(this.db, this.options.projectId(), id) : undefined;
  }

  /** New parameters (and optionally the on/off state) of an unchanged built-in, as the owner's revision. */
  builtinSettings(request: {
    key: string;
    expectedRevisionId: string;
    params: Record<string, unknown>;
    enabled?: boolean | undefined;
  }): { automation: Automation } {
    const row = this.builtinAutomation(request.key);
    if (row) this.expect(row, request);
    const id = owned(() =>
      this.options.builtins.saveParams(
        this.db,
        this.options.projectId(),
        request.key,
        request.params,
        request.enabled,
      ),
    );
    return { automation: this.automation(id) };
  }

  /**
   * With a key, the built-in's latest version in place of the owner's changes (or back after a delete);
   * without, every built-in the project lacks, deleted ones too.
   */
  builtinRestore(request: { key?: string | undefined; expectedRevisionId?: string | undefined }): {
    automations: Automation[];
  } {
    const { db, builtins } = this.options;
    const projectId = this.options.projectId();
    const ids = db.transaction((): string[] => {
      if (request.key !== undefined) {
        const key = request.key;
        return [owned(() => builtins.useVersion(db, projectId, key, request.expectedRevisionId))];
      }
      const finished = builtins.finishedStatuses(db, projectId).length > 0;
      return builtins
        .keys()
        .filter((key) => !this.builtinAutomation(key))
        .filter((key) => finished || !(key.startsWith("finished.") || key === "claims.finished"))
        .map((key) => owned(() => builtins.useVersion(db, projectId, key, undefined)));
    })();
    for (const id of ids) this.changed(id);
    return { automations: ids.map((id) => this.automation(id)) };
  }

  /** Keeps the owner's version: the built-in's newer version is offered no more until a later one. */
  builtinKeep(request: { automationId: string; expectedRevisionId: string }): { automation: Automation } {
    const row = this.row(request.automationId);
    this.expect(row, request);
    const builtin = this.options.builtins.view(this.db, this.options.projectId(), row.id);
    if (!builtin) throw new OwnerError(SERVICE_WORDS.notBuiltin);
    this.db
      .prepare(
        "UPDATE builtin_automations SET dismissed_version = ?, updated_at = ? WHERE project_id = ? AND automation_id = ?",
      )
      .run(builtin.latestVersion, this.options.now(), this.options.projectId(), row.id);
    this.changed(row.id);
    return { automation: this.automation(row.id) };
  }

  // Bringing automations up to the current compiler.

  /** Compiles the automation's rule again with the current compiler, keeping its state and permission. */
  ownerUpdate(automationId: string): { automation: Automation; updated: boolean; needsOwner: boolean } {
    const before = this.automation(automationId);
    if (!before.updateAvailable) return { automation: before, updated: false, needsOwner: false };
    const row = this.row(automationId);
    const revision = row.current_revision_id ? revisionRow(this.db, row.current_revision_id) : undefined;
    const rule = revision ? storedRule(revision) : null;
    if (!rule) return { automation: before, updated: false, needsOwner: true };
    const prepared = this.prepare(rule, automationId, before.allowActionsWithoutAsking === true);
    if (!prepared.ok) {
      this.updateProblems.set(automationId, prepared.issues.map((issue) => issue.message).join(" "));
      return { automation: this.automation(automationId), updated: false, needsOwner: true };
    }
    this.store(
      automationId,
      { expectedRevisionId: row.current_revision_id ?? undefined },
      { name: row.name, rule: prepared.rule, plan: prepared.plan },
      "keep",
      {},
    );
    return { automation: this.automation(automationId), updated: true, needsOwner: false };
  }

  ownerUpdateAll(): { automations: Automation[]; updated: number; needsOwner: number } {
    let updated = 0;
    let needsOwner = 0;
    const automations: Automation[] = [];
    for (const automation of this.list()) {
      if (!automation.updateAvailable) continue;
      const outcome = this.ownerUpdate(automation.id);
      if (outcome.updated) updated += 1;
      if (outcome.needsOwner) needsOwner += 1;
      automations.push(outcome.automation);
    }
    return { automations, updated, needsOwner };
  }
}

/** The built-ins' refusals are worded for the owner; they cross as they are. */
function owned<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof OwnerError || !(error instanceof Error)) throw error;
    throw new OwnerError(error.message);
  }
}

/** The preview as the request family carries it. */
function previewRecord(preview: Extract<PrepareResult, { ok: true }>["preview"]): RulePreview {
  return {
    name: preview.name,
    rule: preview.rule as unknown as Record<string, unknown>,
    sentences: preview.sentences as unknown as RulePreview["sentences"],
    matched: preview.matched.map((match) => ({ said: match.said, matched: match.matched, kind: match.kind })),
    notes: [...preview.notes],
    summary: preview.summary,
  };
}

/** The actions the owner's grant lets a revision take without asking: every machine action of its plan. */
export function planTools(plan: WorkflowDefinition): string[] {
  const tools = new Set<string>();
  for (const step of planSteps(plan.steps)) if (step.kind === "machine") tools.add(step.action.type);
  return [...tools];
}
