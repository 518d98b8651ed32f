/*
 * The automation area of a project runtime: the automation service and the workflow engine, built
 * once and joined through the engine port. At open the built-in automations are installed or brought
 * up to date before the engine begins to trigger runs.
 */
import os from "node:os";
import type { SecretRedactor } from "../../shared/redactor.js";
import type { Db } from "../db/database.js";
import type { Dispatcher, Handlers } from "../dispatcher.js";
import { SessionSettings } from "../sessions/settings.js";
import { readProject } from "../tickets/ticket-rows.js";
import type { BuiltinNotify } from "./builtins/index.js";
import type { StartWorkflowEngine, WorkflowEngine } from "./engine-port.js";
import { startWorkflowEngine } from "./engine/start-engine.js";
import { defaultAgentOf } from "./engine/agents/agent-step.js";
import { automationServiceHandlers, ownerGuarded } from "./service/automation-handlers.js";
import { AutomationService, type BuiltinHooks } from "./service/automation-service.js";
import { builtinHooks } from "./service/builtin-hooks.js";

export interface AutomationsAreaOptions {
  readonly db: Db;
  readonly dataDir: string;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly dispatcher: Dispatcher;
  readonly redactor: SecretRedactor;
  /** Whether an agent program ("claude" or "codex") is installed on this Mac. */
  readonly agentInstalled: (provider: "claude" | "codex") => boolean;
  /** Builds the workflow engine; the engine of `engine/` unless a test gives its own. */
  readonly startEngine?: StartWorkflowEngine;
  readonly builtins?: BuiltinHooks;
  /** Leaves the owner a notice that a built-in's install wrote. */
  readonly notify?: BuiltinNotify;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly warn: (line: string) => void;
  readonly homeDir?: string;
  readonly timeZone?: () => string;
  /** Stops what an automation attempt's chat left of its processes. */
  readonly stopAttemptProcesses?: (attemptId: string) => Promise<boolean>;
}

export interface AutomationsArea {
  readonly handlers: Partial<Handlers>;
  readonly service: AutomationService;
  /** Installs the built-ins and starts the engine; called once the runtime's services are all built. */
  readonly opened: () => void;
  readonly dispose: () => Promise<void>;
}

/** How often a runtime opened before its project was set up looks for the project's record. */
const PROJECT_LOOK_MS = 2000;

const systemZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";

export function automationsArea(options: AutomationsAreaOptions): AutomationsArea {
  const { db } = options;
  const settings = new SessionSettings(db, options.now);
  const builtins = options.builtins ?? builtinHooks;
  // A database holds one project, and its id never changes once the project is set up.
  let known = "";
  const projectId = (): string => (known ||= readProject(db)?.id ?? "");
  const service = new AutomationService({
    db,
    projectId,
    emit: options.emit,
    settings,
    compile: {
      defaultAgent: () => defaultAgentOf(settings),
      agentInstalled: options.agentInstalled,
      homeDir: options.homeDir ?? os.homedir(),
      timeZone: options.timeZone ?? systemZone,
    },
    builtins,
    redactor: options.redactor,
    journal: { redactor: options.redactor },
    now: options.now,
    newId: options.newId,
    ...(options.notify ? { notify: options.notify } : {}),
  });
  const engine: WorkflowEngine = (options.startEngine ?? startWorkflowEngine)({
    db,
    plans: service.plans(),
    emit: options.emit,
    dispatcher: options.dispatcher,
    redactor: options.redactor,
    dataDir: options.dataDir,
    now: options.now,
    newId: options.newId,
    warn: options.warn,
    ...(options.stopAttemptProcesses ? { stopAttemptProcesses: options.stopAttemptProcesses } : {}),
  });
  service.useEngine(engine);
  let waiting: ReturnType<typeof setInterval> | null = null;
  /** Installs the built-ins and starts the engine once the project has its record; true when done. */
  const begin = (): boolean => {
    if (projectId() === "") return false;
    try {
      service.installBuiltins();
      service.upgradeBuiltins();
    } catch (error) {
      // A built-in that does not install leaves the owner's automations running as they are.
      options.warn(`automations: the built-in automations were not installed: ${String(error)}`);
    }
    try {
      engine.start();
    } catch (error) {
      options.warn(`automations: the workflow engine did not start: ${String(error)}`);
    }
    return true;
  };
  return {
    // Guarded once over both: the engine answers some of the owner's own operations too.
    handlers: ownerGuarded({ ...automationServiceHandlers(service), ...engine.handlers }),
    service,
    opened: () => {
      if (begin()) return;
      // A project set up after the runtime opened gets its automations once its record exists.
      waiting = setInterval(() => {
        if (begin() && waiting) clearInterval(waiting);
      }, PROJECT_LOOK_MS);
      waiting.unref();
    },
    dispose: async () => {
      if (waiting) clearInterval(waiting);
      await engine.dispose();
    },
  };
}
