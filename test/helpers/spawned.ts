import type { ChildProcess } from "node:child_process";

/** Kills, and forgets, what a test started: whole process groups by their leader's pid, then single children. */
export function killSpawned(groups: number[], plain: ChildProcess[]): void {
  for (const pid of groups.splice(0)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const child of plain.splice(0)) child.kill("SIGKILL");
}
