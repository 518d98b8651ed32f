/*
 * The window's one road to sent pages: the bridge's sent-page group reaches the main process's page
 * views, and the app protocol reaches the runtime that keeps each file's notes and the chat's queue.
 * The client keeps no state; every answer from the main process is parsed here, as it crossed a
 * process.
 */
import { z } from "zod";
import { ThreadSchema, type Change, type Thread } from "../../shared/sent-pages/thread.js";
import {
  OpenAnswerSchema,
  PageEventSchema,
  type OpenAnswer,
  type PageEvent,
} from "../../shared/sent-pages/view-events.js";
import {
  AnchorSchema,
  type Anchor,
  type OpenRequest,
  type ViewCommand,
} from "../../shared/sent-pages/view-requests.js";

/** The bridge's sent-page group as the window finds it; each call takes its one input record. */
export interface SentPagesBridge {
  open(input: unknown): Promise<unknown>;
  command(input: unknown): Promise<unknown>;
  pictures(input: unknown): Promise<unknown>;
  close(input: unknown): Promise<unknown>;
  openWindow(input: unknown): Promise<unknown>;
  onEvent(listener: (payload: unknown) => void): () => void;
}

export const SENT_PAGES_API_WORDS = {
  notHere: "sent pages: not in this window",
} as const;

export { OpenAnswerSchema, PageEventSchema, type OpenAnswer, type PageEvent };
export type OpenedPage = Extract<OpenAnswer, { ok: true }>;

const PicturesAnswerSchema = z.array(
  z.object({
    number: z.number().int(),
    png: z.instanceof(Uint8Array).nullable().optional(),
    words: z.string().nullable().optional(),
  }),
);
export type NotePicture = z.infer<typeof PicturesAnswerSchema>[number];

const SendAnswerSchema = z.object({ thread: ThreadSchema, sentAt: z.string().nullable().optional() });

/** The window's sent-pages client. */
export interface SentPagesApi {
  open(request: OpenRequest): Promise<OpenAnswer>;
  command(viewId: string, command: ViewCommand): Promise<void>;
  pictures(request: { viewId: string; numbers: readonly number[] }): Promise<NotePicture[]>;
  close(viewId: string): Promise<void>;
  openWindow(viewId: string): Promise<void>;
  /** Every event of every view of this window; gives back the unsubscribe. */
  onEvent(listener: (event: PageEvent) => void): () => void;
  get(chatId: string, fileId: string): Promise<Thread>;
  change(chatId: string, fileId: string, change: Change, anchor?: Anchor): Promise<Thread>;
  anchors(chatId: string, fileId: string): Promise<Record<string, Anchor>>;
  attach(chatId: string, name: string, bytes: Uint8Array): Promise<string>;
  send(
    chatId: string,
    fileId: string,
    pictures: readonly { noteId: string; path: string }[],
    pageWords: readonly { noteId: string; words: string }[],
  ): Promise<{ thread: Thread; sentAt: string | null }>;
  /** Queues a message in the chat: it waits for a running turn, or goes at once. */
  ask(chatId: string, text: string): Promise<void>;
  /** Opens a sent PDF in the Mac's default application, from a private copy the main process makes. */
  openSentFile(chatId: string, fileId: string): Promise<void>;
}

export interface SentPagesApiDeps {
  /** The window bridge; its `sentPages` group is absent in windows that cannot show pages. */
  bridge?: { sentPages?: SentPagesBridge; openSentFile?: (input: unknown) => Promise<unknown> };
  /** One app-protocol request to the project runtime; rejects with the runtime's sentence. */
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
}

/** Slices keep each conversion's argument list bounded; the text is the same as of the whole. */
const BASE64_SLICE = 32_768;

/** The standard base64 text of the bytes. */
export function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

const notHere = (): Promise<never> => Promise.reject(new Error(SENT_PAGES_API_WORDS.notHere));

/** The client over the window's bridge and its request road. */
export function sentPagesApi(deps: SentPagesApiDeps): SentPagesApi {
  const group = deps.bridge?.sentPages;
  const openSentFile = deps.bridge?.openSentFile;
  const { request } = deps;
  const views: Pick<SentPagesApi, "open" | "command" | "pictures" | "close" | "openWindow" | "onEvent"> =
    group
      ? {
          open: async (input) => OpenAnswerSchema.parse(await group.open(input)),
          command: async (viewId, command) => {
            await group.command({ viewId, command });
          },
          pictures: async (input) =>
            PicturesAnswerSchema.parse(
              await group.pictures({ viewId: input.viewId, numbers: input.numbers }),
            ),
          close: async (viewId) => {
            await group.close({ viewId });
          },
          openWindow: async (viewId) => {
            await group.openWindow({ viewId });
          },
          onEvent: (listener) =>
            group.onEvent((payload) => {
              // An event this window cannot read is dropped, as a view's own stray report is.
              const event = PageEventSchema.safeParse(payload);
              if (event.success) listener(event.data);
            }),
        }
      : {
          open: notHere,
          command: notHere,
          pictures: notHere,
          close: () => Promise.resolve(),
          openWindow: notHere,
          onEvent: () => () => undefined,
        };
  return {
    ...views,
    get: async (chatId, fileId) =>
      ThreadSchema.parse(await request("chats.files.thread.get", { chatId, fileId })),
    change: async (chatId, fileId, change, anchor) =>
      ThreadSchema.parse(
        await request("chats.files.thread.change", { chatId, fileId, change, ...(anchor ? { anchor } : {}) }),
      ),
    anchors: async (chatId, fileId) =>
      z
        .record(z.string(), AnchorSchema)
        .parse(await request("chats.files.thread.anchors", { chatId, fileId })),
    attach: async (chatId, name, bytes) =>
      z
        .object({ path: z.string() })
        .parse(await request("chats.attach.file", { chatId, name, data: base64(bytes) })).path,
    send: async (chatId, fileId, pictures, pageWords) => {
      const answer = SendAnswerSchema.parse(
        await request("chats.files.thread.send", { chatId, fileId, pictures, pageWords }),
      );
      return { thread: answer.thread, sentAt: answer.sentAt ?? null };
    },
    ask: async (chatId, text) => {
      await request("chatview.queue", { chatId, text, images: [] });
    },
    openSentFile: openSentFile
      ? async (chatId, fileId) => {
          await openSentFile({ chatId, fileId });
        }
      : notHere,
  };
}
