import { z } from "zod";
import { Responses } from "../../shared/protocol/request.js";
import type { WindowTransport } from "../shell/index.js";

/*
 * The project's notices as the title bar's bell reads them. The bell talks to this interface only;
 * `roadNotifications` sends the runtime's notifications requests, and says it is not available while
 * this build's request road does not carry them.
 */

/** One stored notice, read leniently: fields added later never spoil a row. */
export const NoticeRow = z.object({
  id: z.string(),
  chatId: z.string().nullable().default(null),
  ticketId: z.string().nullable().default(null),
  ticketNumber: z.number().int().nullable().default(null),
  kind: z.string(),
  title: z.string(),
  body: z.string().default(""),
  at: z.string(),
  readAt: z.string().nullable().default(null),
  runId: z.string().nullable().default(null),
  automationId: z.string().nullable().default(null),
  updateId: z.string().nullable().default(null),
  itemId: z.string().nullable().default(null),
  source: z.string().default(""),
  needsOwner: z.boolean().default(false),
  failed: z.boolean().default(false),
  alwaysOnAgent: z.unknown().nullable().default(null),
  topic: z.string().nullable().optional(),
});
export type NoticeRow = z.infer<typeof NoticeRow>;

export interface FrameNotifications {
  /** Whether this window can read notices at all. */
  readonly available: boolean;
  list(limit: number): Promise<NoticeRow[]>;
  count(): Promise<number>;
  read(ids: readonly string[]): Promise<void>;
  readAll(): Promise<void>;
  /** Calls back on every change of the project's notices; gives back the release. */
  follow(changed: () => void): () => void;
}

const NOTICE_OPS = [
  "notifications.list",
  "notifications.count",
  "notifications.read",
  "notifications.readAll",
];

/** Whether this build's request road carries every request the bell sends. */
export function roadCarriesNotices(known: Readonly<Record<string, unknown>> = Responses): boolean {
  return NOTICE_OPS.every((op) => op in known);
}

const Count = z.number().int().nonnegative();

/** The bell's notices over the request road. */
export function roadNotifications(
  transport: Pick<WindowTransport, "request" | "subscribe">,
  available = roadCarriesNotices(),
): FrameNotifications {
  return {
    available,
    list: async (limit) => z.array(NoticeRow).parse(await transport.request("notifications.list", { limit })),
    count: async () => Count.parse(await transport.request("notifications.count", {})),
    read: async (ids) => {
      await transport.request("notifications.read", { ids: [...ids] });
    },
    readAll: async () => {
      await transport.request("notifications.readAll", {});
    },
    follow: (changed) =>
      available
        ? transport.subscribe("notifications", (payload) => {
            if ((payload as { kind?: unknown } | null)?.kind === "changed") changed();
          })
        : () => undefined,
  };
}
