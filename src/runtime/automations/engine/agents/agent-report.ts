/*
 * How an Agent step's chat tells the engine its result: the prompt ends with the instructions below,
 * and the chat's last reply ends with one fenced block of JSON, which the engine reads from the chat's
 * items. The block names the attempt it answers, so a report left in a chat by an earlier attempt is
 * never taken for this one's.
 */
import type { OutputDeclaration } from "../../../../shared/workflows/step-fields.js";
import type { AttemptIdentity, AiStepResult } from "../../../../shared/workflows/step-reports.js";
import {
  WORKFLOW_PROJECTION_LIMITS as LIMITS,
  type WorkflowReportedResultSummary,
} from "../../../../shared/workflows/runs/step-projections.js";
import type { OutputType } from "../../../../shared/workflows/output-types.js";

/** The info word of the fenced block that holds a report. */
export const REPORT_FENCE = "vadun-result";

/** What the engine tells an Agent about one attempt; the chat's id is the chat the report is read from. */
export type ReportIdentity = Omit<AttemptIdentity, "chatId">;

const TYPE_WORDS: Record<OutputType, string> = {
  string: "a text",
  number: "a number",
  boolean: "true or false",
  ticket: "a ticket's id",
  repository: "a repository's id",
  workspace: "a workspace record",
  strings: "a list of texts",
  tickets: "a list of ticket ids",
  repositories: "a list of repository ids",
};

export const REPORT_WORDS = {
  noBlock: `The reply has no \`${REPORT_FENCE}\` block.`,
  notJson: (problem: string) => `The \`${REPORT_FENCE}\` block is not one JSON object: ${problem}`,
} as const;

/** The instructions that close every Agent step's prompt. */
export function reportInstructions(
  identity: ReportIdentity,
  outputs: Readonly<Record<string, OutputDeclaration>>,
): string {
  const declared = Object.entries(outputs).map(
    ([name, output]) =>
      `  - "${name}": ${TYPE_WORDS[output.type]}${output.required ? ", required when you succeed" : ", optional"}`,
  );
  return [
    "---",
    "This is a step of a Vadun automation. When you have finished, or cannot go on, end your last message with your report: a code block that opens with the line ```" +
      REPORT_FENCE +
      " and holds one JSON object with these members:",
    "- every member of the attempt you answer, copied exactly from this line:",
    attemptLine(identity),
    '- "outcome": "success" when the work is done, "failed" when it could not be done, "blocked" when something outside your reach stops it;',
    '- "readyToClose": true when nothing more is needed from you, else false;',
    '- "summary": what you did and found, in a few sentences;',
    '- "blockers": what stops the work, one sentence each (an empty list when nothing does);',
    '- "evidence": files, commits or links that show the work, each {"label": ..., "reference": ...} (may be empty);',
    declared.length === 0 ? '- "outputs": {}' : `- "outputs": an object with\n${declared.join("\n")}`,
  ].join("\n");
}

/** The attempt's fields as one JSON line, which the report copies. */
export const attemptLine = (identity: ReportIdentity): string =>
  `Attempt: ${JSON.stringify({
    runId: identity.runId,
    stepId: identity.stepId,
    attemptId: identity.attemptId,
    iterations: identity.iterations,
  })}`;

const FENCE = new RegExp("```" + REPORT_FENCE + "[ \\t]*\\r?\\n([\\s\\S]*?)\\r?\\n[ \\t]*```", "g");

/**
 * The last report among the replies, newest last: the JSON of the last result block, or why the newest
 * block does not read; null when no reply holds one.
 */
export function lastReport(
  replies: readonly string[],
): { readonly value: Record<string, unknown> } | { readonly problem: string } | null {
  for (let index = replies.length - 1; index >= 0; index -= 1) {
    const blocks = [...replies[index]!.matchAll(FENCE)];
    const block = blocks.at(-1)?.[1];
    if (block === undefined) continue;
    try {
      const value: unknown = JSON.parse(block);
      if (value === null || typeof value !== "object" || Array.isArray(value))
        return { problem: REPORT_WORDS.notJson("it is not an object") };
      return { value: value as Record<string, unknown> };
    } catch (error) {
      return { problem: REPORT_WORDS.notJson(error instanceof Error ? error.message : String(error)) };
    }
  }
  return null;
}

const clip = (text: string, most: number): string => (text.length <= most ? text : text.slice(0, most));

/** A reported result as a run detail shows it, cut to the projection's bounds. */
export function reportSummary(report: AiStepResult): WorkflowReportedResultSummary {
  const blockers = report.blockers.slice(0, LIMITS.blockers).map((one) => clip(one, LIMITS.blocker));
  const evidence = report.evidence.slice(0, LIMITS.evidence).map((one) => ({
    label: clip(one.label, LIMITS.evidenceLabel),
    reference: clip(one.reference, LIMITS.evidenceReference),
  }));
  const summary = clip(report.summary, LIMITS.summary);
  const truncated =
    summary.length < report.summary.length ||
    blockers.length < report.blockers.length ||
    evidence.length < report.evidence.length ||
    blockers.some((one, index) => one.length < report.blockers[index]!.length) ||
    evidence.some(
      (one, index) =>
        one.label.length < report.evidence[index]!.label.length ||
        one.reference.length < report.evidence[index]!.reference.length,
    );
  return {
    outcome: report.outcome,
    summary,
    blockers,
    evidence,
    readyToClose: report.readyToClose,
    truncated,
  };
}
