/**
 * Characters a reader never sees but that change what a text says or where it is cut: C0 controls
 * other than the line feed, DEL and the C1 controls, the line and paragraph separators and the
 * bidirectional controls.
 */
const UNSHOWN =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without its unshown characters; the line feed stays. */
export function shownText(text: string): string {
  return text.replace(UNSHOWN, "");
}
