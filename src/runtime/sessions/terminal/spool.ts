import fs from "node:fs";
import path from "node:path";
import type { AttachResult } from "../../../shared/protocol/session-requests.js";
import { OwnerError } from "../../dispatcher.js";
import { openSavedOutput } from "../../runtime-closed.js";

/** How much of a session's output a view is given when it attaches (2 MiB). */
export const SPOOL_KEPT_BYTES = 2 * 1024 * 1024;

export const SPOOL_WORDS = {
  notAFile:
    "This session's saved output is not a plain file in the project's sessions folder, so Vadun does not write to it.",
  stoppedSaving: (reason: string) =>
    `This session's output is no longer saved, because writing it failed: ${reason}. The session goes on.`,
} as const;

/**
 * Opens a saved output to append to, and to read its tail from. Appending keeps what an earlier run of
 * the same session saved, so offsets go on from its end. A link or a pipe put in its place is refused:
 * output is never written through to another file, and a pipe with no reader never holds the runtime up.
 */
function openForAppend(file: string): number {
  const { O_RDWR, O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDWR | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENXIO") throw new OwnerError(SPOOL_WORDS.notAFile);
    throw error;
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new OwnerError(SPOOL_WORDS.notAFile);
  }
  return fd;
}

/** The first place at or after `at`, and before `end`, where a UTF-8 character begins (or `end`). */
function characterStart(bytes: Buffer, at: number, end: number): number {
  let place = at;
  while (place < end && ((bytes[place] as number) & 0xc0) === 0x80) place += 1;
  return place;
}

/** The end of an open saved output, at most `keepBytes`, beginning at a whole character. */
interface SavedTail {
  readonly bytes: Buffer;
  /** Where `bytes` begin in the output, in bytes. */
  readonly start: number;
  /** The output's whole length, in bytes. */
  readonly length: number;
}

function readTail(fd: number, keepBytes: number): SavedTail {
  const size = fs.fstatSync(fd).size;
  const from = Math.max(0, size - keepBytes);
  const bytes = Buffer.alloc(size - from);
  const read = fs.readSync(fd, bytes, 0, bytes.length, from);
  // A tail cut inside a character begins after it, as a view cannot show part of one.
  const skip = characterStart(bytes, 0, read);
  return { bytes: bytes.subarray(skip, read), start: from + skip, length: from + read };
}

/**
 * A session's terminal output: counted in UTF-8 bytes from its first output, kept in memory for the
 * views that attach, appended to its saved output file, and published on `pty:` and its id. A write
 * to the file that fails (a full disk) ends the saving, said once through `stopped`; the session and
 * its views go on.
 */
export class OutputSpool {
  private kept: Buffer[] = [];
  private keptBytes = 0;
  private total = 0;
  private fd: number | null;

  constructor(
    private readonly channel: string,
    private readonly emit: (channel: string, payload: unknown) => void,
    file: string,
    private readonly keepBytes: number = SPOOL_KEPT_BYTES,
    private readonly stopped: (sentence: string) => void = () => undefined,
  ) {
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // A link in place of the sessions folder would carry the output elsewhere just the same.
    if (fs.lstatSync(folder).isSymbolicLink()) throw new OwnerError(SPOOL_WORDS.notAFile);
    this.fd = openForAppend(file);
    // A resumed session's views start from what its earlier runs saved, not from nothing.
    const saved = readTail(this.fd, keepBytes);
    this.total = saved.length;
    if (saved.bytes.length > 0) {
      this.kept.push(saved.bytes);
      this.keptBytes = saved.bytes.length;
    }
  }

  /** The output's length so far, in bytes. */
  get length(): number {
    return this.total;
  }

  write(text: string): void {
    if (text === "") return;
    const bytes = Buffer.from(text, "utf8");
    const offset = this.total;
    this.total += bytes.length;
    this.kept.push(bytes);
    this.keptBytes += bytes.length;
    this.trim();
    if (this.fd !== null) this.save(bytes);
    this.emit(this.channel, { chunk: text, offset });
  }

  /**
   * Cuts the kept output to `keepBytes` from its start. A buffer only partly over the limit is cut
   * rather than dropped, as a resumed session's saved tail is one buffer of the whole kept size; the
   * cut moves on to the next character start, as a view cannot show part of one.
   */
  private trim(): void {
    let excess = this.keptBytes - this.keepBytes;
    while (excess > 0) {
      const head = this.kept[0] as Buffer;
      const cut = characterStart(head, Math.min(excess, head.length), head.length);
      if (cut === head.length) this.kept.shift();
      else this.kept[0] = head.subarray(cut);
      this.keptBytes -= cut;
      excess -= cut;
    }
  }

  // Runs inside the terminal's data callback, where a throw would reach no caller and end the runtime.
  private save(bytes: Buffer): void {
    const fd = this.fd as number;
    try {
      let done = 0;
      while (done < bytes.length) {
        const wrote = fs.writeSync(fd, bytes, done);
        if (wrote <= 0) throw new Error("nothing could be written");
        done += wrote;
      }
    } catch (error) {
      this.fd = null;
      try {
        fs.closeSync(fd);
      } catch {
        // The file is let go of either way.
      }
      this.stopped(SPOOL_WORDS.stoppedSaving(error instanceof Error ? error.message : String(error)));
    }
  }

  /** What a view starts from; `truncated` when output before the kept part exists. */
  attach(size: { cols: number; rows: number }, live: boolean): AttachResult {
    const spool = Buffer.concat(this.kept);
    return {
      spool: spool.toString("utf8"),
      length: this.total,
      truncated: this.total > spool.length,
      cols: size.cols,
      rows: size.rows,
      live,
    };
  }

  close(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * What a view of a session that does not run now starts from: the end of its saved output, as much as
 * a running session keeps, beginning at a whole character; `length` is the whole saved size, where the
 * offsets of a later run go on.
 */
export function savedAttach(
  projectDir: string,
  session: "chat" | "terminal",
  id: string,
  size: { cols: number; rows: number },
  keepBytes: number = SPOOL_KEPT_BYTES,
): AttachResult {
  const screen = { cols: size.cols, rows: size.rows, live: false };
  const fd = openSavedOutput(projectDir, session, id);
  if (fd === null) return { spool: "", length: 0, truncated: false, ...screen };
  try {
    const saved = readTail(fd, keepBytes);
    return {
      spool: saved.bytes.toString("utf8"),
      length: saved.length,
      truncated: saved.start > 0,
      ...screen,
    };
  } finally {
    fs.closeSync(fd);
  }
}
