/*
 * Edits of a rule by paths. The rule editor changes a rule only through these: each returns a new rule
 * made on copies, or the very rule it was given when nothing changes, so a menu can compare by identity.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import type { RulePath } from "../../../shared/rules/index.js";

export type { RulePath };
export { pathKey } from "../../../shared/rules/index.js";

type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container => Array.isArray(value) || isPlainObject(value);

/** A deep copy through JSON text; no value stays no value. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A member or item of a container, read only as its own (a field named "constructor" reads as itself). */
function childOf(container: Container, key: string | number): unknown {
  if (Array.isArray(container)) return typeof key === "number" ? container[key] : undefined;
  return Object.hasOwn(container, key) ? container[key] : undefined;
}

/** Writes a member as an own property, so a field named "__proto__" stays a field. */
function putChild(container: Container, key: string | number, value: unknown): void {
  if (Array.isArray(container) && typeof key === "number") container[key] = value;
  else Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value at the path; nothing as soon as a step meets a value that is no record or list. */
export function getAt(root: unknown, path: RulePath): unknown {
  let node = root;
  for (const key of path) {
    if (!isContainer(node)) return undefined;
    node = childOf(node, key);
  }
  return node;
}

/**
 * A new rule with the value at the path (no value: the member is removed, a list item left empty).
 * Records and lists that the path needs and lacks are made on the way.
 */
export function setAt<T>(rule: T, path: RulePath, value: unknown): T {
  if (path.length === 0) return clone(value) as T;
  const root = (isContainer(rule) ? clone(rule) : typeof path[0] === "number" ? [] : {}) as Container;
  let node: Container = root;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i] as string | number;
    let next = childOf(node, key);
    if (!isContainer(next)) {
      next = typeof path[i + 1] === "number" ? [] : {};
      putChild(node, key, next);
    }
    node = next as Container;
  }
  const last = path[path.length - 1] as string | number;
  if (value !== undefined) putChild(node, last, clone(value));
  else if (Array.isArray(node)) {
    if (typeof last === "number") node[last] = undefined;
  } else delete node[last as string];
  return root as T;
}

/** A new rule without the list item (the gap closed) or the record member at the path. */
export function removeAt<T>(rule: T, path: RulePath): T {
  const holder = getAt(rule, path.slice(0, -1));
  const last = path[path.length - 1];
  if (Array.isArray(holder) && typeof last === "number") {
    const list = [...holder];
    list.splice(last, 1);
    return setAt(rule, path.slice(0, -1), list);
  }
  return setAt(rule, path, undefined);
}

/** A new rule whose list at the path (empty when there is none) has the value inserted, the index clamped. */
export function insertAt<T>(rule: T, listPath: RulePath, index: number, value: unknown): T {
  const found = getAt(rule, listPath);
  const list = Array.isArray(found) ? [...found] : [];
  list.splice(Math.max(0, Math.min(index, list.length)), 0, value);
  return setAt(rule, listPath, list);
}

/** Whether the item at the path sits in a list and can move by `delta` within it. */
export function canMove(rule: unknown, path: RulePath, delta: number): boolean {
  const holder = getAt(rule, path.slice(0, -1));
  const last = path[path.length - 1];
  if (!Array.isArray(holder) || typeof last !== "number") return false;
  const to = last + delta;
  return to >= 0 && to <= holder.length - 1;
}

/** A new rule with the list item at the path moved to the index, or the same rule when it cannot move there. */
export function moveTo<T>(rule: T, path: RulePath, to: number): T {
  const listPath = path.slice(0, -1);
  const holder = getAt(rule, listPath);
  const from = path[path.length - 1];
  if (!Array.isArray(holder) || typeof from !== "number") return rule;
  if (!Number.isInteger(to) || to < 0 || to >= holder.length || to === from) return rule;
  const list = [...holder];
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
  return setAt(rule, listPath, list);
}

/** A new rule with the list at the path in a new order of its old indexes, or the same rule for no change. */
export function reorderAt<T>(rule: T, listPath: RulePath, order: readonly number[]): T {
  const list = getAt(rule, listPath);
  if (!Array.isArray(list) || list.length !== order.length) return rule;
  const seen = new Set<number>();
  for (const index of order) {
    if (!Number.isInteger(index) || index < 0 || index >= list.length || seen.has(index)) return rule;
    seen.add(index);
  }
  if (order.every((index, at) => index === at)) return rule;
  return setAt(
    rule,
    listPath,
    order.map((index) => list[index]),
  );
}

/** Whether the path begins with the prefix. */
export function startsWith(path: RulePath, prefix: RulePath): boolean {
  return prefix.length <= path.length && prefix.every((key, at) => path[at] === key);
}

/**
 * Whether the first path comes before the second in document order: indexes compare as numbers, "then"
 * comes before "otherwise", and a path comes before the longer paths it begins.
 */
export function before(a: RulePath, b: RulePath): boolean {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") return x < y;
    return x === "then" && y === "otherwise";
  }
  return a.length < b.length;
}
