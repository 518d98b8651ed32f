/*
 * The window channels of sent files and sent-page views: each call is the window's, checked by the
 * request road before its input is read.
 */
import { z } from "zod";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { channelOf, type BridgeMethod } from "../../shared/window-channels.js";
import type { Caller, ChannelHandler, Disposer } from "../shell/shell.js";
import type { PageOwner, PageViews } from "./page-views.js";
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
  /** The page views; null while this build has no host page to show them in. */
  readonly views: PageViews | null;
  /** The owner record of an open window; null once it has gone. */
  readonly ownerOf: (windowId: number) => PageOwner | null;
}

/** Registers `openSentFile` and the sent-page view calls, each in the calling window's project. */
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
      road.handle(channelOf(method), async (caller, raw) => {
        const { projectId, input } = road.envelope(caller, raw);
        const owner = options.ownerOf(caller.windowId);
        if (!owner) throw new Error(SENT_PAGES_CHANNEL_WORDS.noWindow);
        const views = options.views;
        if (!views) throw new Error(NOT_AVAILABLE_YET);
        switch (method) {
          case "sentPages.open":
            return views.open(owner, projectId, input);
          case "sentPages.command":
            return (await views.command(owner, input)) ?? null;
          case "sentPages.pictures":
            return views.pictures(owner, input);
          case "sentPages.close":
            return (await views.close(owner, input)) ?? null;
          default:
            return (await views.openWindow(owner, input)) ?? null;
        }
      }),
    ),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
