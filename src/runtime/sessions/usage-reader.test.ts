import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AccountsView, AgentRunner } from "../../shared/sessions/accounts.js";
import {
  ACCOUNT_PROGRAM_WORDS,
  InstalledAccountProgram,
  parseAccountAnswer,
  type AccountProgram,
} from "./accounts-program.js";
import { AccountsService } from "./accounts-service.js";
import { sessionTestDb } from "./session-db.fixture.js";
import { READ_EVERY_MS, USAGE_READER_WORDS, UsageReader } from "./usage-reader.js";

const NOW = Date.parse("2026-12-30T12:00:00.000Z");
const SOON = "2026-12-30T15:00:00.000Z";

let data: ReturnType<typeof sessionTestDb>;
let root: string;
let clock: number;
let published: AccountsView[];
let runs: { runner: AgentRunner; home: string | null }[];
let accounts: AccountsService;
let reader: UsageReader;
let macHome: string;

/** The real fake programs, found on a search path of their own, counted as they are asked. */
function counted(program: AccountProgram): AccountProgram {
  return {
    read: (runner, home) => {
      runs.push({ runner, home });
      return program.read(runner, home);
    },
    signOut: (runner, home) => program.signOut(runner, home),
    signInCommand: (runner, home) => program.signInCommand(runner, home),
  };
}

/** Writes the account the fake program answers for, in its folder. */
function account(home: string, state: Record<string, unknown> | null): void {
  fs.mkdirSync(home, { recursive: true });
  const file = path.join(home, "fake-account.json");
  if (state === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, JSON.stringify(state));
}

function addAccount(id: string, runner: AgentRunner): string {
  const home = path.join(root, id);
  data.db
    .prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, 5, 't', 't')`,
    )
    .run(id, runner, id, home);
  return home;
}

const mac = (runner: AgentRunner = "claude") =>
  accounts.accounts(runner).find((one) => one.mac) ?? expect.fail("no account of this Mac");
const byId = (id: string) =>
  [...accounts.accounts("claude"), ...accounts.accounts("codex")].find((one) => one.id === id);

beforeEach(() => {
  data = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-usage-"));
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
  macHome = path.join(root, "mac-claude");
  const env = {
    PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`,
    HOME: root,
    VADUN_FIXED_PATHS: "off",
    CLAUDE_CONFIG_DIR: macHome,
    CODEX_HOME: path.join(root, "mac-codex"),
  };
  clock = NOW;
  published = [];
  runs = [];
  accounts = new AccountsService({
    db: data.db,
    emit: (channel, payload) => {
      if (channel === "sessions") published.push((payload as { view: AccountsView }).view);
    },
    now: () => new Date(clock).toISOString(),
  });
  reader = new UsageReader({
    accounts,
    program: counted(new InstalledAccountProgram({ env, home: root })),
    clock: () => clock,
  });
});

afterEach(() => {
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("reading usage", () => {
  test("this Mac's sign-in and an added account are each read in their own folder, and published once", async () => {
    const added = addAccount("acc_b", "claude");
    account(macHome, {
      email: "me@example.com",
      plan: "Max",
      limits: [{ label: "5-hour limit", percent: 40, resetsAt: SOON }],
    });
    account(added, { email: "b@example.com", plan: "Pro", limits: [] });
    const view = await reader.read("claude");
    expect(view.accounts).toMatchObject([
      {
        mac: true,
        email: "me@example.com",
        plan: "Max",
        usage: [{ label: "5-hour limit", percent: 40, resetsAt: SOON }],
        readAt: "2026-12-30T12:00:00.000Z",
        usageNote: null,
        readFailed: null,
      },
      { id: "acc_b", email: "b@example.com", usage: [] },
    ]);
    expect(runs.map((run) => run.home)).toEqual([null, added]);
    expect(published).toHaveLength(1);
    // The reading is kept: a fresh service over the same database answers it.
    expect(
      new AccountsService({ db: data.db, emit: () => {}, now: () => SOON }).accounts("claude")[0],
    ).toMatchObject({ usage: [{ percent: 40 }], readAt: "2026-12-30T12:00:00.000Z" });
  });

  test("an account is read at most once a minute, and reads asked at once share one run", async () => {
    account(macHome, { limits: [{ label: "weekly", percent: 10, resetsAt: null }] });
    await Promise.all([reader.read("claude"), reader.read("claude")]);
    expect(runs).toHaveLength(1);
    account(macHome, { limits: [{ label: "weekly", percent: 20, resetsAt: null }] });
    clock += READ_EVERY_MS - 1;
    expect((await reader.read("claude")).accounts[0]?.usage).toEqual([
      { label: "weekly", percent: 10, resetsAt: null },
    ]);
    clock += 1;
    expect((await reader.read("claude")).accounts[0]?.usage).toEqual([
      { label: "weekly", percent: 20, resetsAt: null },
    ]);
    expect(runs).toHaveLength(2);
  });

  test("a sentence in place of limits is the note, and the stored usage stays", async () => {
    account(macHome, { limits: [{ label: "weekly", percent: 30, resetsAt: null }] });
    await reader.read("claude");
    account(macHome, { note: "This plan has no usage limits.", plan: "Enterprise" });
    clock += READ_EVERY_MS;
    await reader.read("claude");
    expect(mac()).toMatchObject({
      plan: "Enterprise",
      usageNote: "This plan has no usage limits.",
      usage: [{ percent: 30 }],
      signedOut: false,
    });
  });

  test("a program that says it is signed out marks the account signed out until a read finds it signed in", async () => {
    await reader.read("claude");
    expect(mac()).toMatchObject({
      signedOut: true,
      usageNote: ACCOUNT_PROGRAM_WORDS.signedOut("claude"),
    });
    account(macHome, { email: "me@example.com", limits: [] });
    clock += READ_EVERY_MS;
    await reader.read("claude");
    expect(mac()).toMatchObject({ signedOut: false, usageNote: null, email: "me@example.com" });
  });

  test("a failed read keeps the stored usage and says why", async () => {
    account(macHome, { limits: [{ label: "weekly", percent: 30, resetsAt: null }] });
    await reader.read("claude");
    account(macHome, { fail: "could not reach the server" });
    clock += READ_EVERY_MS;
    await reader.read("claude");
    expect(mac()).toMatchObject({ readFailed: "Could not reach the server.", usage: [{ percent: 30 }] });
  });

  test("a program that is not installed fails the read with a sentence", async () => {
    const bare = new UsageReader({
      accounts,
      program: new InstalledAccountProgram({ env: { PATH: root, VADUN_FIXED_PATHS: "off" }, home: root }),
      clock: () => clock,
    });
    await bare.read("codex");
    expect(mac("codex").readFailed).toBe("Codex is not installed on this Mac.");
  });

  test("a read under the limits ends an out mark; one without limits does not", async () => {
    accounts.ranOut("claude", null);
    expect(mac().out).toBe(true);
    account(macHome, { limits: [] });
    await reader.read("claude");
    expect(mac().out).toBe(true);
    clock += READ_EVERY_MS;
    account(macHome, { limits: [{ label: "5-hour limit", percent: 12, resetsAt: SOON }] });
    await reader.read("claude");
    expect(mac()).toMatchObject({ out: false, outUntil: null });
  });
});

test("the accounts read their usage through the same once-a-minute reader, for plan usage and awareness", async () => {
  account(macHome, { limits: [{ label: "weekly", percent: 55, resetsAt: null }] });
  const program = counted(
    new InstalledAccountProgram({
      env: {
        PATH: `${path.join(root, "bin")}${path.delimiter}${path.dirname(process.execPath)}`,
        CLAUDE_CONFIG_DIR: macHome,
      },
      home: root,
    }),
  );
  const own = new AccountsService({
    db: data.db,
    emit: () => {},
    now: () => new Date(clock).toISOString(),
    program,
  });
  expect((await own.readUsage("claude")).accounts[0]?.usage).toEqual([
    { label: "weekly", percent: 55, resetsAt: null },
  ]);
  // Another service over the same database shares the minute.
  await reader.read("claude");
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
      if (policy) setPolicy(policy);
      const added = addAccount("acc_n", "claude");
      account(macHome, { limits: [{ label: "5-hour limit", percent: 93, resetsAt: SOON }] });
      account(added, {
        email: "n@example.com",
        limits: [{ label: "5-hour limit", percent: 5, resetsAt: SOON }],
      });
      const view = await reader.read("claude");
      const inUse = view.accounts.find((one) => one.inUse);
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
                runner: "claude",
                account: "n@example.com",
                by: "vadun",
                percent: 93,
                was: "This Mac’s sign-in",
              },
            ],
      );
    },
  );

  test("below the point, or with no Next account under it, the account in use stays", async () => {
    const added = addAccount("acc_n", "claude");
    account(macHome, { limits: [{ label: "5-hour limit", percent: 93, resetsAt: SOON }] });
    account(added, { limits: [{ label: "weekly", percent: 95, resetsAt: null }] });
    expect((await reader.read("claude")).accounts.find((one) => one.inUse)?.mac).toBe(true);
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
      { runner: "codex", account: "This Mac’s sign-in", reason: ACCOUNT_PROGRAM_WORDS.paymentRequired },
    ]);
    clock += 5 * READ_EVERY_MS;
    runs = [];
    await reader.read("codex");
    expect(runs.map((run) => run.home)).toEqual([null]);
  });

  test("Try again reads once, notes a second press within the minute, and lifts the refusal once accepted", async () => {
    const added = addAccount("acc_r", "claude");
    account(added, { refused: "Your subscription has ended." });
    await reader.read("claude");
    expect(byId("acc_r")?.refused).toMatchObject({ reason: "Your subscription has ended.", again: false });

    clock += READ_EVERY_MS;
    await reader.retry("acc_r");
    expect(byId("acc_r")?.refused).toMatchObject({ again: true });
    runs = [];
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
    const added = addAccount("acc_f", "claude");
    account(added, { refused: "Your subscription has ended." });
    await reader.read("claude");
    account(added, { fail: "network down" });
    clock += READ_EVERY_MS;
    await reader.retry("acc_f");
    expect(byId("acc_f")?.refused).toMatchObject({
      reason: "Your subscription has ended.",
      note: "The check could not be made: Network down.",
    });
  });

  test("Use puts a refused account back", async () => {
    const added = addAccount("acc_u", "claude");
    account(added, { refused: "No subscription." });
    await reader.read("claude");
    accounts.use("acc_u");
    expect(byId("acc_u")).toMatchObject({ inUse: true });
    expect(byId("acc_u")?.refused).toBeUndefined();
  });
});

describe("the agent program's answer", () => {
  test.each([
    ["not JSON", "signed in", null],
    ["a list", "[]", null],
    ["no sign-in word", "{}", null],
    [
      "a refusal cut to 500 characters",
      JSON.stringify({ refused: "x".repeat(600) }),
      { kind: "refused", reason: "x".repeat(500) },
    ],
    [
      "signed in without limits",
      JSON.stringify({ signedIn: true, plan: "Team" }),
      {
        kind: "note",
        note: ACCOUNT_PROGRAM_WORDS.noLimits,
        plan: "Team",
        email: null,
        apiKey: false,
        signedOut: false,
      },
    ],
    [
      "malformed limits left out",
      JSON.stringify({
        signedIn: true,
        apiKey: true,
        limits: [
          { label: "a", percent: "x" },
          { label: "b", percent: 5, resetsAt: null },
        ],
      }),
      {
        kind: "limits",
        email: null,
        plan: null,
        apiKey: true,
        limits: [{ label: "b", percent: 5, resetsAt: null }],
      },
    ],
  ])("%s", (_name, stdout, expected) => {
    expect(parseAccountAnswer("claude", stdout)).toEqual(expected);
  });

  test("only Codex's status 402 reads as its payment refusal", () => {
    const answer = JSON.stringify({ error: { status: 402 } });
    expect(parseAccountAnswer("codex", answer)).toEqual({
      kind: "refused",
      reason: ACCOUNT_PROGRAM_WORDS.paymentRequired,
    });
    expect(parseAccountAnswer("claude", answer)).toBeNull();
  });
});
