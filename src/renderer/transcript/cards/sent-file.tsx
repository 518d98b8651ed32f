/*
 * A file a chat sent to the owner, as its card in the transcript: its kind's tag, its name and size
 * with the state of its notes, and the buttons that open it. A page or picture opens in the panel
 * beside the chat; a PDF opens in the Mac's default application from a private copy.
 */
import { useContext, useEffect, useState } from "react";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { carriedWords } from "../../../shared/sent-pages/note-words.js";
import { errorText } from "../../kit/index.js";
import {
  CouldntOpen,
  fileSubtitle,
  fileTag,
  missingWords,
  newerCard,
  notesWords,
  openNotes,
  useSentPages,
} from "../../sent-pages/index.js";
import { LoadedLog, SentPageShown, useQuoted } from "../transcript-context.js";

type FileItem = Extract<ChatItem, { kind: "file" }>;

export const SENT_FILE_WORDS = {
  file: (name: string) => `File ${name}`,
  open: "Open",
  annotate: "Annotate",
} as const;

/**
 * The count of a file's notes that are neither resolved nor carried over, read when the card mounts
 * and again whenever the panel stops or starts showing it; the last count stays when a read fails.
 */
export function useCardNotes(chatId: string, fileId: string, shown: boolean, enabled: boolean): number {
  const api = useSentPages();
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    let current = true;
    api.get(chatId, fileId).then(
      (thread) => {
        if (current) setCount(openNotes(thread));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, chatId, fileId, shown, enabled]);
  return count;
}

/** A sent file's card. */
export function SentFileCard({
  chatId,
  it,
  quoted = "",
  shown,
  failed,
  onShow,
  newer,
}: {
  chatId: string;
  it: FileItem;
  quoted?: string;
  shown: boolean;
  failed: string | null;
  onShow: (annotate: boolean) => void;
  newer: boolean;
}) {
  const api = useSentPages();
  const pdf = it.type === "pdf";
  const notes = useCardNotes(chatId, it.fileId, shown, !pdf);
  const [opening, setOpening] = useState(false);
  const [pdfError, setPdfError] = useState<string | null>(null);
  const openPdf = () => {
    setOpening(true);
    setPdfError(null);
    api.openSentFile(chatId, it.fileId).then(
      () => setOpening(false),
      (error: unknown) => {
        setOpening(false);
        setPdfError(errorText(error));
      },
    );
  };
  const subtitle =
    fileSubtitle(it.size, it.type) +
    missingWords(pdf ? 0 : (it.missing ?? 0)) +
    notesWords(notes) +
    carriedWords(pdf ? 0 : (it.carried ?? 0), newer);
  return (
    <div
      className={`sent-file${shown ? " shown" : ""}`}
      role="group"
      aria-label={SENT_FILE_WORDS.file(it.name)}
      data-kind="file"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
      data-quoted={quoted || undefined}
    >
      <span className="sent-file-tag" aria-hidden="true">
        {fileTag(it.name, it.type)}
      </span>
      <span className="sent-file-name">
        <strong title={it.name}>{it.name}</strong>
        <span className="faint">{subtitle}</span>
      </span>
      <span className="sent-file-actions">
        {pdf ? null : (
          <button type="button" className="small" onClick={() => onShow(true)}>
            {SENT_FILE_WORDS.annotate}
          </button>
        )}
        <button
          type="button"
          className="small"
          disabled={pdf && opening}
          onClick={() => (pdf ? openPdf() : onShow(false))}
        >
          {SENT_FILE_WORDS.open}
        </button>
      </span>
      {pdfError ? (
        <div className="notice level-warn" role="alert">
          {pdfError}
        </div>
      ) : null}
      {failed ? <CouldntOpen chatId={chatId} words={failed} name={it.name} /> : null}
    </div>
  );
}

/** The file card bound to the chat view's sent-page panel. */
export function SentFileItem({ it }: { it: FileItem }) {
  const viewer = useContext(SentPageShown);
  const items = useContext(LoadedLog);
  const quoted = useQuoted(it.chatId, it.id);
  return (
    <SentFileCard
      chatId={it.chatId}
      it={it}
      quoted={quoted}
      shown={viewer.shown === it.fileId}
      failed={viewer.failed?.key === it.fileId ? viewer.failed.words : null}
      newer={newerCard(items, it.fileId) !== null}
      onShow={(annotate) => viewer.show({ fileId: it.fileId, name: it.name, size: it.size, annotate })}
    />
  );
}
