/*
 * The main process's gate for one page view's messages. A page is another party's code: it may send
 * anything, as often as it likes. The gate admits only the page's own frame, at most ten messages a
 * second, each of a known kind and within its bounds, and the bytes of a save or a picture only when
 * the host asked for them.
 */
import { FrameMessageSchema, type FrameMessage } from "./frame-messages.js";
import { MESSAGES_PER_SECOND } from "./page-limits.js";

export interface FrameGate {
  /** The admitted message as read, or null; a refused message is dropped and the page never told. */
  accept(sourceIsFrame: boolean, data: unknown): FrameMessage | null;
  /** The host has asked for the bytes of the save of this name; it replaces any earlier one. */
  expectSave(name: string): void;
  /** The host has asked the page to draw under this id; several may be expected at once. */
  expectPicture(id: string): void;
  /** Drops every expectation: the view is closing. */
  forget(): void;
}

const SECOND_MS = 1000;

const fieldOf = (data: unknown, field: "kind" | "id" | "name"): unknown =>
  data !== null && typeof data === "object" ? (data as Record<string, unknown>)[field] : undefined;

/** A gate for one page view, on the clock `now` in milliseconds. */
export function frameGate({ now }: { now: () => number }): FrameGate {
  // Times of the messages counted in the last second, oldest first.
  const times: number[] = [];
  let save: string | null = null;
  const pictures = new Set<string>();

  const askedFor = (data: unknown): boolean => {
    const kind = fieldOf(data, "kind");
    const id = fieldOf(data, "id");
    if (kind === "picture") return typeof id === "string" && pictures.has(id);
    return kind === "save" && save !== null && fieldOf(data, "name") === save;
  };

  return {
    accept(sourceIsFrame, data) {
      if (!sourceIsFrame) return null;
      const at = now();
      while (times.length > 0 && at - (times[0] ?? at) >= SECOND_MS) times.shift();
      const over = times.length >= MESSAGES_PER_SECOND;
      // A flood costs one look per message; only what the host asked for still passes.
      if (over && !askedFor(data)) return null;
      times.push(at);
      const read = FrameMessageSchema.safeParse(data);
      if (!read.success) {
        // Passed only as asked, yet malformed: that answer is spent.
        if (over) {
          const id = fieldOf(data, "id");
          if (fieldOf(data, "kind") === "save") save = null;
          else if (typeof id === "string") pictures.delete(id);
        }
        return null;
      }
      const message = read.data;
      if (message.kind === "save") {
        if (save === null || message.name !== save || message.size !== message.data.byteLength) return null;
        save = null;
        return message;
      }
      if (message.kind === "picture") {
        // One picture per request.
        return pictures.delete(message.id) ? message : null;
      }
      return message;
    },
    expectSave(name) {
      save = name;
    },
    expectPicture(id) {
      pictures.add(id);
    },
    forget() {
      save = null;
      pictures.clear();
    },
  };
}
