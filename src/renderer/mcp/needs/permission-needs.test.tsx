/*
 * These tests draw the Needs you rows, the mini window's request slot and a chat's prompt cards in
 * a test window whose runtime answers are functions keyed by operation name. Each window test
 * starts with needsWindow, which loads the stores and returns a draw that supplies the transcript
 * services. The tests then click or change a store, wait with until for the screen to follow, and
 * read w.sent to see which operation went out and with what input. askingRuns needs no window and
 * is called directly.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { permissionFields } from "../../../shared/chat/chat-items.fixture.js";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import type { McpPending } from "../../../shared/mcp/mcp-records.js";
import type { WorkflowPermissionSummary } from "../../../shared/workflows/runs/run-permissions.js";
import { permission } from "../../automations/runs/runs.fixture.js";
import { chatViewDeps } from "../../chat/chat-tab.js";
import { viewInfo } from "../../chat/chat-view.fixture.js";
import { until, useTestWindows, type Answer } from "../../frame/frame-test-kit.js";
import { settleAct } from "../../kit/test-render.js";
import { TranscriptContext } from "../../transcript/index.js";
import { decidedOf, pendingOf, STATUS } from "../mcp-fixture.js";
import {
  askingRuns,
  ChatPermissionNeeds,
  hasPermissionRequest,
  PermissionNeedsRequests,
  SelectedPermissionRequest,
} from "./permission-needs.js";
import type { ReactNode } from "react";

const open = useTestWindows();

/**
 * A call that still waits. Its chat c1 is what the mini window cases compare with their own chat,
 * and the default mcp.decide answer is built on it.
 */
const boxRestart = pendingOf({
  id: "req-1",
  tool: "box.restart",
  caller: "Tess",
  chatId: "c1",
  runner: "claude",
});

/**
 * Opens a window with default answers for what the needs pieces read, then waits until the pending
 * list has been asked for and the updates have settled. The returned draw can be called more than
 * once on the same stores.
 */
async function needsWindow(
  fields: {
    requests?: McpPending[];
    runs?: WorkflowPermissionSummary[];
    proposals?: unknown[];
    /**
     * Answers by operation name. They are spread last, so one given here replaces the default of
     * the same name, as the failing setup.proposals.list does.
     */
    answers?: Record<string, Answer>;
  } = {},
) {
  // The mcp.decide default takes only the id and the decision from its input. The rest is
  // boxRestart, so a test that decides another call would get that tool and caller back unless it
  // passes its own answer.
  const w = open({
    "mcp.status": () => STATUS,
    "mcp.pending.list": () => fields.requests ?? [],
    "setup.proposals.list": () => ({ proposals: fields.proposals ?? [] }),
    "runs.permissions.list": () => ({ requests: fields.runs ?? [], omittedCount: 0 }),
    "mcp.decide": ({ id, allow }) =>
      decidedOf({ ...boxRestart, id: String(id), decision: allow ? "allowed" : "denied" }),
    ...fields.answers,
  });
  await w.stores.store.load();
  // A sent operation shows only that the question went out. Tests that depend on the loaded rows
  // still wait for them on their own.
  await until(() => w.sent.some((one) => one.op === "mcp.pending.list"));
  await settleAct();
  const { sessions, chatview, transport, mcp } = w.stores;
  // The services are built from this window's own stores, so an answer given on a drawn card ends
  // up in w.sent.
  const services = chatViewDeps({ sessions, chatview, transport, mcp }).services;
  const draw = (node: ReactNode) =>
    w.draw(<TranscriptContext.Provider value={services}>{node}</TranscriptContext.Provider>);
  return { w, draw };
}

const buttons = (host: HTMLElement) => [...host.querySelectorAll("button")];
/**
 * Matches the whole text of a button and takes the first hit, so with several lines "Yes" would
 * mean the first line's button.
 */
const button = (host: HTMLElement, name: string) =>
  buttons(host).find((one) => one.textContent === name) ?? null;
/**
 * Titles of the rows that have a button. A run row without a listed request draws no button and
 * would not be counted.
 */
const entries = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLButtonElement>(".needs-entry")].map((one) => one.textContent);

describe("askingRuns", () => {
  test.each<[string, WorkflowPermissionSummary[], string | null, string[]]>([
    [
      "one row per run in the order of its first request",
      [
        permission({ requestId: "a", runId: "r2" }),
        permission({ requestId: "b", runId: "r1" }),
        permission({ requestId: "c", runId: "r2" }),
      ],
      null,
      ["r2:a", "r1:b"],
    ],
    [
      "a selected run without listed requests comes last",
      [permission({ requestId: "a", runId: "r2" })],
      "r9",
      ["r2:a", "r9:"],
    ],
    [
      "a selected run that lists requests is not doubled",
      [permission({ requestId: "a", runId: "r2" })],
      "r2",
      ["r2:a"],
    ],
  ])("%s", (_name, listed, selected, rows) => {
    // Each row is written as run, colon, first request. In the first case request c belongs to r2,
    // which a already entered, so the result is r2:a and r1:b. A selected run that lists nothing
    // has no first request, hence "r9:" with nothing after the colon.
    expect(askingRuns(listed, selected).map((one) => `${one.runId}:${one.first?.requestId ?? ""}`)).toEqual(
      rows,
    );
  });
});

/**
 * A line that keeps its section waiting: available, not changed since it was proposed, and without
 * an answer. Changing one of these can take the proposal's row away.
 */
const setupLine = (id: string, words: string) => ({
  id,
  words,
  available: true,
  state: "listed",
  answer: null,
  changedAt: null,
});
/** An open proposal of the checks, from the setup chat, whose one section waits with these lines. */
const proposalOf = (changes: ReturnType<typeof setupLine>[]) => ({
  id: "prop-1",
  state: "open",
  chatId: "c1",
  chatName: "Setup",
  title: "Checks for web",
  sections: [{ key: "checks", state: "waiting", changes }],
});

describe("the Needs you rows", () => {
  test("a waiting tool call's row opens its card in place, and Allow once reaches the runtime", async () => {
    const { w, draw } = await needsWindow({ requests: [boxRestart] });
    const host = draw(<PermissionNeedsRequests />);
    await until(() => entries(host).length === 1);
    const entry = host.querySelector<HTMLButtonElement>(".needs-entry");
    expect(entry?.getAttribute("aria-pressed")).toBe("false");
    expect(host.querySelector(".request-card")).toBeNull();
    // The click only sets the store's selection. The row reads it back as pressed and opens the
    // card under itself, which is why no card was there before.
    await settleAct(() => entry?.click());
    expect(w.stores.mcp.selectedRequest).toBe("req-1");
    expect(entry?.getAttribute("aria-pressed")).toBe("true");
    await until(() => button(host, "Allow once") !== null);
    await settleAct(() => button(host, "Allow once")?.click());
    await until(() => w.sent.some((one) => one.op === "mcp.decide"));
    expect(w.sent.find((one) => one.op === "mcp.decide")?.input).toEqual({ id: "req-1", allow: true });
    // The answered request stays listed while it is the selected one, its card showing the outcome.
    await until(() => button(host, "Allow once") === null);
    expect(entries(host)).toHaveLength(1);
  });

  test("an answered call that is not selected has no row", async () => {
    // Both calls reach the store, but the row filter drops one with a decision time unless it is
    // selected, so the wait for exactly one row is the check itself.
    const { draw } = await needsWindow({ requests: [decidedOf({ id: "old" }), pendingOf({ id: "new" })] });
    const host = draw(<PermissionNeedsRequests />);
    await until(() => entries(host).length === 1);
  });

  test("a run that asks has one row named by its first request, which opens the run's section", async () => {
    const asks = [
      permission({ requestId: "perm_1", runId: "run_1" }),
      permission({ requestId: "perm_2", runId: "run_1", effect: "merge the branch" }),
    ];
    const { w, draw } = await needsWindow({ runs: asks });
    const host = draw(<PermissionNeedsRequests />);
    await until(() => entries(host).length === 1);
    // The title joins the automation's name, " wants to " and the effect of perm_1. The second
    // request's "merge the branch" must not show up as a row or in the title.
    expect(entries(host)).toEqual(["Ship finished work wants to push branch ticket-44 of shop"]);
    await settleAct(() => host.querySelector<HTMLButtonElement>(".needs-entry")?.click());
    // The row hands over the request id perm_1, yet run rows count as selected by run id, so the
    // store has to arrive at run_1 for the section to open.
    expect(w.stores.mcp.selectedRunId).toBe("run_1");
    await until(() => host.textContent?.includes("Action permissions") === true);
  });

  test("a proposal with a waiting section has a row, and its card skips the section", async () => {
    const proposal = proposalOf([setupLine("l1", "Add the check npm test")]);
    // The ended copy has the same unanswered line but gets no row, because a section waits only
    // while its proposal is open. The answer stub returns the proposal unchanged, so the section
    // still waits after the Yes and can be skipped next.
    const { w, draw } = await needsWindow({
      proposals: [proposal, { ...proposal, id: "prop-2", title: "Old", state: "ended" }],
      answers: { "setup.proposals.answer": () => proposal },
    });
    const host = draw(<PermissionNeedsRequests />);
    await until(() => entries(host).length === 1);
    expect(entries(host)).toEqual(["Setup: Checks for web"]);
    await settleAct(() => host.querySelector<HTMLButtonElement>(".needs-entry")?.click());
    await until(() => button(host, "Skip checks") !== null);
    expect(host.textContent).toContain("Each Yes changes only its own line. A No changes nothing.");
    await settleAct(() => button(host, "Yes")?.click());
    await until(() => w.sent.some((one) => one.op === "setup.proposals.answer"));
    expect(w.sent.find((one) => one.op === "setup.proposals.answer")?.input).toEqual({
      proposalId: "prop-1",
      answers: [{ section: "checks", changeId: "l1", answer: "approve" }],
    });
    // Forgets the Yes. Otherwise the wait below would pass at once and find would return the
    // earlier approve answer instead of the skip.
    w.sent.length = 0;
    // A skip answers the whole section, so its answer carries no changeId, unlike the Yes for line
    // l1 above.
    await settleAct(() => button(host, "Skip checks")?.click());
    await until(() => w.sent.some((one) => one.op === "setup.proposals.answer"));
    expect(w.sent.find((one) => one.op === "setup.proposals.answer")?.input).toEqual({
      proposalId: "prop-1",
      answers: [{ section: "checks", answer: "skip" }],
    });
  });

  test("asking for changes sends the lines left out and the owner's words", async () => {
    const proposal = proposalOf([setupLine("l1", "Add npm test"), setupLine("l2", "Add npm run lint")]);
    const { w, draw } = await needsWindow({
      proposals: [proposal],
      answers: { "setup.proposals.adjust": () => proposal },
    });
    // Selecting the proposal in the store stands in for a click on its row, since the card is
    // drawn here without the list.
    w.stores.mcp.showRequest("prop-1");
    const host = draw(<SelectedPermissionRequest />);
    await until(() => button(host, "Ask for changes") !== null);
    await settleAct(() => button(host, "Ask for changes")?.click());
    // Nothing left out and no words: there is nothing to send.
    await settleAct(() => button(host, "Send to the chat")?.click());
    expect(w.sent.some((one) => one.op === "setup.proposals.adjust")).toBe(false);
    const boxes = [...host.querySelectorAll<HTMLInputElement>(".setup-leave-out input")];
    expect(boxes).toHaveLength(2);
    // There is one box for each line in the proposal's order, so the second box is l2, the only id
    // expected in leaveOut.
    await settleAct(() => boxes[1]?.click());
    const field = host.querySelector<HTMLTextAreaElement>("textarea");
    await settleAct(() => {
      if (!field) return;
      // React keeps track of a field's value through a setter on the element itself. Assigning
      // field.value would update that record too, and the input event would then count as no
      // change. The prototype's setter goes around it.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(
        field,
        "  Run the tests in Docker  ",
      );
      // The event has to bubble, because React listens at the root and not on the textarea.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await settleAct(() => button(host, "Send to the chat")?.click());
    await until(() => w.sent.some((one) => one.op === "setup.proposals.adjust"));
    // The two spaces typed on each side of the words are trimmed before they are sent.
    expect(w.sent.find((one) => one.op === "setup.proposals.adjust")?.input).toEqual({
      proposalId: "prop-1",
      leaveOut: ["l2"],
      words: "Run the tests in Docker",
    });
    await until(() => button(host, "Ask for changes") !== null);
  });

  test("a failed read of the proposals is told under the rows", async () => {
    // The thrown message is expected back through the store's error for the proposals, which the
    // list draws as an alert even when it has no rows.
    const { draw } = await needsWindow({
      answers: {
        "setup.proposals.list": () => {
          throw new Error("The setup proposals could not be read.");
        },
      },
    });
    const host = draw(<PermissionNeedsRequests />);
    await until(
      () => host.querySelector("[role=alert]")?.textContent === "The setup proposals could not be read.",
    );
  });
});

describe("the mini window's request slot", () => {
  // The last two columns are the mini window's chat and whether a card appears. The call belongs
  // to c1: against c9 it shows, against c1 it is already in view in its own chat. The decided call
  // is hidden although its chat differs from c9.
  test.each<[string, McpPending, string | null, boolean]>([
    ["a waiting call of another chat shows its card", boxRestart, "c9", true],
    ["a call of the mini window's own chat shows nothing", boxRestart, "c1", false],
    ["a call that has ended shows nothing", decidedOf({ id: "req-1", chatId: "c1" }), "c9", false],
  ])("%s", async (_name, request, miniChat, shown) => {
    const { w, draw } = await needsWindow({ requests: [request] });
    // The call must be in the store first, or the cases that expect no card would pass merely
    // because nothing was found.
    await until(() => w.stores.mcp.requests.length === 1);
    w.stores.mcp.showRequest(request.id);
    const host = draw(<SelectedPermissionRequest mini={{ chatId: miniChat }} />);
    // The absence of a card cannot be waited for, so updates are settled before the one check.
    await settleAct();
    expect(host.querySelector(".request-card") !== null).toBe(shown);
  });

  test("outside the mini window a selected run shows its section even when it lists nothing now", async () => {
    const { w, draw } = await needsWindow({ runs: [permission({ requestId: "perm_1", runId: "run_1" })] });
    await until(() => w.stores.mcp.runPermissions.length === 1);
    w.stores.mcp.showRequest("perm_1");
    // The run is selected while its request is listed, then the list is emptied. That leaves a
    // selected run with nothing to show in a mini window, which also requires the run to be
    // listed, while the desk view draws the section regardless.
    await settleAct(() => void (w.stores.mcp.runPermissions = []));
    const desk = draw(<SelectedPermissionRequest />);
    await until(() => desk.textContent?.includes("Action permissions") === true);
    const mini = draw(<SelectedPermissionRequest mini={{ chatId: null }} />);
    await settleAct();
    expect(mini.textContent).toBe("");
  });
});

const at = "2027-01-01T08:00:00.000Z";
/**
 * A permission item whose request id differs from its item id: p1 has r-p1. The chat's pending
 * list names item ids, while decisions and the card's data-request use the request id. Later
 * fields win, so a test can pass a decision.
 */
const ask = (id: string, fields: Parameters<typeof permissionFields>[0] = {}): ChatItem =>
  ({
    id,
    chatId: "c2",
    seq: 2,
    at,
    turn: null,
    ...permissionFields({ requestId: `r-${id}`, ...fields }),
  }) as ChatItem;

describe("a chat's prompts outside the chat", () => {
  test("a waiting prompt is drawn as its card and Allow once answers the chat", async () => {
    const { w, draw } = await needsWindow({
      answers: {
        "chats.list": () => [chatPayload({ id: "c2", name: "Worker" })],
        "chatview.items": () => [ask("p1")],
        "chatview.info": () => viewInfo({ chatId: "c2", pendingItems: ["p1"] }),
        "chatview.decide": () => ask("p1", { decision: "allow", decidedAt: at }),
      },
    });
    // The cards need the chat's record for its name and runner. Without c2 in the sessions store
    // only the Open chat button would be drawn.
    await w.stores.sessions.reload();
    const host = draw(<ChatPermissionNeeds chatId="c2" />);
    await until(() => button(host, "Allow once") !== null);
    expect(host.textContent).toContain("Worker");
    await settleAct(() => button(host, "Allow once")?.click());
    await until(() => w.sent.some((one) => one.op === "chatview.decide"));
    expect(w.sent.find((one) => one.op === "chatview.decide")?.input).toMatchObject({
      chatId: "c2",
      requestId: "r-p1",
      decision: "allow",
    });
  });

  test("a prompt seen waiting stays drawn, without its buttons, once the chat no longer lists it", async () => {
    // The answers below read these variables on each call, so reassigning them changes what the
    // next load brings.
    let pending = ["p1"];
    let items = [ask("p1")];
    const { w, draw } = await needsWindow({
      answers: {
        "chats.list": () => [chatPayload({ id: "c2", name: "Worker" })],
        "chatview.items": () => items,
        "chatview.info": () => viewInfo({ chatId: "c2", pendingItems: pending }),
      },
    });
    await w.stores.sessions.reload();
    const host = draw(<ChatPermissionNeeds chatId="c2" />);
    await until(() => button(host, "Allow once") !== null);
    expect(hasPermissionRequest(w.stores.chatview, "c2")).toBe(true);
    pending = [];
    items = [ask("p1", { decision: "allow", decidedAt: at })];
    // The reread brings p1 decided and no longer pending. The component noted p1 as seen while it
    // waited, so the card stays but loses its buttons, while hasPermissionRequest looks only at
    // pending items and turns false.
    await settleAct(() => w.stores.chatview.load("c2", "reread"));
    await until(() => button(host, "Allow once") === null);
    expect(host.querySelector('[data-request="r-p1"]')).not.toBeNull();
    expect(hasPermissionRequest(w.stores.chatview, "c2")).toBe(false);
  });

  test("a routed prompt whose sending chat is not known offers to open the chat", async () => {
    // A message in c2 that carries a permission prompt from c-gone. The test draws it by the
    // message's id m1, not by the prompt's own id p9.
    const routed = {
      id: "m1",
      chatId: "c2",
      seq: 3,
      at,
      turn: null,
      kind: "message",
      fromChatId: "c-gone",
      fromName: "Gone",
      text: "Gone asks",
      prompt: { id: "p9", chatId: "c-gone", seq: 1, at, turn: null, ...permissionFields() },
    };
    // The component also watches the sending chat, so the stubs answer for c-gone too, with no
    // items. Since chats.list holds only c2, the sender has no record to draw a card from, and the
    // Open chat button takes its place.
    const { w, draw } = await needsWindow({
      answers: {
        "chats.list": () => [chatPayload({ id: "c2", name: "Lead" })],
        "chatview.items": ({ chatId }) => (chatId === "c2" ? [routed] : []),
        "chatview.info": ({ chatId }) => viewInfo({ chatId: String(chatId) }),
      },
    });
    await w.stores.sessions.reload();
    const host = draw(<ChatPermissionNeeds chatId="c2" itemId="m1" />);
    await until(() => button(host, "Open chat") !== null);
  });

  test("a chat whose items failed to load says why", async () => {
    const { draw } = await needsWindow({
      answers: {
        "chatview.items": () => {
          throw new Error("The chat could not be read.");
        },
        "chatview.info": () => viewInfo({ chatId: "c2" }),
      },
    });
    // The load error is checked before the chat's record is used, so the reason appears instead of
    // the Open chat button even though this test lists no chats.
    const host = draw(<ChatPermissionNeeds chatId="c2" />);
    await until(() => host.querySelector("[role=alert]")?.textContent === "The chat could not be read.");
  });
});
