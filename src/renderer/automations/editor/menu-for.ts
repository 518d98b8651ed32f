/*
 * Which menu a chip of the rule document opens, by its path: When chips, the facts line, a condition's
 * chips, and every other chip as a step's. A null answer draws the chip as a plain word.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { isGroup, OPS } from "../../../shared/rules/index.js";
import { groupMenu, phraseMenu, subjectMenu, valueMenu } from "./condition-menus.js";
import type { ChipMenu, Draft, MenuNames } from "./menu-items.js";
import { getAt, type RulePath } from "./rule-paths.js";
import { stepMenu } from "./step-menus.js";
import { optionsMenu, whenMenu } from "./when-menus.js";

export interface MenuContext {
  names: MenuNames;
}

const CONDITION_KEYS: readonly unknown[] = ["if", "until"];

/** The menu of the chip at the path, built from the current rule and the catalogue's names. */
export function menuFor(rule: Draft, path: RulePath, context: MenuContext): ChipMenu | null {
  const { names } = context;
  if (path[0] === "when") return whenMenu(rule, path, names);
  if (path[0] === "options") return optionsMenu(rule, path, names);
  if (path.some((key) => CONDITION_KEYS.includes(key))) {
    const last = path[path.length - 1];
    if ((OPS as readonly unknown[]).includes(last)) return valueMenu(rule, path, names);
    if (last === "about") return subjectMenu(rule, path, names);
    const node = getAt(rule, path);
    if (isPlainObject(node) && isGroup(node)) return groupMenu(rule, path);
    if (isPlainObject(node) && Object.hasOwn(node, "about")) return phraseMenu(rule, path);
  }
  return stepMenu(rule, path, names);
}
