/*
 * Exercises ChatSettings on a lead chat and the worker it started: who may change turn ends, brief
 * and permission level, who may end a wait, and who may answer a prompt. leadAndWorker builds the
 * pair on a session harness, and the tests then call the settings directly, leaving out the
 * caller's id to act as the owner. Refusals are mostly checked twice, by the error and by the
 * record or pending request staying as it was. The last groups go through the request schemas and
 * the dispatcher, where the origin also has a say.
 */
import { describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import {
  ChatsBriefSetRequest,
  ChatsPermissionsSetRequest,
  ChatsPromptsAnswerRequest,
  ChatsTurnEndsSetRequest,
} from "../../../shared/protocol/session-requests.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { CHAT_SETTINGS_WORDS, ChatSettings, chatSettingsHandlers } from "./settings.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { SESSION_WORDS } from "../manager-words.js";
import { SessionWaits } from "../notifications/waits.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { SessionSettings } from "../settings.js";

const keep = useDisposals();
const START = CHAT_START;
const WINDOW = windowOrigin(false);
/**
 * A fixed clock, so stored times can be compared exactly. It is later than the brief's own 10:00,
 * which lets a test tell a kept time from a new one.
 */
const NOW = "2026-03-05T16:35:00.000Z";

/**
 * The fields from reportsTo down are ones that a change request in these tests does not carry;
 * they are here to show that a change leaves them alone.
 */
const BRIEF = {
  objective: "Fix the login form",
  exclusive: ["src/login"],
  rules: ["No new packages"],
  reportsTo: "Lead",
  checks: "none" as const,
  at: "2026-03-05T10:00:00.000Z",
  slot: "system" as const,
};

/** A lead and a worker it started with a brief; the worker rests unless a test keeps it running. */
async function leadAndWorker(options: { workerLive?: boolean } = {}) {
  const h = sessionHarness();
  keep(h);
  // The same instance goes to ChatSettings below, so a wait opened on it in a test is one that
  // abandonWait can end.
  const service = new SessionWaits(
    h.manager,
    () => () => undefined,
    () => NOW,
  );
  keep(service);
  // The levels matter to the tests: the lead's auto is the most it can hand on, and the worker's
  // ask is what makes its command wait for an answer.
  const lead = await h.manager.start({ ...START, name: "Lead", permissions: "auto" }, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker", permissions: "ask" }, WINDOW);
  await until(() => h.manager.chat(worker.id).status !== "starting");
  // Tests that need a prompt or a running program pass workerLive; for the others a resting worker
  // is enough.
  if (!options.workerLive) await h.manager.stop(worker.id, WINDOW);
  // The starter is a column set when a chat is created; a test's chats both start from the window.
  h.db.prepare("UPDATE chats SET parent_chat_id = ? WHERE id = ?").run(lead.id, worker.id);
  // The record is read again here because `worker` holds it as it was at the start, before the
  // stop and the new parent; spreading that older copy could write stale fields back.
  h.manager.chats.write({ ...h.manager.chat(worker.id), brief: BRIEF });
  const settings = new ChatSettings({
    db: h.db,
    manager: h.manager,
    waits: service,
    // Goes into the harness's own event list, which is where lastChatEvent looks.
    emit: (channel, payload) => h.events.push({ channel, payload: payload as Record<string, unknown> }),
    now: () => NOW,
  });
  return { h, settings, service, lead: lead.id, worker: worker.id };
}

/**
 * Gives the newest chat event, or undefined when there has been none, so a test sees what windows
 * were told last.
 */
const lastChatEvent = (h: ReturnType<typeof sessionHarness>): Chat | undefined =>
  h.events.filter((event) => event.payload["type"] === "chat").at(-1)?.payload["chat"] as Chat | undefined;

describe("turn ends", () => {
  test.each([
    ["the owner", false, { by: "owner", at: NOW, how: "owner" }],
    ["its starter's tool", true, { by: "Lead", at: NOW, how: "tool" }],
  ])("set by %s, with who chose them, and told to the windows", async (_who, byLead, set) => {
    const { h, settings, lead, worker } = await leadAndWorker();
    // Leaving the third argument out means the owner is asking. Given the lead's id, the change is
    // recorded under that chat's name, "Lead", and as made by a tool.
    const changed = settings.setTurnEnds(worker, "needs", byLead ? lead : undefined);
    expect(changed).toMatchObject({ turnEnds: "needs", turnEndsSet: set });
    expect(h.manager.chat(worker)).toMatchObject({ turnEnds: "needs", turnEndsSet: set });
    expect(lastChatEvent(h)).toMatchObject({ id: worker, turnEnds: "needs" });
  });

  test("another chat than the starter is refused, and nothing changes", async () => {
    const { h, settings, lead, worker } = await leadAndWorker();
    // The roles are swapped: the worker tries to set its own starter's turn ends. Being linked to
    // a chat is not enough, the link has to run from starter to started.
    expect(() => settings.setTurnEnds(lead, "finished", worker)).toThrow(CHAT_SETTINGS_WORDS.notStarter);
    expect(h.manager.chat(lead).turnEndsSet).toBeNull();
  });

  test("a closed chat keeps its turn ends", async () => {
    const { h, settings, worker } = await leadAndWorker();
    await h.manager.close(worker, WINDOW);
    // Asked as the owner, so the refusal can only come from the chat being closed and not from who
    // is asking.
    expect(() => settings.setTurnEnds(worker, "needs")).toThrow(SESSION_WORDS.closed);
  });
});

describe("brief", () => {
  test("the starter's change keeps what the session manager set and notes the parts it touched", async () => {
    const { h, settings, lead, worker } = await leadAndWorker();
    // The objective is sent unchanged while a path is added and the rule replaced, so the update
    // should list "paths" and "rules" and leave the objective out.
    const changed = settings.setBrief(
      worker,
      {
        objective: "Fix the login form",
        exclusive: ["src/login", "src/auth"],
        rules: ["Ask before pushing"],
      },
      lead,
    );
    expect(changed.brief).toEqual({
      objective: "Fix the login form",
      exclusive: ["src/login", "src/auth"],
      rules: ["Ask before pushing"],
      reportsTo: "Lead",
      checks: "none",
      at: BRIEF.at,
      slot: "system",
      updated: { at: NOW, by: "Lead", changed: ["paths", "rules"] },
    });
    expect(h.manager.chat(worker).brief).toEqual(changed.brief);
    expect(lastChatEvent(h)?.brief?.updated?.changed).toEqual(["paths", "rules"]);
  });

  test("the same brief again changes nothing and notes no update", async () => {
    const { settings, lead, worker } = await leadAndWorker();
    // The objective differs only in the spaces around it, and that must count as the same brief;
    // otherwise an update would be noted for nothing.
    const same = settings.setBrief(
      worker,
      { objective: " Fix the login form ", exclusive: ["src/login"], rules: ["No new packages"] },
      lead,
    );
    expect(same.brief?.updated).toBeUndefined();
  });

  test.each([
    ["the chat itself", (c: { worker: string }) => c.worker],
    ["a chat that did not start it", (c: { lead: string; worker: string; other: string }) => c.other],
  ])("%s cannot change the brief", async (_who, pick) => {
    const context = await leadAndWorker();
    // Started from the window with no parent set, so it has no tie to the worker at all. The other
    // row covers the worker itself, which has no more right to loosen its own brief.
    const other = (await context.h.manager.start({ ...START, name: "Other" }, WINDOW)).id;
    expect(() =>
      context.settings.setBrief(
        context.worker,
        { objective: "Do less", exclusive: [], rules: [] },
        pick({ ...context, other }),
      ),
    ).toThrow(CHAT_SETTINGS_WORDS.notStarter);
    expect(context.h.manager.chat(context.worker).brief?.objective).toBe(BRIEF.objective);
  });

  test("a chat given no brief gets none from a change", async () => {
    const { h, settings, lead, worker } = await leadAndWorker();
    // A change only edits an existing brief. The lead is the rightful starter here, so the missing
    // brief is the one ground left for refusal.
    h.manager.chats.write({ ...h.manager.chat(worker), brief: null });
    expect(() => settings.setBrief(worker, { objective: "Go", exclusive: [], rules: [] }, lead)).toThrow(
      CHAT_SETTINGS_WORDS.noBrief,
    );
  });
});

describe("permission level", () => {
  test("the owner sets any level on a resting chat; it is kept for its next run", async () => {
    const { h, settings, worker } = await leadAndWorker();
    // From ask straight to bypass, above the lead's auto: the starter's limit does not bind the
    // owner.
    const changed = await settings.setPermissions(worker, "bypass");
    expect(changed.permissions).toBe("bypass");
    expect(h.manager.chat(worker).permissions).toBe("bypass");
  });

  test("a starter gives at most its own level", async () => {
    const { h, settings, lead, worker } = await leadAndWorker();
    // Accept-edits is within the lead's auto and goes through; bypass is above it and is refused
    // with the name of the level that set the limit. The check at the end shows that the refused
    // call did not undo the first.
    expect((await settings.setPermissions(worker, "accept-edits", lead)).permissions).toBe("accept-edits");
    await expect(settings.setPermissions(worker, "bypass", lead)).rejects.toThrow(
      CHAT_SETTINGS_WORDS.aboveCeiling("Auto"),
    );
    expect(h.manager.chat(worker).permissions).toBe("accept-edits");
  });

  test("a starter gives no more than the project's ceiling for started chats", async () => {
    const { h, settings, lead, worker } = await leadAndWorker();
    // With the lead at bypass its own level no longer stands in the way of auto, so only the
    // project's ceiling can cause the refusal.
    h.manager.chats.write({ ...h.manager.chat(lead), permissions: "bypass" });
    // Setting values are stored as JSON text, hence the double quotes inside the SQL string. The
    // row is tied to the earliest project in the database.
    h.db
      .prepare(
        `INSERT INTO project_settings (project_id, key, value, updated_at)
         VALUES ((SELECT id FROM projects ORDER BY created_at, id LIMIT 1), 'chats.permissions.start', '"accept-edits"', ?)`,
      )
      .run(NOW);
    await expect(settings.setPermissions(worker, "auto", lead)).rejects.toThrow(
      CHAT_SETTINGS_WORDS.aboveCeiling("Accept edits"),
    );
  });

  test("a running chat's program takes the new mode before the record says so", async () => {
    const { h, settings, worker } = await leadAndWorker({ workerLive: true });
    const changed = await settings.setPermissions(worker, "plan");
    expect(changed.permissions).toBe("plan");
    // Read from the running session and not from the chat's record, so this shows that the change
    // reached the program as well as the store.
    expect(h.manager.info(worker)).toMatchObject({ permissionMode: "plan" });
  });
});

describe("abandoning a wait", () => {
  test("ends the chat's own wait with the wait's caller told it was given up", async () => {
    const { h, service, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    // Not awaited yet, because the promise settles only when the wait ends. The chat is marked as
    // waiting at once, which the next line relies on.
    const waited = service.wait(lead, { on: [worker], until: "done", timeoutSeconds: 600 });
    expect(h.manager.chat(lead).waiting).toBe(true);
    expect(settings.abandonWait(lead)).toEqual({ ended: true });
    // The caller's promise resolves with a reason and does not reject, so giving a wait up is an
    // ordinary outcome for whoever was waiting.
    expect(await waited).toMatchObject({ reason: "cancelled" });
    expect(h.manager.chat(lead).waiting).toBe(false);
  });

  test("answers that nothing ended when the chat was not waiting", async () => {
    const { settings, lead } = await leadAndWorker();
    // Having nothing to end is an answer and not an error; only a chat id that names nothing
    // throws, as the next test shows.
    expect(settings.abandonWait(lead)).toEqual({ ended: false });
  });

  test("an unknown chat is still an error", async () => {
    const { settings } = await leadAndWorker();
    expect(() => settings.abandonWait("nope")).toThrow(SESSION_WORDS.unknownChat);
  });
});

/** The worker asks to run a command and waits; answers the request's id. */
async function prompted(h: ReturnType<typeof sessionHarness>, worker: string): Promise<string> {
  // This text makes the harness's agent ask for permission, so the worker must be live. Returning
  // null below keeps the polling going until a request is pending, and the first one is taken.
  h.manager.sendItem(worker, "permission please");
  const [requestId] = await until(() => {
    const pending = h.manager.info(worker).pending;
    return pending.length > 0 ? pending : null;
  });
  if (!requestId) throw new Error("no request");
  return requestId;
}

describe("a lead answering a prompt", () => {
  test.each(["allow", "deny"] as const)(
    "may not %s a request for a secret, which stays the owner's",
    async (decision) => {
      const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
      const requestId = await prompted(h, worker);
      const item = h.manager
        .page(worker, { afterSeq: 0, limit: 50 })
        .find((entry) => entry.kind === "permission" && entry.requestId === requestId);
      if (item?.kind !== "permission") throw new Error("no permission item");
      // The prompt the harness raises is for a plain command, so a secret is added to its stored
      // item. The request id stays the same, which lets the answer still find it.
      h.manager.changeItem({
        ...item,
        secret: {
          name: "DEPLOY_TOKEN",
          reference: "vadun://secrets/deploy-token",
          provider: "vadun-store",
          scope: "project",
          askedBy: "Worker",
          variant: "ask",
        },
      });
      // The lead is at auto, which would do for a plain command, and leads may otherwise deny at a
      // lower level too. The secret alone is what shuts out both decisions.
      expect(() => settings.answerPrompt(worker, lead, { requestId, decision, message: "" })).toThrow(
        CHAT_SETTINGS_WORDS.secretOwners,
      );
      // A refused answer must leave the request pending, or the owner would have nothing left to
      // decide.
      expect(h.manager.info(worker).pending).toEqual([requestId]);
    },
  );

  test("allows a command once at its own auto level, recorded as the lead's answer", async () => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    const requestId = await prompted(h, worker);
    // The prompting chat comes first and the answering one second. An empty message gives `noted:
    // false`.
    const answered = settings.answerPrompt(worker, lead, { requestId, decision: "allow", message: "" });
    expect(answered).toEqual({
      chatId: worker,
      name: "Worker",
      requestId,
      tool: "Bash",
      summary: expect.any(String) as string,
      decision: "allow",
      noted: false,
    });
    const item = h.manager
      .page(worker, { afterSeq: 0, limit: 50 })
      .find((entry) => entry.kind === "permission" && entry.requestId === requestId);
    // The stored answer says that a chat gave it, and which, and that it holds for this one
    // request.
    expect(item).toMatchObject({ decision: "allow", answer: { by: "chat", who: "Lead", scope: "once" } });
    expect(h.manager.info(worker).pending).toEqual([]);
  });

  test.each([
    ["a lead below auto allowing a command", "ask" as const, "allow" as const],
    ["any lead answering always", "bypass" as const, "always" as const],
  ])("%s leaves the request to the owner", async (_case, level, decision) => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    // Two separate limits are tried: a lead at ask is too low to allow a command, and "always" is
    // beyond a lead even at bypass.
    h.manager.chats.write({ ...h.manager.chat(lead), permissions: level });
    const requestId = await prompted(h, worker);
    expect(() => settings.answerPrompt(worker, lead, { requestId, decision, message: "" })).toThrow(
      CHAT_SETTINGS_WORDS.mayNotAnswer("Lead"),
    );
    expect(h.manager.info(worker).pending).toEqual([requestId]);
  });

  test("a refusal without words says the lead refused", async () => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    const requestId = await prompted(h, worker);
    // With an empty message the worker would not learn why it was refused, so the stored item
    // carries wording built from the lead's name.
    settings.answerPrompt(worker, lead, { requestId, decision: "deny", message: "" });
    const item = h.manager
      .page(worker, { afterSeq: 0, limit: 50 })
      .find((entry) => entry.kind === "permission" && entry.requestId === requestId);
    expect(item).toMatchObject({ decision: "deny", message: CHAT_SETTINGS_WORDS.leadRefused("Lead") });
  });

  test("a lead at ask may still deny, with its words noted", async () => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    // The level limits what a lead may allow, not what it may deny: ask was too low to allow a
    // command above, yet a denial goes through here.
    h.manager.chats.write({ ...h.manager.chat(lead), permissions: "ask" });
    const requestId = await prompted(h, worker);
    const answered = settings.answerPrompt(worker, lead, { requestId, decision: "deny", message: "Not yet" });
    expect(answered).toMatchObject({ decision: "deny", noted: true });
  });

  test("with leads answering prompts turned off, the prompt stays with the owner", async () => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    // Written through a second SessionSettings on the same database after ChatSettings was built,
    // so the switch has to be looked up when the answer comes in. The decision tried is a denial,
    // which a lead's level would not have stopped.
    new SessionSettings(h.db, () => NOW).write([[RUNNER_SETTING_KEYS.orchestratorAnswers, false]]);
    const requestId = await prompted(h, worker);
    expect(() => settings.answerPrompt(worker, lead, { requestId, decision: "deny", message: "" })).toThrow(
      CHAT_SETTINGS_WORDS.answersOff,
    );
    expect(h.manager.info(worker).pending).toEqual([requestId]);
  });

  test("a chat that did not start the prompting chat cannot answer it", async () => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    const requestId = await prompted(h, worker);
    // The lead's chat has no such request pending, yet the error is about the starter: who is
    // asking is checked before the request is looked up.
    expect(() => settings.answerPrompt(lead, worker, { requestId, decision: "deny", message: "" })).toThrow(
      CHAT_SETTINGS_WORDS.notStarter,
    );
  });

  test("an unknown request is refused as no longer waiting", async () => {
    const { settings, lead, worker } = await leadAndWorker({ workerLive: true });
    // The worker is live and the lead did start it, so the id that nobody asked under is the only
    // thing wrong.
    expect(() =>
      settings.answerPrompt(worker, lead, { requestId: "perm-9", decision: "deny", message: "" }),
    ).toThrow(SESSION_WORDS.noRequest);
  });
});

describe("the requests as callers send them", () => {
  // The rows come in near pairs, so that one field decides. A brief needs fromChatId and an
  // objective that is more than spaces, but may leave out paths and rules; an answer to a prompt
  // needs fromChatId too. Unknown words for a level or for turn ends are turned down at parsing.
  test.each([
    [ChatsBriefSetRequest, { op: "chats.brief.set", chatId: "c", brief: { objective: "Go" } }, false],
    [
      ChatsBriefSetRequest,
      { op: "chats.brief.set", chatId: "c", fromChatId: "l", brief: { objective: " " } },
      false,
    ],
    [
      ChatsBriefSetRequest,
      { op: "chats.brief.set", chatId: "c", fromChatId: "l", brief: { objective: "Go" } },
      true,
    ],
    [ChatsPermissionsSetRequest, { op: "chats.permissions.set", chatId: "c", permissions: "root" }, false],
    [ChatsTurnEndsSetRequest, { op: "chats.turnEnds.set", chatId: "c", turnEnds: "never" }, false],
    [
      ChatsPromptsAnswerRequest,
      { op: "chats.prompts.answer", chatId: "c", requestId: "r", decision: "deny" },
      false,
    ],
  ])("%#: parses only what a caller may send", (schema, request, ok) => {
    expect(schema.safeParse(request).success).toBe(ok);
  });

  test("a lead's answer without words carries none", () => {
    // The message may be left out and then parses to an empty string, so the code behind it
    // handles one kind of "no words" and not also undefined.
    expect(
      ChatsPromptsAnswerRequest.parse({
        op: "chats.prompts.answer",
        chatId: "c",
        fromChatId: "l",
        requestId: "r",
        decision: "allow",
      }).message,
    ).toBe("");
  });
});

describe("who asks, read from the request's origin", () => {
  const PHONE: RequestOrigin = { kind: "device", who: "You", surface: "Pixel" };

  test.each([
    ["a window", WINDOW],
    ["a phone", PHONE],
  ])("%s cannot name the lead to set a brief, answer a prompt or choose turn ends", async (_who, origin) => {
    const { h, settings, lead, worker } = await leadAndWorker({ workerLive: true });
    const dispatcher = new Dispatcher();
    dispatcher.register(chatSettingsHandlers(settings));
    // Goes through the full request schema and the dispatcher, as a real caller would, so the
    // origin reaches the handler beside the parsed request.
    const ask = (request: Record<string, unknown>) => dispatcher.dispatch(Request.parse(request), { origin });
    const requestId = await prompted(h, worker);
    // This names the worker's true starter, so the id itself would pass. The refusals below
    // therefore come from the origin: a window or a phone may not speak as a chat.
    const asLead = { chatId: worker, fromChatId: lead };
    for (const request of [
      { op: "chats.brief.set", ...asLead, brief: { objective: "Other" } },
      { op: "chats.prompts.answer", ...asLead, requestId, decision: "allow" },
      { op: "chats.turnEnds.set", ...asLead, turnEnds: "finished" },
    ])
      await expect(ask(request)).rejects.toThrow(CHAT_SETTINGS_WORDS.notAChat);
    // Two of the three refused requests are checked for having left nothing behind: the brief
    // reads as before and the prompt still waits.
    expect(h.manager.chat(worker).brief?.objective).toBe(BRIEF.objective);
    expect(h.manager.info(worker).pending).toEqual([requestId]);
    // Naming no chat, the same caller is the owner.
    await ask({ op: "chats.turnEnds.set", chatId: worker, turnEnds: "finished" });
    expect(h.manager.chat(worker).turnEndsSet).toMatchObject({ by: "owner", how: "owner" });
  });
});
