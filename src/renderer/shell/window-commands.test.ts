/*
 * Runs the window's commands by id on a demo board and compares what they say and which status the
 * ticket ends in. The setup function joins the palette's and the screens' commands into one list
 * over one store. The board tests put a focused card into the document first, because a move takes
 * its ticket from the focus. Section stepping is checked on plain address strings.
 */
import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { demoTicket, seedDemoBoard, testAppStore } from "../app/app-store.fixture.js";
import { blankContext } from "./command-context.js";
import { ShellRegistry } from "./registry.js";
import { CommandRegistry, localBindings } from "./command-registry.js";
import { paletteCommands, screenCommands, stepSection, type WindowCommandDeps } from "./window-commands.js";

configure({ enforceActions: "always" });
// The document is shared by the tests, so a card left focused would give a later test a ticket to
// move.
afterEach(() => {
  document.body.innerHTML = "";
});

function setup(
  answer: (op: string, input: Record<string, unknown>) => unknown,
  registry = new ShellRegistry(),
) {
  const { store } = testAppStore({ request: async (op, input) => answer(op, input) });
  seedDemoBoard(store);
  const said: string[] = [];
  const deps: WindowCommandDeps = {
    store,
    commands: new CommandRegistry(localBindings("test.bindings")),
    registry,
    keys: {
      say: (text) => void said.push(text),
      focusFront: () => undefined,
      openTab: () => undefined,
      openRail: () => false,
      clickWhenThere: () => undefined,
    },
    dialogs: { confirm: async () => true },
    // Running the refocus at once keeps the tests free of timers.
    later: (run) => run(),
  };
  const commands = [...paletteCommands(deps), ...screenCommands(deps)];
  const run = (id: string) =>
    commands.find((one) => one.id === id)?.run(blankContext({ screen: "board", scope: true }));
  return { store, said, run, commands };
}

function focusCard(ticketId: string) {
  const card = document.createElement("a");
  // An anchor without an href cannot take the focus, and the card must be in the document before
  // focus is called.
  card.href = "#";
  card.setAttribute("data-card", "");
  card.setAttribute("data-ticket-id", ticketId);
  document.body.append(card);
  card.focus();
}

test("opening a chat in a scope without any says how to start one", async () => {
  const { said, run } = setup(() => null);
  await run("chat.open");
  expect(said).toEqual(["No chats or terminals here yet: Chats… starts one."]);
});

test("moving a card past the last status says so; without a focused card it asks for one", async () => {
  const { said, run } = setup(() => null);
  // Nothing is focused yet, so this run stops at the request for a card; t1 then has no status
  // after its own and t2 none before.
  await run("board.moveNext");
  focusCard("t1");
  await run("board.moveNext");
  focusCard("t2");
  await run("board.movePrevious");
  expect(said).toEqual([
    "Select a card first.",
    "#1 is already in the last status.",
    "#2 is already in the first status.",
  ]);
});

test("a refused move puts the card back and says the refusal", async () => {
  // The throw becomes a rejected request, which the store's move turns into the sentence that the
  // command says.
  const { store, said, run } = setup(() => {
    throw new Error("A check holds this ticket in its status.");
  });
  focusCard("t2");
  await run("board.moveNext");
  expect([store.ticketById("t2")?.statusId, said]).toEqual([
    "todo",
    ["A check holds this ticket in its status."],
  ]);
});

test("a move that the runtime takes keeps the ticket's new status", async () => {
  const { store, run } = setup((op, input) => ({
    ...demoTicket(2, "doing"),
    ...(op === "tickets.update" ? {} : input),
  }));
  focusCard("t2");
  await run("board.moveNext");
  expect(store.ticketById("t2")?.statusId).toBe("doing");
});

test("listing-only commands never apply, and every id is registered once", () => {
  const { commands } = setup(() => null);
  const ids = commands.map((one) => one.id);
  // A set drops repeats, so the sizes differ as soon as two commands share an id.
  expect(new Set(ids).size).toBe(ids.length);
  expect(commands.find((one) => one.id === "board.cards")?.when?.(blankContext())).toBe(false);
});

test.each([
  ["#/ticket/4/info?section=worktrees", 1, "details"],
  ["#/ticket/4/info?section=coordination", 1, "checks"],
  ["#/ticket/4", -1, "worktrees"],
] as const)("from %s a step of %d goes to %s", (hash, step, section) => {
  // Worktrees is last at index 6, so one step on gives 0, details; coordination counts as memory
  // at 2 and goes to checks at 3; no section counts as details, and one step back wraps to 6.
  expect(stepSection(hash, step)).toBe(section);
});

test("a feature that draws the Repositories settings leaves it one command", () => {
  const registry = new ShellRegistry();
  registry.settingsSection({ key: "repos", order: 61, label: "Repositories", Component: () => null });
  registry.settingsSection({ key: "display", order: 86, label: "Display", Component: () => null });
  const ids = setup(() => null, registry)
    .commands.map((command) => command.id)
    .filter((id) => id.startsWith("settings."));
  // The registered repos section meets a built-in entry with the same key and must not add a
  // second command, while display has no such entry and does.
  expect(ids.filter((id) => id === "settings.repos")).toHaveLength(1);
  expect(ids).toContain("settings.display");
});
