/*
 * The rule document's own menus as rows with rewrites: what "Add a condition" offers for a condition
 * list, what a step's "⋯" offers, and the new step a Then catalogue entry appends. Each rewrite takes the
 * current rule and gives a whole new one, so a row computed before an edit still acts on the latest draft.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { REORDER_WORDS } from "../../kit/reorder-list.js";
import { leafFor } from "../editor/condition-menus.js";
import type { Draft, MenuItem } from "../editor/menu-items.js";
import type { Catalog } from "../editor/rule-catalog.js";
import { canMove, getAt, insertAt, moveTo, removeAt, setAt, type RulePath } from "../editor/rule-paths.js";
import { nounsBefore } from "../editor/rule-steps.js";
import { stepFor } from "../editor/rule-templates.js";
import { CONDITION_KINDS, DOC_WORDS, EARLIER_RESULT, fieldKind } from "./doc-words.js";

/** A row of the document's menus: a rewrite and, for a move, the words to announce. */
export interface DocMenuItem extends MenuItem {
  announce?: (rule: Draft) => string;
  /** The index a move puts the step at. */
  to?: number;
}

const lengthAt = (rule: unknown, path: RulePath): number => {
  const value = getAt(rule, path);
  return Array.isArray(value) ? value.length : 0;
};

/** The rule with the condition appended to the list; a rule without If first gets an empty `all` one. */
export function appendCondition(rule: Draft, listPath: RulePath, condition: unknown): Draft {
  let next = rule;
  let target = listPath;
  if (listPath[0] === "if" && !isPlainObject(rule["if"])) {
    next = setAt(rule, ["if"], { all: [] });
    target = ["if", "all"];
  }
  return insertAt(next, target, lengthAt(next, target), condition);
}

/** The rows of "Add a condition" for the condition list at the path. */
export function conditionItems(rule: Draft, listPath: RulePath, catalog: Catalog): DocMenuItem[] {
  const names = catalog.names;
  // Inside the rule's own If the earlier results are those before the first step.
  const earlier = nounsBefore(rule, listPath[0] === "if" ? ["then", 0] : listPath)[0];
  const unavailable = (key: string) =>
    catalog.subjects.some((entry) => entry.key === key && !entry.available);
  // The project's own fields follow the ticket's fixed subjects, the last of which is its label.
  const afterTicket = CONDITION_KINDS.findIndex((kind) => kind.subject === "label") + 1;
  const kinds = [
    ...CONDITION_KINDS.slice(0, afterTicket),
    ...names.fields.map((field) => fieldKind(field.name)),
    ...CONDITION_KINDS.slice(afterTicket),
  ];
  const items: DocMenuItem[] = kinds.map((kind) => {
    const subject = kind.subject === EARLIER_RESULT ? earlier : kind.subject;
    const key = kind.subject === EARLIER_RESULT ? earlier : kind.key;
    const hint =
      key !== undefined && unavailable(key)
        ? DOC_WORDS.notBuilt
        : subject === undefined
          ? DOC_WORDS.noEarlierStep
          : undefined;
    return {
      label: kind.label,
      icon: kind.icon,
      disabled: subject === undefined,
      ...(hint ? { hint } : {}),
      ...(subject === undefined
        ? {}
        : { apply: (current: Draft) => appendCondition(current, listPath, leafFor(subject, names)) }),
    };
  });
  const group = (mode: "any" | "all"): DocMenuItem => ({
    label: mode === "any" ? DOC_WORDS.anyGroup : DOC_WORDS.allGroup,
    icon: "plus",
    apply: (current) => appendCondition(current, listPath, { [mode]: [leafFor("status", names)] }),
  });
  items.push({ ...group("any"), divider: true }, group("all"));
  return items;
}

/** The rows of a step's "⋯" menu. */
export function toolItems(rule: Draft, stepPath: RulePath, name: string): DocMenuItem[] {
  const listPath = stepPath.slice(0, -1);
  const index = Number(stepPath[stepPath.length - 1]);
  const count = lengthAt(rule, listPath);
  const moveItem = (label: string, to: number, enabled: boolean, hint?: string): DocMenuItem => ({
    label,
    ...(hint ? { hint } : {}),
    disabled: !enabled,
    to,
    apply: (current) => moveTo(current, stepPath, to),
    announce: (current) => REORDER_WORDS.moved(name, to + 1, lengthAt(current, listPath)),
  });
  const up = canMove(rule, stepPath, -1);
  const down = canMove(rule, stepPath, 1);
  const items: DocMenuItem[] = [
    moveItem(DOC_WORDS.moveUp, index - 1, up, "⌥↑"),
    moveItem(DOC_WORDS.moveDown, index + 1, down, "⌥↓"),
    moveItem(DOC_WORDS.moveTop, 0, up),
    moveItem(DOC_WORDS.moveBottom, count - 1, down),
  ];
  const step = getAt(rule, stepPath);
  if (isPlainObject(step) && isPlainObject(step["if"]) && step["do"] === undefined) {
    items.push(
      Array.isArray(step["otherwise"])
        ? {
            label: DOC_WORDS.removeOtherwise,
            apply: (current) => removeAt(current, [...stepPath, "otherwise"]),
          }
        : {
            label: DOC_WORDS.addOtherwise,
            apply: (current) => setAt(current, [...stepPath, "otherwise"], []),
          },
    );
  }
  items.push({
    label: DOC_WORDS.removeStep,
    danger: true,
    divider: true,
    apply: (current) => removeAt(current, stepPath),
  });
  return items;
}

/** The rule with the step of a Then catalogue entry appended to the list. */
export function appendStep(rule: Draft, listPath: RulePath, key: string, catalog: Catalog): Draft {
  const at = lengthAt(rule, listPath);
  return insertAt(rule, listPath, at, stepFor(key, rule, [...listPath, at], catalog.names));
}
