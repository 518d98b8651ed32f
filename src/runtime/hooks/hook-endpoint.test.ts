import http from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Chat } from "../../shared/chat/chat-record.js";
import { TERMINAL_CHAT_FIELDS, chatPayload } from "../../shared/chat/chat-record.fixture.js";
import { ChatHookStates, MemoryChatStates } from "../sessions/chats/states.js";
import { HOOK_BODY_MAX, HookEndpoint, type HookRegistration } from "./hook-endpoint.js";
import { listening } from "./hook-registration.fixture.js";

function chat(id: string): Chat {
  return Chat.parse(
    chatPayload({
      ...TERMINAL_CHAT_FIELDS,
      id,
      name: "Fix the build",
      status: "done",
      startedAt: "2026-01-02T10:00:00.000Z",
      reason: "ready",
    }),
  );
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
  method = "POST",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method,
      headers: { "content-type": "application/json", ...headers },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    // A refused large body may close the connection while it is still being sent.
    request.on("error", (error: NodeJS.ErrnoException) =>
      error.code === "ECONNRESET" || error.code === "EPIPE"
        ? resolve({ status: 413, body: "" })
        : reject(error),
    );
    request.end(body);
  });
}

const PRE_TOOL = JSON.stringify({
  hook_event_name: "PreToolUse",
  tool_name: "Bash",
  tool_input: { command: "npm test" },
});

describe("the hook endpoint", () => {
  let endpoint: HookEndpoint;
  let stop: () => Promise<void>;
  let events: { channel: string; payload: unknown }[];
  let security: string[];
  let chats: MemoryChatStates;
  let chatHook: HookRegistration;
  const answers = { page: "", tests: "" };

  beforeEach(async () => {
    events = [];
    security = [];
    chats = new MemoryChatStates();
    const states = new ChatHookStates({
      chats,
      emit: (channel, payload) => events.push({ channel, payload }),
      now: () => "2026-01-02T10:05:00.000Z",
    });
    states.track(chat("chat_1"));
    states.track(chat("chat_2"));
    endpoint = new HookEndpoint({
      receiver: {
        state: (chatId, event) => void states.apply(chatId, event),
        page: () => answers.page,
        tests: () => answers.tests,
      },
      securityLog: (line) => security.push(line),
    });
    stop = await endpoint.start();
    chatHook = listening(endpoint.register("chat_1"));
  });

  afterEach(async () => {
    await stop();
  });

  test("a PreToolUse post sets the chat running its tool and tells the windows", async () => {
    const answer = await post(chatHook.url, PRE_TOOL, { "X-Vadun-Hook": chatHook.token });
    expect(answer.status).toBe(204);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      channel: "sessions",
      payload: {
        type: "chat",
        chat: {
          id: "chat_1",
          status: "running",
          reason: "tool",
          detail: "Bash: npm test",
          stateSource: "hook",
          hooks: true,
          stateChangedAt: "2026-01-02T10:05:00.000Z",
        },
      },
    });
    expect(chats.get("chat_1")?.status).toBe("running");
    expect(security).toEqual([]);
  });

  test.each([
    [
      "a wrong secret",
      (h: HookRegistration) => `${h.url.slice(0, -4)}0000`,
      (h: HookRegistration) => h.token,
    ],
    ["a wrong token", (h: HookRegistration) => h.url, () => "0".repeat(64)],
    ["no token", (h: HookRegistration) => h.url, () => ""],
    [
      "another chat's secret",
      (h: HookRegistration) => h.url.replace("chat_1", "chat_2"),
      (h: HookRegistration) => h.token,
    ],
    [
      "an unknown chat",
      (h: HookRegistration) => h.url.replace("chat_1", "chat_9"),
      (h: HookRegistration) => h.token,
    ],
  ])("%s changes nothing and is refused", async (_name, address, token) => {
    const headers: Record<string, string> = token(chatHook) ? { "X-Vadun-Hook": token(chatHook) } : {};
    const answer = await post(address(chatHook), PRE_TOOL, headers);
    expect(answer).toEqual({ status: 403, body: "" });
    expect(events).toEqual([]);
    expect(chats.get("chat_1")?.status).toBe("done");
    expect(security).toHaveLength(1);
    expect(security[0]).not.toContain(chatHook.token);
    expect(security[0]).not.toContain(chatHook.url.split("/").at(-1));
  });

  test("a registration replaced by a new run stops the old address", async () => {
    const old = chatHook;
    const fresh = listening(endpoint.register("chat_1"));
    expect((await post(old.url, PRE_TOOL, { "X-Vadun-Hook": old.token })).status).toBe(403);
    expect((await post(fresh.url, PRE_TOOL, { "X-Vadun-Hook": fresh.token })).status).toBe(204);
  });

  test("an ended run's credentials are refused; a newer run of the chat keeps its own", async () => {
    const old = chatHook;
    const fresh = listening(endpoint.register("chat_1"));
    endpoint.revoke("chat_1", old);
    expect((await post(fresh.url, PRE_TOOL, { "X-Vadun-Hook": fresh.token })).status).toBe(204);
    endpoint.revoke("chat_1", fresh);
    expect((await post(fresh.url, PRE_TOOL, { "X-Vadun-Hook": fresh.token })).status).toBe(403);
    expect(security[0]).toMatch(/^hook post \(403 [^)]*\): POST \/hooks\/… \(chat chat_1\)$/);
  });

  test.each([
    ["the token in the query", (h: HookRegistration) => `${h.url}?token=${h.token}`],
    ["the secret after an escaped slash", (h: HookRegistration) => h.url.replace(/\/(?=[^/]+$)/, "%2F")],
    ["the secret in the fragment's place", (h: HookRegistration) => `${h.url}?via=page&x=${h.token}`],
    ["the token as a path segment", (h: HookRegistration) => `${h.url}/${h.token}`],
    [
      "the secret as the chat",
      (h: HookRegistration) => h.url.replace("chat_1", h.url.split("/").at(-1) ?? ""),
    ],
  ])("a refused post with %s logs neither secret nor token", async (_name, address) => {
    const answer = await post(address(chatHook), PRE_TOOL, { "X-Vadun-Hook": `${chatHook.token}x` });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(security).toHaveLength(1);
    const secret = chatHook.url.split("/").at(-1) ?? "";
    expect(security[0]).not.toContain(secret);
    expect(security[0]).not.toContain(chatHook.token);
    expect(security[0]).toMatch(/: POST \/hooks\/…(\?…)?( \(chat chat_1\))?$/);
  });

  test("once closed it gives a chat no address, so the chat starts without hooks", async () => {
    await endpoint.close();
    expect(endpoint.register("chat_2")).toBeNull();
  });

  test.each([
    ["a wrong Host header", { host: "localhost" }, PRE_TOOL, "POST", 421],
    ["a GET", {}, "", "GET", 405],
    ["a body that is not JSON", {}, "{nope", "POST", 400],
    ["a JSON list", {}, "[1]", "POST", 400],
  ])("%s gets a bare 4xx and one security line", async (_name, headers, body, method, status) => {
    const answer = await post(chatHook.url, body, { "X-Vadun-Hook": chatHook.token, ...headers }, method);
    expect(answer).toEqual({ status, body: "" });
    expect(events).toEqual([]);
    expect(security).toHaveLength(1);
  });

  test("a body over 1 MiB is refused", async () => {
    const big = JSON.stringify({ hook_event_name: "Stop", pad: "x".repeat(HOOK_BODY_MAX) });
    const answer = await post(chatHook.url, big, { "X-Vadun-Hook": chatHook.token });
    expect(answer.status).toBe(413);
    expect(events).toEqual([]);
  });

  test("page and tests posts are answered with the receiver's text; notify is Codex's turn end", async () => {
    answers.page = '{"hookSpecificOutput":{}}';
    const page = await post(`${chatHook.url}?via=page`, "{}", { "X-Vadun-Hook": chatHook.token });
    expect(page).toEqual({ status: 200, body: '{"hookSpecificOutput":{}}' });
    await post(chatHook.url, JSON.stringify({ hook_event_name: "UserPromptSubmit", prompt: "go" }), {
      "X-Vadun-Hook": chatHook.token,
    });
    const notify = await post(
      `${chatHook.url}?via=notify`,
      JSON.stringify({ type: "agent-turn-complete", "last-assistant-message": "Done" }),
      { "X-Vadun-Hook": chatHook.token },
    );
    expect(notify.status).toBe(204);
    expect(chats.get("chat_1")).toMatchObject({
      status: "done",
      reason: "turn",
      detail: "Done",
      unread: true,
    });
    expect((await post(`${chatHook.url}?via=other`, "{}", { "X-Vadun-Hook": chatHook.token })).status).toBe(
      404,
    );
  });

  test("a post without an event name changes nothing", async () => {
    const answer = await post(chatHook.url, "{}", { "X-Vadun-Hook": chatHook.token });
    expect(answer.status).toBe(204);
    expect(events).toEqual([]);
  });
});
