/*
 * Pins how the answers of Claude Code and Codex become account readings, and how their failures
 * become sentences an owner can read. The first groups hand fixed answers straight to the parsers,
 * so each rule shows in one table row. The last group runs the whole path instead: a fake program
 * found on PATH is started, reads its state from a JSON file in the account's folder, and its
 * answer comes back through InstalledAccountProgram. Most expected texts come from
 * ACCOUNT_PROGRAM_WORDS, so rewording a sentence there leaves those rows passing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AgentRunner } from "../../../shared/sessions/accounts.js";
import {
  ACCOUNT_PROGRAM_WORDS,
  InstalledAccountProgram,
  REFUSAL_MAX,
  codexLimitsRefusal,
  parseClaudeStatus,
  parseCodexAccount,
  parseCodexLimits,
} from "./program.js";
import { CodexServerError } from "../codex/app-server.js";

/**
 * The same moment in both forms: Codex's answers carry a reset in seconds, the readings an ISO
 * string. The milliseconds are zero, so the trip through whole seconds gives back exactly this
 * text.
 */
const RESET = "2026-12-30T15:00:00.000Z";
const RESET_SECONDS = Date.parse(RESET) / 1000;

// Null stands for output that can't be understood and is kept apart from signed out: valid JSON
// without loggedIn gives null, while loggedIn false gives a note with signedOut set.
describe("Claude Code's auth status", () => {
  // The fields the plan row expects: the plan is the answer's subscriptionType, and orgName has no
  // place in the reading.
  const signedIn = { email: "me@example.com", plan: "max", apiKey: false };
  test.each([
    ["not JSON", "Logged in", null],
    ["a list", "[]", null],
    ["no sign-in word", JSON.stringify({ authMethod: "claude.ai" }), null],
    [
      "signed out",
      JSON.stringify({ loggedIn: false, authMethod: "none", apiProvider: "firstParty" }),
      {
        kind: "note",
        email: null,
        plan: null,
        apiKey: false,
        note: ACCOUNT_PROGRAM_WORDS.signedOut("claude"),
        signedOut: true,
      },
    ],
    [
      "signed in on a plan, whose limits Claude Code keeps to its chats",
      JSON.stringify({
        loggedIn: true,
        authMethod: "claude.ai",
        apiProvider: "firstParty",
        email: "me@example.com",
        orgName: "Me",
        subscriptionType: "max",
      }),
      { kind: "note", ...signedIn, note: ACCOUNT_PROGRAM_WORDS.claudeNoUsage, signedOut: false },
    ],
    [
      "an API key",
      JSON.stringify({ loggedIn: true, authMethod: "api_key", apiKeySource: "ANTHROPIC_API_KEY" }),
      {
        kind: "note",
        email: null,
        plan: null,
        apiKey: true,
        note: ACCOUNT_PROGRAM_WORDS.noPlan("claude"),
        signedOut: false,
      },
    ],
  ])("%s", (_name, stdout, expected) => {
    // The parser takes raw stdout, so broken JSON has to come back as null rather than throw.
    expect(parseClaudeStatus(stdout)).toEqual(expected);
  });
});

// With no account, requiresOpenaiAuth decides needsAccount, which tells a signed-out Codex from
// one whose provider needs no sign-in. Once there is an account, that flag drops out of the
// result.
describe("Codex's account/read", () => {
  test.each([
    ["not an answer", {}, null],
    ["signed out", { account: null, requiresOpenaiAuth: true }, { signedIn: false, needsAccount: true }],
    [
      "a provider that needs no account",
      { account: null, requiresOpenaiAuth: false },
      { signedIn: false, needsAccount: false },
    ],
    [
      "an API key",
      { account: { type: "apiKey" }, requiresOpenaiAuth: true },
      { signedIn: true, apiKey: true, email: null, plan: null },
    ],
    [
      "a ChatGPT sign-in",
      { account: { type: "chatgpt", email: "me@example.com", planType: "pro" }, requiresOpenaiAuth: true },
      { signedIn: true, apiKey: false, email: "me@example.com", plan: "pro" },
    ],
  ])("%s", (_name, answer, expected) => {
    expect(parseCodexAccount(answer)).toEqual(expected);
  });
});

describe("Codex's account/rateLimits/read", () => {
  // Builds one bucket's answer. The extra fields are spread last, so a row can replace the limit's
  // id, name or credits set above them.
  const snapshot = (primary: unknown, secondary: unknown = null, more: Record<string, unknown> = {}) => ({
    limitId: "codex",
    limitName: null,
    primary,
    secondary,
    credits: null,
    planType: "pro",
    ...more,
  });
  // Labels come from the window's length in minutes: 300 / 60 gives "5-hour limit", 1440 gives
  // "24-hour limit" and 10080, seven days, gives "Weekly limit". A length of 299 must still read
  // as five hours, and a null one falls back to "Usage limit". A malformed window is dropped
  // without losing its neighbour. The codex bucket stands in both rateLimits and
  // rateLimitsByLimitId, yet its window is listed once.
  test.each([
    ["not an answer", { rateLimits: "none" }, null],
    [
      "the five-hour window and the week, each with its reset",
      {
        rateLimits: snapshot(
          { usedPercent: 42, windowDurationMins: 300, resetsAt: RESET_SECONDS },
          { usedPercent: 5, windowDurationMins: 10080, resetsAt: null },
        ),
      },
      {
        limits: [
          { label: "5-hour limit", percent: 42, resetsAt: RESET },
          { label: "Weekly limit", percent: 5, resetsAt: null },
        ],
      },
    ],
    [
      "windows a minute short of their length, and one of no known length",
      {
        rateLimits: snapshot(
          { usedPercent: 1, windowDurationMins: 299 },
          { usedPercent: 2, windowDurationMins: null },
        ),
      },
      {
        limits: [
          { label: "5-hour limit", percent: 1, resetsAt: null },
          { label: "Usage limit", percent: 2, resetsAt: null },
        ],
      },
    ],
    [
      "a malformed window left out",
      { rateLimits: snapshot({ usedPercent: "x" }, { usedPercent: 7, windowDurationMins: 1440 }) },
      { limits: [{ label: "24-hour limit", percent: 7, resetsAt: null }] },
    ],
    [
      "another metered bucket, named after its limit",
      {
        rateLimits: snapshot({ usedPercent: 10, windowDurationMins: 300 }),
        rateLimitsByLimitId: {
          codex: snapshot({ usedPercent: 10, windowDurationMins: 300 }),
          codex_mini: snapshot(
            null,
            { usedPercent: 60, windowDurationMins: 10080 },
            {
              limitId: "codex_mini",
              limitName: "GPT-5 Codex Mini",
            },
          ),
        },
      },
      {
        limits: [
          { label: "5-hour limit", percent: 10, resetsAt: null },
          { label: "Weekly limit, GPT-5 Codex Mini", percent: 60, resetsAt: null },
        ],
      },
    ],
    ["no windows", { rateLimits: snapshot(null) }, { limits: [] }],
    [
      "no windows on unlimited credits",
      { rateLimits: snapshot(null, null, { credits: { hasCredits: true, unlimited: true, balance: null } }) },
      { note: ACCOUNT_PROGRAM_WORDS.noLimits },
    ],
  ])("%s", (_name, answer, expected) => {
    // Three kinds of nothing stay distinct: null for an unreadable answer, an empty list for no
    // windows, and a note when credits are unlimited.
    expect(parseCodexLimits(answer)).toEqual(expected);
  });

  // These errors are answers about the account, so they are returned, not thrown. The code alone
  // can't sort them: the first two rows share -32600 and differ by message, and the 402 comes with
  // -32603, the code that the next table expects to throw.
  test.each([
    ["signed out", -32600, "codex account authentication required to read rate limits", { signedOut: true }],
    [
      "a sign-in with no plan",
      -32600,
      "chatgpt authentication required to read rate limits",
      { note: ACCOUNT_PROGRAM_WORDS.noPlan("codex") },
    ],
    [
      "the usage service's 402, for which Codex gives no sentence",
      -32603,
      "failed to fetch codex rate limits: GET https://chatgpt.com/backend-api/wham/usage failed: 402 Payment Required; content-type=application/json; body={}",
      { refused: ACCOUNT_PROGRAM_WORDS.paymentRequired },
    ],
    [
      "a Codex older than the request",
      -32601,
      "method not found",
      { note: ACCOUNT_PROGRAM_WORDS.codexTooOld },
    ],
  ])("a refusal: %s", (_name, code, message, expected) => {
    expect(codexLimitsRefusal(new CodexServerError(message, code))).toEqual(expected);
  });

  // What remains after the known prefix is cut at the first semicolon, capitalised and closed with
  // a full stop: "could not reach the server; retry later" becomes "Could not reach the server."
  // The 600-character reason is cut to REFUSAL_MAX and gets no full stop, so the cap holds for the
  // whole sentence.
  test.each([
    [
      "the service's status, without its address or body",
      "failed to fetch codex rate limits: GET https://chatgpt.com/backend-api/wham/usage failed: 503 Service Unavailable; content-type=text/html; body=<html>",
      "Codex’s usage service answered 503 Service Unavailable.",
    ],
    [
      "Codex's reason as a sentence, cut at its first part",
      "failed to fetch codex rate limits: could not reach the server; retry later",
      "Could not reach the server.",
    ],
    ["an empty reason", "failed to fetch codex rate limits: ", ACCOUNT_PROGRAM_WORDS.failed("codex")],
    [
      `a long reason cut to ${REFUSAL_MAX} characters`,
      `failed to fetch codex rate limits: ${"x".repeat(600)}`,
      `X${"x".repeat(REFUSAL_MAX - 1)}`,
    ],
  ])("a failed read: %s", (_name, message, sentence) => {
    // Given an Error, toThrow compares the whole message, where a plain string would match any
    // part of it. An address or body left in the sentence therefore fails the row.
    expect(() => codexLimitsRefusal(new CodexServerError(message, -32603))).toThrow(new Error(sentence));
  });
});

describe("the installed programs, as the fakes speak them", () => {
  let root: string;
  let program: InstalledAccountProgram;
  // Functions, because root has no value until beforeEach has run.
  const homes = { claude: () => path.join(root, "claude-home"), codex: () => path.join(root, "codex-home") };
  // Writes the state the fake program answers from. A second call in one test replaces the first
  // state, and the folder may already exist.
  const account = (runner: AgentRunner, state: Record<string, unknown>) => {
    fs.mkdirSync(homes[runner](), { recursive: true });
    fs.writeFileSync(path.join(homes[runner](), "fake-account.json"), JSON.stringify(state));
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-account-program-"));
    const bin = path.join(root, "bin");
    fs.mkdirSync(bin);
    // The links carry the bare program names, so a lookup by name finds the fakes. Their targets
    // resolve against the working directory, so the tests must run from the folder that holds
    // test/fakes.
    fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
    fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
    // The fakes' folder comes first on PATH, ahead of any real install. The running Node's folder
    // follows, and HOME points into the temporary root to keep the owner's own folders out of the
    // test.
    const env = {
      PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`,
      HOME: root,
      VADUN_FIXED_PATHS: "off",
    };
    program = new InstalledAccountProgram({ env, home: root });
  });

  afterEach(() => {
    // Removing the tree deletes the links in bin, not the fake programs they point to.
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The fake refuses params on the limits request, as Codex does, so this read also shows none are sent.
  test("Codex's server gives the sign-in, and its limits with each bucket's own", async () => {
    account("codex", {
      email: "me@example.com",
      plan: "pro",
      limits: [{ usedPercent: 30, windowDurationMins: 300, resetsAt: RESET_SECONDS }],
      byLimitId: {
        codex_mini: {
          limitId: "codex_mini",
          limitName: "Mini",
          primary: { usedPercent: 80, windowDurationMins: 300, resetsAt: null },
          secondary: null,
        },
      },
    });
    // The order counts too: the account's own windows come before those of the named bucket, and
    // the reset has turned from seconds into ISO text.
    expect(await program.read("codex", homes.codex())).toEqual({
      kind: "limits",
      email: "me@example.com",
      plan: "pro",
      apiKey: false,
      limits: [
        { label: "5-hour limit", percent: 30, resetsAt: RESET },
        { label: "5-hour limit, Mini", percent: 80, resetsAt: null },
      ],
    });
  });

  // The const assertion keeps the names as literal types, which indexing homes and calling account
  // both need.
  test.each([
    ["claude", { apiKey: true }],
    ["codex", { apiKey: true }],
  ] as const)("%s on an API key reads the note that there is no plan", async (runner, state) => {
    account(runner, state);
    expect(await program.read(runner, homes[runner]())).toMatchObject({
      kind: "note",
      apiKey: true,
      note: ACCOUNT_PROGRAM_WORDS.noPlan(runner),
    });
  });

  test.each(["claude", "codex"] as const)(
    "%s: a failed read rejects with the program's sentence",
    async (runner) => {
      account(runner, { fail: "could not reach the server" });
      // The await matters: without it the test could end before the rejection is checked.
      await expect(program.read(runner, homes[runner]())).rejects.toThrow("Could not reach the server.");
    },
  );

  test.each([
    ["claude", ["auth", "login"], "CLAUDE_CONFIG_DIR"],
    ["codex", ["login"], "CODEX_HOME"],
  ] as const)(
    "%s signs in and out in the account's folder, in its own words",
    async (runner, words, name) => {
      // The path expected is the link in bin, not the script it resolves to.
      const file = path.join(root, "bin", runner);
      expect(program.signInCommand(runner, null)).toEqual([file, ...words]);
      // A command is a plain list of words with no place for an environment, so the account's
      // folder is passed by letting env set the variable before it starts the program. With a null
      // folder the program runs directly.
      expect(program.signInCommand(runner, homes[runner]())).toEqual([
        "/usr/bin/env",
        `${name}=${homes[runner]()}`,
        file,
        ...words,
      ]);
      account(runner, { email: "me@example.com" });
      await program.signOut(runner, homes[runner]());
      // The state file being gone shows the sign-out reached this account's folder. It has to be
      // written again before the failing sign-out below.
      expect(fs.existsSync(path.join(homes[runner](), "fake-account.json"))).toBe(false);
      account(runner, { email: "me@example.com", logoutFail: "the keychain is locked" });
      await expect(program.signOut(runner, homes[runner]())).rejects.toThrow("The keychain is locked.");
    },
  );
});
