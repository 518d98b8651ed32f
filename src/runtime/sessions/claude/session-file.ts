import fs from "node:fs";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { object } from "../../../shared/hooks/hook-text.js";
import { fileCompaction, type Compaction } from "../transcript/compaction.js";
import { resultText } from "./stream.js";

/*
 * What Claude Code's own session file records of a session that the runtime did not hear as it
 * happened. The caller finds the file by the chat's session id in its account's folder, never by a
 * path a payload named.
 */

type Entry = Record<string, unknown>;

function textOf(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * The entries of the session's own conversation, in the file's order, among the lines that hold any of
 * the marks: only those are parsed, so a long file costs little. A subagent's entry, a line cut short or
 * one of another shape is passed over.
 */
function entries(text: string, marks: readonly string[]): Entry[] {
  const found: Entry[] = [];
  for (const line of text.split("\n")) {
    if (!marks.some((mark) => line.includes(mark))) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const fields = object(entry);
    if (fields["isSidechain"] !== true) found.push(fields);
  }
  return found;
}

const timeOf = (value: unknown): string | null =>
  typeof value === "string" && Number.isFinite(Date.parse(value)) ? new Date(value).toISOString() : null;

/**
 * The compactions the session file records, oldest first: each compact boundary with its figures and
 * its time, and the summary that the compact-summary message after it carries. With `upTo`, only those
 * up to the message of that id: a chat wound back goes on from there, and what came after it in the
 * file is no longer its conversation. A file that cannot be read records none.
 */
export function sessionFileCompactions(file: string, upTo: string | null = null): Compaction[] {
  const text = textOf(file);
  return text === null ? [] : compactionsIn(text, upTo);
}

function compactionsIn(text: string, upTo: string | null): Compaction[] {
  const found: Compaction[] = [];
  // Whether the newest boundary still waits for its summary.
  let open = false;
  for (const entry of entries(text, ["compact_boundary", "isCompactSummary", ...(upTo ? [upTo] : [])])) {
    if (upTo !== null && entry["uuid"] === upTo) break;
    if (entry["type"] === "system" && entry["subtype"] === "compact_boundary") {
      const at = timeOf(entry["timestamp"]);
      open = at !== null;
      if (at !== null) found.push(fileCompaction(object(entry["compactMetadata"]), at));
    } else if (entry["type"] === "user" && entry["isCompactSummary"] === true && open) {
      open = false;
      const summary = resultText(object(entry["message"])["content"]);
      const last = found.pop();
      if (last) found.push(summary.trim() === "" ? last : { ...last, summary });
    }
  }
  return found;
}

/**
 * The compactions to read back for a chat from its session's file: all of them, or, while the chat
 * waits to go on from a message it was wound back to, those up to that message.
 */
export function chatFileCompactions(
  file: string | null,
  chat: Pick<Chat, "sessionId" | "rewoundTo">,
): Compaction[] {
  if (file === null) return [];
  return sessionFileCompactions(file, rewindCut(chat));
}

/**
 * While the chat waits to go on from a message it was wound back to in its present session, that
 * message's id: what the file holds after it is no longer the chat's conversation. Null otherwise.
 */
export function rewindCut(chat: Pick<Chat, "sessionId" | "rewoundTo">): string | null {
  return chat.rewoundTo && chat.rewoundTo.session === chat.sessionId ? chat.rewoundTo.at : null;
}

/**
 * Claude Code's id of the message its session keeps just before the message of that id, as the file
 * links the one to the other: what the conversation goes on from when it is wound back to just before
 * that message. Null when the file does not hold the message, or links it to nothing it keeps.
 */
export function keptBefore(file: string, uuid: string): string | null {
  const text = textOf(file);
  if (text === null) return null;
  const parent = entries(text, [uuid]).find((entry) => entry["uuid"] === uuid)?.["parentUuid"];
  if (typeof parent !== "string" || parent === "") return null;
  const kept = entries(text, [parent]).some(
    (entry) => entry["uuid"] === parent && (entry["type"] === "user" || entry["type"] === "assistant"),
  );
  return kept ? parent : null;
}

/** One message of the session's own conversation as its file keeps it: Claude Code's id, its time, the entry. */
export interface FileMessage {
  readonly uuid: string;
  readonly at: string;
  readonly entry: Readonly<Entry>;
}

/**
 * The messages of the session's own conversation that its file keeps, the owner's and the program's,
 * in the file's order: each with its id and time. Lines of the program's own (meta lines, the summary a
 * compaction carries on from) are left out. With `upTo`, those before the message of that id, as for
 * the compactions. A file that cannot be read keeps none.
 */
export function sessionFileMessages(file: string, upTo: string | null = null): FileMessage[] {
  const text = textOf(file);
  return text === null ? [] : messagesIn(text, upTo);
}

function messagesIn(text: string, upTo: string | null): FileMessage[] {
  const found: FileMessage[] = [];
  for (const entry of entries(text, ['"user"', '"assistant"'])) {
    if (upTo !== null && entry["uuid"] === upTo) break;
    const uuid = entry["uuid"];
    const at = timeOf(entry["timestamp"]);
    if (entry["type"] !== "user" && entry["type"] !== "assistant") continue;
    if (typeof uuid !== "string" || uuid === "" || at === null) continue;
    if (entry["isMeta"] === true || entry["isCompactSummary"] === true) continue;
    found.push({ uuid, at, entry });
  }
  return found;
}

/**
 * The compactions and the messages of the chat's conversation in its session's file, read once: up to
 * the message it was wound back to, while it waits to go on from there.
 */
export function chatFileConversation(
  file: string,
  chat: Pick<Chat, "sessionId" | "rewoundTo">,
): { compactions: Compaction[]; messages: FileMessage[] } {
  const text = textOf(file);
  if (text === null) return { compactions: [], messages: [] };
  const upTo = rewindCut(chat);
  return { compactions: compactionsIn(text, upTo), messages: messagesIn(text, upTo) };
}
