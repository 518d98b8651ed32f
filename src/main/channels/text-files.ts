import fs from "node:fs";
import path from "node:path";

export type TextKind = "md" | "setup";

export const TEXT_KINDS: Readonly<
  Record<TextKind, { filter: string; extensions: readonly string[]; ending: string; maxBytes: number }>
> = {
  md: { filter: "Markdown", extensions: ["md"], ending: ".md", maxBytes: 40_000 },
  setup: {
    filter: "Vadun setup file",
    extensions: ["json"],
    ending: ".vadun-setup.json",
    maxBytes: 1_000_000,
  },
};

export const TEXT_FILE_WORDS = {
  tooLarge: {
    setup: "This file is larger than 1 MB, so it is not a Vadun setup file.",
    md: "This file is larger than 40 KB, so it is not an agent file Vadun can read.",
  } satisfies Record<TextKind, string>,
  notRegular: "That is not an ordinary file, so Vadun did not open it.",
  couldNotOpen: "Vadun could not open that file.",
} as const;

export function kindOfFile(name: string): TextKind | undefined {
  if (name.endsWith(TEXT_KINDS.setup.ending)) return "setup";
  if (name.endsWith(TEXT_KINDS.md.ending)) return "md";
  return undefined;
}

/** Slashes, backslashes and colons become blanks; the base name of that, trimmed, or the fallback. */
export function safeFileName(name: string, fallback: string): string {
  const base = path.basename(name.replace(/[/\\:]+/g, " ")).trim();
  return base === "" ? fallback : base;
}

export class ReadRefusal extends Error {
  constructor(readonly reason: "tooLarge" | "notRegular") {
    super(reason);
  }
}

/**
 * Reads a regular file of at most `max` bytes. It is opened without blocking, so a named pipe or a
 * device is refused instead of waited on, and it is checked on the open file, so a swap of the path
 * after the check does not matter.
 */
export function readRegularFile(filePath: string, max: number): string {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new ReadRefusal("notRegular");
    if (stat.size > max) throw new ReadRefusal("tooLarge");
    const buffer = Buffer.alloc(max + 1);
    let filled = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
      if (filled > max) throw new ReadRefusal("tooLarge");
    }
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a text file chosen in a dialog, with the owner's sentences for each failure. */
export function readChosenTextFile(filePath: string, kind: TextKind): { name: string; text: string } {
  try {
    return { name: path.basename(filePath), text: readRegularFile(filePath, TEXT_KINDS[kind].maxBytes) };
  } catch (error) {
    if (error instanceof ReadRefusal)
      throw new Error(
        error.reason === "tooLarge" ? TEXT_FILE_WORDS.tooLarge[kind] : TEXT_FILE_WORDS.notRegular,
        {
          cause: error,
        },
      );
    throw new Error(TEXT_FILE_WORDS.couldNotOpen, { cause: error });
  }
}
