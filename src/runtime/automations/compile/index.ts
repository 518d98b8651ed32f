/*
 * The rule compiler as the automation service and the built-in automations use it. The domains inside
 * this folder import its files directly, never this one, so that the registry stays the only importer
 * of the domains.
 */
export { prepareRule, checkRule, type PrepareResult, type CheckResult } from "./prepare-rule.js";
export { compileRule, COMPILER_VERSION, type CompileResult } from "./compile-rule.js";
export { freezeRule } from "./freeze-rule.js";
export { planSteps, pushNotes, PUSH_STOPS_NOTE } from "./rule-notes.js";
export {
  capIssues,
  sizeIssues,
  RULE_MAX_CHARACTERS,
  RULE_MAX_ISSUES,
  RULE_MAX_NESTING,
} from "./rule-bounds.js";
export { DOMAINS, isBuilt, ownerOf } from "./domains.js";
export type { PrepareOptions } from "./prepare-options.js";
