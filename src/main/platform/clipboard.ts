/*
 * The system clipboard, as the main process uses it for pictures. This machine's shell has no
 * clipboard call of its own, so the picture goes through the asking window's page, whose browser
 * writes to the desktop's clipboard. The bytes travel as Base64 inside a JSON string, never as code.
 */

export const CLIPBOARD_WORDS = {
  noWindow: "The window that asked is gone, so nothing was put on the clipboard.",
  refused: "The clipboard did not take the picture.",
} as const;

export interface Clipboard {
  /** Puts a PNG picture on the clipboard; a problem fails with a sentence. */
  writePng(windowId: number, png: Uint8Array): Promise<void>;
}

/** What the clipboard needs of a window: to run a short script in its page. */
export interface ClipboardWindow {
  isDestroyed(): boolean;
  /** Brings the window forward: the page may write to the clipboard only while it has the focus. */
  focus(): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

/** The clipboard of the page in the asking window. */
export function pageClipboard(windowOf: (windowId: number) => ClipboardWindow | undefined): Clipboard {
  return {
    async writePng(windowId, png) {
      const window = windowOf(windowId);
      if (!window || window.isDestroyed()) throw new Error(CLIPBOARD_WORDS.noWindow);
      const base64 = JSON.stringify(Buffer.from(png).toString("base64"));
      const script = `(async () => {
        const bytes = Uint8Array.from(atob(${base64}), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: "image/png" });
        await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
        return true;
      })()`;
      let answer: unknown;
      try {
        await window.focus();
        answer = await window.evaluate(script);
      } catch (error) {
        throw new Error(CLIPBOARD_WORDS.refused, { cause: error });
      }
      if (answer !== true) throw new Error(CLIPBOARD_WORDS.refused);
    },
  };
}
