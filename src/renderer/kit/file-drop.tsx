import { useCallback, useRef, useState, type DragEvent } from "react";
import {
  ATTACHMENT_MAX_BYTES,
  Attachment,
  DRAFT_WORDS,
  attachmentSizeWords,
} from "../../shared/chat/drafts.js";

/*
 * Files dropped on a chat: each is copied into the chat's attachments by the runtime (at most 50 MB
 * each) and handed on with the path it got there. A file that could not be attached is said in one
 * sentence; the owner sees every such sentence of a drop together.
 */

export const FILE_DROP_WORDS = {
  terminal: "Drop to attach",
  terminalDetail: "Each file is copied under .vadun/attachments and inserted by path. 50 MB each.",
  stopped: "Resume the chat to attach files",
  stoppedDetail: "Files can be dropped once the chat is running.",
  notRead: (name: string) => `${name} could not be read.`,
} as const;

export type AttachRequest = (op: "chats.attach.file", input: Record<string, unknown>) => Promise<unknown>;

/** A file's bytes in base64, read by the browser. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new Error(FILE_DROP_WORDS.notRead(file.name)));
    reader.readAsDataURL(file);
  });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Attaches each file in turn and hands it to `accept`; answers the refusal sentences of the files
 * that were not attached (a failing `accept` counts as its file's refusal).
 */
export async function attachFiles(
  files: readonly File[],
  chatId: string,
  request: AttachRequest,
  accept: (attachment: Attachment) => void | Promise<void>,
): Promise<string[]> {
  const refusals: string[] = [];
  for (const file of files) {
    if (file.size > ATTACHMENT_MAX_BYTES) {
      refusals.push(DRAFT_WORDS.tooLarge(file.name, attachmentSizeWords(file.size)));
      continue;
    }
    try {
      const data = await base64Of(file);
      const attachment = Attachment.parse(
        await request("chats.attach.file", { chatId, name: file.name, data }),
      );
      await accept(attachment);
    } catch (error) {
      refusals.push(message(error));
    }
  }
  return refusals;
}

export interface FileDrop {
  /** Files are being dragged over the element. */
  over: boolean;
  handlers: {
    onDragEnter: (event: DragEvent) => void;
    onDragOver: (event: DragEvent) => void;
    onDragLeave: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

/**
 * Drops of files on an element for a chat. `blocked` is the sentence that refuses a drop (a chat that
 * is not live); `refused` hears the sentences of each drop, an empty list as a new drop starts.
 */
export function useFileDrop(
  chatId: string,
  blocked: string | null,
  request: AttachRequest,
  accept: (attachment: Attachment) => void | Promise<void>,
  refused: (sentences: string[]) => void,
): FileDrop {
  const [over, setOver] = useState(false);
  const depth = useRef(0);
  const onDragEnter = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.current += 1;
    setOver(true);
  }, []);
  const onDragOver = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = blocked ? "none" : "copy";
    },
    [blocked],
  );
  const onDragLeave = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setOver(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current = 0;
      setOver(false);
      refused([]);
      if (blocked) return refused([blocked]);
      const files = Array.from(event.dataTransfer?.files ?? []);
      void attachFiles(files, chatId, request, accept).then((sentences) => {
        if (sentences.length > 0) refused(sentences);
      });
    },
    [accept, blocked, chatId, refused, request],
  );
  return { over, handlers: { onDragEnter, onDragOver, onDragLeave, onDrop } };
}

/** The highlight over an element while files are dragged onto it. */
export function FileDropHighlight({ stopped }: { stopped: boolean }) {
  return (
    <div className={`file-drop-highlight${stopped ? " stopped" : ""}`} role="status">
      <strong>{stopped ? FILE_DROP_WORDS.stopped : FILE_DROP_WORDS.terminal}</strong>
      <span>{stopped ? FILE_DROP_WORDS.stoppedDetail : FILE_DROP_WORDS.terminalDetail}</span>
    </div>
  );
}
