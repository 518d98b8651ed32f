/* The paths of a rule document's lines, at which issues and warnings are placed. */
import type { RuleSentences, SentenceLine, StepSentence } from "../../../shared/rules/index.js";
import type { RulePath } from "../editor/rule-paths.js";

function ifPaths(lines: readonly SentenceLine[], out: RulePath[]): void {
  for (const line of lines) {
    out.push(line.path);
    if (line.children) ifPaths(line.children, out);
  }
}

function stepPaths(steps: readonly StepSentence[], out: RulePath[]): void {
  for (const step of steps) {
    out.push(step.path);
    for (const block of step.blocks ?? []) stepPaths(block.steps, out);
  }
}

/** The blocks, then every If line and every step, depth first. */
export function linePaths(sentences: Pick<RuleSentences, "if" | "then">): RulePath[] {
  const out: RulePath[] = [["when"], ["then"], ["options"], ["if"]];
  ifPaths(sentences.if ?? [], out);
  stepPaths(sentences.then, out);
  return out;
}
