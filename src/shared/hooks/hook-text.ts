import { asPlainObject, isPlainObject } from "../plain-object.js";
/**
 * A one-line text for a state's detail: white space runs become one blank, the ends are trimmed, and
 * a text longer than `max` characters keeps `max - 1` of them and "…". Characters are counted as code
 * points, so a cut never splits a surrogate pair. Anything but a non-blank text gives null.
 */
export function str(value: unknown, max = 160): string | null {
  if (typeof value !== "string") return null;
  const line = value.replace(/\s+/g, " ").trim();
  if (line === "") return null;
  const chars = Array.from(line);
  if (chars.length <= max) return line;
  return `${chars.slice(0, Math.max(0, max - 1)).join("")}…`;
}

/** A JSON value's fields when it is an object (not a list), else none: a payload read without fear. */
export const object = (value: unknown): Record<string, unknown> => asPlainObject(value) ?? {};

/** A finite number, rounded to a whole one, else null. */
export const int = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;

/**
 * The prompt a `UserPromptSubmit` hook's payload carries, whole: Codex names it `user_prompt`, Claude
 * Code `prompt`. Null when it carries none.
 */
export function submittedPrompt(payload: Readonly<Record<string, unknown>>): string | null {
  for (const field of ["user_prompt", "prompt"]) {
    const value = payload[field];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** The title of a reply that only names the conversation ({"title": "…"} and nothing else), else null. */
export function titleTurnText(message: unknown): string | null {
  if (typeof message !== "string" || !message.trimStart().startsWith("{")) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const keys = Object.keys(parsed);
  const title = parsed["title"];
  return keys.length === 1 && keys[0] === "title" && typeof title === "string" ? title : null;
}

export function isTitleTurn(message: unknown): boolean {
  return titleTurnText(message) !== null;
}
