/*
 * Drives the tool server end to end: a bench starts the runtime, `bench.launch` starts a chat that
 * yields a url and a token, and `bench.client` connects to that url as an agent would. Agent calls
 * go over HTTP, while the owner's side goes straight to the dispatcher through `ask`. A call that
 * needs approval stays open until it is decided, so such tests start the call without awaiting it,
 * wait for the request to be announced, answer it, and only then await the result. The bench is
 * rebuilt for every test, so settings, log and events start fresh.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { McpCall, McpPending } from "../../shared/mcp/mcp-records.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Request } from "../../shared/protocol/request.js";
import type { RequestContext } from "../dispatcher.js";
import { mcpBench, until, type McpBench } from "./mcp-test-support.js";

/**
 * Used by `ask` when a test names no other context. Its window origin is what lets it decide
 * requests and change settings; the owner-only test below shows the same requests refused without
 * an origin.
 */
const owner: RequestContext = { origin: { kind: "window", who: "You", surface: "Mac" } };

/**
 * Replaced before each test. The expiry test also swaps it midway, so the helpers below read this
 * variable when they are called instead of capturing one bench.
 */
let bench: McpBench;
beforeEach(async () => {
  bench = await mcpBench();
});
afterEach(async () => {
  await bench.dispose();
});

/**
 * Goes through the dispatcher and not over HTTP, so no token is involved and a refusal arrives as
 * a rejected promise. Callers cast the result to the shape they expect.
 */
const ask = (request: Request, context: RequestContext = owner) =>
  bench.dispatcher.dispatch(request, context);
/**
 * The newest call comes first, so index 0 is the latest one.
 */
const calls = async () => ((await ask({ op: "mcp.calls.page", limit: 50 })) as { calls: McpCall[] }).calls;
const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0]?.text ?? "";
/**
 * Built from the events recorded so far, not from the current state: it shows that a request was
 * announced, not that it is still open. Tests that need to know whether something still waits read
 * `status().pending` instead.
 */
const waiting = () =>
  bench.events.flatMap((event) => (event.type === "pending" ? [event.pending] : [])) as McpPending[];

describe("the tool server over HTTP", () => {
  test("listens on a spare loopback port when the environment asks for port 0", async () => {
    // `configuredPort` keeps the 0 that was asked for, while `port` reports what the system
    // assigned. Code that needs to reach the server must use the second.
    const status = bench.area.status();
    expect(status).toMatchObject({
      running: true,
      configuredPort: 0,
      portSource: "env",
      error: null,
      pending: 0,
    });
    expect(status.port).toBeGreaterThan(0);
    // The url carries the assigned port, so it can only be built once the listener is bound.
    expect(status.url).toBe(`http://127.0.0.1:${status.port}/mcp`);
  });

  test("a call with the chat's own token runs at once under Always and is logged", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const tools = (await client.listTools()).tools.map((tool) => tool.name);
    expect(tools).toEqual(expect.arrayContaining(["tickets.list", "tickets.create", "claims.create"]));
    // Tools served only to Vadun's own helpers are not offered to an agent.
    expect(tools).not.toContain("checks.command.start");
    const result = await client.callTool({ name: "tickets.list", arguments: {} });
    expect(result.isError).toBe(false);
    expect(JSON.parse(textOf(result))).toEqual(expect.any(Array));
    // The two names have different sources: `caller` belongs to the chat that the token stands
    // for, and `client` is the name the connecting program gave in its handshake.
    expect(await calls()).toEqual([
      expect.objectContaining({
        tool: "tickets.list",
        decision: "auto",
        ok: true,
        caller: "Builder",
        client: "test-agent",
      }),
    ]);
    expect(bench.events.some((event) => event.type === "call")).toBe(true);
    // A second session of the same chat is still one agent connected.
    await bench.client(chat.url ?? "", chat.token);
    // Clients are counted by distinct chat id, so two open sessions of `chat_w` give 1, not 2.
    expect(bench.area.status().clients).toBe(1);
  });

  test.each([
    ["no token", null],
    ["a made-up token", "not-a-token"],
  ])("a request with %s is refused before anything runs", async (_what, token) => {
    const chat = await bench.launch("chat_w");
    // Connecting already sends a request, and that first request is answered with 401. The
    // rejection therefore comes from opening the client, before a tool could be named, and the log
    // stays empty.
    await expect(bench.client(chat.url ?? "", token)).rejects.toThrow();
    expect(await calls()).toEqual([]);
  });

  test("a chat's token stops working when its program ends", async () => {
    const chat = await bench.launch("chat_w");
    // Ending the program must retire the token as well as close open sessions; otherwise this new
    // connection with the old token would succeed.
    chat.exit();
    await expect(bench.client(chat.url ?? "", chat.token)).rejects.toThrow();
  });

  test("an Ask call waits for the owner and runs once allowed, with its outcome on the request", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    // Left unawaited on purpose: the answer comes only after the decision further down, so
    // awaiting here would hold the test until the wait ran out.
    const call = client.callTool({ name: "tickets.create", arguments: { title: "From the agent" } });
    await until(() => waiting().length === 1, "the request to wait");
    const [request] = waiting();
    expect(request).toMatchObject({
      tool: "tickets.create",
      caller: "Builder",
      decision: null,
      chatId: "chat_w",
    });
    // The agent sent only a title. This argument was added on the runtime's side, so the request
    // carries the chat it came from.
    expect(request?.args["_phoneChatId"]).toBe("chat_w");
    expect(bench.area.status().pending).toBe(1);
    const decided = (await ask({ op: "mcp.decide", id: request?.id ?? "", allow: true })) as McpPending;
    expect(decided.decision).toBe("allowed");
    expect(decided.args["_ownerAnswer"]).toMatchObject({ by: "owner", who: "You", always: false });
    // The decision lets the tool run, so the result can be awaited now. Reading the outcome before
    // this point could find the request allowed but not yet finished.
    const result = await call;
    expect(textOf(result)).toContain("From the agent");
    expect(result.isError).toBe(false);
    // Without `includeAnswered` this would ask for the open requests, and this one has already
    // been decided.
    const answered = (await ask({ op: "mcp.pending.list", includeAnswered: true })) as McpPending[];
    expect(answered[0]?.outcome).toMatchObject({ ok: true, error: null });
    expect((await calls())[0]).toMatchObject({ tool: "tickets.create", decision: "allowed", ok: true });
  });

  test("a denied call is told no and changes nothing; the decision cannot be made twice", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const call = client.callTool({ name: "tickets.create", arguments: { title: "Never" } });
    await until(() => waiting().length === 1, "the request to wait");
    const id = waiting()[0]?.id ?? "";
    await ask({ op: "mcp.decide", id, allow: false });
    const result = await call;
    // A denial is an ordinary tool result flagged as an error, not a failed request, so the agent
    // gets a sentence it can read and the promise resolves.
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.denied("tickets.create")]);
    // The second decision is the opposite of the first, so a late yes cannot overturn a no.
    await expect(ask({ op: "mcp.decide", id, allow: true })).rejects.toThrow(MCP_WORDS.notWaiting);
    // Searches the whole serialized list for the title, so a ticket created despite the denial
    // would be found whatever shape the list has.
    expect(JSON.stringify(await ask({ op: "tickets.list" }))).not.toContain("Never");
    expect((await calls())[0]).toMatchObject({ decision: "denied", ok: false });
  });

  test("Always allow on the card makes the next call of that tool run without asking", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const first = client.callTool({ name: "tickets.create", arguments: { title: "One" } });
    await until(() => waiting().length === 1, "the request to wait");
    await ask({ op: "mcp.decide", id: waiting()[0]?.id ?? "", allow: true, always: true });
    // The first call has to finish before the second starts, because the expected log order at the
    // end depends on it.
    await first;
    // Awaited directly, with nobody left to answer: if the choice had not been remembered, this
    // call would wait instead of returning.
    const second = await client.callTool({ name: "tickets.create", arguments: { title: "Two" } });
    expect(second.isError).toBe(false);
    // Newest first: "auto" is the second call, run by the remembered policy, and "allowed" is the
    // first, which the owner answered.
    expect((await calls()).map((one) => one.decision)).toEqual(["auto", "allowed"]);
  });

  test("an Off tool is refused with a sentence and logged as off", async () => {
    await ask({ op: "mcp.settings.update", policies: { "tickets.list": "off" } });
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const result = await client.callTool({ name: "tickets.list", arguments: {} });
    // Like a denial, an Off tool answers with an error result, but the log tells the two apart:
    // "off" here, "denied" there.
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.off("tickets.list")]);
    expect((await calls())[0]).toMatchObject({ decision: "off", ok: false });
  });

  test("an expired wait tells the agent no and keeps how long it waited", async () => {
    // `afterEach` disposes only the bench the variable holds at the end, so the first one must be
    // disposed before it is overwritten.
    await bench.dispose();
    // 60_000 / 1000 makes a wait of 60 milliseconds, short enough for the call below to be awaited
    // without a decision.
    bench = await mcpBench({ waitMs: 60_000 / 1000 });
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const result = await client.callTool({ name: "tickets.create", arguments: { title: "Late" } });
    expect(result.isError).toBe(true);
    const [request] = (await ask({ op: "mcp.pending.list", includeAnswered: true })) as McpPending[];
    // 60 milliseconds is about a thousandth of a minute, so the recorded wait comes out as 0
    // minutes.
    expect(request).toMatchObject({ decision: "expired", waitMinutes: 0 });
    expect((await calls())[0]).toMatchObject({ decision: "expired" });
  });

  test("a chat that ends while its call waits cancels the wait", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    // The program is gone, so nobody hears the answer: its session ends with it.
    void client.callTool({ name: "tickets.create", arguments: { title: "Gone" } }).catch(() => undefined);
    // The request must be waiting before the program exits. An earlier exit would test a refused
    // connection instead of a cancelled wait.
    await until(() => waiting().length === 1, "the request to wait");
    chat.exit();
    // `exit()` is not awaited, so the test polls until the count of open requests drops to 0.
    await until(() => bench.area.status().pending === 0, "the wait to end");
    const [request] = (await ask({ op: "mcp.pending.list", includeAnswered: true })) as McpPending[];
    expect(request).toMatchObject({ decision: "cancelled", chatEnded: true });
  });

  test("a read-only chat keeps the reading tools and is refused the writing ones", async () => {
    const chat = await bench.launch("chat_r");
    const client = await bench.client(chat.url ?? "", chat.token);
    const tools = (await client.listTools()).tools.map((tool) => tool.name);
    expect(tools).toContain("tickets.list");
    expect(tools).not.toContain("tickets.create");
    // Calls the tool by name although the list left it out. Hiding a tool is not what stops it;
    // the call itself is checked too.
    const result = await client.callTool({ name: "tickets.create", arguments: { title: "No" } });
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.readOnlyRole("tickets.create")]);
  });

  test("only the owner decides or changes the settings; a chat's own request is refused", async () => {
    // An explicit `{ origin: undefined }` still counts as a given context, so the default owner is
    // not used. No request has the id "x", and the expected error is the owner-only one, so the
    // origin is checked ahead of the lookup.
    await expect(ask({ op: "mcp.decide", id: "x", allow: true }, { origin: undefined })).rejects.toThrow(
      MCP_WORDS.ownerOnly,
    );
    await expect(ask({ op: "mcp.settings.update", enabled: false }, { origin: undefined })).rejects.toThrow(
      MCP_WORDS.ownerOnly,
    );
  });

  test("arguments that say who asks are the runtime's to fill", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const result = await client.callTool({
      name: "notes.create",
      arguments: { ticketId: null, body: "hello", author: "The owner" },
    });
    expect(result.isError).toBe(true);
    // The refusal names the offending argument, so the agent can drop it and try again.
    expect(textOf(result)).toContain("author");
  });
});

describe("the phone link's cards", () => {
  // A second kind of origin that may answer, used with the `mcp.cards.*` requests, which take a
  // chat id where `mcp.decide` takes none.
  const device = { origin: { kind: "device" as const, who: "You", surface: "Pixel" } };

  test("lists a chat's waiting card and takes its answer from the phone", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const call = client.callTool({ name: "tickets.create", arguments: { title: "From the phone" } });
    await until(() => waiting().length === 1, "the request to wait");
    const listed = (await ask({ op: "mcp.cards.list", chatId: "chat_w" }, device)) as {
      cards: { id: string }[];
    };
    expect(listed.cards).toEqual([
      expect.objectContaining({ tool: "tickets.create", decision: null, canAlways: true }),
    ]);
    // Cards are listed per chat: one is waiting for `chat_w` at this moment, yet asking for
    // `chat_r` gives an empty list and no error.
    expect(await ask({ op: "mcp.cards.list", chatId: "chat_r" }, device)).toEqual({ cards: [] });
    const id = listed.cards[0]?.id ?? "";
    // The id is real and still waiting, only the chat is wrong. The refusal must also leave the
    // card open, because the next request answers the same id.
    await expect(
      ask({ op: "mcp.cards.decide", chatId: "chat_r", id, allow: true, device: "Pixel" }, device),
    ).rejects.toThrow(MCP_WORDS.notThisChat);
    const decided = await ask(
      { op: "mcp.cards.decide", chatId: "chat_w", id, allow: true, device: "Pixel" },
      device,
    );
    // `always` is false because the request left it out; a one-time yes from the phone does not
    // change the tool's policy.
    expect(decided).toEqual({
      card: expect.objectContaining({
        decision: "allowed",
        answer: expect.objectContaining({ device: "Pixel", surface: "Pixel", always: false }),
      }),
    });
    expect((await call).isError).toBe(false);
  });
});

describe("settings and the log", () => {
  test("a partial change keeps what it does not name, and Always is refused for a tool that must ask", async () => {
    const before = (await ask({ op: "mcp.settings.get" })) as { sharedWrites: object; port: number };
    expect(before.sharedWrites).toEqual({ lead: false, otherAgents: false });
    // Names one of the two switches. The change is merged over the stored pair, so `otherAgents`
    // keeps its false while `lead` turns true. 1024 is the lowest port the settings accept.
    const after = (await ask({ op: "mcp.settings.update", sharedWrites: { lead: true }, port: 1024 })) as {
      sharedWrites: object;
      port: number;
      policies: { tool: string; policy: string; defaultPolicy: string }[];
    };
    expect(after.sharedWrites).toEqual({ lead: true, otherAgents: false });
    expect(after.port).toBe(1024);
    // The port of this run comes from the environment, so the server stays where it is.
    expect(bench.area.status()).toMatchObject({ portSource: "env", running: true });
    // Both refusals happen before anything is written, so a rejected change leaves the stored
    // settings as they were.
    await expect(ask({ op: "mcp.settings.update", policies: { "rules.add": "auto" } })).rejects.toThrow(
      MCP_WORDS.noAlwaysFor("rules.add"),
    );
    await expect(ask({ op: "mcp.settings.update", policies: { "no.such": "ask" } })).rejects.toThrow(
      MCP_WORDS.unknownPolicyTool("no.such"),
    );
  });

  test("the log pages newest first, 50 at a time by default, and its last page has no next", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    // The calls run one after another and carry the limits 1 to 53, which makes the arguments
    // double as a record of their order.
    for (let n = 0; n < 53; n += 1)
      await client.callTool({ name: "tickets.list", arguments: { limit: n + 1 } });
    const first = (await ask({ op: "mcp.calls.page", limit: 50 })) as {
      calls: McpCall[];
      next: { at: string; sequence: number } | null;
    };
    expect(first.calls).toHaveLength(50);
    // The first page runs from 53 down to 4, which is 50 calls, and leaves 3, 2 and 1 for the
    // second.
    expect(first.calls[0]?.args).toEqual({ limit: 53 });
    // `next` from one page is handed back as `before`, so the second page continues with what is
    // older than the first.
    const rest = (await ask({
      op: "mcp.calls.page",
      before: first.next ?? undefined,
      limit: 50,
    })) as typeof first;
    expect(rest.calls.map((call) => call.args["limit"])).toEqual([3, 2, 1]);
    expect(rest.next).toBeNull();
  });

  test("a server turned off stops listening, ends the waits, and its chats are launched shut out", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    // The cut connection can make this call reject, and nothing awaits it. The catch keeps that
    // from surfacing as an unhandled rejection.
    void client.callTool({ name: "tickets.create", arguments: { title: "Cut off" } }).catch(() => undefined);
    await until(() => waiting().length === 1, "the request to wait");
    await ask({ op: "mcp.settings.update", enabled: false });
    // No polling here, unlike the exit test: once the settings update has resolved, the waits must
    // already be ended.
    const [request] = (await ask({ op: "mcp.pending.list", includeAnswered: true })) as McpPending[];
    expect(request?.decision).toBe("cancelled");
    expect(bench.area.status()).toMatchObject({ enabled: false, running: false, url: null, port: null });
    // A chat can still be launched while the server is off; it just gets no url to connect to.
    expect((await bench.launch("chat_w")).url).toBeNull();
  });
});

describe("an automation proposal", () => {
  const preview = {
    name: "Nightly tidy",
    rule: { name: "Nightly tidy" },
    sentences: { text: "Every night, tidy." },
    matched: [],
    notes: ["Runs at 02:00."],
    summary: "create an automation: Nightly tidy",
  };
  let saved: Record<string, unknown>[];

  // Runs after the outer `beforeEach`, so the bench exists by now and its dispatcher can take
  // these two handlers. `saved` is emptied here so that one test's saves do not leak into the
  // next.
  beforeEach(() => {
    saved = [];
    bench.dispatcher.register({
      "automations.rule.check": (request) =>
        (request.rule as { name?: string }).name === "Broken"
          ? { ok: false, issues: [{ path: ["when"], message: "Say when it runs." }], preview: null }
          : { ok: true, issues: [], preview },
      "automations.rule.save": (request) => {
        // Keeps the whole request, so the test can see which fields were added on the way from the
        // agent's call to the save.
        saved.push(request);
        return { saved: true };
      },
    });
  });

  test("shows the owner the rule in sentences and saves only what the owner read", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const call = client.callTool({
      name: "automations.create",
      arguments: { rule: { name: "Nightly tidy" } },
    });
    await until(() => waiting().length === 1, "the proposal to wait");
    const [request] = waiting();
    // Takes the raw rule out of the expectation: the card is compared on the name, sentences,
    // matches, notes and summary.
    const { rule: _rule, ...shown } = preview;
    expect(request).toMatchObject({ summary: preview.summary, automation: shown });
    await ask({ op: "mcp.decide", id: request?.id ?? "", allow: true });
    expect((await call).isError).toBe(false);
    // The agent sent only a rule. The chat, the approved sentences and the id of the answered card
    // were filled in afterwards, which ties the save to the text that was on that card.
    expect(saved).toEqual([
      expect.objectContaining({
        byChatId: "chat_w",
        approvedSentences: "Every night, tidy.",
        cardApproval: request?.id,
      }),
    ]);
  });

  test("a rule with issues goes back to the agent without asking the owner", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const result = await client.callTool({
      name: "automations.create",
      arguments: { rule: { name: "Broken" } },
    });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain("Say when it runs.");
    // The check runs before a card is made, so a broken rule costs the owner nothing and the agent
    // gets the issue's message to work from.
    expect(waiting()).toEqual([]);
    expect(saved).toEqual([]);
  });

  test("an agent cannot give the approval fields itself", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    // The sentences given here match the real ones exactly, so the refusal is about who supplies
    // the field, not about its content.
    const result = await client.callTool({
      name: "automations.create",
      arguments: { rule: { name: "Nightly tidy" }, approvedSentences: "Every night, tidy." },
    });
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.filledByVadun(["approvedSentences"])]);
  });
});
