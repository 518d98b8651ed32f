/*
 * A file a chat sent to the owner, as its card in the transcript. The sent-page viewer shows it; the
 * card asks the viewer, tells whether the viewer shows this file now or failed on it, and marks a
 * file that a later copy from the same source replaces.
 */
import { useContext } from "react";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { sizeWords } from "../../../shared/sent-pages/sent-file.js";
import { Icons } from "../../kit/index.js";
import { LoadedLog, SentPageShown, useQuoted } from "../transcript-context.js";

type FileItem = Extract<ChatItem, { kind: "file" }>;

export const SENT_FILE_WORDS = {
  page: "Page",
  image: "Picture",
  pdf: "PDF",
  open: "Open",
  annotate: "Add notes",
  shown: "Shown now",
  newer: "A newer copy is further down",
} as const;

/** Whether a later file item of the loaded log has the same source as this one. */
export function hasNewer(it: FileItem, items: readonly ChatItem[]): boolean {
  if (!it.source) return false;
  return items.some((other) => other.kind === "file" && other.source === it.source && other.seq > it.seq);
}

/** The viewer's failure words for a file or picture it could not open. */
export function CouldntOpen({ words }: { words: string }) {
  return (
    <div className="notice level-warn" role="alert">
      {words}
    </div>
  );
}

/** A sent file's card. */
export function SentFileCard({
  it,
  quoted = "",
  shown,
  failed,
  onShow,
  newer,
}: {
  it: FileItem;
  quoted?: string;
  shown: boolean;
  failed: string | null;
  onShow: (annotate: boolean) => void;
  newer: boolean;
}) {
  return (
    <div
      className={`sent-file${shown ? " shown" : ""}`}
      data-kind="file"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
      data-quoted={quoted || undefined}
    >
      <span className="sent-file-icon" aria-hidden="true">
        <Icons.file />
      </span>
      <span className="sent-file-name">
        <strong>{it.name}</strong>
        <span className="faint">
          {SENT_FILE_WORDS[it.type]} · {sizeWords(it.size)}
        </span>
      </span>
      {shown ? <span className="tag">{SENT_FILE_WORDS.shown}</span> : null}
      {newer ? <span className="tag need">{SENT_FILE_WORDS.newer}</span> : null}
      <span className="spacer" />
      <button type="button" className="small" onClick={() => onShow(false)}>
        {SENT_FILE_WORDS.open}
      </button>
      <button type="button" className="small" onClick={() => onShow(true)}>
        {SENT_FILE_WORDS.annotate}
      </button>
      {failed ? <CouldntOpen words={failed} /> : null}
    </div>
  );
}

/** The file card bound to the window's sent-page viewer. */
export function SentFileItem({ it }: { it: FileItem }) {
  const viewer = useContext(SentPageShown);
  const items = useContext(LoadedLog);
  const quoted = useQuoted(it.chatId, it.id);
  return (
    <SentFileCard
      it={it}
      quoted={quoted}
      shown={viewer.shown === it.fileId}
      failed={viewer.failed?.key === it.fileId ? viewer.failed.words : null}
      newer={hasNewer(it, items)}
      onShow={(annotate) => viewer.show({ fileId: it.fileId, name: it.name, size: it.size, annotate })}
    />
  );
}
