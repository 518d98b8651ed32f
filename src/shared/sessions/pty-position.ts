/** UTF-8 length of a text, without Node's Buffer, so windows can count as the runtime does. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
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
