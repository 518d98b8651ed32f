/*
 * Runs the saved page-window places against a real file in a fresh temporary folder, with one
 * fixed display of 1920 by 1080. Each read and save loads the file again, so a test can write its
 * content directly or inspect it after a save.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createPageBounds, pageBoundsKey } from "./page-bounds.js";

let folder: string;
let file: string;
const display = [{ x: 0, y: 0, width: 1920, height: 1080 }];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-places-"));
  file = path.join(folder, "page-windows.json");
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test("a saved place is read back under its chat and file", () => {
  const places = createPageBounds(file, () => display);
  const key = pageBoundsKey("chat-1", "file-1");
  places.save(key, { x: 10, y: 20, width: 800, height: 600 });
  expect(places.read(key)).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  expect(places.read(pageBoundsKey("chat-1", "file-2"))).toBeNull();
});

// At x 1830 only 1920 - 1830 = 90 px show across, too few although the height fits. At 1820, 980
// exactly 100 px show both ways, and the limit itself counts.
test.each([
  ["less than 100 px across shows", { x: 1830, y: 0, width: 800, height: 600 }, null],
  [
    "exactly 100 px shows",
    { x: 1820, y: 980, width: 800, height: 600 },
    { x: 1820, y: 980, width: 800, height: 600 },
  ],
])("a place where %s", (_what, rect, expected) => {
  const places = createPageBounds(file, () => display);
  places.save("k", rect);
  expect(places.read("k")).toEqual(expected);
});

test("the 51st place pushes out the oldest, and a place saved again moves to the end", () => {
  const places = createPageBounds(file, () => display);
  // Saves `k0` to `k50`, so the last one pushes out `k0`. Saving `k5` again removes its old entry
  // before appending, so the count stays at 50 and `k1` remains the oldest.
  for (let i = 0; i < 51; i++) places.save(`k${i}`, { x: i, y: 0, width: 500, height: 500 });
  places.save("k5", { x: 99, y: 0, width: 500, height: 500 });
  const stored = JSON.parse(fs.readFileSync(file, "utf8")).pages as Array<{ key: string }>;
  expect(stored).toHaveLength(50);
  expect(stored[0]?.key).toBe("k1");
  expect(stored.at(-1)).toEqual({ key: "k5", x: 99, y: 0, width: 500, height: 500 });
});

// Null stands for not writing the file. The invalid entries fail on a zero width and on a key that
// is not a string.
test.each([
  ["a missing file", null],
  ["a file that is not JSON", "{"],
  ["pages that are not a list", JSON.stringify({ pages: 3 })],
  [
    "invalid entries only",
    JSON.stringify({ pages: [{ key: "k", x: 0, y: 0, width: 0, height: 5 }, { key: 1 }] }),
  ],
])("%s reads as no places", (_what, content) => {
  if (content !== null) fs.writeFileSync(file, content);
  expect(createPageBounds(file, () => display).read("k")).toBeNull();
});

test("a failed write is ignored", () => {
  const places = createPageBounds(path.join(folder, "missing", "deeper", "x.json"), () => display);
  // A plain file where a folder is needed makes the write fail.
  fs.writeFileSync(path.join(folder, "missing"), "a file in the way");
  expect(() => places.save("k", { x: 0, y: 0, width: 500, height: 500 })).not.toThrow();
});
