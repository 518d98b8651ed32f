import { afterEach, describe, expect, it } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../../shared/chat/chat-record.js";
import { terminalPayload } from "../../../shared/chat/terminal-records.fixture.js";
import { TerminalSession } from "../../../shared/chat/terminal-records.js";
import type { ChatLog } from "../../chat/chat-log.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import type { SessionRef } from "../sessions-store.js";
import { ClosedSessionView, type ClosedViewDeps } from "./closed-session-view.js";
import { closedStoreOver } from "./closed-store.fixture.js";

afterEach(cleanup);

/**
 * Holds just the fields these tests need, hence the cast. The model's label is what lets the head
 * turn the id "opus" into "Opus 4".
 */
const runners = [
  {
    id: "claude",
    name: "Claude Code",
    models: [{ id: "opus", label: "Opus 4" }],
  },
] as unknown as ReturnType<ClosedViewDeps["runners"]>;

/**
 * Draws one session with the given answers by operation name. A request without an entry in the
 * table is rejected, so a test whose view sends one has to supply its answer.
 */
function draw(
  found: SessionRef,
  answers: Record<string, (input: Record<string, unknown>) => unknown> = {},
  cannot?: string,
) {
  const { closed, sent } = closedStoreOver(answers);
  // Written straight into the store's map, as a read of closed sessions would have left it, so no
  // request is needed to set up a chat that cannot resume.
  if (cannot) closed.cannot.set(found.item.id, cannot);
  const log: ChatLog = {
    items: [],
    byId: new Map(),
    loaded: true,
    error: null,
    hasOlder: false,
    loadingOlder: false,
    olderBefore: null,
    closed: "kept",
  };
  const deps: ClosedViewDeps = {
    closed,
    runners: () => runners,
    appearance: () => "dark",
    chatview: { log: () => log, loadClosed: async () => undefined, loadOlder: async () => false },
    place: {
      // The number and the worktree path together give the place words: a chat of t12 in
      // /wt/t12/api reads "#12's worktree of api".
      ticketNumber: (id) => (id === "t12" ? 12 : null),
      ticketRepositories: () => [{ name: "api", checkout: "/code/api", worktreePath: "/wt/t12/api" }],
      projectRepositories: () => [],
    },
  };
  const view = render(<ClosedSessionView found={found} deps={deps} />);
  return { view, closed, sent };
}

const chat = (fields: Record<string, unknown>): SessionRef => ({
  kind: "chat",
  item: Chat.parse(chatPayload({ closed: true, ...fields })),
});
const terminal = (fields: Record<string, unknown>): SessionRef => ({
  kind: "terminal",
  item: TerminalSession.parse(terminalPayload({ closed: true, ...fields })),
});
/**
 * The worktree path is built from the name, so "api" gives /wt/t12/api, the same folder the chat
 * below runs in.
 */
const repo = (name: string, primary: boolean) => ({
  repositoryId: name,
  name,
  branch: "t12",
  worktreePath: `/wt/t12/${name}`,
  primary,
});

describe("the closed tab's head", () => {
  it("tells a closed chat's agent, model, level, repositories and place, with Resume", () => {
    const { view } = draw(
      chat({
        id: "c1",
        name: "Fixer",
        ticketId: "t12",
        model: "opus",
        cwd: "/wt/t12/api",
        mode: "chat",
        repositories: [repo("api", true), repo("web", false)],
      }),
    );
    const head = view.host.querySelector(".session-head");
    expect(head?.querySelector(".dot.idle")?.getAttribute("aria-label")).toBe("Closed");
    expect(head?.querySelector(".session-head-name")?.textContent).toBe("Fixer");
    expect(head?.querySelector(".agent-pill")?.textContent).toBe("Claude Code");
    expect(head?.querySelector(".head-model")?.textContent).toBe("Opus 4");
    expect(head?.querySelector(".perm-pill")).not.toBeNull();
    // Compared as an ordered list, so a chip that is missing, doubled or out of order fails the
    // test.
    expect([...(head?.querySelectorAll(".repo-chip") ?? [])].map((chip) => chip.textContent)).toEqual([
      "api",
      "web",
    ]);
    expect(head?.querySelector(".session-head-place")?.textContent).toBe("#12's worktree of api");
    expect(head?.querySelector("button.primary")?.textContent).toBe("Resume");
    expect(view.host.querySelector(".pane-foot")?.textContent).toContain("Closed · read only.");
  });

  // Resume has one of three fates: no button when a reason is known, a button in the bar at the
  // foot when the chat was closed during a move, and otherwise a button in the head. The move's
  // target "Work" comes from `lastSwitch.from.on`.
  it.each([
    ["cannot be resumed", { id: "c1" }, "Its session file is gone.", { head: false, bar: false }],
    [
      "was closed in the middle of a move",
      {
        id: "c1",
        lastSwitch: {
          from: {
            chatId: "c0",
            name: "Old",
            kind: "account",
            at: null,
            detail: null,
            handoverAt: null,
            read: null,
            on: "Work",
          },
          waiting: true,
        },
      },
      undefined,
      { head: false, bar: true },
    ],
    ["can be resumed", { id: "c1" }, undefined, { head: true, bar: false }],
  ])("a chat that %s", (_, fields, cannot, shows) => {
    const { view } = draw(chat(fields), {}, cannot);
    expect(view.host.querySelector(".session-head button.primary") !== null).toBe(shows.head);
    const bar = view.host.querySelector(".closed-switch-bar");
    expect(bar !== null).toBe(shows.bar);
    if (shows.bar)
      expect(bar?.textContent).toContain(
        "Closed during the move to Work. Its handover is saved: Resume continues this chat there.",
      );
  });

  it("disables Resume while resuming and shows a failed resume under the head", async () => {
    // Takes the reject function of the pending check, so the test can look at the button while the
    // resume is still running and fail it afterwards.
    let fail: (error: Error) => void = () => {};
    const { view } = draw(chat({ id: "c1", name: "Fixer" }), {
      "closed.resumeCheck": () => new Promise((_, reject) => (fail = reject)),
    });
    await settleAct(() =>
      view.host.querySelector<HTMLButtonElement>(".session-head button.primary")?.click(),
    );
    expect(view.host.querySelector<HTMLButtonElement>(".session-head button.primary")?.disabled).toBe(true);
    await settleAct(() => fail(new Error("The runtime stopped.")));
    expect(view.host.querySelector(".session-head-alert")?.textContent).toBe(
      "Could not resume Fixer: The runtime stopped.",
    );
    // The store drops the chat from `resuming` after a failure too, which makes the button usable
    // for another try.
    expect(view.host.querySelector<HTMLButtonElement>(".session-head button.primary")?.disabled).toBe(false);
  });

  // The sign-in has a folder like the shell's, yet no place is expected: its purpose hides it. The
  // service's place is made from its ticket number and repository instead of a folder.
  it.each([
    ["a shell", { cwd: "/work/site" }, { place: "/work/site", service: null }],
    ["a registry sign-in", { purpose: "registry-login", cwd: "/work/site" }, { place: null, service: null }],
    [
      "a rig's service",
      {
        service: {
          participationId: "p1",
          service: "db",
          name: "postgres",
          image: null,
          ticketNumber: 4,
          repositoryName: "api",
        },
      },
      { place: "#4 api · in the Vadun Box", service: "postgres · service in #4's rig" },
    ],
  ])("a closed terminal of %s", (_, fields, shows) => {
    // A terminal's body reads its saved output as soon as it is mounted, so an answer is needed
    // even though only the head is checked here.
    const { view } = draw(terminal(fields), {
      "closed.output": () => ({ state: "empty", text: "", start: 0, size: 0 }),
    });
    // A missing element becomes null, so one comparison covers both the expected text and the
    // expected absence.
    expect(view.host.querySelector(".session-head-place")?.textContent ?? null).toBe(shows.place);
    expect(view.host.querySelector(".service-pill")?.textContent ?? null).toBe(shows.service);
    expect(view.host.querySelector(".session-head button.primary")).toBeNull();
  });
});

describe("the closed tab's body", () => {
  // Both rows are of kind "chat"; the mode alone picks the body. A chat that ran in a terminal has
  // output to read, not a transcript.
  it.each([
    ["chat", "the transcript", ".closed-transcript"],
    ["terminal", "the saved output", ".closed-output"],
  ])("a chat of the %s mode shows %s", async (mode, _, selector) => {
    const { view, sent } = draw(chat({ id: "c1", mode }), {
      "closed.output": () => ({ state: "empty", text: "", start: 0, size: 0 }),
    });
    await settleAct();
    expect(view.host.querySelector(selector)).not.toBeNull();
    // Checks the requests as well as the DOM: a chat of the chat mode must not ask for output at
    // all.
    expect(sent.some((one) => one.op === "closed.output")).toBe(mode === "terminal");
  });
});
