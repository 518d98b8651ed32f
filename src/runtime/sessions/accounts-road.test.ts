import { expect, test } from "vitest";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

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
  requests.forEach((request, index) => child.send({ id: index + 1, request }));
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === requests.length, "answers");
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
