/* The engine of one project runtime with the run requests it answers. */
import type { WorkflowEngineOptions } from "../engine-port.js";
import { runHandlers } from "./run-handlers.js";
import { Engine, type EngineTuning } from "./workflow-engine.js";

/** Builds the engine of one project runtime; the automation area calls it once. */
export function startWorkflowEngine(options: WorkflowEngineOptions, tuning: EngineTuning = {}): Engine {
  const engine = new Engine(options, tuning);
  engine.handlers = runHandlers(engine);
  return engine;
}
