import { observer } from "mobx-react-lite";
import type { ClipboardEvent } from "react";
import { Attachment, type ChatDraft } from "../../shared/chat/drafts.js";
import { IMAGE_EXT, fileSize, readFile } from "../kit/file-drop.js";
import { errorText } from "../kit/sentences.js";
import { Thumb, forgetThumb, rememberThumb } from "../transcript/index.js";
import { useChatDeps } from "./chat-context.js";
import { COMPOSER_WORDS, baseName } from "./composer-words.js";

/*
 * Pictures and files that go with the next message: chosen in the open panel, pasted into the box, or
 * dropped on the chat. Each is first copied into the chat's attachments by the runtime; the draft
 * keeps only the copies' paths. A picture is decoded in the page (never fetched), and one that fails
 * is said alone while the others go on.
 */

export const ATTACH_WORDS = {
  button: "Attach…",
  tip: "Attach images to send, or files by path. Dropping files on the chat works too.",
  title: "Attach images to the message",
  images: "Images to send",
  files: "Files to send",
  unreadable: "The pasted image could not be read",
} as const;

type Drafts = {
  draftFor(chatId: string): ChatDraft;
  setDraft(chatId: string, patch: Partial<ChatDraft>): void;
};

/** Adds a stored attachment to the draft: a picture to its images, any other file to its files; each once. */
export function addDraftAttachment(sessions: Drafts, chatId: string, file: Attachment): void {
  const draft = sessions.draftFor(chatId);
  if (IMAGE_EXT.test(file.path)) {
    if (!draft.images.includes(file.path))
      sessions.setDraft(chatId, { images: [...draft.images, file.path] });
    return;
  }
  if (draft.files.some((one) => one.path === file.path)) return;
  sessions.setDraft(chatId, {
    files: [...draft.files, { path: file.path, name: file.name, sizeBytes: file.sizeBytes }],
  });
}

/** A picture as PNG data: PNG as it is, any other picture drawn at its own size and encoded again. */
export async function asPng(file: Blob): Promise<Blob> {
  if (file.type === "image/png") return file;
  const failed = () => new Error(ATTACH_WORDS.unreadable);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw failed();
  }
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!png || png.size === 0) throw failed();
  return png;
}

/** A pasted picture's name: "paste-", the time and, for one of several, "-" and its number. */
export function pastedName(now: number, index: number, count: number): string {
  return `paste-${now}${count > 1 ? `-${index + 1}` : ""}.png`;
}

/** The picked paths with the pictures first, each group in the panel's order. */
export function picturesFirst(paths: readonly string[]): string[] {
  return [...paths.filter((one) => IMAGE_EXT.test(one)), ...paths.filter((one) => !IMAGE_EXT.test(one))];
}

export interface AttachDeps {
  request(op: "chats.attach.path" | "chats.attach.file", input: Record<string, unknown>): Promise<unknown>;
  sessions: Drafts;
  onError(text: string): void;
  now?: () => number;
  /** Keeps a pasted picture's local address for its thumbnail. */
  remember?: (path: string, png: Blob) => void;
}

/** Copies each picked path into the chat's attachments, one at a time; a failure is said and the next goes on. */
export async function attachPaths(deps: AttachDeps, chatId: string, paths: readonly string[]): Promise<void> {
  for (const path of picturesFirst(paths)) {
    try {
      const stored = Attachment.parse(await deps.request("chats.attach.path", { chatId, path }));
      addDraftAttachment(deps.sessions, chatId, stored);
    } catch (failure) {
      deps.onError(errorText(failure));
    }
  }
}

/** Stores each pasted picture as PNG, in clipboard order; a failure is said and the next goes on. */
export async function attachPasted(
  deps: AttachDeps,
  chatId: string,
  pictures: readonly Blob[],
): Promise<void> {
  const now = deps.now ?? Date.now;
  for (const [index, picture] of pictures.entries()) {
    try {
      const png = await asPng(picture);
      const name = pastedName(now(), index, pictures.length);
      const data = await readFile(new File([png], name, { type: "image/png" }));
      const stored = Attachment.parse(await deps.request("chats.attach.file", { chatId, name, data }));
      if (IMAGE_EXT.test(stored.path)) deps.remember?.(stored.path, png);
      addDraftAttachment(deps.sessions, chatId, stored);
    } catch (failure) {
      deps.onError(errorText(failure));
    }
  }
}

/** The clipboard's pictures of a paste, or none. */
export function pastedPictures(event: Pick<ClipboardEvent, "clipboardData">): File[] {
  const items = Array.from(event.clipboardData?.items ?? []);
  return items.flatMap((item) => {
    if (item.kind !== "file" || !item.type.startsWith("image/")) return [];
    const file = item.getAsFile();
    return file ? [file] : [];
  });
}

/** A pasted picture's thumbnail from its own data, so it shows before the runtime is asked. */
export const rememberPicture = (path: string, png: Blob): void =>
  rememberThumb(path, URL.createObjectURL(png));

/** The pictures and files of the draft above the box, each with its remove control. */
export const DraftAttachments = observer(function DraftAttachments({ chatId }: { chatId: string }) {
  const { sessions } = useChatDeps();
  const draft = sessions.draftFor(chatId);
  return (
    <>
      {draft.images.length > 0 ? (
        <div className="composer-images" role="group" aria-label={ATTACH_WORDS.images}>
          {draft.images.map((path) => (
            <Thumb
              key={path}
              chatId={chatId}
              path={path}
              name={baseName(path)}
              sent={false}
              onRemove={() => {
                sessions.setDraft(chatId, {
                  images: sessions.draftFor(chatId).images.filter((one) => one !== path),
                });
                forgetThumb(path);
              }}
            />
          ))}
        </div>
      ) : null}
      {draft.files.length > 0 ? (
        <ul className="composer-files" aria-label={ATTACH_WORDS.files}>
          {draft.files.map((file) => (
            <li key={file.path} className="file-chip" title={file.path}>
              <span className="mono">{file.name}</span>
              <span className="faint">{fileSize(file.sizeBytes)}</span>
              <button
                type="button"
                className="icon"
                aria-label={COMPOSER_WORDS.remove(file.name)}
                onClick={() =>
                  sessions.setDraft(chatId, {
                    files: sessions.draftFor(chatId).files.filter((one) => one.path !== file.path),
                  })
                }
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
});
