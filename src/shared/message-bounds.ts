/*
 * The bounds of one message between Vadun's processes (a window's call, a request to a runtime, its
 * answer or event). The channels' own decoders recurse: a message nested some 1,900 levels deep
 * overflows the stack of the process that receives it, and everything read with it is lost. Every
 * sender checks a message against these bounds first, without recursion of its own.
 */

/** Far deeper than any request or record Vadun sends, far below where a decoder overflows. */
export const MESSAGE_DEPTH_MAX = 512;
/** Characters of text and bytes of data in one message, with a little for each value; above an attachment's. */
export const MESSAGE_SIZE_MAX = 128 * 1024 * 1024;

const VALUE_COST = 8;

export type OutOfBounds = "deep" | "large";

export const MESSAGE_WORDS = {
  request: (why: OutOfBounds) =>
    why === "deep"
      ? "Vadun refused this request: it is nested too deeply to read."
      : "Vadun refused this request: it is too large to read.",
  answer: (why: OutOfBounds) =>
    why === "deep"
      ? "Vadun could not send this answer: it is nested too deeply."
      : "Vadun could not send this answer: it is too large.",
} as const;

function sizeOf(value: unknown): number {
  if (typeof value === "string") return value.length;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  return 0;
}

/**
 * Why a message may not be sent, or null when it is within the bounds. Every event of a streaming chat
 * is checked, so the walk makes no arrays of its own: an object's keys and values are met in place.
 */
export function outOfBounds(
  message: unknown,
  bounds: { readonly depth: number; readonly size: number } = {
    depth: MESSAGE_DEPTH_MAX,
    size: MESSAGE_SIZE_MAX,
  },
): OutOfBounds | null {
  // Objects wait on the stack with their depths; a plain value is counted as it is met.
  const values: unknown[] = [message];
  const depths: number[] = [1];
  let size = 0;
  const meet = (child: unknown, depth: number): boolean => {
    if (typeof child === "object" && child !== null) {
      values.push(child);
      depths.push(depth);
      return false;
    }
    size += VALUE_COST + sizeOf(child);
    return size > bounds.size;
  };
  while (values.length > 0) {
    const value = values.pop();
    const depth = depths.pop() as number;
    size += VALUE_COST + sizeOf(value);
    if (size > bounds.size) return "large";
    if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) continue;
    if (value instanceof ArrayBuffer) continue;
    if (depth > bounds.depth) return "deep";
    const below = depth + 1;
    if (Array.isArray(value)) {
      for (const child of value) if (meet(child, below)) return "large";
    } else if (value instanceof Map) {
      for (const key of value.keys()) if (meet(key, below)) return "large";
      for (const child of value.values()) if (meet(child, below)) return "large";
    } else if (value instanceof Set) {
      for (const child of value) if (meet(child, below)) return "large";
    } else {
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (meet(key, below) || meet(record[key], below)) return "large";
      }
    }
  }
  return null;
}
