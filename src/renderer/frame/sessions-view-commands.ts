import type { WindowStores } from "../root/window-stores.js";
import type { ChatCommandDeps } from "../shell/chat-commands.js";
import { frameOf } from "./frame-state.js";
import { markUnread, markUnreadTarget, removeFromActive } from "./row-menu/remove-from-active.js";

/*
 * What the window's chat and terminal commands read and do beyond the palette's deps: the window's
 * sessions, its workspace and the frame's steps on a ticket's open work.
 */
export function chatCommandDeps(
  stores: WindowStores,
): Pick<ChatCommandDeps, "sessions" | "workspace" | "frame" | "go" | "send"> {
  const { core, sessions } = stores;
  return {
    sessions,
    send: stores.send,
    workspace: core.workspace,
    go: (address) => {
      if (globalThis.location.hash !== address) globalThis.location.hash = address;
    },
    frame: {
      jumpToUnread: () => frameOf(stores).jumpToUnread(),
      screenSize: (id) => stores.screens.screenSize(id) ?? null,
      hasOpenWork: (ticketId) => sessions.hasOpenWork(ticketId),
      removeFromActive: (ticket) => removeFromActive(stores, frameOf(stores), ticket),
      markUnreadTarget: (ticketId) => markUnreadTarget(sessions, ticketId),
      markUnread: (target) => markUnread(stores, frameOf(stores), target),
    },
  };
}
