/*
 * What a chip of the rule editor opens: a list of rows, a typing field, or one of the pickers. Each row's
 * choice is a rewrite from the whole rule to a new whole rule; nothing here saves.
 */
import { setAt, type RulePath } from "./rule-paths.js";

/** A rule as the editor holds it: a draft that may not pass the rule check yet. */
export type Draft = Record<string, unknown>;

/** Where a typed value goes; with `min` it is a whole number within the bounds, else text. */
export interface TypeTarget {
  path: RulePath;
  placeholder: string;
  min?: number;
  max?: number;
}

/** One row of a chip's list. */
export interface MenuItem {
  label: string;
  /** Marked with a filled dot, or a tick when `checkbox`. */
  selected?: boolean;
  /** The rewrite; a row without one only closes the menu. */
  apply?: (rule: Draft) => Draft;
  /** A separator line above the row. */
  divider?: boolean;
  /** Drawn as a destructive row, without a dot. */
  danger?: boolean;
  disabled?: boolean;
  /** Short muted words after the label. */
  hint?: string;
  /** A bubble on hover or focus. */
  tip?: string;
  /** A ticking row instead of a radio row. */
  checkbox?: boolean;
  /** The menu stays open after the rewrite. */
  keepOpen?: boolean;
  /** A heading row that cannot be chosen. */
  header?: boolean;
  /** A catalogue group's icon name. */
  icon?: string;
  /** Choosing the row turns the menu into a typing field. */
  type?: TypeTarget;
}

/** What `menuFor` gives a chip; the last five are drawn by the pickers. */
export type ChipMenu =
  | { kind: "list"; items: MenuItem[]; note?: string }
  | ({ kind: "text" } & TypeTarget)
  | { kind: "agent"; stepPath: RulePath }
  | { kind: "approval"; stepPath: RulePath }
  | { kind: "records"; path: RulePath }
  | { kind: "schedule" }
  | { kind: "when-catalog" };

/** The project's names a menu builder reads, from the catalogue. */
export type { CatalogNames as MenuNames } from "./rule-catalog.js";

/** Whether two rule values are the same: texts, numbers and flags by value, records and lists by content. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A row that sets the value at the path (no value removes the member), marked when the current value is
 * that value.
 */
export function choose(
  path: RulePath,
  value: unknown,
  label: string,
  current: unknown,
  extra: Partial<MenuItem> = {},
): MenuItem {
  return {
    label,
    selected: sameValue(current, value),
    apply: (rule) => setAt(rule, path, value),
    ...extra,
  };
}

export const list = (items: MenuItem[], note?: string): ChipMenu =>
  note === undefined ? { kind: "list", items } : { kind: "list", items, note };
