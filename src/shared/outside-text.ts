/*
 * Text that came from outside (a request's name or path, a program's output) as Vadun's own sentences
 * and log lines show it: a control character in it can neither break a line nor hide what follows.
 */

/** Any C0 or C1 control character, DEL included. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is matched
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/** A C0 control character or DEL: what outside programs' path rules (ssh, the guest) refuse. */
// eslint-disable-next-line no-control-regex -- as above
export const ASCII_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text with each control character written as its escape (`\n`, `\u0000`). */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Outside text quoted for a sentence: in quotes, control characters escaped, a long one cut. */
export function quoted(text: string, max = 200): string {
  const escaped = escapeControls(text);
  return `“${escaped.length > max ? `${escaped.slice(0, max)}…` : escaped}”`;
}
