/*
 * Registers one tab kind whose hooks look the terminal up in the sessions store on every call, so
 * labels, dots and unread marks follow the store rather than a copy taken at registration.
 */
import { reaction } from "mobx";
import { createElement } from "react";
import type { ShellRegistry } from "../shell/index.js";
import type { SessionsStore } from "./sessions-store.js";
import { dotClass } from "./session-words.js";
import { TerminalTab } from "./terminal-pane.js";
import type { TerminalScreens } from "./terminal-screens.js";
import type { Appearance } from "./terminal-screen.js";

/** Registers the terminal's tab kind and keeps every screen in the window's colours; gives back the release. */
export function registerSessionTabs(deps: {
  registry: ShellRegistry;
  sessions: SessionsStore;
  screens: TerminalScreens;
  appearance: () => Appearance;
}): () => void {
  const { registry, sessions, screens } = deps;
  // Null covers both an unknown id and an id held by a chat, so the hooks below treat the two
  // alike.
  const terminalOf = (id: string) => {
    const found = sessions.find(id);
    return found?.kind === "terminal" ? found.item : null;
  };
  registry.tabKind({
    kind: "terminal",
    label: (ref) => (ref.kind === "terminal" ? (terminalOf(ref.id)?.name ?? "Terminal") : ref.kind),
    icon: "terminal",
    // Until the lists are read, a saved tab's terminal may simply not be known yet.
    exists: (ref) => !sessions.loaded || (ref.kind === "terminal" && terminalOf(ref.id) !== null),
    // Without a found terminal there is no dot, because dotClass needs an item.
    dot: (ref) => {
      const terminal = ref.kind === "terminal" ? terminalOf(ref.id) : null;
      return terminal ? dotClass({ kind: "terminal", item: terminal }) : null;
    },
    unread: (ref) => (ref.kind === "terminal" ? (terminalOf(ref.id)?.unread ?? false) : false),
    Component: function TerminalTabView({ tabRef }) {
      return tabRef.kind === "terminal"
        ? createElement(TerminalTab, { id: tabRef.id, sessions, screens })
        : null;
    },
  });
  // The reaction fires on a later change, not for the appearance at registration; calling the
  // returned disposer stops it.
  return reaction(deps.appearance, (appearance) => screens.retheme(appearance));
}
