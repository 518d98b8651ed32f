/*
 * Answers a window's calls about ticket images, attachments and Teams pictures. For ticket files,
 * a handler unwraps the message with `road.envelope` to learn the project, has that project's
 * runtime resolve an attachment id to a cached file, and unwraps the message again after waiting,
 * before it acts. Opening an attachment ends in one of four ways: shown in the file manager, a
 * request for confirmation, an editor tab on a read-only copy, or the default application. Saving
 * a Teams picture remembers the path it wrote, and the call that opens pictures accepts only those
 * remembered paths.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { FileGrant } from "../../shared/protocol/files-requests.js";
import type { Request } from "../../shared/protocol/request.js";
import { FilesImportImageRequest } from "../../shared/protocol/ticketing-requests.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { channelOf } from "../../shared/window-channels.js";
import { attachmentPlace } from "../../shared/sent-pages/sent-file.js";
import { copyNameOf, makeAttachmentCopy } from "../attachment-copies.js";
import { FileWindowRefusal, opensInEditor, readFileWindow } from "../file-windows.js";
import type { Clipboard } from "../platform/clipboard.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { DefaultApps } from "../platform/outside-files.js";
import type { Caller, ChannelHandler, Disposer } from "../shell/shell.js";
import {
  bytesOf,
  cachedAttachmentPath,
  freePictureName,
  isPicture,
  previewImage,
  teamsPictureStem,
  TICKET_IMAGE_WORDS as WORDS,
  type TicketImageValidator,
} from "../ticket-images.js";
import type { PlacesShown } from "./file-channels.js";
import { runsWhenOpened } from "./held-files.js";

export const TICKET_FILE_WORDS = {
  couldNotOpen: "Could not open attachment",
  saveTitle: "Save attachment",
  windowClosed: "The project window closed",
  savedTo: (folder: string) => `Saved to ${folder}`,
} as const;

/**
 * Bounds the `pictures` list, which otherwise grows by one with each picture taken while outside
 * effects are off.
 */
const PICTURES_KEPT = 100;

export interface TicketFileCallsOptions {
  readonly road: {
    handle(channel: string, operation: ChannelHandler): Disposer;
    envelope(caller: Caller, raw: unknown): { token: string; projectId: string; input: unknown };
  };
  /** A request of the main process's own to the project's runtime. */
  readonly ask: (projectId: string, request: Request) => Promise<unknown>;
  readonly projectFolder: (projectId: string) => string;
  readonly validator: TicketImageValidator;
  readonly dialogs: Dialogs;
  readonly apps: DefaultApps;
  readonly places: PlacesShown;
  /** With outside effects off nothing reaches the clipboard or Downloads. */
  readonly external: boolean;
  /**
   * Defaults to `Downloads` under the home folder. The save dialog starts there, and Teams
   * pictures are written there.
   */
  readonly downloads?: string;
  readonly now?: () => number;
  /** The private copies folder; a code or text attachment opens as a read-only tab of its copy. */
  readonly copies: string;
  /** Whether the window is a mini window, whose tabs open in the project's main window. */
  readonly isMini: (windowId: number) => boolean;
  readonly openInMain: (projectId: string, root: string, filePath: string, ticketId: string) => Promise<void>;
  /** The clipboard that takes Teams pictures; without one the answer says it is not available. */
  readonly clipboard?: Clipboard;
}

const AttachmentId = z.string().min(1).max(200);
/**
 * Accepts a bare id or an object and brings both to one shape: "a1" becomes `{ id: "a1", how:
 * undefined, confirmed: false }`. `confirmed` may be true or absent; an explicit false fails the
 * parse.
 */
const OpenInput = z.union([
  AttachmentId.transform((id) => ({ id, how: undefined, confirmed: false })),
  z
    .object({
      id: AttachmentId,
      how: z.enum(["app", "finder"]).optional(),
      confirmed: z.literal(true).optional(),
    })
    .transform((input) => ({ id: input.id, how: input.how, confirmed: input.confirmed ?? false })),
]);
/** Bytes as they crossed the window channel: a byte array, a buffer, or a list of byte values. */
function asBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The range check comes before the conversion because `Uint8Array.from` wraps silently: 256
  // would become 0. A list such as [1, 256] is instead returned unchanged for the caller's own
  // check to refuse, while an empty list becomes an empty byte array.
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255))
    return Uint8Array.from(value as number[]);
  return value;
}

/**
 * `png` stays unknown at this stage; it is converted by `asBytes` and tested by `isPicture` after
 * the parse.
 */
const PictureInput = z.object({ png: z.unknown(), name: z.string(), at: z.number().finite() });

/** Registers the ticket image, attachment and Teams picture channels. */
export function installTicketFileCalls(options: TicketFileCallsOptions): {
  dispose: Disposer;
  /** The pictures taken with outside effects off, for a test harness. */
  pictures: Array<{ file: string; bytes: number; width: number; height: number }>;
} {
  const { road } = options;
  // Full paths that `saveTeamsPicture` has written since this installation. The set lives in
  // memory, so a picture saved before a restart can't be opened through `openTeamsPicture`.
  const savedPictures = new Set<string>();
  const pictures: Array<{ file: string; bytes: number; width: number; height: number }> = [];
  const downloads = options.downloads ?? path.join(os.homedir(), "Downloads");
  const now = options.now ?? Date.now;

  // Turns an attachment id from the window into a file on disk. A malformed id and a failed
  // runtime request each become a fixed sentence, and the path in the answer goes through
  // `cachedAttachmentPath` together with the project folder before use.
  const attachment = async (
    projectId: string,
    raw: unknown,
  ): Promise<{ file: string; name: string; recorded: unknown; ticketId: string | null }> => {
    const parsed = AttachmentId.safeParse(raw);
    if (!parsed.success) throw new Error(WORDS.invalidAttachment);
    let answer: unknown;
    try {
      answer = await options.ask(projectId, { op: "ticketing.files.path", id: parsed.data } as Request);
    } catch {
      throw new Error(WORDS.unavailable);
    }
    const place = answer as { path?: unknown; name?: unknown; ticketId?: unknown } | null;
    const file = cachedAttachmentPath(options.projectFolder(projectId), place?.path);
    // `name` is usable as text at once, while `recorded` hands on the answer's name unchecked for
    // `copyNameOf`. An empty ticket id becomes null, which keeps the attachment from opening as a
    // tab.
    return {
      file,
      name: typeof place?.name === "string" ? place.name : path.basename(file),
      recorded: place?.name,
      ticketId: typeof place?.ticketId === "string" && place.ticketId ? place.ticketId : null,
    };
  };

  /** Copies the attachment and has the runtime grant the copy read-only; null when the editor cannot show it. */
  const asTab = async (
    projectId: string,
    id: string,
    found: { file: string; recorded: unknown },
    ticketId: string,
  ): Promise<{ name: string; root: string; path: string } | null> => {
    try {
      // Called for its refusals alone; the content is dropped. A binary or oversized file gives
      // null here, before any copy is made or grant requested, and other errors go on to the
      // caller.
      readFileWindow(found.file);
    } catch (error) {
      if (error instanceof FileWindowRefusal) return null;
      throw error;
    }
    const name = copyNameOf(found.recorded, found.file);
    const copy = makeAttachmentCopy(options.copies, id, found.file, name);
    const ticket = (await options.ask(projectId, { op: "tickets.get", ticketId } as Request)) as {
      number?: unknown;
    } | null;
    // When the ticket has no numeric number, the grant request carries no `place` key at all.
    const number = typeof ticket?.number === "number" ? ticket.number : undefined;
    const granted = FileGrant.parse(
      await options.ask(projectId, {
        op: "files.grant",
        path: copy,
        readOnly: true,
        ...(number === undefined ? {} : { place: attachmentPlace(number) }),
      }),
    );
    return { name, ...granted };
  };

  const disposers = [
    road.handle(channelOf("importTicketImage"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const fields = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
      // `bytes` and `op` come after the spread, so an `op` sent by the window can't replace the
      // one set here. Input that is not an object was reduced to no fields, so it fails this parse
      // with a normal refusal.
      const parsed = FilesImportImageRequest.safeParse({
        ...fields,
        bytes: asBytes(fields["bytes"]),
        op: "ticketing.files.importImage",
      });
      if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
      await options.validator.validate(parsed.data.bytes, parsed.data.mimeType);
      // The validation was awaited, so the message is unwrapped again. The result is dropped: the
      // call matters by throwing, which stops the import before the runtime is asked.
      road.envelope(caller, raw);
      return options.ask(projectId, { ...parsed.data, name: path.basename(parsed.data.name) } as Request);
    }),
    road.handle(channelOf("previewTicketImage"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const { file } = await attachment(projectId, input);
      road.envelope(caller, raw);
      return previewImage(file);
    }),
    road.handle(channelOf("openTicketAttachment"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const parsed = OpenInput.safeParse(input);
      if (!parsed.success) throw new Error(WORDS.invalidAttachment);
      const { id, how, confirmed } = parsed.data;
      const found = await attachment(projectId, id);
      const { file } = found;
      road.envelope(caller, raw);
      const name = path.basename(file);
      const held = runsWhenOpened(file);
      // A held file with no `how` is revealed instead of opened; a held file with "app" passes on
      // to the confirmation step below.
      if (how === "finder" || (held && how !== "app")) {
        options.places.record("finder", file);
        await options.apps.reveal(file);
        return { how: "finder", name };
      }
      // Only "app" reaches this point for a held file. Nothing has been opened yet; the window has
      // to call again with `confirmed: true`.
      if (held && !confirmed) return { how: "confirm", name };
      if (how !== "app" && found.ticketId !== null && opensInEditor(file)) {
        const tab = await asTab(projectId, id, found, found.ticketId);
        // A null tab falls through to the default application, as does an attachment without a
        // ticket or with an extension the editor doesn't take.
        if (tab) {
          road.envelope(caller, raw);
          const inMain = options.isMini(caller.windowId);
          // A mini window's tab is opened from here in the main window; for other windows the
          // answer just carries the tab's root and path, with `inMain` false.
          if (inMain) await options.openInMain(projectId, tab.root, tab.path, found.ticketId);
          return { how: "tab", ...tab, ticketId: found.ticketId, inMain };
        }
      }
      options.places.record("open", file);
      try {
        await options.apps.open(file);
      } catch (error) {
        throw new Error(TICKET_FILE_WORDS.couldNotOpen, { cause: error });
      }
      return { how: "app", name };
    }),
    road.handle(channelOf("saveTicketAttachment"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const { file, name } = await attachment(projectId, input);
      // Reduces the recorded name to its last part, so "x/y.txt" is offered as "y.txt". An empty
      // name falls back to the cached file's own.
      const fileName = path.basename(name) || path.basename(file);
      const chosen = await options.dialogs.save(caller.windowId, {
        title: TICKET_FILE_WORDS.saveTitle,
        defaultPath: path.join(downloads, fileName),
        extensions: [],
        filterName: "",
      });
      road.envelope(caller, raw);
      if (chosen === null) return { saved: false, folder: "" };
      fs.copyFileSync(file, chosen);
      return { saved: true, folder: path.dirname(chosen) };
    }),
    road.handle(channelOf("saveTeamsPicture"), async (caller, raw) => {
      const { input } = road.envelope(caller, raw);
      const parsed = PictureInput.safeParse(input);
      const png = parsed.success ? asBytes(parsed.data.png) : undefined;
      if (!parsed.success || !isPicture(png)) throw new Error(WORDS.invalidPicture);
      const stem = teamsPictureStem(parsed.data.name, new Date(parsed.data.at));
      if (!options.external) {
        // Nothing is written in this mode, so no candidate name counts as taken. The picture is
        // only listed, and the answer reports it as copied with a null path.
        const file = freePictureName(stem, () => false, now);
        pictures.push({ file, ...bytesOf(png) });
        // Trims in place, dropping the oldest: at 101 entries one is removed. The array must stay
        // the same object because the installer returned it to its caller.
        if (pictures.length > PICTURES_KEPT) pictures.splice(0, pictures.length - PICTURES_KEPT);
        return { path: null, copied: true, copyError: null, saveError: null, file };
      }
      const file = freePictureName(stem, (candidate) => fs.existsSync(path.join(downloads, candidate)), now);
      // Starts from the outcome without a clipboard. Copying and saving then fill in their own
      // fields, so a failure of one is reported without stopping the other.
      const answer = {
        path: null as string | null,
        copied: false,
        copyError: NOT_AVAILABLE_YET as string | null,
        saveError: null as string | null,
        file,
      };
      if (options.clipboard) {
        try {
          await options.clipboard.writePng(caller.windowId, png);
          answer.copied = true;
          answer.copyError = null;
        } catch (error) {
          answer.copyError = error instanceof Error ? error.message : String(error);
        }
      }
      try {
        fs.mkdirSync(downloads, { recursive: true });
        const target = path.join(downloads, file);
        // The "wx" flag makes the write fail if the name was taken since `freePictureName` checked
        // it, so an existing file isn't overwritten. The path is remembered only after the write
        // succeeds.
        fs.writeFileSync(target, png, { flag: "wx" });
        savedPictures.add(target);
        answer.path = target;
      } catch (error) {
        answer.saveError = error instanceof Error ? error.message : String(error);
      }
      return answer;
    }),
    road.handle(channelOf("openTeamsPicture"), async (_caller, raw) => {
      if (typeof raw !== "string" || !savedPictures.has(raw)) throw new Error(WORDS.notSavedHere);
      if (!fs.existsSync(raw)) throw new Error(WORDS.noLonger(path.basename(raw)));
      await options.apps.open(raw);
      return null;
    }),
  ];
  return { dispose: () => disposers.forEach((dispose) => dispose()), pictures };
}
