import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

/**
 * A home folder of its own for each test, inside a temporary folder (which is then above the home
 * folder, and so too broad to share), with a maker of folders in it.
 */
export function useHome(): {
  readonly base: () => string;
  readonly home: () => string;
  folder: (...names: string[]) => string;
} {
  let base = "";
  beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-shares-")));
    fs.mkdirSync(path.join(base, "home"));
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));
  return {
    base: () => base,
    home: () => path.join(base, "home"),
    folder: (...names) => {
      const at = path.join(base, "home", ...names);
      fs.mkdirSync(at, { recursive: true });
      return at;
    },
  };
}
