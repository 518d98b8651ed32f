import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { fakeAgentsEnv, useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const { emptyFolder, start } = useBuiltRuntime();

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone while it was read.
    }
  }
  const found: number[] = [];
  const below = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent || found.includes(child)) continue;
      found.push(child);
      below(child);
    }
  };
  below(pid);
  return found;
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\u0000", " ");
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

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
        await waitFor(() => !started.some(alive), "every program's end", 8_000);
      } finally {
        for (const child of started.filter(alive)) process.kill(child, "SIGKILL");
      }
    },
    60_000,
  );
});
