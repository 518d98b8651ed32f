/*
 * Checks how a log becomes lines, where its failing part starts and which words its bar shows.
 * Most cases build a log with the readLog fixture, override the fields that matter and pass it
 * through logLines, which splits, masks and searches in one call. The line rules it builds on are
 * also tried alone, so a broken rule shows apart from a broken assembly.
 */
import { describe, expect, it } from "vitest";
import { barWords } from "./check-log.js";
import { chosen, readLog } from "./checks.fixture.js";
import { isFailureLine, logLines, outputOf, splitLines } from "./log-lines.js";

describe("which lines read as a failure", () => {
  // Counts of nothing are cut out before the rules run. "Tests: 12 passed, 0 failed" loses "0
  // failed" and matches no rule, while "Tests: 1 failed, 0 errors, 12 passed" loses "0 errors" and
  // still matches on "1 failed".
  it.each([
    ["src/login.ts:12:5: error Expected a string", true],
    ["src/a.ts(3,5): error TS2322: Type 'x' is not assignable", true],
    ["error: could not compile `app`", true],
    ["FAIL src/cart.test.ts", true],
    ["TypeError: x is not a function", true],
    ["  ✕ adds two numbers (3 ms)", true],
    ["not ok 3 - parses dates", true],
    ["Traceback (most recent call last):", true],
    ["Tests: 1 failed, 0 errors, 12 passed", true],
    ["Found 2 errors in 1 file.", true],
    ["Tests: 12 passed, 0 failed", false],
    ["no errors found", false],
    ["compiling 42 files", false],
    ["all 3 tests passed", false],
  ])("%s → %s", (line, failure) => {
    expect(isFailureLine(line)).toBe(failure);
  });
});

describe("the lines of a log", () => {
  it("a trailing line break opens no empty line; a Windows break is a break", () => {
    expect(splitLines("a\r\nb\n")).toEqual(["a", "b"]);
    expect(splitLines("")).toEqual([]);
  });

  it("a failed check's failing part runs from its first failure to the end", () => {
    // The last break adds no line, so there are five lines; FAIL is at index 2 and 5 - 2 leaves
    // three in the failing part.
    const lines = logLines(readLog({ text: "building\nok 1\nFAIL a.test.ts\n  at line 3\ndone\n" }));
    expect(lines.failing).toBe(2);
    expect(lines.lines.length - (lines.failing ?? 0)).toBe(3);
    expect(lines.head.size).toBe(0);
  });

  it("a check's log opens with its command, masked", () => {
    const lines = logLines(
      readLog({ text: "$ env API_KEY=sk-live-abcdef1234567890 npm run lint --password hunter2\nok\n" }),
    );
    expect(lines.lines).toEqual(["$ env API_KEY=… npm run lint --password …", "ok"]);
  });

  it("a passed log has no failing part, whatever it printed", () => {
    // The state decides before the text is searched, so the FAIL line is not looked at.
    expect(logLines(readLog({ state: "passed", text: "FAIL once, retried\npassed" })).failing).toBeNull();
  });

  it("a failed log without a failure line has none", () => {
    expect(logLines(readLog({ text: "exit 1\n" })).failing).toBeNull();
  });

  it("a chosen command's log: its head, the masked command, its output without the runner's head, its exit", () => {
    const lines = logLines(
      readLog({
        chosen: chosen({ uncommitted: true }),
        ticketNumber: 4,
        text: "# vadun chosen command\n# cwd: /w/app\n\nrunning\nError: boom\n",
      }),
    );
    expect(lines.lines).toEqual([
      "Chosen command on #4, asked by Ada in app at abcdef1 with uncommitted changes",
      "$ API_TOKEN=… npm test -- --token=…",
      "running",
      "Error: boom",
      "Exit code 1 · 2 seconds",
    ]);
    // Of five lines, 0 and 1 are the head and 4 is the exit line. The search covers indexes 2 and
    // 3, which keeps the exit line from being taken for a failure.
    expect([...lines.head]).toEqual([0, 1, 4]);
    expect(lines.failing).toBe(3);
  });

  it("a chosen command's log without output shows its two head lines and its exit line only", () => {
    const lines = logLines(
      readLog({
        chosen: chosen({ commit: null, exitCode: null, durationMs: null, state: "passed" }),
        text: "# head\n\n",
        state: "passed",
      }),
    );
    // A null commit and a null exit code both read "none", and a null duration counts as 0 ms.
    expect(lines.lines).toEqual([
      "Chosen command on #4, asked by Ada in app at none",
      "$ API_TOKEN=… npm test -- --token=…",
      "Exit code none · under a second",
    ]);
  });

  it("text that does not begin with the runner's head is all output", () => {
    // A "#" line counts as the runner's head when a blank line follows the run of them; here text
    // follows, so nothing is cut.
    expect(outputOf("# a comment\nno blank after")).toBe("# a comment\nno blank after");
  });
});

describe("the log bar's words", () => {
  it("a check run on the ticket's changed paths, with its facts", () => {
    expect(barWords(readLog({ run: "ticket", place: "box", finishedAt: "" }))).toBe(
      "failed · abcdef1 · 3 seconds · changed paths · Vadun Box",
    );
  });

  it("a chosen command that timed out shows no duration after its commit", () => {
    const words = barWords(
      readLog({ chosen: chosen({ state: "timed_out", timeoutMs: 60_000 }), run: "ticket", finishedAt: "" }),
    );
    // The minute comes from timeoutMs, 60,000 ms, and is told as the limit.
    expect(words).toBe("stopped: ran 1 minute, its time limit · abcdef1 · changed paths · Ada · Mac");
  });
});
