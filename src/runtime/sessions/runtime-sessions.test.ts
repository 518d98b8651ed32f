/*
 * Drives a started runtime through its message channel and checks what comes back. A test seeds a
 * project folder, starts the runtime on it, sends requests with ids of its own choosing and waits
 * until that many answers have arrived. Answers and events land in one `messages` list, and the
 * waits count right only while events carry no `id`.
 */
import { expect, test } from "vitest";
import { waitFor } from "../../../test/helpers/build-entry.js";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";

const { projectFolder, start } = useBuiltRuntime();

/** A project folder whose database already holds a project and one chat. */
function projectWithChat(): string {
  // Only the chat is inserted here, so its `prj_1` has to match the project that the folder helper
  // sets up.
  return projectFolder((db, folder, now) => {
    db.prepare(
      "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES ('chat_1', 'prj_1', 'C', 'claude', 'sonnet', ?, 'running', ?)",
    ).run(folder, now);
  });
}

test("a draft saved through the runtime is announced on the sessions channel; 51 answers are refused", async () => {
  const { child, messages } = await start(projectWithChat());
  child.send({
    id: 1,
    request: { op: "chats.draft.set", chatId: "chat_1", patch: { text: "Hi" }, clientId: "w1", seq: 1 },
  });
  child.send({
    id: 2,
    request: { op: "chats.draft.set", chatId: "chat_1", patch: { text: "Hi!" }, clientId: "w2", seq: 4 },
  });
  // Keys `i0` to `i50` make 51 entries, one more than the 50 a draft may hold.
  const extras = Object.fromEntries(
    Array.from({ length: 51 }, (_, i) => [`i${i}`, { kind: "deny", reason: "" }]),
  );
  child.send({ id: 3, request: { op: "chats.draft.set", chatId: "chat_1", patch: { extras } } });
  // The events are read straight after this wait, so both must have arrived by the third answer.
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === 3, "three answers");
  const changes = messages
    .filter((m) => m.kind === "event" && m.channel === "sessions")
    .map((m) => m.payload);
  // `rev` runs on across clients (1, then 2), while `seq` comes back as each sent it (1 and 4).
  // The array must match in length too, so the refused save may announce nothing.
  expect(changes).toMatchObject([
    { type: "chat.draft.changed", chatId: "chat_1", rev: 1, clientId: "w1", seq: 1, draft: { text: "Hi" } },
    { type: "chat.draft.changed", chatId: "chat_1", rev: 2, clientId: "w2", seq: 4, draft: { text: "Hi!" } },
  ]);
  expect(messages.find((m) => m.id === 3)).toEqual({
    kind: "error",
    id: 3,
    message: "At most 50 pending answers in a draft",
  });
});

test("saved layouts refuse a blank or long name with the owner's sentence", async () => {
  const { child, messages } = await start(projectWithChat());
  const layout = { root: { id: "g", tabs: [{ kind: "info" }], active: 0 }, active: "g", keepRatios: true };
  // Three spaces are not an empty string, so this passes only if blankness is judged beyond
  // length.
  child.send({ id: 1, request: { op: "layouts.presets.create", scopeKind: "ticket", name: "   ", layout } });
  child.send({
    id: 2,
    request: { op: "layouts.presets.create", scopeKind: "ticket", name: "n".repeat(41), layout },
  });
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === 2, "two answers");
  expect(messages.find((m) => m.id === 1)?.message).toBe("Give the layout a name");
  expect(messages.find((m) => m.id === 2)?.message).toBe("Keep the name under 40 characters");
});
