import { afterEach, describe, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../dispatcher.js";
import { CHAT_SETTINGS_WORDS, ChatSettings, chatSettingsHandlers } from "./chat-settings-service.js";
import { sessionHarness, until } from "./session-harness.fixture.js";
import { FOR_YOU_WORDS, ForYouCards, forYouHandlers } from "./session-foryou.js";
import { SessionWaits } from "./session-waits.js";

/*
 * Who may ask is read from the request's origin alone, as the dispatcher hands it over: a window or a
 * phone is the owner, and no request field lets it speak as one of his chats. Requests without an
 * origin are the runtime's own callers (a chat's tools), which name the chat they act for.
 */

let harness: ReturnType<typeof sessionHarness> | undefined;
let waits: SessionWaits | undefined;

afterEach(async () => {
  waits?.dispose();
  waits = undefined;
  await harness?.dispose();
  harness = undefined;
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW: RequestOrigin = { kind: "window", who: "You", surface: "This Mac" };
const PHONE: RequestOrigin = { kind: "device", who: "You", surface: "Pixel" };
const NOW = "2026-03-05T16:35:00.000Z";
const BRIEF = {
  objective: "Fix the login form",
  exclusive: [],
  rules: [],
  reportsTo: "Lead",
  checks: "none" as const,
  at: "2026-03-05T10:00:00.000Z",
  slot: "system" as const,
};

/** A lead at `auto` and a running worker it started with a brief, served through one dispatcher. */
async function leadAndWorker() {
  const h = sessionHarness();
  harness = h;
  waits = new SessionWaits(
    h.manager,
    () => () => undefined,
    () => NOW,
  );
  const lead = await h.manager.start({ ...START, name: "Lead", permissions: "auto" }, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker", permissions: "ask" }, WINDOW);
  await until(() => h.manager.chat(worker.id).status !== "starting");
  h.db.prepare("UPDATE chats SET parent_chat_id = ? WHERE id = ?").run(lead.id, worker.id);
  h.manager.chats.write({ ...h.manager.chat(worker.id), brief: BRIEF });
  const settings = new ChatSettings({
    db: h.db,
    manager: h.manager,
    waits,
    emit: () => undefined,
    now: () => NOW,
  });
  const dispatcher = new Dispatcher();
  dispatcher.register({
    ...chatSettingsHandlers(settings),
    ...forYouHandlers(new ForYouCards(h.manager, () => NOW)),
  });
  const ask = (request: Record<string, unknown>, origin: RequestOrigin | undefined) =>
    dispatcher.dispatch(Request.parse(request), { origin });
  return { h, ask, lead: lead.id, worker: worker.id };
}

async function prompted(h: ReturnType<typeof sessionHarness>, chatId: string): Promise<string> {
  h.manager.sendItem(chatId, "permission please");
  const [requestId] = await until(() => {
    const pending = h.manager.info(chatId).pending;
    return pending.length > 0 ? pending : null;
  });
  if (!requestId) throw new Error("no request");
  return requestId;
}

describe("a window or a phone never acts as one of the owner's chats", () => {
  test.each([
    ["a window", WINDOW],
    ["a phone", PHONE],
  ])("%s cannot set a brief or answer a prompt in the lead's name", async (_who, origin) => {
    const { h, ask, lead, worker } = await leadAndWorker();
    const requestId = await prompted(h, worker);
    await expect(
      ask({ op: "chats.brief.set", chatId: worker, fromChatId: lead, brief: { objective: "Other" } }, origin),
    ).rejects.toThrow(CHAT_SETTINGS_WORDS.notAChat);
    await expect(
      ask(
        { op: "chats.prompts.answer", chatId: worker, fromChatId: lead, requestId, decision: "allow" },
        origin,
      ),
    ).rejects.toThrow(CHAT_SETTINGS_WORDS.notAChat);
    await expect(
      ask({ op: "chats.turnEnds.set", chatId: worker, fromChatId: lead, turnEnds: "finished" }, origin),
    ).rejects.toThrow(CHAT_SETTINGS_WORDS.notAChat);
    expect(h.manager.chat(worker).brief?.objective).toBe(BRIEF.objective);
    expect(h.manager.info(worker).pending).toEqual([requestId]);
    // As the owner, without naming a chat, the same window sets the turn ends in his own name.
    await ask({ op: "chats.turnEnds.set", chatId: worker, turnEnds: "finished" }, origin);
    expect(h.manager.chat(worker).turnEndsSet).toMatchObject({ by: "owner", how: "owner" });
  });

  test("only the chat's starter changes its brief", async () => {
    const { h, ask, lead, worker } = await leadAndWorker();
    const brief = { objective: "Fix the signup form too" };
    await expect(
      ask({ op: "chats.brief.set", chatId: worker, fromChatId: worker, brief }, undefined),
    ).rejects.toThrow(CHAT_SETTINGS_WORDS.notStarter);
    await ask({ op: "chats.brief.set", chatId: worker, fromChatId: lead, brief }, undefined);
    expect(h.manager.chat(worker).brief).toMatchObject({
      objective: brief.objective,
      updated: { at: NOW, by: "Lead" },
    });
  });

  test("a lead answers its chat's prompt only within its own level", async () => {
    const { h, ask, lead, worker } = await leadAndWorker();
    const requestId = await prompted(h, worker);
    const answer = (decision: string) =>
      ask({ op: "chats.prompts.answer", chatId: worker, fromChatId: lead, requestId, decision }, undefined);
    await expect(answer("always")).rejects.toThrow(CHAT_SETTINGS_WORDS.mayNotAnswer("Lead"));
    expect(h.manager.info(worker).pending).toEqual([requestId]);
    await expect(answer("allow")).resolves.toMatchObject({ decision: "allow", requestId });
    expect(h.manager.info(worker).pending).toEqual([]);
  });

  test("taking back an answer is refused to anyone but the owner", async () => {
    const { h, ask, lead } = await leadAndWorker();
    const card = h.manager.items.append(lead, {
      kind: "message",
      at: NOW,
      turn: null,
      fromChatId: null,
      fromName: "Worker",
      text: "Which branch?",
      forYou: true,
    });
    const undo = { op: "chats.forYou.undo", chatId: lead, itemId: card.id };
    await expect(ask(undo, undefined)).rejects.toThrow(FOR_YOU_WORDS.ownerOnly);
    for (const origin of [WINDOW, PHONE])
      await expect(ask(undo, origin)).rejects.not.toThrow(FOR_YOU_WORDS.ownerOnly);
  });
});
