import type { Handlers } from "../dispatcher.js";
import type { SessionManager } from "./session-manager.js";

type SessionOps =
  | "sessions.ping"
  | "chats.list"
  | "chats.start"
  | "chats.send"
  | "chats.stop"
  | "chats.close"
  | "chats.seen"
  | "chats.unseen"
  | "chats.attach"
  | "chats.rename"
  | "chats.resume"
  | "chatview.info"
  | "chatview.items"
  | "chatview.item"
  | "chatview.send"
  | "chatview.queue"
  | "chatview.interrupt"
  | "chatview.decide"
  | "chatview.answer"
  | "chatview.setModel"
  | "chatview.setMode";

/** The session and chat view operations that the session manager answers. */
export function sessionHandlers(manager: SessionManager): Pick<Handlers, SessionOps> {
  return {
    "sessions.ping": () => ({ ok: true }),
    "chats.list": (request) =>
      manager.list({
        ticketId: request.ticketId,
        includeClosed: request.includeClosed,
        ...(request.parentChatId === undefined ? {} : { parentChatId: request.parentChatId }),
      }),
    "chats.start": (request, context) => manager.start(request, context.origin),
    "chats.send": (request) => manager.send(request.chatId, request.text),
    "chats.stop": (request, context) => manager.stop(request.chatId, context.origin),
    "chats.close": (request, context) => manager.close(request.chatId, context.origin),
    "chats.seen": (request) => manager.seen(request.chatId, true),
    "chats.unseen": (request) => manager.seen(request.chatId, false),
    "chats.attach": (request) => manager.attach(request.chatId),
    "chats.rename": (request) => manager.rename(request.chatId, request.name),
    "chats.resume": (request, context) =>
      manager.resume(request.chatId, { cols: request.cols, rows: request.rows }, context.origin),
    "chatview.info": (request) => manager.info(request.chatId),
    "chatview.items": (request) => manager.page(request.chatId, request),
    "chatview.item": (request) => manager.item(request.chatId, request.itemId),
    "chatview.send": (request) => manager.sendItem(request.chatId, request.text, { images: request.images }),
    "chatview.queue": (request) => manager.queue(request.chatId, request.text, request.images),
    "chatview.interrupt": (request) => manager.interrupt(request.chatId),
    "chatview.decide": (request, context) => manager.decide(request.chatId, request, context.origin),
    "chatview.answer": (request) =>
      manager.answerQuestion(request.chatId, request.requestId, request.answers),
    "chatview.setModel": (request) => manager.setModel(request.chatId, request.model),
    "chatview.setMode": (request) => manager.setMode(request.chatId, request.mode),
  };
}
