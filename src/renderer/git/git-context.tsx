import { createContext, useContext } from "react";
import type { DialogStore } from "../kit/dialog-store.js";
import type { GitStore } from "./git-store.js";

/*
 * What the git screens reach besides the Git store: the window's dialogs, its ticket list and notice,
 * the ticket's chats, and the places a screen opens (a tab, a file, a chat).
 */

/** A chat of a ticket as the git screens offer it. */
export interface ChatChoice {
  id: string;
  name: string;
  runner: string;
}

/** What deleting a working copy's rig would remove, as the rigs tell it. */
export interface RigPreview {
  has: boolean;
  bytes: number;
  /** What deleting removes and what stays, in words. */
  words: string;
}

export interface GitViews {
  git: GitStore;
  dialogs: Pick<DialogStore, "confirm" | "prompt">;
  project: () => {
    repositories: { id: string; name: string; path: string; defaultBranch: string }[];
    defaultRepositoryId: string | null;
    statuses: { id: string; label: string }[];
  } | null;
  ticketNumber: (ticketId: string) => number | undefined;
  /** The listed ticket's fields the naming templates read. */
  ticketOf: (ticketId: string) => { id: string; number: number; title: string; statusId: string } | undefined;
  /** Sends a request outside the git family (ticket fields, the sync link). */
  request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  subscribe: (channel: string, handler: (payload: unknown) => void) => () => void;
  /** The ticket's live chats, shell chats last. */
  liveChats: (ticketId: string) => ChatChoice[];
  /** How many of the ticket's chats and terminals still run. */
  running: (ticketId: string) => number;
  startChat: (ticketId: string, start: Record<string, unknown>) => Promise<{ id: string }>;
  setDraftText: (chatId: string, text: string) => Promise<void>;
  openFile: (root: string, path: string, ticketId: string | null) => void;
  openTab: (ticketId: string | null, tab: { kind: string }) => void;
  /** Reads a window storage key; null when missing or unreadable. */
  stored: (key: string) => string | null;
  store: (key: string, value: string | null) => void;
  /** Opens a chat or terminal where the owner sees it. */
  openSession: (kind: "chat" | "terminal", id: string) => void;
  /** Reads what deleting a rig removes; none while the project has no rigs. */
  rigPreview?: (participationId: string) => Promise<RigPreview | null>;
  /** Opens an address outside the application, without a referrer. */
  openOutside: (url: string) => void;
}

export const GitViewsContext = createContext<GitViews | null>(null);

export function useGitViews(): GitViews {
  const views = useContext(GitViewsContext);
  if (!views) throw new Error("The git screens are drawn without their stores");
  return views;
}
