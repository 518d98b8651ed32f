import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { chromiumArgs, findChromium } from "./find-chromium.js";

let folder: string;

/**
 * Parent folders are made first, so a test can name a nested path directly.
 */
function program(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
  return file;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-chromium-"));
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test("a chosen Chromium that can run wins over the search path", () => {
  const chosen = program(path.join(folder, "chosen", "chrome"));
  program(path.join(folder, "bin", "chromium"));
  expect(findChromium(chosen, path.join(folder, "bin"))).toBe(chosen);
});

test("the search path is read in order and relative entries are skipped", () => {
  const cwd = process.cwd();
  program(path.join(folder, "rel", "chromium"));
  const second = program(path.join(folder, "b", "chromium-browser"));
  // From here "rel" would resolve to a runnable chromium, so only the skipping of relative entries
  // lets the later folder win.
  process.chdir(folder);
  try {
    expect(
      findChromium(undefined, ["rel", path.join(folder, "a"), path.join(folder, "b")].join(path.delimiter)),
    ).toBe(second);
  } finally {
    // The working folder is process-wide, and the one left here is about to be deleted by
    // afterEach.
    process.chdir(cwd);
  }
});

test("a chosen path that cannot run is no Chromium; another is never put in its place", () => {
  const other = program(path.join(folder, "bin", "chromium"));
  // Both fallbacks can run, so null shows that neither was tried.
  expect(findChromium(path.join(folder, "none"), path.join(folder, "bin"), other)).toBeNull();
});

test("the fixed place is looked at last, and only when it can run", () => {
  const fixed = program(path.join(folder, "fixed", "chromium"));
  expect(findChromium(undefined, path.join(folder, "empty"), fixed)).toBe(fixed);
  expect(
    findChromium(undefined, path.join(folder, "empty"), path.join(folder, "gone", "chromium")),
  ).toBeNull();
});

test("the sandbox is dropped only for root", () => {
  expect(chromiumArgs(false)).not.toContain("--no-sandbox");
  expect(chromiumArgs(true)).toContain("--no-sandbox");
  expect(chromiumArgs(false)).toEqual(
    expect.arrayContaining(["--disable-gpu", "--disable-quic", "--no-first-run"]),
  );
});
