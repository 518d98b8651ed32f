import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { OwnerError } from "../../dispatcher.js";
import type { OwnRestarts } from "../chats/own-restarts.js";
import type { SessionCore } from "../manager-deps.js";
import { SESSION_WORDS, programName } from "../manager-words.js";
import type { ProgramGaps } from "../send/program-gaps.js";
import { READY_WORDS } from "../terminal/program-ready.js";

/** What the restarts of a chat's program need of the session manager besides its core. */
export interface ChatRestartsParts {
  readonly gaps: ProgramGaps;
  readonly ownRestarts: OwnRestarts;
  /** Ends the chat's program, as the runtime's own stop. */
  stop(chatId: string): Promise<Chat>;
  /** Takes the chat's session up again, as the runtime's own resume. */
  resume(chatId: string, size: { cols: number; rows: number }): Promise<unknown>;
  info(chatId: string): ChatViewInfo;
}

/**
 * The restarts of a running chat's program on its own session: for a switch between the chat view and
 * the terminal, another effort, a further folder, or a setting the program takes only at launch.
 */
export class ChatRestarts {
  constructor(
    private readonly core: SessionCore,
    private readonly parts: ChatRestartsParts,
  ) {}

  /**
   * Ends a running chat's program and takes it up again on its own session, at its own size; what is
   * sent meanwhile waits for the new program.
   */
  relaunch(chatId: string): Promise<void> {
    return this.stopThenResume(chatId, null);
  }

  /**
   * Ends the chat's program, writes `changes` to the chat, and takes its session up again at the size
   * the chat then has; what is sent meanwhile waits for the new program.
   */
  private stopThenResume(chatId: string, changes: Partial<Chat> | null): Promise<void> {
    return this.parts.gaps.during(chatId, READY_WORDS.afterRestart, async () => {
      const stopped = await this.parts.stop(chatId);
      const chat = changes ? this.core.save({ ...this.core.chat(chatId), ...changes }) : stopped;
      await this.parts.resume(chatId, { cols: chat.cols, rows: chat.rows });
    });
  }

  /**
   * Shows a Claude Code or Codex chat in its chat view or its terminal: a running program is ended and
   * taken up again on its own session (Codex's thread) in the other form.
   */
  async view(chatId: string, mode: "chat" | "terminal", size: { cols: number; rows: number }): Promise<Chat> {
    const chat = this.core.chat(chatId);
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    if (chat.mode === mode) return chat;
    if (chat.runner !== "claude" && chat.runner !== "codex")
      throw new OwnerError(SESSION_WORDS.terminalOnly(programName(chat.runner)));
    const live = this.core.live.get(chatId);
    if (!live) return this.core.save({ ...chat, mode, cols: size.cols, rows: size.rows });
    // What is sent while the program starts again in the other form waits for it there. Between turns
    // the switch is the runtime's own restart: a finished turn stays finished, and unread, through it.
    await this.parts.ownRestarts.keepingBetweenTurns(chatId, live, () =>
      this.stopThenResume(chatId, { mode, cols: size.cols, rows: size.rows }),
    );
    return this.core.chat(chatId);
  }

  /**
   * Restarts a running Claude Code chat on its own session at another effort, which it takes at
   * launch; the effort is kept with the chat, so every later launch takes it too.
   */
  async restartAtEffort(chatId: string, effort: string): Promise<ChatViewInfo> {
    this.core.running(chatId);
    this.core.save({ ...this.core.chat(chatId), effort });
    await this.relaunch(chatId);
    return this.parts.info(chatId);
  }

  /**
   * Restarts a running chat's program on its own session so that it also works in `folder`, which
   * the caller has checked; the folder is kept with the chat for every later launch.
   */
  async addFolder(chatId: string, folder: string): Promise<Chat> {
    const live = this.core.running(chatId);
    const chat = this.core.chat(chatId);
    const folders = chat.addedDirs ?? [];
    if (!folders.includes(folder)) this.core.save({ ...chat, addedDirs: [...folders, folder] });
    // Between turns the restart is the runtime's own: a finished turn stays finished, and unread,
    // through it.
    await this.parts.ownRestarts.keepingBetweenTurns(chatId, live, () => this.relaunch(chatId));
    return this.core.chat(chatId);
  }
}
