/** Whether JSON carries the value as it is: plain records, lists, texts, booleans, null and finite numbers. */
function exactInJson(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object": {
      if (value === null) return true;
      if (Array.isArray(value)) {
        // A hole reads as undefined, which JSON writes as null.
        for (let at = 0; at < value.length; at++) if (!exactInJson(value[at])) return false;
        return true;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) if (!exactInJson((value as Record<string, unknown>)[key])) return false;
      return true;
    }
    default:
      return false;
  }
}

/**
 * The value as JSON text when JSON carries every part of it as it is; null when it holds anything
 * JSON would change (bytes, a date, a map, an undefined, a number JSON has no word for). The value is
 * walked first and then written plainly: a replacer that checked each part as JSON.stringify wrote it
 * cost twice as much.
 */
export function jsonOnly(value: unknown): string | null {
  return exactInJson(value) ? JSON.stringify(value) : null;
}
