/*
 * Renders the timeline and the ticket and project views built on it, and reads the resulting page
 * as an owner would: row texts, button labels, links and alerts. Closed chats come from a fixture
 * store whose answers each test can replace, while the ticket and project stores are plain objects
 * that count how often they are asked. Tests that need closed chats must settle after rendering,
 * because the rows are first drawn without them.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { journalEvent } from "./event.fixture.js";
import { chatPayload } from "../../shared/chat/chat-record.fixture.js";
import type { Event as JournalEvent } from "../../shared/tickets/records.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { closedStoreOver } from "../sessions/closed/closed-store.fixture.js";
import { History, ProjectHistory, type ProjectEvents, type TicketEvents } from "./history-views.js";
import { DRAWN_PAGE, Timeline, type TimelineDeps } from "./timeline.js";

afterEach(cleanup);

const event = journalEvent;

type Answers = Parameters<typeof closedStoreOver>[0];

/**
 * Builds the deps of one test: answers replace the closed store's replies by name, and loaded maps
 * the ids of the tickets the window holds to their numbers.
 */
function depsOver(answers: Answers = {}, loaded: Record<string, number> = {}) {
  const { closed, sent } = closedStoreOver({
    "closed.sessions": () => ({ chats: [], terminals: [], cannotResume: {} }),
    ...answers,
  });
  const deps: TimelineDeps = {
    closed,
    runners: () => [],
    statusLabel: (id) => id,
    // A stamp that stays null means the words cache is not dropped between renders.
    statusStamp: () => null,
    loadedTicket: (id) => loaded[id] ?? null,
  };
  return { deps, closed, sent };
}

const rowsOf = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>(".timeline-row")];
/**
 * Buttons are listed by accessible name, so Open and Resume can be told apart by the chat they act
 * on.
 */
const buttons = (row: HTMLElement) =>
  [...row.querySelectorAll("button")].map(
    (button) => button.getAttribute("aria-label") ?? button.textContent,
  );

function type(host: HTMLElement, text: string) {
  const input = host.querySelector<HTMLInputElement>('input[aria-label="Search History"]')!;
  // React tracks an input's value through a property on the element itself, and ignores an input
  // event if that tracked value has not changed. Calling the prototype's setter goes round the
  // tracker, so the event below reaches onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the timeline's filters", () => {
  it("says there is nothing, without Show all events, when there are no events", () => {
    const { deps } = depsOver();
    const { host } = render(<Timeline events={[]} deps={deps} place="t:empty" />);
    expect(host.querySelector(".timeline-nothing")?.textContent).toBe("Nothing in All events.");
    // No filter is set, so there is nothing that showing all events could undo.
    expect(host.textContent).not.toContain("Show all events");
  });

  it("finds a title in any case, says when nothing matches, and Show all events clears the filters", () => {
    const { deps } = depsOver();
    // The two events differ in actor as well as title, so both the search and By you have a row to
    // drop.
    const events = [event("ticket.pinned"), event("note.added", {}, { actor: "Vadun" })];
    const { host } = render(<Timeline events={events} deps={deps} place="t:search" />);
    const title = rowsOf(host)[0]!.querySelector(".timeline-title")!.textContent!;
    type(host, title.toUpperCase());
    expect(rowsOf(host)).toHaveLength(1);
    act(() => host.querySelector<HTMLButtonElement>('[role="checkbox"]')!.click());
    type(host, "no such words");
    // The button sits inside the same paragraph, so its label ends the text that is read here.
    expect(host.querySelector(".timeline-nothing")?.textContent).toBe(
      "Nothing matches “no such words” in All events by you. Show all events",
    );
    const showAll = [...host.querySelectorAll("button")].find((b) => b.textContent === "Show all events")!;
    act(() => showAll.click());
    // Two rows come back only if the search and By you are both cleared; either one left on would
    // hide at least one row.
    expect(rowsOf(host)).toHaveLength(2);
    expect(host.querySelector<HTMLInputElement>('input[aria-label="Search History"]')!.value).toBe("");
    expect(host.querySelector('[role="checkbox"]')?.getAttribute("aria-checked")).toBe("false");
  });

  it("shares one day heading between rows of a day", () => {
    const { deps } = depsOver();
    // One day in milliseconds is 86,400,000. The list is handed over newest first, as headings are
    // drawn wherever the day changes from the row before.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    const events = [
      event("ticket.pinned"),
      event("ticket.unpinned"),
      event("ticket.pinned", {}, { at: yesterday }),
    ];
    const { host } = render(<Timeline events={events} deps={deps} place="t:days" />);
    expect([...host.querySelectorAll(".timeline-day")].map((h) => h.textContent)).toEqual([
      "Today",
      "Yesterday",
    ]);
  });
});

describe("a row's extras", () => {
  it("shows the approval an act was done under, its rule lines, and its whole line", () => {
    const { deps } = depsOver();
    const approval = {
      id: "ap_7",
      words: "Merge green PRs",
      holder: "Lead",
      acts: "decide",
      at: "2026-12-31T09:00:00Z",
    };
    const events = [
      event("chat.owner_card_answered_under_approval", { toName: "Fixer", approval, quote: "ship it" }),
      event("rule.edited", { askedBy: "Lead", text: "Run tests first", why: "CI broke", was: "Run lint" }),
    ];
    const { host } = render(<Timeline events={events} deps={deps} place="t:extras" />);
    const [answered, rule] = rowsOf(host);
    expect(answered!.querySelector(".approval-mark-line")?.textContent).toContain("ap_7“Merge green PRs”");
    // The quote is told as a line of its own, apart from the title and the approval's mark.
    expect(answered!.querySelector(".timeline-whole")?.textContent).toBe("Relying on “ship it”");
    expect([...rule!.querySelectorAll(".timeline-rule-line")].map((line) => line.textContent)).toEqual([
      "Run tests first",
      "Why: CI broke",
      "Was: Run lint",
    ]);
  });
});

describe("the ticket part of a project's row", () => {
  it.each([
    [{ ticketId: "t1" }, "#7", "#/ticket/7"],
    [{ ticketId: "t2", ticketNumber: 9, ticketArchived: true }, "#9 (archived)", "#/board/archived/9"],
    [{ ticketId: "t3", ticketNumber: 4 }, "#4 (unavailable)", null],
    [{ ticketId: "t3" }, "Ticket (unavailable)", null],
    [{ ticketId: null }, null, null],
  ])("%j", (fields, words, href) => {
    // Only t1 is loaded, as number 7. t2 therefore relies on the number and archived flag in its
    // event, and t3 has at most a number, which makes plain text without a link.
    const { deps } = depsOver({}, { t1: 7 });
    const { host } = render(
      <Timeline events={[event("ticket.pinned", {}, fields)]} deps={deps} showTicket place="t:ticket" />,
    );
    // An event without a ticket draws no such element at all, so both the words and the address
    // fall back to null.
    const part = host.querySelector(".timeline-ticket");
    expect(part?.textContent ?? null).toBe(words);
    expect(part?.querySelector("a")?.getAttribute("href") ?? null).toBe(href);
  });
});

describe("opening and resuming from a row", () => {
  // These chats are closed and exited, so whether Resume shows depends on the ticket and on the
  // reasons in cannotResume.
  const closedChat = (id: string, ticketId: string | null, name = "Fixer") =>
    chatPayload({ id, name, ticketId, closed: true, status: "exited" });
  // Answers for the ids that were asked: base has no ticket, gone is left out as if it no longer
  // existed, t9 belongs to ticket t9, and the rest belong to t1. The cannot map gives the reason a
  // chat id may not be resumed.
  const answers = (cannot: Record<string, string> = {}): Answers => ({
    "closed.sessions": (input) => ({
      chats: (input["chatIds"] as string[])
        .map((id) =>
          id === "base"
            ? closedChat(id, null)
            : id === "gone"
              ? null
              : closedChat(id, id === "t9" ? "t9" : "t1"),
        )
        .filter(Boolean),
      terminals: [],
      cannotResume: cannot,
    }),
  });

  it("offers Open and Resume on a closed chat it can show, neither where its ticket is not loaded", async () => {
    const { deps } = depsOver(answers({ stuck: "This chat is still running." }), { t1: 3 });
    const events = [
      event("chat.closed", { chatId: "base", name: "Fixer" }),
      event("chat.closed", { chatId: "t9", name: "Fixer" }),
      event("chat.closed", { chatId: "gone", name: "Lost" }),
      event("chat.closed", { chatId: "stuck", name: "Fixer" }),
    ];
    const { host } = render(<Timeline events={events} deps={deps} place="t:open" />);
    // The closed chats are read from an effect after the first render, so the buttons appear only
    // once that answer has arrived.
    await settleAct();
    // base needs no loaded ticket, t9 has one that is missing from loaded, gone has no record to
    // open, and stuck is on the loaded t1 but has a reason against resuming. That leaves two
    // buttons, none, none, and one.
    const [base, unloaded, gone, stuck] = rowsOf(host);
    expect(buttons(base!)).toEqual(["Open Fixer, read only", "Resume Fixer"]);
    expect(buttons(unloaded!)).toEqual([]);
    expect(buttons(gone!)).toEqual([]);
    expect(buttons(stuck!)).toEqual(["Open Fixer, read only"]);
    expect(stuck!.querySelector(".timeline-cant")?.textContent).toBe(
      "Can’t resume: This chat is still running.",
    );
    // The body comes from the closed chat's record, not from the event, whose payload holds just
    // an id and a name.
    expect(base!.querySelector(".timeline-body")?.textContent).toBe("Claude Code · sonnet · /work");
  });

  it("disables Resume while resuming and shows a failed resume, also in an archived ticket's History", async () => {
    // Holding back the answer keeps the resume under way, so the disabled button can be seen
    // before finish is called.
    let finish: (value: unknown) => void = () => undefined;
    const { deps, closed } = depsOver({
      ...answers(),
      "closed.resumeCheck": () => new Promise((resolve) => (finish = resolve)),
    });
    const events = [event("chat.closed", { chatId: "base", name: "Fixer" })];
    const { host } = render(<Timeline events={events} deps={deps} place="t:resume" />);
    await settleAct();
    // This is a function so that each use finds the button in the page as it is then.
    const resume = () => [...host.querySelectorAll("button")].find((b) => b.textContent === "Resume")!;
    act(() => resume().click());
    expect(resume().disabled).toBe(true);
    await settleAct(() => finish({ state: "archived", ticketNumber: 5 }));
    const alert = host.querySelector('.timeline-row [role="alert"]');
    expect(alert?.textContent).toBe("Could not resume Fixer: its ticket #5 is archived; restore it first");
    // The failure lives in the closed store under the chat's id, so a second timeline on the same
    // deps shows it too. With opens false the row loses its buttons but keeps the alert.
    const archived = render(<Timeline events={events} deps={deps} opens={false} place="t:archived" />);
    expect(buttons(rowsOf(archived.host)[0]!)).toEqual([]);
    expect(archived.host.querySelector('[role="alert"]')?.textContent).toContain("Could not resume Fixer");
    expect(closed.resumeError.size).toBe(1);
  });

  it("tells a failed read of the closed chats under the head", async () => {
    const { deps } = depsOver({
      "closed.sessions": () => {
        // The event below must refer to a chat: a timeline without any reference does not show
        // this failure.
        throw new Error("runtime gone");
      },
    });
    const { host } = render(
      <Timeline events={[event("chat.closed", { chatId: "x" })]} deps={deps} place="t:failed" />,
    );
    await settleAct();
    expect(host.querySelector(".timeline-alert")?.textContent).toBe(
      "Could not read the closed chats and terminals: runtime gone",
    );
  });
});

describe("older pages", () => {
  // A stand-alone store for ticket t1, with the events it holds and whether older ones remain.
  const ticketStore = (
    events: JournalEvent[],
    more: boolean,
  ): TicketEvents & { asked: number; eventsByTicket: Map<string, JournalEvent[]> } => {
    const store = {
      asked: 0,
      eventsByTicket: new Map([["t1", events]]),
      olderEventsByTicket: new Map([["t1", more]]),
      loadingOlderEvents: new Set<string>(),
      // Asking only raises the count and adds no events, so later row counts depend on the held
      // events alone.
      loadOlderTicketEvents: async () => {
        store.asked += 1;
      },
    };
    return store;
  };

  it("counts the rows drawn after the filters, and asks the store only once all held rows are drawn", () => {
    const { deps } = depsOver();
    // With DRAWN_PAGE at 200 this makes 205 pinned events, and the chat by another actor makes
    // 206.
    const many = Array.from({ length: DRAWN_PAGE + 5 }, () => event("ticket.pinned"));
    const store = ticketStore([...many, event("chat.started", { name: "x" }, { actor: "Vadun" })], true);
    const { host } = render(<History ticketId="t1" store={store} deps={deps} />);
    expect(host.querySelector(".show-more .faint")?.textContent).toBe("200 shown · more remain");
    const more = () => host.querySelector<HTMLButtonElement>(".show-more button")!;
    // The first press finds six held rows not yet drawn. It raises the limit from 200 to 400,
    // which draws all 206, and leaves the store alone.
    act(() => more().click());
    expect(store.asked).toBe(0);
    expect(host.querySelector(".show-more .faint")?.textContent).toBe("206 shown · more remain");
    // Nothing held is hidden now, so this press reaches the store.
    act(() => more().click());
    expect(store.asked).toBe(1);
    // By you drops the one event by Vadun, so the count goes from 206 to 205: it follows the
    // filtered rows, not the held ones.
    act(() => host.querySelector<HTMLButtonElement>('[role="checkbox"]')!.click());
    expect(host.querySelector(".show-more .faint")?.textContent).toBe("205 shown · more remain");
  });

  it("keeps its rows while a change to the ticket has dropped them, until they are read again", () => {
    const { deps } = depsOver();
    const store = ticketStore([event("ticket.pinned")], false);
    const drawn = render(<History ticketId="t1" store={store} deps={deps} />);
    // The key is removed outright, which is different from a ticket whose list is empty.
    store.eventsByTicket.delete("t1");
    drawn.rerender(<History ticketId="t1" store={store} deps={deps} />);
    expect(rowsOf(drawn.host)).toHaveLength(1);
    // The rows kept for t1 must not appear under another ticket, and the store holds nothing for
    // t2.
    drawn.rerender(<History ticketId="t2" store={store} deps={deps} />);
    expect(drawn.host.querySelector(".timeline-nothing")?.textContent).toBe("Nothing in All events.");
  });

  it("offers no Show more when the store says nothing older remains", () => {
    const { deps } = depsOver();
    const { host } = render(
      <History ticketId="t1" store={ticketStore([event("ticket.pinned")], false)} deps={deps} />,
    );
    expect(host.querySelector(".show-more")).toBeNull();
  });

  // The fields are spread last, so a test overrides just what it needs. The same object is both
  // counted on and returned, which lets a test read loads afterwards.
  const project = (fields: Partial<ProjectEvents>): ProjectEvents & { loads: number } => {
    const base = {
      loads: 0,
      events: null,
      eventsError: null,
      includeTickets: false,
      hasOlderEvents: false,
      loadingOlderEvents: false,
      loadEvents: async () => {
        base.loads += 1;
      },
      loadOlderEvents: async () => undefined,
      setIncludeTickets: () => undefined,
      ...fields,
    };
    return base;
  };

  it("draws the failure page before any list, and the list with the failure under it after", () => {
    const { deps } = depsOver();
    const failing = project({ eventsError: "disk full" });
    const first = render(<ProjectHistory base={failing} deps={deps} />);
    // Text of neighbouring elements is joined without a space, hence the run-together words.
    expect(first.host.querySelector(".timeline-failed")?.textContent).toBe(
      "Could not read the historydisk full",
    );
    // The view asks for events once by itself, even though an error is already set.
    expect(failing.loads).toBe(1);
    // With events held, the same error no longer replaces the page but moves below the list.
    const held = project({
      eventsError: "disk full",
      events: [event("project.created")],
      hasOlderEvents: true,
    });
    const second = render(<ProjectHistory base={held} deps={deps} />);
    expect(second.host.querySelector(".timeline[data-scope='project']")).not.toBeNull();
    expect(second.host.querySelector(".load-older [role='alert']")?.textContent).toBe(
      "Could not load History: disk full",
    );
    expect(second.host.textContent).toContain("Include ticket events");
  });
});
