/*
 * A chat with the sent page it shows beside it. The chat's cards ask for a page through the shown-page
 * context; the sessions store keeps which page each chat shows, so the page comes back when the chat
 * is drawn again and the workspace gives the chat's tab room for both.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, type ReactNode } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { SentPagePanel, SentPagesContext, answeringFrom, type SentPagesApi } from "../sent-pages/index.js";
import { SentPageShown, type SentPageViewer } from "../transcript/index.js";
import { useChatDeps } from "./chat-context.js";

export const ChatWithPage = observer(function ChatWithPage({
  chat,
  sentPages,
  children,
}: {
  chat: Chat;
  sentPages: SentPagesApi;
  children?: ReactNode;
}) {
  const { sessions, chatview, services } = useChatDeps();
  const pages = sessions.pages;
  const chatId = chat.id;
  const page = pages.pageOf(chatId);
  const failed = pages.failureOf(chatId);
  const viewer = useMemo<SentPageViewer>(
    () => ({
      chatId,
      shown: page?.fileId ?? null,
      failed,
      show: (request) => pages.show(chatId, request),
    }),
    [pages, chatId, page, failed],
  );
  const items = page?.fileId !== undefined ? chatview.log(chatId).items : undefined;
  // A closed chat's notes are answered by the Vadun chat, and wait in its queue.
  const vadun = page ? (sessions.chatList.find((one) => one.vadun && !one.closed) ?? null) : null;
  const answeringId = chat.closed ? vadun?.id : chatId;
  const readQueue = page && answeringId && answeringId !== chatId ? answeringId : null;
  useEffect(() => {
    // The chat's own queue is read by its composer; another chat's is read here.
    if (readQueue) void sessions.loadQueue(readQueue).catch(() => undefined);
  }, [sessions, readQueue]);
  const answering = page
    ? answeringFrom(chat, vadun, answeringId ? sessions.queueFor(answeringId) : [])
    : undefined;
  return (
    <SentPagesContext.Provider value={sentPages}>
      <SentPageShown.Provider value={viewer}>
        <div className={page ? "chat-with-page" : "chat-alone"}>
          <div className="chat-side">{children}</div>
          {page ? (
            <div className="page-side">
              <SentPagePanel
                chat={{ id: chatId, name: chat.name }}
                {...(page.fileId !== undefined
                  ? { fileId: page.fileId }
                  : { attachment: page.attachment ?? "" })}
                annotate={page.annotate}
                name={page.name}
                {...(page.size !== undefined ? { size: page.size } : {})}
                {...(page.note !== undefined ? { note: page.note } : {})}
                {...(items ? { items } : {})}
                {...(answering ? { answering } : {})}
                openLink={(url) => services.openOutside(url)}
                onClose={() => pages.hide(chatId)}
                onFailed={(words) => pages.failed(chatId, page.fileId ?? page.attachment ?? "", words)}
                onOpenReport={(report) => {
                  // A newer page opens here; what a ticket note or a decision points to opens elsewhere.
                  if (report.kind === "page")
                    pages.show(chatId, { fileId: report.opens, annotate: page.annotate, name: "" });
                }}
              />
            </div>
          ) : null}
        </div>
      </SentPageShown.Provider>
    </SentPagesContext.Provider>
  );
});
