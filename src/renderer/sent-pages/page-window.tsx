/*
 * A window of its own for one sent page: the page the main process gave the window, drawn alone in the
 * sent page panel, which opens it anew in this window's own page view. The window shows no chat, so no
 * newer card is ever found here and the page's own chat answers its notes.
 */
import { useEffect, useState } from "react";
import { z } from "zod";
import { ATTACHMENT_KEY } from "../../shared/sent-pages/view-requests.js";
import { CouldntOpen } from "./page-lines-view.js";
import { SentPagePanel } from "./sent-page-panel.js";
import type { SentPagesApi } from "./sent-pages-api.js";
import { SentPagesContext } from "./sent-pages-context.js";

/** The page of a page window's information, as the main process put it there. */
const WindowPageSchema = z.object({ chatId: z.string(), fileId: z.string(), name: z.string() });
export type WindowPage = z.infer<typeof WindowPageSchema>;

const ChatNamesSchema = z.array(z.object({ id: z.string(), name: z.string() }));

/** What a page window needs of its bridge. */
export interface PageWindowDeps {
  /** The window's information; a page window's holds its `page`. */
  windowInfo(): Promise<unknown>;
  /** One app-protocol request of the window's project. */
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  sentPages: SentPagesApi;
  /** Opens a web address in the Mac's browser, after the window's own check. */
  openLink(url: string): void;
  closeWindow(): void;
}

/** The page of a window's information, or none when it holds none that reads. */
export function windowPage(info: unknown): WindowPage | null {
  const page = info !== null && typeof info === "object" ? (info as { page?: unknown }).page : undefined;
  const parsed = WindowPageSchema.safeParse(page);
  return parsed.success ? parsed.data : null;
}

/** The name of the chat among the project's chats; empty when it is not there. */
async function chatName(request: PageWindowDeps["request"], chatId: string): Promise<string> {
  const chats = ChatNamesSchema.safeParse(await request("chats.list", { includeClosed: true }));
  return chats.success ? (chats.data.find((chat) => chat.id === chatId)?.name ?? "") : "";
}

export function SentPageWindow({ deps }: { deps: PageWindowDeps }) {
  const [page, setPage] = useState<WindowPage | null>(null);
  const [name, setName] = useState("");
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    deps.windowInfo().then(
      (info) => {
        if (live) setPage(windowPage(info));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deps]);

  // Read once: a name the chat takes later does not follow it here.
  const chatId = page?.chatId ?? null;
  useEffect(() => {
    if (chatId === null) return;
    let live = true;
    chatName(deps.request, chatId).then(
      (found) => {
        if (live) setName(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deps, chatId]);

  if (page === null) return <main className="page-window" />;
  const attachment = page.fileId.startsWith(ATTACHMENT_KEY) ? page.fileId.slice(ATTACHMENT_KEY.length) : null;
  return (
    <SentPagesContext.Provider value={deps.sentPages}>
      <main className="page-window">
        {failed !== null ? (
          <div className="page-window-failed">
            <CouldntOpen chatId={page.chatId} words={failed} name={page.name} />
          </div>
        ) : (
          <SentPagePanel
            chat={{ id: page.chatId, name }}
            {...(attachment === null ? { fileId: page.fileId } : { attachment })}
            annotate={false}
            name={page.name}
            inWindow
            openLink={(url) => deps.openLink(url)}
            onClose={() => deps.closeWindow()}
            onFailed={setFailed}
          />
        )}
      </main>
    </SentPagesContext.Provider>
  );
}
