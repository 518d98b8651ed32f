import fs from "node:fs";
import path from "node:path";
import { HOOK_SCRIPT } from "../../shared/hooks/agent-hooks.js";
import { MCHECK_PROGRAMS } from "../../shared/records/mcheck-road.js";

export const HOOK_SCRIPT_NAME = "vadun-hook.sh";
/** The folder of the data root put first on every hooked chat's PATH: the check helper's names. */
export const HELPERS_FOLDER = "bin";

/**
 * Writes a runnable file, fresh at each start, readable and runnable by everyone (the agent programs
 * run it) and writable by the owner only. It goes through a temporary file and a rename, so a chat
 * that runs it meanwhile reads either the old or the new text whole.
 */
function writeRunnable(folder: string, name: string, text: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, name);
  const temporary = path.join(folder, `.${name}.${process.pid}-${Date.now()}.tmp`);
  fs.writeFileSync(temporary, text, { mode: 0o755, flag: "wx" });
  try {
    fs.chmodSync(temporary, 0o755);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return target;
}

/** Writes the hook script into the runtime's data folder. */
export function writeHookScript(dataDir: string): string {
  return writeRunnable(dataDir, HOOK_SCRIPT_NAME, HOOK_SCRIPT);
}

function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Writes `mcheck` and `vadun-mcheck` into the helpers folder of the data root: each runs the built
 * helper program with the runtime's own Node. Returns the folder.
 */
export function writeHelperPrograms(dataRoot: string, node: string, program: string): string {
  const folder = path.join(dataRoot, HELPERS_FOLDER);
  const text = `#!/bin/sh\nexec ${shellQuoted(node)} ${shellQuoted(program)} "$@"\n`;
  for (const name of MCHECK_PROGRAMS) writeRunnable(folder, name, text);
  return folder;
}
