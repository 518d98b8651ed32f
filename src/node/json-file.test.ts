import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { writeJsonFile } from "./json-file.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-json-file-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test("a JSON file is written whole, owner-only, in a folder made for it, replacing the one before", () => {
  const file = path.join(dir, "a", "b.json");
  writeJsonFile(file, { x: 1 });
  writeJsonFile(file, { y: [2] });
  expect(fs.readFileSync(file, "utf8")).toBe('{\n  "y": [\n    2\n  ]\n}\n');
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.readdirSync(path.dirname(file))).toEqual(["b.json"]);
});

test("a rename that fails leaves neither a temporary file nor a changed target", () => {
  const file = path.join(dir, "taken");
  fs.mkdirSync(path.join(file, "inside"), { recursive: true });
  expect(() => writeJsonFile(file, { x: 1 })).toThrow();
  expect(fs.readdirSync(dir)).toEqual(["taken"]);
});
