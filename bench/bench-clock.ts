/*
 * Spans that start at a fake program's own output line. The fake Claude Code stamps a "clock" reply with
 * the wall-clock time at which it writes the line; whoever receives the reply, in this process or in a
 * window, takes the wall-clock time again, and the difference is the span. The bench's clock then moves
 * by exactly that span, so the figures the bench keeps start at the line, not at the call.
 */

/** Wall-clock milliseconds with the fraction, comparable across the processes of one machine. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

/** The time a fake program's "clock" reply carries, or null for any other text. */
export function stampOf(text: string): number | null {
  const match = /^clock (\d+(?:\.\d+)?)$/.exec(text);
  return match ? Number(match[1]) : null;
}

/** The time stamped in one of the fake program's raw output lines when it is a clock reply, else null. */
export function stampInLine(line: string): number | null {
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
