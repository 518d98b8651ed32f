/*
 * Makes automations through the editor, runs them on seeded tickets and reads the outcome from the
 * Runs tab. Controls under test are pressed in the window, while the ask helper goes straight to
 * the runtime to prepare tickets and fields and to check what was stored. The runOn helper is
 * shared by the two tests that run a rule, and expects the Automations screen to be open with the
 * rule already saved. The three tests each start an application of their own, so nothing passes
 * between them.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * Automations as the owner uses them in the real application: a rule made through the editor's menus,
 * saved, switched on and run on tickets from its row; the Runs tab tells which way its If went, asks
 * before its ticket step with an Always allow that covers the step, and goes on once answered. Then a
 * built-in's setting on the Data page is the rule its editor shows. Set VADUN_WALK_SHOTS to a folder
 * to keep pictures in both themes.
 */

const { start, pageOf } = useRealApp("automations-walk");

type Bridge = { vadun: { request(request: object): Promise<unknown> } };
/**
 * T is a promise by the caller about the shape of the answer; no check is made at run time. The
 * request is handed over as an argument because the function runs in the page, outside this
 * module's scope.
 */
const ask = <T>(page: Page, request: object): Promise<T> =>
  page.evaluate((sent) => (globalThis as unknown as Bridge).vadun.request(sent), request) as Promise<T>;

/**
 * Both themes are taken from the same state by changing the root attribute in place. The page is
 * left in dark afterwards, so with pictures switched on the later steps run in that theme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const shots = process.env["VADUN_WALK_SHOTS"];
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
    await page.screenshot({ path: path.join(shots, `walk-${name}-${theme}.png`) });
  }
}

/** Run now of the owner's automation from its row, on the ticket picked by its number. */
async function runOn(page: Page, name: string, ticket: number): Promise<void> {
  // The previous run leaves the window on the Runs tab, so the Automations tab is selected first.
  // That lets the helper be called twice in a row.
  await page.getByRole("tab", { name: /^Automations/ }).click();
  await page.getByRole("button", { name: `More actions for ${name}` }).click();
  await page.getByRole("menuitem", { name: "Run now" }).click();
  // Run now opens a second choice of tickets. The space after the number ends it: the pattern for
  // 4 matches an item starting with #4 and a space, but not one starting with #42.
  await page.getByRole("menuitem", { name: new RegExp(`^#${ticket} `) }).click();
  await page.getByRole("tab", { name: "Runs", selected: true }).waitFor({ timeout: 30_000 });
}

test("a rule made in the editor runs on tickets, says how its If went and goes on after Always allow", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/automations" });
  const page = await pageOf(shell());
  const main = page.locator("main");
  await page.getByRole("button", { name: "New automation", exact: true }).click();
  await page.locator(".editor-name").fill("Note high tickets");
  // The search is limited to the main area, where the rule is drawn. Pressing the trigger's
  // current words opens the choice that replaces them.
  await main.getByRole("button", { name: "Run now" }).click();
  await page.getByText("Run on a ticket", { exact: true }).click();
  await page.getByRole("button", { name: "Add a condition" }).click();
  await page.getByRole("menuitem", { name: "The ticket’s priority" }).click();
  // A new priority condition starts at Low. The word itself is the button that opens the list of
  // priorities.
  await main.getByRole("button", { name: "Low", exact: true }).click();
  await page.getByRole("menuitemradio", { name: "High" }).click();
  await page.getByRole("button", { name: "Then…" }).click();
  await page.getByRole("dialog").getByText("Add note", { exact: true }).click();
  // The button's name tells that the message has no text yet. Pressing it puts focus in the editor
  // for the text, so the words are typed with the page's keyboard and Enter ends the edit.
  await main.getByRole("button", { name: "Edit message: empty" }).click();
  await page.keyboard.type("Checked by the rule.");
  await page.keyboard.press("Enter");
  await page.getByText("New automations are saved off.").waitFor();
  await main.getByRole("button", { name: "Save", exact: true }).click();
  // Saving leaves the new automation off, as the notice says, so it is switched on as a step of
  // its own. The Saved text in its row confirms that the switch was stored.
  await page.getByRole("switch", { name: "Note high tickets on" }).click();
  await page.locator('[data-automation="Note high tickets"]').getByText("Saved").waitFor();

  // On a ticket of another priority the If does not match and nothing is asked.
  await runOn(page, "Note high tickets", 4);
  // This locator is resolved at each use, so it stands for whichever run is selected at that
  // moment and is used again for the run on ticket 3.
  const row = page.locator(".run-row.selected");
  await row.locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
  const detail = page.getByRole("region", { name: "What happened" });
  // The text names the condition that failed, priority High, and not the priority ticket 4 has.
  await detail.getByText("Not matched: the ticket's priority is High").waitFor({ timeout: 30_000 });

  // On a High ticket the If matches, and the note waits for the owner with Always allow offered.
  const tickets = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  // The update below takes ids, while the test knows the priority by its label and the ticket by
  // its number, so both are looked up in the lists.
  const priorities = await ask<{ id: string; label: string }[]>(page, { op: "ticketing.priorities.list" });
  const high = priorities.find((one) => one.label === "High")!;
  const third = tickets.find((one) => one.number === 3)!;
  // Setting High here makes the match certain whatever priority the seed gave ticket 3. It has to
  // be done before the run starts.
  await ask(page, { op: "tickets.update", ticketId: third.id, patch: { priority: high.id } });
  await runOn(page, "Note high tickets", 3);
  const permissions = page.getByRole("region", { name: "Action permissions" });
  // The run stops at its ticket step until it is answered, so the question is looked for before
  // any wait for completion.
  await permissions.getByText("Note high tickets wants to add a note").waitFor({ timeout: 30_000 });
  await permissions.getByRole("listitem").filter({ hasText: "add a note" }).waitFor();
  await detail.getByText("Matched: priority High").waitFor();
  await shoot(page, "asked");
  await permissions.getByRole("button", { name: "Always allow" }).click();
  // The same run goes on to completed after the answer, without being started again.
  await row.locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
  await detail.getByText("Added a note to the ticket").waitFor({ timeout: 30_000 });
  await shoot(page, "done");
  const listed = await ask<{ name: string; allowActionsWithoutAsking?: boolean }[]>(page, {
    op: "automations.list",
  });
  // The answer has to outlive this run: the runtime's own list must show the permission on the
  // automation itself.
  expect(listed.find((one) => one.name === "Note high tickets")?.allowActionsWithoutAsking).toBe(true);
});

test("Keep backups set on the Data page is the rule the built-in's editor shows", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/data" });
  const page = await pageOf(shell());
  const count = page.getByRole("textbox", { name: "Number of backups to keep" });
  await count.waitFor({ timeout: 30_000 });
  await count.fill("6");
  await count.press("Enter");
  // Reads the built-in's parameters anew on each call. If the automation is not in the list the
  // result is undefined, which the poll treats as not equal yet.
  const kept = async () => {
    const list = await ask<{ builtin?: { key: string; params: unknown } }[]>(page, {
      op: "automations.list",
    });
    return list.find((one) => one.builtin?.key === "cleanup.backups")?.builtin?.params;
  };
  // The 6 typed into the box is stored as the newest count under keep, and the editor opened next
  // words that same value as the newest 6.
  await expect.poll(kept, { timeout: 10_000 }).toEqual({ keep: { newest: 6 } });
  await page.locator('[data-setting="Keep backups"]').getByRole("button", { name: "Open" }).click();
  await page
    .locator("main")
    .getByRole("button", { name: /the newest 6/ })
    .waitFor({ timeout: 30_000 });
  await shoot(page, "backups");
});

test("a rule on a ticket field takes its branch by the ticket's value, and its run reads the same once it is deleted", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/board" });
  const page = await pageOf(shell());
  // The option ids are chosen here, so the test can set opt_front on a ticket later without
  // reading the field back. The window shows the labels Front and Back instead.
  const field = await ask<{ id: string }>(page, {
    op: "ticketing.fields.save",
    name: "Area",
    type: "singleSelect",
    options: [
      { id: "opt_front", label: "Front", position: 0 },
      { id: "opt_back", label: "Back", position: 1 },
    ],
  });
  const tickets = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  const second = tickets.find((one) => one.number === 2)!;
  // Of the two tickets used below, this test gives an Area to ticket 2 alone. The run on ticket 4
  // therefore goes the other way at the same condition.
  await ask(page, {
    op: "ticketing.fields.set",
    actor: "owner",
    ticketId: second.id,
    fieldId: field.id,
    value: "opt_front",
  });
  // The window reads the project's fields when it opens the Automations screen.
  await page.evaluate(`location.hash = "#/automations"`);
  const main = page.locator("main");
  await page.getByRole("button", { name: "New automation", exact: true }).click({ timeout: 30_000 });
  await page.locator(".editor-name").fill("Front tickets");
  await main.getByRole("button", { name: "Run now" }).click();
  await page.getByText("Run on a ticket", { exact: true }).click();
  await page.getByRole("button", { name: "Add a condition" }).click();
  // No option is picked after this. The condition starts at Front, the option at position 0, as
  // the Not matched text further down shows.
  await page.getByRole("menuitem", { name: "The ticket’s Area" }).click();
  await page.getByRole("button", { name: "Then…" }).click();
  await page.getByRole("dialog").getByText("Notify me", { exact: true }).click();
  await main.getByRole("button", { name: "Edit message: empty" }).click();
  await page.keyboard.type("A front ticket");
  await page.keyboard.press("Enter");
  await page.getByText("New automations are saved off.").waitFor();
  await main.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("switch", { name: "Front tickets on" }).click();
  await page.locator('[data-automation="Front tickets"]').getByText("Saved").waitFor();

  const detail = page.getByRole("region", { name: "What happened" });
  const row = page.locator(".run-row.selected");
  await runOn(page, "Front tickets", 4);
  await row.locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
  // The condition is told with the field's name and the option's label, not with the id opt_front
  // that is stored on the ticket.
  await detail.getByText("Not matched: the ticket's Area is Front").waitFor({ timeout: 30_000 });
  await runOn(page, "Front tickets", 2);
  await row.locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
  // Notify me changes nothing on the ticket, and its run completes here without an answer from the
  // owner.
  await detail.getByText("Told you").waitFor({ timeout: 30_000 });

  // Deleted, the automation's runs keep its name and tell its If and step from the run's own plan.
  const automations = await ask<{ id: string; name: string }[]>(page, { op: "automations.list" });
  const made = automations.find((one) => one.name === "Front tickets")!;
  // The id is read from the list first because the automation was made in the window, which does
  // not hand it to the test. Both runs have ended by now.
  await ask(page, { op: "automations.delete", automationId: made.id });
  await page.getByRole("tab", { name: /^Automations/ }).click();
  await page.getByRole("tab", { name: "Runs" }).click();
  // The two runs were on tickets 4 and 2, so the number picks out the one that matched.
  await page.locator(".run-row", { hasText: "#2" }).click();
  // An exact match is needed: a plain text search ignores case and accepts parts of a text, so it
  // would also find Not matched.
  await detail.getByText("Matched", { exact: true }).waitFor({ timeout: 30_000 });
  await detail.getByText("Told you").waitFor();
  // The name can no longer come from the list of automations, so the row has to show what the run
  // itself kept.
  expect(await page.locator(".run-row", { hasText: "#2" }).textContent()).toContain("Front tickets");
  await shoot(page, "deleted");
});
