import fs from "node:fs";
import path from "node:path";
import { claudeHome, claudeSessionFile, codexHome, codexRolloutFile } from "../../agents/session-files.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { AgentRunner } from "../../../shared/sessions/accounts.js";
import { continuedDetail } from "../../../shared/sessions/handover-fields.js";
import type { NewItem } from "../transcript/items.js";
import { pathInside } from "../../../shared/inside-folder.js";

/*
 * A chat in its terminal moves to another account by taking its own session up again in that
 * account's folder: the program keeps a session in the folder it runs in, so the session's file goes
 * with the chat, under the same place in the new folder, and the resume there finds it.
 */

/** The program's folder of an account: its own, or the program's usual one for this Mac's sign-in. */
export function accountHome(runner: AgentRunner, folder: string | null): string {
  if (folder !== null) return folder;
  return runner === "claude" ? claudeHome() : codexHome();
}

/** The file in which the program keeps a session in that folder, or null when it keeps none there. */
export function programSessionFile(runner: AgentRunner, sessionId: string, home: string): string | null {
  return runner === "claude" ? claudeSessionFile(sessionId, home) : codexRolloutFile(sessionId, home);
}

function modified(file: string | null): number {
  return file === null ? -1 : fs.statSync(file).mtimeMs;
}

/**
 * Copies the chat's session file into an account's folder from the other folder that holds its
 * newest copy, so that a resume there takes all of it up; a copy already there that is as new stays.
 * Answers whether that folder holds the session now; a session found nowhere, or one whose file lies
 * outside its folder, is not carried.
 */
export function carrySession(
  runner: AgentRunner,
  sessionId: string,
  to: string,
  from: readonly string[],
): boolean {
  const there = programSessionFile(runner, sessionId, to);
  let newest: { home: string; file: string } | null = null;
  for (const home of from) {
    if (path.resolve(home) === path.resolve(to)) continue;
    const file = programSessionFile(runner, sessionId, home);
    if (file !== null && (newest === null || modified(file) > modified(newest.file))) newest = { home, file };
  }
  if (newest === null || modified(there) >= modified(newest.file)) return there !== null;
  const within = pathInside(path.resolve(newest.home), path.resolve(newest.file), {
    self: false,
    paths: "lexical",
  });
  if (within === null) return there !== null;
  const target = path.join(path.resolve(to), within);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(newest.file, target);
  return programSessionFile(runner, sessionId, to) !== null;
}

/**
 * The divider of a move in the terminal: the chat goes on under its own id and in its own session, on
 * the account `on`, so no handover was written and none is read back.
 */
export function movedDivider(chat: Chat, was: string | null, on: string, at: string): NewItem {
  return {
    kind: "continued",
    at,
    turn: null,
    from: {
      chatId: chat.id,
      name: chat.name,
      kind: "account",
      at,
      detail: continuedDetail("account", was, null),
      handoverAt: null,
      read: null,
      on,
      line: null,
      carried: [],
    },
    usage: false,
    was,
    noteId: null,
    writtenBy: null,
    now: null,
    stopped: false,
  };
}
