/*
 * Checks which data references and bindings the schemas read, and at which path and with which
 * message a bad one is refused. Accepted values go through parse and must come back equal, so a
 * read may neither drop nor fill a field. Refused values go through issuesOf or allIssuesOf, which
 * list the issues to compare. Only the form of a value is tested here: a step or loop id in a
 * reference need not name anything that exists.
 */
import { describe, expect, test } from "vitest";
import { DataBindingSchema, ScalarReferenceBindingSchema } from "./data-bindings.js";
import { DataReferenceSchema } from "./data-references.js";
import { allIssuesOf, issuesOf } from "./value-issues.fixture.js";

describe("data references", () => {
  test.each([
    { source: "trigger", field: "result" },
    { source: "step", stepId: "then.0", output: "tickets" },
    { source: "step", stepId: "then.0", output: "workspace", field: "primaryFolder" },
    { source: "result", stepId: "then.1", field: "readyToClose" },
    { source: "loop", loopId: "then.2", field: "attempt" },
    { source: "ticket", field: "mondayItemUrl" },
    { source: "ticket_field", fieldId: "f1", type: "strings" },
    { source: "repository", repositoryId: "r1", field: "prUrl" },
    { source: "run", field: "primaryRepository" },
  ])("reads %j", (reference) => {
    expect(DataReferenceSchema.parse(reference)).toEqual(reference);
  });

  // DataReferenceSchema is a union, yet one issue is expected: the output field's own, from the
  // member whose source matches, with nothing from the other members. The dotted name
  // "result.tickets" shows that a name cannot reach inside an output.
  test.each<[string, unknown, { path: (string | number)[]; message: string }]>([
    [
      "an output named by a path",
      { source: "step", stepId: "s", output: "result.tickets" },
      { path: ["output"], message: "Use a named output, not a path" },
    ],
    [
      "an output name that starts with a digit",
      { source: "step", stepId: "s", output: "1st" },
      { path: ["output"], message: "Use a named output, not a path" },
    ],
    [
      "an output name of 81 characters",
      { source: "step", stepId: "s", output: "a".repeat(81) },
      { path: ["output"], message: "Use a named output, not a path" },
    ],
  ])("refuses %s", (_, reference, issue) => {
    expect(issuesOf(DataReferenceSchema, reference)).toEqual([issue]);
  });

  test("a name of 80 characters reads", () => {
    expect(issuesOf(DataReferenceSchema, { source: "step", stepId: "s", output: "a".repeat(80) })).toEqual(
      [],
    );
  });

  test.each([
    ["an unknown source", { source: "agent", field: "x" }],
    ["an extra field", { source: "run", field: "ticket", stepId: "s" }],
    ["a field the source does not have", { source: "trigger", field: "status" }],
    ["a step id of 201 characters", { source: "result", stepId: "s".repeat(201), field: "outcome" }],
  ])("refuses %s", (_, reference) => {
    expect(issuesOf(DataReferenceSchema, reference)).not.toEqual([]);
  });

  // All eight union members test their own source literal, so "agent" fails eight times at the
  // path "source". Adding a source to the union changes this number.
  test("a wrong source is told with every source's literal", () => {
    const sources = allIssuesOf(DataReferenceSchema, { source: "agent" })
      .filter((issue) => issue.path.join(".") === "source")
      .map((issue) => issue.message);
    expect(sources).toHaveLength(8);
  });
});

describe("bindings", () => {
  // The limits differ by type: 5000 ticket ids read here, while 1001 strings or repositories are
  // refused below. Likewise an empty string is a valid string literal, but an empty ticket is not.
  test.each([
    { type: "number", value: 3 },
    { type: "tickets", value: Array.from({ length: 5000 }, (_, index) => `t${index}`) },
    { type: "string", value: "" },
    { type: "ticket", reference: { source: "run", field: "ticket" } },
    // The two types are compared by the checks over the whole definition.
    { type: "number", reference: { source: "ticket", field: "title" } },
  ])("reads %j", (binding) => {
    expect(DataBindingSchema.parse(binding)).toEqual(binding);
  });

  test.each([
    ["number", "3"],
    ["strings", Array.from({ length: 1001 }, () => "a")],
    ["repositories", Array.from({ length: 1001 }, (_, index) => `r${index}`)],
    ["boolean", "true"],
    ["workspace", {}],
    ["ticket", ""],
  ])("a %s literal of the wrong form is refused at its value", (type, value) => {
    expect(issuesOf(DataBindingSchema, { type, value })).toEqual([
      { path: ["value"], message: `Expected ${type}` },
    ]);
  });

  // Both union members are strict, so a binding with both keys fails each of them: the reference
  // member does not know value, and the literal member does not know reference.
  test.each([
    ["an unknown type", { type: "date", value: "2026-01-01" }],
    [
      "both a value and a reference",
      { type: "string", value: "a", reference: { source: "trigger", field: "name" } },
    ],
    ["neither", { type: "string" }],
  ])("refuses %s", (_, binding) => {
    expect(issuesOf(DataBindingSchema, binding)).not.toEqual([]);
  });

  test("a reference inserted into a text names what stands in for an absent value", () => {
    const binding = {
      type: "string",
      reference: { source: "repository", repositoryId: "r", field: "prUrl" },
    };
    expect(ScalarReferenceBindingSchema.parse({ ...binding, absent: "no pull request" })).toEqual({
      ...binding,
      absent: "no pull request",
    });
    expect(issuesOf(ScalarReferenceBindingSchema, { ...binding, absent: "x".repeat(201) })).toHaveLength(1);
    expect(issuesOf(ScalarReferenceBindingSchema, { ...binding, type: "ticket" })).toHaveLength(1);
  });
});
