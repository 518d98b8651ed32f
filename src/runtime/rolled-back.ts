import { isPlainObject } from "../shared/plain-object.js";
import type { WriteBursts } from "./db/write-bursts.js";
import type { ParentPort } from "./runtime-private.js";

/** The answer to a request whose writes were rolled back with the turn it was answered in. */
export const ROLLED_BACK_WORDS =
  "Vadun could not save that: its database refused the change, so nothing of it was kept. Try again.";

/** What a window is told on a channel whose events of a rolled-back turn it never heard. */
export const REREAD = { type: "reread" } as const;

/**
 * What the runtime sends in place of the messages a rolled-back turn held: an answer that said done
 * becomes a failure in words (a failure stays one), an event of rows that are gone is dropped, and
 * anything else (a private request, a start phase) goes as it was. `reread` names, once each and in
 * the order they came, the channels whose windows must read again what they show.
 */
export function afterRollback(messages: readonly unknown[]): { send: unknown[]; reread: string[] } {
  const send: unknown[] = [];
  const reread = new Set<string>();
  for (const message of messages) {
    if (!isPlainObject(message)) continue;
    if (message["kind"] === "event") {
      if (typeof message["channel"] === "string") reread.add(message["channel"]);
    } else if (message["kind"] === "ok") {
      send.push({ kind: "error", id: message["id"], message: ROLLED_BACK_WORDS });
    } else send.push(message);
  }
  return { send, reread: [...reread] };
}

/**
 * The runtime's port to the main process with what it sends during a turn of program output held
 * until the turn's commit, a turn's messages sent together; a turn rolled back fails its answers,
 * drops its events and has `reread` tell each of their channels.
 */
export function heldPort(
  bursts: WriteBursts,
  port: ParentPort,
  reread: (channel: string) => void,
): ParentPort {
  const sendAll = (messages: readonly unknown[]) => {
    if (port.sendAll) port.sendAll(messages);
    else for (const message of messages) port.send(message);
  };
  return {
    send: bursts.held((message: unknown) => port.send(message), {
      all: (all) => sendAll(all.map(([message]) => message)),
      undone: (all) => {
        const { send, reread: channels } = afterRollback(all.map(([message]) => message));
        sendAll(send);
        for (const channel of channels) reread(channel);
      },
    }),
  };
}
