/*
 * What the golden file of rules holds for each rule: its check and, for a rule that checks clean, its
 * canonical form, its sentences, its compact form and the note on steps that ask. The tests in Node and in
 * a window both compare this against the checked-in file, so a change of wording shows up there.
 */
import { normalizeRule } from "./normalizer.js";
import { compactRule, ticketChangeNote } from "./sentences/compact-words.js";
import { ruleSentences, type StepSentence } from "./sentences/rule-sentences.js";
import type { SentenceOptions } from "./sentences/segments.js";
import { validateRule } from "./validate-rule.js";

export interface GoldenCase {
  case: string;
  rule: unknown;
  issues?: string[];
  canonical?: unknown;
  sentences?: string[];
  tips?: string[];
  compact?: unknown;
  note?: string | null;
}

/** The options every golden rule is told with. */
export const GOLDEN_OPTIONS: SentenceOptions = {
  timeZone: "America/Toronto",
  homeDir: "/Users/ann",
  projectFolder: "/Users/ann/code",
};

function tipsOf(steps: readonly StepSentence[]): string[] {
  return steps.flatMap((step) => [
    ...(step.tip ? [`${step.path.join(".")}: ${step.tip}`] : []),
    ...(step.blocks ?? []).flatMap((block) => tipsOf(block.steps)),
  ]);
}

/** One golden case worked out afresh from its rule. */
export function goldenOf(entry: Pick<GoldenCase, "case" | "rule">): GoldenCase {
  const checked = validateRule(entry.rule);
  if (!checked.ok) {
    return {
      case: entry.case,
      rule: entry.rule,
      issues: checked.issues.map((i) => `${i.path.join(".")}: ${i.message}`),
    };
  }
  const sentences = ruleSentences(checked.rule, GOLDEN_OPTIONS);
  const canonical = normalizeRule(entry.rule);
  return {
    case: entry.case,
    rule: entry.rule,
    issues: [],
    ...(JSON.stringify(canonical) !== JSON.stringify(entry.rule) ? { canonical: checked.rule } : {}),
    sentences: sentences.text.split("\n"),
    tips: [...(sentences.when.tip ? [`when: ${sentences.when.tip}`] : []), ...tipsOf(sentences.then)],
    compact: compactRule(checked.rule, GOLDEN_OPTIONS),
    note: ticketChangeNote(checked.rule),
  };
}
