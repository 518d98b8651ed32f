/*
 * Checks the text side of an Agent's report without an engine: finding the result block in
 * replies, the instructions that ask for it, and the shortened form a run detail shows.
 */
import { describe, expect, it } from "vitest";
import { AiStepResultSchema } from "../../../../shared/workflows/step-reports.js";
import { attemptLine, lastReport, REPORT_WORDS, reportInstructions, reportSummary } from "./agent-report.js";

/**
 * Wraps JSON as a reply would carry it, with prose before the fence and the closing fence on its
 * own line, which the reader's pattern needs.
 */
const block = (json: string) => "Done.\n\n```vadun-result\n" + json + "\n```\n";

describe("reading an Agent's report from its replies", () => {
  it.each([
    ["no reply", [], null],
    ["replies without a block", ["I looked.", "```json\n{}\n```"], null],
    ["one block", [block('{"outcome":"success"}')], { value: { outcome: "success" } }],
    [
      "the newest reply's last block",
      [block('{"n":1}'), block('{"n":2}') + block('{"n":3}'), "Anything else?"],
      { value: { n: 3 } },
    ],
    ["a block with spaces after its word", ['```vadun-result  \n{"n":1}\n```'], { value: { n: 1 } }],
    ["a list", [block("[1]")], { problem: REPORT_WORDS.notJson("it is not an object") }],
  ])("%s", (_case, replies, expected) => {
    // Replies are searched from the newest back. In the case with three blocks, "Anything else?"
    // holds none and is passed over, then the reply before it holds n 2 and n 3, and its last
    // block wins, giving 3.
    expect(lastReport(replies)).toEqual(expected);
  });

  it("says why a block does not read as JSON", () => {
    const found = lastReport([block("{outcome: success}")]);
    // Only the fixed words are matched, because the rest of the message comes from the JSON
    // parser.
    expect(found).toMatchObject({ problem: expect.stringContaining("is not one JSON object") });
  });
});

describe("the report instructions", () => {
  const identity = { runId: "run_1", stepId: "then.0", attemptId: "att_1", iterations: [] };

  it("hold the attempt on a line of its own and every declared output", () => {
    const text = reportInstructions(identity, {
      count: { type: "number", required: true },
      names: { type: "strings", required: false },
    });
    // Splitting first makes this an exact match of a whole line; the Agent is told to copy its
    // attempt from that line.
    expect(text.split("\n")).toContain(attemptLine(identity));
    expect(text).toContain('"count": a number, required when you succeed');
    expect(text).toContain('"names": a list of texts, optional');
  });
});

describe("a report as a run detail shows it", () => {
  it("is cut to the projection's bounds and says so", () => {
    const report = AiStepResultSchema.parse({
      chatId: "c",
      ...{ runId: "r", stepId: "s", attemptId: "a", iterations: [] },
      outcome: "blocked",
      readyToClose: false,
      summary: "x".repeat(5000),
      blockers: Array.from({ length: 25 }, (_, index) => `blocker ${index}`),
    });
    // The 5000-character summary and the 25 blockers each go over a bound, and either alone would
    // set `truncated`.
    const shown = reportSummary(report);
    expect(shown).toMatchObject({ outcome: "blocked", readyToClose: false, truncated: true });
    expect(shown.summary).toHaveLength(4096);
    expect(shown.blockers).toHaveLength(20);
    // With both replaced by short values nothing is cut, so the flag must go back to false.
    expect(reportSummary({ ...report, summary: "ok", blockers: [] }).truncated).toBe(false);
  });
});
