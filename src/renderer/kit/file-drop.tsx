import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { ATTACHMENT_MAX_BYTES, Attachment, DRAFT_WORDS, fileSize } from "../../shared/chat/drafts.js";
import { errorText } from "./sentences.js";

/*
 * Files dropped on a chat: files from the Finder or another application, read as their bytes (a
 * Chromium page never learns their path), and files dragged out of the window's own file tree, which
 * carry only a token under a private type while the path stays in the window. Each is copied into the
 * chat's attachments by the runtime and handed on, one after the other; a file that could not be
 * attached is said in one sentence.
 */

/** The drag type of a file dragged out of the file tree; its data is only a token. */
export const TREE_FILE_TYPE = "application/x-vadun-file-path";
/** The largest file a drop sends as its bytes. */
export const MAX_BYTES = ATTACHMENT_MAX_BYTES;

export const FILE_DROP_WORDS = {
  dropTitle: "Drop to attach",
  terminalDetail: "Each file is copied under .vadun/attachments and inserted by path. 50 MB each.",
  chatDetail: "Pictures show in the message box; other files go with the message by their path. 50 MB each.",
  stopped: "Resume the chat to attach files",
  stoppedDetail: "Files can be dropped once the chat is running.",
  editing: "Put the queued message back first",
  editingDetail: "Files go with your next message.",
  notFound: (name: string) => `${name} could not be found`,
  notAttached: (count: number) => `${count} files were not attached: `,
} as const;

export type DropBlocked = "stopped" | "editing" | null;

/** A dropped file: one of this Mac given by its path, or one given by its bytes. */
export type DroppedFile = { name: string; path: string; treeRoot?: string } | { name: string; file: File };

export type AttachRequest = (
  op: "chats.attach.file" | "chats.attach.path",
  input: Record<string, unknown>,
) => Promise<unknown>;

export { fileSize };

/** A picture's path: its name ends in .png, .jpg, .jpeg, .gif or .webp, in any case. */
export const IMAGE_EXT = /\.(?:png|jpe?g|gif|webp)$/i;

/** A file's bytes in Base64, read whole by the page. */
export function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      const comma = url.indexOf(",");
      resolve(comma < 0 ? "" : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(FILE_DROP_WORDS.notFound(file.name)));
    reader.readAsDataURL(file);
  });
}

// ——— Drags out of the file tree ———

interface TreeDrag {
  token: string;
  file: { name: string; path: string; treeRoot: string };
}

let treeDrag: TreeDrag | null = null;
const watched = new WeakSet<Window>();

/** The file tree's drag of one entry: the file stays in the window, the drag carries a token. */
export function dragTreeFile(data: DataTransfer, root: string, path: string): void {
  const view = globalThis.window;
  if (view && !watched.has(view)) {
    watched.add(view);
    const end = () => (treeDrag = null);
    // Seen before the window's other handlers, so a later drag never finds this one.
    for (const type of ["dragstart", "dragend"]) view.addEventListener(type, end, true);
    view.addEventListener("drop", end);
    view.addEventListener("blur", end);
  }
  const full = `${root.replace(/\/$/, "")}/${path}`;
  const token = crypto.randomUUID();
  const name = path.split("/").filter(Boolean).at(-1) ?? path;
  // The window's own watch has seen this drag's start already, so the drag made here stays.
  treeDrag = { token, file: { name, path: full, treeRoot: root } };
  data.effectAllowed = "copy";
  data.setData(TREE_FILE_TYPE, token);
}

/** Whether a drag carries files: from outside, or from the file tree. */
export function hasDropFiles(data: Pick<DataTransfer, "types"> | null | undefined): boolean {
  const types = Array.from(data?.types ?? []);
  return types.includes("Files") || types.includes(TREE_FILE_TYPE);
}

/** The files of a drop, in their order; ends the tree drag. */
export function droppedFiles(data: Pick<DataTransfer, "getData" | "files" | "types"> | null): DroppedFile[] {
  const drag = treeDrag;
  treeDrag = null;
  if (!data) return [];
  if (drag && Array.from(data.types).includes(TREE_FILE_TYPE) && data.getData(TREE_FILE_TYPE) === drag.token)
    return [drag.file];
  return Array.from(data.files ?? []).map((file) => ({ name: file.name, file }));
}

// ——— Attaching ———

/**
 * Stores each file as an attachment of the chat and hands each stored copy to `accept`, one after the
 * other; gives the sentences of the files that were not attached (a failing `accept` included).
 */
export async function attachDroppedFiles(
  chatId: string,
  files: readonly DroppedFile[],
  request: AttachRequest,
  accept: (attachment: Attachment) => unknown,
): Promise<string[]> {
  const refusals: string[] = [];
  for (const dropped of files) {
    if ("file" in dropped && dropped.file.size > MAX_BYTES) {
      refusals.push(DRAFT_WORDS.tooLarge(dropped.name, fileSize(dropped.file.size)));
      continue;
    }
    try {
      const answer =
        "file" in dropped
          ? await request("chats.attach.file", {
              chatId,
              name: dropped.name,
              data: await readFile(dropped.file),
            })
          : await request("chats.attach.path", {
              chatId,
              path: dropped.path,
              drop: true,
              ...(dropped.treeRoot === undefined ? {} : { treeRoot: dropped.treeRoot }),
            });
      await accept(Attachment.parse(answer));
    } catch (error) {
      refusals.push(errorText(error));
    }
  }
  return refusals;
}

/** The one line of a terminal-view chat's bar for a drop's refusals, or none. */
export function terminalRefusals(refusals: readonly string[]): string | null {
  if (refusals.length === 0) return null;
  if (refusals.length === 1) return refusals[0] ?? null;
  return FILE_DROP_WORDS.notAttached(refusals.length) + refusals.map((one) => one.split(";")[0]).join(" · ");
}

// ——— A drop target ———

export interface FileDrop {
  /** A drag with files hovers over the target. */
  over: boolean;
  handlers: {
    onDragEnter: (event: DragEvent) => void;
    onDragOver: (event: DragEvent) => void;
    onDragLeave: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
}

export interface FileDropOptions {
  chatId: string;
  blocked: DropBlocked;
  request: AttachRequest;
  accept: (attachment: Attachment) => unknown;
  /** Hears an empty list as a drop starts, and the drop's refusals when it has been handled. */
  onRefused: (refusals: string[]) => void;
}

/** Makes an element a drop target for a chat. */
export function useFileDrop({ chatId, blocked, request, accept, onRefused }: FileDropOptions): FileDrop {
  const [over, setOver] = useState(false);
  const depth = useRef(0);
  const end = useCallback(() => {
    depth.current = 0;
    setOver(false);
  }, []);
  useEffect(() => {
    const view = globalThis.window;
    for (const type of ["dragend", "drop", "blur"]) view.addEventListener(type, end);
    return () => {
      for (const type of ["dragend", "drop", "blur"]) view.removeEventListener(type, end);
    };
  }, [chatId, end]);
  const onDragEnter = useCallback((event: DragEvent) => {
    if (!hasDropFiles(event.dataTransfer)) return;
    event.preventDefault();
    depth.current += 1;
    setOver(true);
  }, []);
  const onDragOver = useCallback(
    (event: DragEvent) => {
      if (!hasDropFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = blocked ? "none" : "copy";
      setOver(true);
    },
    [blocked],
  );
  const onDragLeave = useCallback(
    (event: DragEvent) => {
      if (!hasDropFiles(event.dataTransfer)) return;
      depth.current -= 1;
      if (depth.current <= 0) end();
    },
    [end],
  );
  const onDrop = useCallback(
    (event: DragEvent) => {
      if (!hasDropFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.stopPropagation();
      end();
      const files = droppedFiles(event.dataTransfer);
      if (blocked) return;
      onRefused([]);
      void attachDroppedFiles(chatId, files, request, accept).then(onRefused);
    },
    [accept, blocked, chatId, end, onRefused, request],
  );
  return { over, handlers: { onDragEnter, onDragOver, onDragLeave, onDrop } };
}

/** The highlight over a drop target while files hover, saying what a drop will do or why it will not. */
export function FileDropHighlight({
  blocked,
  terminal = false,
}: {
  blocked: DropBlocked;
  terminal?: boolean;
}) {
  const W = FILE_DROP_WORDS;
  const [title, detail] =
    blocked === "stopped"
      ? [W.stopped, W.stoppedDetail]
      : blocked === "editing"
        ? [W.editing, W.editingDetail]
        : [W.dropTitle, terminal ? W.terminalDetail : W.chatDetail];
  return (
    <div className={`file-drop-highlight${blocked ? " refusing" : ""}`} role="status">
      {blocked ? null : (
        <span className="file-drop-arrow" aria-hidden="true">
          ↓
        </span>
      )}
      <strong>{title}</strong>
      <span>{detail}</span>
    </div>
  );
}

/** Sets a text field's height to its text's, at most `maxHeight` pixels, measured on a hidden twin. */
export function fitTextarea(field: HTMLTextAreaElement, maxHeight = Number.POSITIVE_INFINITY): void {
  const twin = field.cloneNode(false) as HTMLTextAreaElement;
  twin.removeAttribute("id");
  twin.removeAttribute("name");
  twin.setAttribute("aria-hidden", "true");
  twin.tabIndex = -1;
  twin.value = field.value;
  Object.assign(twin.style, {
    position: "fixed",
    top: "0",
    left: "0",
    visibility: "hidden",
    pointerEvents: "none",
    width: `${field.getBoundingClientRect().width}px`,
    height: "0",
    minHeight: "0",
    maxHeight: "none",
    overflow: "hidden",
  });
  field.after(twin);
  try {
    field.style.height = `${Math.min(maxHeight, twin.scrollHeight)}px`;
  } finally {
    twin.remove();
  }
}
