import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { TranscriptSink } from "./stream.js";
import type { NewItem } from "../transcript/items.js";

/** A transcript sink that keeps each item it is given, in order, stored as itm_1, itm_2 and on. */
export function keepingSink(items: NewItem[], more: Partial<TranscriptSink> = {}): TranscriptSink {
  return {
    append: (draft) => {
      items.push(draft);
      return { ...draft, id: `itm_${items.length}`, chatId: "c", seq: items.length } as ChatItem;
    },
    update: () => undefined,
    delta: () => undefined,
    ...more,
  };
}
