import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ChatFile } from "../../../shared/chat/drafts.js";
import type { RewindChoice } from "../../../shared/protocol/claude-slash-requests.js";
import type { JsonObject } from "../../agents/claude-stream.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { keptBefore } from "./session-file.js";
import type { ItemPage } from "../transcript/items.js";

export const REWIND_WORDS = {
  noMessage: "This message is not in the chat.",
  notClaude: "Only a Claude Code chat can be wound back to one of its messages.",
  notChatView:
    "Only a chat in the chat view can be wound back here; in its terminal view Claude Code's own /rewind does it.",
  noMark: "Claude Code named no message to go back to before this one, so nothing was wound back.",
  earlierSession:
    "This message is from before the chat's conversation began afresh (a move to a fresh session or /clear), so Claude Code cannot go back to it; nothing was wound back.",
  noId: "This message was sent without an id of Claude Code's, so its files cannot be put back; nothing was wound back.",
  notRunning: "Claude Code is not running, so it cannot put the files back; nothing was wound back.",
  filesRefused: (reason: string | null) =>
    `Claude Code could not put the files back, so nothing was wound back.${reason ? ` ${reason}` : ""}`,
  rewound: "The conversation went back to just before the chosen message, which is in the composer again.",
  rewoundFiles: (count: number) =>
    `The conversation and ${count === 1 ? "1 file" : `${count} files`} went back to just before the chosen message, which is in the composer again.`,
} as const;

/** What a rewind needs of the session manager. */
export interface RewindChats {
  chat(chatId: string): Chat;
  item(chatId: string, itemId: string): ChatItem | null;
  page(chatId: string, page: ItemPage): ChatItem[];
  notice(chatId: string, text: string, subtype: string | null): ChatItem;
  streamOf(
    chatId: string,
  ): { control(request: JsonObject, timeoutMs?: number | null): Promise<JsonObject> } | null;
  rewind(chatId: string, fromSeq: number, at: string | null): Promise<void>;
  /** The file in which Claude Code keeps the chat's present session, in its account's folder; or null. */
  sessionFileOf?(chatId: string): string | null;
}

type UserItem = ChatItem & { kind: "user" };

const PAGE = 2000;

/** An item Claude Code's own conversation holds, of the chat itself rather than of a subagent. */
const isOwnMessage = (item: ChatItem): item is ChatItem & { kind: "assistant" | "thinking" | "tool" } =>
  (item.kind === "assistant" || item.kind === "thinking" || item.kind === "tool") && !item.parentToolUseId;

/** The point after which Claude Code's present session holds the conversation: a move to a fresh session, or /clear. */
const beginsAfresh = (item: ChatItem): boolean =>
  (item.kind === "continued" && !item.stopped) || (item.kind === "notice" && item.subtype === "clear");

/** How much of a transcript's end is read for its last kept message. */
const TAIL: ItemPage = { afterSeq: 0, limit: 200 };

/**
 * Claude Code's id of the chat's own last message in its present session, read from the transcript's
 * end; null when that names none, or when the last one carries no id.
 */
export function lastKept(chats: Pick<RewindChats, "page">, chatId: string): string | null {
  const last = chats.page(chatId, TAIL).findLast((item) => beginsAfresh(item) || isOwnMessage(item));
  return last && isOwnMessage(last) ? (last.uuid ?? null) : null;
}

type ResumePoint = { at: string | null } | { refused: string };
/** A message whose last own one before it has no id of Claude Code's: only the session's file places it. */
type Unnamed = { unnamed: true };

/**
 * Where the conversation goes on from for each of the chat's messages, by item id: Claude Code's id of
 * the chat's own last message before it, whether that ended in a reply, a thought or a tool call, so a
 * turn that ended in tool calls keeps its tail; null for a fresh session when Claude Code's present
 * session holds nothing before it. A message from before the conversation began afresh has its place
 * in an earlier session, which cannot be resumed: it is refused, with why. A message after an own one
 * that carries no id is left unnamed, for the session's file to place.
 */
function resumePoints(all: readonly ChatItem[]): Map<string, ResumePoint | Unnamed> {
  const fresh = all.findLastIndex(beginsAfresh);
  const points = new Map<string, ResumePoint | Unnamed>();
  // The chat's own last message so far: its id, and whether the present session holds it.
  let last: { uuid: string | undefined; present: boolean } | null = null;
  for (const [index, item] of all.entries()) {
    if (isOwnMessage(item)) last = { uuid: item.uuid, present: index > fresh };
    if (item.kind !== "user") continue;
    if (last === null) points.set(item.id, { at: null });
    else if (last.present) points.set(item.id, last.uuid ? { at: last.uuid } : { unnamed: true });
    else points.set(item.id, index > fresh ? { at: null } : { refused: REWIND_WORDS.earlierSession });
  }
  return points;
}

const filesOf = (answer: JsonObject): string[] =>
  Array.isArray(answer["filesChanged"])
    ? (answer["filesChanged"] as unknown[]).filter((file): file is string => typeof file === "string")
    : [];

/**
 * /rewind in a Claude Code chat. The conversation goes back through Claude Code's own resume at a
 * message of its session; the files, when asked, through its record of file changes (its `rewind_files`
 * request), before the program starts again. A refused rewind changes nothing and says why in the chat.
 */
export class ClaudeRewinds {
  constructor(private readonly chats: RewindChats) {}

  private claudeChat(chatId: string): Chat {
    const chat = this.chats.chat(chatId);
    if (chat.runner !== "claude") throw new OwnerError(REWIND_WORDS.notClaude);
    // In the terminal view Vadun sees no message ids, and a rewind here would lose the whole session.
    if (chat.mode !== "chat") throw new OwnerError(REWIND_WORDS.notChatView);
    return chat;
  }

  private stream(chatId: string): ReturnType<RewindChats["streamOf"]> {
    try {
      return this.chats.streamOf(chatId);
    } catch {
      // A chat that is not running has no program to ask.
      return null;
    }
  }

  /**
   * Where the conversation goes on from for a message that follows a message of the chat's own with no
   * id of Claude Code's, as a reply Stop cut before its first whole message in a new session: Claude
   * Code never named that reply and kept none of it, so its session's file says which message it keeps
   * just before this one. When the file names none, the rewind is refused in words.
   */
  private settled(chatId: string, item: UserItem, point: ResumePoint | Unnamed | undefined): ResumePoint {
    if (point === undefined) return { refused: REWIND_WORDS.noMessage };
    if (!("unnamed" in point)) return point;
    const file = item.uuid ? (this.chats.sessionFileOf?.(chatId) ?? null) : null;
    const at = file !== null && item.uuid ? keptBefore(file, item.uuid) : null;
    return at === null ? { refused: REWIND_WORDS.noMark } : { at };
  }

  /** The chat's whole transcript, oldest first. */
  private transcript(chatId: string): ChatItem[] {
    // Read backwards from the end: a page "after 0" is the newest page, not the first, and holds the
    // requests still waiting besides.
    const pages: ChatItem[][] = [];
    for (let before = Number.MAX_SAFE_INTEGER; ;) {
      const page = this.chats.page(chatId, { afterSeq: 0, beforeSeq: before, limit: PAGE });
      pages.unshift(page);
      const oldest = page[0];
      if (page.length < PAGE || oldest === undefined) return pages.flat();
      before = oldest.seq;
    }
  }

  /**
   * The picker's rows, oldest first: only the messages the conversation can go back to, so none from
   * before it began afresh. Claude Code is asked, without changing anything, which files it would put
   * back for each message; a program that keeps no record refuses the first question, and then no file
   * is listed. A message sent without an id (one stored before messages were given ids) has no files
   * listed: nothing of its files can be put back.
   */
  async list(chatId: string): Promise<{ record: boolean; messages: RewindChoice[] }> {
    this.claudeChat(chatId);
    let stream = this.stream(chatId);
    let record = false;
    const rows: RewindChoice[] = [];
    const all = this.transcript(chatId);
    const points = resumePoints(all);
    for (const item of all) {
      if (item.kind !== "user" || "refused" in this.settled(chatId, item, points.get(item.id))) continue;
      let files: string[] | null = null;
      if (stream && item.uuid) {
        try {
          const answer = await stream.control({
            subtype: "rewind_files",
            user_message_id: item.uuid,
            dry_run: true,
          });
          if (answer["canRewind"] === true) {
            files = filesOf(answer);
            record = true;
          }
        } catch {
          stream = null;
        }
      }
      rows.push({ itemId: item.id, text: item.text, files });
    }
    return { record, messages: rows };
  }

  /** Claude Code puts the files back as they were before the message; answers how many, or the refusal. */
  private async putFilesBack(chatId: string, item: UserItem): Promise<number | string> {
    if (!item.uuid) return REWIND_WORDS.noId;
    const stream = this.stream(chatId);
    if (!stream) return REWIND_WORDS.notRunning;
    let answer: JsonObject;
    try {
      // Never cut short: files left half put back would be worse than either state.
      answer = await stream.control({ subtype: "rewind_files", user_message_id: item.uuid }, null);
    } catch (error) {
      return REWIND_WORDS.filesRefused(error instanceof Error ? error.message : null);
    }
    if (answer["canRewind"] === false)
      return REWIND_WORDS.filesRefused(typeof answer["error"] === "string" ? answer["error"] : null);
    return filesOf(answer).length;
  }

  /** Winds the chat back to just before the message, which comes back for the composer. */
  async rewind(chatId: string, itemId: string, code: boolean): Promise<{ text: string; files?: ChatFile[] }> {
    this.claudeChat(chatId);
    const item = this.chats.item(chatId, itemId);
    if (item?.kind !== "user") throw new OwnerError(REWIND_WORDS.noMessage);
    const refuse = (why: string): { text: string } => {
      this.chats.notice(chatId, why, "rewind");
      return { text: "" };
    };
    const point = this.settled(chatId, item, resumePoints(this.transcript(chatId)).get(item.id));
    if ("refused" in point) return refuse(point.refused);
    let files: number | null = null;
    if (code) {
      const put = await this.putFilesBack(chatId, item);
      if (typeof put === "string") return refuse(put);
      files = put;
    }
    await this.chats.rewind(chatId, item.seq, point.at);
    this.chats.notice(
      chatId,
      files === null ? REWIND_WORDS.rewound : REWIND_WORDS.rewoundFiles(files),
      "rewind",
    );
    return { text: item.text, ...(item.files ? { files: item.files } : {}) };
  }
}

export function rewindHandlers(
  rewinds: ClaudeRewinds,
): Pick<Handlers, "chatview.claude.rewindList" | "chatview.claude.rewind"> {
  return {
    "chatview.claude.rewindList": (request) => rewinds.list(request.chatId),
    "chatview.claude.rewind": (request) => rewinds.rewind(request.chatId, request.itemId, request.code),
  };
}
