/*
 * The window channels of sent files and sent-page views: each call is the window's, checked by the
 * request road before its input is read.
 */
import { z } from "zod";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { channelOf, type BridgeMethod } from "../../shared/window-channels.js";
import type { Caller, ChannelHandler, Disposer } from "../shell/shell.js";
import type { SentFileViewer } from "./sent-copies.js";

/** The sentences of the channels' own refusals. */
export const SENT_PAGES_CHANNEL_WORDS = {
  invalid: "Invalid sent file",
  noWindow: "No window",
} as const;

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
      if (!parsed.success) throw new Error(SENT_PAGES_CHANNEL_WORDS.invalid);
      await options.viewer.open(projectId, parsed.data.chatId, parsed.data.fileId);
      return null;
    }),
    ...PAGE_VIEW_METHODS.map((method) =>
      road.handle(channelOf(method), (caller, raw) => {
        road.envelope(caller, raw);
        if (!options.windowOpen(caller.windowId)) throw new Error(SENT_PAGES_CHANNEL_WORDS.noWindow);
        throw new Error(NOT_AVAILABLE_YET);
      }),
    ),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
