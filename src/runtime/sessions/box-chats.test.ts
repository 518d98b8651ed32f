import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { BOX_WORDS } from "../agents/box-launch.js";
import { registerBoxHolder, registerBoxShell } from "../box/launch/box-registries.js";
import { setUpGuest } from "./box-guest.fixture.js";
import { boxRoad } from "./box-road.js";
import { sessionHarness, until } from "./harness.fixture.js";
import { fakeLogLines } from "../../../test/helpers/fake-log.js";

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

let harness: ReturnType<typeof sessionHarness> | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/** A harness whose Box is the made-up guest, sharing the harness's work folder. */
function boxHarness() {
  const made = sessionHarness(
    {},
    {
      box: (db) =>
        boxRoad({ db, shares: () => [{ hostPath: made.work }], unavailable: BOX_WORDS.unavailable }),
    },
  );
  const guest = setUpGuest(path.join(made.root, "guest"));
  const holds = { held: 0 };
  registerBoxShell(made.db, () => guest.shell);
  registerBoxHolder(made.db, () => {
    holds.held++;
    return () => void holds.held--;
  });
  return { made, guest, holds };
}

describe.runIf(process.platform === "linux")("chats that run in the Vadun Box", () => {
  test("a chat asked for the Box runs its turns there, held while it runs, and is resumed there", async () => {
    const { made, guest, holds } = boxHarness();
    harness = made;
    const { manager } = made;
    const chat = await manager.start({ ...START, sandboxed: true }, WINDOW);
    expect(chat).toMatchObject({ sandboxed: true, sandboxedLaunch: true, status: "idle" });
    expect(chat.command).toMatch(/^ssh vadun@127\.0\.0\.1:2222 \(Vadun Box\) · claude /);
    expect(holds.held).toBe(1);
    // Nothing ran on this Mac: the guest's program answered.
    expect(made.claudeLog()).toEqual([]);

    manager.send(chat.id, "hello");
    const done = await until(() => {
      const now = manager.chat(chat.id);
      return now.status === "done" ? now : null;
    });
    expect(done.lastReply).toBe("echo: hello");

    await manager.stop(chat.id, WINDOW);
    expect(holds.held).toBe(0);
    const resumed = await manager.resume(chat.id, { cols: 120, rows: 36 }, WINDOW);
    expect(resumed).toMatchObject({ sandboxedLaunch: true });
    expect(holds.held).toBe(1);
    await until(
      () => fakeLogLines(guest.claudeLog).filter((entry) => entry["event"] === "args").length === 2,
    );
    expect(made.claudeLog()).toEqual([]);
  });

  test("a chat of the Box whose road is gone is refused rather than started on this Mac", async () => {
    harness = sessionHarness();
    const { manager } = harness;
    const chat = await manager.start(START, WINDOW);
    await manager.stop(chat.id, WINDOW);
    manager.chats.write({ ...manager.chat(chat.id), sandboxed: true });
    const before = harness.claudeLog().length;
    await expect(manager.resume(chat.id, { cols: 120, rows: 36 }, WINDOW)).rejects.toThrow(
      BOX_WORDS.unavailable,
    );
    expect(harness.claudeLog().length).toBe(before);
  });
});
