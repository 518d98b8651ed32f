/*
 * The chips of an "ask me to approve" step: who is asked first, how long they have, and what happens
 * without an answer. The three are rewritten together so that the step never holds a choice that its
 * first approver does not allow.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import {
  APPROVAL_WAITS,
  approvalThens,
  approvalWords,
  type APPROVAL_THENS,
  type APPROVERS,
} from "../../../shared/rules/index.js";
import { list, type ChipMenu, type Draft, type MenuItem } from "./menu-items.js";
import { getAt, setAt, type RulePath } from "./rule-paths.js";

export const APPROVAL_MENU_WORDS = {
  keepWaitingHint: "up to 7 days",
  thenNote: "What the run does when the first one asked has not answered in time.",
} as const;

export interface ApprovalChange {
  first?: (typeof APPROVERS)[number];
  noAnswerIn?: (typeof APPROVAL_WAITS)[number];
  then?: (typeof APPROVAL_THENS)[number];
  /** The agent that approves; null removes it. */
  agent?: string | null;
}

/** The rule with the approval step rewritten whole, its first approver, wait and then always written out. */
export function withApproval(rule: Draft, stepPath: RulePath, change: ApprovalChange): Draft {
  const found = getAt(rule, stepPath);
  const step: Record<string, unknown> = isPlainObject(found) ? { ...found } : {};
  const current = approvalWords(step);
  const first = change.first ?? current.first;
  const noAnswerIn = change.noAnswerIn ?? current.noAnswerIn;
  let then = change.then ?? current.then;
  if (!approvalThens(first).includes(then)) then = first === "me" ? "ask an Agent" : "ask me";
  Object.assign(step, { first, noAnswerIn, then });
  if (change.agent !== undefined) {
    if (change.agent === null) delete step["agent"];
    else step["agent"] = change.agent;
  }
  // An agent is named only where one is asked.
  if (first !== "an Agent" && then !== "ask an Agent") delete step["agent"];
  return setAt(rule, stepPath, step);
}

/** The menu of an approval step's chip; only its first approver, wait and then have menus. */
export function approvalMenu(rule: Draft, path: RulePath): ChipMenu | null {
  const stepPath = path.slice(0, -1);
  const key = path[path.length - 1];
  const step = getAt(rule, stepPath);
  const words = approvalWords(isPlainObject(step) ? step : {});
  if (key === "first") return { kind: "approval", stepPath };
  if (key === "noAnswerIn") {
    return list(
      APPROVAL_WAITS.map((wait): MenuItem => ({
        label: wait,
        selected: wait === words.noAnswerIn,
        apply: (from) => withApproval(from, stepPath, { noAnswerIn: wait }),
      })),
    );
  }
  if (key === "then") {
    return list(
      approvalThens(words.first).map((then): MenuItem => ({
        label: then,
        selected: then === words.then,
        ...(then === "keep waiting" ? { hint: APPROVAL_MENU_WORDS.keepWaitingHint } : {}),
        apply: (from) => withApproval(from, stepPath, { then }),
      })),
      APPROVAL_MENU_WORDS.thenNote,
    );
  }
  return null;
}
