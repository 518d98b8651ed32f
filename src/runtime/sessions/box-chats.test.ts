/*
 * Checks that chats asked for the Vadun Box run in a guest and not on the host, and that a
 * runtime's start clears leftover launch folders there. The guest is a fake shell, and both it and
 * the harness keep a log of the Claude programs started, so a test can tell on which side a chat
 * ran. The Box's shell and holder are registered per database, before a chat starts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { BOX_WORDS } from "../agents/box-launch.js";
import { registerBoxHolder, registerBoxShell } from "../box/launch/box-registries.js";
import { setUpGuest } from "./box-guest.fixture.js";
import { boxRoad } from "./box-road.js";
import { sessionHarness, until } from "./harness.fixture.js";
import { insertChat, sessionTestDb } from "./db.fixture.js";
import { startSessions } from "./session-runtime.js";
import { newId } from "../db/database.js";
import { fakeLogLines } from "../../../test/helpers/fake-log.js";

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

/**
 * Kept outside the tests so that `afterEach` can dispose of it even when a test fails halfway; it
 * is set back to null so that no harness is disposed of twice.
 */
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
      // `shares` must stay a function: it reads `made`, which has no value until `sessionHarness`
      // has returned, and reading it earlier would throw.
      box: (db) =>
        boxRoad({ db, shares: () => [{ hostPath: made.work }], unavailable: BOX_WORDS.unavailable }),
    },
  );
  const guest = setUpGuest(path.join(made.root, "guest"));
  const holds = { held: 0 };
  registerBoxShell(made.db, () => guest.shell);
  // Taking a hold adds one and the function handed back takes one off, so `held` is the number of
  // holds not yet released: 1 while the chat runs, 0 after its stop, and 1 again once resumed.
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
    // `sandboxed` is what the chat asks for, and `sandboxedLaunch` tells where this launch really
    // ran; both are checked below.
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
    // The guest's log gets one `args` entry for each program start, so two entries mean the first
    // launch and the resume. The second is then searched for the session id.
    const starts = await until(() => {
      const found = fakeLogLines(guest.claudeLog).filter((entry) => entry["event"] === "args");
      return found.length === 2 ? found : null;
    });
    // The guest keeps the chat's session, so the resume takes it up there.
    expect(starts[1]?.["argv"]).toContain(`--resume=${chat.sessionId}`);
    expect(made.claudeLog()).toEqual([]);
  });

  test("a chat of the Box whose road is gone is refused rather than started on this Mac", async () => {
    harness = sessionHarness();
    const { manager } = harness;
    const chat = await manager.start(START, WINDOW);
    await manager.stop(chat.id, WINDOW);
    // The chat first ran outside the Box, and its record is now changed to ask for it. This
    // harness is given no `box` road, so the resume has nowhere to run.
    manager.chats.write({ ...manager.chat(chat.id), sandboxed: true });
    // The first start has already logged lines, so the count is taken here and compared after the
    // refusal; an equal count shows that nothing was started on the host.
    const before = harness.claudeLog().length;
    await expect(manager.resume(chat.id, { cols: 120, rows: 36 }, WINDOW)).rejects.toThrow(
      BOX_WORDS.unavailable,
    );
    expect(harness.claudeLog().length).toBe(before);
  });

  test("a runtime's start sweeps the launch folders its own chats and terminals left, and no one else's", async () => {
    const data = sessionTestDb();
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-sweep-")));
    try {
      const guest = setUpGuest(path.join(root, "guest"));
      registerBoxShell(data.db, () => guest.shell);
      // The first two ids get rows in this database, while `others` gets none and so stands for a
      // launch that belongs to another runtime.
      const [chat, terminal, others] = [newId("chat"), newId("term"), newId("chat")];
      insertChat(data.db, data.projectId, { id: chat, status: "exited" });
      data.db
        .prepare(
          `INSERT INTO terminals (id, project_id, name, cwd, status, command, cols, "rows", started_at)
           VALUES (?, ?, 'T', ?, 'running', 'bash', 80, 24, 't')`,
        )
        .run(terminal, data.projectId, root);
      const folder = (id: string) => path.join(root, "guest", "launch", id);
      // All three folders must exist before the sessions start, as the sweep is part of that
      // start.
      for (const id of [chat, terminal, others]) fs.mkdirSync(folder(id), { recursive: true });
      const sessions = startSessions({
        db: data.db,
        projectDir: path.join(root, "project"),
        launcher: { launch: () => Promise.reject(new Error("no launch here")) },
        emit: () => undefined,
        log: () => undefined,
        terminalEnv: () => Promise.resolve({}),
        dataRoot: path.join(root, "data"),
      });
      await sessions.dispose();
      // The chat's and the terminal's folders are gone and the unknown one remains: the sweep goes
      // by the ids in its own database, not by whatever it finds in the launch folder.
      expect([chat, terminal, others].map((id) => fs.existsSync(folder(id)))).toEqual([false, false, true]);
    } finally {
      data.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
