/**
 * Whether a value read from outside (parsed JSON, a message's payload, a stored setting) is an object
 * whose fields can be read: not null and not a list.
 */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value as an object whose fields can be read, or null when it is none (null, a list, a text…). */
export const asPlainObject = (value: unknown): Record<string, unknown> | null =>
  isPlainObject(value) ? value : null;
