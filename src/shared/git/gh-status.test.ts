import { execFile } from "node:child_process";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  GH_MISSING_ERROR,
  GH_NOT_SIGNED_IN,
  GH_RATE_LIMIT,
  ghState,
  githubProblem,
  githubState,
  parseGhAuthStatus,
  probeGh,
  problemWords,
  type GhStatus,
} from "./gh-status.js";

const FAKE_GH = path.resolve("test/fakes/gh.mjs");
const NOW = new Date("2026-12-31T12:00:00.000Z");

function executor(env: Record<string, string>) {
  return (file: string, args: readonly string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(file, [...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
}

describe("the GitHub CLI probe", () => {
  test("a missing gh reads as not installed", async () => {
    expect(await probeGh({ find: () => undefined, execute: executor({}), now: () => NOW })).toEqual({
      installed: false,
      path: null,
      version: null,
      signedIn: false,
      login: null,
      host: null,
      checkedAt: NOW.toISOString(),
    });
  });

  test.each([
    [{ FAKE_GH_LOGIN: "octocat" }, { signedIn: true, login: "octocat", host: "github.com" }],
    [{}, { signedIn: false, login: null, host: null }],
    [
      { FAKE_GH_LOGIN: "octocat", FAKE_GH_FAILED: "1" },
      { signedIn: false, login: null, host: null },
    ],
  ])("gh with %j answers %j", async (env, signIn) => {
    const status = await probeGh({ find: () => FAKE_GH, execute: executor(env), now: () => NOW });
    expect(status).toEqual({
      installed: true,
      path: FAKE_GH,
      version: "2.63.2",
      ...signIn,
      checkedAt: NOW.toISOString(),
    });
  });

  test("of two accounts, the one marked active is signed in", () => {
    const text = [
      "github.com",
      "  ✓ Logged in to github.com account first (keyring)",
      "  - Active account: false",
      "  ✓ Logged in to github.com account second (keyring)",
      "  - Active account: true",
    ].join("\n");
    expect(parseGhAuthStatus(text)).toEqual({ signedIn: true, login: "second", host: "github.com" });
    expect(parseGhAuthStatus("  ✓ Logged in to ghe.example.com as old (oauth_token)")).toEqual({
      signedIn: true,
      login: "old",
      host: "ghe.example.com",
    });
  });

  test.each([
    [{ installed: false, signedIn: false, login: null }, "not-installed", "not found"],
    [{ installed: true, signedIn: false, login: null }, "not-signed-in", "not signed in"],
    [{ installed: true, signedIn: true, login: "octocat" }, "signed-in", "signed in as octocat"],
  ])("%j reads as %s", (fields, state, label) => {
    expect(ghState(null)).toMatchObject({ state: "not-installed", label: "not found" });
    const status = { path: null, version: null, host: null, checkedAt: "", ...fields } as GhStatus;
    expect(ghState(status)).toMatchObject({ state, label });
  });

  test.each([
    ["pass", null, "passed"],
    ["fail", null, "failed"],
    ["skipped", null, "skipped"],
    ["pending", "IN_PROGRESS", "running"],
    ["pending", "PENDING", "running"],
    ["pending", "QUEUED", "queued"],
    ["other", null, "queued"],
  ])("a check %s (%s) is %s", (status, detail, state) => {
    expect(githubState({ status, detail })).toBe(state);
  });

  test.each([
    [null, null],
    ["", null],
    ["spawn gh ENOENT", "not-installed"],
    ["gh: command not found; API RATE LIMIT exceeded", "not-installed"],
    [GH_MISSING_ERROR, "not-installed"],
    ["GraphQL: API rate limit exceeded for user ID 1.", "rate-limit"],
    [GH_RATE_LIMIT, "rate-limit"],
    ["HTTP 401: Bad credentials (https://api.github.com/graphql)", "not-signed-in"],
    ["BAD CREDENTIALS", "not-signed-in"],
    ["To get started with GitHub CLI, please run:  gh auth login", "not-signed-in"],
    [GH_NOT_SIGNED_IN, "not-signed-in"],
    ["HTTP 502: Bad gateway", null],
  ])("the error %j names the problem %s", (error, problem) => {
    expect(githubProblem(error)).toBe(problem);
  });

  test("each problem has its sentence", () => {
    expect(problemWords("not-installed")).toBe(GH_MISSING_ERROR);
    expect(problemWords("not-signed-in")).toBe(GH_NOT_SIGNED_IN);
    expect(problemWords("rate-limit")).toBe(GH_RATE_LIMIT);
  });
});
