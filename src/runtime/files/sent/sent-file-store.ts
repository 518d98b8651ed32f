import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeNewFile } from "../../../node/new-file.js";

/*
 * The files chats sent, kept whole in the project's data folder under `sent-files/<file id>`: the
 * folder is the owner's alone, each file is written to a fresh temporary name that no link can stand
 * in for and then renamed into place, so a reader never meets half a file.
 */

/** The folder of kept sent files inside the project's data folder. */
export const SENT_FILES_FOLDER = "sent-files";

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;

/** A file read whole that turned out larger than the reader takes. */
export class TooLargeError extends Error {
  constructor(readonly size: number) {
    super(`the file is ${size} bytes`);
    this.name = "TooLargeError";
  }
}

/**
 * The whole of a regular file, read through one descriptor opened without following a last link and
 * without blocking (a pipe or a device is never read); null when it is not a regular file there.
 * Over `maxBytes`, or grown past it while read, it fails with TooLargeError.
 */
export function readWhole(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return null;
    if (stat.size > maxBytes) throw new TooLargeError(stat.size);
    // One byte more than the limit tells a file that grew since its size was read.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const got = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (got === 0) break;
      length += got;
      if (length > maxBytes) throw new TooLargeError(length);
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** The project's kept sent files, by file id. */
export class SentFileStore {
  constructor(private readonly dataDir: string) {}

  private folder(): string {
    return path.join(this.dataDir, SENT_FILES_FOLDER);
  }

  /** Where a kept file lies; a file id that is not a UUID names nothing. */
  placeOf(fileId: string): string | null {
    return FILE_ID.test(fileId) ? path.join(this.folder(), fileId) : null;
  }

  /** Writes a new kept file whole and answers its place. */
  keep(fileId: string, bytes: Uint8Array): string {
    const place = this.placeOf(fileId);
    if (place === null) throw new Error(`not a sent file id: ${fileId}`);
    const folder = this.folder();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory())
      throw new Error("the sent files folder is not a folder");
    const temp = path.join(folder, `.${fileId}.${randomUUID()}.tmp`);
    writeNewFile(temp, bytes, { sync: true });
    try {
      fs.renameSync(temp, place);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return place;
  }

  /** The kept file's place while it is there as a regular file of its own; null once it is gone. */
  present(fileId: string): string | null {
    const place = this.placeOf(fileId);
    if (place === null) return null;
    const stat = fs.lstatSync(place, { throwIfNoEntry: false });
    return stat?.isFile() === true ? place : null;
  }
}
