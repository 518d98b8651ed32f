import type { WindowStores } from "../../root/window-stores.js";
import { BoxWork, inTheBox } from "../box-work.js";
import type { BoxSettingsDeps } from "./box-settings-deps.js";

const works = new WeakMap<WindowStores, BoxWork>();

/** The window's road to ending the Box's work, made the first time the section asks for it. */
function workOf(stores: WindowStores): BoxWork {
  let work = works.get(stores);
  if (!work) {
    work = new BoxWork({
      engine: stores.engine,
      dialogs: stores.core.dialogs,
      // The rigs join the count once the window has their store.
      work: () => inTheBox(stores.sessions.chatList, stores.sessions.terminalList, []),
    });
    works.set(stores, work);
  }
  return work;
}

/** The Box settings section over the window's own stores: its engine store, chats, terminals and dialogs. */
export function windowBoxSettings(stores: WindowStores): BoxSettingsDeps {
  return {
    engine: stores.engine,
    work: workOf(stores),
    dialogs: stores.core.dialogs,
    chats: () => stores.sessions.chatList,
    // The rigs join once the window has their store.
    rigs: () => [],
    terminalsInBox: () => inTheBox([], stores.sessions.terminalList, []).terminals,
    ticketNumber: (ticketId) => stores.store.ticketById(ticketId)?.number ?? null,
    openChat: (chatId) => stores.sessions.openChat(chatId),
    openSignIn: (agent) => stores.sessions.startBoxSignIn(agent),
  };
}
