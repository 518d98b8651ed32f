/*
 * Checks that quitting the Box ends the sessions running in it and counts them, while the others
 * go on. The first test runs real terminals through the request handler; the second calls
 * `endBoxSessions` with a fake database, so that one stop can be made to fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { sessionTestDb } from "./db.fixture.js";
import { until } from "./harness.fixture.js";
import { boxQuitHandlers, endBoxSessions } from "./box-quit.js";
import { ptyTerminals } from "./terminal/service.fixture.js";

let root: string;
let data: ReturnType<typeof sessionTestDb>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-quit-"));
  data = sessionTestDb();
});
afterEach(() => {
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

test("the quit ends the terminals that run in the Box and leaves the ones on this Mac running", async () => {
  const terminals = ptyTerminals({
    db: data.db,
    root,
    homeDir: root,
    env: { PATH: "/usr/bin:/bin", HOME: root },
  });
  try {
    // `cat` without a file waits on its input, so the terminal keeps running until it is stopped.
    const start = () => terminals.start({ ticketId: null, command: ["cat"], cols: 80, rows: 24 }, undefined);
    const inBox = await start();
    const onMac = await start();
    // A terminal is in the Box once its launch says so.
    data.db.prepare("UPDATE terminals SET sandboxed_launch = 1 WHERE id = ?").run(inBox.id);
    const handlers = boxQuitHandlers(data.db, {
      // There are no chats in this test's database, so a call to stop one would itself be a
      // mistake, and it rejects.
      stopChat: () => Promise.reject(new Error("no chat runs here")),
      stopTerminal: (id) => terminals.stop(id),
    });
    const answer = await handlers["sessions.box.quit"]({ op: "sessions.box.quit" }, {} as never);
    expect(answer).toEqual({ ended: 1 });
    await until(() => terminals.get(inBox.id).status === "exited");
    expect(terminals.get(onMac.id).status).not.toBe("exited");
    // Nothing runs in the Box any more: a second quit ends nothing.
    expect(await handlers["sessions.box.quit"]({ op: "sessions.box.quit" }, {} as never)).toEqual({
      ended: 0,
    });
  } finally {
    await terminals.dispose();
  }
});

test("one session that will not end does not keep the others from ending, and is told in the log", async () => {
  const lines: string[] = [];
  const stopped: string[] = [];
  const ids = { chats: ["chat_a", "chat_b"], terminals: ["term_c"] };
  // Stands in for the two queries by their text: one that reads `FROM chats` gets the chat ids,
  // and any other gets the terminal's.
  const fakeDb = {
    prepare: (sql: string) => ({
      all: () => (sql.includes("FROM chats") ? ids.chats : ids.terminals).map((id) => ({ id })),
    }),
  } as unknown as typeof data.db;
  const ended = await endBoxSessions(
    fakeDb,
    {
      stopChat: (id) =>
        id === "chat_a" ? Promise.reject(new Error("stuck")) : Promise.resolve(stopped.push(id)),
      stopTerminal: (id) => Promise.resolve(stopped.push(id)),
    },
    (line) => lines.push(line),
  );
  // Of the three sessions chat_a rejects, so two are counted as ended and the failure does not
  // reach the caller.
  expect(ended).toBe(2);
  // Sorted because the order in which the sessions end is not part of what is checked.
  expect(stopped.sort()).toEqual(["chat_b", "term_c"]);
  // One line gives the number of failures, with neither the session's id nor the error's text.
  expect(lines).toEqual(["the Box quit could not end 1 of its sessions"]);
});
