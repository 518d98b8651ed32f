import fs from "node:fs";
import os from "node:os";
import { ProgramSearch } from "../shared/program-search.js";

/** Whether this process may execute the path and it is, links followed, a regular file. */
export function executable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The runtime's program search over its own environment. */
export function programSearch(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): ProgramSearch {
  return new ProgramSearch({
    pathVariable: () => env["PATH"],
    home,
    fixedPathsOff: () => env["VADUN_FIXED_PATHS"] === "off",
    isExecutable: executable,
  });
}

/** Completes on a later turn of the event loop, after waiting input and output were handled. */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
