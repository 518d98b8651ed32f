import { makeAutoObservable } from "mobx";

/*
 * Which sent page each chat shows beside it, and which chat's page could not open. The chat view
 * draws the panel from here; the workspace reads `chatsShowingPage` for the chat tab's least width.
 */

/**
 * A sent file by id, or a picture the owner attached to one of the chat's messages by its name, with
 * Annotate on or off, what to show until it opens, and a note to open at.
 */
export interface ShownPage {
  fileId?: string;
  attachment?: string;
  annotate: boolean;
  name: string;
  size?: number;
  note?: number;
}

export class ShownPages {
  private readonly shown = new Map<string, ShownPage>();
  private readonly failures = new Map<string, { key: string; words: string }>();

  constructor() {
    makeAutoObservable(this);
  }

  /** The chats that show a sent page beside them. */
  get chatsShowingPage(): ReadonlySet<string> {
    return new Set(this.shown.keys());
  }

  pageOf(chatId: string): ShownPage | null {
    return this.shown.get(chatId) ?? null;
  }

  /** What did not open in a chat: the file id or attachment name, and the words to show. */
  failureOf(chatId: string): { key: string; words: string } | null {
    return this.failures.get(chatId) ?? null;
  }

  show(chatId: string, page: ShownPage): void {
    this.failures.delete(chatId);
    this.shown.set(chatId, page);
  }

  hide(chatId: string): void {
    this.shown.delete(chatId);
  }

  /** The page did not open: it goes, and its words stay where it was asked for. */
  failed(chatId: string, key: string, words: string): void {
    this.shown.delete(chatId);
    this.failures.set(chatId, { key, words });
  }
}
