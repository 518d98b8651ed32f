import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { sessionHarness, until } from "./session-harness.fixture.js";

let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

/** The Claude Code folder each launch of the fake ran with, in order. */
function launchedIn(): (string | null)[] {
  return harness
    .claudeLog()
    .filter((entry) => entry["event"] === "args")
    .map((entry) => entry["configDir"] as string | null);
}

/** An added account in a folder of its own, signed in. */
function addAccount(name: string): { id: string; folder: string } {
  const folder = path.join(harness.root, "agent-accounts", name);
  fs.mkdirSync(folder, { recursive: true });
  const added = harness.accounts.addAccount("claude", `acc_${name}`, folder, `${name}@example.com`);
  return { id: added.id, folder };
}

describe("the account a chat launches on", () => {
  test("a chat launches in the folder of the account in use; after Use, the next launch moves there", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    const macHome = path.join(harness.root, "claude-home");
    const second = addAccount("second");

    const first = await manager.start(START, undefined);
    // This Mac's own sign-in keeps the program's usual folder.
    await until(() => launchedIn().length === 1);
    expect(launchedIn()).toEqual([macHome]);

    accounts.use(second.id);
    const moved = await manager.start(START, undefined);
    await until(() => launchedIn().length === 2);
    expect(launchedIn()).toEqual([macHome, second.folder]);
    manager.sendItem(moved.id, "hello");
    await until(() => manager.chat(moved.id).status === "done");
    // The program keeps the chat's session in the account's own folder.
    const sessions = path.join(second.folder, "projects");
    expect(fs.readdirSync(sessions).length).toBe(1);
    expect(first.id).not.toBe(moved.id);
  });
});
