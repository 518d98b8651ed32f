import { readFileSync, readdirSync, readlinkSync } from "node:fs";

/**
 * The files that a process and its descendants hold open. Agent programs keep their session file open
 * while they run, which tells a chat's own session from another chat's started in the same folder.
 */
export interface OpenFilesReader {
  /** The real paths held open, or null where this cannot be read. */
  openFiles(pid: number): Set<string> | null;
}

function children(pid: number, procRoot: string): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`${procRoot}/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`${procRoot}/${pid}/task/${task}/children`, "utf8").trim();
      for (const word of text.split(/\s+/)) if (word !== "") found.push(Number(word));
    } catch {
      // a thread that ended while we looked
    }
  }
  return found;
}

/** Linux: the links under `/proc/<pid>/fd` of the process and every descendant. */
export function linuxOpenFilesReader(procRoot = "/proc"): OpenFilesReader {
  return {
    openFiles(pid: number): Set<string> | null {
      if (!Number.isSafeInteger(pid) || pid <= 0) return null;
      const files = new Set<string>();
      const seen = new Set<number>();
      const queue = [pid];
      while (queue.length > 0) {
        const next = queue.shift() ?? 0;
        if (seen.has(next)) continue;
        seen.add(next);
        try {
          for (const fd of readdirSync(`${procRoot}/${next}/fd`)) {
            try {
              files.add(readlinkSync(`${procRoot}/${next}/fd/${fd}`));
            } catch {
              // closed while we looked
            }
          }
        } catch {
          // gone, or not ours to read
        }
        queue.push(...children(next, procRoot));
      }
      return files;
    },
  };
}

/** Where open files cannot be read: no answer, so look-ups fall back to their other rules. */
export const unavailableOpenFilesReader: OpenFilesReader = { openFiles: () => null };

export function platformOpenFilesReader(): OpenFilesReader {
  return process.platform === "linux" ? linuxOpenFilesReader() : unavailableOpenFilesReader;
}
