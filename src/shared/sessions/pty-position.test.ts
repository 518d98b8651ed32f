/*
 * Checks that a view counts terminal output in UTF-8 bytes and uses that count to skip chunks it
 * has already shown. `utf8Length` gives a chunk's size, and `applyChunk` adds it to the offset to
 * decide on writing and on the next position.
 */
import { describe, expect, test } from "vitest";
import { applyChunk, utf8Length } from "./pty-position.js";

describe("a view's position in a session's output", () => {
  test.each([
    ["ascii", "hi\r\n", 4],
    ["two-byte", "é", 2],
    ["three-byte", "€", 3],
    ["four-byte", "🙂", 4],
    ["mixed", "a€🙂", 8],
    ["a lone high surrogate", "a\ud83d", 4],
    ["a lone low surrogate", "\ude42b", 4],
    ["a high surrogate at the end after a pair", "🙂\ud83d", 7],
    ["two high surrogates then a low one", "\ud83d\ud83d\ude42", 7],
    ["the last two-byte and first three-byte characters", "\u07ff\u0800", 5],
  ])("counts %s text in UTF-8 bytes", (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // `TextEncoder` serves as a second opinion: it encodes a lone surrogate as the three-byte
    // replacement character, so two high ones and a low one give 3 + 4 = 7.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  test("a chunk kept from before the attach answer is applied once, after the spool", () => {
    // The view subscribed, kept one chunk, then the attach answer's spool already held it.
    const early = { chunk: "€1", offset: 3 };
    const later = { chunk: "ok", offset: 7 };
    let reached = 7; // spool "abc€1" is 3 + 3 + 1 bytes
    const written: string[] = [];
    // `early` ends at 3 + 4 = 7, already reached, and is skipped; `later` ends at 9 and is written
    // once, its repeat no longer passing 9.
    for (const chunk of [early, later, later]) {
      const step = applyChunk(reached, chunk);
      if (step.write) written.push(chunk.chunk);
      reached = step.reached;
    }
    expect(written).toEqual(["ok"]);
    expect(reached).toBe(9);
  });

  test("multi-byte text moves the position by its bytes, not its characters", () => {
    expect(applyChunk(0, { chunk: "日本", offset: 0 })).toEqual({ write: true, reached: 6 });
  });
});
