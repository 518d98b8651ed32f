/*
 * Runs a built runtime against a fake claude program, gives it two chats and a terminal, ends it
 * in one of three ways and waits for every process that was below it to end. The process ids are
 * gathered while the runtime still lives, because children of a dead parent get a new one and
 * could no longer be traced from its pid.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { alive, commandOf, descendants } from "../../../test/helpers/processes.js";
import { fakeAgentsEnv, useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const { emptyFolder, start } = useBuiltRuntime();

describe.runIf(process.platform === "linux")("the programs a runtime started", () => {
  test.each([
    ["its parent is gone", "disconnect"],
    ["it is asked to stop", "SIGTERM"],
    ["it is killed", "SIGKILL"],
  ] as const)(
    "end when %s, one that ignores hang-ups and terms included",
    async (_when, how) => {
      const folder = emptyFolder();
      const { work, env } = fakeAgentsEnv(folder, ["claude"]);
      const runtime = await start(path.join(folder, "project"), { env, inherit: false });
      const ask = (request: Record<string, unknown>) => runtime.result(request, windowOrigin(false));
      await ask({ op: "project.create", name: "Test" });
      await ask({ op: "chats.start", runner: "claude", cwd: work, name: "Stream" });
      await ask({ op: "chats.start", runner: "claude", cwd: work, name: "Terminal", mode: "terminal" });
      const terminal = (await ask({ op: "terminals.start", cwd: work })) as { id: string };
      await waitFor(() => runtime.events(`pty:${terminal.id}`).length > 0, "the shell's prompt");
      // A signal ignored by `trap ''` stays ignored across exec, so sleep 601 outlives HUP and
      // TERM and ends only by KILL.
      await ask({
        op: "pty.write",
        id: terminal.id,
        data: "(trap '' HUP TERM; exec sleep 601) & sleep 602\r",
      });
      const pid = runtime.child.pid as number;
      await waitFor(
        () => descendants(pid).some((child) => commandOf(child).startsWith("sleep 601")),
        "the stubborn program",
      );
      const started = descendants(pid);
      expect(started.length).toBeGreaterThanOrEqual(5);

      if (how === "disconnect") runtime.child.disconnect();
      else runtime.child.kill(how);
      await runtime.exited;
      try {
        // The reaper allows about two seconds between TERM and KILL, so the limit must stay well
        // above that.
        await waitFor(() => !started.some(alive), "every program's end", 8_000);
      } finally {
        // After a failure the sleeps would otherwise run on for ten minutes.
        for (const child of started.filter(alive)) process.kill(child, "SIGKILL");
      }
    },
    60_000,
  );
});
