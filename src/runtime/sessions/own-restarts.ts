import type { Chat } from "../../shared/chat/chat-record.js";

/**
 * The reason under which the hook reader follows a run the application restarted by itself: the run
 * counts as still in the turn it was restarted after, so the restarted program's report of its start
 * ("ready") is no news, while the first hook of a real turn moves the chat on as ever.
 */
export const HELD_FOR_RESTART = "restarted";

/**
 * Chats whose program the application ends and takes up again on their own session by itself, to
 * take up a setting. Such a restart is no turn of the chat's: the chat keeps the state it showed
 * through the program's end and its new start, so a finished turn stays finished, and unread until
 * the owner has seen it, and no window hears of an end or a start that never concerned the owner.
 */
export class OwnRestarts {
  private readonly chats = new Set<string>();
  /** The writing of each restarting program's end, held back in case it is not taken up again. */
  private readonly ends = new Map<string, () => void>();

  /**
   * Runs the restart with the chat's state kept through it. A restart that fails leaves the program
   * ended after all, and its end is written then.
   */
  async keeping(chatId: string, restart: () => Promise<void>): Promise<void> {
    this.chats.add(chatId);
    try {
      await restart();
    } catch (error) {
      this.ends.get(chatId)?.();
      throw error;
    } finally {
      this.chats.delete(chatId);
      this.ends.delete(chatId);
    }
  }

  has(chatId: string): boolean {
    return this.chats.has(chatId);
  }

  /** Holds back the writing of a program's end during its chat's restart; false when none runs. */
  holdEnd(chatId: string, write: () => void): boolean {
    if (!this.chats.has(chatId)) return false;
    this.ends.set(chatId, write);
    return true;
  }

  /** The chat as the hook reader is to follow its restarted run. */
  forHooks(chat: Chat): Chat {
    return { ...chat, status: "running", reason: HELD_FOR_RESTART };
  }
}
