/*
 * The check runs as a program of its own over a temporary folder, and is judged by its exit status
 * and exact output. `tree` writes the modules, then `check` runs the script on them; each test has
 * a fresh folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../helpers/build-entry.js";

let folder: { path: string; dispose: () => void };
beforeEach(() => (folder = tempFolder()));
afterEach(() => folder.dispose());

/**
 * Names may hold folders, so each file's parent is made first.
 */
function tree(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder.path, name)), { recursive: true });
    fs.writeFileSync(path.join(folder.path, name), text);
  }
}

/**
 * The script's path is relative, so the tests must run from the repository's root.
 */
const check = () =>
  spawnSync(process.execPath, ["scripts/check-import-circles.mjs", folder.path], { encoding: "utf8" });

describe("the import-circle check", () => {
  test.each([
    ["a type-only import", 'import type { B } from "./b.js";\nexport type A = B;\n'],
    ["a re-export", 'export { b } from "./b.js";\nexport const a = 1;\n'],
  ])("fails on a circle closed by %s, and names it", (_what, aText) => {
    tree({
      "a.ts": aText,
      "b.ts": 'import { a } from "./a.js";\nexport const b = a;\nexport type B = number;\n',
    });
    const run = check();
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Import circle: a.ts -> b.ts -> a.ts\n");
  });

  test("names a circle through a folder's files and a .tsx, and passes a tree without one", () => {
    // `../two/b.js` has to resolve to `b.tsx` for the circle to close. `d.ts` imports a member of
    // the circle but isn't on it, so it goes unnamed.
    tree({
      "one/a.ts": 'import "../two/b.js";\n',
      "two/b.tsx": 'import { c } from "./c.js";\nexport const b = c;\n',
      "two/c.ts": 'import "../one/a.js";\nexport const c = 1;\n',
      "two/d.ts": 'import { c } from "./c.js";\nexport const d = c;\n',
    });
    expect(check().stderr).toBe("Import circle: one/a.ts -> two/b.tsx -> two/c.ts -> one/a.ts\n");
    // Without its import `c.ts` ends the chain, and all four files still count as modules.
    fs.writeFileSync(path.join(folder.path, "two/c.ts"), "export const c = 1;\n");
    const run = check();
    expect([run.status, run.stdout]).toEqual([
      0,
      `No import circles among 4 modules of ${path.relative(process.cwd(), folder.path)}.\n`,
    ]);
  });
});
