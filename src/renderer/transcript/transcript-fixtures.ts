/*
 * Small builders of chat records and items for the transcript's tests, harness page and benchmark.
 */
import { Chat } from "../../shared/chat/chat-record.js";
import { chatPayload } from "../../shared/chat/chat-record.fixture.js";
import type { ChatItem, ChatSubagent } from "../../shared/chat/chat-items.js";
import { resultFields } from "../../shared/chat/chat-items.fixture.js";
import type { ChatAgent } from "./agents-line.js";
import type { ToolItem } from "./words/tool.js";

/**
 * Shared by the builders below, so ids and seq numbers run on from one call to the next. everyKind
 * and longTranscript set it back to 0, so two of their lists hold the same ids and can't be joined
 * into one transcript.
 */
let counter = 0;
/**
 * Counts up before reading, so the first id after a reset is "item-1".
 */
const nextId = (): string => `item-${++counter}`;
/**
 * Reads the counter at the moment of the call, so it has to run after nextId: the item "item-5"
 * then gets seq 5. The time is the same for each item unless the caller passes one, which leaves
 * seq as the ordering field.
 */
const base = () => ({ chatId: "chat-1", seq: counter, at: "2026-01-01T10:00:00.000Z", turn: "turn-1" });

/** An item of any kind with the fields a test cares about. */
export function item<T extends ChatItem>(fields: Partial<T> & { kind: T["kind"] }): T {
  // An id given by the caller doesn't move the counter, so such an item repeats the seq of the
  // item built before it.
  const id = fields.id ?? nextId();
  // The caller's fields are spread last and win over the base ones. The cast hides what is
  // missing: a field the kind needs but the caller left out is undefined at run time, with no type
  // error here.
  return { ...base(), id, ...fields } as T;
}

/** A tool call, done by default. */
export function call(fields: Partial<ToolItem> = {}): ToolItem {
  // Taken before base() runs, for the same reason as in item, and used again below: a call with id
  // "item-9" gets the toolUseId "use-item-9". To make another call its child, pass that value as
  // the child's parentToolUseId.
  const id = fields.id ?? nextId();
  return {
    ...base(),
    id,
    kind: "tool",
    tool: "Bash",
    toolUseId: `use-${id}`,
    input: {},
    status: "done",
    output: null,
    error: null,
    durationMs: null,
    diff: null,
    path: null,
    parentToolUseId: null,
    ...fields,
  };
}

/**
 * Picks the result member out of the item union, so turnResult's overrides are checked against
 * that kind's own fields.
 */
type ResultItem = Extract<ChatItem, { kind: "result" }>;

/** A turn's result, completed with nothing counted. */
export function turnResult(fields: Partial<ResultItem> = {}): ResultItem {
  // Three layers: item's base fields lie lowest, resultFields covers them, and the caller's fields
  // cover both.
  return item<ResultItem>({ ...resultFields(), ...fields });
}

/** What a call that started a subagent knows of it: running, nothing reported yet. */
export function subagentFacts(fields: Partial<ChatSubagent> = {}): ChatSubagent {
  // Makes just the value for a call's subagent field, not an item. For a finished subagent the
  // caller has to set status, summary and the numbers together, since nothing here follows from
  // the status.
  return {
    taskId: null,
    type: null,
    description: null,
    prompt: null,
    status: "running",
    activity: null,
    tokens: null,
    toolUses: null,
    durationMs: null,
    summary: null,
    ...fields,
  };
}

/** A subagent of the chat as the agents line lists it, running in the foreground. */
export function chatAgent(key: string, fields: Partial<ChatAgent> = {}): ChatAgent {
  // The key serves as the toolUseId unchanged, while call() puts "use-" before its id. For key "3"
  // this gives toolUseId "3" and itemId "item-3", but a call with id "item-3" has "use-item-3", so
  // a test that links the two must pass one of them itself.
  return {
    toolUseId: key,
    itemId: `item-${key}`,
    taskId: null,
    label: `Agent ${key}`,
    type: null,
    background: false,
    status: "running",
    startedAt: "2026-01-01T10:00:00.000Z",
    endedAt: null,
    activity: null,
    tokens: null,
    toolUses: null,
    ...fields,
  };
}

/** A chat record with the fields the transcript reads. */
export function chatRecord(fields: Partial<Chat> = {}): Chat {
  // Goes through the schema's parse, so an override the schema refuses throws here and not later
  // in a drawing. The id "chat-1" matches the chatId in base(), which makes the built items belong
  // to this record, and the cwd is the folder that everyKind's file paths lie under.
  return Chat.parse(
    chatPayload({
      id: "chat-1",
      name: "Fix the login form",
      cwd: "/work/app",
      status: "running",
      stateChangedAt: null,
      ...fields,
    }),
  );
}

/**
 * Pads both parts to two digits: at(2, 30) gives "2026-01-01T10:02:30.000Z". Keep both within 0 to
 * 59, as padding doesn't carry over: at(60) would give minute "60", which Date.parse can't read.
 */
const at = (minute: number, second = 0): string =>
  `2026-01-01T10:${String(minute).padStart(2, "0")}:${String(second).padStart(2, "0")}.000Z`;

/** A chat transcript with one item of every kind, in transcript order. */
export function everyKind(): ChatItem[] {
  // Starts the ids afresh, so each call gives the same ids: the user message is "item-1" and the
  // five file reads are "item-4" to "item-8".
  counter = 0;
  // The entries are built from top to bottom, so inserting one shifts the default ids of those
  // after it. Keep the times rising down the list too, since splitAtAsks walks items in list order
  // and stops at the first later one. The read of signup.ts names "agent-1" as its parent, the
  // toolUseId set by hand on the Agent call above it, and that pair is what ties them together.
  const items: ChatItem[] = [
    item({
      kind: "user",
      text: "Please fix the **login** form and run the tests.",
      images: [{ path: "/work/app/.vadun/attachments/form.png", name: "form.png" }],
      at: at(0),
    }),
    item({ kind: "thinking", text: "The form posts to the wrong route.", done: true, at: at(0, 5) }),
    item({
      kind: "assistant",
      text: "I’ll look at `src/login.ts` first.\n\n- read the form\n- fix the route\n\nSee [the docs](https://example.com/docs).",
      done: true,
      model: "sonnet",
      at: at(0, 8),
    }),
    ...["src/login.ts", "src/routes.ts", "src/form.tsx", "src/api.ts", "README.md"].map((file, index) =>
      call({
        tool: "Read",
        input: { file_path: `/work/app/${file}` },
        output: `1→import x from "y";\n2→export const route = "/login";`,
        at: at(1, index),
      }),
    ),
    call({
      tool: "Bash",
      input: { command: "npm test -- login" },
      output: "PASS src/login.test.ts\n  ✓ posts to /session (12 ms)\n\nTests: 1 passed",
      at: at(2),
    }),
    call({
      tool: "Edit",
      input: {
        file_path: "/work/app/src/login.ts",
        old_string: 'const route = "/login";',
        new_string: 'const route = "/session";',
      },
      path: "/work/app/src/login.ts",
      at: at(2, 30),
    }),
    call({
      tool: "Agent",
      toolUseId: "agent-1",
      input: { description: "Check the other forms" },
      subagent: {
        taskId: "t1",
        type: "Explore",
        description: "Check the other forms",
        prompt: null,
        status: "completed",
        activity: null,
        tokens: 12_400,
        toolUses: 2,
        durationMs: 41_000,
        summary: "The **signup** form has the same fault.",
      },
      at: at(3),
    }),
    call({
      tool: "Read",
      parentToolUseId: "agent-1",
      input: { file_path: "/work/app/src/signup.ts" },
      output: "1→x",
      at: at(3, 5),
    }),
    item({
      kind: "permission",
      requestId: "req-1",
      tool: "Bash",
      input: { command: "git push origin fix-login", cwd: "/work/app" },
      summary: "git push origin fix-login",
      reason: "To share the fix for review",
      diff: null,
      canAlways: true,
      alwaysScope: "project",
      permissionPolicy: { rules: [{ toolName: "Bash", ruleContent: "git push:*" }], mode: "default" },
      decision: null,
      decidedAt: null,
      message: null,
      at: at(4),
    }),
    item({
      kind: "permission",
      requestId: "req-2",
      tool: "secrets.request",
      input: {},
      summary: "DEPLOY_TOKEN",
      reason: null,
      diff: null,
      canAlways: true,
      decision: null,
      decidedAt: null,
      message: null,
      secret: {
        name: "DEPLOY_TOKEN",
        reference: "vadun://secrets/DEPLOY_TOKEN",
        provider: "vadun-store",
        scope: "Project",
        askedBy: "Fix the login form · worker · default",
        variant: "ask",
      },
      at: at(4, 30),
    }),
    item({
      kind: "question",
      requestId: "req-3",
      questions: [
        {
          id: "q1",
          header: "Route",
          question: "Which route should the form post to?",
          options: [
            { label: "/session", description: "The new sessions endpoint", preview: "POST /session" },
            { label: "/login", description: "Keep the old one" },
          ],
          multi: false,
          other: true,
        },
      ],
      answers: null,
      at: at(5),
    }),
    item({
      kind: "plan",
      text: "",
      steps: [
        { step: "Fix the route", status: "completed" },
        { step: "Run the tests", status: "in_progress" },
      ],
      at: at(5, 30),
    }),
    item({
      kind: "notice",
      level: "info",
      text: "Context compacted",
      subtype: "compact",
      detail: "12k tokens",
      summary: "The owner asked to **fix** the form.",
      at: at(6),
    }),
    item({
      kind: "notice",
      level: "warn",
      text: "The tool server restarted",
      subtype: null,
      detail: "port 4123",
      at: at(6, 10),
    }),
    item({
      kind: "message",
      fromChatId: null,
      fromName: "Vadun",
      text: "Review chat finished its turn.",
      aboutChatId: null,
      aboutName: null,
      at: at(7),
    }),
    item({
      kind: "message",
      fromChatId: "chat-2",
      fromName: "Review chat",
      text: "The fix looks right to me.",
      at: at(7, 20),
    }),
    item({
      kind: "continued",
      from: {
        chatId: "chat-0",
        name: "Fix the login form",
        kind: "ceiling",
        at: at(8),
        detail: "on sonnet",
        handoverAt: at(7, 50),
        read: 3,
        on: null,
        line: null,
        carried: [],
      },
      usage: false,
      was: null,
      noteId: null,
      writtenBy: "chat",
      now: 12,
      stopped: false,
      at: at(8),
    }),
    item({
      kind: "card",
      card: {
        command: "status",
        version: "2.1.4",
        account: "owner@example.com · Max plan",
        folder: "/Users/owner/work/app",
        folders: [],
        mcp: [
          { name: "vadun", status: "connected" },
          { name: "browser", status: "failed" },
        ],
      },
      at: at(8, 10),
    }),
    item({
      kind: "card",
      card: {
        command: "model-limit",
        mode: "ask",
        name: "Opus",
        model: { id: "opus", label: "Opus 4.1" },
        until: "2026-01-08T15:00:00.000Z",
        to: { id: "sonnet", label: "Sonnet 4.5" },
        others: ["Sonnet 4.5", "Haiku 4.5"],
        message: "Go on with the login fix",
        images: [],
        didWork: false,
        state: "open",
        switchedTo: null,
        reason: null,
      },
      at: at(8, 12),
    }),
    item({
      kind: "card",
      card: {
        command: "usage-out",
        runner: "claude",
        first: "work@example.com",
        at: "2026-01-01T15:00:00.000Z",
        message: "Go on with the login fix",
        images: [],
        turnId: null,
        state: "asking",
        from: "owner@example.com",
        to: { id: "acct-2", name: "work@example.com", usage: "12%" },
        reason: null,
        account: null,
        sentAt: null,
      },
      at: at(8, 14),
    }),
    item({
      kind: "codexResult",
      command: "/ps",
      view: {
        type: "ps",
        rows: [
          {
            processId: "4121",
            command: "npm run dev",
            folder: "app",
            path: "/work/app",
            cpu: "3%",
            memory: "210 MB",
            state: "running",
          },
        ],
      },
      at: at(8, 20),
    }),
    item({
      kind: "notice",
      level: "info",
      text: "Model set to Sonnet",
      subtype: "command",
      at: at(8, 25),
    }),
    item({
      kind: "file",
      fileId: "6f1c2a4e-8d3b-4c5a-9e7f-1a2b3c4d5e6f",
      name: "login-review.html",
      size: 48_200,
      type: "page",
      at: at(8, 30),
    }),
    turnResult({
      durationMs: 125_000,
      turns: 4,
      inputTokens: 30_000,
      outputTokens: 4_200,
      costUsd: 0.0421,
      at: at(9),
    }),
  ];
  // Each call returns new objects. The list's redraw checks compare items by identity, so a page
  // should build this once and keep it.
  return items;
}

/** A long transcript for find and the benchmark: turns of a message, a reply and a run of calls. */
export function longTranscript(count: number): ChatItem[] {
  // Makes the result depend on count alone, whatever was built before.
  counter = 0;
  const items: ChatItem[] = [];
  // A turn adds five items and the length is checked between turns, so the list can run up to four
  // over. For a count of 12 it stops after three turns with 15 items; for 0 it adds none.
  for (let turn = 0; items.length < count; turn++) {
    // Replaces the fixed "turn-1" of base(), so the five items of a round share one turn and
    // differ from the next round's.
    const turnId = `turn-${turn}`;
    // The empty images list is needed: the user view filters it.images without a check and would
    // throw on undefined.
    items.push(
      item({ kind: "user", text: `Question number ${turn} about the parser`, images: [], turn: turnId }),
    );
    items.push(
      item({
        kind: "assistant",
        text: `Answer ${turn}: the **parser** reads tokens.`,
        done: true,
        model: null,
        turn: turnId,
      }),
    );
    // Three calls of one tool in a row give the list a run of like calls to work on.
    for (let index = 0; index < 3; index++) {
      // Turn and index make the file name and the output unique: turn 2, index 1 gives
      // "needle-2-1", which no other call contains, so a search for it has a single hit.
      items.push(
        call({
          tool: "Read",
          turn: turnId,
          input: { file_path: `/work/app/src/file-${turn}-${index}.ts` },
          output: `1→needle-${turn}-${index}`,
        }),
      );
    }
  }
  // Cuts the surplus of the last turn, which may therefore end halfway, for instance after the
  // reply and before its reads.
  return items.slice(0, count);
}
