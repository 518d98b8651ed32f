/*
 * Checks the byte arithmetic that places output on a screen. chunkStep is tried with pieces
 * before, across and beyond the point reached, and spoolStep with spools that start before or
 * after it. Both count UTF-8 bytes, not characters, so several cases use "é", which takes two.
 */
import { describe, expect, test } from "vitest";
import { chunkStep, spoolStep } from "./terminal-stream.js";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("a piece by its offset", () => {
  // For the overlap, the piece covers bytes 5 to 10 and the screen has 7, so 7 - 5 = 2 bytes are
  // cut and "rld" is left.
  test.each([
    ["follows what was written", 5, { chunk: "world", offset: 5 }, { write: "world", reached: 10 }],
    ["lies wholly inside what was written", 10, { chunk: "world", offset: 5 }, "skip"],
    ["arrives twice", 10, { chunk: "world", offset: 5 }, "skip"],
    [
      "overlaps what was written: only the new bytes",
      7,
      { chunk: "world", offset: 5 },
      { write: "rld", reached: 10 },
    ],
    ["lies ahead of what the screen has", 3, { chunk: "world", offset: 5 }, "gap"],
    ["counts a two-byte letter as two", 0, { chunk: "é!", offset: 0 }, { write: "é!", reached: 3 }],
  ])("%s", (_name, reached, piece, expected) => {
    const step = chunkStep(reached, piece);
    if (expected === "skip" || expected === "gap") expect(step.kind).toBe(expected);
    else
      expect(step.kind === "write" ? { write: text(step.bytes), reached: step.reached } : step).toEqual(
        expected,
      );
  });

  test("an overlap cut inside a character gives the rest of its bytes, which join the start already written", () => {
    // "é" is C3 A9: the screen has the C3 already.
    const step = chunkStep(1, { chunk: "é", offset: 0 });
    expect(step.kind === "write" ? [...step.bytes] : step).toEqual([0xa9]);
  });
});

describe("an attach answer", () => {
  test("gives the spool's bytes after what the screen has, and says when its front was trimmed away", () => {
    // The spool holds bytes 4..10 of the stream; the screen has 6 of them.
    expect(spoolStep(6, "efghij", 10)).toMatchObject({ reached: 10, missing: false });
    // The spool starts at 10 - 6 = 4, so a screen at 6 drops its first two bytes, "ef".
    expect(text(spoolStep(6, "efghij", 10).bytes)).toBe("ghij");
    expect(spoolStep(2, "efghij", 10)).toMatchObject({ reached: 10, missing: true });
    // A screen already past the spool's end keeps its own 12; taking 10 would move it backwards.
    expect(spoolStep(12, "efghij", 10)).toMatchObject({ reached: 12, missing: false });
  });

  test("a reattach in the middle of a character writes its remaining bytes only", () => {
    const first = spoolStep(0, "aé", 3).bytes.subarray(0, 2); // "a" and the first byte of "é"
    const again = spoolStep(2, "aéb", 4);
    expect([...first, ...again.bytes]).toEqual([0x61, 0xc3, 0xa9, 0x62]);
  });
});
