/*
 * One test gives a ticket a past through direct requests, then checks how the page tells it.
 * Requests go through ask, checks go through page locators, and poll bridges the two because the
 * page may show a change some time after the request has answered. The steps lean on each other:
 * the chat closed during setup is later read, resumed, then closed again before its ticket is
 * archived, so moving a step can break those after it.
 */
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp, themeShots } from "../helpers/sessions-app.js";

/*
 * A ticket's History in the real renderer over the real runtime: events of several kinds told in
 * words, narrowed by kind and by a search, and a closed chat opened read only from its row and
 * resumed. Set VADUN_HISTORY_SHOTS to a folder to keep a picture in both themes.
 */

const harness = useAppHarness("history", { renderer: "real" });
const SHOTS = process.env["VADUN_HISTORY_SHOTS"];
/**
 * Reruns the check every 50 ms until the matcher chained to it passes or the timeout ends. The
 * caller must await that chain, or the test moves on without the result.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

test("a ticket's History tells its events, filters and searches them, a closed chat opens and resumes from its row, and Base shows the project's", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  if (!ticket) throw new Error("the seeded project has no ticket");

  await ask(page, { op: "tickets.pin", ticketId: ticket.id, pinned: true });
  await ask(page, {
    op: "notes.create",
    ticketId: ticket.id,
    body: "Quote the fields that hold commas",
    kind: "decision",
  });
  const chat = await ask<{ id: string; name: string }>(page, {
    op: "chats.start",
    ticketId: ticket.id,
    runner: "claude",
    cwd: home,
  });
  await ask(page, { op: "chats.send", chatId: chat.id, text: "hello" });
  // Waits for the chat to settle after its message, so the stop and close below don't cut the
  // exchange short.
  await poll(async () => {
    const chats = await ask<{ id: string; status: string }[]>(page, { op: "chats.list" });
    return chats.find((one) => one.id === chat.id)?.status;
  }).toMatch(/^(idle|done)$/);
  await ask(page, { op: "chats.stop", chatId: chat.id });
  await ask(page, { op: "chats.close", chatId: chat.id });
  const terminal = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: ticket.id, cwd: home });
  await ask(page, { op: "terminals.stop", terminalId: terminal.id });

  // JSON.stringify turns the address into a quoted literal inside the evaluated source: ticket 1
  // gives location.hash = "#/ticket/1/history".
  await page.evaluate(`location.hash = ${JSON.stringify(`#/ticket/${ticket.number}/history`)}`);
  const timeline = page.locator(".timeline");
  await timeline.waitFor({ timeout: 20_000 });
  // Reads the rows drawn at this moment without waiting, and gives an empty list when there are
  // none, so callers poll it first.
  const kinds = () =>
    timeline.locator(".timeline-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-kind")));
  await poll(kinds).toEqual(
    expect.arrayContaining(["ticket.pinned", "chat.started", "chat.closed", "terminal.started"]),
  );
  const titles = await timeline.locator(".timeline-title").allTextContents();
  expect(titles.every((title) => title.trim() !== "")).toBe(true);
  expect(await timeline.locator(".timeline-day").first().textContent()).toBe("Today");
  // A locator is looked up anew on each use, so this one still works after filtering and after
  // leaving the page and coming back.
  const closedRow = timeline.locator('.timeline-row[data-kind="chat.closed"]');
  await poll(() => closedRow.locator(".timeline-body").textContent()).toContain("Claude Code");
  if (SHOTS) await shoot("ticket-history");

  await timeline.locator('[aria-label="Kind of event"]').click();
  await page.getByRole("option", { name: /^Chats/ }).click();
  await poll(kinds).toEqual(expect.arrayContaining(["chat.started", "chat.closed"]));
  expect((await kinds()).every((kind) => kind?.startsWith("chat."))).toBe(true);
  if (SHOTS) await shoot("ticket-history-chats");

  await timeline.locator('input[aria-label="Search History"]').fill("ZZZ-NO-SUCH");
  await poll(() => timeline.locator(".timeline-nothing").textContent()).toBe(
    "Nothing matches “ZZZ-NO-SUCH” in Chats. Show all events",
  );
  await timeline.getByRole("button", { name: "Show all events" }).click();
  // The pinned row can return only if the button cleared both the Chats choice and the search
  // text, as either would hide it.
  await poll(kinds).toContain("ticket.pinned");
  await timeline.locator('input[aria-label="Search History"]').fill(chat.name.toUpperCase());
  // The name was typed in capitals, so a match must ignore case. The length test is needed because
  // every() is true of an empty list.
  await poll(
    async () => (await kinds()).length > 0 && (await kinds()).every((kind) => kind?.startsWith("chat.")),
  ).toBe(true);
  await timeline.locator('input[aria-label="Search History"]').fill("");

  await closedRow.getByRole("button", { name: `Open ${chat.name}, read only` }).click();
  const view = page.locator(".closed-session");
  await view.locator(".closed-transcript").waitFor({ timeout: 20_000 });
  await poll(() => view.locator(".closed-transcript").textContent()).toContain("hello");

  await page.evaluate(`location.hash = ${JSON.stringify(`#/ticket/${ticket.number}/history`)}`);
  await timeline.waitFor({ timeout: 20_000 });
  await closedRow.getByRole("button", { name: `Resume ${chat.name}` }).click();
  // A chat missing from the list gives undefined, which is not false, so it can't pass as resumed.
  await poll(async () => {
    const chats = await ask<{ id: string; closed: boolean }[]>(page, { op: "chats.list" });
    return chats.find((one) => one.id === chat.id)?.closed;
  }).toBe(false);

  // The project's History in Base: its own events, and the tickets' with the switch, each naming its ticket.
  const inBase = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: null, cwd: home });
  await ask(page, { op: "terminals.stop", terminalId: inBase.id });
  await page.evaluate(`location.hash = "#/base/history"`);
  const project = page.locator('.timeline[data-scope="project"]');
  await project.waitFor({ timeout: 20_000 });
  await poll(() => project.locator('.timeline-row[data-kind="terminal.started"]').count()).toBeGreaterThan(0);
  // Checked only once a terminal row is drawn, since a list not yet filled would also count zero.
  expect(await project.locator('.timeline-row[data-kind="ticket.pinned"]').count()).toBe(0);
  await project.getByRole("checkbox", { name: "Include ticket events" }).click();
  // The anchors demand the whole number: for ticket 1, "#1" matches and "#10" doesn't.
  const ours = project
    .locator('.timeline-row[data-kind="ticket.pinned"] .timeline-ticket a')
    .filter({ hasText: new RegExp(`^#${ticket.number}$`) });
  await poll(() => ours.count()).toBe(1);
  expect(await ours.getAttribute("href")).toBe(`#/ticket/${ticket.number}`);
  if (SHOTS) await shoot("project-history");

  // An archived ticket's History stands under its row, read only: its chats neither open nor resume.
  await ask(page, { op: "chats.stop", chatId: chat.id });
  // Resuming reopened the chat, so it is closed a second time before the archive.
  await ask(page, { op: "chats.close", chatId: chat.id });
  await ask(page, { op: "tickets.archive", ticketId: ticket.id });
  await page.evaluate(`location.hash = ${JSON.stringify(`#/board/archived/${ticket.number}`)}`);
  const archived = page.locator(".archived-history .timeline");
  // Two closings may each leave a row, hence more than zero, not exactly one. Waiting for a row
  // also keeps the button count below from passing on an empty timeline.
  await poll(() => archived.locator('.timeline-row[data-kind="chat.closed"]').count()).toBeGreaterThan(0);
  expect(await archived.locator(".timeline-row button").count()).toBe(0);
  if (SHOTS) await shoot("archived-history");

  function shoot(name: string) {
    return themeShots(page, SHOTS, name);
  }
});
