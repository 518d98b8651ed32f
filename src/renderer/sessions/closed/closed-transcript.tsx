/*
 * Draws a closed chat's log from the chat view store. Mounting asks loadClosed for the chat, and
 * each render reads the same log back, so the store's changes move the view from the loading note
 * to a note of nothing saved or to the items. Older pages are fetched through loadOlder only when
 * the reader asks.
 */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { ChatViewStore } from "../../chat/chat-view-store.js";
import { ContinuedFirst, ContinuedLast, Transcript } from "../../transcript/index.js";
import type { ChatRecord } from "../sessions-store.js";

export const CLOSED_TRANSCRIPT_WORDS = {
  earlier: "Show earlier",
  reading: "Reading…",
  loading: "Loading…",
  empty: "This chat saved no transcript.",
  removed: "This chat’s transcript was removed.",
} as const;

/**
 * A closed chat's transcript, read only: read page by page, with no subscription and nothing to
 * answer; where it continued from stands before its first item and where it went on after its last.
 */
export const ClosedTranscript = observer(function ClosedTranscript({
  chat,
  chatview,
  onOpen = () => undefined,
}: {
  chat: ChatRecord;
  chatview: Pick<ChatViewStore, "log" | "loadClosed" | "loadOlder">;
  onOpen?: (chatId: string) => void;
}) {
  // The first render comes before this effect, so log is read for a chat whose load has not been
  // asked for yet. A new chat id runs the effect again; void keeps the promise from being returned
  // as a cleanup.
  useEffect(() => void chatview.loadClosed(chat.id), [chatview, chat.id]);
  const log = chatview.log(chat.id);
  const W = CLOSED_TRANSCRIPT_WORDS;
  // Checked before closed and items, so a log still loading is not reported as empty.
  if (!log.loaded) return <p className="closed-tab-note faint">{W.loading}</p>;
  if (log.closed === "empty" || log.closed === "removed")
    return <p className="closed-tab-note muted">{log.closed === "empty" ? W.empty : W.removed}</p>;
  return (
    <div className="closed-transcript">
      {log.hasOlder && (
        <p className="closed-output-more faint">
          <button
            type="button"
            className="link"
            disabled={log.loadingOlder}
            onClick={() => void chatview.loadOlder(chat.id)}
          >
            {log.loadingOlder ? W.reading : W.earlier}
          </button>
        </p>
      )}
      {log.error && (
        <p className="closed-output-error action-error" role="alert">
          {log.error}
        </p>
      )}
      <Transcript
        chat={chat}
        items={log.items}
        before={log.hasOlder ? null : <ContinuedFirst chat={chat} onOpen={onOpen} />}
        after={<ContinuedLast chat={chat} onOpen={onOpen} />}
      />
    </div>
  );
});
