/**
 * Characters a reader never sees but that change what a text says or where it is cut: C0 controls
 * other than the line feed, DEL and the C1 controls, the line and paragraph separators and the
 * bidirectional controls. Global: callers replace every one.
 */
export const UNSHOWN_CHARS =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without its unshown characters; the line feed stays. */
export function shownText(text: string): string {
  return text.replace(UNSHOWN_CHARS, "");
}

/*
 * An escape with what it starts, tried in order: a control sequence, an operating-system command (up
 * to the next bell or escape, with that bell, or that escape when a backslash follows), any one
 * character that is no line break, or nothing.
 */
const ESCAPES =
  // eslint-disable-next-line no-control-regex -- escape sequences are exactly what is removed
  /\u001b(?:\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[^\n\r\u2028\u2029])?/g;

/**
 * Text typed or pasted from anywhere as a prompt may carry: escape sequences go whole, and each other
 * unshown character becomes a space, so that words either side of a tab stay apart. The newline stays.
 */
export function withoutControls(text: string): string {
  return text.replace(ESCAPES, "").replace(UNSHOWN_CHARS, " ");
}
