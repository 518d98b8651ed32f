import fs from "node:fs";

/** The lines a fake agent program logged so far, each read as JSON; a line still being written waits. */
export function fakeLogLines<T = Record<string, unknown>>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  const entries: T[] = [];
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    try {
      entries.push(JSON.parse(line) as T);
    } catch {
      // an empty or partly written line
    }
  }
  return entries;
}
