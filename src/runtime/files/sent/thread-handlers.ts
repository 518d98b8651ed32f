import type { Handlers } from "../../dispatcher.js";
import { ThreadSender, type ThreadChats } from "./thread-send.js";
import { ThreadStore, type ThreadStoreDeps } from "./thread-store.js";

type ThreadOps =
  | "chats.files.thread.get"
  | "chats.files.thread.change"
  | "chats.files.thread.anchors"
  | "chats.files.thread.send";

export interface SentThreadsDeps extends ThreadStoreDeps {
  /** The chats, once the session manager runs; the notes go to them. */
  readonly chats: ThreadChats;
}

/** The notes threads of sent files: their store, and the requests of windows and phones about them. */
export function sentThreadsArea(deps: SentThreadsDeps): {
  readonly store: ThreadStore;
  readonly handlers: Pick<Handlers, ThreadOps>;
} {
  const store = new ThreadStore(deps);
  const sender = new ThreadSender({ store, chats: deps.chats, now: deps.now });
  return {
    store,
    handlers: {
      "chats.files.thread.get": (request) => store.get(request.chatId, request.fileId),
      "chats.files.thread.change": (request) =>
        store.change(request.chatId, request.fileId, request.change, request.anchor),
      "chats.files.thread.anchors": (request) => store.anchors(request.chatId, request.fileId),
      "chats.files.thread.send": (request) =>
        sender.send(request.chatId, request.fileId, request.pictures, request.pageWords ?? []),
    },
  };
}
