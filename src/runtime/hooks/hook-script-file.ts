import fs from "node:fs";
import path from "node:path";
import { HOOK_SCRIPT } from "../../shared/hooks/agent-hooks.js";

export const HOOK_SCRIPT_NAME = "vadun-hook.sh";

/**
 * Writes the hook script into the runtime's data folder, fresh at each start, readable and runnable by
 * everyone (the agent programs run it) and writable by the owner only. It goes through a temporary file
 * and a rename, so a chat that runs the script meanwhile reads either the old or the new text whole.
 */
export function writeHookScript(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const target = path.join(dataDir, HOOK_SCRIPT_NAME);
  const temporary = path.join(dataDir, `.${HOOK_SCRIPT_NAME}.${process.pid}-${Date.now()}.tmp`);
  fs.writeFileSync(temporary, HOOK_SCRIPT, { mode: 0o755, flag: "wx" });
  try {
    fs.chmodSync(temporary, 0o755);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return target;
}
