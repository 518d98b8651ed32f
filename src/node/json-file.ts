import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Writes a JSON file whole: a temporary file beside it, readable by the owner only, then a rename, so
 * a reader never sees half a file. Two-space indentation and a final line break.
 */
export function writeJsonFile(file: string, value: unknown, temp = `${file}.${randomUUID()}.tmp`): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
