import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { realPath } from "../../../node/real-path.js";
import { writeNewFile } from "../../../node/new-file.js";
import { DRAFT_WORDS, fileSize } from "../../../shared/chat/drafts.js";

/*
 * Files attached to a chat live in <the chat's real folder>/.vadun/attachments/<chat id>/<id>. Every
 * read checks that it stays inside that folder and on that very file, even while the folder or the
 * file is swapped underneath it; writes make new files only, never follow links, and are the owner's
 * alone.
 */

/** The largest picture read back (4 MiB). */
export const ATTACHMENT_IMAGE_MAX = 4 * 1024 * 1024;
/** The largest file attached (50 MB). */
export const ATTACHMENT_FILE_MAX = 50 * 1024 * 1024;

export type PictureType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

/** An error whose message is "refused: " and the reason. */
export function refuse(reason: string): Error {
  return new Error(`refused: ${reason}`);
}

/** A chat id or attachment id: one file name of 1 to 300 characters. */
export function plainName(name: string): boolean {
  return (
    name.length >= 1 &&
    name.length <= 300 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

/** The picture type of the bytes by their first bytes, or null. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  const starts = (signature: readonly number[], at = 0) =>
    bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);
  const latin = (text: string) => [...text].map((char) => char.charCodeAt(0));
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts(latin("GIF87a")) || starts(latin("GIF89a"))) return "image/gif";
  if (bytes.length >= 12 && starts(latin("RIFF")) && starts(latin("WEBP"), 8)) return "image/webp";
  return null;
}

/** The attachment folder of a chat, from the chat folder's real path. */
export function attachmentFolder(realCwd: string, chatId: string): string {
  return path.join(realCwd, ".vadun", "attachments", chatId);
}

interface OpenedAttachment {
  readonly fd: number;
  readonly size: number;
}

/** The checks both reads make, up to an open file descriptor of the very file that was looked at. */
function openAttachment(
  cwd: string,
  chatId: string,
  id: string,
  fail: (reason: string, plain?: boolean) => Error,
): OpenedAttachment {
  const root = realPath(cwd);
  if (root === undefined) throw fail("the chat's folder is not here");
  const folder = attachmentFolder(root, chatId);
  const realFolder = realPath(folder);
  if (realFolder === undefined) throw fail("no such attachment", true);
  if (realFolder !== folder) throw fail("the attachment folder is not the real folder (a link)");
  const file = path.join(folder, id);
  let seen: fs.Stats;
  try {
    seen = fs.lstatSync(file);
  } catch {
    throw fail("no such attachment", true);
  }
  if (seen.isSymbolicLink()) throw fail("the attachment is a link");
  if (!seen.isFile()) throw fail("the attachment is not a file");
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw fail(code === "ELOOP" || code === "EMLINK" ? "the attachment is a link" : "no such attachment");
  }
  try {
    const again = realPath(folder);
    if (again === undefined) throw fail("no such attachment");
    if (again !== realFolder) throw fail("the attachment folder changed while it was read");
    const opened = fs.fstatSync(fd);
    if (opened.dev !== seen.dev || opened.ino !== seen.ino)
      throw fail("the attachment changed while it was read");
    if (!opened.isFile()) throw fail("the attachment is not a file");
    if (opened.nlink > 1) throw fail("the attachment has another hard link");
    return { fd, size: opened.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The whole content of an attachment of at most `maxBytes` bytes. */
export function readAttachmentBytes(cwd: string, chatId: string, id: string, maxBytes: number): Buffer {
  if (!plainName(id)) throw refuse("an attachment id is one file name, not a path");
  if (!plainName(chatId)) throw refuse("not a chat id");
  const { fd, size } = openAttachment(cwd, chatId, id, (reason, plain) =>
    plain ? new Error(reason) : refuse(reason),
  );
  try {
    if (size > maxBytes) throw refuse("the attachment is over the size limit");
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const read = fs.readSync(fd, buffer, filled, size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (filled < size || fs.fstatSync(fd).size !== size)
      throw refuse("the attachment changed while it was read");
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

/** The size in bytes of an attachment; every failure reads alike, so a probe learns nothing. */
export function readAttachmentSize(cwd: string, chatId: string, id: string): number {
  if (!plainName(id) || !plainName(chatId)) throw refuse("not an attachment id");
  const { fd, size } = openAttachment(cwd, chatId, id, () => refuse("no such attachment"));
  fs.closeSync(fd);
  return size;
}

/** A picture attachment as a data address. */
export function readAttachmentImage(cwd: string, chatId: string, id: string): { dataUrl: string } {
  const bytes = readAttachmentBytes(cwd, chatId, id, ATTACHMENT_IMAGE_MAX);
  const type = pictureType(bytes);
  if (!type) throw refuse("the attachment is not a picture of a type shown here");
  return { dataUrl: `data:${type};base64,${bytes.toString("base64")}` };
}

/** The limit words the owner reads when a file is too large to attach; a window says the same. */
export function tooLargeWords(name: string, bytes: number): string {
  return DRAFT_WORDS.tooLarge(name, fileSize(bytes));
}

/** Makes (or finds) the chat's attachment folder one level at a time, refusing any level that is a link. */
function ensureFolder(cwd: string, chatId: string): string {
  if (!plainName(chatId)) throw refuse("not a chat id");
  const root = realPath(cwd);
  if (root === undefined) throw refuse("the chat's folder is not here");
  let folder = root;
  for (const part of [".vadun", "attachments", chatId]) {
    folder = path.join(folder, part);
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const stat = fs.lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw refuse("the attachment folder is not the real folder (a link)");
    }
  }
  return folder;
}

/** A fresh attachment id: random, keeping a short plain extension of the original name. */
export function newAttachmentId(name: string, random: (bytes: number) => Buffer = randomBytes): string {
  const extension = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1];
  return `${random(12).toString("hex")}${extension ? `.${extension.toLowerCase()}` : ""}`;
}

export interface WrittenAttachment {
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly image: boolean;
}

/**
 * Writes bytes as a new attachment of the chat: a new file under a random id, created exclusively,
 * never through a link, readable by the owner only.
 */
export function writeAttachment(
  cwd: string,
  chatId: string,
  name: string,
  bytes: Uint8Array,
  random?: (bytes: number) => Buffer,
): WrittenAttachment {
  if (bytes.length > ATTACHMENT_FILE_MAX) throw new Error(tooLargeWords(name, bytes.length));
  const folder = ensureFolder(cwd, chatId);
  const file = path.join(folder, newAttachmentId(name, random));
  writeNewFile(file, bytes);
  return { path: file, name, sizeBytes: bytes.length, image: pictureType(bytes) !== null };
}

/**
 * The id of an attachment named by its full path: only a file right inside the chat's attachment
 * folder (by the folder as given or by its real path) has one; any other path answers null.
 */
export function attachmentIdOf(cwd: string, chatId: string, given: string): string | null {
  const root = realPath(cwd);
  const folders = [
    attachmentFolder(cwd, chatId),
    ...(root === undefined ? [] : [attachmentFolder(root, chatId)]),
  ];
  const id = path.basename(given);
  return folders.includes(path.dirname(given)) && plainName(id) ? id : null;
}

/** Where a chat's attachments are: the chat's folder and its id. */
export interface AttachmentPlace {
  readonly cwd: string;
  readonly chatId: string;
}

/**
 * Copies an attachment of one chat, named by its full path, into another chat's attachment folder
 * as a new file: read through the checked reader, written through the checked writer.
 */
export function copyAttachment(from: AttachmentPlace, given: string, to: AttachmentPlace): WrittenAttachment {
  const id = attachmentIdOf(from.cwd, from.chatId, given);
  if (id === null) throw refuse("the file is not an attachment of the chat");
  const bytes = readAttachmentBytes(from.cwd, from.chatId, id, ATTACHMENT_FILE_MAX);
  return writeAttachment(to.cwd, to.chatId, id, bytes);
}

/** Reads a file the owner chose to attach: one regular file of at most 50 MB, read through one descriptor. */
export function readChosenFile(source: string): Buffer {
  if (!path.isAbsolute(source)) throw refuse("the file to attach is not a full path");
  let fd: number;
  try {
    fd = fs.openSync(source, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    throw new Error(`${path.basename(source)} could not be read.`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw refuse("only a file can be attached");
    if (stat.size > ATTACHMENT_FILE_MAX) throw new Error(tooLargeWords(path.basename(source), stat.size));
    const buffer = Buffer.alloc(stat.size);
    let filled = 0;
    while (filled < stat.size) {
      const read = fs.readSync(fd, buffer, filled, stat.size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}
