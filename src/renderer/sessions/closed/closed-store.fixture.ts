import { ClosedStore } from "./closed-store.js";

/** A closed store over a runtime that answers from a table, its window doing nothing; what it sent, in order. */
export function closedStoreOver(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  const closed = new ClosedStore({
    transport: {
      request: async (op: string, input: Record<string, unknown>) => {
        sent.push({ op, input });
        const answer = answers[op];
        if (!answer) throw new Error(`no answer for ${op}`);
        return answer(input);
      },
    } as never,
    sessions: {
      chats: new Map(),
      terminals: new Map(),
      openSession: () => undefined,
      resumedFromClosed: () => undefined,
    } as never,
    workspace: { openIn: () => undefined },
    later: (run) => run(),
  });
  return { closed, sent };
}
