/*
 * Pins how outside text is escaped, quoted and cut.
 */
import { expect, test } from "vitest";
import { CONTROL_CHARACTER, escapeControls, quoted } from "./outside-text.js";

test.each([
  ["plain", "“plain”"],
  ["two\nlines\r", "“two\\nlines\\r”"],
  ["tab\tand NUL\u0000 and ESC\u001b[2J", "“tab\\tand NUL\\u0000 and ESC\\u001b[2J”"],
  ["C1\u0085", "“C1\\u0085”"],
  ["é “quoted” ✓", "“é “quoted” ✓”"],
])("%j is quoted as %s", (text, shown) => {
  expect(quoted(text)).toBe(shown);
});

test("a long text is cut, escapes counted", () => {
  // Each newline becomes two characters, so 300 of them escape to 600, and the cut at 10 keeps
  // five whole escapes.
  expect(quoted("\n".repeat(300), 10)).toBe(`“${"\\n".repeat(5)}…”`);
});

test("escaping leaves no control character behind", () => {
  const all = Array.from({ length: 0xa0 }, (_, code) => String.fromCharCode(code)).join("");
  expect(escapeControls(all)).not.toMatch(CONTROL_CHARACTER);
});
