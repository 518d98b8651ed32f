/*
 * Starts chats as agents on a session harness and checks what each start leaves behind. A test
 * saves an agent in the store, starts a chat that names it, then reads the result from the
 * returned chat, the agent record in the database, the notices in the transcript, the context file
 * or the arguments the launched program logged. The harness, the agents database and the store are
 * module variables that the hooks rebuild for each test, so no saved agent carries over. The
 * launch log may lag behind the start, so its arguments are polled for.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Db } from "../../db/database.js";
import { AgentsStore, openMacAgents } from "../../agents/agents-store.js";
import { readRecord } from "../../agents/subagents.js";
import { sessionHarness, until } from "../harness.fixture.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

let harness: ReturnType<typeof sessionHarness>;
let macRoot: string;
let mac: Db;
let store: AgentsStore;

/**
 * The shared start request. Tests spread it first and put their own keys after it, so theirs win;
 * the runner "default" leaves the choice of program open, which the agent that runs on one program
 * relies on.
 */
const START = { ticketId: null, runner: "default", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = windowOrigin(false);

beforeEach(() => {
  macRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-agent-start-"));
  mac = openMacAgents(macRoot);
  // The store is handed over as a function because it needs the harness's own database and so can
  // only be built afterwards. Until the assignment below, the variable is unset or holds the last
  // test's store, so no chat may start before this hook is over.
  harness = sessionHarness({}, { agents: () => store });
  const project = harness.db.prepare("SELECT id FROM projects LIMIT 1").get() as { id: string };
  // The redaction passes text through unchanged, so the words a test saves are the words it can
  // look for later.
  store = new AgentsStore({ db: harness.db, projectId: project.id, mac, redact: (text) => text });
});

// The harness goes first, while the agents database its store uses is still open; the folder that
// database was opened on goes last.
afterEach(async () => {
  await harness.dispose();
  mac.close();
  fs.rmSync(macRoot, { recursive: true, force: true });
});

/**
 * Reads the column itself, not the chat the manager answers with, so it proves what was persisted.
 * The chat must exist: without a row, taking the column throws.
 */
const storedRecord = (chatId: string) =>
  readRecord(
    (harness.db.prepare("SELECT agent_json FROM chats WHERE id = ?").get(chatId) as { agent_json: string })
      .agent_json,
  );

/**
 * Launches count from 0 in log order across all chats of the harness, so a fork made after one
 * start is run 1. A launch not logged yet gives undefined, which keeps `until` polling.
 */
const argvOf = (run: number) =>
  harness.claudeLog().filter((entry) => entry["event"] === "args")[run]?.["argv"] as string[] | undefined;

/**
 * Reads from the start of the transcript but at most 500 items, which is plenty for these short
 * chats.
 */
const notices = (chatId: string) =>
  harness.manager
    .page(chatId, { afterSeq: 0, limit: 500 })
    .filter((item): item is ChatItem & { kind: "notice" } => item.kind === "notice")
    .map((item) => item.text);

describe("a chat started as an agent", () => {
  test("keeps the agent in its record and its row, and is not offered itself as a subagent", async () => {
    const saved = store.saveAgent({ name: "Strict reviewer", description: "Reviews strictly" }, "owner");
    store.saveAgent({ name: "Tester", description: "Tests" }, "owner");
    const chat = await harness.manager.start({ ...START, agent: "Strict reviewer" }, WINDOW);
    expect(chat.agent).toEqual({ name: "Strict reviewer", version: 1, system: false, readOnly: false });
    expect(storedRecord(chat.id)).toMatchObject({
      ref: saved.id,
      name: "Strict reviewer",
      version: 1,
      system: false,
      startedBy: "You",
      readOnly: false,
      editsRefused: false,
      highestPermission: null,
    });
    const argv = await until(() => argvOf(0));
    // The value after the flag is JSON keyed by agent. Both saved agents could be offered; only
    // "tester" may be left, as the chat already runs as the other.
    const offered = JSON.parse(argv[argv.indexOf("--agents") + 1] ?? "{}") as Record<string, unknown>;
    expect(Object.keys(offered)).toEqual(["tester"]);
  });

  test("the agent's line and its instructions follow the chat's own facts in its context text", async () => {
    store.saveAgent({ name: "Strict reviewer", instructions: "Refuse any change without a test." }, "owner");
    await harness.manager.start({ ...START, agent: "Strict reviewer" }, WINDOW);
    const context = fs.readFileSync(path.join(harness.work, ".vadun", "context.md"), "utf8");
    expect(context).toContain("Agent: Strict reviewer, version 1.");
    expect(context).not.toContain("Agent: none.");
    // Cut from the heading on, so instructions placed before it would not count. Were the heading
    // missing, indexOf would give -1 and the slice just the last character, and the check would
    // fail.
    const section = context.slice(context.indexOf("## Agent: Strict reviewer"));
    expect(section).toContain("Refuse any change without a test.");
  });

  test("a chat started as no agent says so in its context text", async () => {
    await harness.manager.start(START, WINDOW);
    expect(fs.readFileSync(path.join(harness.work, ".vadun", "context.md"), "utf8")).toContain(
      "Agent: none.",
    );
  });

  test("an agent's model and effort are the chat's", async () => {
    store.saveAgent({ name: "Thinker", model: "sonnet", effort: "high" }, "owner");
    // Neither model nor effort is asked for here, so what the chat shows and the program gets can
    // only come from the agent.
    const chat = await harness.manager.start({ ...START, runner: "claude", agent: "Thinker" }, WINDOW);
    expect(chat.model).toBe("sonnet");
    const argv = await until(() => argvOf(0));
    expect(argv[argv.indexOf("--effort") + 1]).toBe("high");
  });

  // Null and undefined differ: null is the owner's choice of no effort and launches without the
  // flag, while undefined leaves the key out of the request, so the agent's "high" stands. A named
  // effort wins over the agent's.
  test.each([
    { effort: "low" as string | null, launched: "low" },
    { effort: null, launched: null },
    { effort: undefined, launched: "high" },
  ])(
    "the owner's effort $effort over the agent's high launches at $launched",
    async ({ effort, launched }) => {
      store.saveAgent({ name: "Thinker", model: "sonnet", effort: "high" }, "owner");
      await harness.manager.start(
        { ...START, runner: "claude", agent: "Thinker", ...(effort === undefined ? {} : { effort }) },
        WINDOW,
      );
      const argv = await until(() => argvOf(0));
      // The includes check matters: for a missing flag indexOf gives -1, and the lookup would read
      // the first argument instead of reporting none.
      expect(argv.includes("--effort") ? argv[argv.indexOf("--effort") + 1] : null).toBe(launched);
    },
  );

  test("an agent reference with a version starts that version", async () => {
    store.saveAgent({ name: "Helper", instructions: "one" }, "owner");
    // Saving under a name already taken adds a version, so "one" is version 1 and "two" version 2;
    // the reference "Helper@1" must reach past the newer one.
    store.saveAgent({ name: "Helper", instructions: "two" }, "owner");
    const chat = await harness.manager.start({ ...START, agent: "Helper@1" }, WINDOW);
    expect(chat.agent?.version).toBe(1);
    const record = storedRecord(chat.id);
    // A record can also read as null or "unreadable"; both become null here, which fails the check
    // instead of breaking on the missing parts.
    expect(record && record !== "unreadable" ? record.parts.map((part) => part.text) : null).toContain("one");
  });

  test("an agent capped below the asked level lowers the chat and says why in its transcript", async () => {
    store.saveAgent({ name: "Careful", highestPermission: "accept-edits" }, "owner");
    const chat = await harness.manager.start(
      { ...START, runner: "claude", permissions: "bypass", agent: "Careful" },
      WINDOW,
    );
    // The lowering has to show everywhere: in the chat's level, in its detail, as a notice in the
    // transcript and in the launch, where bypass may not appear in any argument.
    expect(chat.permissions).toBe("accept-edits");
    expect(chat.detail).toBe("Careful goes no higher than Accept edits.");
    expect(notices(chat.id)).toContain("Careful goes no higher than Accept edits.");
    const argv = await until(() => argvOf(0));
    expect(argv.join(" ")).not.toContain("bypassPermissions");
  });

  test("a running agent's chat is refused a mode above the agent's cap and takes one within it", async () => {
    store.saveAgent({ name: "Careful", highestPermission: "accept-edits" }, "owner");
    const chat = await harness.manager.start(
      { ...START, runner: "claude", permissions: "ask", agent: "Careful" },
      WINDOW,
    );
    await expect(harness.manager.setMode(chat.id, "bypassPermissions")).rejects.toThrow(
      "Careful goes no higher than Accept edits.",
    );
    // A refused mode leaves the level as it was. The next call asks for exactly the cap and
    // passes, so the cap itself is allowed; the mode goes in as "acceptEdits" and is kept as
    // "accept-edits".
    expect(harness.manager.chat(chat.id).permissions).toBe("ask");
    await harness.manager.setMode(chat.id, "acceptEdits");
    expect(harness.manager.chat(chat.id).permissions).toBe("accept-edits");
  });

  test("an agent asked within its cap keeps the level and adds no words", async () => {
    store.saveAgent({ name: "Careful", highestPermission: "auto" }, "owner");
    const chat = await harness.manager.start({ ...START, permissions: "ask", agent: "Careful" }, WINDOW);
    expect(chat.permissions).toBe("ask");
    // "ask" lies below the cap "auto", so nothing was lowered and there is nothing to explain.
    expect(notices(chat.id).some((text) => text.includes("goes no higher"))).toBe(false);
  });

  test("a read-only agent on Claude Code has its edit tools refused once, and its record says so", async () => {
    store.saveAgent({ name: "Reader", highestPermission: "plan" }, "owner");
    const chat = await harness.manager.start({ ...START, agent: "Reader" }, WINDOW);
    expect(chat.agent?.readOnly).toBe(true);
    expect(storedRecord(chat.id)).toMatchObject({ readOnly: true, editsRefused: true });
    const argv = await until(() => argvOf(0));
    // Counted, because indexOf below finds just the first flag and would not notice a second one.
    expect(argv.filter((arg) => arg === "--disallowedTools")).toHaveLength(1);
    expect(argv[argv.indexOf("--disallowedTools") + 1]).toBe("Edit,Write,NotebookEdit");
  });

  // Read-only is kept in two ways. On Claude Code the edit tools are refused, so the level stays
  // as asked, or bypass when none was asked; on Codex no tools are refused and the level itself
  // drops to plan.
  test.each([
    ["claude", undefined, "bypass", true],
    ["claude", "auto" as const, "auto", true],
    ["codex", undefined, "plan", false],
  ])(
    "a read-only agent on %s asked at %s runs at %s, edits refused: %s",
    async (runner, asked, level, refused) => {
      store.saveAgent({ name: "Reader", highestPermission: "plan" }, "owner");
      const chat = await harness.manager.start(
        { ...START, runner, agent: "Reader", ...(asked ? { permissions: asked } : {}) },
        WINDOW,
      );
      expect(chat.permissions).toBe(level);
      expect(storedRecord(chat.id)).toMatchObject({ readOnly: true, editsRefused: refused });
      expect(notices(chat.id).some((text) => text.includes("goes no higher"))).toBe(false);
    },
  );

  test("a fork of a read-only agent's chat runs as that agent, its edit tools still refused", async () => {
    store.saveAgent({ name: "Reader", highestPermission: "plan" }, "owner");
    const parent = await harness.manager.start({ ...START, agent: "Reader" }, WINDOW);
    // Waits for the parent's launch to be logged before forking, so that run 1 below is surely the
    // fork's.
    await until(() => argvOf(0));
    // The fork is given no options, so its agent and the refused tools can only come from the
    // parent chat.
    const fork = await harness.manager.fork(parent.id, {}, WINDOW);
    expect(fork.agent).toMatchObject({ name: "Reader", readOnly: true });
    expect(storedRecord(fork.id)).toMatchObject({ name: "Reader", readOnly: true });
    const argv = await until(() => argvOf(1));
    expect(argv.filter((arg) => arg === "--disallowedTools")).toHaveLength(1);
  });

  test("a system agent starts by its name", async () => {
    const chat = await harness.manager.start({ ...START, agent: "Reviewer" }, WINDOW);
    expect(chat.agent).toMatchObject({ name: "Reviewer", system: true });
  });

  test.each([
    ["an unknown agent", { agent: "Nobody" }, "Nobody"],
    [
      "an agent on the other program",
      { agent: "Codex only", runner: "claude" },
      "Codex only runs on Codex only.",
    ],
  ])("%s is refused before any chat is made", async (_, input, words) => {
    store.saveAgent({ name: "Codex only", runsOn: "codex" }, "owner");
    await expect(harness.manager.start({ ...START, ...input }, WINDOW)).rejects.toThrow(words);
    // Closed chats are listed too, so a chat that was made and then closed on refusal would also
    // show up here.
    expect(harness.manager.list({ ticketId: undefined, includeClosed: true, closedWaiting: false })).toEqual(
      [],
    );
  });

  test("an agent that runs on one program starts there when the default is asked", async () => {
    store.saveAgent({ name: "Codex only", runsOn: "codex" }, "owner");
    const chat = await harness.manager.start({ ...START, agent: "Codex only" }, WINDOW);
    expect(chat.runner).toBe("codex");
  });

  test("a chat started as no agent has no record", async () => {
    const chat = await harness.manager.start(START, WINDOW);
    expect(chat.agent).toBeNull();
    expect(storedRecord(chat.id)).toBeNull();
  });
});
