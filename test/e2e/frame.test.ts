/*
 * Drives the frame with real mouse and keys over the fake runtime and checks three things: the
 * text on screen, the address, and the requests the window sent. `open` places a fixture in a new
 * page and returns once the frame is drawn, though rows and tabs may still be loading, so tests
 * wait for a row or poll. Expected counts and labels follow from `FIXTURE` and from the fixed
 * answers in frame-page.tsx, so a change to either moves them.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { readWake } from "../../src/shared/chat/chat-record.js";
import { chatPayload } from "../../src/shared/chat/chat-record.fixture.js";
import type { Ticket } from "../../src/shared/tickets/records.js";
import { ticketPayload } from "../../src/shared/tickets/records.fixture.js";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The window frame in real Chromium: the root over a fake bridge, the spine, the status bar, the
 * palette and the new ticket dialog with real keys. Set VADUN_FRAME_SHOTS to a folder to keep
 * screenshots of both themes for a look.
 */

// A loaded machine may take a while to draw; a check waits for its condition, not for a set time.
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000, interval: 50 });
/**
 * Left unset, the screenshot steps are skipped and the test of both themes does not run.
 */
const SHOTS = process.env["VADUN_FRAME_SHOTS"];
const harness = usePageHarness("frame", 'import "./test/e2e/frame-page.tsx";');

/**
 * The number sets the second of creation, so tickets get different, repeatable times: 12 gives
 * 00:00:12, while 120 wraps to 00:00:00. `facts` comes last and can replace the time as well.
 */
const ticket = (number: number, facts: Partial<Ticket> = {}) =>
  ticketPayload(number, {
    createdAt: `2026-01-01T00:00:${String(number % 60).padStart(2, "0")}.000Z`,
    ...facts,
  });

/**
 * A null `ticketId` makes a chat that belongs to no ticket, as the Base chats below do. `facts` is
 * spread last, so it can replace the name or the whole `wake`.
 */
const chat = (id: string, ticketId: string | null, facts: Record<string, unknown> = {}) =>
  chatPayload({
    id,
    ticketId,
    name: `Chat ${id}`,
    wake: { ...readWake(undefined, "ticket"), checkFailed: true, prChanged: true, ticketLeadFinished: false },
    ...facts,
  });

/**
 * Ticket 12 has one chat that needs an answer and two running. Ticket 120 has two running and one
 * finished but unread, and ticket 3 has none. Ticket 7 is the pinned one, which leaves three for
 * Active. Order matters too: c is the last running chat of ticket 12, the one its chats address
 * opens.
 */
const FIXTURE = {
  tickets: [
    ticket(12, { title: "Search the board" }),
    ticket(120, { title: "Login form" }),
    ticket(3, { title: "Write docs" }),
    ticket(7, { title: "Pinned one", pinned: true }),
  ],
  chats: [
    chat("a", "t12", { status: "needs_you" }),
    chat("b", "t12", { status: "running" }),
    chat("c", "t12", { status: "running" }),
    chat("d", "t120", { status: "running" }),
    chat("e", "t120", { status: "running" }),
    chat("f", "t120", { status: "done", unread: true }),
  ],
};

async function open(
  fixture: Record<string, unknown> = FIXTURE,
  hash = "#/board",
  theme: "light" | "dark" = "light",
): Promise<Page> {
  // Handed to the harness to fill with the page's errors. A frame that fails to draw would
  // otherwise show up as a bare timeout, so the text gathered here is added to it.
  const errors: string[] = [];
  const opened = await harness.open({
    theme,
    colorScheme: theme,
    query: hash,
    viewport: { width: 1280, height: 800 },
    bundleStyles: true,
    before: `window.FRAME_FIXTURE = ${JSON.stringify(fixture)};`,
    errors,
  });
  await opened.waitForSelector("[data-frame]", { timeout: 20_000 }).catch((error: unknown) => {
    throw new Error(`${String(error)} ${errors.join("; ")}`);
  });
  return opened;
}

test("spine rows read their activity; Pinned and Active always show their counts", async () => {
  const window = await open();
  const label = (number: number) => window.locator(`[data-row="${number}"] .row-label`);
  await poll(() => label(12).textContent()).toBe("Needs you · 2 running");
  expect(await label(120).textContent()).toBe("2 running · 1 unread");
  expect(await label(3).textContent()).toBe("Not started");
  expect(await window.locator(".spine-heading").allTextContents()).toEqual(["Pinned1", "Active3"]);
  if (SHOTS) {
    await window.screenshot({ path: path.join(SHOTS, "frame-light.png") });
  }
});

test("the status bar says it is connecting, then names the database", async () => {
  // The ping is held back for 400 ms, so the frame is on screen before the folder and schema
  // number are known. The text expected below is built from that answer's `dataDir` and
  // `schemaVersion`.
  const window = await open({ ...FIXTURE, pingDelayMs: 400 });
  await expect
    .poll(() => window.locator("[data-database]").textContent())
    .toBe("/data/vadun/vadun.sqlite · schema 7");
  // Inside this callback `window` is the browser's own object, not the Playwright page of the same
  // name, because the function is sent to the page and run there.
  await window.evaluate(() =>
    (window as unknown as { emit: (channel: string, payload: unknown) => void }).emit("runtime", {
      state: "down",
      code: 1,
      message: "Quit and reopen Vadun.",
      log: "/data/vadun/runtime.log",
    }),
  );
  await expect
    .poll(() => window.locator("[data-runtime-notice]").textContent())
    .toBe("Vadun's background process stopped · log /data/vadun/runtime.log");
  expect(await window.locator("[data-runtime-notice] button").count()).toBe(0);
});

test("the palette's key then #12 lists ticket 12, then 120; > lists commands", async () => {
  const window = await open(FIXTURE, "#/ticket/12");
  await window.locator('[data-row="3"]').waitFor();
  await window.locator("#main").focus();
  await window.keyboard.press("Control+k");
  const line = window.locator(".palette-line");
  await line.fill("#12");
  // The number is matched by its beginning, so 12 finds 120 as well, and the exact match comes
  // first. Keys are compared rather than titles, which also shows that both rows are tickets.
  await expect
    .poll(() =>
      window
        .locator('[role="option"]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key"))),
    )
    .toEqual(["t:t12", "t:t120"]);
  await line.fill(">");
  // The search for #12 left two rows, so a count above three means the commands have taken their
  // place before the keys are read.
  await poll(() => window.locator('[role="option"]').count()).toBeGreaterThan(3);
  const keys = await window
    .locator('[role="option"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key") ?? ""));
  // The row that leads to the full list of commands is the one key allowed without the `cmd:`
  // prefix.
  expect(keys.every((key) => key.startsWith("cmd:") || key === "more:allCommands")).toBe(true);
  await line.press("Escape");
  await poll(() => window.locator("[data-palette]").count()).toBe(0);
});

test("the new ticket dialog refuses an empty title and sends nothing, then creates one", async () => {
  const window = await open();
  await window.locator('[data-row="3"]').waitFor();
  await window.locator("[data-switcher-button]").click();
  await window.locator(".switcher-foot button").click();
  await window.getByRole("button", { name: "Create ticket" }).click();
  expect(await window.locator('.new-ticket [role="alert"]').textContent()).toBe("A title is required.");
  const ops = () =>
    window.evaluate(() => (window as unknown as { sent: { op: string }[] }).sent.map((one) => one.op));
  // Read after the alert has appeared, so the press has been handled by then and a request sent by
  // it would already be in the list.
  expect(await ops()).not.toContain("tickets.create");
  await window.getByLabel("Title").fill("Fix the login");
  await window.getByLabel("Title").press("Control+Enter");
  // 200 is the first number the fake runtime gives out.
  await poll(() => window.evaluate("location.hash")).toBe("#/ticket/200");
  await poll(() => window.locator(".title-button .title-words").textContent()).toBe("Fix the login");
});

test("a ticket's address brings Ticket info forward; /chats brings the last live chat; team goes to Teams", async () => {
  const window = await open(FIXTURE, "#/ticket/12");
  const shown = () => window.locator('[role="tab"][aria-selected="true"] .tab-label').textContent();
  await poll(shown).toBe("Ticket info");
  await window.evaluate("location.hash = '#/ticket/12/chats'");
  await poll(shown).toBe("Chat c");
  // The window completes the address with the chat it chose. The test waits for that before
  // setting the next address, so the late rewrite cannot overwrite it.
  await poll(() => window.evaluate("location.hash")).toBe("#/ticket/12/chats/c");
  await window.evaluate("location.hash = '#/ticket/12'");
  await poll(shown).toBe("Ticket info");
  await window.evaluate("location.hash = '#/base/team'");
  await poll(() => window.evaluate("location.hash")).toBe("#/teams");
});

test("a tab dropped on another group's centre becomes its last, active tab", async () => {
  const window = await open(FIXTURE, "#/ticket/12/chats");
  const tabs = () => window.locator('[role="tab"] .tab-label').allTextContents();
  await poll(tabs).toEqual(["Ticket info", "Chat c"]);
  const body = window.locator("[data-group-body]").first();
  const box = await body.boundingBox();
  // Twelve pixels in from the right edge, at half height: a drop there splits the group instead of
  // adding a tab to it. `boundingBox` may give null, hence the fallback size.
  const right = { x: (box?.width ?? 400) - 12, y: (box?.height ?? 400) / 2 };
  await window.locator('[data-tab="chat:c"]').dragTo(body, { targetPosition: right });
  await poll(() => window.locator("[data-group]").count()).toBe(2);
  // Positions count from the top left corner of the target, so this point lies well inside the
  // second group, away from its edges. Ticket info was the last tab of the first group, which
  // disappears with it, and one group remains.
  await window
    .locator('[data-tab="info"]')
    .dragTo(window.locator("[data-group-body]").nth(1), { targetPosition: { x: 150, y: 300 } });
  await poll(() => window.locator("[data-group]").count()).toBe(1);
  // The order was Ticket info, Chat c before the moves. Its reversal shows that the dropped tab
  // was added at the end.
  await poll(tabs).toEqual(["Chat c", "Ticket info"]);
  expect(await window.locator('[role="tab"][aria-selected="true"] .tab-label').textContent()).toBe(
    "Ticket info",
  );
});

/**
 * Returns a copy of the requests as they stand at the call, so a test must call it again to see
 * later ones.
 */
const sentOps = (window: Page) =>
  window.evaluate(() =>
    (window as unknown as { sent: { op: string; input: Record<string, unknown> }[] }).sent.map((one) => ({
      op: one.op,
      input: one.input,
    })),
  );

test("Remove from Active asks in its own words, naming what ends", async () => {
  const window = await open();
  await window.locator('[data-row="12"]').click({ button: "right" });
  await window.getByRole("menuitem", { name: /Remove from Active/ }).click();
  const dialog = window.locator("[data-vadun-dialog]");
  await poll(() => dialog.locator(".dialog-title").textContent()).toBe("Remove #12 from Active?");
  // Chats a, b and c belong to ticket 12, and b and c are running: 3 chats, 2 of them running.
  expect(await dialog.textContent()).toContain(
    "This ends 3 chats (2 running). Transcripts stay in History; the ticket stays on the board.",
  );
  await window.keyboard.press("Escape");
  await poll(() => dialog.count()).toBe(0);
  // Checked once the dialog has gone, so a stop sent by closing it would show here.
  expect((await sentOps(window)).map((one) => one.op)).not.toContain("chats.stop");
});

test("the palette sends one search for quick typing, asking for 13 hits", async () => {
  const window = await open();
  await window.locator('[data-row="3"]').waitFor();
  await window.locator(".search-button").click();
  // Five keys about 10 ms apart, faster than the pause the palette waits for before it asks.
  await window.locator(".palette-line").pressSequentially("login", { delay: 10 });
  await poll(async () => (await sentOps(window)).filter((one) => one.op === "search").length).toBe(1);
  // `find` takes the earliest search, so one sent for a part of the word, such as "lo", would fail
  // this comparison.
  expect((await sentOps(window)).find((one) => one.op === "search")?.input).toEqual({
    text: "login",
    limit: 13,
  });
});

test("the only group's tab dropped on its own right edge splits the row in halves", async () => {
  const window = await open(FIXTURE, "#/ticket/12/chats");
  await poll(() => window.locator('[role="tab"]').count()).toBe(2);
  const body = window.locator("[data-group-body]").first();
  const box = await body.boundingBox();
  await window
    .locator('[data-tab="chat:c"]')
    .dragTo(body, { targetPosition: { x: (box?.width ?? 400) - 12, y: (box?.height ?? 400) / 2 } });
  await poll(() => window.locator("[data-group]").count()).toBe(2);
  const widths = await window
    .locator("[data-group]")
    .evaluateAll((groups) => groups.map((group) => group.getBoundingClientRect().width));
  // The two widths may differ by up to 12 pixels, which leaves room for borders and rounding but
  // not for an uneven split.
  expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThanOrEqual(12);
});

test("with eight saved ticket layouts Save layout as… is disabled and says why", async () => {
  // Eight is the number at which saving another is refused. The presets carry the ticket scope
  // because the test opens the layout menu on a ticket.
  const presets = Array.from({ length: 8 }, (_, index) => ({
    id: `p${index}`,
    name: `Layout ${index + 1}`,
    scopeKind: "ticket",
    layout: { root: { id: "g1", tabs: [{ kind: "info" }], active: 0 }, active: "g1", keepRatios: true },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  }));
  const window = await open({ ...FIXTURE, presets }, "#/ticket/12");
  await window.locator('.rail [aria-label="Layout"]').click();
  const saveAs = window.getByRole("button", { name: "Save layout as…" });
  await poll(() => saveAs.getAttribute("aria-disabled")).toBe("true");
  // Playwright never presses a control marked disabled unless forced; the press must do nothing.
  await saveAs.click({ force: true });
  // A press that got through would open a field for the layout's name, so no text box in the
  // dialog means nothing happened.
  expect(await window.getByRole("dialog").getByRole("textbox").count()).toBe(0);
});

test("the bell counts the unread notices; a row opens its place and is marked read", async () => {
  const notice = (id: string, facts: Record<string, unknown>) => ({
    id,
    chatId: null,
    ticketId: null,
    ticketNumber: null,
    kind: "done",
    title: "Finished",
    body: "",
    at: "2026-01-02T10:00:00.000Z",
    clickedAt: null,
    readAt: null,
    source: "",
    ...facts,
  });
  // One notice is unread and one already read, so a badge of 1 shows that the bell counts unread
  // notices and not the length of the list.
  const window = await open({
    ...FIXTURE,
    notices: [
      notice("n2", { kind: "due", ticketId: "t3", ticketNumber: 3, title: "Write docs · due today" }),
      notice("n1", { readAt: "2026-01-02T10:05:00.000Z", source: "Claude Code", body: "All green" }),
    ],
  });
  const bell = window.locator("[data-bell]");
  await poll(() => bell.getAttribute("aria-label")).toBe("Notifications · 1 new");
  expect(await window.locator(".bell-badge").textContent()).toBe("1");
  await bell.click();
  await poll(() => window.locator(".notice-title").allTextContents()).toEqual([
    "Write docs · due today",
    "Finished",
  ]);
  expect(await window.locator(".notice-detail").allTextContents()).toEqual(["Claude Code · All green"]);
  await window.locator(".notice-row").first().click();
  // The address names Ticket info; once it is in front the window may write it as the bare ticket.
  await poll(() => window.evaluate("location.hash")).toMatch(/^#\/ticket\/3(\/info)?$/);
  await poll(() => window.locator('[role="tab"][aria-selected="true"] .tab-label').textContent()).toBe(
    "Ticket info",
  );
  // The number goes away by a round trip: the row sends `notifications.read`, the fake runtime
  // stamps `readAt` and emits a change, and the window counts again and gets 0.
  await poll(() => bell.getAttribute("aria-label")).toBe("Notifications");
  expect((await sentOps(window)).find((one) => one.op === "notifications.read")?.input).toEqual({
    ids: ["n2"],
  });
  expect(await window.locator(".notices-panel").count()).toBe(0);
});

test("past six notices the list shows six and a half rows and scrolls", async () => {
  // They are already read, so the bell's count plays no part here. Nine rows are more than the six
  // and a half that fit.
  const notices = Array.from({ length: 9 }, (_, index) => ({
    id: `n${index}`,
    chatId: null,
    ticketId: null,
    ticketNumber: null,
    kind: "done",
    title: `Finished ${index}`,
    body: "All green",
    at: "2026-01-02T10:00:00.000Z",
    clickedAt: null,
    readAt: "2026-01-02T10:01:00.000Z",
  }));
  const window = await open({ ...FIXTURE, notices });
  await window.locator("[data-bell]").click();
  await poll(() => window.locator(".notice-row").count()).toBe(9);
  const sizes = await window.locator(".notices-list").evaluate((list) => ({
    shown: list.clientHeight,
    whole: list.scrollHeight,
    row: list.firstElementChild?.getBoundingClientRect().height ?? 0,
  }));
  // The row height is measured, not fixed: rows of 60 pixels would need a list of 390. Half a row
  // showing tells the reader that there is more below, and two pixels are left for rounding.
  expect(Math.abs(sizes.shown - sizes.row * 6.5)).toBeLessThanOrEqual(2);
  expect(sizes.whole).toBeGreaterThan(sizes.shown);
});

test("a pin press stays on its button: the row is not followed, and a failed change says so", async () => {
  const window = await open();
  await window.locator('[data-row="3"]').waitFor();
  await window.locator('[data-row="3"] .pin-button').click();
  // The fake runtime has no answer for `tickets.pin`, so the request is rejected and the row must
  // say so.
  await poll(() =>
    window.locator('[data-row="3"] ~ .action-error, .spine-item .action-error').first().textContent(),
  ).toBe("Couldn’t save this change. Try again.");
  // Pressing the row itself would lead to `#/ticket/3`, so an unchanged address shows that the
  // press stopped at the button.
  expect(await window.evaluate("location.hash")).toBe("#/board");
  // A refused request is still recorded, so exactly one entry means the window asked and did not
  // try again by itself.
  expect((await sentOps(window)).filter((one) => one.op === "tickets.pin")).toHaveLength(1);
});

test("the title button's hint is Switch ticket, or the whole ticket when its title is cut off", async () => {
  const long = "A very long ticket title that cannot fit beside the search field in a narrow window at all";
  const window = await open(
    { ...FIXTURE, tickets: [...FIXTURE.tickets, ticket(55, { title: long })] },
    "#/ticket/12",
  );
  const button = window.locator("[data-switcher-button]");
  await poll(() => button.locator(".title-words").textContent()).toBe("Search the board");
  await button.hover();
  expect(await button.getAttribute("title")).toBe("Switch ticket");
  // Moves the pointer off the button, so that the second hover enters it anew and the hint can be
  // worked out for the new title.
  await window.mouse.move(0, 400);
  await window.evaluate("location.hash = '#/ticket/55'");
  await poll(() => button.locator(".title-words").textContent()).toBe(long);
  await button.hover();
  await poll(() => button.getAttribute("title")).toBe(`#55 ${long} · In progress`);
});

test("the Needs you item has no number without its list, and the clock shows the time of day", async () => {
  const window = await open();
  await window.locator('[data-row="3"]').waitFor();
  const needs = window.locator("[data-needs-you]");
  expect(await needs.textContent()).toBe("needs you");
  await needs.click();
  await poll(() => window.locator(".notice-item").textContent()).toBe(
    "The Needs you list is not available yet in this version of Vadun.",
  );
  expect(await window.locator("[data-clock] time").textContent()).toMatch(/^\d\d:\d\d$/);
});

test("a Base chat's row names its agent program; the chats Vadun started stay under its row", async () => {
  // Base chats hang on the project and not on a ticket, hence the null ticket with the project
  // scope.
  const base = (id: string, facts: Record<string, unknown>) =>
    chat(id, null, { role: "lead", scope: "project", ...facts });
  const window = await open({
    ...FIXTURE,
    chats: [
      ...FIXTURE.chats,
      base("v", { name: "Vadun", vadun: true }),
      base("s", { name: "Started by Vadun", parentChatId: "v" }),
      base("r", { name: "Release notes", runner: "codex", status: "running" }),
    ],
  });
  const row = window.locator('.spine [aria-label^="Release notes"]');
  await poll(() => row.getAttribute("aria-label")).toBe("Release notes · Base chat · Codex · Running");
  // Three chats without a ticket were added, yet the heading counts one: Vadun's own chat is left
  // out, and so is the chat that names it as parent. Release notes remains.
  expect(await window.locator('[data-heading="Base chats"]').textContent()).toBe("Base chats1");
  expect(await window.locator('.spine [aria-label^="Started by Vadun"]').count()).toBe(0);
});

test.runIf(Boolean(SHOTS))("both themes for a look", async () => {
  // Each theme gets a page of its own, closed at the end of its round. The theme goes in twice,
  // once in the fixture for the app's setting and once for the browser's colour scheme.
  for (const theme of ["light", "dark"] as const) {
    const window = await open({ ...FIXTURE, theme }, "#/ticket/12", theme);
    await window.locator('[data-row="3"]').waitFor();
    await window.screenshot({ path: path.join(SHOTS as string, `frame-ticket-${theme}.png`) });
    await window.locator(".search-button").click();
    await window.locator(".palette-line").fill("#1");
    await window.screenshot({ path: path.join(SHOTS as string, `frame-palette-${theme}.png`) });
    await window.keyboard.press("Escape");
    await window.locator("[data-bell]").click();
    await window.screenshot({ path: path.join(SHOTS as string, `frame-bell-${theme}.png`) });
    await window.close();
  }
});

test("the title bar keeps one line as the window narrows: the title gives way, then the search words", async () => {
  const long = {
    ...FIXTURE,
    tickets: [ticket(12, { title: "Upgrade the database driver to its current major version" })],
  };
  const window = await open(long, "#/ticket/12");
  const search = window.locator(".search-button");
  await search.waitFor();
  // An element that is not drawn has no box and counts as 0, so hidden search words can be
  // measured like visible ones.
  const bar = async () => {
    const box = await window.locator(".title-bar").boundingBox();
    const button = await search.boundingBox();
    const words = await window.locator(".search-words").boundingBox();
    const title = await window.locator(".title-button").boundingBox();
    return {
      bar: box?.height ?? 0,
      button: button?.height ?? 0,
      words: words?.width ?? 0,
      title: title?.width ?? 0,
    };
  };
  // Measured at the opening width of 1280. A title bar that wrapped onto a second line would be
  // taller than this at one of the widths below.
  const wide = await bar();
  for (const [width, wordsShown] of [
    [980, true],
    [760, false],
    [640, false],
  ] as const) {
    await window.setViewportSize({ width, height: 700 });
    const now = await bar();
    expect(now.bar).toBe(wide.bar);
    expect(now.button).toBe(wide.button);
    // Words squeezed to a pixel or less count as hidden, so the check does not depend on how the
    // styles hide them.
    expect(now.words > 1).toBe(wordsShown);
    expect(now.title).toBeGreaterThan(60);
  }
  // At 640 pixels the words are gone from view, but the button must keep its full name for screen
  // readers.
  await expect(window.getByRole("button", { name: /Search tickets, files, commands/ }).count()).resolves.toBe(
    1,
  );
});
