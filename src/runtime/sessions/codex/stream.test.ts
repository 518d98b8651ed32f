/*
 * Tests Codex chats at two levels. The first group drives a session manager against a fake Codex:
 * a test starts a chat, waits for its thread id, sends a message whose words pick the fake's
 * behaviour, then polls the stored items until the turn's result is there. The second group feeds
 * notifications straight to CodexTranscript over an in-memory sink, with no manager or process.
 * The first group's helpers read the harness held in a shared variable, so a chat must be started
 * before they are used, and the harness is disposed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { CODEX_TURN_WORDS, CodexTranscript } from "./stream.js";

/**
 * Held outside the tests so that the reading helpers and the clean-up reach the same harness. It
 * stays null in the transcript-only tests, where the optional call below does nothing.
 */
let harness: ReturnType<typeof sessionHarness> | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/**
 * The shared start options with only the runner changed; a test's own fields are spread over
 * these, so a test may override any of them.
 */
const CODEX_START = { ...CHAT_START, runner: "codex" };

/** A Codex chat in the chat view over the fake Codex, with the fake's log. */
async function codexChat(more: { initialPrompt?: string; permissions?: PermissionLevel } = {}) {
  // A fresh directory for each chat keeps one test's requests out of another's log, which matters
  // where a test compares the whole list of requests.
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-codex-log-")), "codex.log");
  const made = sessionHarness({ FAKE_CODEX_LOG: log });
  // Set before the start is awaited, so that a start that throws still leaves the harness for
  // afterEach to dispose.
  harness = made;
  const chat = await made.manager.start({ ...CODEX_START, ...more }, undefined);
  return { ...made, chatId: chat.id, log };
}

/**
 * Reads from the first item on, up to 500 of them, and gives an empty list when there is no
 * harness. It asks the harness's first manager, so a test that moves on to another manager has to
 * page that one itself.
 */
const items = (chatId: string): ChatItem[] =>
  harness?.manager.page(chatId, { afterSeq: 0, limit: 500 }) ?? [];
const kinds = (chatId: string): string[] => items(chatId).map((item) => item.kind);
/**
 * flatMap drops the other kinds and narrows the type in one step, which a plain filter on the kind
 * may not do.
 */
const results = (chatId: string) => items(chatId).flatMap((item) => (item.kind === "result" ? [item] : []));
/** The chat's turn is over: it waits for the owner again. */
const idle = (chatId: string) => () => harness?.manager.chat(chatId).status === "done";

describe("a Codex chat in the chat view, driven through Codex's app server", () => {
  test("a message streams into the reply and ends its turn with the usage; the thread is the chat's session", async () => {
    const { manager, chatId } = await codexChat();
    // The thread's id arrives after start has returned. Waiting for it first means the message is
    // sent to a chat whose thread exists.
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "hello there");
    await until(() => results(chatId).length === 1);
    // The result item is appended before the transcript returns the turn's end to its caller, so
    // seeing the result does not yet mean that the status has changed. Both are awaited.
    await until(idle(chatId));
    // Notices are left out so that the exact order below depends only on the message, its reply
    // and the turn's end.
    const shown = items(chatId).filter((item) => item.kind !== "notice");
    expect(shown.map((item) => item.kind)).toEqual(["user", "assistant", "result"]);
    expect(shown[1]).toMatchObject({ kind: "assistant", text: "Codex heard: hello there", done: true });
    // The context figure is the server's own total for the last request, not a sum made by the
    // transcript; here the total agrees with it, 1200 + 300 = 1500.
    expect(shown[2]).toMatchObject({
      status: "completed",
      inputTokens: 1200,
      outputTokens: 300,
      contextTokens: 1500,
      contextWindow: 272000,
      error: null,
    });
    expect(manager.chat(chatId).mode).toBe("chat");
  });

  // No sendItem here: the prompt given at the start has to become a turn by itself, so the test
  // waits for a result straight away.
  test("the first message goes as the thread's first turn", async () => {
    const { manager, chatId } = await codexChat({ initialPrompt: "first words" });
    await until(() => results(chatId).length === 1);
    expect(items(chatId).find((item) => item.kind === "assistant")).toMatchObject({
      text: "Codex heard: first words",
    });
    await until(idle(chatId));
    expect(manager.chat(chatId).sessionId).toBeTruthy();
  });

  // Each row gives the title's ending, the owner's decision, the call's final status, its output
  // and the one reply expected. A null output means that the output is not checked.
  test.each([
    [
      "allowed, the command runs and its output shows on its call",
      "allow",
      "done",
      "ran ls -la\n",
      "Ran it.",
    ],
    ["refused, the call shows refused", "deny", "denied", null, "Did not run it."],
  ] as const)("a command's approval waits for the owner; %s", async (_, decision, status, output, reply) => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "run ls -la");
    // until hands back the first truthy value, so the permission item itself comes out of the wait
    // and its request id can be used to decide.
    const asked = await until(() => items(chatId).find((item) => item.kind === "permission"));
    expect(asked).toMatchObject({ tool: "Bash", input: { command: "ls -la" }, decision: null });
    expect(manager.chat(chatId).status).toBe("needs_you");
    // Narrows the item's type for the compiler, since find returns the whole union; the predicate
    // above already ensures the kind.
    if (asked.kind !== "permission") throw new Error("no permission");
    manager.decide(chatId, { requestId: asked.requestId, decision, message: "" }, undefined);
    await until(() => results(chatId).length === 1);
    const call = items(chatId).find((item) => item.kind === "tool");
    expect(call).toMatchObject({ tool: "Bash", status, ...(output ? { output } : {}) });
    // Compared as a whole list, so a second reply, or one from the other branch, fails the test.
    expect(
      items(chatId)
        .filter((item) => item.kind === "assistant")
        .map((item) => item.kind === "assistant" && item.text),
    ).toEqual([reply]);
  });

  test("a file change shows its diff, and its approval is the owner's", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "edit notes.md");
    const asked = await until(() => items(chatId).find((item) => item.kind === "permission"));
    if (asked.kind !== "permission") throw new Error("no permission");
    // The path does not come from the approval request: askOf copies the input of the call stored
    // at item/started, so that notification must have been read before the request.
    expect(asked).toMatchObject({ tool: "Edit", input: { file_path: "notes.md" } });
    manager.decide(chatId, { requestId: asked.requestId, decision: "allow", message: "" }, undefined);
    await until(() => results(chatId).length === 1);
    // The view splits diffs by file header. diffOf puts the two header lines before a change's
    // diff when it has none, and leaves a diff that has them as it is.
    expect(items(chatId).find((item) => item.kind === "tool")).toMatchObject({
      tool: "Edit",
      status: "done",
      path: "notes.md",
      diff: "--- a/notes.md\n+++ b/notes.md\n@@ -1 +1 @@\n-old\n+new\n",
    });
    // An allowed request is settled when its call ends, not when the owner decides. callEnded
    // passes ok as true because the change neither failed nor was declined.
    expect(manager.item(chatId, asked.id)).toMatchObject({ outcome: { ok: true } });
  });

  test("Codex's question waits as a question card, and the owner's choice goes back as Codex asked it", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "ask me");
    const asked = await until(() => items(chatId).find((item) => item.kind === "question"));
    if (asked.kind !== "question") throw new Error("no question");
    expect(asked.questions).toMatchObject([
      { header: "Colour", question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] },
    ]);
    // Answers are keyed by the question's full text, and each value is a list of the chosen
    // labels, even for a single choice.
    manager.answerQuestion(chatId, asked.requestId, { "Which colour?": ["Blue"] });
    await until(() => results(chatId).length === 1);
    expect(items(chatId).find((item) => item.kind === "assistant")).toMatchObject({
      text: "You chose Blue.",
    });
  });

  // askOf returns null as soon as one question of the request is marked secret, so no card is
  // made. The turn must still end rather than wait for an answer nobody can give.
  test("a question for a secret is refused rather than kept in the transcript", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "ask secret");
    await until(() => results(chatId).length === 1);
    expect(kinds(chatId)).not.toContain("question");
    expect(items(chatId).find((item) => item.kind === "assistant")).toMatchObject({ text: "No answer." });
  });

  // The call is still stored and ends as done; only the permission item is absent, so the owner
  // can see what ran.
  test("a chat at bypass asks nothing: Codex runs it under its own never-ask policy", async () => {
    const { manager, chatId } = await codexChat({ permissions: "bypass" });
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "run make");
    await until(() => results(chatId).length === 1);
    expect(kinds(chatId)).not.toContain("permission");
    expect(items(chatId).find((item) => item.kind === "tool")).toMatchObject({ status: "done" });
  });

  test("Stop interrupts the running turn, which ends as stopped", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "wait for me");
    // A reply item shows that the turn is already under way, so this covers a Stop in mid-turn;
    // the next test covers one pressed earlier.
    await until(() => items(chatId).some((item) => item.kind === "assistant"));
    await manager.interrupt(chatId);
    const [result] = await until(() => (results(chatId).length === 1 ? results(chatId) : null));
    // A stopped turn carries no error: ended fills in words only for a failed turn that was
    // neither stopped nor limited.
    expect(result).toMatchObject({ status: "interrupted", error: null });
    await until(idle(chatId));
  });

  test("a Stop pressed as the turn starts stops it once Codex names it", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "wait right away");
    // Called with no wait after sendItem, when the turn may not have an id to interrupt yet. The
    // request to stop has to be kept until there is one.
    await manager.interrupt(chatId);
    await until(() => results(chatId).length === 1);
    expect(results(chatId)[0]).toMatchObject({ status: "interrupted", error: null });
  });

  test("More actions' compact has Codex compact the thread, and the chat shows its divider", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    expect(manager.info(chatId)).toMatchObject({ supportsCompact: true, supportsClear: false });
    manager.command(chatId, "compact");
    await until(() => results(chatId).length === 1);
    await until(idle(chatId));
    // Exactly one divider is expected: the transcript passes a finished contextCompaction item to
    // its sink's compacted hook, and the turn's end must not add another.
    expect(items(chatId).filter((item) => item.kind === "notice" && item.subtype === "compact")).toHaveLength(
      1,
    );
    // The refusal is thrown synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => manager.command(chatId, "clear")).toThrow("A Codex chat is not cleared");
  });

  test("a server that ends in the middle of a turn ends the turn with a sentence", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "die now");
    await until(() => manager.chat(chatId).status === "exited");
    // The whole list is compared, so the cut turn gets one result and no more. endUnfinished adds
    // it only while a turn is running that the owner did not stop.
    expect(results(chatId)).toEqual([
      expect.objectContaining({ status: "failed", error: CODEX_TURN_WORDS.serverEnded }),
    ]);
    // The text that had streamed is kept as it stood and marked done, so the view does not show a
    // reply that is still being written.
    expect(items(chatId).find((item) => item.kind === "assistant")).toMatchObject({
      done: true,
      text: "Half a rep",
    });
  });

  test("a failed turn says why", async () => {
    const { manager, chatId } = await codexChat();
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "fail please");
    await until(() => results(chatId).length === 1);
    expect(results(chatId)[0]).toMatchObject({ status: "failed", error: "The model failed." });
  });

  test("after the runtime's restart the chat takes its thread up again", async () => {
    const made = await codexChat();
    const thread = await until(() => made.manager.chat(made.chatId).sessionId);
    made.manager.sendItem(made.chatId, "before the restart");
    await until(() => results(made.chatId).length === 1);
    await made.manager.dispose();
    // A second manager over the same chat stands for the program after its restart. From here on
    // the test reads through it, since the shared helpers would ask the disposed one.
    const next = made.nextRun();
    await next.resume(made.chatId, { cols: 120, rows: 36 }, undefined);
    next.sendItem(made.chatId, "after the restart");
    const replies = () =>
      next
        .page(made.chatId, { afterSeq: 0, limit: 200 })
        .flatMap((item) => (item.kind === "assistant" ? [item.text] : []));
    await until(() => replies().includes("Codex heard: after the restart"));
    expect(next.chat(made.chatId).sessionId).toBe(thread);
    // The thread id alone could match from the stored chat, so the log is read too: Codex must
    // have been asked exactly once to resume that same thread.
    const resumed = fakeLog(made.log).filter((entry) => entry["method"] === "thread/resume");
    expect(resumed).toEqual([
      expect.objectContaining({ params: expect.objectContaining({ threadId: thread }) }),
    ]);
  });

  test("a change of model, mode and effort is in force from the next turn, the server going on as it was", async () => {
    const { manager, chatId, log, db } = await codexChat({ permissions: "ask" });
    // Gives the chat a model list in which gpt-5-mini takes the effort "high", the pair chosen
    // below.
    db.prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)").run(
      "codex",
      JSON.stringify([
        { id: "gpt-5-codex", model: "gpt-5-codex", displayName: "GPT-5 Codex", isDefault: true },
        {
          id: "gpt-5-mini",
          model: "gpt-5-mini",
          displayName: "GPT-5 Mini",
          supportedReasoningEfforts: ["low", "high"],
        },
      ]),
      new Date().toISOString(),
    );
    await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "wait for the change");
    // The first turn has to be running before the settings change, or they would apply to it and
    // no note would show.
    await until(() => items(chatId).some((item) => item.kind === "assistant"));
    // Made during a turn, the changes wait for the next one, and the chat view says so.
    await manager.setModel(chatId, "gpt-5-mini");
    await manager.setMode(chatId, "bypass");
    await manager.codexSettings.setEffort(chatId, "high");
    expect(manager.info(chatId).modeNote).toBeTruthy();
    // Ending the first turn is what lets the waiting changes in; the note going back to null shows
    // that none is pending any more.
    await manager.interrupt(chatId);
    await until(() => manager.info(chatId).modeNote === null);
    manager.sendItem(chatId, "run make");
    // Two results: the interrupted first turn and the one that ran under the new settings.
    await until(() => results(chatId).length === 2);
    const rpc = fakeLog(log).filter((entry) => entry["event"] === "rpc");
    const turns = rpc.filter((entry) => entry["method"] === "turn/start").map((entry) => entry["params"]);
    // The first turn keeps the values it was started with, null model and effort with
    // "on-request", although all three changes were made while it ran. The second carries all of
    // them at once.
    expect(turns).toEqual([
      expect.objectContaining({ model: null, effort: null, approvalPolicy: "on-request" }),
      expect.objectContaining({
        model: "gpt-5-mini",
        effort: "high",
        approvalPolicy: "never",
        sandboxPolicy: { type: "dangerFullAccess" },
      }),
    ]);
    // The same server ran both turns on the chat's one thread: nothing was taken up again.
    expect(
      rpc.filter((entry) => String(entry["method"]).startsWith("thread/")).map((entry) => entry["method"]),
    ).toEqual(["thread/start"]);
    // At Full Access Codex asks nothing of the owner.
    expect(kinds(chatId)).not.toContain("permission");
  });

  test("a resumed chat takes its thread up again, and its next turn runs on it", async () => {
    const { manager, chatId } = await codexChat();
    const thread = await until(() => manager.chat(chatId).sessionId);
    manager.sendItem(chatId, "one");
    await until(() => results(chatId).length === 1);
    await until(idle(chatId));
    // Unlike the restart test, the chat is stopped and resumed within one manager, so the thread
    // id has to outlast the chat's process alone.
    await manager.stop(chatId, undefined);
    const resumed = await manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    expect(resumed.sessionId).toBe(thread);
    manager.sendItem(chatId, "two");
    await until(() => results(chatId).length === 2);
    expect(manager.chat(chatId).sessionId).toBe(thread);
  });
});

describe("Codex's notifications as transcript items", () => {
  /** A transcript over a sink that keeps its items in order, as the chat's store would. */
  function reading() {
    // Items stay in the order they were first appended. An update replaces an item in its place by
    // id, so the length of the list shows whether something was folded or added anew.
    const kept: ChatItem[] = [];
    let seq = 0;
    const sink = {
      // Ids and sequence numbers are given here, as the transcript expects of its sink: it keeps
      // the returned item and sends changes back under that id. The optional hooks are left out,
      // which the transcript allows for.
      append: (draft: object) => {
        const item = { ...draft, id: `i${++seq}`, chatId: "c", seq } as ChatItem;
        kept.push(item);
        return item;
      },
      update: (item: ChatItem) =>
        void kept.splice(
          kept.findIndex((one) => one.id === item.id),
          1,
          item,
        ),
      delta: (item: ChatItem) =>
        void kept.splice(
          kept.findIndex((one) => one.id === item.id),
          1,
          item,
        ),
    };
    // A fixed clock keeps the items' times the same on every run.
    const transcript = new CodexTranscript(sink, () => "2026-01-01T00:00:00.000Z");
    transcript.beginTurn("t1");
    return { kept, transcript };
  }
  // Only the turn object is read for the end; a null error reads as no error at all.
  const ended = (status: string, error: object | null = null) => ({
    threadId: "th",
    turn: { id: "u1", status, error, durationMs: 10 },
  });

  test("Codex's tries to reach its service fold into one line, told at each try", () => {
    const { kept, transcript } = reading();
    // The first try appends the notice and the second rewrites its text, so the list holds one
    // item, with 3/5 and no trace of 2/5.
    for (const count of [2, 3])
      transcript.read("error", {
        error: { message: `Reconnecting... ${count}/5`, codexErrorInfo: { responseStreamDisconnected: {} } },
        willRetry: true,
      });
    expect(kept).toEqual([
      expect.objectContaining({ kind: "notice", text: CODEX_TURN_WORDS.retrying("Reconnecting... 3/5") }),
    ]);
  });

  // Both ends arrive as "failed" and differ only in codexErrorInfo. The usage limit turns the
  // status into interrupted and drops the error's words, while "unauthorized" stays a failure and
  // adds the signedOut mark.
  test.each([
    [
      "the plan's limit ends the turn as interrupted, to go again once usage is back",
      { message: "You've hit your usage limit.", codexErrorInfo: "usageLimitExceeded" },
      { status: "interrupted", error: null, usageLimit: { until: null } },
    ],
    [
      "a sign-in Codex no longer takes fails the turn as signed out",
      { message: "Unauthorized", codexErrorInfo: "unauthorized" },
      { status: "failed", error: "Unauthorized", signedOut: true },
    ],
  ])("%s", (_, error, end) => {
    const { transcript } = reading();
    // until is null in the first case because no rate limit notification was read during this
    // turn, so there is no spent window to take a reset time from.
    expect(transcript.read("turn/completed", ended("failed", error))).toMatchObject(end);
  });

  test("a plan Codex updates stays one item, its steps as they are now", () => {
    const { kept, transcript } = reading();
    transcript.read("turn/plan/updated", {
      explanation: null,
      plan: [{ step: "Read", status: "inProgress" }],
    });
    // Each update carries the full plan, so the steps are replaced and not merged: "Read" appears
    // once, now completed, and the null explanation gives way to "On it".
    transcript.read("turn/plan/updated", {
      explanation: "On it",
      plan: [
        { step: "Read", status: "completed" },
        { step: "Write", status: "pending" },
      ],
    });
    expect(kept).toEqual([
      expect.objectContaining({
        kind: "plan",
        text: "On it",
        steps: [
          { step: "Read", status: "completed" },
          { step: "Write", status: "pending" },
        ],
      }),
    ]);
  });
});

/** The fake Codex's log of what it was asked, one entry a line. */
function fakeLog(file: string): Record<string, unknown>[] {
  // Before the fake has written anything there may be no file, which counts as an empty log.
  if (!fs.existsSync(file)) return [];
  // Dropping empty strings takes care of the one left after the last newline, which JSON.parse
  // would reject.
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
