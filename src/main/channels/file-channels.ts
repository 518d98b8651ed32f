/*
 * Answers window requests to pick folders and files, save and read text files, reveal paths, open
 * entries with their default app and move them to the Trash. Picked and saved paths are put in the
 * shared `offered` set before they go back to the window. The channels that take a project entry
 * pass its root and path to the project's runtime through `ask` and act on the path that comes
 * back. Finder, open and trash actions are also noted in `places`. Refusals are thrown as errors
 * with fixed sentences, while a cancelled dialog is a plain `null`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { FileLocation } from "../../shared/protocol/files-requests.js";
import type { Request } from "../../shared/protocol/request.js";
import { channelOf } from "../../shared/window-channels.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Trash } from "../../node/trash.js";
import type { DefaultApps } from "../platform/outside-files.js";
import type { Caller, ChannelHandler, Disposer } from "../shell/shell.js";
import { openUnlessHeld } from "./held-files.js";
import type { OfferedFiles } from "./offered-files.js";
import { kindOfFile, readChosenTextFile, safeFileName, TEXT_KINDS, type TextKind } from "./text-files.js";
import { plainText } from "../../shared/protocol/plain-text.js";

/**
 * Some of these are dialog titles and the rest are error messages, which reach the caller as the
 * text of a thrown Error.
 */
export const FILE_CHANNEL_WORDS = {
  invalidPath: "Invalid path",
  invalidFile: "Invalid file",
  invalidExport: "Invalid export",
  noLonger: (at: string) => `${at} is no longer on this Mac`,
  notThere: "That is not there any more",
  chooseFolder: "Choose a folder",
  chooseFolders: "Choose folders",
  chooseFiles: "Choose files to attach",
  chooseFile: "Choose a file",
  exportTitle: "Export the conversation",
  onlyAFile: "Only a file opens with the default app",
} as const;

const PLACES_KEPT = 100;

/** The last places shown in the file manager, opened or trashed, kept for an outside test harness. */
export class PlacesShown {
  readonly places: Array<{ action: "finder" | "open" | "trash"; path: string }> = [];

  record(action: "finder" | "open" | "trash", at: string): void {
    this.places.push({ action, path: at });
    // Trims from the front, so the oldest entries go first: with 101 places, one is removed and
    // the newest 100 stay in order.
    if (this.places.length > PLACES_KEPT) this.places.splice(0, this.places.length - PLACES_KEPT);
  }
}

export interface FileChannelsOptions {
  /**
   * `envelope` unwraps a call into its project and its input. The picker, text-file and
   * `revealPath` handlers read `raw` directly and so have no project id to work with.
   */
  readonly road: {
    handle(channel: string, operation: ChannelHandler): Disposer;
    envelope(caller: Caller, raw: unknown): { token: string; projectId: string; input: unknown };
  };
  readonly dialogs: Dialogs;
  /** The file manager for `revealPath`, which acts even with outside effects off. */
  readonly revealer: DefaultApps;
  /** The file manager as the outside-effects switch allows it. */
  readonly apps: DefaultApps;
  readonly offered: OfferedFiles;
  readonly places: PlacesShown;
  /** The Trash as the outside-effects switch allows it (deletion when outside effects are off). */
  readonly trash: Trash;
  /** A request of the main process's own to the project's runtime. */
  readonly ask: (projectId: string, request: Request) => Promise<unknown>;
  readonly home?: string;
}

/**
 * The NUL check matters because Node's file calls refuse a path that contains one; such input is
 * turned down here as an invalid path instead.
 */
const AbsolutePath = z
  .string()
  .max(4096)
  .refine((value) => path.isAbsolute(value) && !value.includes("\0"));
const Text = z.string();
/**
 * A bare string stands for the title alone; the object form can also set the message, button label
 * and starting folder.
 */
const FolderInput = z.union([
  Text,
  z.object({
    title: Text.optional(),
    message: Text.optional(),
    buttonLabel: Text.optional(),
    defaultPath: Text.optional(),
  }),
]);
const FilesInput = z.union([Text, z.object({ title: Text.optional(), single: z.literal(true).optional() })]);
/**
 * `confirmed` is either absent or `true`. An explicit `false` fails the parse, so a caller that
 * has no confirmation must leave the field out.
 */
const EntryInput = z.object({
  root: plainText(Text),
  path: plainText(Text),
  confirmed: z.literal(true).optional(),
});

/**
 * Treats an empty string like a missing one, so callers can fall back with `??` and never hand a
 * dialog a blank title.
 */
const given = (value: unknown): string | undefined =>
  typeof value === "string" && value ? value : undefined;

/** A folder named without an extension opens itself; a bundle such as Tool.app is shown in its folder. */
function opensItself(at: string, stat: fs.Stats): boolean {
  // The pattern looks for a dot and more characters at the end of the last name, with or without a
  // closing slash. `/a/src` opens itself, while `/a/Tool.app/`, `/a/.config` and `/a/v1.2` are
  // shown in their parent folder.
  return stat.isDirectory() && !/\.[^./]+\/?$/.test(at);
}

/** Registers the picker, text-file and file-manager channels; the disposer takes them away. */
export function installFileChannels(options: FileChannelsOptions): Disposer {
  const { road, dialogs, offered } = options;
  const home = options.home ?? os.homedir();
  // Offers each path and hands back the same array, so a picker can offer and answer in one
  // expression. An empty array, from a cancelled dialog, offers nothing.
  const offerAll = (paths: string[]): string[] => {
    for (const at of paths) offered.offer(at);
    return paths;
  };

  // Asks where to save, writes, then offers the path, in that order: a failed write throws before
  // the path is offered. Returns the chosen path, or `null` when the dialog gave none, in which
  // case nothing is written.
  const saveText = async (windowId: number, title: string, fileName: string, text: string) => {
    // The kind sets the dialog's extensions and filter name; a file name of no known kind is
    // treated as Markdown.
    const kind: TextKind = kindOfFile(fileName) ?? "md";
    const chosen = await dialogs.save(windowId, {
      title,
      defaultPath: path.join(home, "Downloads", fileName),
      extensions: TEXT_KINDS[kind].extensions,
      filterName: TEXT_KINDS[kind].filter,
    });
    if (chosen === null) return null;
    fs.writeFileSync(chosen, text);
    offered.offer(chosen);
    return chosen;
  };

  const disposers = [
    road.handle(channelOf("pickFolder"), async (caller, raw) => {
      const input = FolderInput.safeParse(raw);
      // Input that does not match is not refused here. It becomes an empty set of fields, and the
      // dialog opens with its default title.
      const fields: Record<string, unknown> = input.success
        ? typeof input.data === "string"
          ? { title: input.data }
          : input.data
        : {};
      const message = given(fields["message"]);
      const buttonLabel = given(fields["buttonLabel"]);
      const defaultPath = given(fields["defaultPath"]);
      // The optional keys are spread in only when they have a value, so the dialog receives no key
      // that is present but undefined. Taking the first element of an empty answer leaves `folder`
      // undefined, which becomes `null` below.
      const [folder] = await dialogs.pickFolders(caller.windowId, {
        title: given(fields["title"]) ?? FILE_CHANNEL_WORDS.chooseFolder,
        ...(message ? { message } : {}),
        ...(buttonLabel ? { buttonLabel } : {}),
        ...(defaultPath ? { defaultPath } : {}),
        multiple: false,
      });
      return folder === undefined ? null : offerAll([folder])[0];
    }),
    road.handle(channelOf("pickFolders"), async (caller, raw) => {
      const title = typeof raw === "string" && raw ? raw : FILE_CHANNEL_WORDS.chooseFolders;
      return offerAll(await dialogs.pickFolders(caller.windowId, { title, multiple: true }));
    }),
    road.handle(channelOf("pickFiles"), async (caller, raw) => {
      const input = FilesInput.safeParse(raw);
      const fields = input.success
        ? typeof input.data === "string"
          ? { title: input.data }
          : input.data
        : {};
      // The string and fallback forms have no `single` key, hence the `in` test before reading it.
      // Without an explicit `true` the dialog allows several files.
      const single = "single" in fields && fields.single === true;
      const title = given(fields.title) ?? FILE_CHANNEL_WORDS.chooseFiles;
      return offerAll(await dialogs.pickFiles(caller.windowId, { title, multiple: !single }));
    }),
    road.handle(channelOf("saveChatExport"), async (caller, raw) => {
      const input = z.object({ name: Text, markdown: Text }).safeParse(raw);
      if (!input.success) throw new Error(FILE_CHANNEL_WORDS.invalidExport);
      const fileName = `${safeFileName(input.data.name, "Chat")}.md`;
      return saveText(caller.windowId, FILE_CHANNEL_WORDS.exportTitle, fileName, input.data.markdown);
    }),
    road.handle(channelOf("saveTextFile"), async (caller, raw) => {
      const input = z.object({ title: Text, fileName: Text, text: Text }).safeParse(raw);
      const kind = input.success ? kindOfFile(input.data.fileName) : undefined;
      // The limit counts UTF-8 bytes, not characters, so a text of 10 "é" counts as 20. A name of
      // no known kind is refused too, since there would be no limit to hold it to.
      if (!input.success || !kind || Buffer.byteLength(input.data.text) > TEXT_KINDS[kind].maxBytes)
        throw new Error(FILE_CHANNEL_WORDS.invalidFile);
      // The fallback name carries the kind's own ending, so a name with nothing usable in it still
      // saves as the right type.
      const fileName = safeFileName(input.data.fileName, `file${TEXT_KINDS[kind].ending}`);
      return saveText(caller.windowId, input.data.title, fileName, input.data.text);
    }),
    road.handle(channelOf("openTextFile"), async (caller, raw) => {
      const fields = z.object({ title: Text.optional(), kind: z.unknown() }).safeParse(raw);
      // Just the exact word "setup" selects the setup kind; a missing, unknown or malformed kind
      // reads as Markdown.
      const kind: TextKind = fields.success && fields.data.kind === "setup" ? "setup" : "md";
      const [chosen] = await dialogs.pickFiles(caller.windowId, {
        title: (fields.success && given(fields.data.title)) || FILE_CHANNEL_WORDS.chooseFile,
        multiple: false,
        extensions: TEXT_KINDS[kind].extensions,
        filterName: TEXT_KINDS[kind].filter,
      });
      // Answers with what was read from the file, not with its path, and does not offer the path.
      // The kind goes along because the size limit depends on it.
      return chosen === undefined ? null : readChosenTextFile(chosen, kind);
    }),
    road.handle(channelOf("revealPath"), async (_caller, raw) => {
      if (typeof raw !== "string" || !raw.startsWith("/")) throw new Error(FILE_CHANNEL_WORDS.invalidPath);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(raw);
      } catch {
        // Any failure of the stat, including a lack of permission on a parent folder, is reported
        // with this one sentence.
        throw new Error(FILE_CHANNEL_WORDS.notThere);
      }
      if (opensItself(raw, stat)) await options.revealer.openFolder(raw);
      else await options.revealer.reveal(raw);
      return null;
    }),
    road.handle(channelOf("showInFinder"), async (caller, raw) => {
      const { input } = road.envelope(caller, raw);
      const parsed = AbsolutePath.safeParse(input);
      if (!parsed.success) throw new Error(FILE_CHANNEL_WORDS.invalidPath);
      if (!fs.existsSync(parsed.data)) throw new Error(FILE_CHANNEL_WORDS.noLonger(parsed.data));
      // Recorded before the file manager is called, so the place is kept even when the reveal
      // fails.
      options.places.record("finder", parsed.data);
      await options.apps.reveal(parsed.data);
      return null;
    }),
    // The runtime places the entry inside one of the project's roots; a window never names a path itself.
    road.handle(channelOf("openWithDefaultApp"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const entry = EntryInput.safeParse(input);
      if (!entry.success) throw new Error(FILE_CHANNEL_WORDS.invalidFile);
      // The runtime's answer is parsed before use, so a reply of the wrong shape throws here and
      // nothing is opened.
      const located = FileLocation.parse(
        await options.ask(projectId, { op: "files.locate", root: entry.data.root, path: entry.data.path }),
      );
      if (located.kind !== "file") throw new Error(FILE_CHANNEL_WORDS.onlyAFile);
      // A held file that is not confirmed skips the callback and answers with its name, so the
      // window can ask and call again with `confirmed: true`. Inside the callback the record comes
      // after the open, so a failed open leaves no entry.
      return openUnlessHeld(located.path, entry.data.confirmed ?? false, async (at) => {
        await options.apps.open(at);
        options.places.record("open", at);
      });
    }),
    road.handle(channelOf("trashPath"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const entry = EntryInput.safeParse(input);
      if (!entry.success) throw new Error(FILE_CHANNEL_WORDS.invalidFile);
      // The path to trash comes from the runtime's answer, not from the window's input; a refusal
      // there rejects before anything is recorded or moved.
      const checked = z
        .object({ path: z.string() })
        .parse(
          await options.ask(projectId, { op: "files.trash", root: entry.data.root, path: entry.data.path }),
        );
      options.places.record("trash", checked.path);
      await options.trash.move(checked.path);
      return null;
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
