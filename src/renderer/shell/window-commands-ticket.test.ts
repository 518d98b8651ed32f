/*
 * Drives the status, archive and help commands against a demo board opened on ticket #2, with the
 * requests, dialogs and key dispatcher faked. The setup function builds the store and the
 * dependencies and gives back the recorders the tests read: requests asked, sentences said and
 * confirmations opened. A status test runs the command first, then reads the question left in the
 * store's prompt and calls its onPick by hand, so facts can change between the question and the
 * answer.
 */
import { configure, runInAction } from "mobx";
import { expect, test } from "vitest";
import { demoTicket, seedDemoBoard, testAppStore } from "../app/app-store.fixture.js";
import { HELP_SITE_DEFAULT, HELP_SITE_KEY } from "../frame/frame-words.js";
import { blankContext } from "./command-context.js";
import { CommandRegistry, localBindings } from "./command-registry.js";
import { ShellRegistry } from "./registry.js";
import {
  changeStatus,
  moveTicketStatus,
  paletteCommands,
  WINDOW_COMMAND_WORDS,
  type WindowCommandDeps,
} from "./window-commands.js";

// MobX warns of observable state changed outside an action, which is why the test that swaps a
// ticket wraps the change in runInAction.
configure({ enforceActions: "always" });

/** A linked ticket's sync: what it may write and which statuses its board maps, changeable by the test. */
function linkedSync(facts: {
  writable?: boolean;
  reason?: string;
  mapped?: string[];
  error?: string;
}): NonNullable<WindowCommandDeps["sync"]> & { facts: typeof facts } {
  // The facts object is handed back by reference and read at each call, so a test can change what
  // the link allows while a pick is open.
  return {
    facts,
    load: async () => undefined,
    loadTicket: async () => undefined,
    // Only the key of ticket t2 carries the error; the general load key answers null, so the first
    // test case proves the ticket's own key is asked.
    errorFor: (key) => (key === "ticket:t2" ? (facts.error ?? null) : null),
    fieldCapability: () => ({ writable: facts.writable ?? true, shared: true, reason: facts.reason ?? "" }),
    // Null stands for no limit on the statuses, which differs from an empty set: that would leave
    // nothing to choose.
    mappedStatusIds: () => (facts.mapped ? new Set(facts.mapped) : null),
  };
}

function setup(
  answer: (op: string, input: Record<string, unknown>) => unknown,
  extra: Partial<WindowCommandDeps> = {},
) {
  // Filled before the answer is worked out, so a refused request is recorded as well.
  const asked: { op: string; input: Record<string, unknown> }[] = [];
  const { store } = testAppStore(
    {
      request: async (op, input) => {
        asked.push({ op, input });
        // An answer that throws becomes a rejected request here, since the function is async; the
        // refusal tests rely on that.
        return answer(op, input);
      },
    },
    { start: "#/ticket/2" },
  );
  seedDemoBoard(store);
  const said: string[] = [];
  const confirms: Record<string, unknown>[] = [];
  const deps: WindowCommandDeps = {
    store,
    commands: new CommandRegistry(localBindings("test.bindings")),
    registry: new ShellRegistry(),
    keys: {
      say: (text) => void said.push(text),
      focusFront: () => undefined,
      openTab: () => undefined,
      openRail: () => false,
      clickWhenThere: () => undefined,
    },
    dialogs: {
      confirm: async (spec) => {
        // The spec is kept and its run is not called, so a test decides when the confirmed work
        // happens and can catch its failure.
        confirms.push(spec as unknown as Record<string, unknown>);
        return true;
      },
    },
    ...extra,
  };
  const commands = paletteCommands(deps);
  // The when test is not consulted: run starts the command directly, with a context that says a
  // ticket is open.
  const run = (id: string) =>
    commands.find((one) => one.id === id)?.run(blankContext({ screen: "ticket", scope: true, ticket: true }));
  const prompt = () =>
    store.prompt as {
      title: string;
      items: { id: string; hint?: string }[];
      onPick: (item: { id: string }) => unknown;
    } | null;
  return { store, deps, said, asked, confirms, run, prompt };
}

test("an unlinked ticket is offered every status, its own marked current, and a pick sets it", async () => {
  // The update has to answer with a whole ticket, since the last check reads the new status from
  // the store's copy.
  const { deps, prompt, asked } = setup((op) => (op === "tickets.update" ? demoTicket(2, "doing") : null));
  await changeStatus(deps);
  expect(prompt()?.title).toBe("Status of #2");
  expect(prompt()?.items.map((item) => [item.id, item.hint])).toEqual([
    ["todo", "current"],
    ["doing", undefined],
    ["done", undefined],
  ]);
  await prompt()?.onPick({ id: "doing" });
  expect(asked).toEqual([{ op: "tickets.update", input: { ticketId: "t2", patch: { statusId: "doing" } } }]);
  expect(deps.store.ticketById("t2")?.statusId).toBe("doing");
});

test.each([
  [
    "the ticket's sync error",
    { error: "The link to the board is broken." },
    "The link to the board is broken.",
  ],
  [
    "the reason its shared status cannot be written",
    { writable: false, reason: "Monday owns this column." },
    "Monday owns this column.",
  ],
  ["the plain words when no reason is given", { writable: false }, WINDOW_COMMAND_WORDS.statusNotEditable],
  ["that no status is mapped", { mapped: ["archived-elsewhere"] }, WINDOW_COMMAND_WORDS.noMappedStatus],
])("a linked ticket that cannot change status says %s and opens no pick", async (_name, facts, words) => {
  // These facts stop the command before store.ask, so the prompt stays null and just one sentence
  // is said.
  const { deps, said, prompt } = setup(() => null, { sync: linkedSync(facts) });
  await changeStatus(deps);
  expect([said, prompt()]).toEqual([[words], null]);
});

test("a linked ticket is offered only its board's mapped statuses; one unmapped meanwhile is refused", async () => {
  const sync = linkedSync({ mapped: ["todo", "done"] });
  const { deps, said, prompt, asked } = setup(() => null, { sync });
  await changeStatus(deps);
  expect(prompt()?.items.map((item) => item.id)).toEqual(["todo", "done"]);
  // Narrowing the map after the question is drawn reaches the second check inside onPick: done was
  // offered, but is now refused and no request goes out.
  sync.facts.mapped = ["todo"];
  await prompt()?.onPick({ id: "done" });
  expect([said, asked]).toEqual([[WINDOW_COMMAND_WORDS.statusGone], []]);
});

test("a pick after the ticket on screen changed is dropped without a word", async () => {
  const { deps, said, prompt, asked, store } = setup(() => null);
  await changeStatus(deps);
  // Giving the ticket another id makes the id comparison in onPick fail for t2, so the pick ends
  // before any check that could speak.
  runInAction(
    () => (store.tickets = store.tickets.map((one) => (one.id === "t2" ? { ...one, id: "t9" } : one))),
  );
  await prompt()?.onPick({ id: "doing" });
  expect([said, asked]).toEqual([[], []]);
});

test.each([
  ["a saved move keeps the card in the next status", null, "doing", []],
  [
    "a refused move puts the card back and says why, without the decision's mark",
    'Finish the checklist first. ⟦vadun-decision {"gate":"checklist"}⟧',
    "todo",
    ["Finish the checklist first."],
  ],
])("moving the focused card on: %s", async (_name, refusal, status, words) => {
  // Only the update can be refused; other requests the store makes get null and do not disturb the
  // recorded outcome.
  const { deps, said, asked, store } = setup((op) => {
    if (op !== "tickets.update") return null;
    if (refusal) throw new Error(refusal);
    return demoTicket(2, "doing");
  });
  // A div takes focus only with a tabindex, and the move finds its ticket from the focused
  // element's data attributes.
  document.body.innerHTML = `<div data-card data-ticket-id="t2" tabindex="0"></div>`;
  document.querySelector<HTMLElement>("[data-card]")?.focus();
  await moveTicketStatus({ ...deps, later: () => undefined }, 1);
  expect(asked).toEqual([{ op: "tickets.update", input: { ticketId: "t2", patch: { statusId: "doing" } } }]);
  // The store's error stays null even on a refusal: the sentence reaches the owner through say
  // alone.
  expect([store.ticketById("t2")?.statusId, said, store.error]).toEqual([status, words, null]);
});

test("archiving asks in its own words and a refusal says to try again", async () => {
  const { run, confirms } = setup((op) => {
    if (op === "tickets.archive") throw new Error("database is locked");
    return null;
  });
  await run("ticket.archive");
  const spec = confirms[0] as {
    title: string;
    message: string;
    action: string;
    working: string;
    run: () => Promise<void>;
  };
  expect([spec.title, spec.message, spec.action, spec.working]).toEqual([
    "Archive #2?",
    "Its history stays in the database.",
    "Archive",
    "Archiving…",
  ]);
  // The database's own message is replaced by the owner's sentence before the rejection leaves
  // run.
  await expect(spec.run()).rejects.toThrow("Couldn’t archive #2. Try again.");
});

test("archiving from the command goes as from the ticket page: off the list, to the board, with word of it", async () => {
  const { run, confirms, store } = setup((op) => (op === "tickets.archive" ? { archived: true } : null));
  await run("ticket.archive");
  const spec = confirms[0] as { key: string; run: () => Promise<void> };
  // The key names the ticket's id, not the number shown in the title.
  expect(spec.key).toBe(`archive:${store.tickets.find((one) => one.number === 2)?.id}`);
  await spec.run();
  expect(store.tickets.some((one) => one.number === 2)).toBe(false);
  expect(store.screen.name).toBe("board");
  expect(store.notice).toBe("Archived #2. Restore it from Archived.");
});

test("the help site opens the owner's address, else the default, with the system", async () => {
  const opened: string[] = [];
  let kept: string | null = null;
  const { run } = setup(() => null, {
    openAddress: (address) => void opened.push(address),
    // The storage is asked anew at each run, so the address set between the two runs is used by
    // the second without rebuilding the commands.
    storage: () => ({ getItem: (key) => (key === HELP_SITE_KEY ? kept : null) }),
  });
  await run("help.site");
  kept = "https://help.example.com/vadun";
  await run("help.site");
  expect(opened).toEqual([HELP_SITE_DEFAULT, "https://help.example.com/vadun"]);
});

test("the guided tour starts through the tour, whose refusal reaches the owner as the command's failure", async () => {
  let started = 0;
  const { run } = setup(() => null, {
    tour: {
      startTour: async () => {
        started += 1;
        if (started > 1) throw new Error("The guided tour is not available yet in this version of Vadun.");
      },
    },
  });
  await run("help.walkthrough");
  // The second start rejects, and the rejection must come out of the command's own promise; a
  // start that was not awaited would pass unnoticed.
  await expect(run("help.walkthrough")).rejects.toThrow("not available yet");
  expect(started).toBe(2);
});
