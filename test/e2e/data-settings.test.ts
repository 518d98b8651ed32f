/*
 * Drives the Data and backups settings page in a running application and compares what the page
 * shows with what is stored behind it. Each test starts its own application, waits for the set-up
 * heading, and only then lets `withProject` lead to the settings address. Stored values are read
 * through the page's own `vadun.request` bridge, with `data.status` or `automations.list`, or
 * straight from the database file in the cleanup test. Saving is asynchronous, so a test waits for
 * a visible sign or polls before it trusts a stored value.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Data and backups page in the real application: the real renderer, bridge, main process and
 * runtime, with its own data folder and browser.
 */

const { start, pageOf, withProject } = useRealApp("data");

test("#/settings/data shows the database with its size, no backups, then the one made from the page", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  await page.getByRole("heading", { name: "Data and backups" }).waitFor({ timeout: 30_000 });
  // Seeing the empty state first is what ties the later count of 1 to the click in this test.
  await page.getByText("No backups yet.").waitFor({ timeout: 30_000 });
  // The pattern is anchored only at its end, so the row's label may come before the file name.
  // "vadun.sqlite · 1.2 MB" matches, while a size in plain bytes or text after the unit fails.
  expect(await page.locator('[data-setting="Database"]').first().textContent()).toMatch(
    /vadun\.sqlite · [\d.]+ (KB|MB|GB)$/,
  );
  await page.getByRole("button", { name: "Back up now" }).click();
  // A new project keeps its newest three backups.
  await page.getByText("1 backup · keeps the newest 3", { exact: true }).waitFor({ timeout: 30_000 });
});

test("a saved setting shows its receipt, and Undo puts the old value back in the runtime", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  const daily = page.getByRole("switch", { name: "Daily backup" });
  await daily.waitFor({ timeout: 30_000 });
  // The attribute is the string "true" or "false". Keeping it as found lets the test work
  // whichever way the switch starts.
  const before = await daily.getAttribute("aria-checked");
  await daily.click();
  // The receipt is looked up inside the setting's own row, so one shown for another setting can't
  // satisfy the waits.
  const receipt = page.locator('[data-setting="Daily backup"] .saved-change');
  await receipt.getByText("Saved").waitFor({ timeout: 30_000 });
  // Asks the runtime anew on every call, so it reports the stored state and not what the switch
  // displays. The answer is a boolean, hence the `String` around it when it is compared with the
  // attribute.
  const status = () =>
    page.evaluate(() =>
      (globalThis as unknown as { vadun: { request(r: object): Promise<{ dailyBackup: boolean }> } }).vadun
        .request({ op: "data.status" })
        .then((answer) => answer.dailyBackup),
    );
  expect(String(await status())).not.toBe(before);
  // Undo is pressed only after the changed value was seen in the runtime. Otherwise an Undo that
  // did nothing could pass on a value that had never moved.
  await receipt.getByRole("button", { name: "Undo" }).click();
  await receipt.getByText("Undone").waitFor({ timeout: 30_000 });
  expect(String(await status())).toBe(before);
});

test("the temporary folders switch is its built-in automation's, saved in the runtime; kept files still say they are not here", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  await page.getByRole("heading", { name: "Temporary folders" }).waitFor({ timeout: 30_000 });
  const temp = page.getByRole("switch", { name: "Vadun’s temporary folders" });
  // The fieldset can hold the switch disabled for a while after the heading is drawn. Reading an
  // attribute doesn't wait for an element to be enabled, so this wait has to come before
  // `aria-checked` is compared with the runtime.
  await page.waitForFunction(
    `!document.querySelector('[role="switch"][aria-label="Vadun’s temporary folders"]')?.closest("fieldset")?.disabled`,
    null,
    { timeout: 30_000 },
  );
  const row = page.locator('[data-setting="Vadun’s temporary folders"]');
  expect(await row.textContent()).toContain("Runs as the automation");
  // Finds the automation by its built-in key, not by a title or a position in the list. The result
  // is undefined when no entry has that key, which then fails the comparison with the switch
  // below.
  const builtin = () =>
    page.evaluate(() =>
      (
        globalThis as unknown as {
          vadun: { request(r: object): Promise<Array<{ enabled: boolean; builtin?: { key: string } }>> };
        }
      ).vadun
        .request({ op: "automations.list" })
        .then((list) => list.find((one) => one.builtin?.key === "cleanup.temp")?.enabled),
    );
  const before = await builtin();
  expect(String(await temp.getAttribute("aria-checked"))).toBe(String(before));
  await temp.click();
  // The expected value is written into the expression as a quoted string: when `before` is true,
  // the page is polled until the attribute equals "false".
  await page.waitForFunction(
    `document.querySelector('[role="switch"][aria-label="Vadun’s temporary folders"]')?.getAttribute("aria-checked") === ${JSON.stringify(String(!before))}`,
    null,
    { timeout: 30_000 },
  );
  expect(await builtin()).toBe(!before);
  await page.getByText("Files kept from chats are not available yet in this version of Vadun.").waitFor();
  expect(await page.getByRole("textbox", { name: "Notifications: days to keep" }).inputValue()).toBe("30");
  expect(await page.getByRole("textbox", { name: "Known flakes of checks: days to keep" }).inputValue()).toBe(
    "90",
  );
});

test("lowering a kind's days while something is that old asks Clean up now?, and declining changes nothing", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  const days = page.getByRole("textbox", { name: "History of archived tickets: days to keep" });
  await days.waitFor({ timeout: 30_000 });
  expect(await days.inputValue()).toBe("365");
  // A ticket archived 400 days ago with a note of its history, written as another program would.
  const old = new Date(Date.now() - 400 * 86_400_000).toISOString();
  const db = new Database(path.join(data, "vadun.sqlite"));
  // `pluck` makes `get` return the bare number instead of a row object. The count covers this kind
  // of event in the whole database, so the expected 1 also relies on the new project having none
  // of its own.
  const events = () =>
    db.prepare("SELECT count(*) FROM events WHERE kind = 'ticket.commented'").pluck().get();
  try {
    // The application has the same file open. With this setting a write here waits up to ten
    // seconds for a lock instead of failing at once.
    db.pragma("busy_timeout = 10000");
    // The project and one of its statuses are taken from the tables, so no generated id has to be
    // known. The three placeholders give creation, update and archiving the same old moment.
    db.prepare(
      `INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at, archived_at)
       SELECT 'old-ticket', p.id, 999, 'Old', (SELECT id FROM ticket_statuses WHERE project_id = p.id LIMIT 1), ?, ?, ?
         FROM projects AS p LIMIT 1`,
    ).run(old, old, old);
    // The project is copied from the ticket just inserted, which keeps the two rows consistent.
    // Had there been no project, both statements would insert nothing without an error; the count
    // of 1 checked next rules that out.
    db.prepare(
      `INSERT INTO events (project_id, ticket_id, kind, actor, payload, at)
       SELECT project_id, id, 'ticket.commented', 'owner', ?, ? FROM tickets WHERE id = 'old-ticket'`,
    ).run(JSON.stringify({ text: "x".repeat(4000) }), old);
    expect(events()).toBe(1);
    await days.fill("30");
    // Enter commits the typed days; filling the field alone isn't relied on to raise the question.
    await days.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Clean up now?" });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The checks below read at once and don't retry, so the dialog must be gone before they run.
    await dialog.waitFor({ state: "detached" });
    expect(events()).toBe(1);
    expect(await days.inputValue()).toBe("365");
    // The runtime kept the old days too: a fresh page reads them back.
    await page.reload();
    await days.waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      `document.querySelector('[aria-label="History of archived tickets: days to keep"]')?.value === "365"`,
      null,
      { timeout: 30_000 },
    );
    // Counted again after the reload, so a removal that began late or with the fresh page would
    // show as 0.
    expect(events()).toBe(1);
  } finally {
    // Runs after a failed step too, so the second connection doesn't outlive the test.
    db.close();
  }
});

test("days changed on the page are the Remove old records automation's rule in the runtime", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  await page.getByText("Runs as the automation").first().waitFor({ timeout: 30_000 });
  // Reads the `kinds` parameter of the records automation, the list in which each kind carries its
  // own days. It is undefined when the automation or its parameters are absent, and the poll below
  // then keeps trying.
  const kinds = () =>
    page.evaluate(() =>
      (
        globalThis as unknown as {
          vadun: {
            request(r: object): Promise<Array<{ builtin?: { key: string; params?: { kinds?: unknown } } }>>;
          };
        }
      ).vadun
        .request({ op: "automations.list" })
        .then((list) => list.find((one) => one.builtin?.key === "cleanup.records")?.builtin?.params?.kinds),
    );
  const history = page.getByRole("textbox", { name: "History of archived tickets: days to keep" });
  // Both edits raise the days, from 365 to 400 here and from 30 to 45 below, and the test answers
  // no cleanup question on the way.
  await history.fill("400");
  await history.press("Enter");
  const notifications = page.getByRole("textbox", { name: "Notifications: days to keep" });
  await page.waitForFunction(
    `document.querySelector('[aria-label="History of archived tickets: days to keep"]')?.value === "400"`,
    null,
    { timeout: 30_000 },
  );
  await notifications.fill("45");
  await notifications.press("Enter");
  // Polled because the edits reach the runtime some time after Enter. `arrayContaining` accepts
  // further kinds and any order, but each of the two entries must match in full.
  await expect.poll(kinds, { timeout: 30_000 }).toEqual(
    expect.arrayContaining([
      { kind: "history", days: 400 },
      { kind: "notifications", days: 45 },
    ]),
  );
  // A fresh page reads both back from the automation.
  await page.reload();
  await notifications.waitFor({ timeout: 30_000 });
  // A field can be visible before its stored value arrives, so both values are awaited together
  // instead of being read once.
  await page.waitForFunction(
    `document.querySelector('[aria-label="Notifications: days to keep"]')?.value === "45" && document.querySelector('[aria-label="History of archived tickets: days to keep"]')?.value === "400"`,
    null,
    { timeout: 30_000 },
  );
});

// Pictures of the page's cards in both themes, for a person to look at; taken only when asked.
const shots = process.env["VADUN_DATA_SHOTS"];
test.skipIf(!shots)(
  "pictures of the page in light and dark",
  async () => {
    const { shell } = await start();
    const page = await pageOf(shell());
    await page.getByRole("heading", { name: "Set up a project" }).waitFor();
    await withProject(page, "#/settings/data");
    await page.getByRole("heading", { name: "Temporary folders" }).waitFor({ timeout: 30_000 });
    await page.getByText("Runs as the automation").first().waitFor({ timeout: 30_000 });
    // The cast holds because the test is skipped when the variable is unset or empty.
    fs.mkdirSync(shots as string, { recursive: true });
    for (const theme of ["light", "dark"]) {
      // Sets the theme directly on the root element, so no setting is changed between the two
      // rounds.
      await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
      const cards = page.locator(".data-card");
      // Cards are numbered in page order from 0, giving names such as `light-0.png`. A later run
      // into the same folder overwrites files of the same name.
      for (let index = 0; index < (await cards.count()); index++)
        await cards.nth(index).screenshot({ path: path.join(shots as string, `${theme}-${index}.png`) });
    }
  },
  120_000,
);
