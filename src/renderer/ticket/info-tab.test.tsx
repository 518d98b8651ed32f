/*
 * Checks the ticket page at two levels. The first groups call the functions for the address, the
 * counts and the files directly, with tables of input and expected result. The rest draw the Info
 * tab, the History tab or the page in a test window whose requests are answered from a table by
 * operation name. The address in the browser's history is an input to the drawn tests, so it is
 * set before drawing, and the page is registered before the stores load.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { TicketAttachment } from "../../shared/tickets/workflow-records.js";
import { testTicket, until, useTestWindows } from "../frame/frame-test-kit.js";
import { filesCount } from "./files.js";
import { TICKET_SLOTS } from "../shell/index.js";
import { checksCount, claimsCount, HistoryTab, InfoTab, sectionOf } from "./info-tab.js";
import { registerTicketPage } from "./index.js";
import { testAttachment } from "./ticket.fixture.js";
import { TicketPage } from "./ticket-page.js";

/**
 * Each window gets its own stores and a list of the requests it sent, which the tests use to wait
 * for a request or to show that none was made.
 */
const windowFor = useTestWindows();
// The address is shared by the tests of this file, so one test's section would carry over into the
// next without this.
afterEach(() => history.replaceState(null, "", "#/board"));

// The rows fix the order of the rules: a section named by "open" wins over "section", the older
// key "coordination" becomes "memory", and an unknown or absent section falls back to "details".
// The last row shows that an "open" value that names no section leaves "section" in force.
describe("the section an address shows", () => {
  test.each([
    ["#/ticket/7/info?section=files&open=checks", "checks"],
    ["#/ticket/7/info?section=coordination", "memory"],
    ["#/ticket/7/info?section=nope", "details"],
    ["#/ticket/7/info", "details"],
    ["#/ticket/7/git", "details"],
    ["#/ticket/7/info?section=worktrees&attachment=f1", "worktrees"],
    ["#/ticket/7/info?section=details&open=children", "details"],
  ])("%s shows %s", (hash, section) => {
    expect(sectionOf(hash)).toBe(section);
  });
});

describe("the counts on the section tabs", () => {
  // Just the two facts the count needs: the ticket's status is looked up by id, and a terminal one
  // hides the count.
  const statuses = [
    { id: "doing", terminal: false },
    { id: "done", terminal: true },
  ];
  test.each([
    [
      "one failed check",
      "doing",
      [{ state: "failed", commit: "abcdef0123" }],
      { n: 1, tone: "bad", tip: "1 check failed on abcdef0" },
    ],
    [
      "two failed among passing",
      "doing",
      [{ state: "passed", commit: "1111111" }, { state: "failed", commit: "3f9c2a1ff" }, { state: "failed" }],
      { n: 2, tone: "bad", tip: "2 checks failed on 3f9c2a1" },
    ],
    [
      "a failed check without a commit",
      "doing",
      [{ state: "failed", commit: null }],
      { n: 1, tone: "bad", tip: "1 check failed on " },
    ],
    ["a finished ticket", "done", [{ state: "failed", commit: "abcdef0" }], null],
    ["nothing failed", "doing", [{ state: "passed" }], null],
  ])("checks: %s", (_name, statusId, checks, count) => {
    // In the second row three checks give n 2, since the passed one is left out, and the tip takes
    // the commit of a failed check, 3f9c2a1ff cut to its first seven characters. With no failure,
    // or on a finished ticket, the result is null and not a count of zero.
    expect(checksCount({ statusId }, statuses, checks)).toEqual(count);
  });

  test.each([
    ["two active, no overlaps", [["a"], ["b"]], [], { n: 2, tip: "2 active claims" }],
    [
      "two active touching none of the overlaps count one",
      [["a"], ["b"]],
      [{ ourPath: "z" }],
      { n: 2, tone: "need", tip: "2 active claims. 1 overlaps another ticket's claim." },
    ],
    [
      "three active, two overlapping",
      [["a"], ["b"], ["c"]],
      [{ ourPath: "a" }, { ourPath: "b" }],
      { n: 3, tone: "need", tip: "3 active claims. 2 overlap other tickets' claims." },
    ],
    ["only released claims", [], [], null],
  ] as const)("claims: %s", (_name, active, overlaps, count) => {
    // Every row also gets a released claim on path "a". It must not add to n, and in the row with
    // overlaps on "a" and "b" it must not raise the overlapping number from 2 to 3.
    const claims = [
      ...active.map((paths) => ({ releasedAt: null, paths })),
      { releasedAt: "2026-01-01T00:00:00.000Z", paths: ["a"] },
    ];
    // In the row with "z" no active claim has the overlapping path, yet the tip still reports 1: a
    // list of overlaps that is not empty never reads as zero.
    expect(claimsCount(claims, overlaps)).toEqual(count);
  });

  test("files: a file with three versions counts once, a check log never, of the earlier checks only the summary", () => {
    // The cast lets a case give only the facts that matter to the count.
    const file = (id: string, facts: Partial<TicketAttachment> = {}) =>
      ({ id, name: `${id}.txt`, ...facts }) as TicketAttachment;
    // v1, v2 and v3 name the same current version and count as one file; the summary and the plain
    // file, which has no currentId, add one each, which makes 3. "old" and "summary" share a kind,
    // so the name is what tells them apart.
    expect(
      filesCount([
        file("v1", { currentId: "v3" }),
        file("v2", { currentId: "v3" }),
        file("v3", { currentId: "v3" }),
        file("log", { kind: "checkLog" }),
        file("old", { kind: "earlierChecks" }),
        file("summary", { kind: "earlierChecks", name: "checks-before-0.50.1.md" }),
        file("plain"),
      ]),
    ).toBe(3);
  });
});

describe("the Info tab", () => {
  // One ticket and otherwise empty lists, so that the drawn text comes from the page itself; the
  // files are the one answer a test can vary.
  const answers = (files: unknown[] = []) => ({
    "tickets.list": () => [testTicket(7, { id: "t7", title: "Ship it" })],
    "ticketing.fields.values": () => [],
    "ticketing.pipeline.get": () => [],
    "ticketing.updates.list": () => [],
    "ticketing.files.list": () => files,
    "events.list": () => [],
    "notes.list": () => [],
    "relations.list": () => [],
  });
  // Draws the Info tab for an address and returns once its sections are there. The address comes
  // first because the tab reads its section from it.
  async function shown(hash: string, files: unknown[] = []) {
    history.replaceState(null, "", hash);
    const w = windowFor(answers(files));
    registerTicketPage(w.stores);
    await w.stores.store.load();
    const ticket = w.stores.store.tickets[0] ?? null;
    const host = w.draw(<InfoTab ticket={ticket} />);
    // Waits for the request as well as the strip, so that a test does not start before the tab has
    // begun to read its files.
    await until(() => w.sent.some((one) => one.op === "ticketing.files.list"));
    await until(() => host.querySelector('[role="tab"]') !== null);
    // A function and not a fixed list, so that each use sees the tabs as they are after the latest
    // redraw.
    const tabs = () => [...host.querySelectorAll<HTMLElement>('[role="tab"]')];
    const selected = () => tabs().find((tab) => tab.getAttribute("aria-selected") === "true")?.textContent;
    return { w, host, tabs, selected };
  }

  test("the strip holds the seven sections; files and checks in the address show Checks, with the Files count", async () => {
    const { host, tabs, selected } = await shown("#/ticket/7/info?section=files&open=checks", [
      testAttachment("a"),
      testAttachment("b"),
    ]);
    // The count can appear only after the files were answered, which may be later than the strip
    // itself.
    await until(() => host.querySelector('[data-count="files"]') !== null);
    // Compares just the first child of each tab, because a tab with a count also holds the number
    // in its text.
    expect(tabs().map((tab) => tab.firstChild?.textContent)).toEqual([
      "Details",
      "Updates",
      "Memory",
      "Checks",
      "Claims",
      "Files",
      "Worktrees",
    ]);
    expect(selected()).toBe("Checks");
    expect(host.querySelector('[data-count="files"]')?.textContent).toBe("2");
    expect(host.querySelector('[role="tablist"]')?.getAttribute("aria-label")).toBe("Ticket info sections");
    expect(host.querySelector('[data-walk="worktrees"]')?.textContent).toBe("Worktrees");
    // Nothing is registered for Checks in this test, so its panel shows the fallback sentence.
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe(
      "Checks is not available yet in this version of Vadun.",
    );
  });

  test("the older coordination key shows Memory; a tab click writes the section address", async () => {
    const { tabs, selected } = await shown("#/ticket/7/info?section=coordination&attachment=x");
    expect(selected()).toBe("Memory");
    // Counting from 0, tab 5 is Files.
    act(() => tabs()[5]?.click());
    // The click writes a whole new address: the older key and the attachment are both gone from
    // it.
    expect(location.hash).toBe("#/ticket/7/info?section=files");
    // The address changes at once, but the hashchange event that redraws the strip comes later,
    // hence the wait.
    await until(() => selected() === "Files");
  });

  test("Arrow Right on Worktrees moves the focus to Details without changing the section", async () => {
    const { tabs, selected } = await shown("#/ticket/7/info?section=claims");
    // Worktrees is the last of seven, so the arrow has to wrap from index 6 to index 0.
    const last = tabs()[6];
    act(() => last?.focus());
    act(() => {
      last?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }),
      );
    });
    expect(document.activeElement).toBe(tabs()[0]);
    // Focus and selection are separate: the arrow keys move the focus, and the section changes
    // only when a tab is chosen.
    expect(selected()).toBe("Claims");
  });

  test("a title left unchanged sends nothing", async () => {
    const { w, host } = await shown("#/ticket/7/info");
    const title = host.querySelector<HTMLElement>(".ticket-title");
    act(() => title?.click());
    const box = host.querySelector<HTMLInputElement>(".ticket-title input");
    expect(box?.value).toBe("Ship it");
    // React hears the end of focus through the bubbling focusout event; the plain blur reaches
    // listeners set on the element itself.
    await act(async () => {
      box?.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
      box?.dispatchEvent(new FocusEvent("blur"));
    });
    // Leaving the field with "Ship it" still in it must not cost a request.
    expect(w.sent.filter((one) => one.op === "tickets.update")).toEqual([]);
  });

  test("other features fill the page's places through the registry, without touching the page", async () => {
    history.replaceState(null, "", "#/ticket/7/info?section=memory");
    const w = windowFor(answers());
    registerTicketPage(w.stores);
    const { registry } = w.stores.core;
    // Builds a section whose drawn text names its key and ticket, so the test can read from the
    // page which parts were drawn, in what order and for which ticket.
    const part = (key: string, order = 50) => ({
      key,
      order,
      label: key,
      Component: ({ ticketId }: { ticketId: string }) => <p data-part={key}>{`${key} of ${ticketId}`}</p>,
    });
    registry.ticketSection({ ...part(TICKET_SLOTS.memory), count: () => ({ n: 3, tone: "need" }) });
    registry.ticketSection(part(TICKET_SLOTS.banner));
    registry.ticketSection(part(TICKET_SLOTS.pipeline));
    registry.ticketSection(part(TICKET_SLOTS.syncActivity));
    registry.ticketSection(part(TICKET_SLOTS.syncSummary));
    // This key is not one of the page's fixed places, so it stands for a block that a feature adds
    // to Details on its own.
    registry.ticketSection(part("estimates", 20));
    // The base function is what the History tab draws when it has no ticket.
    registry.ticketSection({ ...part(TICKET_SLOTS.history), base: () => <p data-part="project-history" /> });
    await w.stores.store.load();
    const ticket = w.stores.store.tickets[0] ?? null;
    const host = w.draw(<InfoTab ticket={ticket} />);
    await until(() => host.querySelector("[data-part]") !== null);
    // Reads the keys in document order, so the comparisons below check the placement as well as
    // the presence.
    const parts = () =>
      [...host.querySelectorAll<HTMLElement>("[data-part]")].map((one) => one.dataset["part"]);
    // With Memory shown, the parts for Details (pipeline, sync summary and estimates) are
    // registered but must not be drawn; the banner stands above either section.
    expect(parts()).toEqual(["records.banner", "records.memory", "sync.activity"]);
    expect(host.querySelector('[data-part="records.memory"]')?.textContent).toBe("records.memory of t7");
    expect(host.querySelector('[data-count="memory"]')?.textContent).toBe("3");
    expect(host.querySelector('[data-count="memory"]')?.className).toContain("need");
    // The sync activity stands folded under its heading.
    expect(host.querySelector(".sync-activity button")?.textContent).toContain("Sync activity");

    // The window is not drawn again here: the change of address alone must swap the parts.
    act(() => {
      location.hash = "#/ticket/7/info?section=details";
    });
    await until(() => host.querySelector(".ticket-details") !== null);
    // The pipeline first, the sync summary in the panel, the feature's own block in the main column; no sync activity.
    expect(parts()).toEqual(["records.banner", "records.pipeline", "sync.summary", "estimates"]);
    expect(host.querySelector(".ticket-properties [data-part='sync.summary']")).not.toBeNull();
    expect(host.querySelector(".ticket-main [data-part='estimates']")).not.toBeNull();

    const historyHost = w.draw(
      <>
        <HistoryTab ticket={ticket} />
        <HistoryTab ticket={null} />
      </>,
    );
    // The first tab has a ticket and shows the registered component; the second has none and shows
    // the base part.
    expect(
      [...historyHost.querySelectorAll<HTMLElement>("[data-part]")].map((one) => one.dataset["part"]),
    ).toEqual(["records.history", "project-history"]);
  });

  test("until a feature fills them, the places stay empty and the History tab says it is not available", async () => {
    const { w, host } = await shown("#/ticket/7/info?section=updates");
    expect(host.querySelector('[role="tabpanel"]')?.textContent).toBe(
      "Updates is not available yet in this version of Vadun.",
    );
    // Without a registered part the sync activity leaves out its heading too, not just its body.
    expect(host.querySelector(".sync-activity")).toBeNull();
    const historyHost = w.draw(<HistoryTab ticket={null} />);
    expect(historyHost.textContent).toBe("History is not available yet in this version of Vadun.");
  });

  test("in Base it says there is no ticket here, with the way to Base", async () => {
    const w = windowFor(answers());
    registerTicketPage(w.stores);
    const host = w.draw(<InfoTab ticket={null} />);
    // The heading and the sentence are separate elements, so their texts join without a space.
    expect(host.textContent).toBe("No ticket hereThis is Base. Open Base.");
  });
});

test("a number no listed ticket has, once loaded, shows No such ticket with the way to the archived one", async () => {
  history.replaceState(null, "", "#/ticket/99");
  const w = windowFor({ "tickets.list": () => [testTicket(7)] });
  registerTicketPage(w.stores);
  // Drawn before the tickets are loaded, so the page passes through its waiting state first and
  // may give the message only once the list is known.
  const host = w.draw(<TicketPage />);
  await act(async () => {
    await w.stores.store.load();
  });
  await until(() => host.textContent?.includes("No such ticket") ?? false);
  expect(host.textContent).toBe(
    "No such ticketTicket #99 is not in your lists. If it was archived, find it in Archived tickets; or go back to all tickets.",
  );
  // The first link carries the number on, so the archived list can open at that ticket.
  expect([...host.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
    "#/board/archived/99",
    "#/board",
  ]);
  // A number that matches no ticket must not start the reads of a ticket's history.
  expect(w.sent.some((one) => one.op === "events.list")).toBe(false);
});

test("a later address is applied to the drawn workspace: the Info tab keeps its state across a section change", async () => {
  history.replaceState(null, "", "#/ticket/7");
  const w = windowFor({
    "tickets.list": () => [testTicket(7, { id: "t7", title: "Ship it" })],
    "ticketing.fields.values": () => [],
    "ticketing.pipeline.get": () => [],
    "ticketing.updates.list": () => [],
    "ticketing.files.list": () => [],
    "events.list": () => [],
    "notes.list": () => [],
    "relations.list": () => [],
  });
  registerTicketPage(w.stores);
  const host = w.draw(<TicketPage />);
  await act(async () => {
    await w.stores.store.load();
    await w.stores.sessions.reload();
  });
  // Looked up again on each use, since a redraw could have put a different button in its place.
  const opener = () =>
    host.querySelector<HTMLButtonElement>('button[aria-controls="ticket-relation-form-t7"]') ?? null;
  await until(() => opener() !== null);
  // Kept to compare by identity at the end: a page that was built anew would have a different
  // element with the same content.
  const info = host.querySelector(".ticket-info");
  // The open form is state held inside the Info tab, and it would be lost if the tab were mounted
  // again.
  act(() => opener()?.click());
  expect(opener()?.getAttribute("aria-expanded")).toBe("true");
  act(() => {
    location.hash = "#/ticket/7/info?section=details";
  });
  await until(() => location.hash === "#/ticket/7/info?section=details");
  // An empty async act lets the pending effects and redraws finish before the checks.
  await act(async () => undefined);
  // The check is for the very same element, which shows that the new address updated the tab in
  // place.
  expect(host.querySelector(".ticket-info")).toBe(info);
  expect(opener()?.getAttribute("aria-expanded")).toBe("true");
});
