import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { Chat } from "../../shared/chat/chat-record.js";
import { object } from "../../shared/hooks/hook-text.js";
import type { Db } from "../db/database.js";
import type { Compaction } from "./chat-compaction.js";
import { chatFileCompactions, rewindCut, sessionFileMessages, type FileMessage } from "./claude-session-file.js";
import { ClaudeTranscript, resultText } from "./session-claude.js";
import type { NewItem } from "./session-items.js";

/*
 * Turns of a Claude Code chat that the runtime did not read as they were made, read back from the
 * session's own file when the chat comes back to its chat view: those typed in its terminal while
 * the chat view was away, and those made while no program of the application ran the session.
 */

export const READ_BACK_WORDS = {
  terminal: "Turns made in the terminal",
  outside: "Turns made outside Vadun",
} as const;

export interface ReadBackDeps {
  /** The project's database, whose items tell what the chat's transcript holds. */
  db(): Db;
  /** Stores a new item at the end of the chat's transcript and publishes it. */
  append(chatId: string, draft: NewItem): ChatItem;
  /** Writes a changed item in its place and publishes it. */
  update(item: ChatItem): void;
  newTurn(): string;
  /** Records compactions the file keeps, each once, at the end of the transcript. */
  compacted(chatId: string, compactions: readonly Compaction[]): void;
}

export interface ReadBackFrom {
  /** The session's file, found by the chat's session id in its account's folder. */
  readonly file: string;
  /**
   * When the application's last program of the session ended; what the file holds after that was
   * made outside it. Null when that is not known.
   */
  readonly ranUntil: string | null;
}

/** Claude Code's ids of the messages the chat's items were made of. */
function storedIds(db: Db, chatId: string): Set<string> {
  const rows = db
    .prepare(
      `SELECT DISTINCT json_extract(json, '$.uuid') AS uuid FROM chat_items
       WHERE chat_id = ? AND json_extract(json, '$.uuid') IS NOT NULL`,
    )
    .all(chatId) as { uuid: unknown }[];
  return new Set(rows.flatMap((row) => (typeof row.uuid === "string" ? [row.uuid] : [])));
}

/** When the chat's newest item of a turn was made; null when it has none. */
function lastTurnAt(db: Db, chatId: string): string | null {
  const row = db
    .prepare(
      `SELECT at FROM chat_items WHERE chat_id = ? AND json_extract(json, '$.turn') IS NOT NULL
       ORDER BY seq DESC LIMIT 1`,
    )
    .get(chatId) as { at: string } | undefined;
  return row?.at ?? null;
}

/**
 * The messages that the chat's transcript does not hold yet: those after the last one it holds, in
 * the file's order; with none held, those newer than its newest turn. A message already stored is
 * never among them, so none is read back twice.
 */
function unread(messages: readonly FileMessage[], known: ReadonlySet<string>, since: string | null) {
  const anchor = messages.findLastIndex((message) => known.has(message.uuid));
  const after = messages.slice(anchor + 1).filter((message) => !known.has(message.uuid));
  if (anchor >= 0 || since === null) return after;
  const from = Date.parse(since);
  return after.filter((message) => Date.parse(message.at) > from);
}

/**
 * What the owner said in a message of the file, or null for one that holds only tool results, or a
 * slash command and its output as the terminal keeps them: no turn of the owner's.
 */
function ownerText(entry: Readonly<Record<string, unknown>>): string | null {
  const content = object(entry["message"])["content"];
  if (Array.isArray(content) && content.some((block) => object(block)["type"] === "tool_result")) return null;
  const said = resultText(content).trim();
  if (said === "" || said.startsWith("<command-") || said.startsWith("<local-command-")) return null;
  return said;
}

/**
 * Reads back the turns of the session's file that the chat's transcript lacks, with its compactions
 * in their places among them, and stores them as
 * the stream's reader would have: the owner's messages, the replies, thinking and tool calls, each
 * dated by the file and keeping Claude Code's id. Those made while a program of the application ran
 * go under one `terminal` divider, those made after it ended under one `outside` divider, each dated
 * by its first turn. Answers how many items were stored.
 */
export function readBackTurns(
  deps: ReadBackDeps,
  chat: Pick<Chat, "id" | "sessionId" | "rewoundTo">,
  from: ReadBackFrom,
): number {
  const chatId = chat.id;
  // The compactions go where the file places them among the turns.
  const compactions = [...chatFileCompactions(from.file, chat)];
  const compactedBy = (at: string | null): void => {
    const due = compactions.findIndex((one) => at !== null && Date.parse(one.at ?? "") > Date.parse(at));
    const now = compactions.splice(0, due < 0 ? compactions.length : due);
    if (now.length > 0) deps.compacted(chatId, now);
  };
  const messages = unread(
    sessionFileMessages(from.file, rewindCut(chat)),
    storedIds(deps.db(), chatId),
    lastTurnAt(deps.db(), chatId),
  );
  if (messages.length === 0) {
    compactedBy(null);
    return 0;
  }
  const ended = from.ranUntil === null ? null : Date.parse(from.ranUntil);
  let current = messages[0] as FileMessage;
  let heading: "terminal" | "outside" | null = null;
  let stored = 0;
  const append = (draft: NewItem): ChatItem => {
    const section = ended !== null && Date.parse(current.at) > ended ? "outside" : "terminal";
    if (section !== heading) {
      heading = section;
      deps.append(chatId, {
        kind: "notice",
        at: current.at,
        turn: null,
        level: "info",
        text: READ_BACK_WORDS[section],
        subtype: section,
      });
    }
    stored += 1;
    return deps.append(chatId, draft);
  };
  const transcript = new ClaudeTranscript(
    { append, update: (item) => deps.update(item), delta: () => undefined, selfBegun: () => deps.newTurn() },
    () => current.at,
  );
  for (const message of messages) {
    compactedBy(message.at);
    current = message;
    const said = message.entry["type"] === "user" ? ownerText(message.entry) : null;
    if (said === null) {
      // The file names a tool's result in camel case where the stream does not.
      transcript.read({ ...message.entry, tool_use_result: message.entry["toolUseResult"] });
      continue;
    }
    const turn = deps.newTurn();
    transcript.beginTurn(turn);
    append({ kind: "user", at: message.at, turn, text: said, images: [], uuid: message.uuid });
  }
  // The program that made them has gone: a call whose result the file lacks did not finish.
  transcript.endUnfinished();
  compactedBy(null);
  return stored;
}
