/*
 * A session's output reaches a window as pieces named by the UTF-8 byte offset of their first byte.
 * A screen writes each byte once: what it has drawn already is cut off a piece, a piece beyond what it
 * has is a gap that is read again, never drawn over. Bytes go to the emulator as bytes, so a piece cut
 * inside a character joins the rest of that character in the emulator's decoder.
 */

const encoder = new TextEncoder();

/** A piece of output on a session's `pty:` channel. */
export interface TerminalChunk {
  chunk: string;
  offset: number;
}

/** What a screen does with a piece, given how far its output reaches. */
export type ChunkStep =
  { kind: "skip" } | { kind: "write"; bytes: Uint8Array; reached: number } | { kind: "gap" };

/** The bytes of a piece that the screen does not have yet, or a gap before it. */
export function chunkStep(reached: number, piece: TerminalChunk): ChunkStep {
  const bytes = encoder.encode(piece.chunk);
  const end = piece.offset + bytes.length;
  if (end <= reached) return { kind: "skip" };
  if (piece.offset > reached) return { kind: "gap" };
  return { kind: "write", bytes: bytes.subarray(reached - piece.offset), reached: end };
}

/** The spool of an attach answer as bytes, and the bytes of it a screen that reaches `reached` still needs. */
export function spoolStep(
  reached: number,
  spool: string,
  length: number,
): { bytes: Uint8Array; reached: number; missing: boolean } {
  const bytes = encoder.encode(spool);
  const start = length - bytes.length;
  if (length <= reached) return { bytes: new Uint8Array(), reached, missing: false };
  // Output trimmed from the spool's front before this screen saw it cannot be drawn any more.
  const from = Math.max(0, reached - start);
  return { bytes: bytes.subarray(from), reached: length, missing: start > reached };
}
