/*
 * Builds a session store over canned lists, registers the session tab kinds into a real registry,
 * and reads the registered hooks back. Each test calls tabs() for a fresh set, so nothing carries
 * over between tests. Its stubs append to went, ran and opened, which show the address, command or
 * chat an action reached. Two tests render a component and look at the DOM; the others ask the
 * registry or its hooks directly.
 */
import { afterEach, describe, expect, test } from "vitest";
import { chatPayload } from "../../shared/chat/chat-record.fixture.js";
import { terminalPayload } from "../../shared/chat/terminal-records.fixture.js";
import { DialogStore } from "../kit/dialog-store.js";
import { cleanup, render } from "../kit/test-render.js";
import { ShellRegistry } from "../shell/registry.js";
import { FakeProject, HandTimers, testWindow } from "./sessions-store.fixture.js";
import { SessionTab, registerSessionTabs, type SessionTabsDeps } from "./session-tabs.js";
import { TerminalScreens } from "./terminal-screens.js";

afterEach(cleanup);

async function tabs() {
  const project = new FakeProject();
  // The three chats differ in what decides belonging: c1 is open in t1, c2 is closed in t1, and c3
  // has no ticket, so its scope is null.
  project.answers["chats.list"] = () => [
    chatPayload({ id: "c1", ticketId: "t1", name: "Fix", status: "running" }),
    chatPayload({ id: "c2", ticketId: "t1", name: "Old", closed: true, status: "exited" }),
    chatPayload({ id: "c3", ticketId: null, name: "Spike", mode: "terminal" }),
  ];
  project.answers["terminals.list"] = () => [
    terminalPayload({ id: "x1", ticketId: "t1", name: "Shell" }),
    terminalPayload({
      id: "x2",
      ticketId: "t1",
      name: "Build",
      shell: { state: "running", command: "make", exitCode: null, changedAt: "2026-01-02T10:00:00.000Z" },
    }),
  ];
  const window = testWindow(project);
  // Loading comes before any check because exists answers true for every reference until the store
  // is loaded; the false rows below would fail without it.
  await window.store.load();
  const registry = new ShellRegistry();
  const went: string[] = [];
  const ran: string[] = [];
  const opened: string[] = [];
  const sessions = window.store;
  const screens = new TerminalScreens({
    appearance: () => "light",
    find: (id) => sessions.find(id),
    timers: new HandTimers(),
    mac: false,
    transport: { subscribe: () => () => undefined, request: async () => ({}) },
  });
  const deps: SessionTabsDeps = {
    registry,
    sessions,
    screens,
    appearance: () => "light",
    dialogs: new DialogStore(),
    say: () => undefined,
    stopKeys: () => null,
    place: { ticketNumber: () => 7, ticketRepositories: () => [], projectRepositories: () => [] },
    ChatBody: () => null,
    // void discards the number push returns, so the stub keeps the declared void result.
    runCommand: (id) => void ran.push(id),
    go: (address) => void went.push(address),
    chatPickerHref: (ticketId) => (ticketId ? "#/ticket/7/chats/pick" : "#/base/pick"),
    terminalPickerHref: (ticketId) => (ticketId ? "#/ticket/7/terminals/pick" : "#/base/terminals/pick"),
    ticket: {
      folds: { has: () => false, toggle: () => undefined },
      openChat: (ticketId, chatId) => void opened.push(`${ticketId}:${chatId}`),
      // Only t1 has a route; for another ticket the chats section gets null and renders nothing.
      route: (ticketId) => (ticketId === "t1" ? "#/ticket/7" : null),
    },
    base: {
      repositories: () => [],
      links: { startTerminal: async () => undefined, openTab: () => undefined },
      activeChat: () => null,
      openChat: () => undefined,
      promote: {
        request: async () => ({}),
        tickets: () => [],
        reload: async () => undefined,
        openIn: () => undefined,
        go: () => undefined,
      },
    },
  };
  registerSessionTabs(deps);
  // The registry can answer for these kinds only after registerSessionTabs has run, hence the
  // assertions here.
  const chat = registry.tabKindFor("chat")!;
  const terminal = registry.tabKindFor("terminal")!;
  return { chat, terminal, went, ran, opened, deps, sessions, registry };
}

describe("the chat and terminal tab kinds", () => {
  test.each([
    { id: "c1", scope: "t1", exists: true, name: "a ticket's chat in its ticket" },
    { id: "c1", scope: null, exists: false, name: "a ticket's chat in Base" },
    { id: "c2", scope: "t1", exists: false, name: "a closed chat" },
    { id: "gone", scope: "t1", exists: false, name: "a chat the window does not hold" },
    { id: "c3", scope: null, exists: true, name: "a Base chat in Base" },
  ])("$name exists: $exists", async ({ id, scope, exists }) => {
    const { chat } = await tabs();
    // The hook is optional, so a kind registered without it would yield undefined and fail both
    // the true and the false rows.
    expect(chat.exists?.({ kind: "chat", id }, scope)).toBe(exists);
  });

  test("titles, badges and menus read the sessions", async () => {
    const { chat, terminal } = await tabs();
    expect(chat.title?.({ kind: "chat", id: "c1" })).toBe("Fix · Running");
    expect(chat.title?.({ kind: "chat", id: "gone" })).toBe("Chat");
    expect(chat.badge?.({ kind: "chat", id: "c3" })).toBe("Terminal view");
    expect(chat.badge?.({ kind: "chat", id: "c1" })).toBeNull();
    // c2 also belongs to t1 but is closed, so the menu offers one chat.
    expect(chat.menu?.("t1").map((entry) => entry.label)).toEqual(["Fix · Running"]);
    expect(terminal.menu?.("t1").map((entry) => entry.label)).toEqual(["Shell", "Build"]);
  });

  test("a chat with a sent page beside it needs room for both; other tabs keep the usual width", async () => {
    const { registry, sessions } = await tabs();
    // A function rather than a fixed array, so each call asks the registry again after the page is
    // shown or hidden.
    const widths = () => [
      registry.tabMin({ kind: "chat", id: "c1" }),
      registry.tabMin({ kind: "chat", id: "c3" }),
      registry.tabMin({ kind: "terminal", id: "x1" }),
    ];
    expect(widths()).toEqual([240, 240, 240]);
    sessions.pages.show("c1", { fileId: "f1", annotate: false, name: "plan.html" });
    // Only c1 widens: the minimum depends on that chat's own id being among those showing a page.
    expect(widths()).toEqual([630, 240, 240]);
    sessions.pages.hide("c1");
    expect(widths()).toEqual([240, 240, 240]);
  });

  test("a terminal shows a state dot only once its shell has marked a command", async () => {
    const { terminal } = await tabs();
    // The dot stays null without a shell record, with an idle shell or after exit; x2 has a
    // running command and so gives "run".
    expect(terminal.dot?.({ kind: "terminal", id: "x1" })).toBeNull();
    expect(terminal.dot?.({ kind: "terminal", id: "x2" })).toBe("run");
  });

  test("the + menu starts with New chat…, New terminal and New terminal in…", async () => {
    const { chat, terminal, went, ran } = await tabs();
    const actions = [...(chat.actions?.("t1") ?? []), ...(terminal.actions?.("t1") ?? [])];
    expect(actions.map((action) => [action.label, action.command ?? null])).toEqual([
      ["New chat…", "view.chats"],
      ["New terminal", "terminal.new"],
      ["New terminal in…", null],
    ]);
    // Running the three in order leaves two addresses in went, since New terminal goes through
    // runCommand and lands in ran.
    for (const action of actions) action.run();
    expect(went).toEqual(["#/ticket/7/chats/pick", "#/ticket/7/terminals/pick"]);
    expect(ran).toEqual(["terminal.new"]);
  });

  test("a tab whose session is gone says so", async () => {
    const { deps } = await tabs();
    const { host } = render(<SessionTab tabRef={{ kind: "chat", id: "gone" }} deps={deps} />);
    // textContent joins the two paragraphs without a space. The message needs a loaded store;
    // before that the tab renders nothing.
    expect(host.textContent).toBe("GoneThis chat or terminal is no longer here.");
  });

  test("a ticket's page lists its open chats, and Open opens one in that ticket", async () => {
    const { registry, opened } = await tabs();
    const section = registry.ticketSections.find((one) => one.key === "sessions.chats")!;
    const { host } = render(<section.Component ticketId="t1" />);
    const rows = [...host.querySelectorAll("[data-chat]")];
    expect(rows.map((row) => row.getAttribute("data-chat"))).toEqual(["c1"]);
    expect(host.querySelector("a")?.getAttribute("href")).toBe("#/ticket/7/pick");
    // The row passes on just the chat id; the section adds its own ticketId, which gives "t1:c1".
    rows[0]!.querySelector("button")!.click();
    expect(opened).toEqual(["t1:c1"]);
  });
});
