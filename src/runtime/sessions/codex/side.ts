import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { CodexStream } from "./server-stream.js";
import { SIDE_THREAD_WORDS } from "./side-threads.js";

export const CODEX_SIDE_WORDS = {
  bare: (name: string) => `Type a question after /${name}`,
  stopped: (name: string) =>
    `No answer came: the chat stopped before Codex answered. Ask again with /${name}.`,
} as const;

/** What a side question needs of the session manager. */
export interface CodexSideDeps {
  addResult(
    chatId: string,
    command: string,
    view: Extract<ChatItem, { kind: "codexResult" }>["view"],
  ): ChatItem;
  item(chatId: string, itemId: string): ChatItem | null;
  changeItem(item: ChatItem): ChatItem;
  log?(line: string): void;
}

/**
 * /side and /btw: the result goes into the chat at once, answering, and is filled when Codex answers
 * on its side thread, beside a running turn and never queued behind it. A chat that stops first
 * leaves the result saying so, never answering.
 */
export function askCodexAside(
  deps: CodexSideDeps,
  server: CodexStream,
  chatId: string,
  name: string,
  question: string,
): ChatItem {
  const item = deps.addResult(chatId, `/${name}`, {
    type: "side",
    question,
    answer: null,
    error: null,
    dismissed: false,
  });
  const fill = (result: { answer: string | null; error: string | null }): void => {
    try {
      const now = deps.item(chatId, item.id);
      // A result a rewind took away, or one already settled, is left as it is.
      if (now?.kind !== "codexResult" || now.view.type !== "side") return;
      if (now.view.answer !== null || now.view.error !== null) return;
      deps.changeItem({ ...now, view: { ...now.view, ...result } });
    } catch (error) {
      // The runtime may be closing its database as a late answer comes.
      deps.log?.(`side question in ${chatId}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  server.askAside(question).then(
    (answer) => fill({ answer, error: null }),
    (error: unknown) =>
      fill({
        answer: null,
        error: server.exited
          ? CODEX_SIDE_WORDS.stopped(name)
          : error instanceof Error && error.message
            ? error.message
            : SIDE_THREAD_WORDS.noAnswer,
      }),
  );
  return item;
}
