import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * Reads when a process started, as whole seconds, a point and six digits of microseconds. Together with
 * the process id this names one process, so a reused id is told apart from the process recorded.
 */
export interface ProcessStartReader {
  /** The start time text, or null when it cannot be read (no such process, another system). */
  startTime(pid: number): string | null;
}

/** The text form of a start time: 7 seconds and 5 microseconds read "7.000005". */
export function startTimeText(seconds: number, micros: number): string {
  return `${seconds}.${String(micros).padStart(6, "0")}`;
}

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    try {
      const out = execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8", timeout: 2000 }).trim();
      const value = Number(out);
      ticksPerSecond = Number.isSafeInteger(value) && value > 0 ? value : 100;
    } catch {
      // Linux has used 100 ticks a second on every common build.
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** Linux: the start ticks of `/proc/<pid>/stat` after the boot time of `/proc/stat`. */
export function linuxProcessStartReader(procRoot = "/proc"): ProcessStartReader {
  return {
    startTime(pid: number): string | null {
      if (!Number.isSafeInteger(pid) || pid <= 0) return null;
      try {
        const stat = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
        // The command name sits in parentheses and may hold blanks or parentheses itself.
        const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const ticks = Number(rest[19]);
        const boot = /^btime (\d+)$/m.exec(readFileSync(`${procRoot}/stat`, "utf8"));
        if (!boot || !Number.isSafeInteger(ticks) || ticks < 0) return null;
        const hz = clockTicks();
        const seconds = Number(boot[1]) + Math.floor(ticks / hz);
        const micros = Math.floor(((ticks % hz) * 1_000_000) / hz);
        return seconds > 0 ? startTimeText(seconds, micros) : null;
      } catch {
        return null;
      }
    },
  };
}

/** Where no start time can be read: every answer is null, so owned starts refuse. */
export const unavailableProcessStartReader: ProcessStartReader = { startTime: () => null };

/** The reader that works on this system. */
export function platformProcessStartReader(): ProcessStartReader {
  return process.platform === "linux" ? linuxProcessStartReader() : unavailableProcessStartReader;
}
