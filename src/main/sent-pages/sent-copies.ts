/*
 * Private copies of sent files. A sent file lies in the project's folders, where anything may still
 * change, replace or link it; the main process never shows or opens it in place. It copies it first
 * into a folder of its own, checking on the way that it is a plain file of exactly the recorded size
 * that no link leads to. A page or picture is read into memory and its copy removed at once; a PDF's
 * copy is opened with the default application and stays until the next clear.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { FILE_GONE, FileLocation, type FileKind } from "../../shared/sent-pages/sent-file.js";
import { ATTACHMENT_KEY } from "../../shared/sent-pages/view-requests.js";

/** The sentences of this room's failures; the page views compare a failure with `gone` exactly. */
export const SENT_FILE_WORDS = {
  gone: "That file is no longer in this chat.",
  failed: (name: string) => `Vadun couldn't open ${name}.`,
  notFound: "Couldn't open that file.",
} as const;

/** Copies are read and written in blocks of this many bytes. */
const BLOCK_BYTES = 65_536;

/** The name a copy takes: nothing in it can climb out of its folder or hide as a dot file. */
export function copyName(name: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what this replaces
  const plain = name.replace(/[\u0000-\u001f\u007f/\\]/g, "_").replace(/^\.+/, "_");
  return plain === "" ? "file" : plain;
}

/** Where a copy lies: its own folder and the file in it. */
export interface OwnedCopy {
  dir: string;
  path: string;
}

const oneOfOurs = (error: unknown, name: string): boolean =>
  error instanceof Error &&
  (error.message === SENT_FILE_WORDS.gone || error.message === SENT_FILE_WORDS.failed(name));

/**
 * Copies a located sent file into a folder of its own (owner only), opened without following a link
 * and checked to be a regular file with one link and exactly the recorded size. Fails with the
 * `gone` or the `failed(name)` sentence alone, and leaves nothing of a failed copy on disk.
 */
export async function ownedCopy(copyDir: string, found: FileLocation): Promise<OwnedCopy> {
  const failed = new Error(SENT_FILE_WORDS.failed(found.name));
  let source: fs.promises.FileHandle;
  try {
    source = await fs.promises.open(
      found.path,
      fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
    );
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === "ENOENT" ? new Error(SENT_FILE_WORDS.gone) : failed;
  }
  let dir: string | null = null;
  try {
    const stat = await source.stat();
    if (!stat.isFile() || stat.nlink !== 1 || stat.size !== found.size) throw failed;
    await fs.promises.mkdir(copyDir, { recursive: true, mode: 0o700 });
    const made = path.join(copyDir, randomUUID());
    await fs.promises.mkdir(made, { mode: 0o700 });
    dir = made;
    const file = path.join(made, copyName(found.name));
    const copy = await fs.promises.open(
      file,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      0o600,
    );
    try {
      const block = Buffer.alloc(BLOCK_BYTES);
      let copied = 0;
      for (;;) {
        const { bytesRead } = await source.read(block, 0, BLOCK_BYTES, null);
        if (bytesRead === 0) break;
        copied += bytesRead;
        // A file that grew since it was sent is not the file that was sent.
        if (copied > found.size) throw failed;
        await copy.write(block, 0, bytesRead);
      }
      if (copied < found.size) throw failed;
    } finally {
      await copy.close();
    }
    return { dir: made, path: file };
  } catch (error) {
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw oneOfOurs(error, found.name) ? error : failed;
  } finally {
    await source.close().catch(() => undefined);
  }
}

/** Removes the copies folder with everything in it; failures are ignored (a copy goes next time). */
export function clearCopies(copyDir: string): void {
  try {
    fs.rmSync(copyDir, { recursive: true, force: true });
  } catch {
    // A copy that cannot go now goes at the next start.
  }
}

/** How the main process finds a chat's sent file: the runtime's `chats.files.get`. */
export type LocateFile = (projectId: string, chatId: string, fileId: string) => Promise<unknown>;

/** The located file, or the sentence of why it cannot be had. */
async function located(locate: LocateFile, projectId: string, chatId: string, fileId: string) {
  let answer: unknown;
  try {
    answer = await locate(projectId, chatId, fileId);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.includes(FILE_GONE) ? SENT_FILE_WORDS.gone : SENT_FILE_WORDS.notFound, {
      cause: error,
    });
  }
  const parsed = FileLocation.safeParse(answer);
  if (!parsed.success) throw new Error(SENT_FILE_WORDS.notFound);
  return parsed.data;
}

export interface SentFileViewerDeps {
  readonly locate: LocateFile;
  /** Opens a file with its default application: "" when it did, else the sentence of why not. */
  readonly openWithDefaultApp: (file: string) => Promise<string>;
  readonly copyDir: string;
}

/** Opens sent PDFs with this machine's default application, each from a fresh private copy. */
export interface SentFileViewer {
  open(projectId: string, chatId: string, fileId: string): Promise<void>;
  /** Removes every copy: once the first runtime is ready at start, and at quit. */
  clear(): void;
}

export function sentFileViewer(deps: SentFileViewerDeps): SentFileViewer {
  return {
    async open(projectId, chatId, fileId) {
      const found = await located(deps.locate, projectId, chatId, fileId);
      if (found.type !== "pdf") throw new Error(SENT_FILE_WORDS.failed(found.name));
      const copy = await ownedCopy(deps.copyDir, found);
      let said: string;
      try {
        said = await deps.openWithDefaultApp(copy.path);
      } catch (error) {
        throw new Error(SENT_FILE_WORDS.failed(found.name), { cause: error });
      }
      if (said !== "") throw new Error(said);
    },
    clear: () => clearCopies(deps.copyDir),
  };
}

/** A sent file or chat picture read for a page view. */
export interface SentBytes {
  name: string;
  type: FileKind;
  bytes: Uint8Array;
}

export interface SentCopyDeps {
  readonly locate: LocateFile;
  /** The runtime's `chats.attachment.image` {chatId, id}: {dataUrl}. */
  readonly attachmentImage: (projectId: string, chatId: string, id: string) => Promise<unknown>;
  readonly copyDir: string;
}

const IMAGE_DATA = /^data:image\/[a-z0-9.+-]+;[Bb][Aa][Ss][Ee]64,/;

/**
 * The reader of a page view: the bytes of a sent file (through a private copy removed at once) or of
 * a chat picture (its source key begins with ATTACHMENT_KEY).
 */
export function sentCopy(
  deps: SentCopyDeps,
): (projectId: string, chatId: string, sourceKey: string) => Promise<SentBytes> {
  return async (projectId, chatId, sourceKey) => {
    if (sourceKey.startsWith(ATTACHMENT_KEY)) {
      const name = sourceKey.slice(ATTACHMENT_KEY.length);
      const answer = (await deps.attachmentImage(projectId, chatId, name).catch(() => null)) as {
        dataUrl?: unknown;
      } | null;
      const dataUrl = answer?.dataUrl;
      if (typeof dataUrl !== "string" || !IMAGE_DATA.test(dataUrl)) throw new Error(SENT_FILE_WORDS.gone);
      const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
      return { name, type: "image", bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    }
    const found = await located(deps.locate, projectId, chatId, sourceKey);
    const copy = await ownedCopy(deps.copyDir, found);
    try {
      const bytes = await fs.promises.readFile(copy.path);
      return {
        name: found.name,
        type: found.type,
        bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      };
    } catch {
      throw new Error(SENT_FILE_WORDS.failed(found.name));
    } finally {
      await fs.promises.rm(copy.dir, { recursive: true, force: true }).catch(() => undefined);
    }
  };
}
