/*
 * Walks the Automations screen of the started application from list to editor, row menu, Runs tab
 * and a ticket's page. The first test does this once per theme within a single application, so
 * state carries over: the fold it opens stays open for later steps, and the run it starts is the
 * one it looks for. The second test starts with the environment of fake agents built on a
 * temporary home folder, because describing an automation starts a chat. Both move between screens
 * by setting the location hash where no control is under test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";
import { fakeAgentsEnv } from "../helpers/runtime-process.js";

/*
 * The Automations screen in the real application: a new project lists Vadun's own automations under
 * their fold, and one of them opens in the rule editor and comes back. Set VADUN_AUTOMATIONS_SHOTS to
 * a folder to keep the screenshots of each state for a look.
 */

const { start, pageOf } = useRealApp("automations");

/**
 * The automations- prefix keeps these pictures apart from those of the list tests, which read the
 * same environment variable and prefix theirs with list-.
 */
async function shoot(page: Page, name: string, theme: string): Promise<void> {
  const shots = process.env["VADUN_AUTOMATIONS_SHOTS"];
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `automations-${name}-${theme}.png`) });
}

test.each(["light", "dark"] as const)(
  "the built-ins are listed and one opens in the editor (%s theme)",
  async (theme) => {
    const { shell } = await start({
      VADUN_SEED: "1",
      VADUN_START_HASH: "#/automations",
      VADUN_THEME: theme,
    });
    const page = await pageOf(shell());
    // A locator is looked up again at each use, and this one asks for a collapsed button. It
    // therefore stops matching once the fold is opened, and later steps go through the list inside
    // the fold instead. The pattern fixes just the start of the name, so text after it may vary.
    const fold = page.getByRole("button", { name: /^Made by Vadun/, expanded: false });
    await fold.waitFor({ timeout: 90_000 });
    await page.getByRole("tab", { name: /Automations/, selected: true }).waitFor();
    await shoot(page, "folded", theme);

    // An example opens the editor on a new automation made from its rule.
    await page.getByRole("button", { name: "When a pull request is approved, merge it" }).click();
    await page.getByRole("textbox", { name: "Name" }).waitFor();
    // The example is worded as a sentence, while the automation made from it has a name of its
    // own.
    expect(await page.getByRole("textbox", { name: "Name" }).inputValue()).toBe(
      "Merge approved pull requests",
    );
    await page.locator(".editor-page .rule-doc").waitFor({ timeout: 30_000 });
    await new Promise((done) => setTimeout(done, 1000));
    await shoot(page, "example", theme);
    // The automation made from the example is not saved, so leaving asks first and Discard changes
    // has to be pressed to reach the list. Further down, Back leaves an untouched built-in without
    // this question.
    await page.getByRole("button", { name: "← Back to Automations" }).click();
    await page.getByRole("button", { name: "Discard changes" }).click();

    await fold.click();
    const vadun = page.getByRole("list", { name: "Made by Vadun" });
    await vadun.waitFor();
    const rows = vadun.getByRole("listitem");
    // A lower bound, so that adding a built-in does not break the test.
    expect(await rows.count()).toBeGreaterThanOrEqual(3);
    // The attribute holds the name as it is shown, with a typographic apostrophe. A straight one
    // in the selector would match nothing.
    const worktrees = vadun.locator('[data-automation="Remove finished tickets’ worktrees"]');
    await worktrees.waitFor();
    expect(await worktrees.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    await shoot(page, "open", theme);

    await worktrees
      .getByRole("button", { name: "More actions for Remove finished tickets’ worktrees" })
      .click();
    const restore = page.getByRole("menuitem", { name: /Restore Vadun’s version/ });
    await restore.waitFor();
    // Nothing has changed this built-in in the new project, so there is no difference to restore
    // and the item is expected to be disabled.
    expect(await restore.isDisabled()).toBe(true);
    await shoot(page, "menu", theme);
    // The menu is closed before the search box is used.
    await page.keyboard.press("Escape");

    await page.getByRole("textbox", { name: "Find an automation" }).fill("branches");
    await page.locator('[data-automation="Delete merged branches"]').waitFor();
    // Rows are counted over the whole page and not just within the fold, so a row left standing
    // elsewhere would raise the count above 1.
    expect(await page.locator(".auto-row").count()).toBe(1);
    await shoot(page, "found", theme);
    // Clearing the search brings back the worktrees row, whose link is pressed next.
    await page.getByRole("textbox", { name: "Find an automation" }).fill("");

    await worktrees.getByRole("link", { name: "Remove finished tickets’ worktrees" }).click();
    await page.getByRole("textbox", { name: "Name" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Name" }).inputValue()).toBe(
      "Remove finished tickets’ worktrees",
    );
    await page.locator(".editor-page .rule-doc").waitFor({ timeout: 30_000 });
    await shoot(page, "editor", theme);
    await page.getByRole("button", { name: "← Back to Automations" }).click();
    // The fold is not pressed again after coming back, so this wait also shows that it stayed
    // open.
    await vadun.waitFor();

    // Run now from a row's menu starts the run and shows it on the Runs tab.
    await vadun
      .locator('[data-automation="Keep backups"]')
      .getByRole("button", { name: "More actions for Keep backups" })
      .click();
    await page.getByRole("menuitem", { name: "Run now" }).click();
    await page.getByRole("tab", { name: "Runs", selected: true }).waitFor({ timeout: 30_000 });
    await page
      .locator("#automations-panel")
      .getByText("Started with Run now", { exact: false })
      .waitFor({ timeout: 30_000 });
    await shoot(page, "runs", theme);

    // A ticket's page lists its runs and offers the automations that run on one ticket.
    await page.evaluate('location.hash = "#/ticket/2"');
    // The section of runs on the ticket's page is the scope for the steps below, which keeps its
    // Run button and run lines apart from others on the page.
    const section = page.locator(".ticket-runs");
    await section.getByText("No automation has run on this ticket.").waitFor({ timeout: 30_000 });
    const runOne = section.getByRole("button", { name: "Run automation…" });
    await runOne.scrollIntoViewIfNeeded();
    await runOne.click();
    const pick = section.getByRole("combobox", { name: "Automation to run on this ticket" });
    await pick.waitFor();
    // The focused element is compared by identity inside the page. Opening the picker must move
    // focus into it, so that the keyboard can be used at once.
    expect(await pick.evaluate((select) => select === select.ownerDocument.activeElement)).toBe(true);
    await shoot(page, "ticket", theme);
    await page.keyboard.press("Escape");
    // The focus check after this reads the page a single time, so the picker has to be gone first.
    // Focus must then be back on the button that opened it.
    await pick.waitFor({ state: "detached" });
    expect(await runOne.evaluate((button) => button === button.ownerDocument.activeElement)).toBe(true);

    // Run on the ticket: its line comes, and its name opens the run on the Automations screen.
    await runOne.click();
    // The test knows the automation by its name, while the select is driven by option value, so
    // the value is read from the option that carries the name.
    const claims = await pick
      .locator("option", { hasText: "Release claims of finished tickets" })
      .getAttribute("value");
    await pick.selectOption(claims ?? "");
    await section.getByRole("button", { name: "Run", exact: true }).click();
    const line = section.locator(".ticket-run").first();
    await line.waitFor({ timeout: 30_000 });
    await shoot(page, "ticket-run", theme);
    await line.getByRole("link", { name: "Release claims of finished tickets" }).click();
    await page.getByRole("tab", { name: "Runs", selected: true }).waitFor({ timeout: 30_000 });
    // The tab alone would not tell which screen is in the address; the hash shows that the link
    // left the ticket's page.
    expect(await page.evaluate("location.hash")).toBe("#/automations");
  },
);

test("a described automation starts a chat in Base with the words, and the box empties", async () => {
  // Each run gets a new folder of its own, which is removed in the last step of the test.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-automations-home-"));
  const { env } = fakeAgentsEnv(home);
  // The spread comes first, so the two settings written here win over entries of the same name in
  // the agents' environment.
  const { shell } = await start({ ...env, VADUN_SEED: "1", VADUN_START_HASH: "#/automations" });
  const page = await pageOf(shell());
  const describe = page.getByRole("textbox", { name: "Describe a new automation" });
  await describe.waitFor({ timeout: 90_000 });
  await describe.fill("when a pull request is merged, move its ticket to Done");
  await describe.press("Enter");
  // The pattern fixes the start of the hash and lets anything follow, since the address of the new
  // chat is not known beforehand.
  await expect.poll(() => page.evaluate("location.hash"), { timeout: 30_000 }).toMatch(/^#\/base/);
  // The words may stand in more than one place once the chat is open. A wait on a locator with
  // several matches throws, hence first.
  await page
    .getByText("when a pull request is merged, move its ticket to Done", { exact: false })
    .first()
    .waitFor({
      timeout: 30_000,
    });
  await page.evaluate('location.hash = "#/automations"');
  await describe.waitFor();
  expect(await describe.inputValue()).toBe("");

  // The palette's delete picks an automation and asks before it deletes.
  await page.locator("#main").focus();
  // Focus was moved from the description box to the main area beforehand, so the shortcut is
  // pressed outside a text field.
  await page.keyboard.press("Control+k");
  const line = page.locator(".palette-line");
  // The leading > belongs to what is typed, not to the option's text, which is matched without it
  // below.
  await line.fill(">Delete an automation…");
  await expect
    .poll(() => page.locator('[role="option"]').first().textContent())
    .toContain("Delete an automation…");
  // Enter takes the first option, so the poll above holds it back until the wanted command stands
  // first. Pressed sooner, it could run another command.
  await line.press("Enter");
  // The same line now serves a second step, picking the automation, and the same wait for the
  // first option applies before Enter.
  await line.fill("Keep backups");
  await expect.poll(() => page.locator('[role="option"]').first().textContent()).toContain("Keep backups");
  await line.press("Enter");
  await page.getByText("Delete “Keep backups”?").waitFor();
  // Cancel ends the check at the question, so Keep backups is not deleted.
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByText("Delete “Keep backups”?").waitFor({ state: "hidden" });
  fs.rmSync(home, { recursive: true, force: true });
});
