/*
 * The one road from a rule as sent to what an automation saves and shows: bounded, checked and bound to
 * the project's names, compiled, frozen, and returned with its notes and a preview, or refused with its
 * issues. It reads the project only through its options and has no effects of its own.
 */
import type { RulePreview } from "../../../shared/protocol/automations-requests.js";
import { ruleSentences, validateRule, type Rule, type RuleIssue } from "../../../shared/rules/index.js";
import type { WorkflowDefinition } from "../../../shared/workflows/workflow-definition.js";
import { resolveRule, type MatchedName, type ProjectDirectory, type ResolvedRule } from "../resolve/index.js";
import type { Domain } from "./compile-state.js";
import { compileRule } from "./compile-rule.js";
import { DOMAINS } from "./domains.js";
import { freezeRule } from "./freeze-rule.js";
import type { PrepareOptions } from "./prepare-options.js";
import { capIssues, sizeIssues } from "./rule-bounds.js";
import { ruleNotes } from "./rule-notes.js";

export type CheckResult =
  | { readonly ok: false; readonly issues: RuleIssue[] }
  | {
      readonly ok: true;
      /** The canonical rule, its names written as the project writes them. */
      readonly rule: Rule;
      readonly resolved: ResolvedRule;
      readonly matched: readonly MatchedName[];
    };

export type PrepareResult =
  | { readonly ok: false; readonly issues: RuleIssue[] }
  | {
      readonly ok: true;
      /** The rule to save. */
      readonly rule: Rule;
      readonly resolved: ResolvedRule;
      readonly plan: WorkflowDefinition;
      readonly preview: RulePreview;
    };

/** A raw rule checked against the rule language and bound to the project's names. */
export function checkRule(raw: unknown, directory: ProjectDirectory): CheckResult {
  const checked = validateRule(raw);
  if (!checked.ok) return { ok: false, issues: checked.issues };
  const resolved = resolveRule(checked.rule, directory);
  if (!resolved.ok) return { ok: false, issues: [...resolved.issues] };
  return { ok: true, rule: resolved.rule, resolved: resolved.resolved, matched: resolved.matched };
}

/** A rule exactly as sent, prepared for saving; never raises for a bad rule. */
export function prepareRule(
  raw: unknown,
  options: PrepareOptions,
  domains: readonly Domain[] = DOMAINS,
): PrepareResult {
  const tooLarge = sizeIssues(raw);
  if (tooLarge.length > 0) return { ok: false, issues: tooLarge };
  const checked = checkRule(raw, options.directory);
  if (!checked.ok) return { ok: false, issues: capIssues(checked.issues) };
  const compiled = compileRule(checked.resolved, options, domains);
  if (!compiled.ok) return { ok: false, issues: capIssues(compiled.issues) };
  const rule = freezeRule(checked.rule, options, compiled.inferredIn);
  const { homeDir, timeZone, projectFolder } = options;
  const preview: RulePreview = {
    name: rule.name,
    rule,
    sentences: { ...ruleSentences(rule, { homeDir, timeZone, ...(projectFolder ? { projectFolder } : {}) }) },
    matched: [...checked.matched],
    notes: ruleNotes(rule, compiled.plan, compiled, options),
    summary: `${options.verb} an automation: ${rule.name}`,
  };
  return { ok: true, rule, resolved: checked.resolved, plan: compiled.plan, preview };
}
