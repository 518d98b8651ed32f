/**
 * The value as JSON text when JSON carries every part of it as it is; null when it holds anything
 * JSON would change (bytes, a date, a map, an undefined, a number JSON has no word for).
 */
export function jsonOnly(value: unknown): string | null {
  let exact = true;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, inner: unknown) {
    // The holder's own value, before a toJSON (a date's, a buffer's) turned it into another.
    const own = this[key];
    if (own === undefined || Object.is(own, -0)) exact = false;
    else if (typeof own === "number" && !Number.isFinite(own)) exact = false;
    else if (typeof own === "bigint" || typeof own === "function" || typeof own === "symbol") exact = false;
    else if (typeof own === "object" && own !== null && !Array.isArray(own)) {
      const proto: unknown = Object.getPrototypeOf(own);
      if (proto !== Object.prototype && proto !== null) exact = false;
    }
    // Once it is known to be no JSON, the rest is not worth the writing (and a big integer would throw).
    return exact ? inner : null;
  });
  return exact && text !== undefined ? text : null;
}
