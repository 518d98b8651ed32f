import { fork, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { RuntimeFigures } from "../shared/protocol/responsiveness.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../test/helpers/build-entry.js";

let runtime: BuiltEntry;
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

test("a running runtime answers a responsiveness ask with its figures, and ignores an unsafe id", async () => {
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  const child: ChildProcess = fork(runtime.file, [], {
    env: { ...process.env, VADUN_DATA_DIR: folder.path, VADUN_BUILD_FLAVOR: "internal" },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  const messages: Array<{ kind?: string; id?: number; figures?: unknown }> = [];
  child.on("message", (message) => messages.push(message as never));
  await waitFor(() => messages.some((message) => message.kind === "ready"), "ready");
  child.send({ kind: "responsiveness-ask", id: 2 ** 60 });
  child.send({ kind: "responsiveness-ask", id: 1 });
  await waitFor(() => messages.some((message) => message.kind === "responsiveness-figures"), "figures");
  const answers = messages.filter((message) => message.kind === "responsiveness-figures");
  expect(answers.map((answer) => answer.id)).toEqual([1]);
  expect(RuntimeFigures.safeParse(answers[0]?.figures).success).toBe(true);
});
