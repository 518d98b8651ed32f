/*
 * Checks how a run reads custom fields of its ticket, first as plain bindings and then inside a
 * condition. Before each test a new database gets one ticket with fields of several types, and
 * each scope built afterwards points at that database. The expected values show that a missing
 * value, a missing field, a type mismatch and a run without a ticket all read as undefined.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import { sessionTestDb } from "../../sessions/db.fixture.js";
import { bindingValue, holds, type RunScope } from "./run-values.js";

const AT = "2026-01-01T00:00:00.000Z";
let project: ReturnType<typeof sessionTestDb>;

beforeEach(() => {
  project = sessionTestDb();
  const run = (sql: string, ...values: unknown[]) => project.db.prepare(sql).run(...values);
  run(
    "INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st_open', ?, 'Open', ?)",
    project.projectId,
    AT,
  );
  run(
    `INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at)
     VALUES ('t1', ?, 1, 'First', 'st_open', ?, ?)`,
    project.projectId,
    AT,
    AT,
  );
  // The id doubles as the field's name. A definition alone stores no value for the ticket, which
  // is how unset stays without one.
  const field = (id: string, type: string) =>
    run(
      "INSERT INTO ticket_field_definitions (id, project_id, name, type, created_at) VALUES (?, ?, ?, ?, ?)",
      id,
      project.projectId,
      id,
      type,
      AT,
    );
  // Values are stored as JSON text, so 5 and true keep their types and tags stays a list when
  // parsed back.
  const value = (fieldId: string, stored: unknown) =>
    run(
      "INSERT INTO ticket_field_values (ticket_id, field_id, value_json, updated_at) VALUES ('t1', ?, ?, ?)",
      fieldId,
      JSON.stringify(stored),
      AT,
    );
  field("area", "singleSelect");
  value("area", "opt_backend");
  field("points", "number");
  value("points", 5);
  field("urgent", "checkbox");
  value("urgent", true);
  field("tags", "multiSelect");
  value("tags", ["ui", "db"]);
  field("unset", "text");
});
afterEach(() => project.dispose());

/**
 * Call this inside a test, since project is assigned only in beforeEach. Passing null gives a run
 * without a ticket; the default applies only when the argument is left out.
 */
const scope = (ticketId: string | null = "t1"): RunScope => ({
  db: project.db,
  runId: "run_1",
  ticketId,
  trigger: {},
  outputs: new Map(),
  results: new Map(),
  loops: new Map(),
  last: { text: "" },
});

/**
 * The type appears on both the binding and its reference, and this helper keeps the two equal.
 */
const field = (fieldId: string, type: "string" | "number" | "boolean" | "strings") =>
  ({ type, reference: { source: "ticket_field", fieldId, type } }) as const;

describe("a custom field of the run's ticket", () => {
  // A mismatch isn't converted: points holds 5, and asking for it as a string gives undefined, not
  // "5".
  test.each([
    ["a choice", "area", "string", "opt_backend"],
    ["a number", "points", "number", 5],
    ["a checkbox", "urgent", "boolean", true],
    ["several choices", "tags", "strings", ["ui", "db"]],
    ["a field with no value", "unset", "string", undefined],
    ["a field stored as another type", "points", "string", undefined],
    ["a field that does not exist", "gone", "string", undefined],
  ] as const)("%s reads as stored", (_case, fieldId, type, expected) => {
    expect(bindingValue(field(fieldId, type), scope())).toEqual(expected);
  });

  test("a run without a ticket reads no field", () => {
    expect(bindingValue(field("area", "string"), scope(null))).toBeUndefined();
  });

  test("a condition on a field holds when its value matches, and never for an unset field", () => {
    // Both conditions must hold, so an unset field fails at is_set whatever value it is compared
    // with.
    const is = (fieldId: string, value: string): WorkflowExpr =>
      ({
        op: "and",
        conditions: [
          { op: "is_set", value: field(fieldId, "string") },
          { op: "eq", left: field(fieldId, "string"), right: { type: "string", value } },
        ],
      }) as WorkflowExpr;
    expect(holds(is("area", "opt_backend"), scope())).toBe(true);
    expect(holds(is("area", "opt_frontend"), scope())).toBe(false);
    expect(holds(is("unset", ""), scope())).toBe(false);
  });
});
