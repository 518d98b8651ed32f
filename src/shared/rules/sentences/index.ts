/* The sentences of the rule language: a rule, its steps and its runs told in words. */
export * from "./segments.js";
export * from "./when-words.js";
export * from "./condition-words.js";
export * from "./action-words.js";
export * from "./rule-sentences.js";
export * from "./run-words.js";
export * from "./compact-words.js";
