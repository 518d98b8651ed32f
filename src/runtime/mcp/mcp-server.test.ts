import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { McpCall, McpPending } from "../../shared/mcp/mcp-records.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Request } from "../../shared/protocol/request.js";
import type { RequestContext } from "../dispatcher.js";
import { mcpBench, until, type McpBench } from "./mcp-test-support.js";

const owner: RequestContext = { origin: { kind: "window", who: "You", surface: "Mac" } };

let bench: McpBench;
beforeEach(async () => {
  bench = await mcpBench();
});
afterEach(async () => {
  await bench.dispose();
});

const ask = (request: Request, context: RequestContext = owner) =>
  bench.dispatcher.dispatch(request, context);
const calls = async () => ((await ask({ op: "mcp.calls.page", limit: 50 })) as { calls: McpCall[] }).calls;
const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0]?.text ?? "";
const waiting = () =>
  bench.events.flatMap((event) => (event.type === "pending" ? [event.pending] : [])) as McpPending[];

describe("the tool server over HTTP", () => {
  test("listens on a spare loopback port when the environment asks for port 0", async () => {
    const status = bench.area.status();
    expect(status).toMatchObject({
      running: true,
      configuredPort: 0,
      portSource: "env",
      error: null,
      pending: 0,
    });
    expect(status.port).toBeGreaterThan(0);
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
  });

  test.each([
    ["no token", null],
    ["a made-up token", "not-a-token"],
  ])("a request with %s is refused before anything runs", async (_what, token) => {
    const chat = await bench.launch("chat_w");
    await expect(bench.client(chat.url ?? "", token)).rejects.toThrow();
    expect(await calls()).toEqual([]);
  });

  test("a chat's token stops working when its program ends", async () => {
    const chat = await bench.launch("chat_w");
    chat.exit();
    await expect(bench.client(chat.url ?? "", chat.token)).rejects.toThrow();
  });

  test("an Ask call waits for the owner and runs once allowed, with its outcome on the request", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const call = client.callTool({ name: "tickets.create", arguments: { title: "From the agent" } });
    await until(() => waiting().length === 1, "the request to wait");
    const [request] = waiting();
    expect(request).toMatchObject({
      tool: "tickets.create",
      caller: "Builder",
      decision: null,
      chatId: "chat_w",
    });
    expect(request?.args["_phoneChatId"]).toBe("chat_w");
    expect(bench.area.status().pending).toBe(1);
    const decided = (await ask({ op: "mcp.decide", id: request?.id ?? "", allow: true })) as McpPending;
    expect(decided.decision).toBe("allowed");
    expect(decided.args["_ownerAnswer"]).toMatchObject({ by: "owner", who: "You", always: false });
    const result = await call;
    expect(textOf(result)).toContain("From the agent");
    expect(result.isError).toBe(false);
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
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.denied("tickets.create")]);
    await expect(ask({ op: "mcp.decide", id, allow: true })).rejects.toThrow(MCP_WORDS.notWaiting);
    expect(await ask({ op: "tickets.list" })).toEqual([]);
    expect((await calls())[0]).toMatchObject({ decision: "denied", ok: false });
  });

  test("Always allow on the card makes the next call of that tool run without asking", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const first = client.callTool({ name: "tickets.create", arguments: { title: "One" } });
    await until(() => waiting().length === 1, "the request to wait");
    await ask({ op: "mcp.decide", id: waiting()[0]?.id ?? "", allow: true, always: true });
    await first;
    const second = await client.callTool({ name: "tickets.create", arguments: { title: "Two" } });
    expect(second.isError).toBe(false);
    expect((await calls()).map((one) => one.decision)).toEqual(["auto", "allowed"]);
  });

  test("an Off tool is refused with a sentence and logged as off", async () => {
    await ask({ op: "mcp.settings.update", policies: { "tickets.list": "off" } });
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const result = await client.callTool({ name: "tickets.list", arguments: {} });
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.off("tickets.list")]);
    expect((await calls())[0]).toMatchObject({ decision: "off", ok: false });
  });

  test("an expired wait tells the agent no and keeps how long it waited", async () => {
    await bench.dispose();
    bench = await mcpBench({ waitMs: 60_000 / 1000 });
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    const result = await client.callTool({ name: "tickets.create", arguments: { title: "Late" } });
    expect(result.isError).toBe(true);
    const [request] = (await ask({ op: "mcp.pending.list", includeAnswered: true })) as McpPending[];
    expect(request).toMatchObject({ decision: "expired", waitMinutes: 0 });
    expect((await calls())[0]).toMatchObject({ decision: "expired" });
  });

  test("a chat that ends while its call waits cancels the wait", async () => {
    const chat = await bench.launch("chat_w");
    const client = await bench.client(chat.url ?? "", chat.token);
    // The program is gone, so nobody hears the answer: its session ends with it.
    void client.callTool({ name: "tickets.create", arguments: { title: "Gone" } }).catch(() => undefined);
    await until(() => waiting().length === 1, "the request to wait");
    chat.exit();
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
    const result = await client.callTool({ name: "tickets.create", arguments: { title: "No" } });
    expect([result.isError, textOf(result)]).toEqual([true, MCP_WORDS.readOnlyRole("tickets.create")]);
  });

  test("only the owner decides or changes the settings; a chat's own request is refused", async () => {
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
    expect(textOf(result)).toContain("author");
  });
});
