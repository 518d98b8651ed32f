/*
 * Checks that set-up, creates sent together and request limits work across a real process channel,
 * where the service tests dispatch inside their own process. The message list is taken before the
 * first request and keeps filling, so published events can be read from it after the answers.
 */
import { describe, expect, test } from "vitest";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const runtime = useBuiltRuntime();

/**
 * One shape for answers, errors and events alike; `kind` tells which optional fields to expect.
 */
interface Message {
  kind: string;
  id?: number;
  result?: unknown;
  message?: string;
  channel?: string;
  payload?: { kind: string; ticketId?: string };
}

/** A real runtime process on a fresh project folder, asked through its channel as the main process asks. */
async function startRuntime(): Promise<{
  ask: (request: Record<string, unknown>) => Promise<Message>;
  messages: Message[];
}> {
  const { ask, messages } = await runtime.start(runtime.emptyFolder());
  return { ask: async (request) => (await ask(request)) as Message, messages: messages as Message[] };
}

describe("the ticket services in a running runtime", () => {
  test("a new project, three tickets at once, and their events", async () => {
    const { ask, messages } = await startRuntime();
    expect(await ask({ op: "project.get" })).toMatchObject({ kind: "ok", result: null });
    const created = await ask({ op: "project.create", name: "Vadun" });
    expect(created).toMatchObject({ kind: "ok", result: { name: "Vadun", repositories: [] } });
    // All three are sent before any answer is awaited. The numbers are sorted because the test is
    // about their being distinct and without gaps, not about which title got which.
    const answers = await Promise.all(["a", "b", "c"].map((title) => ask({ op: "tickets.create", title })));
    expect(answers.map((answer) => (answer.result as { number: number }).number).sort()).toEqual([1, 2, 3]);
    const events = messages.filter((message) => message.kind === "event" && message.channel === "ticketing");
    expect(events.map((event) => event.payload?.kind)).toEqual([
      "project.create",
      "tickets.create",
      "tickets.create",
      "tickets.create",
    ]);
    // Only the form of the error is matched, so the wording in the middle may change.
    expect(await ask({ op: "tickets.list", limit: 501 })).toMatchObject({
      kind: "error",
      message: expect.stringMatching(/^Not saved: .+\.$/),
    });
  });
});
