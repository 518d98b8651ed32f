import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { QueuedMessage } from "../../../shared/chat/drafts.js";
import type { Handlers } from "../../dispatcher.js";
import { AgentsStore, openMacAgents } from "../../agents/agents-store.js";
import { newId } from "../../db/database.js";
import { savedOutputFile } from "../../runtime-closed.js";
import { attachmentFolder, writeAttachment } from "../drafts/attachment-files.js";
import { HANDOVER_WORDS } from "../../../shared/sessions/handover-words.js";
import { HANDOVER_RUNNER_WORDS, QUIET_MS, type HandoverRunner } from "./runner.js";
import { HANDOVER_ACTION_WORDS, HANDOVER_SERVICE_WORDS, startHandovers } from "./service.js";
import {
  closedLookupsOf,
  hooksEndTheTurn,
  hooksHeard,
  sessionHarness,
  sessionHarnessWithHooks,
  until,
} from "../harness.fixture.js";
import { VADUN_NAME } from "../manager-words.js";
import { StateNotes } from "../notifications/notes.js";

/**
 * Helpers read these three when called, not when defined, so they follow whichever harness the
 * running test set up. The test that builds its harness with real hooks fills the first two itself
 * and leaves handlers alone, so it has to drive the runner directly.
 */
let harness: ReturnType<typeof sessionHarness>;
let runner: HandoverRunner;
let handlers: Pick<Handlers, "chats.handover">;

// There is no check for a missing harness here, so a test in this document has to set one before
// it can end well.
afterEach(async () => {
  await harness.dispose();
});

/**
 * Launch settings that tests spread and override, for example with another runner, mode or name.
 * The mode is held as a literal because a plain string would not fit the type that start takes.
 */
const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

/** Hears each chat record the handovers write, as the windows do. */
let heardChat: ((chat: Chat) => void) | null = null;

/**
 * The environment and wiring go to the harness, while the clock goes to the handovers alone. Left
 * undefined, the clock falls to whatever startHandovers uses by itself; the test of a reply that
 * comes too late passes one it can move forward.
 */
function setUp(
  env: Record<string, string> = {},
  wiring: Parameters<typeof sessionHarness>[1] = {},
  clock?: () => number,
): void {
  harness = sessionHarness(env, wiring);
  // Dropped for each set-up, so a listener that an earlier test left in place does not react to
  // this test's chats.
  heardChat = null;
  const started = startHandovers({
    db: harness.db,
    manager: harness.manager,
    clock,
    // This emit belongs to the handovers, not to the harness's manager. A test that must hear what
    // the manager itself announces, such as a chat just started, listens through harness.listen
    // instead.
    emit: (channel, payload) => {
      const told = payload as { type?: string; chat?: Chat };
      if (channel === "sessions" && told.type === "chat" && told.chat) heardChat?.(told.chat);
    },
  });
  runner = started.runner;
  handlers = started.handlers as Pick<Handlers, "chats.handover">;
}

/**
 * Reads the transcript from its start, up to 500 items. An item at seq 0 comes back as well, which
 * the test with a single-item transcript depends on.
 */
const items = (chatId: string): ChatItem[] => harness.manager.page(chatId, { afterSeq: 0, limit: 500 });
/** The owner's message that the tests send once a switch started, as the chat holds it. */
const oneMoreThing = (chatId: string): ChatItem[] =>
  items(chatId).filter((item) => item.kind === "user" && item.text === "one more thing");

/** A running chat that has had one turn with the owner. */
async function chatWithATurn(text = "hello"): Promise<Chat> {
  // Waiting for the result item leaves the chat idle before the move begins. The transcript then
  // holds one message of the owner and one answer, which is where the "read: 2" in later
  // expectations comes from.
  const chat = await harness.manager.start(START, undefined);
  harness.manager.sendItem(chat.id, text);
  await until(() => items(chat.id).some((item) => item.kind === "result"));
  // Read again because the record that start gave back predates the turn.
  return harness.manager.chat(chat.id);
}

/** Leaves the chat's fresh-chat move where a run of the runtime that stopped midway left it: unsaved. */
function leftMidway(chatId: string, phase: "writing" | "starting", closed: boolean): void {
  // Written straight to the store, past the runner, so the runner has no move in memory for this
  // chat. With note and handoverAt null, no saved handover exists to go on from. The closed
  // argument marks the move alone: the chat's own closed flag is carried over from its record, so
  // a test that wants both closes the chat first.
  harness.manager.chats.write(
    {
      ...harness.manager.chat(chatId),
      handover: {
        phase,
        kind: "fresh",
        to: null,
        from: null,
        percent: null,
        handoverAt: null,
        note: null,
        error: null,
        closed,
        latest: null,
      },
    },
    new Date().toISOString(),
  );
}

/**
 * The query states no order, so tests that take the first row do so where a single note is
 * expected, and the one with several notes looks for its text anywhere among them.
 */
const notes = () =>
  harness.db.prepare("SELECT id, ticket_id, author, kind, body FROM notes").all() as {
    id: string;
    ticket_id: string | null;
    author: string;
    kind: string;
    body: string;
  }[];

describe("a chat that hands over to a fresh chat", () => {
  test("writes its handover as a note, and the fresh chat starts from it and the last messages", async () => {
    setUp();
    const old = await chatWithATurn("hello");
    // handOver resolves to the chat the owner ends up in: the fresh chat when the move lands, and
    // the old chat's record when the move fails, is stopped or happens in place. Comparing ids is
    // therefore how a caller tells these apart.
    const fresh = await runner.handOver(old.id, { kind: "fresh" });

    // The chat was asked for its handover in Vadun's own message, and its answer is the saved note.
    const asked = items(old.id).find((item) => item.kind === "message" && item.fromChatId === null);
    expect(asked).toMatchObject({ fromName: "Vadun", text: HANDOVER_RUNNER_WORDS.ask });
    const [note] = notes();
    expect(note).toMatchObject({ ticket_id: null, author: old.name, kind: "note" });
    expect(note?.body).toContain(HANDOVER_RUNNER_WORDS.ask);

    // The link is kept on both sides: the old chat points forward with continuedIn and the fresh
    // one points back with continuedFrom. The handover field is cleared once the move has landed.
    expect(harness.manager.chat(old.id)).toMatchObject({
      closed: true,
      handover: null,
      continuedIn: { chatId: fresh.id, name: fresh.name },
    });
    // The count of 2 covers "hello" and its echoed answer. The request for the handover and the
    // reply to it come later and are not counted, in line with the brief's "last 2 messages before
    // the handover".
    expect(fresh).toMatchObject({
      closed: false,
      continuedFrom: { chatId: old.id, kind: "fresh", read: 2, handoverAt: expect.any(String) },
      earlier: [{ chatId: old.id, kind: "fresh" }],
    });
    // The brief is the fresh chat's first message item. It names the old chat as its sender,
    // unlike the request for the handover, whose fromChatId is null.
    const brief = items(fresh.id).find((item) => item.kind === "message");
    expect(brief).toMatchObject({ kind: "message", brief: true, fromChatId: old.id });
    const text = brief?.kind === "message" ? brief.text : "";
    expect(text).toContain(`Its handover:\n\n${note?.body}`);
    expect(text).toContain("Its last 2 messages before the handover, oldest first:\n\nThe owner: hello");
    // The fresh session answers its brief like any message.
    await until(() => items(fresh.id).some((item) => item.kind === "result"));
    expect(runner.successor(old.id)).toBe(fresh.id);
    // A move counts as continuing while it is under way; once it has landed, successor is what
    // leads onwards.
    expect(runner.continuing(old.id)).toBe(false);
  });

  test("what the owner sends once the switch started is marked and answered in the fresh chat", async () => {
    setUp();
    const old = await chatWithATurn();
    // The request for the handover goes out before the move first waits.
    const moving = runner.handOver(old.id, { kind: "account", to: "b@example.com" });
    // No await may come between starting the move and this send. The message has to arrive after
    // the switch began but before it lands, or it would be neither marked nor carried over.
    harness.manager.sendItem(old.id, "one more thing");
    const fresh = await moving;
    expect(oneMoreThing(old.id)).toEqual([expect.objectContaining({ duringSwitch: true })]);
    // The message stays in the old transcript and appears in the fresh one too, marked in both, so
    // neither history has a gap.
    expect(oneMoreThing(fresh.id)).toEqual([expect.objectContaining({ duringSwitch: true })]);
    // The detail of an account move tells what the chat was on before, not the account it goes to.
    expect(fresh.continuedFrom?.detail).toBe("was on this Mac's sign-in");
    expect(fresh.earlier?.[0]?.detail).toBe("was on this Mac's sign-in");
  });

  test("Stop the move while the chat writes its handover: nothing switches and nothing is saved", async () => {
    setUp();
    const old = await chatWithATurn();
    const moving = runner.handOver(old.id, { kind: "account", to: "b@example.com" });
    // The stop goes through the handler while the move is still pending. The move's own promise
    // does not reject because of it: it resolves to the old chat, left open.
    await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "stop" },
      { origin: undefined },
    );
    const after = await moving;
    expect(after).toMatchObject({ id: old.id, closed: false, handover: null });
    // The field may be absent or null when a chat was not continued, and folding both to null
    // accepts either.
    expect(after.continuedIn ?? null).toBeNull();
    expect(notes()).toEqual([]);
    // A stopped move still leaves one trace in the transcript: a divider marked as stopped.
    expect(items(old.id).filter((item) => item.kind === "continued")).toEqual([
      expect.objectContaining({ stopped: true }),
    ]);
  });

  test("a chat closed during its move still finishes it underneath", async () => {
    setUp();
    const old = await chatWithATurn("tidy the docs");
    const waited: boolean[] = [];
    // Set before the move starts, so that no record the handovers write is missed. It gathers the
    // waiting flag of the old chat in the order it was written, and the first value is the one
    // from the time the switch was still going on.
    heardChat = (chat) => {
      if (chat.id === old.id && chat.lastSwitch) waited.push(chat.lastSwitch.waiting);
    };
    const moving = runner.handOver(old.id, { kind: "account", to: "b@example.com" });
    await harness.manager.close(old.id, undefined);
    // Closed at once, read only, and its program still writes the handover.
    expect(harness.manager.chat(old.id)).toMatchObject({
      closed: true,
      handover: { phase: "writing", closed: true },
    });
    // Closing a chat normally ends its program, but here it must stay up, because the handover
    // still has to come from it.
    expect(harness.manager.isLive(old.id)).toBe(true);
    const fresh = await moving;
    expect(harness.manager.chat(old.id)).toMatchObject({
      closed: true,
      handover: null,
      continuedIn: { chatId: fresh.id },
      lastSwitch: { waiting: false },
    });
    // While its switch went on underneath, the closed chat waited for it.
    expect(waited[0]).toBe(true);
    expect(fresh.continuedFrom).toMatchObject({ chatId: old.id, kind: "account" });
    // It went on writing its own handover, and its program stopped once the handover was written.
    const [note] = notes();
    // The pair of checks tells the two writers apart: the echoed request is present and Vadun's
    // fallback text is absent, so closing did not make the runner give up on the chat's own
    // answer.
    expect(note?.body).toContain(HANDOVER_RUNNER_WORDS.ask);
    expect(note?.body).not.toContain(HANDOVER_RUNNER_WORDS.fromLastMessage("tidy the docs"));
    expect(harness.manager.isLive(old.id)).toBe(false);
    expect(harness.manager.chat(old.id).status).toBe("exited");
  });

  test("a closed chat whose new session cannot start keeps its move failed and closed, for its line to say so", async () => {
    setUp();
    const old = await chatWithATurn();
    // The old program is already running and does not mind the changed folder. The wrong path is
    // met only when a new session is started from this record, which is the failure wanted here.
    harness.manager.chats.write(
      { ...harness.manager.chat(old.id), cwd: `${harness.root}/missing` },
      new Date().toISOString(),
    );
    const moving = runner.handOver(old.id, { kind: "account", to: "b@example.com" });
    await harness.manager.close(old.id, undefined);
    const after = await moving;
    // The error is kept as a sentence with its full stop, since it is shown to the owner within
    // the line checked below.
    expect(after.handover).toMatchObject({
      phase: "failed",
      closed: true,
      error: expect.stringMatching(/\.$/),
    });
    // The switch still waits for the owner, and the chat's line and the history say it could not go on.
    expect(after.lastSwitch).toMatchObject({ waiting: true, from: { chatId: old.id, kind: "account" } });
    expect(items(old.id).at(-1)).toMatchObject({
      kind: "notice",
      level: "error",
      text: HANDOVER_WORDS.resumeFailed(after.handover?.error ?? ""),
    });
    // The failure is told in two places with different words: the chat's line carries the reason,
    // while the event in the history names the chat. One event is expected, so a repeated report
    // would fail this.
    const events = harness.db
      .prepare("SELECT kind, payload FROM events WHERE kind = 'chat.resume_failed'")
      .all() as {
      kind: string;
      payload: string;
    }[];
    expect(events.map((event) => JSON.parse(event.payload) as unknown)).toEqual([
      expect.objectContaining({ chatId: old.id, text: HANDOVER_WORDS.resumeFailedHistory(old.name) }),
    ]);
  });

  test("the newest chat of a line carries the earlier ones, newest first", async () => {
    setUp();
    const first = await chatWithATurn();
    const second = await runner.handOver(first.id, { kind: "fresh" });
    // The second chat is still answering its brief when handOver returns. Its turn is let finish,
    // so that the next move starts from an idle chat.
    await until(() => items(second.id).some((item) => item.kind === "result"));
    const third = await runner.handOver(second.id, { kind: "model", to: "opus" });
    expect(third.earlier?.map((one) => one.chatId)).toEqual([second.id, first.id]);
    // The list moves along to the newest chat rather than being copied, so a chat that has been
    // continued no longer carries it.
    expect(harness.manager.chat(second.id).earlier).toBeUndefined();
    // The lookup follows the whole line, from the first chat through the second to the third, and
    // does not stop at the direct successor.
    expect(runner.successor(first.id)).toBe(third.id);
  });

  test("a chat that cannot write its handover gets one Vadun writes from the owner's last message", async () => {
    setUp();
    const old = await chatWithATurn("finish the report");
    // With its program stopped, the chat cannot be asked for anything, so the runner falls back to
    // the owner's last message.
    await harness.manager.stop(old.id, undefined);
    await runner.handOver(old.id, { kind: "account", to: "b@example.com" });
    expect(notes()[0]?.body).toBe(HANDOVER_RUNNER_WORDS.fromLastMessage("finish the report"));
  });

  test("a fresh chat that cannot start leaves the handover saved, the move failed and the chat open", async () => {
    setUp();
    const old = await chatWithATurn();
    const gone = `${harness.root}/gone`;
    fs.mkdirSync(gone);
    // The folder is in place while the record is written and removed right after, so the chat
    // names a working folder that a new program cannot start in. The session already running is
    // left as it is.
    harness.manager.chats.write({ ...harness.manager.chat(old.id), cwd: gone }, new Date().toISOString());
    fs.rmSync(gone, { recursive: true });
    const after = await runner.handOver(old.id, { kind: "model", to: "opus" });
    // The note's id stays on the failed move. That is what lets a retry or a "show" find the saved
    // handover later.
    expect(after).toMatchObject({
      id: old.id,
      closed: false,
      handover: { phase: "failed", kind: "model", to: "opus", note: notes()[0]?.id },
    });
    expect(after.handover?.error).toMatch(/\.$/);
    expect(after.handover?.handoverAt).not.toBeNull();
    // Nothing was lost: the chat still runs in its old session and keeps answering.
    harness.manager.sendItem(old.id, "still there?");
    await until(() => harness.manager.chat(old.id).lastReply === "echo: still there?");

    // Try again goes from the saved handover once the folder is back.
    fs.mkdirSync(gone);
    const retried = (await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "retry" },
      { origin: undefined },
    )) as Chat;
    expect(retried.continuedFrom).toMatchObject({ chatId: old.id, kind: "model" });
    // Still a single note: the retry took the saved handover up again and did not ask the chat for
    // a second one.
    expect(notes()).toHaveLength(1);
  });

  test("Show the handover adds the saved handover to the chat", async () => {
    setUp();
    const old = await chatWithATurn();
    const gone = `${harness.root}/gone`;
    // This folder is never made, so the move below fails after the handover was saved. A failed
    // move still has its note at hand, which "show" needs.
    harness.manager.chats.write({ ...harness.manager.chat(old.id), cwd: gone }, new Date().toISOString());
    await runner.handOver(old.id, { kind: "fresh" });
    await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "show" },
      { origin: undefined },
    );
    // The text shown is the note's body, added as a notice at the end of the transcript, so
    // showing it starts no turn of the program.
    expect(items(old.id).at(-1)).toMatchObject({
      kind: "notice",
      subtype: "handover",
      text: notes()[0]?.body,
    });
  });

  test("a second move while one is under way is refused", async () => {
    setUp();
    const old = await chatWithATurn();
    // Left pending on purpose: the second call has to meet a move that is still under way.
    const first = runner.handOver(old.id, { kind: "fresh" });
    await expect(runner.handOver(old.id, { kind: "fresh" })).rejects.toThrow(HANDOVER_RUNNER_WORDS.moving);
    expect(runner.continuing(old.id)).toBe(true);
    // The refused call must not have disturbed the first move, and waiting for it keeps its work
    // from running on into the harness's disposal.
    await first;
  });
});

/** Every chat of the project, closed or not. */
const allChatIds = () => harness.manager.list({ includeClosed: true }).map((chat) => chat.id);

describe("a fresh chat's repositories", () => {
  /** Two repositories of the project, `app` and `docs`, with their checkouts. */
  function twoRepositories() {
    // With pluck the query gives the bare id rather than a row object. The harness's project is
    // taken as the one to use.
    const projectId = harness.db.prepare("SELECT id FROM projects").pluck().get() as string;
    const checkouts = { app: path.join(harness.root, "app"), docs: path.join(harness.root, "docs") };
    const insert = harness.db.prepare(
      "INSERT INTO repositories (id, project_id, name, path, position, created_at) VALUES (?, ?, ?, ?, ?, 't')",
    );
    // The ids come out as r_app at position 0 and r_docs at position 1. The tests make docs the
    // primary, so an order of docs before app can come only from the primary mark and not from the
    // positions. The folders are made for real because programs are started in them.
    Object.entries(checkouts).forEach(([name, folder], position) => {
      fs.mkdirSync(folder);
      insert.run(`r_${name}`, projectId, name, folder, position);
    });
    return checkouts;
  }

  // The columns are the test's title, the repository ids taken out of the project before the move,
  // the names the fresh chat should have in order, and the notice it should show, with null for
  // none.
  test.each([
    ["are the old chat's, primary first", [], ["docs", "app"], null],
    [
      "leave out one that left the project, and say so",
      ["r_app"],
      ["docs"],
      HANDOVER_SERVICE_WORDS.withoutRepositories(["app"]),
    ],
    [
      "are none when its primary left the project: it goes on in the old folder, and says so",
      ["r_docs"],
      [],
      HANDOVER_SERVICE_WORDS.withoutPrimary("docs"),
    ],
  ] as const)("%s", async (_, removed, names, told) => {
    setUp();
    const checkouts = twoRepositories();
    const old = await harness.manager.start(
      { ...START, repositories: [{ repositoryId: "r_app" }, { repositoryId: "r_docs", primary: true }] },
      undefined,
    );
    // The repositories were asked for as app, then docs, yet docs comes first because it is the
    // primary, and the chat works in its folder.
    expect(old).toMatchObject({ cwd: checkouts.docs, repositories: [{ name: "docs" }, { name: "app" }] });
    harness.manager.sendItem(old.id, "hello");
    await until(() => items(old.id).some((item) => item.kind === "result"));
    // Removed after the old chat has started and had its turn, so its record still names a
    // repository that the project no longer has.
    for (const id of removed) harness.db.prepare("DELETE FROM repositories WHERE id = ?").run(id);

    const fresh = await runner.handOver(old.id, { kind: "fresh" });
    expect(fresh.continuedFrom).toMatchObject({ chatId: old.id });
    // The same folder in each of the three cases, even when docs itself has left the project: the
    // work goes on where the old chat's files are.
    expect(fresh.cwd).toBe(checkouts.docs);
    // The first name is expected to be the primary. With docs and app this gives docs true and app
    // false; with no names left it gives an empty list.
    expect(fresh.repositories.map((one) => [one.name, one.primary])).toEqual(
      names.map((name, index) => [name, index === 0]),
    );
    // The program works in the primary's folder and is given the others as further folders; the
    // second launch is the fresh chat's, logged by its program as it comes up.
    const launched = await until(() => harness.claudeLog().filter((entry) => entry["event"] === "args")[1]);
    expect(launched["cwd"]).toBe(checkouts.docs);
    // Picks out the arguments that follow the flag, so the arguments --add-dir, X, --add-dir, Y
    // would give X and Y. The first argument has none before it and is never picked.
    const added = (launched["argv"] as string[]).flatMap((arg, index, all) =>
      all[index - 1] === "--add-dir" ? [arg] : [],
    );
    // Only the case that keeps two repositories has a further folder to give. With docs alone, the
    // working folder already covers it.
    expect(added).toEqual(names.length > 1 ? [checkouts.app] : []);
    // Gathered from the notices by their wording, so the case with nothing removed also proves
    // that no such notice appears.
    const lines = items(fresh.id).flatMap((item) =>
      item.kind === "notice" && item.text.includes("no longer in this project") ? [item.text] : [],
    );
    expect(lines).toEqual(told ? [told] : []);
  });
});

describe("a fresh chat's place among the chats", () => {
  test("is the old chat's: its starter, brief, role, wake, turn ends, second report and system agent", async () => {
    const macRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-handover-agents-"));
    const mac = openMacAgents(macRoot);
    // The harness needs to know its agents store when it is built, but the store needs the
    // harness's database. A function that reads this variable later breaks the circle, which means
    // no chat may be started before the store is assigned below.
    let store: AgentsStore | null = null;
    setUp({}, { agents: () => store as AgentsStore });
    const projectId = harness.db.prepare("SELECT id FROM projects").pluck().get() as string;
    store = new AgentsStore({ db: harness.db, projectId, mac, redact: (text) => text });
    try {
      const lead = await harness.manager.start({ ...START, name: "Lead" }, undefined);
      const other = await harness.manager.start({ ...START, name: "Other lead" }, undefined);
      const old = await harness.manager.start({ ...START, agent: "Reviewer" }, undefined);
      // Who started a chat and its role are columns of its row; the rest rides in its record.
      harness.db
        .prepare("UPDATE chats SET parent_chat_id = ?, role = 'reviewer' WHERE id = ?")
        .run(lead.id, old.id);
      // These values differ from the defaults on purpose. A fresh chat that simply started with
      // default settings would not match them, so a match shows they were carried over.
      const links = {
        brief: { objective: "Review the parser", exclusive: ["src/parser"], reportsTo: "Lead", rules: [] },
        wake: { ...harness.manager.chat(old.id).wake, prMerged: true },
        turnEnds: "finished" as const,
        turnEndsSet: { by: "Lead", at: "2026-01-01T00:00:00.000Z", how: "tool" as const },
        alsoReportsTo: { chatId: other.id, name: "Other lead" },
      };
      harness.manager.chats.write({ ...harness.manager.chat(old.id), ...links }, new Date().toISOString());
      harness.manager.sendItem(old.id, "hello");
      await until(() => items(old.id).some((item) => item.kind === "result"));
      // The starter has left the chat list by the time its chat moves.
      await harness.manager.close(lead.id, undefined);

      const fresh = await runner.handOver(old.id, { kind: "fresh" });
      const kept = {
        ...links,
        parentChatId: lead.id,
        parentChat: { chatId: lead.id, name: "Lead", closed: true },
        role: "reviewer",
        agent: { name: "Reviewer", system: true },
      };
      // Checked on the record that handOver returned and again on the one the manager holds, since
      // a value could be right in the answer and yet not have been stored.
      expect(fresh).toMatchObject({ continuedFrom: { chatId: old.id }, ...kept });
      expect(harness.manager.chat(fresh.id)).toMatchObject(kept);
      // Its starter finds it among the chats it started.
      expect(
        harness.manager.chats.list({ includeClosed: false, parentChatId: lead.id }).map((c) => c.id),
      ).toEqual([fresh.id]);
    } finally {
      // The store is closed before its folder is deleted, and both happen in finally so that a
      // failed expectation leaves no temporary folder behind.
      mac.close();
      fs.rmSync(macRoot, { recursive: true, force: true });
    }
  });

  test("as a lead's: the chats it started that are still open count the fresh chat as their starter", async () => {
    setUp();
    const lead = await chatWithATurn();
    const open = await harness.manager.start({ ...START, name: "Open worker" }, undefined);
    const closed = await harness.manager.start({ ...START, name: "Closed worker" }, undefined);
    const kept = await harness.manager.start({ ...START, name: "Kept its starter's name" }, undefined);
    // The three chats were started without a starter, and the link is set in the table directly.
    // Only the third also gets a stored parentChat below, so the test covers chats with and
    // without the starter's name in their record.
    harness.db
      .prepare("UPDATE chats SET parent_chat_id = ? WHERE id IN (?, ?, ?)")
      .run(lead.id, open.id, closed.id, kept.id);
    harness.manager.chats.write(
      { ...harness.manager.chat(kept.id), parentChat: { chatId: lead.id, name: lead.name, closed: false } },
      new Date().toISOString(),
    );
    await harness.manager.close(closed.id, undefined);
    const heard: Chat[] = [];
    // Set after the preparations, so what is heard comes from the move itself.
    heardChat = (chat) => heard.push(chat);

    const fresh = await runner.handOver(lead.id, { kind: "fresh" });
    // Sorted because the order of the list is not what is tested, only which chats are in it.
    const startedBy = (chatId: string) =>
      harness.manager.chats
        .list({ includeClosed: true, parentChatId: chatId })
        .map((c) => c.id)
        .sort();
    expect(startedBy(fresh.id)).toEqual([open.id, kept.id].sort());
    // The chat that was already closed stays with the old lead. Only chats still open change their
    // starter, as they may yet have something to report.
    expect(startedBy(lead.id)).toEqual([closed.id]);
    // Where a starter's name was stored, id and name change together; where none was stored, the
    // next check shows that none is added.
    expect(harness.manager.chat(kept.id).parentChat).toEqual({
      chatId: fresh.id,
      name: fresh.name,
      closed: false,
    });
    expect(harness.manager.chat(open.id).parentChat ?? null).toBeNull();
    // The windows hear of each chat that moved.
    expect(heard.some((chat) => chat.id === open.id && chat.parentChatId === fresh.id)).toBe(true);
  });

  test("of a chat the owner started is the owner's, with the defaults", async () => {
    setUp();
    const old = await chatWithATurn();
    const fresh = await runner.handOver(old.id, { kind: "fresh" });
    // Role, wake and turn ends are compared with the old chat rather than with fixed values, so a
    // change of the defaults does not break this test.
    expect(fresh).toMatchObject({
      parentChatId: null,
      parentChat: null,
      brief: null,
      role: old.role,
      wake: old.wake,
      turnEnds: old.turnEnds,
      turnEndsSet: null,
      alsoReportsTo: null,
      agent: null,
    });
  });
});

describe("a chat in its terminal writes its own handover", () => {
  /** A Codex chat in its terminal, its program up and its hooks heard from. */
  async function codexChat(): Promise<Chat> {
    const chat = await harness.manager.start({ ...START, runner: "codex", mode: "terminal" }, undefined);
    // A session id on the record is the sign that the program has come up.
    await until(() => harness.manager.chat(chat.id).sessionId);
    // Without this step the runner would not ask the chat at all, as the test of hooks that never
    // reported shows. Tests that need that case start their chat without this helper.
    hooksHeard(harness.manager, chat.id);
    return harness.manager.chat(chat.id);
  }

  /** What the chat's program printed, from its saved output. */
  const printed = (chatId: string) => {
    // An empty text stands for a file that does not exist yet, so the function can be polled from
    // the start.
    const file = savedOutputFile(path.join(harness.root, "project"), "chat", chatId);
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };

  // Besides the title, a row gives the reply the hooks report and whether the chat is asked to
  // commit first.
  test.each([
    [
      "the reply its hooks report at the turn's end is its handover",
      "Goal: ship it. Done: the parser.",
      false,
    ],
    ["asked to commit first, it is asked so in its terminal", "Committed. Goal: ship it.", true],
  ] as const)("%s", async (_, reply, commitFirst) => {
    setUp();
    const old = await codexChat();
    let settled = false;
    // The flag is set in finally, so it turns true when the move fails as well. The predicate
    // given to the hooks helper below then does not stay false after a rejected move.
    const moving = runner.handOver(old.id, { kind: "model", to: "opus", commitFirst }).finally(() => {
      settled = true;
    });
    // Either sign will do for the predicate: the move has settled, or the note with the reply has
    // been saved.
    await hooksEndTheTurn(harness.manager, old.id, reply, () => settled || notes().length > 0);
    const fresh = await moving;
    // The reported reply is saved word for word, with nothing put around it.
    expect(notes().map((note) => note.body)).toEqual([reply]);
    // Vadun's request was typed into the program, which took it as its turn.
    const asked = commitFirst
      ? `${HANDOVER_RUNNER_WORDS.ask} ${HANDOVER_RUNNER_WORDS.commitFirst}`
      : HANDOVER_RUNNER_WORDS.ask;
    await until(() => printed(old.id).includes(`codex: ${asked}`));
    expect(fresh.continuedFrom).toMatchObject({ chatId: old.id, kind: "model" });
    const brief = items(fresh.id).find((item) => item.kind === "message" && item.brief);
    expect(brief?.kind === "message" ? brief.text : "").toContain(`Its handover:\n\n${reply}`);
  });

  test("through its program's own hooks: asked in its terminal, its reply is its handover", async () => {
    // This harness is built asynchronously, so setUp is not used and the two variables are filled
    // here. No hook is reported by hand in this test.
    harness = await sessionHarnessWithHooks();
    runner = startHandovers({ db: harness.db, manager: harness.manager, emit: () => undefined }).runner;
    const old = await harness.manager.start(
      { ...START, runner: "codex", mode: "terminal", initialPrompt: "first" },
      undefined,
    );
    // The end of the first turn has been reported by now, which means the hooks were heard from
    // before the move starts. That is the condition for the chat to be asked for its own handover.
    await until(() => harness.manager.chat(old.id).reason === "turn");
    const fresh = await runner.handOver(old.id, { kind: "fresh", commitFirst: true });
    // The Codex stand-in answers each prompt with the prompt itself, which its Stop hook reports.
    const asked = `${HANDOVER_RUNNER_WORDS.ask} ${HANDOVER_RUNNER_WORDS.commitFirst}`;
    expect(notes().map((note) => note.body)).toEqual([`codex: ${asked}`]);
    expect(fresh.continuedFrom).toMatchObject({ chatId: old.id, kind: "fresh" });
    expect(harness.manager.chat(old.id)).toMatchObject({ closed: true, continuedIn: { chatId: fresh.id } });
  });

  test("a turn that ends with no reply of its own leaves the writing to Vadun", async () => {
    setUp();
    const old = await codexChat();
    // The reply of an earlier turn is no answer to the request.
    harness.manager.chats.write({ ...old, lastReply: "an earlier answer" }, new Date().toISOString());
    let settled = false;
    const moving = runner.handOver(old.id, { kind: "fresh" }).finally(() => {
      settled = true;
    });
    await hooksEndTheTurn(harness.manager, old.id, null, () => settled || notes().length > 0);
    await moving;
    // The text is made from null because the owner never sent this chat a message.
    expect(notes().map((note) => note.body)).toEqual([HANDOVER_RUNNER_WORDS.fromLastMessage(null)]);
  });

  test("one whose hooks never reported is not asked, and Vadun writes its handover", async () => {
    setUp();
    // Started by hand rather than through codexChat, which would mark its hooks as heard. The
    // session id shows the program is up, so a missing program is not the reason it is left
    // unasked.
    const chat = await harness.manager.start({ ...START, runner: "codex", mode: "terminal" }, undefined);
    await until(() => harness.manager.chat(chat.id).sessionId);
    await runner.handOver(chat.id, { kind: "fresh" });
    // No message item without a sending chat means that the request never went out, which is
    // different from a request that got no answer.
    expect(items(chat.id).some((item) => item.kind === "message" && item.fromChatId === null)).toBe(false);
    expect(notes().map((note) => note.body)).toEqual([HANDOVER_RUNNER_WORDS.fromLastMessage(null)]);
  });

  test("one whose transcript holds a single item carries what the owner sends once the switch started", async () => {
    setUp();
    const chat = await harness.manager.start({ ...START, runner: "codex", mode: "terminal" }, undefined);
    await until(() => harness.manager.chat(chat.id).sessionId);
    const moving = runner.handOver(chat.id, { kind: "fresh" });
    // The chat's first item, at the transcript's first place.
    // Its only item is the notice it started with, at the transcript's first place.
    expect(items(chat.id).map((item) => item.seq)).toEqual([0]);
    harness.manager.sendItem(chat.id, "one more thing");
    const fresh = await moving;
    expect(oneMoreThing(chat.id)).toEqual([expect.objectContaining({ duringSwitch: true })]);
    expect(oneMoreThing(fresh.id)).toEqual([expect.objectContaining({ duringSwitch: true })]);
  });

  test("one that gives no answer in time leaves the writing to Vadun", async () => {
    // Added to the real time, so the runner's clock can jump ahead while the harness and the
    // polling go on at normal speed.
    let later = 0;
    setUp({}, {}, () => Date.now() + later);
    const old = await codexChat();
    const moving = runner.handOver(old.id, { kind: "fresh" });
    // The request must be out before the clock jumps. Otherwise the time spent waiting would be
    // counted from the later clock and the limit would not be passed.
    await until(() => items(old.id).some((item) => item.kind === "message" && item.fromChatId === null));
    // Eleven minutes, or 660,000 ms, which is enough to take the pending request past its time
    // limit without the test waiting for it.
    later = 11 * 60_000;
    await moving;
    expect(notes().map((note) => note.body)).toEqual([HANDOVER_RUNNER_WORDS.fromLastMessage(null)]);
  });
});

describe("a fresh chat whose program cannot start", () => {
  // A function rather than a constant, because the harness and its root differ from test to test.
  const program = () => path.join(harness.root, "bin", "claude");

  test("leaves no chat behind, however often Try again fails, and the one that lands is the only new one", async () => {
    setUp();
    const old = await chatWithATurn();
    const closedOnes: string[] = [];
    // Collects the closing records of chats other than the old one. A chat that failed to start is
    // gone from the list afterwards, so these events are the one place where the test can still
    // see it.
    harness.listen((event) => {
      const chat = event.payload["chat"] as Chat | undefined;
      if (event.channel === "sessions" && chat?.closed && chat.id !== old.id) closedOnes.push(chat.id);
    });
    // Renaming the file leaves the program already running alone and makes only new launches fail.
    // Renaming it back undoes the failure exactly.
    fs.renameSync(program(), `${program()}.away`);
    const retry = () =>
      handlers["chats.handover"](
        { op: "chats.handover", chatId: old.id, action: "retry" },
        { origin: undefined },
      ) as Promise<Chat>;

    const failed = await runner.handOver(old.id, { kind: "model", to: "opus" });
    expect(failed.handover).toMatchObject({ phase: "failed", error: expect.stringMatching(/\.$/) });
    // The list includes closed chats, so the fresh chat that could not start has been taken out
    // altogether and not just closed.
    expect(allChatIds()).toEqual([old.id]);
    expect((await retry()).handover).toMatchObject({ phase: "failed" });
    expect(allChatIds()).toEqual([old.id]);
    // Each window that heard of a chat that could not start was told it is gone.
    expect(closedOnes).toHaveLength(2);
    // Two different ids, one for each failed try: a retry starts a new chat rather than reviving
    // the one that failed before.
    expect(new Set(closedOnes).size).toBe(2);

    fs.renameSync(`${program()}.away`, program());
    const landed = await retry();
    expect(landed.continuedFrom).toMatchObject({ chatId: old.id, kind: "model" });
    expect(allChatIds().sort()).toEqual([old.id, landed.id].sort());
  });
});

describe("a chat closed during its move whose new session could not start", () => {
  const SIZE = { cols: 120, rows: 36 };
  const program = () => path.join(harness.root, "bin", "claude");

  /** A chat closed during an account move whose fresh chat could not start: its program was away. */
  async function closedAndFailed(): Promise<Chat> {
    setUp();
    const old = await chatWithATurn("tidy the docs");
    // The order matters here. The move starts while the old program is running, the chat is closed
    // while its handover is being written, and the program's file goes away before the fresh chat
    // is launched. The result is a handover that was saved and a start that failed.
    const moving = runner.handOver(old.id, { kind: "account", to: "b@example.com" });
    await harness.manager.close(old.id, undefined);
    fs.renameSync(program(), `${program()}.away`);
    const failed = await moving;
    expect(failed).toMatchObject({ closed: true, handover: { phase: "failed", closed: true } });
    expect(allChatIds()).toEqual([old.id]);
    return failed;
  }

  // Lists the open chats along with those closed ones whose switch still waits for the owner, so a
  // chat drops out once its switch has landed.
  const waitingIds = () =>
    harness.manager.list({ includeClosed: false, closedWaiting: true }).map((chat) => chat.id);

  test("Resume continues it in a fresh chat once that can start, and its switch no longer waits", async () => {
    const old = await closedAndFailed();
    expect(waitingIds()).toContain(old.id);
    fs.renameSync(`${program()}.away`, program());

    const resumed = await closedLookupsOf(harness).resume(old.id, SIZE, false, undefined);
    // The time of the handover equals the one from the failed try, so Resume used that handover
    // and had no new one written.
    expect(resumed).toMatchObject({
      closed: false,
      continuedFrom: { chatId: old.id, kind: "account", handoverAt: old.handover?.handoverAt },
    });
    expect(harness.manager.chat(old.id)).toMatchObject({
      closed: true,
      handover: null,
      continuedIn: { chatId: resumed.id },
      lastSwitch: { waiting: false },
    });
    expect(waitingIds()).not.toContain(old.id);
    // It went on from the handover saved before its start failed.
    expect(notes()).toHaveLength(1);
    const brief = items(resumed.id).find((item) => item.kind === "message");
    expect(brief?.kind === "message" ? brief.text : "").toContain(notes()[0]?.body);
  });

  test("a Resume that cannot start either says so on its line and leaves the chat closed and waiting; Try again then lands", async () => {
    const old = await closedAndFailed();
    // The program's file is still away at this point, since closedAndFailed leaves it so, and
    // Resume therefore meets the same failure again.
    const resuming = closedLookupsOf(harness).resume(old.id, SIZE, false, undefined);
    await expect(resuming).rejects.toThrow(/^This chat could not go on in its new session: .+\.$/);
    const after = harness.manager.chat(old.id);
    expect(after).toMatchObject({
      closed: true,
      handover: { phase: "failed", closed: true },
      lastSwitch: { waiting: true },
    });
    const lines = items(old.id).filter((item) => item.kind === "notice" && item.subtype === "resume-failed");
    // One line comes from the move that failed first and one from this Resume. The owner sees each
    // failed try in the transcript.
    expect(lines).toHaveLength(2);
    expect(allChatIds()).toEqual([old.id]);

    fs.renameSync(`${program()}.away`, program());
    const retried = (await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "retry" },
      { origin: undefined },
    )) as Chat;
    expect(retried.continuedFrom).toMatchObject({ chatId: old.id });
    // Landing clears the failed move and the waiting mark together with setting the link, so the
    // closed chat has nothing left to ask of the owner.
    expect(harness.manager.chat(old.id)).toMatchObject({
      handover: null,
      continuedIn: { chatId: retried.id },
      lastSwitch: { waiting: false },
    });
  });

  test("a chat closed after its move failed waits for its switch, and Resume continues it there", async () => {
    setUp();
    const old = await chatWithATurn();
    fs.renameSync(program(), `${program()}.away`);
    const failed = await runner.handOver(old.id, { kind: "model", to: "opus" });
    // The move failed while the chat was open, so it is not marked closed yet. Closing the chat
    // afterwards must update the failed move too, which the next expectation checks.
    expect(failed.handover).toMatchObject({ phase: "failed", closed: false });
    await harness.manager.close(old.id, undefined);
    expect(harness.manager.chat(old.id)).toMatchObject({
      handover: { phase: "failed", closed: true },
      lastSwitch: { waiting: true, from: { kind: "model" } },
    });

    fs.renameSync(`${program()}.away`, program());
    const resumed = await closedLookupsOf(harness).resume(old.id, SIZE, false, undefined);
    expect(resumed.continuedFrom).toMatchObject({ chatId: old.id, kind: "model" });
    expect(harness.manager.chat(old.id).lastSwitch?.waiting).toBe(false);
  });

  test("an open chat whose move failed and that no longer runs resumes in its old session, its move still failed", async () => {
    setUp();
    const old = await chatWithATurn();
    fs.renameSync(program(), `${program()}.away`);
    await runner.handOver(old.id, { kind: "model", to: "opus" });
    // Stopped but not closed. That is what separates this test from the ones above: an open chat
    // keeps its own session to return to, so Resume does not take up the failed move.
    await harness.manager.stop(old.id, undefined);
    fs.renameSync(`${program()}.away`, program());
    const resumed = await harness.manager.resume(old.id, SIZE, undefined);
    // The move stays on the record as failed, so it is not lost by resuming.
    expect(resumed).toMatchObject({ id: old.id, closed: false, handover: { phase: "failed" } });
    expect(harness.manager.isLive(old.id)).toBe(true);
    expect(harness.manager.chat(old.id).continuedIn ?? null).toBeNull();
  });

  test("Resume while the switch still goes underneath answers the chat it lands in", async () => {
    setUp();
    const old = await chatWithATurn();
    const moving = runner.handOver(old.id, { kind: "fresh" });
    await harness.manager.close(old.id, undefined);
    // Called while the move is still pending, this does not start a session of its own. It waits
    // for the running move and gives back the chat that move produces.
    const resumed = await harness.manager.resume(old.id, SIZE, undefined);
    const fresh = await moving;
    expect(resumed.id).toBe(fresh.id);
    expect(harness.manager.chat(old.id).continuedIn?.chatId).toBe(fresh.id);
  });

  test("a handover never saved, as when the runtime stopped while it was written, is written by Vadun on Resume", async () => {
    setUp();
    const old = await chatWithATurn("finish the report");
    await harness.manager.close(old.id, undefined);
    // The handovers were wired in setUp, before this state was written, so no start-up pass has
    // turned it into a failed move. Resume finds the phase "writing" itself, with no run behind
    // it.
    leftMidway(old.id, "writing", true);
    const resumed = await harness.manager.resume(old.id, SIZE, undefined);
    expect(resumed.continuedFrom).toMatchObject({ chatId: old.id, handoverAt: expect.any(String) });
    expect(notes().map((note) => note.body)).toEqual([
      HANDOVER_RUNNER_WORDS.fromLastMessage("finish the report"),
    ]);
  });
});

describe("a switch in place at the context ceiling", () => {
  test("starts a fresh session in the chat, with a divider and the handover brief after it", async () => {
    setUp();
    const old = await chatWithATurn("hello");
    const heard: string[][] = [];
    // Listeners are told the chat left, the chat arrived in and the kind of move. For a switch in
    // place the first two are the same id, which is how a listener can recognise one.
    runner.onContinued((from, to, kind) => heard.push([from, to, kind]));
    const after = await runner.handOver(old.id, { kind: "ceiling", percent: 91 });
    expect(heard).toEqual([[old.id, old.id, "ceiling"]]);
    const [note] = notes();
    // The newest switch is described on the chat itself here, as there is no second chat to carry
    // continuedFrom. Its detail is made from the percent that was given, so 91 reads "context was
    // 91%".
    expect(after).toMatchObject({
      id: old.id,
      closed: false,
      handover: null,
      lastSwitch: {
        usage: false,
        waiting: false,
        from: {
          chatId: old.id,
          kind: "ceiling",
          detail: "context was 91%",
          read: 2,
          handoverAt: expect.any(String),
        },
      },
    });
    expect(after.continuedIn ?? null).toBeNull();
    const all = items(old.id);
    // The program was told to start afresh, then the divider, then the brief the new session reads.
    const cleared = all.findIndex((item) => item.kind === "notice" && item.subtype === "clear");
    const divider = all.findIndex((item) => item.kind === "continued");
    expect(cleared).toBeGreaterThan(0);
    expect(divider).toBeGreaterThan(cleared);
    expect(all[divider]).toMatchObject({
      kind: "continued",
      writtenBy: "chat",
      noteId: note?.id,
      stopped: false,
    });
    // The brief has to follow the divider directly: whatever stands after the divider belongs to
    // the new session, and the brief is what that session reads first.
    expect(all[divider + 1]).toMatchObject({ kind: "message", brief: true });
    const brief = all[divider + 1];
    expect(brief?.kind === "message" ? brief.text : "").toContain(`Its handover:\n\n${note?.body}`);
  });

  test("a chat whose program is not running continues in a fresh chat instead", async () => {
    setUp();
    const old = await chatWithATurn();
    // Switching in place tells the running program to start afresh, so with the program stopped
    // there is nothing to tell, and a new chat is used.
    await harness.manager.stop(old.id, undefined);
    const next = await runner.handOver(old.id, { kind: "ceiling", percent: 95 });
    expect(next.id).not.toBe(old.id);
    expect(next.continuedFrom).toMatchObject({ chatId: old.id, kind: "ceiling" });
  });
});

describe("carrying an ended chat on", () => {
  test("from no handover, the fresh chat reads the last messages back and says it has none", async () => {
    setUp();
    const old = await chatWithATurn("keep watch");
    await harness.manager.stop(old.id, undefined);
    // This call goes straight to making the fresh chat and leaves out the writing of a handover,
    // hence the null time below.
    const { id, handoverAt } = await runner.fresh(old.id);
    expect(handoverAt).toBeNull();
    const brief = items(id).find((item) => item.kind === "message");
    const text = brief?.kind === "message" ? brief.text : "";
    expect(text).toContain("It left no handover.");
    expect(text).toContain("The owner: keep watch");
    expect(harness.manager.chat(old.id).continuedIn?.chatId).toBe(id);
  });
});

describe("a held switch", () => {
  let clock: number;
  // Stands in for real timers: a wake-up is recorded here and happens only when a test calls its
  // run.
  let scheduled: { run: () => void; at: string; cancelled: boolean }[];

  function heldSetUp(env: Record<string, string> = {}): void {
    harness = sessionHarness(env);
    clock = Date.now();
    scheduled = [];
    wireHandovers();
  }

  /** The handovers as the runtime starts them, over the harness's manager, with the test's clock and timers. */
  function wireHandovers(): void {
    // Kept apart from building the harness, so that a test can call it a second time over the same
    // database and play the next run of the runtime.
    const started = startHandovers({
      db: harness.db,
      manager: harness.manager,
      emit: () => {},
      clock: () => clock,
      schedule: (run, at) => {
        const entry = { run, at, cancelled: false };
        scheduled.push(entry);
        // Cancelling marks the entry and does not remove it, so the places in the list stay the
        // same for tests that pick a wake-up by its index.
        return () => {
          entry.cancelled = true;
        };
      },
    });
    runner = started.runner;
    handlers = started.handlers as Pick<Handlers, "chats.handover">;
  }

  // An entry that has been run still counts as live until it is cancelled, as nothing marks it on
  // running.
  const live = () => scheduled.filter((entry) => !entry.cancelled);

  test("waits with its handover ready until the owner has been quiet for 5 minutes, then goes", async () => {
    heldSetUp();
    const old = await chatWithATurn("hello");
    const lastSent = items(old.id).findLast((item) => item.kind === "user")?.at ?? "";
    const held = await runner.hold(old.id, { kind: "ceiling", percent: 88 });
    expect(held.handover).toMatchObject({
      phase: "held",
      kind: "ceiling",
      percent: 88,
      note: notes()[0]?.id,
    });
    // The wait is counted from the owner's last message and not from the moment of the hold. A
    // message sent at 12:00:00 gives a wake-up at 12:05:00, however long the handover took to
    // write.
    expect(live().map((entry) => entry.at)).toEqual([
      new Date(Date.parse(lastSent) + QUIET_MS).toISOString(),
    ]);

    // Woken early (the owner wrote meanwhile, or the timer came too soon): it waits again.
    clock = Date.parse(lastSent) + QUIET_MS - 1000;
    // One second short of the quiet time, the runner looks at its clock again instead of trusting
    // the wake-up, and asks for a second one.
    scheduled[0]?.run();
    await until(() => scheduled.length === 2);
    expect(harness.manager.chat(old.id).handover?.phase).toBe("held");

    clock = Date.parse(lastSent) + QUIET_MS + 1000;
    scheduled[1]?.run();
    // At the ceiling a running chat continues in place.
    await until(() => harness.manager.chat(old.id).lastSwitch);
    expect(harness.manager.chat(old.id)).toMatchObject({ closed: false, handover: null });
  });

  test("what the owner sent while it waited was answered before the switch, so it is not marked as sent during it", async () => {
    heldSetUp();
    const old = await chatWithATurn();
    await runner.hold(old.id, { kind: "ceiling", percent: 90 });
    harness.manager.sendItem(old.id, "while it waits");
    // The held chat still answers as usual. Waiting for the answer makes sure the message was
    // dealt with by the old session before the switch is started.
    await until(() => harness.manager.chat(old.id).lastReply === "echo: while it waits");
    await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "now" },
      { origin: undefined },
    );
    const sent = items(old.id).filter((item) => item.kind === "user" && item.text === "while it waits");
    expect(sent).toEqual([expect.objectContaining({ kind: "user" })]);
    // An absent flag counts as false. The null for another kind of item would fail the check
    // rather than pass by accident.
    expect(sent[0]?.kind === "user" ? (sent[0].duringSwitch ?? false) : null).toBe(false);
  });

  test("Continue now goes at once and calls the quiet wait off", async () => {
    heldSetUp();
    const old = await chatWithATurn();
    await runner.hold(old.id, { kind: "ceiling", percent: 90 });
    const after = (await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "now" },
      { origin: undefined },
    )) as Chat;
    expect(after).toMatchObject({ id: old.id, handover: null, lastSwitch: { from: { kind: "ceiling" } } });
    // Leaving the wake-up standing would have it run later against a switch that is already done.
    expect(live()).toEqual([]);
  });

  test("the next run of the runtime waits for a held switch's quiet moment again, and a move it stopped midway reads failed", async () => {
    heldSetUp();
    const held = await chatWithATurn();
    await runner.hold(held.id, { kind: "ceiling", percent: 90 });
    // The second of three chats in different states: one held, one open and stopped while
    // starting, one closed and stopped while writing. Each must come out of the restart
    // differently.
    const open = await chatWithATurn("finish the report");
    leftMidway(open.id, "starting", false);
    const shut = await chatWithATurn();
    await harness.manager.close(shut.id, undefined);
    leftMidway(shut.id, "writing", true);
    // The last run's timers went with it.
    for (const entry of scheduled) entry.cancelled = true;

    wireHandovers();
    // The single wake-up belongs to the held chat. The two moves stopped midway are marked failed
    // and wait for the owner, not for a timer.
    expect(live()).toHaveLength(1);
    expect(harness.manager.chat(held.id).handover?.phase).toBe("held");
    expect(harness.manager.chat(open.id).handover).toMatchObject({
      phase: "failed",
      error: HANDOVER_RUNNER_WORDS.stoppedMidway,
      closed: false,
    });
    expect(harness.manager.chat(shut.id)).toMatchObject({
      handover: { phase: "failed", closed: true },
      lastSwitch: { waiting: true },
    });

    // Try again goes from a handover Vadun writes from the owner's last message, as none was saved.
    const retried = (await handlers["chats.handover"](
      { op: "chats.handover", chatId: open.id, action: "retry" },
      { origin: undefined },
    )) as Chat;
    expect(retried.continuedFrom).toMatchObject({ chatId: open.id, handoverAt: expect.any(String) });
    // Searched for among several notes, because the held chat saved a handover of its own earlier
    // in this test.
    expect(notes().map((note) => note.body)).toContain(
      HANDOVER_RUNNER_WORDS.fromLastMessage("finish the report"),
    );
  });

  // The fake program reports 1,303 tokens of a 200,000-token window: 1% once rounded.
  test.each([
    [1, true],
    [50, false],
  ])(
    "with its latest point at %i%%, a turn that leaves the context at 1%% makes it go at once: %s",
    async (latest, goes) => {
      // The share is 1,303 / 200,000 = 0.65%, which rounds to 1. A latest point of 1 is reached by
      // that turn and the switch goes; a latest point of 50 is not, and the switch keeps waiting.
      // The 88 given to the hold plays no part in this.
      heldSetUp({ FAKE_CLAUDE_CONTEXT: "1" });
      const old = await chatWithATurn();
      const held = await runner.hold(old.id, { kind: "ceiling", percent: 88, latest });
      expect(held.handover).toMatchObject({ phase: "held", latest });
      const results = () => items(old.id).filter((item) => item.kind === "result").length;
      // Counted beforehand, since the first turn has left a result item already and the test must
      // wait for a further one.
      const before = results();
      harness.manager.sendItem(old.id, "one more");
      await until(() => results() > before);
      if (goes) {
        // At the ceiling it goes in place, without waiting for the quiet moment.
        const switched = await until(() => harness.manager.chat(old.id).lastSwitch);
        expect(switched.from.kind).toBe("ceiling");
        expect(harness.manager.chat(old.id).handover).toBeNull();
        expect(live()).toEqual([]);
      } else {
        expect(harness.manager.chat(old.id).handover?.phase).toBe("held");
        // The wake-up for the quiet moment is still standing, so the turn neither started the
        // switch nor dropped its wait.
        expect(live()).toHaveLength(1);
      }
    },
  );

  test("a held chat the owner closed goes at its quiet moment, in a fresh chat", async () => {
    heldSetUp();
    const old = await chatWithATurn();
    await runner.hold(old.id, { kind: "ceiling", percent: 90 });
    await harness.manager.close(old.id, undefined);
    // Moved past the quiet time before the wake-up is run, or the runner would simply wait again.
    // The closed chat's program cannot take the switch in place, so it lands in a fresh chat even
    // though its kind is the ceiling.
    clock += QUIET_MS + 1000;
    live()[0]?.run();
    const next = await until(() => harness.manager.chat(old.id).continuedIn);
    expect(harness.manager.chat(next.chatId).continuedFrom).toMatchObject({
      chatId: old.id,
      kind: "ceiling",
    });
    expect(harness.manager.chat(old.id)).toMatchObject({ handover: null, lastSwitch: { waiting: false } });
  });
});

describe("a chat's queue in a fresh-chat handover", () => {
  // The same bytes are compared with the copied file and looked for in base64 in the program's
  // log, so their content has to stay as it is along the way.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

  // Each entry is the whole queue as it was announced at one moment, oldest first. The last one is
  // the queue as it ended, and the first one is the queue before anything was sent from it.
  const queueEvents = (chatId: string) =>
    harness.events
      .filter((event) => event.channel === "sessions" && event.payload["type"] === "queue")
      .filter((event) => event.payload["chatId"] === chatId)
      .map((event) => event.payload["items"] as QueuedMessage[]);

  test("moves with it in order, its picture copied, held kept held, and the fresh chat sends it after its brief", async () => {
    setUp();
    const old = await chatWithATurn();
    const picture = writeAttachment(old.cwd, old.id, "shot.png", PNG);
    const { queued } = harness.manager;
    const first = queued.add(old.id, { text: "first, with a picture", images: [picture.path] });
    const editing = queued.add(old.id, { text: "being edited" });
    // The hold names a window as its owner. Both the hold and its owner have to survive the move,
    // as the message is still being edited there.
    queued.hold(old.id, editing.id, true, "window-1");
    const second = queued.add(old.id, { text: "second", fromChatId: null, fromName: "Vadun" });

    // Vadun writes the handover itself, so nothing of the queue goes out in the old chat meanwhile.
    const fresh = await runner.handOver(old.id, { kind: "fresh", vadunWrites: true });

    expect(queued.list(old.id)).toEqual([]);
    expect(queueEvents(old.id).at(-1)).toEqual([]);
    // Taken from the first announcement rather than from the queue itself, which may already be
    // emptying by the time the test looks.
    const moved = queueEvents(fresh.id)[0] ?? [];
    // The ids stay the same while the chat changes, so a window that holds one of these messages
    // can still find it by its id.
    expect(moved).toEqual([
      expect.objectContaining({ id: first.id, chatId: fresh.id, text: first.text, held: false }),
      expect.objectContaining({ id: editing.id, held: true, holdOwner: "window-1" }),
      expect.objectContaining({ id: second.id, fromChatId: null, fromName: "Vadun" }),
    ]);
    // The picture is the fresh chat's own now, the old one left where it was.
    const copied = moved[0]?.images[0] ?? "";
    // The real path is used because the copy's path is resolved, and a temporary folder may be
    // reached through a symbolic link, as on macOS.
    expect(path.dirname(copied)).toBe(attachmentFolder(fs.realpathSync(fresh.cwd), fresh.id));
    expect(fs.readFileSync(copied)).toEqual(PNG);
    expect(fs.readFileSync(picture.path)).toEqual(PNG);

    // The brief goes first; the queue drains at its turn's end, skipping the held message.
    const sent = await until(() => {
      // Waits for three items: the brief and the two messages that are free to go. The held one
      // must not be among them, and null keeps the polling going until the number is right.
      const found = items(fresh.id).filter((item) => item.kind === "user" || item.kind === "message");
      return found.length === 3 ? found : null;
    });
    expect(sent.map((item) => (item.kind === "user" || item.kind === "message" ? item.text : ""))).toEqual([
      expect.stringContaining("You are continuing the chat"),
      "first, with a picture",
      "second",
    ]);
    expect(sent[1]).toMatchObject({ kind: "user", images: [{ path: copied }] });
    // A queued message with a sender's name arrives as a message item, while one of the owner's
    // arrives as a user item. The move keeps that difference.
    expect(sent[2]).toMatchObject({ kind: "message", fromName: "Vadun" });
    await until(() =>
      harness
        .claudeLog()
        .some((entry) => entry["event"] === "read" && JSON.stringify(entry).includes(PNG.toString("base64"))),
    );
    await until(() => queued.list(fresh.id).length === 1);
    expect(queued.list(fresh.id)).toEqual([expect.objectContaining({ id: editing.id, held: true })]);
    // Only the "hello" of the first turn: nothing from the queue was sent in the old chat as well.
    expect(items(old.id).filter((item) => item.kind === "user")).toHaveLength(1);
  });

  test("what the old chat takes from its queue while it writes goes to the fresh chat, pictures too", async () => {
    setUp();
    const old = await chatWithATurn();
    const picture = writeAttachment(old.cwd, old.id, "shot.png", PNG);
    const { queued } = harness.manager;
    queued.add(old.id, { text: "first, with a picture", images: [picture.path] });
    queued.add(old.id, { text: "second" });

    // The old chat keeps answering while it writes: what it takes from its queue meanwhile goes to the
    // fresh chat as sent during the switch, the rest as its queue.
    const fresh = await runner.handOver(old.id, { kind: "fresh" });

    expect(queued.list(old.id)).toEqual([]);
    const sent = await until(() => {
      // A message of the owner may reach the fresh chat by either route, as one sent during the
      // switch or as part of the queue. Both end as user items in their first order, so the test
      // does not depend on how far the old chat got.
      const found = items(fresh.id).filter((item) => item.kind === "user");
      return found.length === 2 ? found : null;
    });
    expect(sent).toMatchObject([{ text: "first, with a picture" }, { text: "second" }]);
    const copied = sent[0]?.kind === "user" ? (sent[0].images[0]?.path ?? "") : "";
    // A picture the old chat had already taken from its queue is copied too, so the fresh chat
    // does not rely on the old chat's folder.
    expect(path.dirname(copied)).toBe(attachmentFolder(fs.realpathSync(fresh.cwd), fresh.id));
    expect(fs.readFileSync(copied)).toEqual(PNG);
  });
});

describe("stopping a move once its switch has started", () => {
  // Wrapped because a handler may give back a plain value or a promise, and the helpers below need
  // something they can chain on.
  const stop = (chatId: string): Promise<unknown> =>
    Promise.resolve(
      handlers["chats.handover"]({ op: "chats.handover", chatId, action: "stop" }, { origin: undefined }),
    );

  /** Stops the chat's move the moment its switch starts, and answers what the stop gave. */
  function stopAtStart(chatId: string): Promise<unknown> {
    // Has to be called before the move, so that it is listening when the phase changes. A refusal
    // is passed on as the promise's value, not as a rejection, which lets a test look at the error
    // and leaves no rejection unhandled.
    return new Promise((settled) => {
      heardChat = (chat) => {
        if (chat.id !== chatId || chat.handover?.phase !== "starting") return;
        // Cleared before the stop is sent, since the stop can write the chat again and would
        // otherwise call this a second time.
        heardChat = null;
        stop(chatId).then(settled, settled);
      };
    });
  }

  test("as the switch starts, the stop holds and no fresh chat starts", async () => {
    setUp();
    const old = await chatWithATurn();
    const stopped = stopAtStart(old.id);
    // With Vadun writing the handover, the move reaches its start without a turn of the old chat
    // in between.
    const after = await runner.handOver(old.id, { kind: "fresh", vadunWrites: true });
    expect(await stopped).toMatchObject({ id: old.id, handover: null });
    expect(after).toMatchObject({ id: old.id, closed: false, handover: null });
    expect(harness.manager.chats.list({ includeClosed: true })).toHaveLength(1);
  });

  test("while the fresh chat starts, the stop holds: the fresh chat closes and the old one stays", async () => {
    setUp();
    const old = await chatWithATurn();
    // Stopped once the fresh chat exists, while it starts.
    const stopped = new Promise((settled) => {
      // Listens to the harness here, because the first record of any chat other than the old one
      // is the sign that the fresh chat exists. It stops listening at once, so the closing of that
      // chat does not send another stop.
      const unlisten = harness.listen((event) => {
        const told = event.payload as { type?: string; chat?: Chat };
        if (event.channel !== "sessions" || told.type !== "chat" || !told.chat || told.chat.id === old.id)
          return;
        unlisten();
        stop(old.id).then(settled, settled);
      });
    });
    const after = await runner.handOver(old.id, { kind: "fresh", vadunWrites: true });
    expect(await stopped).toMatchObject({ id: old.id, handover: null });
    expect(after).toMatchObject({ id: old.id, closed: false, handover: null });
    expect(after.continuedIn ?? null).toBeNull();
    expect(harness.manager.isLive(old.id)).toBe(true);
    const others = harness.manager.chats.list({ includeClosed: true }).filter((chat) => chat.id !== old.id);
    // Unlike a chat whose program could not start, this one did come into being, so it stays in
    // the list as closed.
    expect(others).toEqual([expect.objectContaining({ closed: true })]);
    // The stop came before the brief was sent, so the closed chat holds no message that the old
    // one would have to account for.
    expect(items(others[0]?.id ?? "").filter((item) => item.kind === "message")).toEqual([]);
    expect(items(old.id).filter((item) => item.kind === "continued")).toEqual([
      expect.objectContaining({ stopped: true }),
    ]);
  });

  test("in place the old session is already gone, so the stop is refused and the switch completes", async () => {
    setUp();
    const old = await chatWithATurn();
    const stopped = stopAtStart(old.id);
    const after = await runner.handOver(old.id, { kind: "ceiling", percent: 90 });
    // The same moment gives the opposite answer from a move into a fresh chat: there the old
    // session is still available to return to, while in place it is not.
    expect(await stopped).toBeInstanceOf(Error);
    expect(String(await stopped)).toContain(HANDOVER_ACTION_WORDS.tooLate);
    expect(after).toMatchObject({ id: old.id, handover: null, lastSwitch: { from: { kind: "ceiling" } } });
    // The divider is not marked as stopped, so the refused stop left no trace on the finished
    // switch.
    expect(items(old.id).filter((item) => item.kind === "continued")).toEqual([
      expect.objectContaining({ stopped: false }),
    ]);
  });
});

describe("a switch in place, after it", () => {
  test("what the owner sent once the switch started is marked as sent during it", async () => {
    setUp();
    const old = await chatWithATurn();
    const moving = runner.handOver(old.id, { kind: "ceiling", percent: 90 });
    harness.manager.sendItem(old.id, "one more thing");
    await moving;
    // In place there is a single transcript, so the message stands there once, with the mark
    // setting it apart from the one sent before the switch.
    const sent = items(old.id).filter((item) => item.kind === "user");
    expect(sent.map((item) => (item.kind === "user" ? [item.text, item.duringSwitch ?? false] : []))).toEqual(
      [
        ["hello", false],
        ["one more thing", true],
      ],
    );
  });

  test("the divider and the newest switch learn the new session's context share from its first answer", async () => {
    setUp({ FAKE_CLAUDE_CONTEXT: "1" });
    const old = await chatWithATurn();
    const after = await runner.handOver(old.id, { kind: "ceiling", percent: 93 });
    // Nothing is known of the new session's context before it has answered, so the share starts
    // out as null.
    expect(after.lastSwitch?.now).toBeNull();
    // The fake program reports 1,303 tokens of a 200,000-token window: 1% once rounded.
    const switched = await until(() => {
      const chat = harness.manager.chat(old.id);
      // Compared with null rather than tested for truth, so that a share of 0% would also count as
      // known.
      return chat.lastSwitch?.now != null ? chat : null;
    });
    expect(switched.lastSwitch?.now).toBe(1);
    // The value is written in two places, the chat's newest switch and the divider in its
    // transcript, and both have to agree.
    expect(items(old.id).find((item) => item.kind === "continued")).toMatchObject({ now: 1 });
  });

  test("an account move in place that failed goes in place again on Try again", async () => {
    setUp();
    const old = await chatWithATurn();
    // The program cannot be started again while its file is away.
    const program = path.join(harness.root, "bin", "claude");
    fs.renameSync(program, `${program}.away`);
    // An account move goes to a fresh chat unless inPlace is given. The retry names no such
    // choice, so the failed move has to remember it.
    const failed = await runner.handOver(old.id, { kind: "account", to: "b@example.com", inPlace: true });
    expect(failed.handover).toMatchObject({ phase: "failed", kind: "account" });

    fs.renameSync(`${program}.away`, program);
    const retried = (await handlers["chats.handover"](
      { op: "chats.handover", chatId: old.id, action: "retry" },
      { origin: undefined },
    )) as Chat;
    expect(retried).toMatchObject({
      id: old.id,
      closed: false,
      handover: null,
      lastSwitch: { from: { kind: "account" } },
    });
    expect(retried.continuedIn ?? null).toBeNull();
    // A single chat in the list, closed ones included, shows that neither the failed try nor the
    // retry made a fresh one.
    expect(harness.manager.chats.list({ includeClosed: true })).toHaveLength(1);
  });
});

describe("a chat's notes in a fresh-chat handover", () => {
  test("the notes it held, those given back with a message its program never took too, ride with the fresh chat's next turn", async () => {
    let notes!: StateNotes;
    // The harness calls this function with its database while it is being built, so the variable
    // is filled by the time setUp returns.
    setUp({}, { notes: (db) => (notes = new StateNotes(db, newId, () => new Date().toISOString())) });
    const old = await chatWithATurn();
    notes.add(old.id, "Checks passed");
    // Taking the note and putting it back plays a message that was made up but never reached the
    // program. The note is then pending once more, next to the one added after it, and both must
    // move.
    const given = notes.take(old.id);
    notes.putBack(old.id, given?.ids ?? []);
    notes.add(old.id, "Rig finished");
    // Gives the fresh chat a message of the owner after its brief, so there is a turn for the
    // notes to go with.
    harness.manager.queued.add(old.id, { text: "carry on" });

    const fresh = await runner.handOver(old.id, { kind: "fresh", vadunWrites: true });

    expect(notes.pending(old.id)).toBe(0);
    // The log entry that holds "carry on" shows what the program read together with that message,
    // so finding the notes in it proves they arrived in the same turn.
    const carried = await until(() => {
      const read = harness
        .claudeLog()
        .filter((entry) => entry["event"] === "read" && JSON.stringify(entry).includes("carry on"));
      return read.length > 0 ? JSON.stringify(read) : null;
    });
    expect(carried).toContain("Checks passed");
    expect(carried).toContain("Rig finished");
    // Nothing pending on either side: the notes left the old chat, and the fresh chat has used
    // them up rather than keeping them for a second turn.
    expect(notes.pending(fresh.id)).toBe(0);
    // The notes are also shown in the transcript as a message from Vadun, so what the program was
    // told is visible to the owner.
    const shown = items(fresh.id).find((item) => item.kind === "message" && item.fromName === VADUN_NAME);
    expect(shown).toMatchObject({ text: expect.stringContaining("Checks passed") });
  });
});
