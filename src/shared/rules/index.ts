/* The automation rule language: one library that the project runtime and the windows load alike. */
export * from "./rule-words.js";
export * from "./rule-fields.js";
export * from "./actions.js";
export * from "./rule-schema.js";
export * from "./rule-text.js";
export * from "./rule-issues.js";
export * from "./normalizer.js";
export * from "./checker.js";
export * from "./check-conditions.js";
export * from "./validate-rule.js";
export * from "./time-zones.js";
export * from "./sentences/index.js";
