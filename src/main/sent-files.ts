import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { NOT_AVAILABLE_YET } from "../shared/not-available.js";
import { channelOf, type BridgeMethod } from "../shared/window-channels.js";
import type { Caller, ChannelHandler, Disposer } from "./shell/shell.js";

export const SENT_FILE_WORDS = {
  invalid: "Invalid sent file",
  gone: "That file is no longer in this chat.",
  onlyPdf: "Only a PDF sent in a chat opens in its own app.",
  couldNotOpen: (name: string) => `Could not open ${name}.`,
  noWindow: "No window",
} as const;

/** Where a sent file lies, as the project's runtime answers it. */
export const SentFilePlace = z.object({
  path: z.string().min(1),
  name: z.string().min(1).max(255),
  type: z.enum(["page", "image", "pdf"]),
});
export type SentFilePlace = z.infer<typeof SentFilePlace>;

export interface SentFileViewerOptions {
  /** Asks the project's runtime where a chat's sent file lies. */
  readonly locate: (projectId: string, chatId: string, fileId: string) => Promise<unknown>;
  /** Opens a file with its default application (and notes the place). */
  readonly open: (file: string) => Promise<void>;
  /** The private copies folder in the data folder. */
  readonly copies: string;
}

/**
 * Opens a PDF sent in a chat with its default application, always through a private copy, so the
 * other program never writes to the chat's own file.
 */
export class SentFileViewer {
  constructor(private readonly options: SentFileViewerOptions) {}

  async open(projectId: string, chatId: string, fileId: string): Promise<void> {
    const answer = await this.options.locate(projectId, chatId, fileId);
    const place = SentFilePlace.safeParse(answer);
    if (!place.success || !fs.statSync(place.data.path, { throwIfNoEntry: false })?.isFile())
      throw new Error(SENT_FILE_WORDS.gone);
    if (place.data.type !== "pdf") throw new Error(SENT_FILE_WORDS.onlyPdf);
    const name = path.basename(place.data.name) || "sent.pdf";
    let copy: string;
    try {
      copy = this.copyOf(fileId, place.data.path, name);
    } catch (error) {
      throw new Error(SENT_FILE_WORDS.couldNotOpen(name), { cause: error });
    }
    try {
      await this.options.open(copy);
    } catch (error) {
      throw new Error(SENT_FILE_WORDS.couldNotOpen(name), { cause: error });
    }
  }

  /** Deletes the copies folder with everything in it; failures are ignored (at start and at quit). */
  clear(): void {
    clearCopies(this.options.copies);
  }

  /** A copy made once per sent file and reused while it matches the original's size and time. */
  private copyOf(fileId: string, original: string, name: string): string {
    const digest = createHash("sha1").update(fileId).digest("hex").slice(0, 16);
    const folder = path.join(this.options.copies, `sent-${digest}`);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const copy = path.join(folder, name);
    const source = fs.statSync(original);
    const existing = fs.statSync(copy, { throwIfNoEntry: false });
    if (existing?.isFile() && existing.size === source.size && existing.mtimeMs >= source.mtimeMs)
      return copy;
    fs.rmSync(copy, { force: true });
    fs.copyFileSync(original, copy);
    fs.chmodSync(copy, 0o444);
    return copy;
  }
}

/** Deletes a copies folder with everything in it, ignoring failures. */
export function clearCopies(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // A copy that cannot go now goes at the next start.
  }
}

const SentFileInput = z.object({ chatId: z.string().min(1).max(200), fileId: z.string().min(1).max(200) });

const PAGE_VIEW_METHODS: readonly BridgeMethod[] = [
  "sentPages.open",
  "sentPages.command",
  "sentPages.pictures",
  "sentPages.close",
  "sentPages.openWindow",
];

export interface SentPagesOptions {
  readonly road: {
    handle(channel: string, operation: ChannelHandler): Disposer;
    envelope(caller: Caller, raw: unknown): { token: string; projectId: string; input: unknown };
  };
  readonly viewer: SentFileViewer;
  /** Whether the calling window is still open. */
  readonly windowOpen: (windowId: number) => boolean;
}

/**
 * Registers `openSentFile` and the sent-page view calls. The isolated page views are not part of this
 * build, so their calls answer that plainly once the caller has been checked.
 */
export function installSentPages(options: SentPagesOptions): Disposer {
  const { road } = options;
  const disposers = [
    road.handle(channelOf("openSentFile"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const parsed = SentFileInput.safeParse(input);
      if (!parsed.success) throw new Error(SENT_FILE_WORDS.invalid);
      await options.viewer.open(projectId, parsed.data.chatId, parsed.data.fileId);
      return null;
    }),
    ...PAGE_VIEW_METHODS.map((method) =>
      road.handle(channelOf(method), (caller, raw) => {
        road.envelope(caller, raw);
        if (!options.windowOpen(caller.windowId)) throw new Error(SENT_FILE_WORDS.noWindow);
        throw new Error(NOT_AVAILABLE_YET);
      }),
    ),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
