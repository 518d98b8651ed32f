/*
 * Checks at which percent used the chats move to the Next account, and that the percent comes from
 * this Mac's token efficiency file. A test records usage for two Claude accounts, writes the file
 * into a temporary data root, wires `macSwitchPoint` into an `AccountsService`, then asks for the
 * view or for a move. The wiring reaches other services over the same database, so its undo is
 * kept in `stop` and called after the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AccountsService } from "./service.js";
import { MAC_TOKEN_EFFICIENCY_FILE, TEAM_MOVE_KEY, macSwitchPoint } from "./switch-point.js";
import { sessionTestDb } from "../db.fixture.js";

let data: ReturnType<typeof sessionTestDb>;
let root: string;
let accounts: AccountsService;
let stop: () => void;
let tick = 0;

beforeEach(() => {
  data = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-point-"));
  accounts = new AccountsService({ db: data.db, emit: () => undefined, now: () => new Date().toISOString() });
  // A test that wires no point leaves this in place, so the cleanup can call `stop` without a
  // check.
  stop = () => undefined;
});

afterEach(() => {
  stop();
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/** This Mac's token efficiency values, as the data root keeps them. */
function macValues(values: Record<string, unknown> | string): void {
  const file = path.join(root, MAC_TOKEN_EFFICIENCY_FILE);
  fs.writeFileSync(file, typeof values === "string" ? values : JSON.stringify(values));
  // Each rewrite gets a change time of its own, as rewrites apart in time do.
  tick += 1;
  // The reader tells versions of the file apart by change time and size. Two-digit values under
  // one key give files of the same size, so the time has to differ.
  const later = new Date(Date.now() + tick * 1000);
  fs.utimesSync(file, later, later);
}

/** This Mac's own sign-in at that share used, and a second account under it. */
function usedAt(percent: number): { mac: string } {
  const mac = accounts.list().claude.accounts.find((account) => account.mac)?.id ?? "";
  data.db
    .prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, email, position, created_at, updated_at)
       VALUES ('acc_b', 'claude', 'B', ?, 'b@example.com', 5, 't', 't')`,
    )
    .run(path.join(root, "b"));
  const limits = (used: number) => [{ label: "5-hour limit", percent: used, resetsAt: null }];
  const read = { kind: "limits", email: null, plan: null, apiKey: false } as const;
  // The second account sits at 20, below the points these tests use, so it qualifies as Next until
  // a test records more for it.
  accounts.recordRead(mac, { ...read, limits: limits(percent) });
  accounts.recordRead("acc_b", { ...read, limits: limits(20) });
  return { mac };
}

const inUse = (): string | undefined => accounts.list().claude.accounts.find((one) => one.inUse)?.id;

describe("the switch point", () => {
  test("is this Mac's Move the team at once wired, and moves the chats there rather than at 90", () => {
    const { mac } = usedAt(85);
    // At 85 used the default point of 90 is not reached; the same 85 moves the chats further down,
    // once the point is 80.
    expect(accounts.view("claude").point).toBe(90);
    expect(accounts.moveAtSwitchPoint("claude")).toBe(false);
    expect(inUse()).toBe(mac);

    macValues({ [TEAM_MOVE_KEY]: 80 });
    stop = accounts.readSwitchPointFrom(macSwitchPoint(root));
    // Every service over the same database reads the same point.
    const other = new AccountsService({
      db: data.db,
      emit: () => undefined,
      now: () => new Date().toISOString(),
    });
    expect(other.view("claude")).toMatchObject({ point: 80, next: "acc_b" });
    expect(accounts.moveAtSwitchPoint("claude")).toBe(true);
    expect(inUse()).toBe("acc_b");
  });

  test("a Next account at or above this Mac's point does not qualify", () => {
    usedAt(85);
    macValues({ [TEAM_MOVE_KEY]: 60 });
    stop = accounts.readSwitchPointFrom(macSwitchPoint(root));
    // Replaces the 20 from `usedAt` with exactly the point. Equal is not under it, so there is no
    // Next account and the Mac's sign-in stays in use at 85.
    accounts.recordRead("acc_b", {
      kind: "limits",
      email: null,
      plan: null,
      apiKey: false,
      limits: [{ label: "weekly", percent: 60, resetsAt: null }],
    });
    expect(accounts.view("claude")).toMatchObject({ point: 60, next: null });
    expect(accounts.moveAtSwitchPoint("claude")).toBe(false);
  });

  test.each([
    ["a value under the bounds", { [TEAM_MOVE_KEY]: 49 }],
    ["a value over the bounds", { [TEAM_MOVE_KEY]: 100 }],
    ["a share that is not whole", { [TEAM_MOVE_KEY]: 85.5 }],
    ["a value that is not a number", { [TEAM_MOVE_KEY]: "80" }],
    ["a file that is not JSON", "{ half"],
  ])("%s reads as the default", (_name, values) => {
    // Whole numbers from 50 to 99 are accepted: 49 and 100 lie just outside, 85.5 is not whole,
    // and the broken text makes `JSON.parse` throw inside the reader.
    macValues(values);
    expect(macSwitchPoint(root)()).toBe(90);
  });

  test("a missing file reads as the default; a change of the file is read again", () => {
    // One reader serves the whole test, since what it remembers between calls is in question; a
    // new one would read the file anyway.
    const read = macSwitchPoint(root);
    expect(read()).toBe(90);
    macValues({ [TEAM_MOVE_KEY]: 50 });
    expect(read()).toBe(50);
    macValues({ [TEAM_MOVE_KEY]: 99, "notices.firstStep": 70 });
    expect(read()).toBe(99);
  });

  test("a project's own older point is not used, and its journal says so once", () => {
    const write = data.db.prepare(
      "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, 't')",
    );
    write.run(data.projectId, TEAM_MOVE_KEY, "70");
    write.run(data.projectId, "chats.teamMove.enabled", "false");
    write.run(data.projectId, "chats.teamMove.holdBack", JSON.stringify("Wait for me."));
    macValues({ [TEAM_MOVE_KEY]: 95 });

    stop = accounts.readSwitchPointFrom(macSwitchPoint(root));
    // Wires a second time and undoes that at once: the journal must still hold one event, and the
    // point stays 95.
    accounts.readSwitchPointFrom(macSwitchPoint(root))();
    expect(accounts.view("claude").point).toBe(95);
    const told = data.db
      .prepare("SELECT payload FROM events WHERE kind = 'accounts.project_point'")
      .all() as { payload: string }[];
    expect(told.map((row) => JSON.parse(row.payload) as unknown)).toEqual([
      { project: 70, mac: 95, teamMoveOff: true, ownTexts: true },
    ]);
  });
});
