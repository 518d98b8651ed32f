/*
 * The main process's sent-page views, `sentPageViews`: the views manager given the shell's isolated
 * page views, the private copies, the runtime's thread requests, this machine's save dialog and the
 * page windows.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import { ThreadSent } from "../../shared/protocol/sent-notes-requests.js";
import { ThreadSchema, type Change, type Thread } from "../../shared/sent-pages/thread.js";
import { imageTypeOf } from "../../shared/tickets/workflow-records.js";
import { SENT_PAGE_EVENT_CHANNEL } from "../../shared/window-channels.js";
import type { ImageDecoder, PictureDecoder } from "../platform/image-decoder.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import type { SentPage } from "../windows/windows.js";
import {
  createPageViews,
  type PageOwner,
  type PageViews,
  type SentPageEvent,
  type ThreadStore,
} from "./page-views.js";
import { hostPage, type SentPageTexts } from "./host-page.js";
import { notePictures } from "./note-pictures.js";
import { readPageWords } from "./page-words.js";
import { SENT_FILE_WORDS, sentCopy, type LocateFile } from "./sent-copies.js";

/** A request of the main process's own to a project's runtime, checked by the protocol first. */
export type RuntimeAsk = (projectId: string, request: Record<string, unknown>) => Promise<unknown>;

/** The thread store over the runtime's requests; the phone link uses `change` and `send`. */
export function threadStore(ask: RuntimeAsk): ThreadStore & {
  change(projectId: string, chatId: string, fileId: string, change: Change, device: string): Promise<Thread>;
  send(
    projectId: string,
    chatId: string,
    fileId: string,
    pictures: unknown,
    device: string,
  ): Promise<ThreadSent>;
} {
  return {
    load: async (projectId, chatId, fileId) =>
      ThreadSchema.parse(await ask(projectId, { op: "chats.files.thread.get", chatId, fileId })),
    change: async (projectId, chatId, fileId, change, device) =>
      ThreadSchema.parse(
        await ask(projectId, { op: "chats.files.thread.change", chatId, fileId, change, device }),
      ),
    send: async (projectId, chatId, fileId, pictures, device) =>
      ThreadSent.parse(
        await ask(projectId, { op: "chats.files.thread.send", chatId, fileId, pictures, device }),
      ),
  };
}

export interface SentPageViewsWiring {
  readonly shell: Shell;
  readonly ask: RuntimeAsk;
  readonly locate: LocateFile;
  readonly copyDir: string;
  readonly dialogs: Dialogs;
  readonly imageDecoder: ImageDecoder & PictureDecoder;
  readonly openPageWindow: (fromId: number, page: SentPage) => Promise<void>;
  /** The texts that run inside the views, as the build wrote them; null when they are not there, and then no view opens. */
  readonly texts: SentPageTexts | null;
}

/** The views manager and the owner record of each window that has asked for a view. */
export function sentPageViews(wiring: SentPageViewsWiring): {
  views: PageViews | null;
  ownerOf(windowId: number): PageOwner | null;
} {
  const owners = new Map<number, PageOwner>();
  const pageOwner = (window: ShellWindow): PageOwner => ({
    id: window.id,
    place: (view, rect) => view.place(window, rect),
    send: (event: SentPageEvent) => {
      if (!window.isDestroyed()) window.push(SENT_PAGE_EVENT_CHANNEL, event);
    },
    onClosed: (listener) => window.onClosed(listener),
    scaleFactor: async () => Number(await window.evaluate("window.devicePixelRatio")),
  });
  const ownerOf = (windowId: number): PageOwner | null => {
    const window = wiring.shell.window(windowId);
    if (!window || window.isDestroyed()) return null;
    let owner = owners.get(windowId);
    if (!owner) {
      owner = pageOwner(window);
      owners.set(windowId, owner);
      window.onClosed(() => owners.delete(windowId));
    }
    return owner;
  };
  const texts = wiring.texts;
  if (!texts) return { views: null, ownerOf };
  const views = createPageViews({
    createView: (preferences) => wiring.shell.openPageView(preferences),
    newId: () => randomUUID().replaceAll("-", ""),
    sentCopy: sentCopy({
      locate: wiring.locate,
      attachmentImage: (projectId, chatId, id) =>
        wiring.ask(projectId, { op: "chats.attachment.image", chatId, id }),
      copyDir: wiring.copyDir,
    }),
    goneWords: SENT_FILE_WORDS.gone,
    threads: threadStore(wiring.ask),
    hostPage: (viewId, asked) => hostPage(viewId, asked, texts),
    pageScripts: () => [texts.pageScript, texts.anchorScript],
    showSaveDialog: (owner, { defaultPath }) =>
      wiring.dialogs.save(owner.id, { title: "Save", defaultPath, extensions: [], filterName: "All files" }),
    writeFile: (file, bytes) => fs.promises.writeFile(file, bytes, { mode: 0o600 }),
    image: async (bytes) => {
      const type = imageTypeOf(bytes);
      if (!type) return null;
      return wiring.imageDecoder.size(bytes, type);
    },
    sha256Hex: (bytes) => createHash("sha256").update(bytes).digest("hex"),
    notePictures: notePictures({
      decoder: wiring.imageDecoder,
      pageWords: (view, rect) => readPageWords(view, rect, { reader: texts.wordsReader }),
    }),
    openWindow: (page) => wiring.openPageWindow(page.fromId, page),
    now: () => Date.now(),
  });
  return { views, ownerOf };
}
