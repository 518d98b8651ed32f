/*
 * Works the seeded board with the mouse and keyboard and compares what is drawn with what the
 * runtime answers. Each test begins with seededBoard, which starts an application and returns once
 * a card is visible, so counts can be read straight away. The request helper prepares data behind
 * the window's back and reads ids, statuses and events for the expected values. Screens are
 * changed by setting the location hash, and results that arrive after a save or a filter change
 * are polled.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The board as the owner works it in the real application: the seeded example project, its
 * columns, list, filters, a drag between columns seen by a second window, a column's menu and the
 * archived tickets.
 */

const { start, pageOf } = useRealApp("board");

/**
 * Gives one string per column in drawing order, the status id and its number of cards: a column s1
 * with three cards gives s1:3. All columns are read in a single evaluate, so the counts belong to
 * the same moment. Callers split at the colon, which requires ids without one.
 */
const columnIds = (page: Page) =>
  page
    .locator(".board-columns .status-column[data-status-id]")
    .evaluateAll((columns) =>
      columns.map(
        (column) =>
          `${column.getAttribute("data-status-id")}:${column.querySelectorAll(".board-card").length}`,
      ),
    );

/**
 * Waiting for the first card is what lets callers read counts without polling. The shell is
 * returned as well, for the test that needs a second window.
 */
async function seededBoard(): Promise<{ page: Page; shell: Awaited<ReturnType<typeof start>>["shell"] }> {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/board" });
  const page = await pageOf(shell());
  await page.locator(".board-card").first().waitFor({ timeout: 30_000 });
  return { page, shell };
}

/**
 * The input is written into the evaluated source as JSON, so it must hold plain data. The result
 * has no useful type, and callers cast it.
 */
const request = (page: Page, input: Record<string, unknown>) =>
  page.evaluate(`vadun.request(${JSON.stringify(input)})`);

test("the board shows a column per active status; list mode shows the same tickets; Hide empty hides empty columns", async () => {
  const { page } = await seededBoard();
  const statuses = (await request(page, { op: "project.get" })) as {
    statuses: { id: string; retiredAt: string | null }[];
  };
  // Retired statuses stay in the project's answer but get no column, so they are left out of the
  // expected ids.
  const active = statuses.statuses.filter((status) => !status.retiredAt).map((status) => status.id);
  const drawn = await columnIds(page);
  // The comparison includes order: columns have to stand in the order in which the project lists
  // its statuses.
  expect(drawn.map((each) => each.split(":")[0])).toEqual(active);
  const cards = await page
    .locator(".board-card")
    .evaluateAll((all) => all.map((card) => card.getAttribute("data-ticket-id")));

  await page.getByRole("button", { name: "Hide empty", exact: true }).click();
  // The expected result is worked out from the columns read before the press. The colon in the
  // ending matters: s1:0 is dropped, while s2:10 ends in 10 and stays.
  await expect.poll(() => columnIds(page)).toEqual(drawn.filter((each) => !each.endsWith(":0")));

  await page.getByRole("button", { name: "List", exact: true }).click();
  const rows = await page
    .locator(".board-list tbody a[data-ticket-id]")
    .evaluateAll((links) => links.map((link) => link.getAttribute("data-ticket-id")));
  // The list and the columns may order tickets differently, so sorted copies are compared. This
  // still catches a ticket that is missing or drawn twice.
  expect([...rows].sort()).toEqual([...cards].sort());
});

test("a filter shows its chips and the matching cards; a saved view brings its filter back after a reload", async () => {
  const { page } = await seededBoard();
  await page.getByRole("button", { name: "Label", exact: true }).click();
  await page.getByRole("menuitemcheckbox", { name: "feature" }).click();
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".board-card").count()).toBe(2);
  await page.getByRole("searchbox", { name: "Search tickets" }).fill("CSV export");
  // The search works on top of the label filter, taking the two feature cards down to one.
  await expect.poll(() => page.locator(".board-card").count()).toBe(1);
  // The total is left open, so the pattern holds however many tickets the seed makes.
  await expect.poll(() => page.locator(".board-count").textContent()).toMatch(/1 of \d+ tickets/);

  await page.getByRole("button", { name: "+ Save view" }).click();
  await page.getByRole("textbox", { name: "View name" }).fill("CSV work");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("button", { name: "CSV work" }).waitFor();

  await page.reload();
  await page.locator(".board-card").first().waitFor({ timeout: 30_000 });
  // After the reload the button can come only from the stored view. Pressing it must bring back
  // the label and the search text together.
  await page.getByRole("button", { name: "CSV work" }).click();
  await expect.poll(() => page.locator(".board-card").count()).toBe(1);
  // A count of one card does not tell where it came from, so the search box is read too.
  expect(await page.getByRole("searchbox", { name: "Search tickets" }).inputValue()).toBe("CSV export");
});

test("status, priority and a custom field rule each narrow the cards, and the rule shows as a chip that removes it", async () => {
  const { page } = await seededBoard();
  // The field is made through the runtime, so the test holds its id and can set values without
  // going through the ticket pages.
  const field = (await request(page, { op: "ticketing.fields.save", name: "Urgent", type: "checkbox" })) as {
    id: string;
  };
  const tickets = (await request(page, { op: "tickets.list" })) as {
    id: string;
    statusId: string;
    priority: string;
  }[];
  // All tickets in the first ticket's status get the value and no others do. A filter on any other
  // status then shares no ticket with the field rule, which the zero below relies on.
  const urgent = tickets.filter((ticket) => ticket.statusId === tickets[0]?.statusId);
  for (const ticket of urgent)
    await request(page, { op: "ticketing.fields.set", ticketId: ticket.id, fieldId: field.id, value: true });
  // The field and its values were written without using the board, so the page is loaded again
  // before its Fields menu is opened.
  await page.reload();
  await page.locator(".board-card").first().waitFor({ timeout: 30_000 });

  await page.getByRole("button", { name: "Fields", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Field" })
    .getByRole("button", { name: /^Urgent/ })
    .click();
  await page.keyboard.press("Escape");
  const chip = page.locator(".filter-chip");
  await expect.poll(() => chip.textContent()).toContain("Urgent");
  await expect.poll(() => page.locator(".board-card").count()).toBe(urgent.length);

  // The first ticket outside the urgent group supplies a second status that is known to hold at
  // least one card.
  const other = tickets.find((ticket) => ticket.statusId !== tickets[0]?.statusId);
  await page.getByRole("button", { name: "Status", exact: true }).click();
  const statuses = (await request(page, { op: "project.get" })) as {
    statuses: { id: string; label: string }[];
  };
  // Tickets hold a status id while the menu shows labels, so the id is translated through the
  // project's statuses.
  const label = statuses.statuses.find((status) => status.id === other?.statusId)?.label ?? "";
  await page.getByRole("menuitemcheckbox", { name: label }).click();
  await page.keyboard.press("Escape");
  // The urgent tickets are in another status: no card passes both.
  await expect.poll(() => page.locator(".board-card").count()).toBe(0);

  await page.getByRole("button", { name: "Remove Urgent filter" }).click();
  // The chip count reaches 0 although the Status filter is still on, so this class marks the field
  // rule and not the status choice.
  await expect.poll(() => chip.count()).toBe(0);
  const inStatus = tickets.filter((ticket) => ticket.statusId === other?.statusId).length;
  // Exactly the tickets of the chosen status come back, which shows that removing the field rule
  // left the other filter in place.
  await expect.poll(() => page.locator(".board-card").count()).toBe(inStatus);

  await page.getByRole("button", { name: "Priority", exact: true }).click();
  // Whichever priority stands first is taken, so the number of cards is not known here and the
  // wording of the count is checked instead.
  await page.getByRole("menuitemcheckbox").first().click();
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".board-count").textContent()).toMatch(/of \d+ tickets/);
});

test("dragging a card to another column moves the ticket once, and a second window shows the move", async () => {
  const { page, shell } = await seededBoard();
  // The new window is fetched by index 1 below, after the first window at index 0.
  await page.evaluate(`vadun.openWindow({ kind: "second", ticketId: null })`);
  const second = await pageOf(shell(), 1);
  // A second window opens on Base; once it shows it, it is sent to the board.
  await second.getByText("Base").first().waitFor();
  await expect
    .poll(async () => {
      // This runs on each try of the poll. Should the window still go to Base after it was sent
      // away, the next try sends it to the board again; when the hash is already right it is left
      // alone.
      await second.evaluate(`if (location.hash !== "#/board") location.hash = "#/board";`);
      return second.locator(".board-card").count();
    })
    .toBeGreaterThan(0);

  // The text is matched as a part of the card's content and the locator must find a single card,
  // so no other card may contain #2.
  const card = page.locator(".board-card", { hasText: "#2" });
  const ticketId = (await card.getAttribute("data-ticket-id")) ?? "";
  // Picks the first column that does not hold the card. Its id is read now because, after the
  // drop, this same locator would resolve to a different column.
  const target = page.locator('.status-column[data-status-id]:not(:has(.board-card:has-text("#2")))').first();
  const targetId = (await target.getAttribute("data-status-id")) ?? "";
  // Counts the ticket's status changes in the runtime's history. The number is taken before and
  // after the drag, so changes made by the seed do not disturb the result.
  const moves = async (on: Page) =>
    ((await request(on, { op: "events.list", ticketId })) as { kind: string }[]).filter(
      (event) => event.kind === "ticket.status_changed",
    ).length;
  const before = await moves(page);

  const from = await card.boundingBox();
  const to = await target.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing names the cause and also
  // narrows both types for the arithmetic below.
  if (!from || !to) throw new Error("the card and the column are drawn");
  await page.mouse.move(from.x + 20, from.y + 20);
  await page.mouse.down();
  // Eight moves carry the pointer in equal parts from 20 inside the card to 40 inside the column,
  // so the page sees a path and not one jump. With the card at 100 and the column at 500, x runs
  // from 120 to 540 in parts of 52.5, the first move landing on 172.5. The height goes to 60 below
  // the column's top at the first move and stays there.
  for (let step = 1; step <= 8; step++)
    await page.mouse.move(from.x + 20 + ((to.x + 40 - from.x - 20) * step) / 8, to.y + 60);
  await page.mouse.up();

  // Takes the window as an argument so that both can be asked the same question. The card is found
  // by ticket id, which is exact, unlike the number in its text.
  const columnOf = (on: Page) =>
    on
      .locator(".status-column", { has: on.locator(`.board-card[data-ticket-id="${ticketId}"]`) })
      .getAttribute("data-status-id");
  await expect.poll(() => columnOf(page)).toBe(targetId);
  // The second window is not reloaded, so the move has to reach it by itself, and within one
  // second.
  await expect.poll(() => columnOf(second), { timeout: 1_000, interval: 50 }).toBe(targetId);
  // One drop is one save: the history tells one change of status.
  expect((await moves(page)) - before).toBe(1);
});

test("a column's menu archives every ticket; the archived view lists them, searchable, and Restore brings one back", async () => {
  const { page } = await seededBoard();
  // The locator means the first column that has cards at the time of use. Once these cards are
  // archived it points to another column, so the count and the numbers are read beforehand.
  const column = page.locator(".status-column[data-status-id]", { has: page.locator(".board-card") }).first();
  const count = await column.locator(".board-card").count();
  const numbers = await column.locator(".card-number").allTextContents();
  // The pointer is put on the column before its menu button is pressed.
  await column.hover();
  await column.locator(".column-menu-button").click();
  // The wording depends on the count: one ticket gives Archive the ticket, three give Archive all
  // 3 tickets. The confirming button follows the same split with Archive or Archive 3 tickets.
  const archiveRow = page.getByRole("menuitem", {
    name: count === 1 ? "Archive the ticket…" : `Archive all ${count} tickets…`,
  });
  await archiveRow.click();
  await page
    .getByRole("button", { name: count === 1 ? "Archive" : `Archive ${count} tickets`, exact: true })
    .click();
  await expect.poll(() => page.locator(".notice-item").textContent()).toMatch(/^Archived /);

  await page.getByRole("button", { name: "Archived", exact: true }).click();
  // Every number noted before the archiving has to turn up, so a ticket lost on the way fails
  // here.
  for (const number of numbers) await page.getByText(number, { exact: true }).first().waitFor();
  await page.locator(".archived-tools input").fill("no ticket is called this");
  // Each archived ticket is counted by its Restore button, and a search that fits none must leave
  // no such button.
  await expect.poll(() => page.getByRole("button", { name: "Restore" }).count()).toBe(0);
  // The search is cleared so that there are rows to restore again.
  await page.locator(".archived-tools input").fill("");
  await page.getByRole("button", { name: "Restore" }).first().click();
  await page.getByRole("button", { name: "Active", exact: true }).click();
  await expect.poll(() => page.locator(".board-card").count()).toBeGreaterThan(0);
});

test("a column's Sort submenu stands beside its menu and takes a press; the column keeps its own order", async () => {
  const { page } = await seededBoard();
  const column = page.locator(".status-column[data-status-id]", { has: page.locator(".board-card") }).first();
  await column.hover();
  await column.locator(".column-menu-button").click();
  // Resting the pointer on the row is what opens the submenu; it is not clicked.
  await page.getByRole("menuitem", { name: "Sort this column" }).hover();
  const submenu = page.getByRole("menu", { name: "Sort this column" });
  await submenu.waitFor();
  // Pressed where it is drawn: a submenu cut off by its menu's box would leave the press to what lies below.
  const choice = submenu.getByRole("menuitemradio").nth(1);
  const box = await choice.boundingBox();
  // Without a box there is no point to test, and the throw also narrows the type.
  if (!box) throw new Error("the sort choice has no box");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Asks the page which element lies on top at the middle of the choice: a box at x 200 with width
  // 100 is tested at 250. The result is the text of the menu item there, or null when something
  // else covers the spot.
  const hit = await page.evaluate(
    `document.elementFromPoint(${x}, ${y})?.closest('[role="menuitemradio"]')?.textContent ?? null`,
  );
  expect(hit).toBe(await choice.textContent());
  await choice.click();
  // The mark is looked for inside this column, which shows where the choice took effect.
  await expect.poll(() => column.locator(".column-sort-mark").count()).toBe(1);
});

test("a due date set from the calendar popover shows its badge on the card with the day's words and tone", async () => {
  const { page } = await seededBoard();
  const card = page.locator("a.board-card").first();
  const ticketId = await card.getAttribute("data-ticket-id");
  // The card's link ends in the ticket's number, so the last part after a slash is taken: a link
  // ending in /7 gives 7. The ticket's page is addressed by this number, while the card is found
  // again by id.
  const number = Number((await card.getAttribute("href"))?.split("/").pop());
  await page.evaluate(`location.hash = "#/ticket/${number}"`);
  const due = page.locator(".due-property");
  await due.waitFor({ timeout: 10_000 });
  await due.click();
  const popover = page.getByRole("dialog", { name: "Due date" });
  await popover.getByRole("button", { name: /^Tomorrow/ }).click();
  // The popover has to be gone before the property's label is read and the page is left.
  await popover.waitFor({ state: "detached" });
  await expect.poll(() => due.getAttribute("aria-label")).toMatch(/^Due: .+ · tomorrow$/);

  await page.evaluate(`location.hash = "#/board"`);
  // The card is addressed by ticket id and not by position, since the first card need not be the
  // same one after the change.
  const badge = page.locator(`.board-card[data-ticket-id="${ticketId}"] .due-badge`);
  await badge.waitFor({ timeout: 10_000 });
  expect(await badge.textContent()).toBe("Tomorrow");
  expect(await badge.getAttribute("class")).toContain("near");

  // Typed from the same popover, a day gone by reads late in the bad tone.
  await page.evaluate(`location.hash = "#/ticket/${number}"`);
  // The property's locator was made before the trip to the board. It still works because it is
  // looked up again on the ticket's page, and the click waits until it is there.
  await due.click();
  const typed = page.getByRole("textbox", { name: "Type a due date" });
  // A fixed day in the past stays late whenever the test runs. The number of days grows with the
  // calendar, so the badge is matched by pattern below.
  await typed.fill("2020-01-02");
  await typed.press("Enter");
  await page.getByRole("dialog", { name: "Due date" }).waitFor({ state: "detached" });
  await page.evaluate(`location.hash = "#/board"`);
  // The card may still show Tomorrow when the board opens, so the text is polled. The class is
  // read after it has changed and then belongs to the new date.
  await expect.poll(() => badge.textContent()).toMatch(/^\d+ days late$/);
  expect(await badge.getAttribute("class")).toContain("late");
});
