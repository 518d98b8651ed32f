/** Whether the text is a valid git ref name, by git's own rules (`git check-ref-format`). */
export function isRefName(text: string): boolean {
  if (text === "" || text.length > 255 || text === "@") return false;
  if (text.startsWith("-") || text.startsWith("/") || text.endsWith("/") || text.endsWith(".")) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u0020\u007f~^:?*[\\]/.test(text)) return false;
  if (text.includes("..") || text.includes("@{") || text.includes("//")) return false;
  return text.split("/").every((part) => part !== "" && !part.startsWith(".") && !part.endsWith(".lock"));
}

/** Whether the text is one safe folder name: no path, no hidden or option-like start. */
export function isSafeName(text: string): boolean {
  if (text.length < 1 || text.length > 60) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[/\\\u0000-\u001f\u007f]/.test(text) || text.includes("..")) return false;
  if (text.startsWith(".") || text.startsWith("-")) return false;
  return text.trim() === text;
}
