import { expect } from "vitest";
import { namesFixture } from "./catalog.fixture.js";
import { menuFor } from "./menu-for.js";
import type { ChipMenu, Draft, MenuItem } from "./menu-items.js";
import type { RulePath } from "./rule-paths.js";

export const names = namesFixture();

/** A rule of the given When and steps. */
export const ruleOf = (when: object, then: object[], more: object = {}): Draft => ({
  name: "x",
  when,
  then,
  ...more,
});

/** The list menu of the chip; fails the test when the chip opens something else. */
export function listAt(rule: Draft, path: RulePath): { items: MenuItem[]; note?: string } {
  const menu: ChipMenu | null = menuFor(rule, path, { names });
  if (menu?.kind !== "list") throw new Error(`no list at ${path.join(".")}: ${JSON.stringify(menu)}`);
  return menu;
}

/** The rows' labels, the marked ones starred. */
export const rows = (rule: Draft, path: RulePath): string[] =>
  listAt(rule, path).items.map((item) => (item.selected ? `*${item.label}` : item.label));

/** The rule after choosing the row with the label. */
export function pick(rule: Draft, path: RulePath, label: string): Draft {
  const item = listAt(rule, path).items.find((each) => each.label === label);
  expect(item, `row ${label}`).toBeDefined();
  expect(item?.apply, `rewrite of ${label}`).toBeDefined();
  return (item?.apply as (rule: Draft) => Draft)(rule);
}

export const row = (rule: Draft, path: RulePath, label: string): MenuItem | undefined =>
  listAt(rule, path).items.find((each) => each.label === label);
