import { createHash } from "node:crypto";
import { emptyThread } from "../../src/shared/sent-pages/thread.js";
import { fakePictureDecoder } from "../../src/main/platform/image-decoder.fixture.js";
import { hostPage, type SentPageTexts } from "../../src/main/sent-pages/host-page.js";
import { notePictures } from "../../src/main/sent-pages/note-pictures.js";
import type { PageViewsDeps } from "../../src/main/sent-pages/page-views.js";
import { SENT_FILE_WORDS } from "../../src/main/sent-pages/sent-copies.js";
import type { Shell } from "../../src/main/shell/shell.js";

/** The one sent file a test's views open. */
export const SENT_PAGE_FILE = "6f1c2a8e-3b1d-4c5e-9f7a-0b2c3d4e5f60";

/**
 * The views manager's dependencies for a test over the real shell, the real host page and the page
 * scripts: its one file is `Plan.html` holding `html`, its thread empty, saves refused; `more` replaces
 * any of them.
 */
export function realPageViewsDeps(
  shell: Shell,
  texts: SentPageTexts,
  html: string,
  more: Partial<PageViewsDeps> = {},
): PageViewsDeps {
  return {
    createView: (preferences) => shell.openPageView(preferences),
    newId: () => "0123456789abcdef0123456789abcdef",
    sentCopy: async (_projectId, _chatId, key) => {
      if (key !== SENT_PAGE_FILE) throw new Error(SENT_FILE_WORDS.gone);
      return { name: "Plan.html", type: "page", bytes: new TextEncoder().encode(html) };
    },
    goneWords: SENT_FILE_WORDS.gone,
    threads: { load: async (_projectId, chatId, fileId) => emptyThread(chatId, fileId, "Plan.html") },
    hostPage: (viewId, options) => hostPage(viewId, options, texts),
    pageScripts: () => [texts.pageScript, texts.anchorScript],
    showSaveDialog: async () => null,
    writeFile: async () => undefined,
    image: async () => null,
    sha256Hex: (bytes) => createHash("sha256").update(bytes).digest("hex"),
    notePictures: notePictures({ decoder: fakePictureDecoder(), pageWords: null }),
    openWindow: async () => undefined,
    now: () => Date.now(),
    ...more,
  };
}
