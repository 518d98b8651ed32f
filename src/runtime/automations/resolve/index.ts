/* The rule resolver: the project's names as a directory, and a checked rule bound to them. */
export * from "./resolved-rule.js";
export { projectDirectory, PROGRAM_AGENTS, THIS_PROJECT } from "./directory.js";
export { resolveRule, Resolver, type Insertable } from "./resolver.js";
export type { ResolveScope, ScopeNoun, FieldValue } from "./resolver-names.js";
export { FIELD_OPS } from "./resolver-conditions.js";
export { BUILT_IN_AGENTS, DEFAULT_AGENT, DIFFERENT_AGENT, ruleAgents } from "./rule-agents.js";
export {
  partLabel,
  INSERTED_VALUES,
  WHEN_LABELS,
  FLOW_LABELS,
  SUBJECT_LABELS,
  type InsertedValue,
} from "./part-labels.js";
export { RESOLVE_WORDS, NOUN_SOURCES, SINGULAR, PLURAL, missingNoun } from "./resolve-words.js";
