/*
 * The words of a sent file's card and of the panel's subtitle, and how a later card of the same file
 * is found in a chat's transcript.
 */
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { sizeWords, type FileKind } from "../../shared/sent-pages/sent-file.js";
import type { Thread } from "../../shared/sent-pages/thread.js";

export const KIND_WORDS: Record<FileKind, string> = { page: "Page", image: "Image", pdf: "PDF" };

/** The short most picture extensions are written in; longer ones read as a plain picture. */
const TAG_MAX = 4;

/** The card's tag: "HTML", "PDF", or a picture's extension in capitals ("JPG" for JPEG). */
export function fileTag(name: string, type: FileKind): string {
  if (type === "page") return "HTML";
  if (type === "pdf") return "PDF";
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toUpperCase();
  if (extension === "JPEG") return "JPG";
  return extension.length >= 1 && extension.length <= TAG_MAX ? extension : "IMG";
}

/** "{kind} · {size}", as "Page · 12 KB". */
export const fileSubtitle = (size: number, type: FileKind): string =>
  `${KIND_WORDS[type]} · ${sizeWords(size)}`;

const counted = (n: number, one: string, many: string): string =>
  `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;

/** " · {n} files missing", or nothing when none are. */
export const missingWords = (n: number): string => (n > 0 ? ` · ${counted(n, "file", "files")} missing` : "");

/** " · {n} notes", or nothing when there are none. */
export const notesWords = (n: number): string => (n > 0 ? ` · ${counted(n, "note", "notes")}` : "");

/** The notes a card counts: neither resolved nor carried over from an earlier card. */
export const openNotes = (thread: Thread): number =>
  thread.notes.filter((note) => !note.resolved && !note.earlier).length;

type FileItem = Extract<ChatItem, { kind: "file" }>;
const isFile = (item: ChatItem): item is FileItem => item.kind === "file";

/**
 * The file id of the newest later card sent from the same source as the card of `fileId`, or none:
 * a card without a source has no newer one.
 */
export function newerCard(items: readonly ChatItem[], fileId: string): string | null {
  const card = items.find((item): item is FileItem => isFile(item) && item.fileId === fileId);
  if (!card?.source) return null;
  let newest: FileItem | null = null;
  for (const item of items) {
    if (!isFile(item) || item.source !== card.source || item.seq <= card.seq) continue;
    if (!newest || item.seq > newest.seq) newest = item;
  }
  return newest?.fileId ?? null;
}
