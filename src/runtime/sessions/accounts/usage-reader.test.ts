/*
 * Runs `UsageReader` against fake `claude` and `codex` programs and follows a reading from the
 * program's answer into the database, the published view and the journal. A test writes the state
 * a fake answers with into an account's folder, reads, moves `clock` on and reads again. The
 * reader and the accounts service share that clock, so the once-a-minute limit and the stored
 * times move together without waiting. `runs` tells whether a program was really asked, which the
 * view alone cannot show. Later tests cover what a reading sets off: out marks, moves to the Next
 * account and refusals.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AccountsView, AgentRunner } from "../../../shared/sessions/accounts.js";
import { ACCOUNT_PROGRAM_WORDS, InstalledAccountProgram, type AccountProgram } from "./program.js";
import { AccountsService } from "./service.js";
import { sessionTestDb } from "../db.fixture.js";
import { READ_EVERY_MS, USAGE_READER_WORDS, UsageReader } from "./usage-reader.js";

const NOW = Date.parse("2026-12-30T12:00:00.000Z");
/**
 * Three hours after `NOW`, so a window that resets then is still running at the test's time.
 */
const SOON = "2026-12-30T15:00:00.000Z";
/** A Codex usage window, as its server gives it: percent used, its length and its reset in Unix seconds. */
const window = (usedPercent: number, minutes: number, resetsAt: string | null = null) => ({
  usedPercent,
  windowDurationMins: minutes,
  resetsAt: resetsAt === null ? null : Date.parse(resetsAt) / 1000,
});
/**
 * Lengths are in minutes: 5 × 60 here, which a reading labels "5-hour limit", and 7 × 24 × 60 for
 * the week, labelled "Weekly limit".
 */
const FIVE_HOURS = 300;
const WEEK = 10080;

let data: ReturnType<typeof sessionTestDb>;
let root: string;
let clock: number;
let published: AccountsView[];
/**
 * A null `home` is this Mac's own sign-in; an added account is asked for with its folder.
 */
let runs: { runner: AgentRunner; home: string | null }[];
let accounts: AccountsService;
let reader: UsageReader;
let macHome: string;
let macCodex: string;

/** The real fake programs, found on a search path of their own, counted as they are asked. */
function counted(program: AccountProgram): AccountProgram {
  return {
    read: (runner, home) => {
      // Noted before the program is asked, so a read that fails counts as a run too. Signing out
      // and sign-in commands pass through uncounted.
      runs.push({ runner, home });
      return program.read(runner, home);
    },
    signOut: (runner, home) => program.signOut(runner, home),
    signInCommand: (runner, home) => program.signInCommand(runner, home),
  };
}

/** Writes the account the fake program answers for, in its folder. */
function account(home: string, state: Record<string, unknown> | null): void {
  // Inserting an account's row makes no folder, so the first state written for it has to.
  fs.mkdirSync(home, { recursive: true });
  const file = path.join(home, "fake-account.json");
  if (state === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, JSON.stringify(state));
}

function addAccount(id: string, runner: AgentRunner): string {
  const home = path.join(root, id);
  // Written straight into the table, so no sign-in has to run first. The id also names the folder
  // and the label, which lets a test find the account by one word.
  data.db
    .prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, 5, 't', 't')`,
    )
    .run(id, runner, id, home);
  return home;
}

/**
 * Looks the account up afresh on each call, so an expectation sees what the last read stored.
 * `expect.fail` never returns, which keeps undefined out of the result type.
 */
const mac = (runner: AgentRunner = "codex") =>
  accounts.accounts(runner).find((one) => one.mac) ?? expect.fail("no account of this Mac");
const byId = (id: string) =>
  [...accounts.accounts("claude"), ...accounts.accounts("codex")].find((one) => one.id === id);

beforeEach(() => {
  data = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-usage-"));
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  // Resolved against the working directory, so the tests have to run from the folder that holds
  // `test/fakes`.
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
  macHome = path.join(root, "mac-claude");
  macCodex = path.join(root, "mac-codex");
  // Both programs' homes lie under the temporary root, so the sign-ins of the person running the
  // tests are neither read nor changed.
  const env = {
    PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`,
    HOME: root,
    VADUN_FIXED_PATHS: "off",
    CLAUDE_CONFIG_DIR: macHome,
    CODEX_HOME: macCodex,
  };
  clock = NOW;
  published = [];
  runs = [];
  accounts = new AccountsService({
    db: data.db,
    // Keeps the views sent on the `sessions` channel and drops other events, so the length of
    // `published` counts view updates alone.
    emit: (channel, payload) => {
      if (channel === "sessions") published.push((payload as { view: AccountsView }).view);
    },
    now: () => new Date(clock).toISOString(),
  });
  reader = new UsageReader({
    accounts,
    program: counted(new InstalledAccountProgram({ env, home: root })),
    // Passed as a function, so a test that reassigns `clock` is seen at the next read without
    // building a new reader.
    clock: () => clock,
  });
});

afterEach(() => {
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("reading usage", () => {
  test("this Mac's sign-in and an added account are each read in their own folder, and published once", async () => {
    const added = addAccount("acc_b", "codex");
    account(macCodex, { email: "me@example.com", plan: "pro", limits: [window(40, FIVE_HOURS, SOON)] });
    account(added, { email: "b@example.com", plan: "plus", limits: [] });
    const view = await reader.read("codex");
    expect(view.accounts).toMatchObject([
      {
        mac: true,
        email: "me@example.com",
        plan: "pro",
        usage: [{ label: "5-hour limit", percent: 40, resetsAt: SOON }],
        readAt: "2026-12-30T12:00:00.000Z",
        usageNote: null,
        readFailed: null,
      },
      { id: "acc_b", email: "b@example.com", usage: [] },
    ]);
    // The Mac's sign-in is asked first, then the added account. Two accounts were read, yet the
    // view goes out once, after both.
    expect(runs.map((run) => run.home)).toEqual([null, added]);
    expect(published).toHaveLength(1);
    // The reading is kept: a fresh service over the same database answers it.
    expect(
      new AccountsService({ db: data.db, emit: () => {}, now: () => SOON }).accounts("codex")[0],
    ).toMatchObject({ usage: [{ percent: 40 }], readAt: "2026-12-30T12:00:00.000Z" });
  });

  test("an account is read at most once a minute, and reads asked at once share one run", async () => {
    account(macCodex, { limits: [window(10, WEEK)] });
    // The second call starts while the first is still waiting, and must join it instead of
    // starting the program again.
    await Promise.all([reader.read("codex"), reader.read("codex")]);
    expect(runs).toHaveLength(1);
    account(macCodex, { limits: [window(20, WEEK)] });
    // One millisecond short of the minute the stored 10 is answered, although the program would
    // now say 20. The further millisecond below reaches the limit exactly, and the read is made.
    clock += READ_EVERY_MS - 1;
    expect((await reader.read("codex")).accounts[0]?.usage).toEqual([
      { label: "Weekly limit", percent: 10, resetsAt: null },
    ]);
    clock += 1;
    expect((await reader.read("codex")).accounts[0]?.usage).toEqual([
      { label: "Weekly limit", percent: 20, resetsAt: null },
    ]);
    expect(runs).toHaveLength(2);
  });

  test("a sentence in place of limits is the note, and the stored usage stays", async () => {
    account(macCodex, { limits: [window(30, WEEK)] });
    await reader.read("codex");
    account(macCodex, { plan: "enterprise", unlimited: true });
    clock += READ_EVERY_MS;
    await reader.read("codex");
    // The second answer carries no windows at all; the 30 comes from the first read and must not
    // be wiped by it.
    expect(mac()).toMatchObject({
      plan: "enterprise",
      usageNote: ACCOUNT_PROGRAM_WORDS.noLimits,
      usage: [{ percent: 30 }],
      signedOut: false,
    });
  });

  test.each([
    ["claude", ACCOUNT_PROGRAM_WORDS.claudeNoUsage],
    ["codex", null],
  ] as const)(
    "%s saying it is signed out marks the account signed out until a read finds it signed in",
    async (runner, signedInNote) => {
      // No state has been written for either program yet, and the fakes then answer as signed out.
      await reader.read(runner);
      expect(mac(runner)).toMatchObject({
        signedOut: true,
        usageNote: ACCOUNT_PROGRAM_WORDS.signedOut(runner),
      });
      // An empty list of limits still counts as signed in. Claude Code's account then carries a
      // note that there is no usage, while Codex's carries none.
      account(runner === "claude" ? macHome : macCodex, { email: "me@example.com", limits: [] });
      clock += READ_EVERY_MS;
      await reader.read(runner);
      expect(mac(runner)).toMatchObject({
        signedOut: false,
        usageNote: signedInNote,
        email: "me@example.com",
      });
    },
  );

  test("a failed read keeps the stored usage and says why", async () => {
    account(macCodex, { limits: [window(30, WEEK)] });
    await reader.read("codex");
    // The fake's message comes back as a sentence, with a capital and a full stop, beside the 30
    // that was stored before.
    account(macCodex, { fail: "could not reach the server" });
    clock += READ_EVERY_MS;
    await reader.read("codex");
    expect(mac()).toMatchObject({ readFailed: "Could not reach the server.", usage: [{ percent: 30 }] });
  });

  test("a program that is not installed fails the read with a sentence", async () => {
    // The search path is the root itself, while the fakes lie in its `bin` folder, so no `codex`
    // is found. The read still resolves, and the reason is kept on the account.
    const bare = new UsageReader({
      accounts,
      program: new InstalledAccountProgram({ env: { PATH: root, VADUN_FIXED_PATHS: "off" }, home: root }),
      clock: () => clock,
    });
    await bare.read("codex");
    expect(mac("codex").readFailed).toBe("Codex is not installed on this Mac.");
  });

  test("a read under the limits ends an out mark; one without limits does not", async () => {
    accounts.ranOut("codex", null);
    expect(mac().out).toBe(true);
    // An answer without windows does not show that the account has room again, so the mark stays.
    // The later answer of 12 percent does, and clears it.
    account(macCodex, { limits: [] });
    await reader.read("codex");
    expect(mac().out).toBe(true);
    clock += READ_EVERY_MS;
    account(macCodex, { limits: [window(12, FIVE_HOURS, SOON)] });
    await reader.read("codex");
    expect(mac()).toMatchObject({ out: false, outUntil: null });
  });
});

test("the accounts read their usage through the same once-a-minute reader, for plan usage and awareness", async () => {
  account(macCodex, { limits: [window(55, WEEK)] });
  const program = counted(
    new InstalledAccountProgram({
      env: {
        PATH: `${path.join(root, "bin")}${path.delimiter}${path.dirname(process.execPath)}`,
        CODEX_HOME: macCodex,
      },
      home: root,
    }),
  );
  // This service gets the program itself, and no reader is built for it here; `readUsage` has to
  // keep the minute on its own.
  const own = new AccountsService({
    db: data.db,
    emit: () => {},
    now: () => new Date(clock).toISOString(),
    program,
  });
  expect((await own.readUsage("codex")).accounts[0]?.usage).toEqual([
    { label: "Weekly limit", percent: 55, resetsAt: null },
  ]);
  // Another service over the same database shares the minute.
  await reader.read("codex");
  // Both programs count into the same `runs`, so one entry means the separate reader found the
  // fresh reading in the database and asked nothing.
  expect(runs).toHaveLength(1);
});

describe("the switch point", () => {
  const setPolicy = (policy: string) =>
    data.db
      .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, 't')")
      .run(data.projectId, "accounts.switch_policy", JSON.stringify(policy));

  test.each([
    ["always (the default)", null, "acc_n"],
    ["off", "off", "mac"],
    ["ask", "ask", "mac"],
  ])(
    "under %s, a read at the point moves the team to the Next account or not",
    async (_name, policy, expected) => {
      // With null no setting is stored, which is how the default policy comes into play.
      if (policy) setPolicy(policy);
      const added = addAccount("acc_n", "codex");
      // 93 is past the default point of 90 and the added account's 5 is well under it, so the
      // policy alone decides whether the chats move.
      account(macCodex, { limits: [window(93, FIVE_HOURS, SOON)] });
      account(added, { email: "n@example.com", limits: [window(5, FIVE_HOURS, SOON)] });
      const view = await reader.read("codex");
      const inUse = view.accounts.find((one) => one.inUse);
      // The id of the Mac's account is not fixed by the test, so that case is recognised by its
      // `mac` flag and the other by id.
      expect(expected === "mac" ? inUse?.mac : inUse?.id === "acc_n").toBe(true);
      const used = (
        data.db.prepare("SELECT payload FROM events WHERE kind = 'accounts.used'").all() as {
          payload: string;
        }[]
      ).map((row) => JSON.parse(row.payload));
      expect(used).toEqual(
        expected === "mac"
          ? []
          : [
              {
                runner: "codex",
                account: "n@example.com",
                by: "vadun",
                percent: 93,
                was: "this Mac's sign-in",
              },
            ],
      );
    },
  );

  test("below the point, or with no Next account under it, the account in use stays", async () => {
    const added = addAccount("acc_n", "codex");
    account(macCodex, { limits: [window(93, FIVE_HOURS, SOON)] });
    // The Mac's 93 is past the point of 90, but 95 is as well, so the added account cannot be Next
    // and nothing moves.
    account(added, { limits: [window(95, WEEK)] });
    expect((await reader.read("codex")).accounts.find((one) => one.inUse)?.mac).toBe(true);
  });
});

describe("refused accounts", () => {
  test("Codex's payment refusal is kept in Vadun's own words, journalled, and not read again by itself", async () => {
    const added = addAccount("acc_x", "codex");
    account(added, { status402: true });
    await reader.read("codex");
    expect(byId("acc_x")?.refused).toEqual({
      at: "2026-12-30T12:00:00.000Z",
      reason: ACCOUNT_PROGRAM_WORDS.paymentRequired,
      again: false,
    });
    const journal = data.db.prepare("SELECT kind, payload FROM events").all() as {
      kind: string;
      payload: string;
    }[];
    expect(
      journal.filter((row) => row.kind === "accounts.refused").map((row) => JSON.parse(row.payload)),
    ).toEqual([
      { runner: "codex", account: "this Mac's sign-in", reason: ACCOUNT_PROGRAM_WORDS.paymentRequired },
    ]);
    // Five minutes on, an ordinary account is due again. The Mac's sign-in is asked and the
    // refused account is passed over; it waits for a Try again or a Use.
    clock += 5 * READ_EVERY_MS;
    runs = [];
    await reader.read("codex");
    expect(runs.map((run) => run.home)).toEqual([null]);
  });

  test("Try again reads once, notes a second press within the minute, and lifts the refusal once accepted", async () => {
    const added = addAccount("acc_r", "codex");
    account(added, { status402: true });
    await reader.read("codex");
    expect(byId("acc_r")?.refused).toMatchObject({
      reason: ACCOUNT_PROGRAM_WORDS.paymentRequired,
      again: false,
    });

    // The refusal came from a read just now, so a full minute has to pass before Try again really
    // asks the program. Refused a second time, the account gets `again: true`.
    clock += READ_EVERY_MS;
    await reader.retry("acc_r");
    expect(byId("acc_r")?.refused).toMatchObject({ again: true });
    runs = [];
    // One second after the last check the press starts no program. The refusal stays, with a note
    // that it was checked a moment ago.
    clock += 1000;
    const noted = await reader.retry("acc_r");
    expect(runs).toEqual([]);
    expect(noted.accounts.find((one) => one.id === "acc_r")?.refused).toMatchObject({
      note: USAGE_READER_WORDS.checkedMoment,
    });

    account(added, { email: "r@example.com", limits: [] });
    clock += READ_EVERY_MS;
    const lifted = await reader.retry("acc_r");
    expect(lifted.accounts.find((one) => one.id === "acc_r")).toMatchObject({
      email: "r@example.com",
      usage: [],
    });
    expect(byId("acc_r")?.refused).toBeUndefined();
  });

  test("a Try again whose read fails keeps the refusal and notes why", async () => {
    const added = addAccount("acc_f", "codex");
    account(added, { status402: true });
    await reader.read("codex");
    // This failure says nothing about the payment, so the earlier reason is kept and the failure
    // goes into the note.
    account(added, { fail: "network down" });
    clock += READ_EVERY_MS;
    await reader.retry("acc_f");
    expect(byId("acc_f")?.refused).toMatchObject({
      reason: ACCOUNT_PROGRAM_WORDS.paymentRequired,
      note: "The check could not be made: Network down.",
    });
  });

  test("Use puts a refused account back", async () => {
    const added = addAccount("acc_u", "codex");
    account(added, { status402: true });
    await reader.read("codex");
    // No read happens in between: choosing the account lifts the refusal by itself, although the
    // program would still refuse.
    accounts.use("acc_u");
    expect(byId("acc_u")).toMatchObject({ inUse: true });
    expect(byId("acc_u")?.refused).toBeUndefined();
  });
});
