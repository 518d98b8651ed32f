import { copyAttachment } from "../../sessions/drafts/attachment-files.js";
import type { SessionManager } from "../../sessions/session-manager.js";
import type { VadunChat } from "../../vadun/vadun-chat.js";
import type { ThreadChats } from "./thread-send.js";

/**
 * The chats as the sending of notes uses them: the session manager's own road for the owner's
 * messages, and the Vadun chat for a page whose chat is closed.
 */
export function threadChatsOf(manager: SessionManager, vadun: Pick<VadunChat, "begin">): ThreadChats {
  return {
    chat: (chatId) => {
      const chat = manager.chat(chatId);
      return { id: chat.id, name: chat.name, closed: chat.closed, vadun: chat.vadun };
    },
    vadun: async () => {
      const chatId = await vadun.begin();
      return { id: chatId, name: manager.chat(chatId).name };
    },
    queued: (chatId) => manager.queued.list(chatId).map((message) => message.text),
    send: (chatId, text, pictures, picturesOf) => {
      // A picture attached to the page's chat goes to another chat as a copy in that chat's attachments.
      const images =
        chatId === picturesOf
          ? pictures
          : pictures.map(
              (picture) =>
                copyAttachment({ cwd: manager.chat(picturesOf).cwd, chatId: picturesOf }, picture, {
                  cwd: manager.chat(chatId).cwd,
                  chatId,
                }).path,
            );
      manager.queue(chatId, text, images);
    },
  };
}
