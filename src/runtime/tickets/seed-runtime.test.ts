import { fork, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";
import type { Project, Ticket } from "../../shared/tickets/records.js";
import { EXAMPLE_PROJECT_NAME } from "./seed-examples.js";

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
}

/** A real runtime process on the folder, asked through its channel as the main process asks. */
async function startRuntime(folder: string, seed: "0" | "1") {
  if (!runtime) throw new Error("the runtime entry was not built");
  const child: ChildProcess = fork(runtime.file, [], {
    env: { ...process.env, VADUN_DATA_DIR: folder, VADUN_SEED: seed },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  let exited = false;
  child.on("exit", () => (exited = true));
  cleanups.push(() => child.kill("SIGKILL"));
  const messages: Message[] = [];
  child.on("message", (message) => messages.push(message as Message));
  await waitFor(() => messages.some((message) => message.kind === "ready"), "ready");
  let next = 0;
  const ask = async (request: Record<string, unknown>): Promise<unknown> => {
    const id = ++next;
    child.send({ id, request });
    const answer = await waitFor(() => messages.find((message) => message.id === id), `answer ${id}`);
    expect(answer.kind).toBe("ok");
    return answer.result;
  };
  const stop = async () => {
    child.kill("SIGTERM");
    await waitFor(() => exited, "the runtime to stop");
  };
  return { ask, stop };
}

test("a runtime started with seed on answers the example project, and a second start adds nothing", async () => {
  const folder = tempFolder();
  cleanups.push(folder.dispose);

  const first = await startRuntime(folder.path, "1");
  const project = (await first.ask({ op: "project.get" })) as Project;
  expect(project.name).toBe(EXAMPLE_PROJECT_NAME);
  const tickets = (await first.ask({ op: "tickets.list" })) as Ticket[];
  expect(tickets.length).toBeGreaterThan(0);
  expect(tickets.some((ticket) => ticket.pinned)).toBe(true);
  await first.stop();

  const second = await startRuntime(folder.path, "1");
  expect(await second.ask({ op: "project.get" })).toEqual(project);
  expect(await second.ask({ op: "tickets.list" })).toEqual(tickets);
  await second.stop();
});

test("a runtime started with seed off sets nothing up", async () => {
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  const started = await startRuntime(folder.path, "0");
  expect(await started.ask({ op: "project.get" })).toBeNull();
  await started.stop();
});
