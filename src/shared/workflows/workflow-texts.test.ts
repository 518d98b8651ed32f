/*
 * Runs plain texts and texts in parts through the two schemas, with cases on and just past the
 * limits for characters and parts, then pins down what counts as an empty note.
 */
import { describe, expect, test } from "vitest";
import { allIssuesOf, issuesOf } from "./value-issues.fixture.js";
import { NoteTextSchema, WorkflowTextSchema } from "./workflow-texts.js";

const title = { type: "string", reference: { source: "ticket", field: "title" } };

describe("workflow texts", () => {
  test.each([
    "",
    "x".repeat(65_536),
    { parts: [] },
    { parts: ["Ticket ", title, " is done"] },
    { parts: ["x".repeat(65_535), "y", title] },
    { parts: Array.from({ length: 256 }, () => title) },
  ])("reads %#", (text) => {
    expect(WorkflowTextSchema.parse(text)).toEqual(text);
  });

  test("literal parts together hold at most the text limit", () => {
    // The first part alone is exactly at the limit and passes; with "y" the literals total 65,537,
    // and the inserted title adds nothing to that sum.
    expect(issuesOf(WorkflowTextSchema, { parts: ["x".repeat(65_536), "y", title] })).toEqual([
      { path: ["parts"], message: "Workflow text exceeds the combined character limit" },
    ]);
  });

  test("a text holds at most 256 parts", () => {
    const found = allIssuesOf(WorkflowTextSchema, { parts: Array.from({ length: 257 }, () => "a") });
    expect(found.map((issue) => issue.path)).toEqual([[], ["parts"]]);
  });

  test.each([
    ["a plain text one character too long", "x".repeat(65_537)],
    ["a part of another kind", { parts: [3] }],
    ["an extra field", { parts: [], more: true }],
  ])("refuses %s", (_, text) => {
    expect(allIssuesOf(WorkflowTextSchema, text)).not.toEqual([]);
  });
});

describe("note texts", () => {
  // A list without parts is empty as well, because `every` holds when there is nothing to test.
  test.each(["", { parts: [] }, { parts: ["", ""] }])("refuses the empty text %j", (text) => {
    expect(issuesOf(NoteTextSchema, text)).toEqual([{ path: [], message: "Note text must not be empty" }]);
  });

  // A space has length 1 and is not trimmed, and a reference never equals "", so both count as
  // content.
  test.each([" ", { parts: [title] }, { parts: ["", "a"] }])("reads %j", (text) => {
    expect(issuesOf(NoteTextSchema, text)).toEqual([]);
  });
});
