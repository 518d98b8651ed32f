import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatFile } from "../../shared/chat/drafts.js";
import { claudeSlashResponses } from "../../shared/protocol/claude-slash-requests.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import type { ClaudeAccount } from "../../shared/sessions/accounts-awareness.js";
import { claudeCommandOf } from "../../shared/slash/slash-menu.js";
import type { PaletteAsk } from "../shell/workspace-commands.js";
import { PutBack, putsBackCode, startPutBack } from "./put-back.js";

/*
 * The Claude Code commands the application carries out itself when typed in a chat's composer: the
 * cards the runtime answers with, the side question and feedback, the sign-in, the export, and the
 * pick lists of rewind, memory and add-dir. A text that is none of them goes to Claude Code as it is.
 */

export const CLAUDE_SLASH_WORDS = {
  takesNothing: (name: string) => `/${name} takes nothing after it`,
  bareBtw: "Type a question after /btw",
  bareFeedback: "Type what to tell Anthropic after /feedback",
  noRewind: "There is no message to rewind to yet",
  rewindTitle: "Rewind to before a message",
  rewindFilter: "Filter the messages…",
  aMessage: "A message",
  memoryTitle: "Open a memory file",
  folder: "folder",
  notCreated: " · not created yet",
  notesOf: (name: string) => `Notes of ${name}`,
  addDirTitle: "Add a folder for Claude Code to work in",
  chooseFolder: "Choose a folder…",
  thisTicket: "This ticket",
  thisMac: "This Mac",
} as const;

/** The words of the files a message was followed by, for a rewind row. */
export function editedAfter(files: readonly string[]): string {
  const names = files.map(
    (path) =>
      path
        .split("/")
        .filter((part) => part !== "")
        .at(-1) ?? path,
  );
  if (names.length === 0) return "no edits after it";
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  return `${list} edited after it`;
}

/** The labels of memory entries by kind; other kinds show their own label or file name. */
const FOLDER_WORDS: Readonly<Record<string, string>> = { memory: "Auto-memory folder" };
const FILE_WORDS: Readonly<Record<string, string>> = {
  project: "Project memory",
  user: "Your memory",
  local: "Local memory",
};

/** The id of the row that opens the folder panel: no path can be it. */
const CHOOSE = "\u0000choose";
const PATH_SHOWN = 44;

/** A path shortened from the left to a width, with "…" where it was cut. */
const fromLeft = (text: string, width = PATH_SHOWN): string =>
  text.length <= width ? text : `…${text.slice(text.length - width + 1)}`;

export interface ClaudeSlashDeps {
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /** The window's Claude Code account, as /login answered it. */
  setClaudeAccount(account: ClaudeAccount): void;
  openTerminal(terminalId: string): Promise<unknown>;
  setDraft(chatId: string, patch: { text: string; files?: ChatFile[] }): void;
  /** The palette's pick question. */
  ask?(question: PaletteAsk): void;
  saveChatExport?(name: string, markdown: string): Promise<string | null>;
  pickFolder?(title: string): Promise<string | null>;
  revealPath?(path: string): Promise<unknown>;
  /** Opens a file in an editor tab of the chat's ticket, leaving the chat in front. */
  openFile?(ticketId: string | null, path: string): void;
  /** The owner's home folder, written "~" in the pick lists. */
  home?: string | null;
}

async function ask<T>(
  deps: Pick<ClaudeSlashDeps, "request">,
  op: keyof typeof claudeSlashResponses,
  input: Record<string, unknown>,
) {
  return claudeSlashResponses[op].parse(await deps.request(op, input)) as T;
}

const withHome = (path: string, home: string | null | undefined): string =>
  home && (path === home || path.startsWith(`${home}/`)) ? `~${path.slice(home.length)}` : path;

/** Runs a typed Claude Code command; false when the text is to go to Claude Code as a message. */
export async function runClaudeSlash(
  deps: ClaudeSlashDeps,
  chat: Chat,
  info: ChatViewInfo | null,
  text: string,
): Promise<boolean> {
  if (chat.runner !== "claude" || !info?.live) return false;
  const found = claudeCommandOf(text, info.commands);
  if (!found) return false;
  const { command, rest } = found;
  const W = CLAUDE_SLASH_WORDS;
  if (command.takes === "nothing" && rest !== "") throw new Error(W.takesNothing(command.name));
  const chatId = chat.id;
  switch (command.name) {
    case "login": {
      const answer = await ask<{ account: ClaudeAccount; box: boolean; terminalId?: string | null }>(
        deps,
        "chatview.claude.login",
        { chatId },
      );
      deps.setClaudeAccount(answer.account);
      const terminal = answer.terminalId !== undefined ? answer.terminalId : answer.account.terminalId;
      if (!answer.box && terminal) await deps.openTerminal(terminal);
      return true;
    }
    case "status":
    case "usage":
    case "tasks":
    case "permissions":
      await deps.request("chatview.claude.card", { chatId, command: command.name });
      return true;
    case "export":
      await exportChat(deps, chat);
      return true;
    case "btw":
      if (rest === "") throw new Error(W.bareBtw);
      await deps.request("chatview.claude.btw", { chatId, question: rest });
      return true;
    case "feedback":
      if (rest === "") throw new Error(W.bareFeedback);
      await deps.request("chatview.claude.feedback", { chatId, description: rest });
      return true;
    case "add-dir":
      if (rest === "") await addDirPicker(deps, chat);
      else await deps.request("chatview.claude.addDir", { chatId, path: addDirPath(chat.cwd, rest) });
      return true;
    case "rewind":
      await rewindPicker(deps, chat);
      return true;
    case "memory":
      await memoryPicker(deps, chat);
      return true;
    default:
      return false;
  }
}

/** The folder /add-dir names: as typed when absolute or under "~", else inside the chat's folder. */
export function addDirPath(cwd: string, typed: string): string {
  if (typed.startsWith("/") || typed.startsWith("~/") || typed === "~") return typed;
  return `${cwd.replace(/\/$/, "")}/${typed}`;
}

/** Exports the chat's conversation as Markdown where the owner chooses; a cancelled panel does nothing. */
export async function exportChat(
  deps: Pick<ClaudeSlashDeps, "request" | "saveChatExport">,
  chat: Pick<Chat, "id">,
): Promise<void> {
  const answer = await ask<{ name: string; markdown: string }>(deps, "chatview.claude.export", {
    chatId: chat.id,
  });
  const path = deps.saveChatExport ? await deps.saveChatExport(answer.name, answer.markdown) : null;
  if (path) await deps.request("chatview.claude.exported", { chatId: chat.id, path });
}

export async function rewindPicker(deps: ClaudeSlashDeps, chat: Chat): Promise<void> {
  const W = CLAUDE_SLASH_WORDS;
  const list = await ask<{
    record: boolean;
    messages: { itemId: string; text: string; files: string[] | null }[];
  }>(deps, "chatview.claude.rewindList", { chatId: chat.id });
  if (list.messages.length === 0) throw new Error(W.noRewind);
  startPutBack(list.record);
  deps.ask?.({
    kind: "pick",
    title: W.rewindTitle,
    placeholder: W.rewindFilter,
    under: PutBack,
    items: list.messages.map((message) => ({
      id: message.itemId,
      label: message.text.trim().split("\n")[0] || W.aMessage,
      // The messages stand under no heading: the title says what they are.
      group: "",
      ...(list.record && message.files !== null ? { detail: editedAfter(message.files) } : {}),
    })),
    pick: (itemId) =>
      void ask<{ text: string; files?: ChatFile[] }>(deps, "chatview.claude.rewind", {
        chatId: chat.id,
        itemId,
        code: putsBackCode(),
      }).then((answer) => {
        if (answer.text !== "" || answer.files)
          deps.setDraft(chat.id, { text: answer.text, ...(answer.files ? { files: answer.files } : {}) });
      }),
  });
}

export async function memoryPicker(deps: ClaudeSlashDeps, chat: Chat): Promise<void> {
  const W = CLAUDE_SLASH_WORDS;
  const { entries } = await ask<{
    entries: { kind: string; path: string; label: string; exists: boolean; folder: boolean }[];
  }>(deps, "chatview.claude.memory", { chatId: chat.id });
  if (entries.length === 0) return;
  const parent = chat.cwd.replace(/\/$/, "").split("/").slice(0, -1).join("/");
  const where = (path: string) =>
    fromLeft(
      parent && path.startsWith(`${parent}/`) ? path.slice(parent.length + 1) : withHome(path, deps.home),
    );
  const lastPart = (path: string) =>
    path
      .split("/")
      .filter((part) => part !== "")
      .at(-1) ?? path;
  deps.ask?.({
    kind: "pick",
    title: W.memoryTitle,
    items: entries.map((entry) =>
      entry.folder
        ? {
            id: entry.path,
            label:
              FOLDER_WORDS[entry.kind] ??
              (entry.kind === "agent" ? W.notesOf(lastPart(entry.path)) : entry.label),
            detail: W.folder,
          }
        : {
            id: entry.path,
            label: FILE_WORDS[entry.kind] ?? lastPart(entry.path),
            detail: `${where(entry.path)}${entry.exists ? "" : W.notCreated}`,
          },
    ),
    pick: (path) => {
      const entry = entries.find((one) => one.path === path);
      void ask<{ path: string }>(deps, "chatview.claude.memoryOpen", { chatId: chat.id, path }).then(
        (opened) => {
          if (entry?.folder) void deps.revealPath?.(opened.path);
          else deps.openFile?.(chat.ticketId, opened.path);
        },
      );
    },
  });
}

export async function addDirPicker(deps: ClaudeSlashDeps, chat: Chat): Promise<void> {
  const W = CLAUDE_SLASH_WORDS;
  const { folders } = await ask<{ folders: { name: string; path: string }[] }>(
    deps,
    "chatview.claude.addDirChoices",
    {
      chatId: chat.id,
    },
  );
  const add = (path: string) => deps.request("chatview.claude.addDir", { chatId: chat.id, path });
  deps.ask?.({
    kind: "pick",
    title: W.addDirTitle,
    items: [
      ...folders.map((folder) => ({
        id: folder.path,
        label: folder.name,
        detail: fromLeft(withHome(folder.path, deps.home)),
        hint: W.thisTicket,
      })),
      { id: CHOOSE, label: W.chooseFolder, hint: W.thisMac },
    ],
    pick: (id) => {
      if (id !== CHOOSE) return void add(id);
      void deps.pickFolder?.(W.addDirTitle).then((path) => (path ? add(path) : undefined));
    },
  });
}

export const CODEX_VIEW_WORDS = {
  copied: "Copied Codex’s last answer",
  noAnswer: "There is no answer of Codex’s to copy yet",
} as const;

export interface CodexViewDeps extends Pick<ClaudeSlashDeps, "request" | "saveChatExport"> {
  /** The chat's loaded transcript items, newest last. */
  items(chatId: string): readonly { kind: string; text?: string; parentToolUseId?: string | null }[];
  copy(text: string): Promise<void>;
  say(text: string): void;
}

/** The Codex commands the window carries out itself: /copy and /export, typed whole; else none. */
export function codexViewCommand(deps: CodexViewDeps, text: string): ((chat: Chat) => Promise<void>) | null {
  const typed = text.trim();
  if (typed === "/export") return (chat) => exportChat(deps, chat);
  if (typed !== "/copy") return null;
  return async (chat) => {
    const items = deps.items(chat.id);
    for (let index = items.length - 1; index >= 0; index--) {
      const item = items[index];
      if (item?.kind !== "assistant" || item.parentToolUseId || !item.text?.trim()) continue;
      await deps.copy(item.text);
      deps.say(CODEX_VIEW_WORDS.copied);
      return;
    }
    deps.say(CODEX_VIEW_WORDS.noAnswer);
  };
}
