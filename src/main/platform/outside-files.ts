import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/*
 * The system's Trash and default applications, as the main process uses them. On this machine the
 * Trash is `gio trash` and the default application `xdg-open`; tests name a folder or a file that
 * stands in for them. Every outside program gets the path as one argument, never through a shell.
 */

export const OUTSIDE_WORDS = {
  trashUnavailable: "The Trash is unavailable",
  openProblem: (name: string, problem: string) => `Could not open ${name}: ${problem}`,
  defaultOnlyInstalled: "Vadun can become the default for code files only from the installed app.",
} as const;

export interface Trash {
  /** Moves the entry to the Trash; a problem fails with a sentence. */
  move(entry: string): Promise<void>;
}

export interface DefaultApps {
  /** Opens the file with its default application; a problem fails with "Could not open …". */
  open(file: string): Promise<void>;
  /** Shows the entry in its folder in the file manager. */
  reveal(entry: string): Promise<void>;
  /** Opens a folder itself in the file manager. */
  openFolder(folder: string): Promise<void>;
}

function run(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: 20_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr).trim().split("\n")[0] || error.message;
      reject(new Error(detail));
    });
  });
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
      try {
        await run("gio", ["trash", "--", entry]);
      } catch (error) {
        throw new Error(OUTSIDE_WORDS.trashUnavailable, { cause: error });
      }
    },
  };
}

/** `xdg-open`; with outside effects off, nothing opens and the answer is as if it had. */
export function systemDefaultApps(env: NodeJS.ProcessEnv): DefaultApps {
  if (env["VADUN_EXTERNAL"] === "off")
    return { open: async () => undefined, reveal: async () => undefined, openFolder: async () => undefined };
  const open = async (target: string, name: string): Promise<void> => {
    try {
      await run("xdg-open", [target]);
    } catch (error) {
      throw new Error(OUTSIDE_WORDS.openProblem(name, (error as Error).message), { cause: error });
    }
  };
  return {
    open: (file) => open(file, path.basename(file)),
    // The desktop's opener cannot select an entry; its enclosing folder is the nearest it can show.
    reveal: (entry) => open(path.dirname(entry), path.basename(entry)),
    openFolder: (folder) => open(folder, path.basename(folder)),
  };
}
