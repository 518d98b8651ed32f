/*
 * Serves the requests about notes on sent files, with one store shared by the handlers and the
 * sender, so a send works on the same threads that the changes write. Reads and changes go
 * straight to the store, and a send goes through the sender. Replies and reports meet in one
 * function, which checks the origin and then the right to the page before anything is written.
 */
import type { Report } from "../../../shared/sent-pages/thread.js";
import { OwnerError, type Handlers, type RequestContext } from "../../dispatcher.js";
import { chatToolOnly } from "../../sessions/callers.js";
import { ThreadSender, type ThreadChats } from "./thread-send.js";
import { ThreadStore, type ThreadStoreDeps } from "./thread-store.js";

type ThreadOps =
  | "chats.files.thread.get"
  | "chats.files.thread.change"
  | "chats.files.thread.anchors"
  | "chats.files.thread.send"
  | "chats.files.thread.reply"
  | "chats.files.thread.report";

export const THREAD_ANSWER_WORDS = {
  notYours:
    "Only the chat that sent this page answers its notes, or the Vadun chat once that chat is closed.",
} as const;

export interface SentThreadsDeps extends ThreadStoreDeps {
  /** The chats: the notes go to them, and they answer. */
  readonly chats: ThreadChats;
  readonly newId: (prefix: string) => string;
}

interface AnswerRequest {
  readonly fromChatId: string;
  readonly fileId: string;
  readonly note: number;
  /**
   * Left out, the page is taken to be the asking chat's own.
   */
  readonly chatId?: string | undefined;
}

/** The notes threads of sent files: their store, and the requests of windows, phones and chats about them. */
export function sentThreadsArea(deps: SentThreadsDeps): {
  readonly store: ThreadStore;
  readonly handlers: Pick<Handlers, ThreadOps>;
} {
  const store = new ThreadStore(deps);
  const sender = new ThreadSender({ store, chats: deps.chats, now: deps.now });

  /** A chat's answer to a note, from its own tools only, by the chat that may answer that page. */
  const answer = (
    request: AnswerRequest,
    context: RequestContext,
    said: { text: string; report?: Report },
  ) => {
    chatToolOnly(context.origin);
    const from = deps.chats.chat(request.fromChatId);
    const pageChatId = request.chatId ?? from.id;
    const page = deps.chats.chat(pageChatId);
    // With `fromChatId` chat_v and `chatId` chat_1 this is true, and the answer passes only if
    // chat_1 is closed and chat_v is the Vadun chat. A chat that names itself, or no chat, skips
    // that test.
    const forClosed = page.id !== from.id;
    if (forClosed && !(page.closed && from.vadun)) throw new OwnerError(THREAD_ANSWER_WORDS.notYours);
    // A null name makes the store record the answer as the Vadun chat's. When the Vadun chat
    // answers on its own page, `forClosed` is false and its name is passed like any other chat's.
    return store.answer(page.id, request.fileId, request.note, {
      name: forClosed ? null : from.name,
      replyId: deps.newId("reply"),
      ...said,
    });
  };

  return {
    store,
    handlers: {
      "chats.files.thread.get": (request) => store.get(request.chatId, request.fileId),
      "chats.files.thread.change": (request) =>
        store.change(request.chatId, request.fileId, request.change, request.anchor),
      "chats.files.thread.anchors": (request) => store.anchors(request.chatId, request.fileId),
      "chats.files.thread.send": (request) =>
        sender.send(request.chatId, request.fileId, request.pictures, request.pageWords ?? []),
      "chats.files.thread.reply": (request, context) => answer(request, context, { text: request.text }),
      "chats.files.thread.report": (request, context) =>
        answer(request, context, { text: "", report: request.report }),
    },
  };
}
