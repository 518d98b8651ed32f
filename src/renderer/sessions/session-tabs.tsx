import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { DEFAULT_TAB_MIN, type ShellRegistry, type TabRef } from "../shell/index.js";
import { CHAT_WITH_PAGE_MIN } from "../sent-pages/index.js";
import { BaseSessionsInfo, type BaseInfoDeps } from "./overview/base-info.js";
import { TicketChats, type TicketInfoDeps } from "./overview/ticket-info.js";
import { SessionPanel, type SessionPanelDeps } from "./panel/session-panel.js";
import { PANEL_WORDS, chatTabTitle, terminalTabTitle } from "./panel/panel-words.js";
import type { SessionsStore } from "./sessions-store.js";
import { dotClass, statusLabel } from "./session-words.js";
import type { TerminalScreens } from "./terminal-screens.js";
import type { Appearance } from "./terminal-screen.js";

/*
 * The chat and terminal tab kinds: both show a session's panel, with their titles, state marks and
 * the "+" menu's ways to start one.
 */

export const SESSION_TAB_WORDS = {
  newChat: "New chat…",
  newTerminal: "New terminal",
  newTerminalIn: "New terminal in…",
} as const;

export interface SessionTabsDeps extends SessionPanelDeps {
  registry: ShellRegistry;
  sessions: SessionsStore;
  screens: TerminalScreens;
  appearance: () => Appearance;
  /** Runs a window command by its id. */
  runCommand(id: string): void;
  /** Sets the window's address. */
  go(address: string): void;
  /** The routes of a scope's chat picker and terminal picker. */
  chatPickerHref(ticketId: string | null): string;
  terminalPickerHref(ticketId: string | null): string;
  /** Reads a ticket's working copies for its sessions' places. */
  loadParticipations?(ticketId: string): void;
  /** What Base's overview reads beside the sessions. */
  base: Omit<BaseInfoDeps, "sessions">;
  /** What a ticket's chats overview reads beside the sessions; opening names the ticket. */
  ticket: Pick<TicketInfoDeps, "folds"> & {
    openChat(ticketId: string, chatId: string): void;
    route(ticketId: string): string | null;
  };
}

/** A held session of a tab reference of its own kind, else none. */
function sessionOf(sessions: SessionsStore, ref: TabRef) {
  if (ref.kind !== "chat" && ref.kind !== "terminal") return null;
  const found = sessions.find(ref.id);
  return found && found.kind === ref.kind ? found : null;
}

/** Registers the chat and terminal tab kinds and keeps every screen in the window's colours. */
export function registerSessionTabs(deps: SessionTabsDeps): () => void {
  const { registry, sessions, screens } = deps;
  const chatOf = (ref: TabRef) => {
    const found = sessionOf(sessions, ref);
    return found?.kind === "chat" ? (found.item as Chat) : null;
  };
  const terminalOf = (ref: TabRef) => {
    const found = sessionOf(sessions, ref);
    return found?.kind === "terminal" ? found.item : null;
  };
  const belongs = (item: { closed: boolean; ticketId: string | null } | null, ticketId: string | null) =>
    item !== null && !item.closed && item.ticketId === ticketId;
  // Until the lists are read, a saved tab's session may simply not be known yet.
  const exists = (item: { closed: boolean; ticketId: string | null } | null, ticketId: string | null) =>
    !sessions.loaded || belongs(item, ticketId);
  const Component = function SessionTabView({ tabRef }: { tabRef: TabRef }) {
    return <SessionTab tabRef={tabRef} deps={deps} />;
  };

  registry.tabKind({
    kind: "chat",
    label: (ref) => chatOf(ref)?.name ?? PANEL_WORDS.chat,
    title: (ref) => chatTabTitle(chatOf(ref), (id) => sessions.find(id)?.item.name ?? null),
    exists: (ref, ticketId) => exists(chatOf(ref), ticketId),
    dot: (ref) => {
      const chat = chatOf(ref);
      return chat ? dotClass({ kind: "chat", item: chat }) : null;
    },
    badge: (ref) => (chatOf(ref)?.mode === "terminal" ? PANEL_WORDS.terminalViewBadge : null),
    // A chat with a sent page beside it keeps room for both; the neighbouring tab yields.
    min: (ref) =>
      ref.kind === "chat" && sessions.pages.chatsShowingPage.has(ref.id)
        ? CHAT_WITH_PAGE_MIN
        : DEFAULT_TAB_MIN,
    unread: (ref) => chatOf(ref)?.unread ?? false,
    menu: (ticketId) =>
      sessions.chatsFor(ticketId).map((chat) => ({
        ref: { kind: "chat", id: chat.id },
        label: `${chat.name} · ${statusLabel({ kind: "chat", item: chat })}`,
      })),
    actions: (ticketId) => [
      {
        key: "new-chat",
        label: SESSION_TAB_WORDS.newChat,
        command: "view.chats",
        run: () => deps.go(deps.chatPickerHref(ticketId)),
      },
    ],
    Component,
  });
  registry.tabKind({
    kind: "terminal",
    label: (ref) => terminalOf(ref)?.name ?? PANEL_WORDS.terminal,
    title: (ref) => terminalTabTitle(terminalOf(ref)),
    icon: "terminal",
    exists: (ref, ticketId) => exists(terminalOf(ref), ticketId),
    dot: (ref) => {
      const terminal = terminalOf(ref);
      // A terminal shows its state only once its shell has marked a command.
      if (!terminal?.shell || terminal.shell.state === "idle" || terminal.status === "exited") return null;
      return dotClass({ kind: "terminal", item: terminal });
    },
    unread: (ref) => terminalOf(ref)?.unread ?? false,
    menu: (ticketId) =>
      sessions.terminalsFor(ticketId).map((terminal) => ({
        ref: { kind: "terminal", id: terminal.id },
        label: terminal.name,
      })),
    actions: (ticketId) => [
      {
        key: "new-terminal",
        label: SESSION_TAB_WORDS.newTerminal,
        command: "terminal.new",
        run: () => deps.runCommand("terminal.new"),
      },
      {
        key: "new-terminal-in",
        label: SESSION_TAB_WORDS.newTerminalIn,
        run: () => deps.go(deps.terminalPickerHref(ticketId)),
      },
    ],
    Component,
  });
  const baseInfo: BaseInfoDeps = { ...deps.base, sessions };
  registry.tabKind({
    kind: "base",
    label: () => "Base",
    icon: "base",
    Component: function BaseTabView() {
      return <BaseSessionsInfo deps={baseInfo} />;
    },
  });
  // A ticket's chats stand on its page, under its details; the page already tells its facts and notes.
  registry.ticketSection({
    key: "sessions.chats",
    order: 10,
    label: "Chats",
    Component: function TicketChatsSection({ ticketId }) {
      const route = deps.ticket.route(ticketId);
      if (route === null) return null;
      return (
        <TicketChats
          ticketId={ticketId}
          route={route}
          deps={{
            sessions,
            folds: deps.ticket.folds,
            openChat: (chatId) => deps.ticket.openChat(ticketId, chatId),
          }}
        />
      );
    },
  });
  return reaction(deps.appearance, (appearance) => screens.retheme(appearance));
}

/** A chat's or terminal's tab: its panel, or "Gone" when the session is no longer held. */
export const SessionTab = observer(function SessionTab({
  tabRef,
  deps,
}: {
  tabRef: TabRef;
  deps: SessionTabsDeps;
}) {
  const found = sessionOf(deps.sessions, tabRef);
  const ticketId = found?.item.ticketId ?? null;
  const chats = ticketId === null ? 0 : deps.sessions.chatsFor(ticketId).length;
  useEffect(() => {
    if (ticketId !== null) deps.loadParticipations?.(ticketId);
  }, [deps, found !== null, ticketId, chats]);
  if (!found) {
    if (!deps.sessions.loaded) return null;
    return (
      <div className="session-gone">
        <p>
          <strong>{PANEL_WORDS.gone}</strong>
        </p>
        <p>{PANEL_WORDS.goneLine}</p>
      </div>
    );
  }
  return <SessionPanel key={found.item.id} s={found} deps={deps} />;
});
