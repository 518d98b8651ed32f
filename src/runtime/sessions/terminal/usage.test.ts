/*
 * Checks two readings of a turn that ended: which limit a hook payload's words tell of, and
 * whether the turn ran a tool. The first half passes plain payloads to `stopFailureLimit` and
 * compares the result. The second writes records to a session file in a temporary folder, hands
 * its path to `turnDidWork` and removes the folder after each test. That folder is remembered in
 * one shared variable, so a test makes at most one file; a second would leave the first folder
 * behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { stopFailureLimit, turnDidWork } from "./usage.js";

describe("the limit a StopFailure hook tells of", () => {
  // The number after the bar is the reset in seconds since 1970: 1798632000 becomes
  // 2026-12-30T12:00:00.000Z. A reset written as "3pm" leaves `until` null, yet the limit itself
  // still counts.
  test.each([
    [
      "the plan's limit with its reset, in the words shown in the conversation",
      {
        error: "rate_limit",
        error_details: "429 Too Many Requests",
        last_assistant_message: "Claude AI usage limit reached|1798632000",
      },
      { kind: "usage", until: "2026-12-30T12:00:00.000Z" },
    ],
    [
      "the plan's limit without a reset it can read",
      { error: "rate_limit", last_assistant_message: "You've hit your limit · resets 3pm" },
      { kind: "usage", until: null },
    ],
    [
      "the plan's limit told only in the details",
      { error: "rate_limit", error_details: "Claude AI usage limit reached|1798632000" },
      { kind: "usage", until: "2026-12-30T12:00:00.000Z" },
    ],
    [
      "a model's own limit",
      { error: "rate_limit", last_assistant_message: "Opus weekly limit reached|1798632000" },
      { kind: "model", hit: { name: "Opus", until: "2026-12-30T12:00:00.000Z" } },
    ],
  ])("%s", (_name, payload, limit) => {
    expect(stopFailureLimit(payload)).toEqual(limit);
  });

  // The kind in `error` is not enough, since the words decide: "rate_limit" beside "429" gives
  // null. In the last row the number 429 and the null message are both dropped as non-strings, so
  // there is no text left to read.
  test.each([
    ["a rate limit of requests, not of the plan", { error: "rate_limit", error_details: "429" }],
    ["a server error", { error: "server_error", last_assistant_message: "API Error: 500 Internal error" }],
    ["a payload without words", { error: 429, last_assistant_message: null }],
  ])("%s is no limit", (_name, payload) => {
    expect(stopFailureLimit(payload)).toBeNull();
  });
});

describe("whether the stopped turn had done work", () => {
  // Empty means there is no folder to remove, as in the test that makes no file.
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = "";
  });
  // Writes one JSON object per line, each ended by a newline, and sets `root` so that the cleanup
  // finds the folder.
  const file = (records: unknown[]) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-turn-work-"));
    const made = path.join(root, "session.jsonl");
    fs.writeFileSync(made, records.map((record) => `${JSON.stringify(record)}\n`).join(""));
    return made;
  };
  const claude = (role: "user" | "assistant", content: unknown) => ({
    type: role,
    message: { role, content },
  });
  const codex = (payload: unknown) => ({ type: "response_item", payload });

  // A tool's result is also a record of the user role. In the first row it comes last, so the
  // expected true holds only if it is not taken for the owner's message; otherwise nothing would
  // follow that message.
  test.each([
    [
      "Claude Code ran a tool after the owner's last message",
      "claude",
      [
        claude("user", "first"),
        claude("assistant", [{ type: "text", text: "done" }]),
        claude("user", "fix it"),
        claude("assistant", [{ type: "tool_use", id: "t1", name: "Bash", input: { command: "ls" } }]),
        claude("user", [{ type: "tool_result", tool_use_id: "t1", content: "a" }]),
      ],
      true,
    ],
    [
      "Claude Code's tools ran only in an earlier turn",
      "claude",
      [
        claude("user", "first"),
        claude("assistant", [{ type: "tool_use", id: "t1", name: "Read", input: { file_path: "x" } }]),
        claude("user", "fix it"),
      ],
      false,
    ],
    [
      "Codex called a function after the owner's last message",
      "codex",
      [
        codex({ type: "message", role: "user", content: [{ type: "input_text", text: "fix it" }] }),
        codex({ type: "function_call", name: "shell", arguments: '{"command":["ls"]}', call_id: "c1" }),
      ],
      true,
    ],
    [
      "Codex only answered",
      "codex",
      [
        codex({ type: "message", role: "user", content: [{ type: "input_text", text: "fix it" }] }),
        codex({ type: "message", role: "assistant", content: [{ type: "output_text", text: "ok" }] }),
      ],
      false,
    ],
  ] as const)("%s", (_name, runner, records, worked) => {
    // The rows are readonly through `as const`, while `file` takes a mutable array, hence the
    // copy.
    expect(turnDidWork(file([...records]), runner)).toBe(worked);
  });

  test("a session that cannot be read, or none, did no work", () => {
    expect(turnDidWork(null, "claude")).toBe(false);
    // Whether reading a missing file throws or gives no items, the answer is false.
    expect(turnDidWork(path.join(os.tmpdir(), "vadun-no-such-session.jsonl"), "codex")).toBe(false);
  });
});
