import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { showableName } from "../shared/sent-pages/sent-file.js";
import { opensInEditor } from "./file-windows.js";

/** The private folder of copies of sent files and of attachments opened as tabs, in the data folder. */
export const SENT_FILE_COPIES = "sent-file-copies";

/**
 * The name an attachment's copy takes: its recorded name when that can be shown, is a single plain
 * name and still opens in the editor, else the cached file's own name.
 */
export function copyNameOf(recorded: unknown, cachedFile: string): string {
  if (
    typeof recorded === "string" &&
    showableName(recorded) &&
    !/[\\/]/.test(recorded) &&
    recorded !== "." &&
    recorded !== ".." &&
    opensInEditor(recorded)
  )
    return recorded;
  return path.basename(cachedFile);
}

/**
 * Copies a cached attachment into its own folder of the copies folder (owner only), replacing an
 * earlier copy of that name, and makes the copy read-only. Answers the copy's path.
 */
export function makeAttachmentCopy(
  copies: string,
  attachmentId: string,
  cachedFile: string,
  name: string,
): string {
  const digest = createHash("sha1").update(attachmentId).digest("hex").slice(0, 16);
  const folder = path.join(copies, `attachment-${digest}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const copy = path.join(folder, name);
  fs.rmSync(copy, { force: true });
  fs.copyFileSync(cachedFile, copy);
  fs.chmodSync(copy, 0o444);
  return copy;
}
