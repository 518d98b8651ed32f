import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";

let runtime: BuiltEntry;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

test("a real runtime without claude or codex on PATH lists them unavailable, then the shell", async () => {
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  const empty = path.join(folder.path, "no-programs");
  fs.mkdirSync(empty);
  const child: ChildProcess = fork(runtime.file, [], {
    env: {
      VADUN_DATA_DIR: folder.path,
      PATH: empty,
      VADUN_FIXED_PATHS: "off",
      SHELL: "/bin/sh",
      HOME: folder.path,
    },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  const messages: { kind?: string; id?: number; result?: unknown }[] = [];
  child.on("message", (message) => messages.push(message as (typeof messages)[number]));
  await waitFor(() => messages.some((m) => m.kind === "ready"), "ready");
  child.send({ id: 1, request: { op: "runners.list" } });
  await waitFor(() => messages.some((m) => m.id === 1), "the runner list");
  const answer = messages.find((m) => m.id === 1);
  expect(answer?.kind).toBe("ok");
  const list = Responses["runners.list"]?.parse(answer?.result) as {
    id: string;
    available: boolean;
    path: unknown;
  }[];
  expect(list.map((runner) => [runner.id, runner.available, runner.path])).toEqual([
    ["claude", false, null],
    ["codex", false, null],
    ["shell", true, "/bin/sh"],
  ]);
});
