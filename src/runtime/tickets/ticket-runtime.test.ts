import { fork, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";

let runtime: BuiltEntry | undefined;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime?.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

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
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  if (!runtime) throw new Error("the runtime entry was not built");
  const child: ChildProcess = fork(runtime.file, [], {
    env: { ...process.env, VADUN_DATA_DIR: folder.path },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  const messages: Message[] = [];
  child.on("message", (message) => messages.push(message as Message));
  await waitFor(() => messages.some((message) => message.kind === "ready"), "ready");
  let next = 0;
  const ask = async (request: Record<string, unknown>) => {
    const id = ++next;
    child.send({ id, request });
    await waitFor(() => messages.some((message) => message.id === id), `answer ${id}`);
    return messages.find((message) => message.id === id) as Message;
  };
  return { ask, messages };
}

describe("the ticket services in a running runtime", () => {
  test("a new project, three tickets at once, and their events", async () => {
    const { ask, messages } = await startRuntime();
    expect(await ask({ op: "project.get" })).toMatchObject({ kind: "ok", result: null });
    const created = await ask({ op: "project.create", name: "Vadun" });
    expect(created).toMatchObject({ kind: "ok", result: { name: "Vadun", repositories: [] } });
    const answers = await Promise.all(["a", "b", "c"].map((title) => ask({ op: "tickets.create", title })));
    expect(answers.map((answer) => (answer.result as { number: number }).number).sort()).toEqual([1, 2, 3]);
    const events = messages.filter((message) => message.kind === "event" && message.channel === "ticketing");
    expect(events.map((event) => event.payload?.kind)).toEqual([
      "project.create",
      "tickets.create",
      "tickets.create",
      "tickets.create",
    ]);
    expect(await ask({ op: "tickets.list", limit: 501 })).toMatchObject({
      kind: "error",
      message: expect.stringMatching(/^Not saved: .+\.$/),
    });
  });
});
