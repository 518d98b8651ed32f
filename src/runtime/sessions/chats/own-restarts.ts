import type { Chat } from "../../../shared/chat/chat-record.js";

/**
 * The reason under which the hook reader follows a run the application restarted by itself: the run
 * counts as still in the turn it was restarted after, so the restarted program's report of its start
 * ("ready") is no news, while the first hook of a real turn moves the chat on as ever.
 */
export const HELD_FOR_RESTART = "restarted";

/** What of a running program tells whether it is in a turn. */
export interface InTurn {
  readonly turnInProgress: boolean;
  readonly pending: ReadonlyMap<string, unknown>;
}

/** A turn runs, or a request of it waits for the owner's answer. */
const inTurn = (program: InTurn): boolean => program.turnInProgress || program.pending.size > 0;

/**
 * Chats whose program the application ends and takes up again on their own session by itself, to
 * take up a setting. Such a restart is no turn of the chat's: the chat keeps the state it showed
 * through the program's end and its new start, so a finished turn stays finished, and unread until
 * the owner has seen it, and no window hears of an end or a start that never concerned the owner.
 */
export class OwnRestarts {
  /**
   * The chats restarting now, each with the writing of its old program's end, held back in case the
   * program is not taken up again (null once no end is held, or it was written), and how many of its
   * restarts are under way.
   */
  private readonly restarts = new Map<string, { end: (() => void) | null; held: boolean; running: number }>();

  /**
   * Runs the restart with the chat's state kept through it. A restart that fails leaves the program
   * ended after all, and its end is written then. A restart begun while another of the chat's runs
   * (a view switch, then a rewind from another window) joins it: the program it ends is held back as
   * well, the first one's held end stays the one to write, and the chat counts as restarting until
   * both are over.
   */
  async keeping(chatId: string, restart: () => Promise<void>): Promise<void> {
    const entry = this.restarts.get(chatId) ?? { end: null, held: false, running: 0 };
    entry.running += 1;
    entry.held = false;
    this.restarts.set(chatId, entry);
    try {
      await restart();
    } catch (error) {
      this.endNow(chatId);
      throw error;
    } finally {
      entry.running -= 1;
      if (entry.running === 0 && this.restarts.get(chatId) === entry) this.restarts.delete(chatId);
    }
  }

  /**
   * The restart only if it can keep the chat's state: between turns, with nothing asked of the owner.
   * A program ended in a turn takes the turn and its open requests with it, so the chat is shown that
   * end and the new start as after any other end; a kept state would show a turn no program runs.
   */
  keepingBetweenTurns(chatId: string, program: InTurn, restart: () => Promise<void>): Promise<void> {
    return inTurn(program) ? restart() : this.keeping(chatId, restart);
  }

  has(chatId: string): boolean {
    return this.restarts.has(chatId);
  }

  /**
   * Holds back the writing of a program's end during its chat's restart; false when none runs. Only
   * the old program's end is held, one for each restart begun: a new program that ends before the
   * restart is over is not taken up, and its end is written as it comes. An end already held stays
   * the one to write.
   */
  holdEnd(chatId: string, write: () => void): boolean {
    const restart = this.restarts.get(chatId);
    if (!restart || restart.held) return false;
    restart.held = true;
    restart.end ??= write;
    return true;
  }

  /**
   * Writes the held end now: the restart goes on, but not as one the chat may keep its state through
   * (its session could not be taken up, so it starts afresh).
   */
  endNow(chatId: string): void {
    const restart = this.restarts.get(chatId);
    const end = restart?.end;
    if (!restart || !end) return;
    restart.end = null;
    end();
  }

  /** The chat as the hook reader is to follow its restarted run. */
  forHooks(chat: Chat): Chat {
    return { ...chat, status: "running", reason: HELD_FOR_RESTART };
  }
}
