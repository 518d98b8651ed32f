import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ChatRead, TranscriptItem } from "../../../shared/protocol/session-requests.js";
import fs from "node:fs";
import { claudeSessionFile, codexRolloutFile } from "../../agents/session-files.js";
import { openSavedOutput, savedOutputFile } from "../../runtime-closed.js";
import type { SessionManager } from "../session-manager.js";
import { readSourceFile, readTerminalOutput } from "./source.js";

export const READ_WORDS = {
  noSourceFile:
    "This chat's agent program keeps no session file Vadun reads; this is Vadun's transcript of the chat.",
  missing:
    "The agent program's session file of this chat was not found; this is Vadun's transcript of the chat.",
  unreadable:
    "The agent program's session file of this chat could not be read; this is Vadun's transcript of the chat.",
  terminal:
    "The agent program's session file of this chat could not be read; this is the end of its terminal output.",
} as const;

/** Where the agent programs keep a session's own file; null when there is none. */
export interface SourceFiles {
  claude(sessionId: string): string | null;
  codex(threadId: string): string | null;
  /** A chat's saved terminal output, for a chat in its terminal whose program's file is not there. */
  terminalOutput?(chatId: string): string | null;
}

/**
 * Where this machine's agent programs keep a session's file, found when it is asked for so that a
 * changed environment is followed; with the project's folder, also each chat's saved terminal output.
 */
export function programSourceFiles(projectDir?: string): SourceFiles {
  return {
    claude: (sessionId) => claudeSessionFile(sessionId),
    codex: (threadId) => codexRolloutFile(threadId),
    ...(projectDir === undefined
      ? {}
      : {
          terminalOutput: (chatId: string) => {
            // Only a plain file really inside `sessions/` is read; a link or a pipe there reads as none.
            let fd: number | null;
            try {
              fd = openSavedOutput(projectDir, "chat", chatId);
            } catch {
              return null;
            }
            if (fd === null) return null;
            fs.closeSync(fd);
            return savedOutputFile(projectDir, "chat", chatId);
          },
        }),
  };
}

/** How much of one item's text a read carries, by detail. */
const TEXT_LIMIT = { concise: 2_000, detailed: 20_000 } as const;

export interface ReadInput {
  readonly detail: "concise" | "detailed" | "source";
  /** Where an earlier read stopped: items before this sequence number are read next. */
  readonly cursor?: string | undefined;
  readonly limit: number;
}

function cut(text: string, limit: number): { text: string; truncated?: true } {
  const chars = Array.from(text);
  return chars.length <= limit ? { text } : { text: chars.slice(0, limit).join(""), truncated: true };
}

/** One stored item as another chat reads it; items that say nothing to a reader are left out. */
function transcriptItem(item: ChatItem, limit: number): TranscriptItem | null {
  const base = { tool: null, from: null, at: item.at };
  switch (item.kind) {
    case "user":
    case "assistant":
      return { kind: item.kind, ...base, ...cut(item.text, limit) };
    case "result":
      return {
        kind: "result",
        ...base,
        text: item.status,
        status: item.status,
        ...(item.error === null ? {} : { error: item.error }),
      };
    case "tool": {
      const output = item.output === null ? null : cut(item.output, limit);
      return {
        kind: "tool",
        ...base,
        tool: item.tool,
        ...cut(JSON.stringify(item.input), limit),
        ...(item.toolUseId === null ? {} : { callId: item.toolUseId }),
        ...(output === null ? {} : { output: output.text }),
        ...(output?.truncated ? { truncated: true } : {}),
        ...(item.error === null ? {} : { error: item.error }),
        status: item.status,
      };
    }
    case "message":
      return { kind: "message", ...base, from: item.fromName, ...cut(item.text, limit) };
    case "permission":
      return { kind: "permission", ...base, tool: item.tool, ...cut(item.summary, limit) };
    case "question":
      return {
        kind: "question",
        ...base,
        ...cut(item.questions.map((question) => question.question).join("\n"), limit),
      };
    case "notice":
      return { kind: "notice", ...base, ...cut(item.text, limit) };
    default:
      return null;
  }
}

/** What every read says of the chat itself, whatever source its items came from. */
function chatHead(chat: ReturnType<SessionManager["chat"]>) {
  return {
    chatId: chat.id,
    name: chat.name,
    status: chat.status,
    detail: chat.detail,
    ...(chat.usage ? { usage: chat.usage } : {}),
    turnEnds: chat.turnEnds,
    lastReply: chat.lastReply ?? null,
  };
}

/**
 * `chats.read`: another chat's transcript as the application stored it, newest items last, read
 * backwards page by page through `nextCursor`.
 */
export function readChat(
  manager: SessionManager,
  chatId: string,
  input: ReadInput,
  files?: SourceFiles,
): ChatRead {
  const chat = manager.chat(chatId);
  // A chat in its terminal has no transcript of Vadun's own: its program's file is what there is.
  const wantsSource = input.detail === "source" || chat.mode === "terminal";
  let fallbackReason: string | null = input.detail === "source" ? READ_WORDS.noSourceFile : null;
  if (wantsSource && files && chat.sessionId && (chat.runner === "claude" || chat.runner === "codex")) {
    const runner = chat.runner;
    const file = runner === "claude" ? files.claude(chat.sessionId) : files.codex(chat.sessionId);
    if (file === null) fallbackReason = READ_WORDS.missing;
    else {
      try {
        const read = readSourceFile(file, runner, {
          cursor: input.cursor,
          limit: input.limit,
          textLimit: input.detail === "concise" ? TEXT_LIMIT.concise : TEXT_LIMIT.detailed,
        });
        return {
          ...chatHead(chat),
          source: runner,
          file,
          items: read.items,
          transcript: {
            detail: input.detail,
            status: read.items.length === 0 && input.cursor === undefined ? "empty" : "available",
            nextCursor: read.nextCursor,
            truncated: read.items.some((item) => item.truncated === true),
            partial: read.partial,
            fallbackReason: null,
            bytesRead: read.bytesRead,
          },
        };
      } catch {
        fallbackReason = READ_WORDS.unreadable;
      }
    }
  }
  const output =
    chat.mode === "terminal" && input.cursor === undefined ? files?.terminalOutput?.(chat.id) : null;
  if (output) {
    try {
      const read = readTerminalOutput(
        output,
        input.detail === "concise" ? TEXT_LIMIT.concise : TEXT_LIMIT.detailed,
      );
      return {
        ...chatHead(chat),
        source: "terminal_output",
        file: output,
        items: read.items,
        transcript: {
          detail: input.detail,
          status: read.items.length === 0 ? "empty" : "available",
          nextCursor: null,
          truncated: read.items.some((item) => item.truncated === true),
          partial: read.partial,
          fallbackReason: fallbackReason === null ? null : READ_WORDS.terminal,
          bytesRead: read.bytesRead,
        },
      };
    } catch {
      // No saved output to read either: Vadun's own transcript is what is left.
    }
  }
  return fromChatItems(manager, chat, input, fallbackReason);
}

/** The chat's transcript as Vadun stored it. */
function fromChatItems(
  manager: SessionManager,
  chat: ReturnType<SessionManager["chat"]>,
  input: ReadInput,
  fallbackReason: string | null,
): ChatRead {
  const chatId = chat.id;
  const before = input.cursor === undefined ? Number.MAX_SAFE_INTEGER : Number(input.cursor);
  // One more than asked tells whether older items remain.
  const stored = manager.items.page(chatId, { afterSeq: 0, beforeSeq: before, limit: input.limit + 1 });
  const older = stored.length > input.limit;
  const page = older ? stored.slice(1) : stored;
  const limit = input.detail === "detailed" ? TEXT_LIMIT.detailed : TEXT_LIMIT.concise;
  const items = page.flatMap((item) => {
    const read = transcriptItem(item, limit);
    return read ? [read] : [];
  });
  const bytesRead = items.reduce(
    (sum, item) => sum + Buffer.byteLength(item.text) + Buffer.byteLength(item.output ?? ""),
    0,
  );
  const nothing = input.cursor === undefined && stored.length === 0;
  const missing = fallbackReason === READ_WORDS.missing;
  const unreadable = fallbackReason === READ_WORDS.unreadable;
  return {
    ...chatHead(chat),
    source: nothing ? "none" : "chat_items",
    file: null,
    items,
    transcript: {
      detail: input.detail,
      status: missing ? "missing" : unreadable ? "unreadable" : nothing ? "empty" : "available",
      nextCursor: older && page[0] ? String(page[0].seq) : null,
      truncated: items.some((item) => item.truncated === true),
      partial: older,
      fallbackReason,
      bytesRead,
    },
  };
}
