/*
 * Builds the registry entries that start, stop, close, rename and switch chats and terminals,
 * along with the helpers that carry out the steps which may need a confirmation. For the session
 * in front, an entry's `when` judges by the command context and the front tab, and its `run` looks
 * the session up again, because the tab or the session may have changed in between. The dialog
 * helpers do the same at the moment of confirming, so a dialog left open does not act on old
 * facts. Many dependencies are optional, and a missing one mostly turns a step into a no-op. The
 * state kept here is the terminal toggle's memory, which lives as long as one built command list.
 */
import type { AppStore } from "../app/index.js";
import type {
  ChatRecord,
  ScreenSize,
  SessionRecord,
  SessionsDriver,
  TerminalRecord,
} from "../frame/sessions-view.js";
import { DEFAULT_SCREEN, isLive } from "../frame/sessions-view.js";
import type { DialogStore } from "../kit/dialog-store.js";
import type { SendOffer } from "../kit/send-surface.js";
import { closeLiveConfirm } from "../sessions/close-words.js";
import { statusLabel } from "../sessions/session-words.js";
import { preselectRepository } from "../../shared/tickets/records.js";
import { startBaseTerminal, terminalNeedsPicker } from "../git/base-terminal.js";
import type { CommandContext } from "./command-context.js";
import type { Command } from "./command-registry.js";
import type { KeyDispatcher } from "./dispatch.js";
import type { TabRef } from "./layout-types.js";
import type { WorkspaceStore } from "./workspace-store.js";

/*
 * The commands of the chat or terminal in front, of its message box, of the Vadun chat and of
 * terminals. They act on the window's sessions through `SessionsDriver`; without one they never apply.
 */

export const CHAT_COMMAND_WORDS = {
  noChats: "No chats or terminals here yet: Chats… starts one.",
  openChat: "Open chat or terminal",
  renameTitle: (name: string) => `Rename ${name}`,
  renameLabel: "Name",
  renameHelp: "Shown on its tab and in History.",
  rename: "Rename",
  renaming: "Renaming…",
  nameRequired: "A name is required.",
  ending: "Ending…",
  stopping: "Stopping…",
  closeIdleTitle: (name: string) => `Close ${name}?`,
  closeIdleMessage: "Its tab closes; it stays in History.",
  close: "Close",
  closing: "Closing…",
  closedWithoutStop: (name: string) => `${name} had already stopped.`,
  switchTitle: "Switch to the CLI view?",
  switchMessage: "A turn is running. The chat goes on in its terminal; the chat view shows it again later.",
  switchChatTitle: "Switch to the chat view?",
  switchChatMessage: "A turn is running. The chat goes on; its replies show as cards from here on.",
  switch: "Switch",
  switching: "Switching…",
  switchFailed: "Couldn’t switch the view. Try again.",
  clearTitle: "Clear the conversation?",
  clearMessage: "The agent starts this chat afresh; what was said stays in the transcript above.",
  clear: "Clear",
  clearing: "Clearing…",
  clearFailed: "Couldn’t clear this chat. Try again.",
  clearRefused: "A turn is running: clear the chat when it has finished.",
  rollbackTitle: "Roll back one turn?",
  rollbackMessage: "The agent forgets its last turn; files it changed stay as they are.",
  rollback: "Roll back",
  rollingBack: "Rolling back…",
  rollbackFailed: "Couldn’t roll back this turn. Try again.",
  rollbackRefused: "This chat cannot roll back now.",
  notAvailable: "That is not available in this version of Vadun.",
} as const;

/** A registry sign-in terminal is never resumed or renamed. */
const isSignIn = (session: SessionRecord) =>
  session.kind === "terminal" && session.item.purpose === "registry-login";

/** What the frame gives these commands beside the sessions. */
export interface ChatCommandFrame {
  /**
   * Called by the unread command, which moves the focus to the front tab right afterwards.
   */
  jumpToUnread(): void;
  /**
   * Decides whether "Remove from Active" applies to the ticket on screen.
   */
  hasOpenWork(ticketId: string): boolean;
  removeFromActive(ticket: { id: string; number: number }): Promise<unknown>;
  /**
   * Takes null for Base, and gives null when there is nothing to mark, which also makes the "Mark
   * unread" command not apply.
   */
  markUnreadTarget(ticketId: string | null): SessionRecord | null;
  markUnread(target: SessionRecord): Promise<void>;
  /** The drawn screen of a chat or terminal, or none. */
  screenSize?(id: string): ScreenSize | null;
}

/**
 * Optional members are called with `?.` or checked first, so a window can build the commands with
 * only `store`, `keys` and `dialogs` given.
 */
export interface ChatCommandDeps {
  store: AppStore;
  /**
   * Without `frontTab` no front session is ever found, so the commands that act on one do nothing.
   */
  keys: Pick<KeyDispatcher, "say" | "focusFront" | "openTab"> & Partial<Pick<KeyDispatcher, "frontTab">>;
  /**
   * Without `prompt` the rename command returns before it changes anything.
   */
  dialogs: Pick<DialogStore, "confirm"> & Partial<Pick<DialogStore, "prompt">>;
  sessions?: SessionsDriver;
  /**
   * Holds the tab layout per scope; `closeRef` and `isOpen` take the ticket id, or null for Base.
   */
  workspace?: Pick<WorkspaceStore, "layoutFor" | "closeRef" | "isOpen">;
  frame?: ChatCommandFrame;
  /** Goes to a window address (the terminal picker). */
  go?: (address: string) => void;
  /**
   * Used in place of the global document wherever the focus or the message box is looked up.
   */
  document?: Document;
  /** The road of quotes into a chat's draft: Send to chat. */
  send?: { sendToChat(capture: SendOffer | null, toVadun: boolean, startApproved: boolean): Promise<void> };
}

export interface CloseOptions {
  /** Ask also before closing a session that is not live (the Teams page's Close). */
  askIdle?: boolean;
  /** Lets go of the session's drawn screen before it closes. */
  disposeScreen?: (id: string) => void;
}

/** Closes a chat or terminal, asking first while it is live; yes when it closed. */
export async function closeSession(
  deps: Pick<ChatCommandDeps, "dialogs" | "keys" | "sessions" | "workspace">,
  session: SessionRecord,
  ticketId: string | null,
  options: CloseOptions = {},
): Promise<boolean> {
  const sessions = deps.sessions;
  // False also covers a window without a driver, so a caller cannot read it as the owner having
  // cancelled.
  if (!sessions) return false;
  const words = CHAT_COMMAND_WORDS;
  // Reads the record afresh at each call, since the session may end or be renamed while a dialog
  // is open. It falls back to the record passed in when the driver no longer finds the id.
  const current = () => sessions.find(session.item.id) ?? session;
  // The order matters: the drawn screen is let go first, then the session closes, and its tab goes
  // last. If `sessions.close` rejects, the tab stays, so the session is still reachable there.
  const close = async () => {
    const now = current();
    options.disposeScreen?.(now.item.id);
    await sessions.close(now);
    deps.workspace?.closeRef(ticketId, { kind: now.kind, id: now.item.id } as TabRef);
  };
  // The idle and the live question share this key, one per session, so both stand for the same
  // pending decision.
  const key = `session-close:${session.item.id}`;
  if (!isLive(current().item)) {
    // A session that has already stopped closes at once, with no dialog, unless the caller asked
    // for one with `askIdle`.
    if (!options.askIdle) {
      await close();
      return true;
    }
    return deps.dialogs.confirm({
      key,
      title: words.closeIdleTitle(session.item.name),
      message: words.closeIdleMessage,
      action: words.close,
      working: words.closing,
      destructive: true,
      run: close,
    });
  }
  const chat = session.kind === "chat";
  // The driver's own question wins when it supplies one; it may need to be awaited. Otherwise the
  // general wording for the session's kind is used.
  const asked = sessions.closeConfirm
    ? await sessions.closeConfirm(current())
    : closeLiveConfirm(session.item.name, false, session.kind);
  return deps.dialogs.confirm({
    key,
    title: asked.title,
    message: asked.message,
    action: asked.action,
    working: chat ? words.ending : words.stopping,
    destructive: true,
    run: async () => {
      // The session can stop by itself while the dialog is open. The owner is then told so, and
      // the close still runs, because the tab and the record remain to be closed.
      if (!isLive(current().item)) deps.keys.say(words.closedWithoutStop(session.item.name));
      await close();
    },
  });
}

/** Switches a chat's view, asking first while a turn runs; yes when it switched. */
export async function switchViewConfirmed(
  deps: Pick<ChatCommandDeps, "dialogs" | "sessions">,
  chat: ChatRecord,
  mode: "chat" | "terminal",
  size: ScreenSize,
  /** The switch itself; by default the view is asked of the runtime. */
  run?: (chat: ChatRecord) => Promise<void>,
): Promise<boolean> {
  const sessions = deps.sessions;
  if (!sessions) return false;
  // A caller's own `run` replaces the driver call but keeps the checks and the question around it.
  const doSwitch = run ?? ((record: ChatRecord) => sessions.setView(record.id, mode, size));
  // Looks the chat up again on each call, and keeps the given record when the id is gone or
  // belongs to a terminal.
  const current = () => {
    const found = sessions.find(chat.id);
    return found?.kind === "chat" ? found.item : chat;
  };
  // Already being in the wanted view counts as not switched, so the result is false without a
  // dialog.
  if (current().mode === mode) return false;
  // Only a chat that is both live and running is asked about. One whose status still says
  // "running" but which is not live switches at once, and an error from that direct switch reaches
  // the caller unchanged.
  if (!(isLive(current()) && current().status === "running")) {
    await doSwitch(current());
    return true;
  }
  const words = CHAT_COMMAND_WORDS;
  return deps.dialogs.confirm({
    key: `chat-view:${chat.id}`,
    title: mode === "terminal" ? words.switchTitle : words.switchChatTitle,
    message: mode === "terminal" ? words.switchMessage : words.switchChatMessage,
    action: words.switch,
    working: words.switching,
    run: async () => {
      // The view may have been switched elsewhere while the dialog was open; switching again would
      // then be needless.
      if (current().mode === mode) return;
      try {
        await doSwitch(current());
      } catch {
        // Replaces the driver's error with words fit for the dialog.
        throw new Error(words.switchFailed);
      }
    },
  });
}

/** Clears a chat's conversation after the owner confirms; a refusal or failure shows in the dialog. */
export function clearChat(
  deps: Pick<ChatCommandDeps, "dialogs" | "sessions">,
  chatId: string,
): Promise<boolean> {
  const words = CHAT_COMMAND_WORDS;
  return deps.dialogs.confirm({
    key: `chat-clear:${chatId}`,
    title: words.clearTitle,
    message: words.clearMessage,
    action: words.clear,
    working: words.clearing,
    destructive: true,
    run: async () => {
      // Read at confirmation rather than when the dialog opens, since a turn can start in between.
      const info = deps.sessions?.info(chatId);
      // Thrown outside the `try`, so that the refusal is not replaced by the general failure
      // words. When no facts are known the clear goes ahead, because only an explicit false for
      // `supportsClear` refuses.
      if (info?.turnInProgress || info?.supportsClear === false) throw new Error(words.clearRefused);
      try {
        await deps.sessions?.command(chatId, "clear");
      } catch {
        throw new Error(words.clearFailed);
      }
    },
  });
}

/** Rolls a chat back one turn after the owner confirms. */
export function rollbackChat(
  deps: Pick<ChatCommandDeps, "dialogs" | "sessions">,
  chatId: string,
): Promise<boolean> {
  const words = CHAT_COMMAND_WORDS;
  return deps.dialogs.confirm({
    key: `chat-rollback:${chatId}`,
    title: words.rollbackTitle,
    message: words.rollbackMessage,
    action: words.rollback,
    working: words.rollingBack,
    destructive: true,
    run: async () => {
      // Only an explicit false refuses; unknown support lets the driver decide. As in `clearChat`,
      // the check stays outside the `try` to keep its own message.
      if (deps.sessions?.info(chatId)?.supportsRollback === false) throw new Error(words.rollbackRefused);
      try {
        await deps.sessions?.rollback(chatId);
      } catch {
        throw new Error(words.rollbackFailed);
      }
    },
  });
}

/** The terminal picker of a ticket, or of Base. */
const terminalPickerAddress = (ticket: { number: number } | null) =>
  ticket ? `#/ticket/${ticket.number}/terminals/pick` : "#/base/terminals/pick";

/**
 * Progress words shown through the store while a ticket's terminal starts, apart from the dialog
 * words above.
 */
export const NEW_TERMINAL_WORDS = {
  starting: "Starting…",
  preparing: (repository: string) => `Preparing a ${repository} worktree for the terminal…`,
} as const;

/**
 * Starts a terminal in a scope: a ticket's in its preselected repository, its worktree made first
 * when it is missing; Base's as `startBaseTerminal` does. Gives "picker" when no folder can be used,
 * or where it runs must be chosen, and it went to the terminal picker instead.
 */
export async function newTerminal(
  deps: Pick<ChatCommandDeps, "store" | "sessions" | "go" | "keys">,
  ticket: { id: string; number: number } | null,
  size: ScreenSize = DEFAULT_SCREEN,
): Promise<TerminalRecord | "started" | "picker" | null> {
  const sessions = deps.sessions;
  if (!sessions) return null;
  const project = deps.store.project;
  const go = (address: string) => deps.go?.(address);
  // Null for the ticket means Base. The project is handed over as a function, so the start reads
  // the store's value when it needs it, not the one held now.
  if (!ticket) return startBaseTerminal({ sessions, project: () => deps.store.project, go, size });
  const options = await sessions.repositoryOptions(ticket.id);
  // The project's default repository is passed as a preference; without a project or a default,
  // null is passed.
  const chosen = preselectRepository(options, project?.defaultRepositoryId ?? null);
  // `terminalNeedsPicker` is asked only once a usable repository was found, as the picker is
  // needed anyway without one. "picker" is returned even when no `go` was given to follow the
  // address.
  if (!chosen?.available || (await terminalNeedsPicker())) {
    deps.go?.(terminalPickerAddress(ticket));
    return "picker";
  }
  // A repository that is not ready gets its worktree made first, which takes longer, so the words
  // name the repository being prepared.
  deps.store.say(chosen.ready ? NEW_TERMINAL_WORDS.starting : NEW_TERMINAL_WORDS.preparing(chosen.name));
  try {
    // The `await` is needed here: without it the `finally` would run at once and take the progress
    // words away while the terminal is still starting.
    return await sessions.startTerminal(ticket.id, size, {
      repositories: [{ repositoryId: chosen.repositoryId, primary: true }],
    });
  } finally {
    // Runs on success and on failure alike, so the progress words do not stay behind; a rejection
    // still reaches the caller.
    deps.store.say(null);
  }
}

/**
 * Makes an entry that carries a title, a key hint and a description but never applies, and whose
 * `run` does nothing.
 */
const listingOnly = (id: string, category: string, title: string, hint: string, whenText: string) => ({
  id,
  category,
  title,
  hint,
  whenText,
  when: () => false,
  run: () => undefined,
});

/** The commands of chats and terminals, in the order they are registered. */
export function chatCommands(deps: ChatCommandDeps): Command[] {
  const { store, keys } = deps;
  const words = CHAT_COMMAND_WORDS;
  // Needs both the ticket screen and a selected ticket, as a selection alone may outlast its
  // screen. The null it gives otherwise is what the session calls below take for Base.
  const scopeTicket = () =>
    store.screen.name === "ticket" && store.selectedTicket
      ? { id: store.selectedTicket.id, number: store.selectedTicket.number }
      : null;
  const scopeId = () => scopeTicket()?.id ?? null;
  /** The chat or terminal of the front tab, read afresh from the sessions. */
  const front = (): SessionRecord | null => {
    const tab = keys.frontTab?.() ?? null;
    // Other kinds of tab, such as a file's, are not sessions and give null.
    if (!tab || (tab.kind !== "chat" && tab.kind !== "terminal")) return null;
    const found = deps.sessions?.find(tab.id) ?? null;
    // Compares the kind as well as the id, so a chat tab cannot end up acting on a terminal
    // record.
    return found?.kind === tab.kind ? found : null;
  };
  const frontChat = (): ChatRecord | null => {
    const session = front();
    return session?.kind === "chat" ? session.item : null;
  };
  // Falls back to the default size when the session has no drawn screen or no frame was given.
  const sizeOf = (id: string) => deps.frame?.screenSize?.(id) ?? DEFAULT_SCREEN;
  // Gives the facts of the front chat only while it is live and in the chat view, else null. The
  // compact, clear, rollback and interrupt entries all gate on it, so none of them applies in the
  // CLI view.
  const liveFacts = (context: CommandContext) => {
    const chat = context.chatView && context.sessionLive ? frontChat() : null;
    return chat ? (deps.sessions?.info(chat.id) ?? null) : null;
  };
  // Finds the tab group that holds the focus, or the first group in the document when the focus is
  // outside them all, for example on the sidebar.
  const focusedGroup = () => {
    const doc = deps.document ?? document;
    return (
      doc.activeElement?.closest<HTMLElement>("[data-group-id]") ??
      doc.querySelector<HTMLElement>("[data-group-id]")
    );
  };
  // Clicks the first button in the group whose name matches, so a command takes the same path as a
  // mouse click. With no match nothing happens, and a disabled button ignores the click.
  const pressInGroup = (matches: (name: string) => boolean) => {
    const group = focusedGroup();
    const button = [...(group?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((one) => {
      // An `aria-label` wins over the visible text, even when it is empty, because `??` passes
      // over only null and undefined.
      const name = (one.getAttribute("aria-label") ?? one.textContent ?? "").trim();
      return matches(name);
    });
    button?.click();
  };
  const inScope = { whenText: "a ticket or Base", when: (context: CommandContext) => context.scope };
  // The capture read at the key press goes; a window without the road says it cannot.
  const sendCaptured = (context: CommandContext, toVadun: boolean) =>
    deps.send
      ? deps.send.sendToChat((context.sendCapture as SendOffer | undefined) ?? null, toVadun, false)
      : keys.say(words.notAvailable);
  // Maps a ticket id, or "base", to the terminal the toggle last hid there. Each call of
  // `chatCommands` starts with an empty map.
  const terminalMemory = new Map<string, string>();

  const startTerminal = async () => {
    const ticket = scopeTicket();
    // The ticket was read before this wait, so moving to another screen meanwhile does not change
    // where the terminal starts.
    const started = await newTerminal(deps, ticket);
    // Going to the picker, or having no driver, leaves the focus alone, since there is no new
    // terminal to type into.
    if (started && started !== "picker") {
      // A Base terminal's tab is opened by its start.
      if (started !== "started") keys.openTab({ kind: "terminal", id: started.id });
      keys.focusFront();
    }
  };

  const toggleTerminal = async () => {
    const ticketId = scopeId();
    const key = ticketId ?? "base";
    const tab = keys.frontTab?.() ?? null;
    if (tab?.kind === "terminal") {
      // Hiding remembers the terminal and closes just its tab. The session itself is not stopped,
      // so the next toggle can bring it back.
      terminalMemory.set(key, tab.id);
      deps.workspace?.closeRef(ticketId, tab);
      keys.focusFront();
      return;
    }
    // Ended terminals are dropped here, so a remembered one that has since stopped is passed over.
    const live = (deps.sessions?.terminalsFor(ticketId) ?? []).filter(isLive);
    const remembered = live.find((terminal) => terminal.id === terminalMemory.get(key));
    const open = live.find((terminal) =>
      deps.workspace?.isOpen(ticketId, { kind: "terminal", id: terminal.id }),
    );
    // Prefers the terminal hidden last, then one with an open tab, then the last in the list. With
    // t1, t2 and t3 live, nothing remembered and t2 open, t2 is chosen; with none open it is t3.
    // With no live terminal a new one is started.
    const chosen = remembered ?? open ?? live[live.length - 1];
    if (chosen) return keys.openTab({ kind: "terminal", id: chosen.id });
    await startTerminal();
  };

  const hasSessions = () => deps.sessions !== undefined;
  return [
    {
      id: "session.stop",
      category: "Chat",
      title: "End the chat or stop the terminal",
      whenText: "a running chat or terminal in front",
      when: (context) => hasSessions() && context.session && context.sessionLive,
      run: async () => {
        const session = front();
        if (session) await deps.sessions?.stop(session);
      },
    },
    {
      id: "session.resume",
      category: "Chat",
      title: "Resume the chat (restart the terminal)",
      whenText: "a stopped chat or terminal in front",
      // The front session is looked up only when the context says a stopped one is there; the
      // lookup then also rules out sign-in terminals.
      when: (context) => {
        const session = context.session && !context.sessionLive ? front() : null;
        return session !== null && !isSignIn(session);
      },
      run: async () => {
        const session = front();
        if (!session) return;
        // Resumes at the size the session's screen is drawn at, so the output fits from the start;
        // the focus moves once the resume has succeeded.
        await deps.sessions?.resume(session, sizeOf(session.item.id));
        keys.focusFront();
      },
    },
    {
      id: "session.rename",
      category: "Chat",
      title: "Rename the chat or terminal…",
      whenText: "a chat or terminal in front",
      when: (context) => {
        const session = context.session ? front() : null;
        return session !== null && !isSignIn(session);
      },
      run: async () => {
        const session = front();
        const prompt = deps.dialogs.prompt;
        if (!session || !prompt) return;
        await prompt({
          key: `rename:${session.item.id}`,
          title: words.renameTitle(session.item.name),
          label: words.renameLabel,
          value: session.item.name,
          help: words.renameHelp,
          action: words.rename,
          working: words.renaming,
          validate: (text) => (text.trim() === "" ? words.nameRequired : null),
          // Checks for an empty name again, so that `run` holds the rule by itself without relying
          // on `validate`. Surrounding spaces are cut: "  build " is stored as "build".
          run: (text) => {
            if (text.trim() === "") return Promise.reject(new Error(words.nameRequired));
            return deps.sessions?.rename(session, text.trim()) ?? Promise.resolve();
          },
        });
      },
    },
    {
      id: "session.close",
      category: "Chat",
      title: "Close the chat or terminal…",
      whenText: "a chat or terminal in front",
      when: (context) => context.session && front() !== null,
      run: async () => {
        const session = front();
        // The scope's ticket id tells the workspace which layout holds the tab. The focus moves
        // only after a real close, not when the owner cancels.
        if (session && (await closeSession(deps, session, scopeId()))) keys.focusFront();
      },
    },
    {
      id: "chat.viewChat",
      category: "Chat",
      title: "Show the chat view",
      whenText: "a Claude Code or Codex chat in its CLI view",
      // The context says which view is shown; the record must agree that its mode is "terminal"
      // and come from one of the two runners listed.
      when: (context) => {
        const chat = context.chat && !context.chatView ? frontChat() : null;
        return (
          chat !== null && chat.mode === "terminal" && (chat.runner === "claude" || chat.runner === "codex")
        );
      },
      run: async () => {
        const chat = frontChat();
        // Goes straight to the driver without a question, unlike the way to the CLI view, which
        // runs through `switchViewConfirmed`.
        if (chat) await deps.sessions?.setView(chat.id, "chat", sizeOf(chat.id));
      },
    },
    {
      id: "chat.viewTerminal",
      category: "Chat",
      title: "Show the CLI view",
      whenText: "a chat in the chat view",
      when: (context) => context.chatView && frontChat() !== null,
      run: async () => {
        const chat = frontChat();
        if (chat) await switchViewConfirmed(deps, chat, "terminal", sizeOf(chat.id));
      },
    },
    {
      id: "chat.compact",
      category: "Chat",
      title: "Compact the conversation",
      whenText: "a Claude Code or Codex chat view, no turn running",
      when: (context) => {
        const info = liveFacts(context);
        return info !== null && info.supportsCompact && !info.turnInProgress;
      },
      run: async () => {
        const chat = frontChat();
        if (chat) await deps.sessions?.command(chat.id, "compact");
      },
    },
    {
      id: "chat.clear",
      category: "Chat",
      title: "Clear the conversation…",
      whenText: "a Claude Code chat view, no turn running",
      when: (context) => {
        const info = liveFacts(context);
        return info !== null && info.supportsClear && !info.turnInProgress;
      },
      run: async () => {
        const chat = frontChat();
        if (chat) await clearChat(deps, chat.id);
      },
    },
    {
      id: "chat.rollback",
      category: "Chat",
      title: "Roll back one turn…",
      whenText: "a Codex chat view",
      // Unknown support counts as no here, whereas the check inside the dialog refuses only on an
      // explicit false.
      when: (context) => liveFacts(context)?.supportsRollback === true,
      run: async () => {
        const chat = frontChat();
        if (chat) await rollbackChat(deps, chat.id);
      },
    },
    {
      id: "chat.cancelWait",
      category: "Chat",
      title: "Cancel this chat's wait",
      whenText: "a waiting chat in front",
      when: (context) => context.chat && frontChat()?.waiting === true,
      run: async () => {
        const chat = frontChat();
        if (chat) await deps.sessions?.cancelWait(chat.id);
      },
    },
    {
      id: "chat.open",
      category: "Chat",
      title: "Open chat or terminal…",
      ...inScope,
      run: () => {
        const ticketId = scopeId();
        const chats = deps.sessions?.chatsFor(ticketId) ?? [];
        const terminals = deps.sessions?.terminalsFor(ticketId) ?? [];
        // Each item id is prefixed with its kind, so a chat and a terminal with the same id stay
        // apart and `onPick` can tell which tab to open.
        const items = [
          ...chats.map((chat) => ({
            id: `chat:${chat.id}`,
            label: chat.name,
            detail: statusLabel({ kind: "chat", item: chat }),
          })),
          ...terminals.map((terminal) => ({
            id: `terminal:${terminal.id}`,
            label: terminal.name,
            detail: `terminal · ${statusLabel({ kind: "terminal", item: terminal })}`,
          })),
        ];
        if (items.length === 0) return keys.say(words.noChats);
        store.ask({
          kind: "pick",
          title: words.openChat,
          items,
          onPick: (item: { id: string }) => {
            // Splits at the first colon only, so an id that holds colons survives: "chat:a:b"
            // gives the kind "chat" and the id "a:b".
            const at = item.id.indexOf(":");
            const kind = item.id.slice(0, at) as "chat" | "terminal";
            keys.openTab({ kind, id: item.id.slice(at + 1) });
          },
        });
      },
    },
    {
      id: "chat.unread",
      category: "Chat",
      title: "Open the chat that has waited longest",
      whenText: "an unread chat",
      // Needs the frame as well as an unread count above zero, because the jump itself is made by
      // the frame.
      when: () => (deps.sessions?.totalUnread ?? 0) > 0 && deps.frame !== undefined,
      // A narrower condition than `when`: it excludes the case where the editor has the focus.
      keyWhen: (context) => !context.editorFocus,
      run: () => {
        deps.frame?.jumpToUnread();
        keys.focusFront();
      },
    },
    {
      id: "composer.focus",
      category: "Composer",
      title: "Focus the message box",
      whenText: "a running chat in front",
      when: (context) => context.composer,
      run: () => {
        const group = focusedGroup();
        // The chat view's message box comes first, if it is not disabled; otherwise the field of
        // the chat bar is taken.
        const box =
          group?.querySelector<HTMLElement>("[data-composer] textarea:not([disabled])") ??
          group?.querySelector<HTMLElement>("[data-chat-bar] input, [data-chat-bar] textarea");
        box?.focus();
      },
    },
    {
      id: "composer.send",
      category: "Composer",
      title: "Send the message",
      hint: "enter",
      whenText: "in the message box",
      when: (context) => context.chatView && context.composer,
      // The send button carries one of these three names; the match is exact, so a button such as
      // "Send to chat" is not pressed by mistake.
      run: () => pressInGroup((name) => name === "Send" || name === "Queue" || name === "Steer"),
    },
    {
      id: "composer.newline",
      category: "Composer",
      title: "New line in the message",
      hint: "shift+enter",
      whenText: "in the message box",
      when: (context) => context.chatView && context.composer,
      run: () => {
        const box = focusedGroup()?.querySelector<HTMLTextAreaElement>("[data-composer] textarea");
        if (!box || box.disabled) return;
        // Replaces any selected text with the line break and puts the caret after it.
        box.setRangeText("\n", box.selectionStart, box.selectionEnd, "end");
        box.focus();
        // Changing the text from code fires no `input` event, so one is sent by hand; otherwise
        // whatever listens for typing would not learn of the new text.
        box.dispatchEvent(new Event("input", { bubbles: true }));
      },
    },
    {
      id: "composer.interrupt",
      category: "Composer",
      title: "Interrupt the turn",
      hint: "escape",
      whenText: "a turn running in the chat view",
      when: (context) => context.chatView && liveFacts(context)?.turnInProgress === true,
      run: async () => {
        const chat = frontChat();
        if (chat) await deps.sessions?.interrupt(chat.id);
      },
    },
    {
      id: "composer.attach",
      category: "Composer",
      title: "Attach images or files…",
      whenText: "a running chat view in front",
      when: (context) => context.chatView && context.composer,
      run: () => pressInGroup((name) => name.startsWith("Attach")),
    },
    {
      id: "chat.quoteSelection",
      category: "Chat",
      title: "Send to chat",
      whenText: "the selection, or the line, command or problem you are on, into the chat as a quote",
      keywords: "quote reply selection send chat terminal editor",
      // Applies only when the capture holds at least one quote; a missing capture counts as none.
      when: (context) => (context.sendCapture?.quotes.length ?? 0) > 0,
      run: (context) => sendCaptured(context, false),
    },
    {
      id: "chat.sendToVadun",
      category: "Chat",
      title: "Send to the Vadun chat",
      whenText: "the same, into the Vadun chat",
      keywords: "quote reply selection send chat terminal editor",
      when: (context) => (context.sendCapture?.quotes.length ?? 0) > 0,
      run: (context) => sendCaptured(context, true),
    },
    {
      id: "vadun.mini",
      category: "Vadun chat",
      title: "Open the Vadun chat in the mini window",
      whenText: "the Vadun chat is on",
      badge: "New",
      keywords: "vadun chat mini window focus setup",
      // Whether the Vadun chat is switched off is not known yet, so it is never off here.
      run: () => keys.say(words.notAvailable),
    },
    {
      id: "composer.insertPath",
      category: "Composer",
      title: "Insert a file path",
      whenText: "a chat in its terminal, not in the editor",
      when: (context) => context.composer && !context.chatView && !context.editorFocus,
      run: () => {
        // The chat is read at run time, and its id travels in the event, so a listener can tell
        // which chat should receive the path.
        const chat = frontChat();
        const view = (deps.document ?? document).defaultView;
        if (chat) view?.dispatchEvent(new CustomEvent("vadun:insert-path", { detail: { chatId: chat.id } }));
      },
    },
    {
      id: "terminal.toggle",
      category: "Terminal",
      title: "Toggle the terminal",
      whenText: "a ticket or Base",
      when: (context) => context.scope && hasSessions(),
      run: toggleTerminal,
    },
    {
      id: "terminal.new",
      category: "Terminal",
      title: "New terminal",
      whenText: "a ticket or Base",
      when: (context) => context.scope && hasSessions(),
      run: startTerminal,
    },
    {
      ...listingOnly(
        "picker.chooseRepository",
        "Chat",
        "Choose a repository by its number",
        "1",
        "New chat or New terminal open",
      ),
      keywords: "picker repository number",
    },
    {
      ...listingOnly(
        "picker.start",
        "Chat",
        "Start the new chat or terminal",
        "mod+enter",
        "New chat or New terminal open",
      ),
      keywords: "picker start",
    },
    {
      id: "ticket.removeFromActive",
      category: "Ticket",
      title: "Remove from Active…",
      whenText: "a ticket with chats, terminals or files open",
      keywords: "end close chats terminals sidebar",
      // Asks for a ticket context and for open work there; without a frame it never applies.
      when: (context) => {
        const ticket = context.ticket ? scopeTicket() : null;
        return ticket !== null && (deps.frame?.hasOpenWork(ticket.id) ?? false);
      },
      run: async () => {
        const ticket = scopeTicket();
        if (ticket) await deps.frame?.removeFromActive(ticket);
      },
    },
  ];
}

/** "Mark unread": the focused ticket-list row's ticket, else the ticket on screen. */
export function markUnreadCommand(deps: ChatCommandDeps): Command {
  // Three results matter: an id is a ticket, null is Base, and undefined means that the screen
  // offers nothing to mark.
  const ticketOf = (): string | null | undefined => {
    const doc = deps.document ?? document;
    const { store } = deps;
    // A ticket-list row names its ticket by number; a board card by id.
    const row = doc.activeElement?.closest<HTMLElement>(".spine [data-row], [data-ticket-id]");
    // Without a row, or for a board card without a row number, this is NaN, which equals no ticket
    // number, so the search below finds nothing.
    const number = Number(row?.dataset["row"]);
    // An id on the element wins; otherwise the row's number is looked up among the store's
    // tickets. A row with number 12 thus gives the id of ticket 12.
    const focused = row?.dataset["ticketId"] ?? store.tickets.find((one) => one.number === number)?.id;
    if (focused) return focused;
    if (store.screen.name === "ticket") return store.selectedTicket?.id;
    return store.screen.name === "base" ? null : undefined;
  };
  const target = () => {
    const ticketId = ticketOf();
    // Undefined must be told apart from null here: null still asks the frame, for Base, while
    // undefined does not ask at all.
    return ticketId === undefined ? null : (deps.frame?.markUnreadTarget(ticketId) ?? null);
  };
  return {
    id: "ticket.markUnread",
    category: "Ticket",
    title: "Mark unread",
    whenText: "a chat or terminal to mark",
    when: () => target() !== null,
    run: async () => {
      // Worked out again instead of kept from `when`, so the row focused at this moment decides,
      // and nothing happens if there is no longer a target.
      const found = target();
      if (found) await deps.frame?.markUnread(found);
    },
  };
}
