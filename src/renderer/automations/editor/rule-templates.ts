/*
 * The templates of a new When and a new step, filled with the project's own names where the step needs
 * one, so that a fresh step reads as a sentence the owner only has to adjust.
 */
import { NEW_AGENT_STEP, NEW_APPROVAL } from "../../../shared/rules/index.js";
import type { CatalogNames } from "./rule-catalog.js";
import type { RulePath } from "./rule-paths.js";
import { hasPreviousStep, nounsBefore } from "./rule-steps.js";

type Obj = Record<string, unknown>;

const FINISHED_NAMES = ["done", "released"];

/** The statuses that finish a ticket by their names; else the first status alone; none without statuses. */
export function finishedStatuses(names: Pick<CatalogNames, "statuses">): string[] {
  const finished = names.statuses.filter(
    (name) => typeof name === "string" && FINISHED_NAMES.includes(name.trim().toLowerCase()),
  );
  if (finished.length > 0) return finished;
  return names.statuses.length > 0 ? [names.statuses[0] as string] : [];
}

/** The When a catalogue key starts as. */
export function whenFor(key: string, names: CatalogNames): Obj {
  switch (key) {
    case "every":
      return { every: { minutes: 15 } };
    case "at":
      return { at: "09:00" };
    case "at+on":
      return { at: "09:00", on: "weekdays" };
    case "ticket finished":
      return { event: key, statuses: finishedStatuses(names) };
    case "field changed":
      return { event: key, field: names.fields[0]?.name ?? "" };
    default:
      return { event: key };
  }
}

/** The first condition of a new If step: the latest result before it, else the last step, else a status. */
function firstCondition(rule: unknown, path: RulePath, names: CatalogNames): Obj {
  const result = nounsBefore(rule, path)[0];
  if (result !== undefined) return { about: result, is: result === "they" ? "still failing" : "failed" };
  if (hasPreviousStep(rule, path)) return { about: "the last step", is: "failed" };
  return { about: "status", is: names.statuses[0] ?? "" };
}

/** The step a catalogue key starts as at `path`, the place the new step will take. */
export function stepFor(key: string, rule: unknown, path: RulePath, names: CatalogNames): Obj {
  switch (key) {
    case "start agent":
      return { do: key, prompt: "", ...NEW_AGENT_STEP };
    case "start a different agent to review":
      return { do: key, to: "review the work", ...NEW_AGENT_STEP };
    case "ask agent":
      return { do: key, to: "find out why", prompt: "", ...NEW_AGENT_STEP };
    case "run command":
      return { do: key, command: "" };
    case "remove worktrees":
      return { do: key, rigs: "delete their rigs" };
    case "prune backups":
      return { do: key, keep: { newest: 7 } };
    case "remove old records":
      return { do: key, kinds: [] };
    case "remove temp folders":
      return { do: key, olderThanHours: 24 };
    case "clean up the box":
      return { do: key, unusedForDays: 7 };
    case "delete merged branches":
      return { do: key, statuses: finishedStatuses(names) };
    case "create ticket":
      return { do: key, title: "" };
    case "set status":
      return { do: key, to: names.statuses[0] ?? "" };
    case "set field": {
      const field = names.fields[0];
      return { do: key, field: field?.name ?? "", to: field?.options[0] ?? "" };
    }
    case "move pipeline stage":
      return { do: key, stage: names.stages[0] ?? "", state: "done" };
    case "ask me to approve":
      return { do: key, text: "", ...NEW_APPROVAL };
    case "add note":
    case "post shared update":
    case "comment on it":
    case "notify me":
      return { do: key, text: "" };
    case "if":
      return { if: { all: [firstCondition(rule, path, names)] }, then: [] };
    case "repeat": {
      const result = nounsBefore(rule, path)[0] ?? "the command";
      return { repeat: { upTo: 3, until: { all: [{ about: result, is: "passed" }] } }, steps: [] };
    }
    case "forEach":
      return { forEach: "failed check", steps: [] };
    case "for each child ticket":
      return { forEach: "child ticket", steps: [] };
    case "wait":
      return { wait: { minutes: 10 } };
    default:
      return { do: key };
  }
}
