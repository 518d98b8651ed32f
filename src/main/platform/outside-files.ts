import { execFile } from "node:child_process";
import path from "node:path";

/*
 * The system's default applications, as the main process uses them. On this machine that is
 * `xdg-open`; with outside effects off nothing opens. The path goes as one argument, never through a
 * shell. The Trash is `src/node/trash.ts`, which the runtime uses too.
 */

export const OUTSIDE_WORDS = {
  openProblem: (name: string, problem: string) => `Could not open ${name}: ${problem}`,
  defaultOnlyInstalled: "Vadun can become the default for code files only from the installed app.",
} as const;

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
