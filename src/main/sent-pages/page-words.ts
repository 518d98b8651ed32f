/*
 * Reading a sent page's own words under a note. The sent-page bridge's words reader runs in a world
 * of its own in the page's frame, where the page's scripts cannot reach or replace what it uses; the
 * frame is asked under a fresh id, and only the answer that carries it counts.
 */
import { randomBytes } from "node:crypto";
import { pageWordsOf } from "../../shared/sent-pages/frame-messages.js";
import { WORDS_CHANNEL } from "../../shared/sent-pages/page-limits.js";
import type { Rect } from "../../shared/sent-pages/view-requests.js";
import type { PageView } from "../shell/shell.js";
import { WORDS_WAIT_MS } from "./note-pictures.js";

export interface PageWordsDeps {
  /** The built text of the bridge's words reader; it answers on `WORDS_CHANNEL` in its world. */
  readonly reader: string;
  readonly waitMs?: number;
  readonly newId?: () => string;
}

/** The page's words in a rectangle of page pixels, or none: no frame, no answer in time, or blank. */
export async function readPageWords(view: PageView, rect: Rect, deps: PageWordsDeps): Promise<string | null> {
  const id = deps.newId?.() ?? randomBytes(16).toString("hex");
  const ask = `${deps.reader}\n;globalThis[${JSON.stringify(WORDS_CHANNEL)}]?.(${JSON.stringify({ id, rect })});`;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), deps.waitMs ?? WORDS_WAIT_MS);
  });
  try {
    const answer = await Promise.race([view.frameScript(ask), late]);
    return pageWordsOf(id, answer);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
