/*
 * Counts what a ticket still has open and removes it from Active after a confirmation. The removal
 * goes through its checks in order: readable file tabs, no unsaved file, something to end. It then
 * asks, checks for unsaved files again, sends the close requests and closes the tabs. The menu
 * uses the same counts for its note, so the note and the question agree while nothing changes
 * between them.
 */
import type { TabRef } from "../../shell/index.js";
import { layoutTree } from "../../shell/index.js";
import type { WindowStores } from "../../root/window-stores.js";
import { markUnreadTarget, type MarkUnreadTarget } from "../front-target.js";
import type { FrameState } from "../frame-state.js";
import { REMOVE_WORDS, removeQuestion, type OpenWork } from "./remove-words.js";
import { isLive, terminalState } from "../sessions-view.js";

type FileTab = Extract<TabRef, { kind: "file" }>;

/** A ticket's open work, as the row menu and the removal count it. */
export function openWork(frame: FrameState, ticketId: string): OpenWork {
  const chats = frame.sessions.chatsFor(ticketId).filter(isLive);
  const terminals = frame.sessions.terminalsFor(ticketId).filter(isLive);
  // Counts chats and terminals together, and a starting chat as running. One running chat, one
  // idle chat and one running terminal give 2.
  const running =
    chats.filter((chat) => chat.status === "running" || chat.status === "starting").length +
    terminals.filter((terminal) => terminalState(terminal)?.running).length;
  // The rigs' store arrives with its own issue; until then no stack keeps a ticket.
  return { chats: chats.length, terminals: terminals.length, running, stacks: 0 };
}

/** The file tabs of a ticket's layout; none when the layout is not here to read. */
export function fileTabs(stores: WindowStores, ticketId: string): FileTab[] | null {
  const { workspace } = stores.core;
  // Null means that there are file tabs which cannot be read yet, while an empty list means that
  // there are none. Callers must keep the two apart, since unread tabs may hold unsaved work.
  if (!workspace.loaded(ticketId)) return workspace.hasFileTabs(ticketId) ? null : [];
  const layout = workspace.layoutFor(ticketId);
  return layoutTree
    .groups(layout.root)
    .flatMap((group) => group.tabs.filter((tab): tab is FileTab => tab.kind === "file"));
}

function dirtyFile(stores: WindowStores, ticketId: string, tabs: readonly FileTab[]): FileTab | undefined {
  const kind = stores.core.registry.tabKindFor("file");
  // Without a registered file kind, or with one that has no dirty check, no tab counts as dirty.
  return tabs.find((tab) => kind?.dirty?.(tab, ticketId) === true);
}

/**
 * For src/app.ts this gives app.ts. A path ending in a slash has an empty last part, so the whole
 * path is used.
 */
const fileName = (tab: FileTab) => tab.path.split("/").pop() || tab.path;

/**
 * Removes a ticket from Active after one confirmation: ends its chats and terminals and closes its
 * file tabs. Yes when it ran to the end.
 */
export async function removeFromActive(
  stores: WindowStores,
  frame: FrameState,
  ticket: { id: string; number: number },
): Promise<boolean> {
  const { store, core, transport } = stores;
  const tabs = fileTabs(stores, ticket.id);
  // Stops here because the tabs cannot be checked for unsaved changes.
  if (tabs === null) {
    store.say(REMOVE_WORDS.unreadableTabs);
    return false;
  }
  const dirty = dirtyFile(stores, ticket.id, tabs);
  if (dirty) {
    store.say(REMOVE_WORDS.dirty(fileName(dirty)));
    return false;
  }
  const work = openWork(frame, ticket.id);
  // With nothing to end or close there is no question to ask, and the answer is false.
  if (work.chats + work.terminals + tabs.length + work.stacks === 0) return false;
  const question = removeQuestion(ticket, work, tabs.length);
  // Turns true just at the end of run, so a confirmed removal that failed part way is not reported
  // as done.
  let ran = false;
  const confirmed = await core.dialogs.confirm({
    key: `remove-active:${ticket.id}`,
    ...question,
    action: REMOVE_WORDS.action,
    working: REMOVE_WORDS.working,
    destructive: true,
    run: async () => {
      // A file may have been edited while the question was open, so the check is made again before
      // the first close request.
      const again = dirtyFile(stores, ticket.id, fileTabs(stores, ticket.id) ?? []);
      if (again) {
        store.say(REMOVE_WORDS.dirty(fileName(again)));
        throw new Error(REMOVE_WORDS.dirty(fileName(again)));
      }
      const closes = [
        ...frame.sessions
          .chatsFor(ticket.id)
          .map((chat) => transport.request("chats.close", { chatId: chat.id })),
        ...frame.sessions
          .terminalsFor(ticket.id)
          .map((terminal) => transport.request("terminals.close", { terminalId: terminal.id })),
      ];
      // Waits for every request even when one is rejected, so the failures can be counted. With
      // three requests and one rejection, failed is 1.
      const results = await Promise.allSettled(closes);
      for (const tab of tabs) core.workspace.closeRef(ticket.id, tab);
      const failed = results.filter((result) => result.status === "rejected").length;
      if (failed > 0) {
        store.say(REMOVE_WORDS.notEnded(failed));
        throw new Error(REMOVE_WORDS.failed(ticket.number));
      }
      ran = true;
    },
  });
  // Reloads the sessions once the dialog is answered, also after a cancel. The result does not
  // wait for it.
  void frame.sessions.load?.();
  return confirmed && ran;
}

/** Marks a chat or terminal unread again; the answer replaces its record. */
export async function markUnread(
  stores: WindowStores,
  frame: FrameState,
  target: MarkUnreadTarget,
): Promise<void> {
  // The kind decides both the request and the form in which the answer is put back, so the two
  // must stay paired.
  if (target.kind === "chat") {
    const item = await stores.transport.request("chats.unseen", { chatId: target.item.id });
    frame.sessions.put({ kind: "chat", item: item as typeof target.item });
  } else {
    const item = await stores.transport.request("terminals.unseen", { terminalId: target.item.id });
    frame.sessions.put({ kind: "terminal", item: item as typeof target.item });
  }
}

/**
 * Passed on so that the menu can import the target lookup together with the actions.
 */
export { markUnreadTarget };
