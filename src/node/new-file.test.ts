import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { writeNewFile } from "./new-file.js";

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
const folder = () => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-new-file-"));
  folders.push(made);
  return made;
};

test("a new file is written whole, readable and writable by the owner only", () => {
  const file = path.join(folder(), "kept");
  const bytes = new Uint8Array(200_000).map((_, index) => index % 251);
  writeNewFile(file, bytes, { sync: true });
  expect(Buffer.compare(fs.readFileSync(file), Buffer.from(bytes))).toBe(0);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

test.each([
  ["a file already there", (file: string) => fs.writeFileSync(file, "old")],
  ["a link to elsewhere", (file: string) => fs.symlinkSync(path.join(path.dirname(file), "target"), file)],
])("%s is never written through", (_name, before) => {
  const file = path.join(folder(), "kept");
  before(file);
  expect(() => writeNewFile(file, new Uint8Array([1, 2, 3]))).toThrow();
  expect(fs.existsSync(path.join(path.dirname(file), "target"))).toBe(false);
  if (!fs.lstatSync(file).isSymbolicLink()) expect(fs.readFileSync(file, "utf8")).toBe("old");
});
