import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { isSlashLine, readSlashCard } from "../../../shared/sessions/slash-cards.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { resetsIn } from "../../../shared/sessions/plan-words.js";
import { cardTitle, shortFolder } from "./commands.js";
import { SentPageShown, TranscriptContext, type TranscriptServices } from "../transcript-context.js";
import { chatRecord, item } from "../transcript-fixtures.js";
import { testServices } from "../transcript-services.fixture.js";
import { Entries } from "../transcript-items.js";

// Takes each test's rendered tree away, so one test's cards cannot be found by the next.
afterEach(cleanup);

/**
 * Only the chat "lead" can be looked up; other ids give null. The overrides are spread last, so a
 * test can replace one service and keep the rest.
 */
function services(extra: Partial<TranscriptServices> = {}): TranscriptServices {
  return testServices({
    chatOf: (id) => (id === "lead" ? chatRecord({ id: "lead", name: "Lead chat" }) : null),
    timeZone: "UTC",
    ...extra,
  });
}

/**
 * The order of the optional arguments matters to callers: services come before the chat, and a
 * test that needs neither gets fresh defaults on each call.
 */
function draw(items: ChatItem[], given = services(), chat = chatRecord()) {
  return render(
    <TranscriptContext.Provider value={given}>
      <Entries chat={chat} items={items} nest={new Map()} pending={new Set()} />
    </TranscriptContext.Provider>,
  );
}

/**
 * The cast lets a test pass any record, including shapes the reader rejects. The fixed time
 * matters to the usage card, which counts from it.
 */
const card = (fields: Record<string, unknown>, at = "2026-01-01T10:00:00.000Z") =>
  item({ kind: "card", card: fields as { command: string }, at });
/**
 * The click runs inside act, so state changes are applied before the next line reads the page. A
 * missing element makes the call throw, which fails the test instead of passing over an absent
 * button.
 */
const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());

describe("command cards", () => {
  test.each([
    [{ command: "status", version: null, account: "a", folder: "/f", folders: [], mcp: null }, "Status"],
    [{ command: "usage", plan: "Max", limits: [] }, "Usage · Max"],
    [{ command: "usage", plan: null, limits: [] }, "Usage"],
    [
      {
        command: "tasks",
        tasks: [
          { id: "1", label: "npm run dev", kind: "command", state: "stopped" },
          { id: "2", label: "Explore", kind: "agent", state: "stopped" },
        ],
      },
      "Running in the background · 2",
    ],
    [{ command: "permissions", rules: [], files: {} }, "Permission rules"],
    [{ command: "btw", question: "q", answer: null, error: null }, "Side question"],
    [
      { command: "feedback", description: "d", state: "ready", feedbackId: null, reason: null },
      "Feedback for Anthropic",
    ],
  ])("the head of %j is %s", (fields, head) => {
    // The record is first read and titled directly, then drawn. If the reader refused it, parsed
    // would be null and the first expectation would fail, which separates a reading fault from a
    // drawing fault.
    const parsed = readSlashCard(fields);
    expect(parsed && cardTitle(parsed)).toBe(head);
    const { host } = draw([card(fields)]);
    expect(host.querySelector('[data-kind="card"] .command-card-head')?.textContent).toBe(head);
  });

  test("a status card before the first turn reads the faint server words; only failed servers start without a separator", () => {
    const base = { command: "status", version: "2.1", account: "me", folder: "/Users/me/app", folders: [] };
    // A null server list means the servers are not known yet, which is not the same as an empty
    // list.
    const first = draw([card({ ...base, mcp: null })]).host;
    expect(first.querySelector("dd .faint")?.textContent).toBe(
      "Claude Code names them once the first message goes out",
    );
    // "/Users/me/app" is shortened without the home folder being passed in; the shape of the path
    // is enough.
    expect(first.querySelector("dd.mono")?.textContent).toBe("~/app");
    const failed = draw([
      card({
        ...base,
        mcp: [
          { name: "browser", status: "failed" },
          { name: "db", status: "failed" },
        ],
      }),
    ]).host;
    // The fifth value in the list is the servers, after version, account, folder and more folders.
    const servers = failed.querySelectorAll("dd")[4]?.textContent;
    // Each server starts with an empty dot and a space, hence the leading blank. The second gap is
    // double because the separator " · " ends in a space and the next server begins with one.
    expect(servers).toBe(" browser failed ·  db failed");
    expect(failed.querySelector('[title^="browser"]')?.getAttribute("title")).toBe(
      "browser: the server did not start. Check its settings in Claude Code.",
    );
  });

  test("a usage card counts its reset from the card's own time", () => {
    const { host } = draw([
      card(
        {
          command: "usage",
          plan: null,
          limits: [{ label: "Session", percent: 42, resetsAt: "2026-01-01T12:00:00.000Z" }],
        },
        "2026-01-01T10:00:00.000Z",
      ),
    ]);
    // From 10:00 on the card to a reset at 12:00 is 2 h, whatever the clock says when the test
    // runs.
    expect(host.querySelector(".meter-row .faint")?.textContent).toBe("42% used · resets in 2 h");
    // Without a reset time there is nothing to say, and the null lets the card leave out the
    // separator too.
    expect(resetsIn(null, "2026-01-01T10:00:00.000Z")).toBeNull();
  });

  test("a running task's Stop sends the card action; a refusal shows under the table", async () => {
    // One rejecting mock serves both halves of the test: its arguments show the request, and its
    // message must reach the alert.
    const cardAction = vi.fn(() => Promise.reject(new Error("This task is not on the card.")));
    const it = card({
      command: "tasks",
      tasks: [{ id: "t1", label: "npm run dev", kind: "command", state: "running" }],
    });
    const { host } = draw([it], services({ cardAction }));
    click(host.querySelector('button[aria-label="Stop npm run dev"]'));
    // The rejection travels through promise callbacks before it becomes state, so the alert can be
    // read only after this.
    await settleAct();
    expect(cardAction).toHaveBeenCalledWith({
      op: "chatview.claude.stopTask",
      chatId: "chat-1",
      itemId: it.id,
      taskId: "t1",
    });
    expect(host.querySelector('[role="alert"]')?.textContent).toContain("This task is not on the card.");
  });

  test("a window without card actions says so instead of pretending", async () => {
    const { host } = draw([
      card({ command: "feedback", description: "It broke", state: "ready", feedbackId: null, reason: null }),
    ]);
    // The caption is compared exactly, so the sentence about sending or the Cancel button cannot
    // be picked by mistake.
    click(Array.from(host.querySelectorAll("button")).find((button) => button.textContent === "Send"));
    await settleAct();
    expect(host.textContent).toContain("This card’s buttons can’t be used in this window yet.");
  });

  test("a permissions rule without a settings file for its source is plain words", () => {
    // The two rules cover separate paths. The first has a known source and no description, so its
    // raw text is shown. The second has an empty source, which falls back to "Claude Code", and a
    // description joined from "Read " and "any file"; its "Not in effect" takes the place of
    // "Allows".
    const { host } = draw([
      card({
        command: "permissions",
        rules: [
          {
            rule: "Bash(git push:*)",
            behavior: "deny",
            source: "projectSettings",
            description: null,
            notInEffect: false,
          },
          {
            rule: "Read",
            behavior: "allow",
            source: "",
            description: { prefix: "Read ", emphasis: "any file" },
            notInEffect: true,
          },
        ],
        files: {},
      }),
    ]);
    const rows = Array.from(host.querySelectorAll("tbody tr"), (row) =>
      Array.from(row.querySelectorAll("td"), (cell) => cell.textContent?.trim()),
    );
    expect(rows).toEqual([
      ["Bash(git push:*)", "Denies", "Project settings"],
      ["Read any file", "Not in effect", "Claude Code"],
    ]);
    expect(host.querySelector("a")).toBeNull();
  });

  test("a card of an unknown shape says it cannot be shown", () => {
    const { host } = draw([card({ command: "later-command", x: 1 })]);
    // Head and body run together here because textContent joins neighbouring elements without a
    // space. The head is built from the raw command name.
    expect(host.querySelector('[data-kind="card"]')?.textContent).toBe(
      "/later-commandThis card can’t be shown in this window yet.",
    );
  });
});

describe("command lines", () => {
  test.each([
    ["command", true],
    ["command-divider", true],
    ["export", true],
    ["compact", false],
    [null, false],
  ])("a notice of subtype %s is a command line: %s", (subtype, yes) => {
    expect(isSlashLine({ subtype })).toBe(yes);
  });

  test("the export line shows the saved path and Show in Finder; without a detail it is a plain line", async () => {
    // Rejecting lets one click check both the path that is asked for and the words shown when it
    // cannot be found.
    const revealPath = vi.fn(() => Promise.reject(new Error("gone")));
    const saved = item({
      kind: "notice",
      level: "info",
      subtype: "export",
      text: "Saved this conversation to ~/Desktop/chat.md",
      detail: "/Users/me/Desktop/chat.md",
    });
    const plain = item({ kind: "notice", level: "info", subtype: "export", text: "Exported" });
    const { host } = draw([saved, plain], services({ revealPath }));
    const [first, second] = Array.from(host.querySelectorAll('[data-kind="notice"]'));
    // The line shows the short path from its text, while the click below must pass the full path
    // from the detail.
    expect(first?.querySelector(".mono")?.textContent).toBe("~/Desktop/chat.md");
    click(first?.querySelector("button"));
    await settleAct();
    expect(revealPath).toHaveBeenCalledWith("/Users/me/Desktop/chat.md");
    expect(first?.textContent).toContain("That is not there any more");
    // An export notice without a detail has no path to reveal, so its whole content is the text,
    // with no button words added.
    expect(second?.textContent).toBe("Exported");
  });

  test("a command divider is a separator labelled by its text", () => {
    const { host } = draw([
      item({ kind: "notice", level: "info", subtype: "command-divider", text: "Rewound" }),
    ]);
    expect(host.querySelector('[role="separator"]')?.getAttribute("aria-label")).toBe("Rewound");
  });
});

describe("Codex results", () => {
  // The cast allows a test to give only the view fields it needs.
  const result = (view: Record<string, unknown>, command = "/x") =>
    item({ kind: "codexResult", command, view: view as Extract<ChatItem, { kind: "codexResult" }>["view"] });

  test("a ps result with no running row has no Stop all and keeps its count", () => {
    const { host } = draw([
      result({
        type: "ps",
        rows: [
          {
            processId: "1",
            command: "a",
            folder: "f",
            path: "",
            cpu: "0%",
            memory: "1 MB",
            state: "stopped",
          },
          {
            processId: "2",
            command: "b",
            folder: "f",
            path: "",
            cpu: "0%",
            memory: "1 MB",
            state: "finished",
          },
        ],
      }),
    ]);
    // The count covers the listed rows, running or not, so two ended processes still read 2.
    expect(host.querySelector(".command-card-head")?.textContent).toBe("Running in the background · 2");
    // An empty list rules out the Stop buttons of the rows as well as Stop all.
    expect(Array.from(host.querySelectorAll("button"), (b) => b.textContent)).toEqual([]);
    expect(Array.from(host.querySelectorAll("td .faint"), (cell) => cell.textContent)).toEqual([
      "Stopped",
      "Finished",
    ]);
  });

  test("an mcp server without a tool count reads a dash; Sign in… opens only an answered address", async () => {
    // The call succeeds but answers a null address, the case in which nothing may be opened.
    const cardAction = vi.fn(() => Promise.resolve({ ok: true, url: null }));
    const given = services({ cardAction });
    const it = result({
      type: "mcp",
      servers: [{ name: "linear", state: "signin", tools: null, reason: "needs a token" }],
    });
    const { host } = draw([it], given);
    // The third cell of the row is the tool count.
    expect(host.querySelectorAll("tbody td")[2]?.textContent).toBe("—");
    click(host.querySelector("tbody button"));
    await settleAct();
    expect(cardAction).toHaveBeenCalledWith({
      op: "chatview.codex",
      chatId: "chat-1",
      act: { action: "mcpSignIn", itemId: it.id, server: "linear" },
    });
    expect(given.openOutside).not.toHaveBeenCalled();
  });

  test("Bring over stays off while every import row is off", () => {
    const { host } = draw([
      result({
        type: "import",
        state: "open",
        done: null,
        rows: [{ label: "Rules", sub: "2", tip: null, on: false, item: {} }],
      }),
    ]);
    // The single row is off, so there is nothing to bring and the button must carry the disabled
    // attribute.
    const bring = Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Bring over");
    expect(bring?.hasAttribute("disabled")).toBe(true);
  });

  test.each([
    [{ type: "fast", on: true }, "Fast is on for this chat: turns run faster and use more of your plan."],
    [{ type: "fast", on: false }, "Fast is off for this chat."],
    [{ type: "pwd", path: "/work/app" }, "Folder: /work/app"],
    [{ type: "feedback", state: "sent" }, "Feedback sent to OpenAI. Thank you."],
  ])("the one-line result %j reads %s", (view, words) => {
    const { host } = draw([result(view)]);
    expect(host.querySelector(".codex-line")?.textContent).toBe(words);
  });

  test("a dismissed side question and a cancelled feedback take no room", () => {
    const { host } = draw([
      result({ type: "side", question: "q", answer: null, error: null, dismissed: true }),
      result({ type: "feedback", state: "cancelled" }),
    ]);
    // Comparing the whole markup with nothing proves that no empty frame is left behind, which
    // would still take up space.
    expect(host.innerHTML).toBe("");
  });
});

describe("sent files", () => {
  // The size of 48,200 bytes divided by 1,024 is about 47.07, which is where the expected "47 KB"
  // comes from.
  const file = (fields: Partial<Extract<ChatItem, { kind: "file" }>> = {}) =>
    item<Extract<ChatItem, { kind: "file" }>>({
      kind: "file",
      fileId: "6f1c2a4e-8d3b-4c5a-9e7f-1a2b3c4d5e6f",
      name: "review.html",
      size: 48_200,
      type: "page",
      ...fields,
    });

  test("the card asks the viewer to show it, says when it is shown or failed, and marks an older copy", () => {
    const show = vi.fn();
    // Both items share a source but have their own fileId and seq, like two sendings of the same
    // page.
    const older = file({ seq: 1, source: "a".repeat(32) });
    const newer = file({ seq: 2, source: "a".repeat(32), fileId: "7f1c2a4e-8d3b-4c5a-9e7f-1a2b3c4d5e6f" });
    const { host } = render(
      <SentPageShown.Provider
        value={{
          show,
          shown: older.fileId,
          failed: { key: older.fileId, words: "This file is no longer on this Mac." },
        }}
      >
        <TranscriptContext.Provider value={services()}>
          <Entries chat={chatRecord()} items={[older, newer]} nest={new Map()} pending={new Set()} />
        </TranscriptContext.Provider>
      </SentPageShown.Provider>,
    );
    const [first, second] = Array.from(host.querySelectorAll('[data-kind="file"]'));
    expect(first?.classList.contains("shown")).toBe(true);
    expect(first?.querySelector(".faint")?.textContent).toBe("Page · 47 KB");
    expect(first?.querySelector('[role="alert"]')?.textContent).toContain(
      "This file is no longer on this Mac.",
    );
    // The shown mark goes by fileId: the second item has the same source as the shown one and must
    // stay unmarked.
    expect(second?.classList.contains("shown")).toBe(false);
    expect(second?.querySelector(".faint")?.textContent).toBe("Page · 47 KB");
    // The search is limited to the second item, since the first may hold a button with the same
    // caption.
    click(Array.from(second?.querySelectorAll("button") ?? []).find((b) => b.textContent === "Annotate"));
    expect(show).toHaveBeenCalledWith({
      fileId: newer.fileId,
      name: "review.html",
      size: 48_200,
      annotate: true,
    });
  });
});

test("shortFolder writes the home folder as ~ and cuts long folders from the left", () => {
  expect(shortFolder("/Users/me/work/app")).toBe("~/work/app");
  // "/srv/" and 60 letters make 65 characters. The result is an ellipsis and the last 47, which is
  // 48 in all.
  expect(shortFolder(`/srv/${"x".repeat(60)}`)).toHaveLength(48);
});
