/*
 * Spans that start at a fake program's own output line. The fake Claude Code stamps a "clock" reply with
 * the wall-clock time at which it writes the line; whoever receives the reply, in this process or in a
 * window, takes the wall-clock time again, and the difference is the span. The bench's clock then moves
 * by exactly that span, so the figures the bench keeps start at the line, not at the call.
 */

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const FAKE_CLAUDE = fileURLToPath(new URL("../test/fakes/claude.mjs", import.meta.url));

/** Wall-clock milliseconds with the fraction, comparable across the processes of one machine. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

/** The time a fake program's "clock" reply carries, or null for any other text. */
export function stampOf(text: string): number | null {
  const match = /^clock (\d+(?:\.\d+)?)$/.exec(text);
  return match ? Number(match[1]) : null;
}

/** The time stamped in one of the fake program's raw output lines when it is a clock reply, else null. */
function stampInLine(line: string): number | null {
  try {
    const message = JSON.parse(line) as {
      type?: string;
      message?: { content?: { type?: string; text?: string }[] };
    };
    if (message.type !== "assistant") return null;
    const text = message.message?.content?.find((block) => block.type === "text")?.text;
    return text === undefined ? null : stampOf(text);
  } catch {
    return null;
  }
}

/** A bench clock that stands still but for the spans added to it. */
export function spanClock(): { now: () => number; add: (span: number) => void; options: SpanOptions } {
  let at = 0;
  const now = () => at;
  return {
    now,
    add: (span) => {
      at += span;
    },
    // Warm-up counts runs, not time: the clock's time is only the spans.
    options: { time: 0, warmupTime: 0, warmupIterations: 3, now },
  };
}

interface SpanOptions {
  readonly time: number;
  readonly warmupTime: number;
  readonly warmupIterations: number;
  readonly now: () => number;
}

/**
 * The fake Claude Code over a raw pipe, as the session manager speaks to it: `span` sends "clock" (or
 * the clock message given, such as "clock after 20") and answers the time from the program's writing
 * of its reply line to this process's reading of it.
 */
export function rawClockPipe(env: NodeJS.ProcessEnv = process.env): {
  span: (text?: string) => Promise<number>;
  kill: () => void;
} {
  const raw = spawn(
    process.execPath,
    [FAKE_CLAUDE, "-p", "--input-format", "stream-json", "--output-format", "stream-json"],
    { stdio: "pipe", env },
  );
  let waiting: ((span: number) => void) | null = null;
  let buffer = "";
  raw.stdout.on("data", (chunk: Buffer) => {
    const at = wallNow();
    buffer += chunk.toString("utf8");
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const stamp = stampInLine(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (stamp !== null) waiting?.(at - stamp);
    }
  });
  const line = (text: string) =>
    `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text }] } })}\n`;
  return {
    span: (text = "clock") =>
      new Promise<number>((resolve) => {
        waiting = resolve;
        raw.stdin.write(line(text));
      }),
    kill: () => raw.kill("SIGKILL"),
  };
}
