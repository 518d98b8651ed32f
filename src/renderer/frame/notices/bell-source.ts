import { z } from "zod";
import { NotificationRow } from "../../../shared/notices/notice-records.js";
import { Responses } from "../../../shared/protocol/request.js";
import type { WindowTransport } from "../../shell/index.js";

/*
 * The project's notices as the title bar's bell reads them. The bell talks to this interface only;
 * `roadNotifications` sends the runtime's notifications requests, and says it is not available while
 * this build's request road does not carry them.
 */

export interface FrameNotifications {
  /** Whether this window can read notices at all. */
  readonly available: boolean;
  list(limit: number): Promise<NotificationRow[]>;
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
    list: async (limit) =>
      z.array(NotificationRow).parse(await transport.request("notifications.list", { limit })),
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
