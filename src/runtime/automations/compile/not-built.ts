/*
 * The kinds of rule-language parts a compiler domain can own, and the one sentence that tells the asker
 * that a part is not built yet.
 */
import { partLabel } from "../resolve/index.js";

/** The six kinds of keys: a When, a step's action, a flow arrangement, a condition's subject, a word, a value. */
export const COMPILE_KINDS = ["events", "actions", "flow", "subjects", "nouns", "insertedValues"] as const;
export type CompileKind = (typeof COMPILE_KINDS)[number];

/** What the asker may choose instead, by kind. */
const INSTEAD: Readonly<Record<CompileKind, string>> = {
  events: 'another "When"',
  actions: "another step",
  flow: "another step",
  subjects: "another condition",
  nouns: "another word",
  insertedValues: "another value",
};

/** The refusal of a part of the rule language that a rule may say but Vadun cannot run yet. */
export function notBuiltMessage(kind: CompileKind, key: string): string {
  return `"${partLabel(kind, key)}" is not built yet in automations, so Vadun can't run this rule. Leave it out or use ${INSTEAD[kind]}.`;
}
