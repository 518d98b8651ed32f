import { useEffect, useState } from "react";
import { useTranscript } from "./transcript-context.js";

/*
 * Thumbnails of a chat's pictures. The window never reads the file: it asks the runtime for the
 * picture once per path, keeps a local address for the bytes, and reuses it while the window lives.
 */

const addresses = new Map<string, string>();
const noPicture = new Set<string>();

/**
 * The attachment's file name of a picture path, or none when the path names no file: one that ends
 * in "/" or whose last part is "." or "..", so no other file can be asked for.
 */
export function attachmentId(path: string): string | null {
  if (path === "" || path.endsWith("/") || path.endsWith("\\")) return null;
  const last = path.split(/[\\/]/).at(-1) ?? "";
  if (last === "" || last === "." || last === "..") return null;
  return last;
}

/** The bytes of a data address as a local address, or none when it is not a picture's data address. */
export function localAddress(dataUrl: string): string | null {
  const found = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  if (!found) return null;
  try {
    const binary = atob((found[2] ?? "").replace(/\s+/g, ""));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return URL.createObjectURL(new Blob([bytes], { type: found[1] }));
  } catch {
    return null;
  }
}

/** Keeps a picture's local address under its path: a pasted picture is shown from its own data. */
export function rememberThumb(path: string, address: string): void {
  const before = addresses.get(path);
  if (before && before !== address) URL.revokeObjectURL(before);
  addresses.set(path, address);
  noPicture.delete(path);
}

/** Frees a picture's local address once the owner has taken it out of the draft. */
export function forgetThumb(path: string): void {
  const address = addresses.get(path);
  if (address) URL.revokeObjectURL(address);
  addresses.delete(path);
}

/** Forgets the window's pictures; for tests. */
export function forgetThumbs(): void {
  addresses.clear();
  noPicture.clear();
}

/** One picture of a chat as a small thumbnail, or a placeholder with its name. */
export function Thumb({
  chatId,
  path,
  name,
  sent = true,
  several = false,
  onRemove,
  onAnnotate,
}: {
  chatId: string;
  path: string;
  name: string;
  sent?: boolean;
  several?: boolean;
  onRemove?: () => void;
  onAnnotate?: () => void;
}) {
  const { imageOf } = useTranscript();
  const [, redraw] = useState(0);
  const [failed, setFailed] = useState(false);
  const id = attachmentId(path);
  const address = addresses.get(path);

  useEffect(() => {
    if (addresses.has(path) || noPicture.has(path)) return;
    if (id === null) {
      noPicture.add(path);
      redraw((count) => count + 1);
      return;
    }
    let live = true;
    imageOf(chatId, id).then(
      (answer) => {
        if (!live) return;
        const local = answer?.dataUrl ? localAddress(answer.dataUrl) : null;
        if (local) addresses.set(path, local);
        else noPicture.add(path);
        redraw((count) => count + 1);
      },
      () => {
        if (!live) return;
        noPicture.add(path);
        redraw((count) => count + 1);
      },
    );
    return () => {
      live = false;
    };
  }, [chatId, path, id, imageOf]);

  const picture = address && !failed;
  return (
    <span
      className={`thumb${sent ? " sent" : " composing"}${several ? " square" : ""}${picture ? "" : " failed"}`}
      title={name}
      data-image={name}
    >
      {picture ? (
        <img src={address} alt={name} onError={() => setFailed(true)} />
      ) : (
        <span className="thumb-placeholder">
          <span aria-hidden="true">🖼</span> {name}
        </span>
      )}
      {onAnnotate ? (
        <button type="button" className="small" onClick={onAnnotate}>
          Annotate
        </button>
      ) : null}
      {onRemove ? (
        <button type="button" className="small thumb-remove" aria-label={`Remove ${name}`} onClick={onRemove}>
          ×
        </button>
      ) : null}
    </span>
  );
}
