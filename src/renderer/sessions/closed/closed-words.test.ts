/*
 * Checks the one-line texts of closed chats and terminals and the tip of Resume, each as a table
 * of inputs beside the exact words expected. The functions are pure, so the cases need no store;
 * they dwell on the fallbacks, such as unknown runners, unknown models and blank parts.
 */
import { describe, expect, it } from "vitest";
import { closedChatLine, closedTerminalLine, resumeBubble } from "./closed-words.js";

/**
 * Codex is left out on purpose of the cases below: its name must then come from the built-in
 * fallback, while an id known nowhere reads as Removed agent.
 */
const runners = [
  { id: "claude", name: "Claude Code", models: [{ id: "opus", label: "Opus 4" }] },
  { id: "mine", name: "My agent", models: [] },
];
const repo = (name: string) => ({
  repositoryId: name,
  name,
  branch: null,
  worktreePath: `/w/${name}`,
  primary: false,
});

describe("the History line of a closed chat", () => {
  // A model missing from the runner's list shows its raw id, as haiku-9 does. Repositories win
  // over cwd when there are some, and blank parts are dropped with their separator, so an empty
  // model and cwd leave just My agent.
  it.each([
    {
      chat: { runner: "claude", model: "opus", repositories: [repo("api"), repo("web")], cwd: "/w" },
      line: "Claude Code · Opus 4 · api, web",
    },
    {
      chat: { runner: "claude", model: "haiku-9", repositories: [], cwd: "/work/p" },
      line: "Claude Code · haiku-9 · /work/p",
    },
    { chat: { runner: "codex", model: "gpt-6", repositories: [], cwd: "/p" }, line: "Codex · gpt-6 · /p" },
    { chat: { runner: "gone", model: "m1", repositories: [], cwd: "/p" }, line: "Removed agent · m1 · /p" },
    { chat: { runner: "shell", model: "", repositories: [], cwd: "/p" }, line: "Removed agent · /p" },
    { chat: { runner: "mine", model: "", repositories: [], cwd: "" }, line: "My agent" },
  ])("$line", ({ chat, line }) => {
    expect(closedChatLine(chat, runners)).toBe(line);
  });
});

describe("the tip of Resume", () => {
  // The ticket decides the ending: null gives Base with no claim, a number adds the claim. The
  // worktree is mentioned only when the chat also has repositories, which is why #3 lacks it.
  it.each([
    {
      runner: "codex",
      repositories: [],
      ticket: null,
      tip: "Resume picks Fixer up on its same Codex thread, in Base.",
    },
    {
      runner: "claude",
      repositories: [repo("api")],
      ticket: 12,
      tip: "Resume picks Fixer up on its same Claude Code session, on #12 in its worktree, with its claim on the paths no other chat holds now.",
    },
    {
      runner: "mine",
      repositories: [],
      ticket: 3,
      tip: "Resume picks Fixer up on its same session, on #3, with its claim on the paths no other chat holds now.",
    },
  ])("$tip", ({ runner, repositories, ticket, tip }) => {
    expect(resumeBubble({ name: "Fixer", runner, repositories }, ticket)).toBe(tip);
  });
});

describe("the History line of a closed terminal", () => {
  const terminal = { purpose: "shell" as const, cwd: "/w/api", exitCode: null, endedAt: null };
  // An exit code other than 0 is spelled out, while 0 reads as ended even with endedAt null. With
  // no code, endedAt alone tells ended from no ending at all.
  it.each([
    [terminal, "Terminal · /w/api"],
    [{ ...terminal, endedAt: "2026-12-31T10:00:00Z" }, "Terminal · /w/api · ended"],
    [{ ...terminal, exitCode: 0 }, "Terminal · /w/api · ended"],
    [{ ...terminal, exitCode: 2 }, "Terminal · /w/api · exited with code 2"],
    [{ ...terminal, purpose: "registry-login" as const }, "Registry sign-in · /w/api"],
  ])("%j", (one, line) => {
    expect(closedTerminalLine(one)).toBe(line);
  });
});
