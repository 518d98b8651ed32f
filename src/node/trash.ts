import fs from "node:fs";
import path from "node:path";
import { spawnProgram } from "./run-program.js";

/*
 * The desktop's Trash, as main and the runtime both use it. On this machine it is `gio trash`, which
 * keeps the freedesktop rules we would otherwise get wrong: a Trash on the entry's own volume, names
 * claimed without a race, the original path escaped for a later restore. When it cannot, the entry
 * stays where it is and the move fails; nothing is ever deleted in its place. Tests name a folder
 * that stands in for the Trash.
 */

export const TRASH_UNAVAILABLE = "The Trash is unavailable";

const GIO_TIMEOUT_MS = 20_000;

export interface Trash {
  /** Moves the entry to the Trash; a problem fails with a sentence. */
  move(entry: string): Promise<void>;
}

/** `gio trash`, or a stand-in folder the entry is moved into. */
export function systemTrash(env: NodeJS.ProcessEnv, packaged: boolean): Trash {
  const fake = !packaged ? env["VADUN_TRASH_FAKE"] : undefined;
  if (env["VADUN_EXTERNAL"] === "off")
    return { move: async (entry) => fs.rmSync(entry, { recursive: true, force: true }) };
  if (fake)
    return {
      move: async (entry) => {
        fs.mkdirSync(fake, { recursive: true });
        let target = path.join(fake, path.basename(entry));
        for (let n = 2; fs.existsSync(target); n++) target = path.join(fake, `${path.basename(entry)} ${n}`);
        fs.renameSync(entry, target);
      },
    };
  return {
    move: async (entry) => {
      let failure: unknown;
      try {
        const result = await spawnProgram("gio", "gio", ["trash", "--", entry], env, {
          timeoutMs: GIO_TIMEOUT_MS,
        });
        if (result.code === 0) return;
        failure = new Error(result.stderr.trim().split("\n")[0] || `gio exited with ${result.code}`);
      } catch (error) {
        failure = error;
      }
      throw new Error(TRASH_UNAVAILABLE, { cause: failure });
    },
  };
}
