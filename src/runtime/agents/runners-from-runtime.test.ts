/*
 * Asks a real runtime for its runners while PATH names a single empty folder, and expects claude
 * and codex to stay in the list without a path, ahead of the shell that SHELL names.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const { emptyFolder, start } = useBuiltRuntime();

test("a real runtime without claude or codex on PATH lists them unavailable, then the shell", async () => {
  const folder = emptyFolder();
  const empty = path.join(folder, "no-programs");
  fs.mkdirSync(empty);
  const runtime = await start(folder, {
    inherit: false,
    env: { PATH: empty, VADUN_FIXED_PATHS: "off", SHELL: "/bin/sh", HOME: folder },
  });
  // Parsing with the shared schema makes a reply of another shape fail here.
  const list = Responses["runners.list"]?.parse(await runtime.result({ op: "runners.list" })) as {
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
