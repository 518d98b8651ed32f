/*
 * Checks which outputs each machine action declares. Most actions are first parsed by the action
 * schema and then passed to workflowActionOutputs, whose answer is compared with the shared
 * tables; the last test reads the actionOutputs table directly. The tables are shared by all the
 * tests, so a change leaking from one test could affect those after it.
 */
import { describe, expect, test } from "vitest";
import { WORKFLOW_SELECTED_CHECK_OUTPUTS, actionOutputs, workflowActionOutputs } from "./action-outputs.js";
import { WorkflowMachineActionSchema } from "./machine-actions.js";

const run = { source: "run" } as const;
const repository = { type: "repository", value: "r1" } as const;
/**
 * Extra fields are spread last, so a test can add to the base action or override it before the
 * schema parses it.
 */
const refresh = (fields: Record<string, unknown> = {}) =>
  WorkflowMachineActionSchema.parse({ type: "git.pr.refresh", target: run, repository, ...fields });
const checkNames = { field: "name", op: "eq", value: "build" };

describe("fixed outputs of machine actions", () => {
  test("a pull-request reading has 13 outputs, and 20 with a check-name filter", () => {
    const plain = workflowActionOutputs(refresh());
    const selected = workflowActionOutputs(refresh({ checkNames }));
    expect(Object.keys(plain)).toHaveLength(13);
    expect(Object.keys(selected)).toHaveLength(20);
    // Together with the two counts, this shows that the filter adds exactly seven new names and
    // changes none of the 13.
    expect(selected).toEqual({ ...plain, ...WORKFLOW_SELECTED_CHECK_OUTPUTS });
    // An empty table would also satisfy every, but the count of 20 above rules that out.
    expect(Object.values(WORKFLOW_SELECTED_CHECK_OUTPUTS).every((output) => output.required)).toBe(true);
    expect(Object.entries(plain).filter(([, output]) => output.required)).toEqual([
      ["exists", { type: "boolean", required: true }],
    ]);
  });

  test.each([
    { type: "shell", command: "make" },
    { type: "notify", title: "Done" },
    { type: "pipeline.complete", stageId: "s", done: true },
    { type: "pipeline.set", stage: "merged", state: "ok" },
  ])("$type has none of its own", (action) => {
    // An action without outputs gives an empty object, not undefined, so callers can list its keys
    // without a check.
    expect(workflowActionOutputs(WorkflowMachineActionSchema.parse(action))).toEqual({});
  });

  test("the older checks.verify has the outputs of checks.run", () => {
    const action = WorkflowMachineActionSchema.parse({
      type: "checks.verify",
      target: run,
      selection: "all",
    });
    expect(workflowActionOutputs(action)).toEqual(actionOutputs["checks.run"]);
    expect(workflowActionOutputs(action).passed).toEqual({ type: "number", required: true });
  });

  test("a caller may change what it is given without changing the table or the next caller's copy", () => {
    const action = refresh({ checkNames });
    const first = workflowActionOutputs(action);
    first.exists = { type: "string", required: false };
    // Writes inside an entry instead of replacing it. A copy only one level deep would survive the
    // other two changes but pass this one on to the shared table.
    (first.selectedChecksState as { required: boolean }).required = false;
    delete first.prUrl;
    expect(workflowActionOutputs(action)).toEqual({
      ...actionOutputs["git.pr.refresh"],
      ...WORKFLOW_SELECTED_CHECK_OUTPUTS,
    });
    // Reads the tables themselves, because the comparison above would still hold if both sides
    // pointed to the same altered objects.
    expect(actionOutputs["git.pr.refresh"]?.exists).toEqual({ type: "boolean", required: true });
    expect(WORKFLOW_SELECTED_CHECK_OUTPUTS.selectedChecksState?.required).toBe(true);
  });

  // A few rows whose types and flags later steps depend on.
  test.each<[string, string, { type: string; required: boolean }]>([
    ["tickets.find", "tickets", { type: "tickets", required: true }],
    ["tickets.find", "none", { type: "boolean", required: true }],
    ["note", "ticketId", { type: "ticket", required: false }],
    ["git.push", "committedFiles", { type: "strings", required: false }],
    ["git.push", "headSha", { type: "string", required: true }],
    ["worktrees.manage", "keptRepositories", { type: "repositories", required: false }],
    ["worktrees.manage", "repositoryIds", { type: "repositories", required: true }],
    ["cleanup.backups", "kept", { type: "number", required: true }],
    ["cleanup.box", "freedBytes", { type: "number", required: true }],
    ["cleanup.temp", "freedBytes", { type: "number", required: false }],
    ["coordination.age", "minutes", { type: "number", required: false }],
  ])("%s publishes %s", (type, name, output) => {
    // A misspelled output name reads as undefined and fails the comparison, while an unknown
    // action type throws on the lookup.
    expect(actionOutputs[type as keyof typeof actionOutputs][name]).toEqual(output);
  });
});
