/*
 * Opens windows on single files and serves what such a window asks about its file: reading,
 * saving, renaming, trashing, opening elsewhere and closing. The file is taken from the calling
 * window's registry entry and never from the request, so a window reaches just the file it was
 * opened on. That entry is the shared state: opening matches against its `file`, and a rename must
 * update it for later calls to find the file. A separate call reports or changes the default app
 * for code files.
 */
import path from "node:path";
import { z } from "zod";
import { refusalSentence } from "../../shared/refusal-words.js";
import { channelOf } from "../../shared/window-channels.js";
import {
  FILE_WINDOW_WORDS,
  FileWindowRequest,
  readFileWindow,
  renameFileWindow,
  writeFileWindow,
} from "../file-windows.js";
import { realPath } from "../../node/real-path.js";
import { headTextOfFile } from "../head-text.js";
import type { OpenIn } from "../platform/open-in.js";
import type { Trash } from "../../node/trash.js";
import type { DefaultApps } from "../platform/outside-files.js";
import type { Caller, ChannelHandler, Disposer } from "../shell/shell.js";
import type { WindowEntry } from "../windows/windows.js";
import { openUnlessHeld } from "./held-files.js";
import type { OfferedFiles } from "./offered-files.js";

/** What the file-window calls need of the window registry. */
export interface FileWindowRegistry {
  all(): WindowEntry[];
  entry(contentsId: number): WindowEntry;
  /**
   * For a file window `detail` carries the real path, and the two parameters before it stay
   * undefined.
   */
  create(
    projectId: string,
    kind: "file",
    initial?: undefined,
    ticketLabel?: undefined,
    detail?: string,
  ): Promise<WindowEntry>;
  markDirty(contentsId: number, dirty: boolean): Promise<void>;
  closeFile(contentsId: number): Promise<void>;
}

export interface FileWindowCallsOptions {
  readonly road: {
    handle(channel: string, operation: ChannelHandler): Disposer;
    envelope(caller: Caller, raw: unknown): { token: string; projectId: string; input: unknown };
  };
  readonly windows: FileWindowRegistry;
  readonly offered: OfferedFiles;
  readonly trash: Trash;
  readonly apps: DefaultApps;
  readonly openIn: OpenIn;
  /** Records that the owner answered the Open In offer and tells every window. */
  readonly openInAnswered: () => void;
  /** The file's text at its repository's HEAD, or null. */
  readonly headText?: (file: string) => Promise<string | null>;
}

const AbsolutePath = z
  .string()
  .max(4096)
  .refine((value) => path.isAbsolute(value) && !value.includes("\0"));

const CodeFilesInput = z.enum(["status", "make"]);

/** Brings forward the one file window on this real path, whatever its project, or opens one in the project. */
export async function showFileWindow(
  windows: FileWindowRegistry,
  projectId: string,
  real: string,
): Promise<WindowEntry> {
  // This is an exact string comparison, so `real` must already be resolved; a link's path would
  // miss the open window and create a second one.
  const open = windows.all().find((entry) => entry.kind === "file" && entry.file === real);
  if (open) {
    await open.window.focus();
    return open;
  }
  return windows.create(projectId, "file", undefined, undefined, real);
}

/** Registers `openFileWindow`, `fileWindow` and `codeFiles`; the disposer takes them away. */
export function installFileWindowCalls(options: FileWindowCallsOptions): Disposer {
  const { road, windows } = options;

  // Finds the file behind a window. An unknown id and a window of another kind end in the same
  // error, so callers have one case to handle.
  const fileOf = (contentsId: number): { entry: WindowEntry; file: string } => {
    let entry: WindowEntry;
    try {
      entry = windows.entry(contentsId);
    } catch {
      throw new Error(FILE_WINDOW_WORDS.notAFileWindow);
    }
    if (entry.kind !== "file" || !entry.file) throw new Error(FILE_WINDOW_WORDS.notAFileWindow);
    return { entry, file: entry.file };
  };

  const serve = async (contentsId: number, request: FileWindowRequest): Promise<unknown> => {
    const { entry, file } = fileOf(contentsId);
    switch (request.do) {
      case "read":
        return readFileWindow(file);
      case "head":
        return { content: await (options.headText ?? headTextOfFile)(file) };
      case "write":
        // The time from the window's last read goes along with the text, so the write can be
        // compared with the version the edit began from.
        return writeFileWindow(file, request.content, request.expectedMtimeMs);
      case "rename": {
        const renamed = renameFileWindow(file, request.name);
        // The entry must follow the file at once, or the next read or write would go to the old
        // path. The new path is offered too, so that it can be opened again after this window
        // closes.
        entry.file = renamed.path;
        options.offered.offer(renamed.path);
        // By now the file has been renamed, so a failure to set the title is swallowed rather than
        // reported as a failed rename.
        await entry.window.setTitle(renamed.name).catch(() => undefined);
        return renamed;
      }
      case "trash":
        // The move comes first: if it fails, the window stays open with its unsaved mark intact.
        // The mark is cleared before closing because the edits no longer have a file to go to.
        await options.trash.move(file);
        await windows.markDirty(contentsId, false);
        await windows.closeFile(contentsId);
        return null;
      case "openWithDefaultApp":
        // Answers `null` once opened, or the file's name when it is held and the window has to ask
        // first.
        return openUnlessHeld(file, request.confirmed ?? false, (at) => options.apps.open(at));
      case "dirty":
        await windows.markDirty(contentsId, request.value);
        return null;
      case "close":
        await windows.closeFile(contentsId);
        return null;
    }
  };

  const disposers = [
    road.handle(channelOf("openFileWindow"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const parsed = AbsolutePath.safeParse(input);
      if (!parsed.success) throw new Error(FILE_WINDOW_WORDS.invalidFile);
      // Resolving lets a link and its target share one window. When the path cannot be resolved,
      // the path as given is used, and it must still pass the offered check.
      const real = realPath(parsed.data) ?? parsed.data;
      // Only a file that Vadun itself chose or resolved opens: a page cannot name any file on this machine.
      if (!options.offered.has(parsed.data) && !options.offered.has(real))
        throw new Error(FILE_WINDOW_WORDS.unknownFile);
      const entry = await showFileWindow(windows, projectId, real);
      return { windowKey: entry.windowKey };
    }),
    road.handle(channelOf("fileWindow"), async (caller, raw) => {
      const { input } = road.envelope(caller, raw);
      // Called for its error alone: a window without a file is told so before the shape of its
      // request is judged. `serve` looks the entry up again for the actual work.
      fileOf(caller.windowId);
      const parsed = FileWindowRequest.safeParse(input);
      if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
      return serve(caller.windowId, parsed.data);
    }),
    road.handle(channelOf("codeFiles"), async (caller, raw) => {
      const { input } = road.envelope(caller, raw);
      const parsed = CodeFilesInput.safeParse(input);
      if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
      // Unlike the status below, a failure here is passed on, since the user asked for a change
      // and must learn that it did not happen.
      if (parsed.data === "make") return options.openIn.make(options.openInAnswered);
      // On a machine where the status cannot be read (always so in a source run), the offer stands.
      return options.openIn.status().catch(() => "offered" as const);
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
