/** UTF-8 length of a text, without Node's Buffer, so windows can count as the runtime does. */
export function utf8Length(text: string): number {
  // One UTF-16 unit is at least one byte; a loop over units is several times faster than one over
  // code points, which counts on large texts (a notes thread near its limit).
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A pair is four bytes for its two units.
        bytes += 2;
        i++;
        continue;
      }
    }
    // The rest of the plane, and a lone surrogate, which encodes as the three-byte replacement.
    bytes += 2;
  }
  return bytes;
}

/**
 * Whether a `pty:` chunk is still to be written by a view that has shown output up to `reached`
 * bytes, and the position after it. A chunk that ends inside what was shown is skipped whole.
 */
export function applyChunk(
  reached: number,
  chunk: { readonly chunk: string; readonly offset: number },
): { write: boolean; reached: number } {
  const end = chunk.offset + utf8Length(chunk.chunk);
  if (end <= reached) return { write: false, reached };
  return { write: true, reached: end };
}
