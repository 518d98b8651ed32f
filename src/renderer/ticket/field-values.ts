import { isRealDay } from "../../shared/tickets/records.js";
import type { FieldDefinition, FieldOption, FieldValue } from "../../shared/tickets/workflow-records.js";
import type { FieldCapability, FieldSyncState, SyncOperation } from "./sync-view.js";
import { FIELD_WORDS } from "./ticket-words.js";

/*
 * The rules of a custom field's value before it is saved, and the state a field editor shows. Kept
 * apart from the controls so every type's refusals can be checked in a table.
 */

/** What a save of a draft comes to: a refusal's words, nothing to save, or the value to save. */
export type SaveCheck = { refuse: string } | { same: true } | { value: FieldValue };

/** Whether two values are the same saved value; lists compare member by member. */
export function sameValue(a: FieldValue, b: FieldValue): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((id, i) => id === b[i]);
  }
  return a === b;
}

/** Reads a draft as the value the field would save, or refuses it in the editor's words. */
export function checkValue(field: FieldDefinition, draft: FieldValue, accepted: FieldValue): SaveCheck {
  let value: FieldValue = draft;
  if (field.type === "number" && typeof draft === "string") {
    const text = draft.trim();
    if (text !== "" && !Number.isFinite(Number(text))) return { refuse: FIELD_WORDS.finite };
    value = text === "" ? null : Number(text);
  } else if (field.type === "date" && typeof draft === "string" && draft !== "") {
    if (!isRealDay(draft)) return { refuse: FIELD_WORDS.validDate };
  }
  if (typeof value === "number" && !Number.isFinite(value)) return { refuse: FIELD_WORDS.finite };
  if (value === "") value = null;
  const blank =
    value === null ||
    (typeof value === "string" && value.trim() === "") ||
    (Array.isArray(value) && value.length === 0);
  if (field.required === true && blank) return { refuse: FIELD_WORDS.requires(field.name) };
  if (sameValue(value, accepted)) return { same: true };
  return { value };
}

/** The text a box shows for a value. */
export function draftText(value: FieldValue): string {
  if (value === null || Array.isArray(value)) return "";
  return String(value);
}

/** The options a choice offers: the field's own in order, retired ones only while chosen. */
export function shownOptions(field: FieldDefinition, chosen: readonly string[]): FieldOption[] {
  return [...field.options]
    .filter((option) => option.retiredAt === null || chosen.includes(option.id))
    .sort((a, b) => a.position - b.position || a.id.localeCompare(b.id));
}

/** The list a menu closing with a change saves: the owner's additions and removals on the latest value. */
export function mergeChoice(
  opened: readonly string[],
  draft: readonly string[],
  latest: readonly string[],
  options: readonly FieldOption[],
): string[] | null {
  const added = draft.filter((id) => !opened.includes(id));
  const removed = opened.filter((id) => !draft.includes(id));
  if (added.length === 0 && removed.length === 0) return null;
  const result = new Set(latest.filter((id) => !removed.includes(id)));
  for (const id of added) result.add(id);
  const order = options.map((option) => option.id);
  return [...order.filter((id) => result.has(id)), ...[...result].filter((id) => !order.includes(id))];
}

/** A toggled menu draft: the options that are on, in option order; a retired or missing option does nothing. */
export function toggleChoice(
  draft: readonly string[],
  id: string,
  options: readonly FieldOption[],
): string[] {
  const option = options.find((one) => one.id === id);
  if (!option || option.retiredAt !== null) return [...draft];
  const on = new Set(draft);
  if (on.has(id)) on.delete(id);
  else on.add(id);
  return options.filter((one) => on.has(one.id)).map((one) => one.id);
}

/** A custom field's sync state from its capability and newest operation. */
export function fieldSyncState(
  capability: FieldCapability,
  operation: SyncOperation | undefined,
): FieldSyncState {
  if (!capability.shared) return "local";
  if (!operation) return "synced";
  if (operation.state === "conflict") return "conflict";
  if (operation.state === "failed" || operation.state === "held" || operation.state === "uncertain")
    return "error";
  return operation.state === "confirmed" ? "synced" : "queued";
}

/** The value a field shows: a change not yet confirmed, else the stored one. */
export function shownValue(stored: FieldValue, operation: SyncOperation | undefined): FieldValue {
  if (operation && operation.state !== "confirmed" && operation.effect.kind === "field") {
    return (operation.effect.value ?? null) as FieldValue;
  }
  return stored;
}

/** Whether a custom field's value counts as set. */
export function isSet(value: FieldValue | undefined): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === "" ||
    (Array.isArray(value) && value.length === 0)
  );
}
