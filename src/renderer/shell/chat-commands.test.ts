/*
 * Drives the chat and terminal commands against a real sessions store whose transport gives canned
 * answers. Each test describes its records and answers to the setup function, puts a tab in front,
 * then asks whether a command applies or runs it. What the command did is read from recording
 * arrays: requests sent, tabs opened and closed, addresses visited, sentences said and dialogs
 * asked. The front tab is shared state, changed by the tests and by the commands themselves, and
 * the context is worked out from it anew at each call.
 */
import { configure, runInAction } from "mobx";
import { afterEach, expect, test } from "vitest";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import type { AppStore } from "../app/index.js";
import { answeringTransport, testAppStore } from "../app/app-store.fixture.js";
import { accountMove } from "../../shared/chat/handover-records.fixture.js";
import { chatOf, terminalOf } from "../frame/frame-fixtures.js";
import type { ChatRecord, TerminalRecord } from "../frame/sessions-view.js";
import { storeOver } from "../sessions/sessions-store.fixture.js";
import type { ConfirmSpec, PromptSpec } from "../kit/dialog-store.js";
import { chatCommands, markUnreadCommand, newTerminal, type ChatCommandDeps } from "./chat-commands.js";
import { blankContext, type CommandContext } from "./command-context.js";
import type { TabRef } from "./layout-types.js";
import { chatViewInfoPayload } from "../../shared/protocol/chatview-requests.fixture.js";

// MobX then complains about any observable changed outside an action, which is why the tests wrap
// their own store changes in runInAction.
configure({ enforceActions: "always" });
// Some tests put lists, message boxes and focus into the page; left behind, they would be found by
// the commands of the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

const info = chatViewInfoPayload;

/**
 * What a test may vary. Entries in answers replace the default answer of the same operation, infos
 * overrides chat view facts by chat id, and only an explicit false for confirm declines the
 * dialogs.
 */
interface Setup {
  chats?: ChatRecord[];
  terminals?: TerminalRecord[];
  answers?: Record<string, (input: Record<string, unknown>) => unknown>;
  infos?: Record<string, Record<string, unknown>>;
  confirm?: boolean;
}

async function setup(options: Setup = {}) {
  const chats = options.chats ?? [];
  const terminals = options.terminals ?? [];
  // The test's own answers are spread last, so they win over these defaults. The list answers
  // return the same arrays each time; a changed record comes from the answer to the command's own
  // request.
  const answers: Record<string, (input: Record<string, unknown>) => unknown> = {
    "chats.list": () => chats,
    "terminals.list": () => terminals,
    "chatview.info": (input) => info(String(input.chatId), options.infos?.[String(input.chatId)]),
    ...options.answers,
  };
  const transport = answeringTransport(answers);
  const sent = transport.sent;
  const sessions = storeOver(transport);
  await sessions.load();
  const { store } = testAppStore(transport, { start: "#/ticket/7" });
  // The project and ticket 7 match the start address "#/ticket/7", which gives the commands a
  // ticket to work in.
  runInAction(() => {
    store.project = {
      id: "p1",
      name: "Demo",
      statuses: [],
      repositories: [],
      defaultRepositoryId: null,
    } as unknown as AppStore["project"];
    store.tickets = [ticketPayload(7, { title: "Seven", priority: "p2" })];
  });
  let frontTab: TabRef | null = null;
  const opened: TabRef[] = [];
  const closed: TabRef[] = [];
  const said: string[] = [];
  const confirms: ConfirmSpec[] = [];
  const prompts: PromptSpec[] = [];
  const went: string[] = [];
  const deps: ChatCommandDeps = {
    store,
    sessions,
    keys: {
      say: (text) => void said.push(text),
      focusFront: () => undefined,
      // An opened tab also becomes the front one, so a command run afterwards acts on it.
      openTab: (ref) => {
        opened.push(ref);
        frontTab = ref;
      },
      frontTab: () => frontTab,
    },
    dialogs: {
      // Plays a person who accepts: the spec is recorded, then its work is run and awaited. An
      // error in that work rejects the command itself, which lets tests check the failure's words.
      // When declined, the work never starts.
      confirm: async (spec) => {
        confirms.push(spec);
        if (options.confirm === false) return false;
        await spec.run?.();
        return true;
      },
      // Records the prompt and answers null without running it; a test that cares calls the spec's
      // validate and run itself.
      prompt: async (spec) => {
        prompts.push(spec);
        return null;
      },
    },
    workspace: {
      // The one group is called "g"; markup that stands for the focused group must carry the same
      // id in data-group-id.
      layoutFor: () => ({ root: { id: "g", tabs: [], active: null }, active: "g", keepRatios: true }),
      isOpen: () => false,
      // Closing the tab leaves nothing in front, whichever tab was closed.
      closeRef: (_ticketId, ref) => {
        closed.push(ref);
        frontTab = null;
      },
    },
    go: (address) => void went.push(address),
  };
  const commands = chatCommands(deps);
  const command = (id: string) => {
    const found =
      commands.find((one) => one.id === id) ??
      (id === "ticket.markUnread" ? markUnreadCommand(deps) : undefined);
    if (!found) throw new Error(`no command ${id}`);
    return found;
  };
  /** The context with the front tab's session as the dispatcher reads it. */
  const context = (facts: Partial<CommandContext> = {}): CommandContext => {
    // An info tab has no id, hence the cast; when no session is found, the session facts below all
    // come out false.
    const found = frontTab ? sessions.find((frontTab as { id: string }).id) : null;
    // Live means neither closed nor exited, so a chat with status "idle" is live and one with
    // status "exited" is not.
    const live = found ? !found.item.closed && found.item.status !== "exited" : false;
    const chat = found?.kind === "chat";
    // The given facts are spread last and so override what was derived from the front tab.
    return blankContext({
      screen: "ticket",
      scope: true,
      ticket: true,
      session: found !== null,
      sessionLive: live,
      chat,
      chatView: chat && found.item.mode === "chat",
      composer: chat && live,
      ...facts,
    });
  };
  // A command without a when condition counts as applying.
  const applies = (id: string, facts?: Partial<CommandContext>) => command(id).when?.(context(facts)) ?? true;
  // Does not ask whether the command applies, so a test that cares must check that separately.
  const run = async (id: string) => command(id).run(context());
  const front = (ref: TabRef | null) => (frontTab = ref);
  return {
    sessions,
    store,
    sent,
    said,
    confirms,
    prompts,
    opened,
    closed,
    went,
    applies,
    run,
    front,
    commands,
    deps,
  };
}

// The exited terminal would otherwise be a candidate for resuming; its purpose is what rules out
// resume and rename while close stays.
test("a registry sign-in terminal is never resumed or renamed, but closes", async () => {
  const signIn = terminalOf({ id: "x1", purpose: "registry-login", status: "exited" });
  const { applies, front } = await setup({ terminals: [signIn] });
  front({ kind: "terminal", id: "x1" });
  expect([applies("session.resume"), applies("session.rename"), applies("session.close")]).toEqual([
    false,
    false,
    true,
  ]);
});

test("a stopped chat resumes with the default screen size when none is drawn", async () => {
  const { applies, front, run, sent } = await setup({
    chats: [chatOf({ id: "c1", status: "exited" })],
    answers: { "chats.resume": () => chatOf({ id: "c1", status: "starting" }) },
  });
  front({ kind: "chat", id: "c1" });
  expect([applies("session.resume"), applies("session.stop")]).toEqual([true, false]);
  await run("session.resume");
  // No terminal is on screen to measure, so the request carries 120 columns by 40 rows.
  expect(sent.at(-1)).toEqual({ op: "chats.resume", input: { chatId: "c1", cols: 120, rows: 40 } });
});

// Each row gives the agent, the present view, then whether switching to chat view and to CLI view
// is offered. The view already shown is not offered, and the gemini row gets neither switch.
test.each([
  ["claude", "terminal", true, false],
  ["codex", "terminal", true, false],
  ["gemini", "terminal", false, false],
  ["claude", "chat", false, true],
] as const)(
  "a %s chat in its %s view: chat view %s, CLI view %s",
  async (runner, mode, viewChat, viewTerminal) => {
    const { applies, front } = await setup({ chats: [chatOf({ id: "c1", runner, mode, status: "idle" })] });
    front({ kind: "chat", id: "c1" });
    expect([applies("chat.viewChat"), applies("chat.viewTerminal")]).toEqual([viewChat, viewTerminal]);
  },
);

test("clear waits for the turn's end and for the agent to offer it; roll back applies while a turn runs", async () => {
  const { applies, front, sessions } = await setup({
    chats: [chatOf({ id: "busy", status: "running" }), chatOf({ id: "plain", status: "idle" })],
    infos: {
      busy: { turnInProgress: true, supportsRollback: true },
      plain: { supportsClear: false },
    },
  });
  front({ kind: "chat", id: "busy" });
  // The result is dropped on purpose. The chat's info is null until its request is answered, so
  // the poll on the next line must pass before the real checks mean anything.
  applies("chat.clear");
  await expect.poll(() => sessions.info("busy")).not.toBeNull();
  // With a turn in progress clear and compact are both held back, while rollback applies because
  // this chat's info supports it.
  expect([applies("chat.clear"), applies("chat.compact"), applies("chat.rollback")]).toEqual([
    false,
    false,
    true,
  ]);
  front({ kind: "chat", id: "plain" });
  applies("chat.clear");
  await expect.poll(() => sessions.info("plain")).not.toBeNull();
  // Lacking support for clear takes away only clear: compact is still offered on the same idle
  // chat.
  expect([applies("chat.clear"), applies("chat.compact"), applies("chat.rollback")]).toEqual([
    false,
    true,
    false,
  ]);
});

test("clearing asks first and a failed clear fails in the dialog with its own words", async () => {
  const { front, run, confirms, sessions } = await setup({
    chats: [chatOf({ id: "c1", status: "idle" })],
    answers: {
      "chatview.command": () => {
        // A raw database error, chosen to show that its text is replaced by a plain sentence
        // before it reaches the person.
        throw new Error("SQLITE_BUSY");
      },
    },
  });
  front({ kind: "chat", id: "c1" });
  sessions.info("c1");
  // The info must have arrived before the command is run.
  await expect.poll(() => sessions.info("c1")).not.toBeNull();
  await expect(run("chat.clear")).rejects.toThrow("Couldn’t clear this chat. Try again.");
  expect([confirms[0]?.key, confirms[0]?.working]).toEqual(["chat-clear:c1", "Clearing…"]);
});

test("renaming asks for the name, refuses a blank one and saves the trimmed name", async () => {
  const { front, run, prompts, sent } = await setup({
    chats: [chatOf({ id: "c1", name: "Old" })],
    answers: { "chats.rename": (input) => chatOf({ id: "c1", name: String(input.name) }) },
  });
  front({ kind: "chat", id: "c1" });
  await run("session.rename");
  const spec = prompts[0]!;
  expect([spec.title, spec.label, spec.value, spec.help, spec.action, spec.working, spec.key]).toEqual([
    "Rename Old",
    "Name",
    "Old",
    "Shown on its tab and in History.",
    "Rename",
    "Renaming…",
    "rename:c1",
  ]);
  expect(spec.validate?.("   ")).toBe("A name is required.");
  // The run refuses a blank name by itself too, so saving does not depend on validate having been
  // called first.
  await expect(spec.run?.("  ")).rejects.toThrow("A name is required.");
  await spec.run?.("  New name ");
  // "  New name " is sent as "New name": the spaces at both ends are cut and the one inside stays.
  expect(sent.at(-1)).toEqual({ op: "chats.rename", input: { chatId: "c1", name: "New name" } });
});

test("closing a live chat asks first; one that is not live closes at once, and its tab goes", async () => {
  const { front, run, confirms, closed, sent } = await setup({
    chats: [chatOf({ id: "live", status: "running" }), chatOf({ id: "done", status: "exited" })],
    answers: { "chats.close": (input) => chatOf({ id: String(input.chatId), closed: true }) },
  });
  front({ kind: "chat", id: "live" });
  await run("session.close");
  expect([confirms.length, confirms[0]?.working, confirms[0]?.key]).toEqual([
    1,
    "Ending…",
    "session-close:live",
  ]);
  front({ kind: "chat", id: "done" });
  await run("session.close");
  // Still the one question from the live chat, so closing the exited chat asked nothing.
  expect(confirms.length).toBe(1);
  expect(closed).toEqual([
    { kind: "chat", id: "live" },
    { kind: "chat", id: "done" },
  ]);
  // Both chats were closed by a request, not merely removed from view.
  expect(sent.filter(({ op }) => op === "chats.close").length).toBe(2);
});

test("a declined close of a live terminal leaves it open", async () => {
  const { front, run, confirms, closed, sent } = await setup({
    terminals: [terminalOf({ id: "x1", status: "running" })],
    confirm: false,
  });
  front({ kind: "terminal", id: "x1" });
  await run("session.close");
  // Declining stops everything after the question: no tab is closed and no close request is sent.
  expect([confirms[0]?.working, closed, sent.some(({ op }) => op === "terminals.close")]).toEqual([
    "Stopping…",
    [],
    false,
  ]);
});

test("the terminal toggle hides the front terminal and brings back that same one, even after another opened", async () => {
  const { front, run, opened, closed } = await setup({
    terminals: [terminalOf({ id: "x1" }), terminalOf({ id: "x2" })],
  });
  front({ kind: "terminal", id: "x1" });
  await run("terminal.toggle");
  expect(closed).toEqual([{ kind: "terminal", id: "x1" }]);
  // Setting the front tab by hand bypasses openTab, so the last opened entry can only come from
  // the toggle. With the info tab in front there is no terminal to hide, and the toggle must pick
  // x1 again, not the more recent x2.
  front({ kind: "terminal", id: "x2" });
  front({ kind: "info" });
  await run("terminal.toggle");
  expect(opened.at(-1)).toEqual({ kind: "terminal", id: "x1" });
});

test("the terminal toggle with no live terminal starts one, as New terminal does", async () => {
  const { run, opened, went, sent } = await setup({
    answers: {
      "sessions.repositoryOptions": () => [
        {
          repositoryId: "r1",
          name: "app",
          checkout: "/work/app",
          available: true,
          ready: true,
          worktreePath: "/work/app-7",
          branch: "t7",
        },
      ],
      "terminals.start": () => terminalOf({ id: "x9" }),
    },
  });
  await run("terminal.toggle");
  expect(sent.at(-1)).toEqual({
    op: "terminals.start",
    input: { ticketId: "t7", cols: 120, rows: 40, repositories: [{ repositoryId: "r1", primary: true }] },
  });
  // The new terminal is opened directly, and the empty address list shows that the picker was
  // skipped.
  expect([opened, went]).toEqual([[{ kind: "terminal", id: "x9" }], []]);
});

// Three cases: a ready worktree starts at once, a repository on disk without a worktree is
// announced as being prepared, and one that is not on disk leads to the picker.
test.each([
  { ready: false, available: true, says: "Preparing a app worktree for the terminal…", picker: false },
  { ready: true, available: true, says: "Starting…", picker: false },
  { ready: false, available: false, says: null, picker: true },
])(
  "a new terminal for a ticket whose repository is ready: $ready, on disk: $available",
  async ({ ready, available, says, picker }) => {
    let shown: string | null = null;
    const { run, went, sent, store } = await setup({
      answers: {
        "sessions.repositoryOptions": () => [
          {
            repositoryId: "r1",
            name: "app",
            checkout: "/work/app",
            available,
            ready,
            worktreePath: ready ? "/work/app-7" : null,
            branch: null,
          },
        ],
        "terminals.start": () => {
          // The notice is captured while the start request is being answered, since that is when
          // the person sees it. In the picker case this answer never runs, so shown stays null as
          // the table expects.
          shown = store.notice ?? null;
          return terminalOf({ id: "x9" });
        },
      },
    });
    await run("terminal.new");
    expect(went).toEqual(picker ? ["#/ticket/7/terminals/pick"] : []);
    expect(sent.some(({ op }) => op === "terminals.start")).toBe(!picker);
    expect(shown).toBe(says);
  },
);

test.each([
  { options: [{ path: "/work/app", label: "app", kind: "repository" }], answer: "started", went: [] },
  {
    options: [{ path: "/home/me", label: "Home folder", kind: "home" }],
    answer: "picker",
    went: ["#/base/terminals/pick"],
  },
])(
  "a new terminal in Base starts in a checkout on disk, else goes to Base's picker: $answer",
  async ({ options, answer, went: goes }) => {
    const { deps, sent, went } = await setup({
      answers: {
        "sessions.cwdOptions": () => options,
        "terminals.start": () => terminalOf({ id: "x9", ticketId: null }),
      },
    });
    // A null ticket means Base. A repository checkout among the folders is used directly, but a
    // home folder alone is not enough to start in.
    expect(await newTerminal(deps, null)).toBe(answer);
    expect(went).toEqual(goes);
    const start = sent.find(({ op }) => op === "terminals.start");
    // In the picker case no start request exists, so the input read from it is undefined.
    expect(start?.input).toEqual(
      answer === "started" ? { ticketId: null, cols: 120, rows: 40, cwd: "/work/app" } : undefined,
    );
  },
);

test("Open chat or terminal lists the scope's chats, then terminals, in the words their rows and tabs use", async () => {
  const running = {
    state: "running" as const,
    command: "npm test",
    exitCode: null,
    changedAt: "2026-01-02T10:00:00.000Z",
  };
  const { run, store, opened } = await setup({
    chats: [
      chatOf({ id: "c1", name: "Fix", status: "needs_you" }),
      chatOf({ id: "c2", name: "Moved", status: "running", handover: accountMove() }),
    ],
    terminals: [terminalOf({ id: "x1", name: "Shell", status: "running", shell: running })],
  });
  await run("chat.open");
  const prompt = store.prompt;
  if (prompt?.kind !== "pick") throw new Error("no pick");
  // A handover takes the place of the running status in the detail. A terminal's detail is built
  // from its kind, its state and the command in progress, and each id joins kind and session id so
  // that a pick can be traced back.
  expect(prompt.items).toEqual([
    { id: "chat:c1", label: "Fix", detail: "Needs you" },
    { id: "chat:c2", label: "Moved", detail: "Handing over" },
    { id: "terminal:x1", label: "Shell", detail: "terminal · Running · npm test" },
  ]);
  // Picking by id alone must be enough to open the right tab: "terminal:x1" becomes the terminal
  // x1.
  void (prompt.onPick as (item: { id: string }) => unknown)({ id: "terminal:x1" });
  expect(opened).toEqual([{ kind: "terminal", id: "x1" }]);
});

test("Open chat or terminal in a scope without any says how to start one", async () => {
  const { run, said } = await setup();
  await run("chat.open");
  expect(said).toEqual(["No chats or terminals here yet: Chats… starts one."]);
});

test("a cancelled wait, a waiting chat and the Vadun mini window", async () => {
  const { applies, front, run, sent, said } = await setup({
    chats: [chatOf({ id: "c1", waiting: true, waitingOn: "c2" })],
    answers: { "chats.wait.cancel": () => chatOf({ id: "c1", waiting: false }) },
  });
  front({ kind: "chat", id: "c1" });
  expect(applies("chat.cancelWait")).toBe(true);
  await run("chat.cancelWait");
  expect(sent.at(-1)).toEqual({ op: "chats.wait.cancel", input: { chatId: "c1" } });
  // The answer to the cancel carries waiting: false and replaces the stored chat, so the command
  // stops applying without a reload.
  expect(applies("chat.cancelWait")).toBe(false);
  await run("vadun.mini");
  expect(said).toEqual(["That is not available in this version of Vadun."]);
});

test("Mark unread marks what the frame gives for the focused ticket-list row's ticket", async () => {
  const marked: string[] = [];
  const targets: (string | null)[] = [];
  const deps = await setup();
  // Ticket 8 is a copy of ticket 7 with its own id and number. The address still names ticket 7,
  // which keeps the focused row and the shown ticket apart.
  runInAction(
    () => (deps.store.tickets = [...deps.store.tickets, { ...deps.store.tickets[0]!, id: "t8", number: 8 }]),
  );
  const list = document.createElement("nav");
  list.className = "spine";
  list.innerHTML = '<a href="#/ticket/8" data-row="8">#8</a>';
  document.body.append(list);
  // Built directly because the shared setup supplies no frame, and this command needs one to find
  // and mark its target.
  const command = markUnreadCommand({
    store: deps.store,
    keys: { say: () => undefined, focusFront: () => undefined, openTab: () => undefined },
    dialogs: { confirm: async () => true },
    frame: {
      jumpToUnread: () => undefined,
      hasOpenWork: () => false,
      removeFromActive: async () => undefined,
      // Records each ticket asked about and offers a chat only for t8, so both the choice of
      // ticket and the lack of a target can be seen.
      markUnreadTarget: (ticketId) => {
        targets.push(ticketId);
        return ticketId === "t8" ? { kind: "chat", item: chatOf({ id: "c8", ticketId: "t8" }) } : null;
      },
      markUnread: async (target) => void marked.push(target.item.id),
    },
  });
  list.querySelector<HTMLElement>("a")!.focus();
  expect(command.when?.(blankContext())).toBe(true);
  await command.run(blankContext());
  expect([targets.at(-1), marked]).toEqual(["t8", ["c8"]]);
  // Removing the list takes the focus with it. The command then falls back to the ticket in the
  // address, t7, for which the frame has nothing to mark, so it no longer applies.
  list.remove();
  expect(command.when?.(blankContext())).toBe(false);
  expect(targets.at(-1)).toBe("t7");
});

test("the CLI view asks first while a turn runs, and a failed switch says to try again", async () => {
  const { front, run, confirms, sent } = await setup({
    chats: [chatOf({ id: "busy", status: "running" }), chatOf({ id: "calm", status: "idle" })],
    answers: {
      "chats.view": (input) => {
        // Fails only after the question was accepted, so the rejection below comes from the switch
        // itself.
        if (input.chatId === "busy") throw new Error("pty gone");
        return chatOf({ id: String(input.chatId), mode: "terminal" });
      },
    },
  });
  front({ kind: "chat", id: "busy" });
  await expect(run("chat.viewTerminal")).rejects.toThrow("Couldn’t switch the view. Try again.");
  expect([confirms[0]?.key, confirms[0]?.working]).toEqual(["chat-view:busy", "Switching…"]);
  front({ kind: "chat", id: "calm" });
  await run("chat.viewTerminal");
  // The one question belongs to the busy chat; the idle chat switched without being asked.
  expect(confirms).toHaveLength(1);
  expect(sent.at(-1)).toEqual({
    op: "chats.view",
    input: { chatId: "calm", mode: "terminal", cols: 120, rows: 40 },
  });
});

test("the message box commands act in the focused group: send presses Send, a path is asked of the chat bar", async () => {
  const { front, run } = await setup({ chats: [chatOf({ id: "c1", status: "running" })] });
  front({ kind: "chat", id: "c1" });
  // The group id matches the active group of the setup's layout, and the Send button stands
  // outside the composer element but inside that group.
  document.body.innerHTML =
    '<div data-group-id="g"><div data-composer><textarea></textarea></div><button type="button">Send</button></div>';
  let pressed = 0;
  document.querySelector("button")!.addEventListener("click", () => (pressed += 1));
  document.querySelector("textarea")!.focus();
  await run("composer.send");
  const asked: unknown[] = [];
  const listen = (event: Event) => asked.push((event as CustomEvent).detail);
  window.addEventListener("vadun:insert-path", listen);
  await run("composer.insertPath");
  window.removeEventListener("vadun:insert-path", listen);
  // One press shows that the command used the button of the focused group; the path request went
  // out as a window event naming the front chat.
  expect([pressed, asked]).toEqual([1, [{ chatId: "c1" }]]);
});
