/*
 * Starts the runtime as a child process on a project folder, sends it requests as messages and
 * checks what comes back. An answer carries the id of its request, while events arrive on a
 * channel, and both land in the same `messages` array, so the tests sort them apart by id. The
 * first test checks that several account and chat operations are answered at all, the second
 * follows a usage reading from a fake agent program to the list, and the third follows a setting
 * from a file to the list. Whatever the child should find in files or its environment is put there
 * before `start`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";
import { MAC_TOKEN_EFFICIENCY_FILE, TEAM_MOVE_KEY } from "./accounts/switch-point.js";

const { projectFolder, start } = useBuiltRuntime();

test("the accounts, card and handover answers are served through the runtime's request road", async () => {
  const { child, messages } = await start(projectFolder());
  // An unknown chat is refused by the service itself; an op nobody serves would say it is not available.
  const requests = [
    { op: "claude.account" },
    { op: "accounts.awareness", chatId: "chat_none" },
    { op: "chats.handover", chatId: "chat_none", action: "stop" },
    { op: "chatview.claude.rewindList", chatId: "chat_none" },
    { op: "accounts.remove", accountId: "acc_none" },
    { op: "chatview.claude.btw", chatId: "chat_none", question: "why?" },
    { op: "accounts.add.cancel", runner: "codex" },
  ];
  // Ids count from 1 in the order of `requests`, so the seven requests get 1 to 7 and each answer
  // can be matched to its request later.
  requests.forEach((request, index) => child.send({ id: index + 1, request }));
  // Messages without an id are events, not answers, so they are left out of the count.
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === requests.length, "answers");
  // The copy matters: `sort` works in place and would reorder the array that messages arrive in.
  // Answers may come in another order than the requests, so the id puts them back in line. A
  // refusal gives its sentence, a success its result.
  const answers = [...messages]
    .filter((m) => m.id !== undefined)
    .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
    .map((m) => (m.kind === "ok" ? m.result : m.message));
  expect(answers).toEqual([
    { state: "unread", plan: null, signIn: "idle", reason: null, terminalId: null },
    "This chat is not in this project.",
    "This chat is not in this project.",
    "This chat is not in this project.",
    "This account is not in Vadun’s list.",
    "This chat is not in this project.",
    expect.objectContaining({ runner: "codex", signIn: expect.objectContaining({ state: "idle" }) }),
  ]);
});

test("accounts.list with read asks the installed agent program for its usage and publishes it", async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-road-bin-"));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-road-codex-"));
  // The link is named after the runner, because the program is looked up on the search path by
  // that name. `path.resolve` starts from the working directory, so the tests must run from the
  // repository root.
  fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
  fs.writeFileSync(
    path.join(home, "fake-account.json"),
    JSON.stringify({
      email: "me@example.com",
      plan: "Plus",
      limits: [{ usedPercent: 12, windowDurationMins: 10080, resetsAt: null }],
    }),
  );
  // The temporary folders are removed in `finally`, so a failed expectation leaves nothing behind.
  try {
    // The runtime child takes its search path and Codex's folder from the environment it starts with.
    const { child, messages } = await start(projectFolder(), {
      env: { PATH: `${bin}${path.delimiter}${process.env["PATH"] ?? ""}`, CODEX_HOME: home },
    });
    child.send({ id: 1, request: { op: "accounts.list", read: "codex" } });
    await waitFor(() => messages.some((m) => m.id === 1), "the list");
    const answer = messages.find((m) => m.id === 1);
    expect(answer?.kind).toBe("ok");
    // The fake account's window of 10080 minutes is 7 days (10080 / 60 / 24), which the list shows
    // as "Weekly limit", and its `usedPercent` of 12 becomes `percent`.
    expect((answer?.result as { codex: { accounts: unknown[] } }).codex.accounts).toEqual([
      expect.objectContaining({
        mac: true,
        email: "me@example.com",
        plan: "Plus",
        usage: [{ label: "Weekly limit", percent: 12, resetsAt: null }],
      }),
    ]);
    // Nothing is awaited here, so the event must already have come in by the time the answer with
    // id 1 is seen.
    expect(
      messages.some(
        (m) => m.channel === "sessions" && (m.payload as { type?: string } | undefined)?.type === "accounts",
      ),
    ).toBe(true);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test("the accounts' switch point is this Mac's Move the team at, from the data root", async () => {
  const folder = projectFolder();
  // The file is written before the start, so it is there whenever the runtime first reads it.
  fs.writeFileSync(path.join(folder, MAC_TOKEN_EFFICIENCY_FILE), JSON.stringify({ [TEAM_MOVE_KEY]: 80 }));
  const { result } = await start(folder);
  const lists = (await result({ op: "accounts.list" })) as Record<string, { point?: number }>;
  expect([lists["claude"]?.point, lists["codex"]?.point]).toEqual([80, 80]);
});
