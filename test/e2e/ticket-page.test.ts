/*
 * Drives ticket #1 of a seeded application through its page and checks each change against what
 * the runtime stored, not only against the screen. The first test makes one change of each kind
 * and follows the result to the board and the file tab. The second fills a ticket to the brim,
 * once in each theme, and checks counts, sizes and refused input, with pictures when a folder is
 * set for them. File dialogs are answered from a script written before the application starts, so
 * the clicks that open them must come in the script's order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * A ticket's page in the real application, driven as the owner would: properties, a custom field,
 * a child, a checklist item, and a file attached through the open dialog, replaced, put back and opened in its tab.
 */

const { start, pageOf } = useRealApp("ticket-page");

/**
 * Binds a page once and gives back a function for calls through it. An error in the answer is
 * thrown here, so a failed call stops the test at its cause and not at a later comparison.
 */
function bridge(page: Page) {
  return async (method: string, input: unknown) => {
    const answer = (await bridgeCall(page, method, input)) as { value?: unknown; error?: string };
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  };
}

/**
 * Children and checklist are optional because this one shape serves both the rows of tickets.list
 * and the fuller answer of tickets.get, and only the latter is read for them.
 */
interface Row {
  id: string;
  number: number;
  statusId: string;
  dueDate: string | null;
  priority: string;
  labels: string[];
  childIds?: string[];
  checklist?: { text: string; ticked: boolean }[];
}

test("the owner changes a ticket's properties, a field, its children, its checklist and its files from its page", async () => {
  const picks = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-ticket-picks-"));
  fs.writeFileSync(path.join(picks, "plan.md"), "first\n");
  fs.writeFileSync(path.join(picks, "plan-v2.md"), "second\n");
  const script = path.join(picks, "dialogs.json");
  // Each inner array answers one open dialog, in turn: the first gives plan.md to Attach, the
  // second gives plan-v2.md to Replace. An extra dialog in between would shift the answers.
  fs.writeFileSync(script, JSON.stringify([[path.join(picks, "plan.md")], [path.join(picks, "plan-v2.md")]]));
  const { shell } = await start({ VADUN_SEED: "1", VADUN_DIALOGS_SCRIPT: script });
  const page = await pageOf(shell());
  const call = bridge(page);
  await page.waitForFunction("document.querySelector('.frame-main, [data-frame]') !== null", null, {
    timeout: 30_000,
  });
  // The field is made before the ticket's page opens, so the page counts it from the start as
  // "Fields 1 · none set".
  const field = (await call("request", {
    op: "ticketing.fields.save",
    name: "Estimate",
    type: "number",
  })) as {
    id: string;
  };
  // Reads the ticket afresh on each use: the list turns number 1 into an id, and the id fetches
  // the full row. Polling this waits for the change to be stored, which can be later than its
  // appearance on the page.
  const ticketOne = async () => {
    const listed = (await call("request", { op: "tickets.list" })) as Row[];
    const one = listed.find((row) => row.number === 1);
    if (!one) throw new Error("no ticket #1");
    return (await call("request", { op: "tickets.get", ticketId: one.id })) as Row;
  };
  // Taken before the first click, as the later checks on status and priority only ask that the
  // stored value differs from this one.
  const before = await ticketOne();
  await page.evaluate(`location.hash = "#/ticket/1"`);
  await page.getByRole("tablist", { name: "Ticket info sections" }).waitFor();
  await page.getByRole("button", { name: "Title: Run the tests on every pull request" }).waitFor();

  await page.getByRole("combobox", { name: "Status" }).click();
  await page.getByRole("option", { name: "In progress" }).click();
  await expect.poll(async () => (await ticketOne()).statusId).not.toBe(before.statusId);

  await page.getByRole("combobox", { name: "Priority" }).click();
  await page.getByRole("option", { name: "Urgent" }).click();
  await expect.poll(async () => (await ticketOne()).priority).not.toBe(before.priority);

  await page.getByRole("button", { name: "No due date" }).click();
  await page.getByRole("textbox", { name: "Type a due date" }).fill("2030-03-14");
  await page.getByRole("textbox", { name: "Type a due date" }).press("Enter");
  await expect.poll(async () => (await ticketOne()).dueDate).toBe("2030-03-14");

  await page.getByRole("button", { name: /^Labels: / }).click();
  // The doubled comma and trailing space test the splitting: parts are trimmed and empty ones
  // dropped, leaving just ci and nightly.
  await page.getByPlaceholder("comma separated").fill("ci, nightly,, ");
  await page.getByPlaceholder("comma separated").press("Enter");
  await expect.poll(async () => (await ticketOne()).labels).toEqual(["ci", "nightly"]);

  // The palette's "Add a relation…" opens the form of the Details section.
  await page.locator("#main").focus();
  await page.keyboard.press("Control+k");
  await page.locator(".palette-line").fill(">Add a relation…");
  // Enter is pressed only once the wanted command is first in the list; earlier it could act on
  // another entry.
  await expect.poll(() => page.locator('[role="option"]').first().textContent()).toContain("Add a relation…");
  await page.locator(".palette-line").press("Enter");
  await page.getByRole("textbox", { name: "Related ticket number" }).fill("#2");
  await page.getByRole("textbox", { name: "Related ticket number" }).press("Enter");
  await page.locator(".relation-row", { hasText: "blocks" }).getByRole("link", { name: /#2/ }).waitFor();
  // Saving the relation also folds the form away again, which the button reports through
  // aria-expanded.
  await expect
    .poll(() => page.getByRole("button", { name: "Add relation…" }).getAttribute("aria-expanded"))
    .toBe("false");

  await page.getByRole("button", { name: /^Fields 1 · none set/ }).click();
  const estimate = page.getByRole("spinbutton", { name: "Estimate" });
  await estimate.fill("5");
  await estimate.press("Enter");
  await expect
    .poll(async () => {
      // Until the value is saved the lookup gives undefined and the poll continues. The final
      // comparison is strict, so the typed "5" must have been stored as a number.
      const values = (await call("request", { op: "ticketing.fields.values", ticketId: before.id })) as {
        fieldId: string;
        value: unknown;
      }[];
      return values.find((one) => one.fieldId === field.id)?.value;
    })
    .toBe(5);

  await page.getByRole("button", { name: "Add child…" }).click();
  // The same box takes a title or a #number; text without the number sign creates a new ticket as
  // the child.
  await page.getByRole("textbox", { name: "Title of a new ticket, or #number" }).fill("Write the docs");
  await page.getByRole("textbox", { name: "Title of a new ticket, or #number" }).press("Enter");
  await page.getByRole("link", { name: /Write the docs/ }).waitFor();
  expect((await ticketOne()).childIds).toHaveLength(1);
  await page.getByText("0 of 1 done").waitFor();

  await page.getByRole("textbox", { name: "Add an item" }).fill("Turn on branch protection");
  await page.getByRole("textbox", { name: "Add an item" }).press("Enter");
  await page.getByRole("checkbox", { name: "Turn on branch protection" }).click();
  // The stored item may carry further properties, so only its text and tick are matched, while the
  // surrounding array still demands exactly one item.
  await expect
    .poll(async () => (await ticketOne()).checklist)
    .toEqual([expect.objectContaining({ text: "Turn on branch protection", ticked: true })]);
  await page.getByText("1 of 1 ticked").waitFor();

  // The board shows what the page changed, and the children's mark follows a child that is done.
  await page.evaluate(`location.hash = "#/board"`);
  // Looking inside the "In progress" column also proves the new status. The ticket id may sit on
  // the card or on an element within it, so both forms are tried.
  const card = page
    .getByRole("region", { name: /^In progress, / })
    .locator(`.board-card:has([data-ticket-id="${before.id}"]), .board-card[data-ticket-id="${before.id}"]`);
  await card.getByText("nightly", { exact: true }).waitFor();
  await card.getByText("Urgent").waitFor();
  // Two marks of the same shape sit on this card: 0/1 counts children that are done, and the 1/1
  // below counts ticked checklist items.
  await card.getByText("0/1").waitFor();
  await card.getByText("1/1").waitFor();
  const statuses = (await call("request", { op: "ticketing.statuses.list" })) as {
    id: string;
    terminal: boolean;
  }[];
  const child = (await ticketOne()).childIds?.[0] ?? "";
  // The child is finished through the bridge while the board is open, so the card has to follow a
  // change that was not made on it.
  await call("request", {
    op: "tickets.update",
    ticketId: child,
    patch: { statusId: statuses.find((one) => one.terminal)?.id },
  });
  // The badge is named by its class because the checklist mark already reads 1/1 and would satisfy
  // a search by text alone.
  await card.locator(".card-badge.children", { hasText: "1/1" }).waitFor();

  await page.evaluate(`location.hash = "#/ticket/1/info?section=files"`);
  await page.getByRole("button", { name: "Attach private file" }).click();
  await page.getByText("plan.md", { exact: true }).waitFor();
  await page.locator('[data-count="files"]', { hasText: "1" }).waitFor();
  // Uses up the second scripted answer, so the new content arrives under another file name but as
  // version 2 of the same entry.
  await page.getByRole("button", { name: "Replace…" }).click();
  await page.getByText("plan-v2.md is now version 2. Version 1 is under Earlier versions.").waitFor();
  await page.getByRole("button", { name: "Earlier versions · 1" }).waitFor();
  await page.getByRole("button", { name: "Undo" }).click();
  await page.getByText("Undone: version 2 was removed, and version 1 is current again.").waitFor();
  const files = (await call("request", { op: "ticketing.files.list", ticketId: before.id })) as {
    name: string;
  }[];
  // One name, and the original one: Undo removed the second version without leaving a separate
  // file behind.
  expect(files.map((one) => one.name)).toEqual(["plan.md"]);
  // Without exact, the name would match any button whose label contains "open".
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await page.getByRole("tab", { name: /plan\.md/ }).waitFor();
  // "first" is the content of plan.md, so this confirms that the bytes of version 1 are current
  // again and not merely its name.
  await page.getByText("first", { exact: true }).waitFor();
  fs.rmSync(picks, { recursive: true, force: true });
});

/**
 * When this is not set the pictures are skipped, along with the narrow-window steps that exist
 * only for them; the other checks still run.
 */
const SHOTS = process.env["VADUN_TEST_SHOTS"];

const LONG_DESCRIPTION = [
  "Every pull request should run the whole suite before it can merge.",
  "",
  "Today only the lint runs on a pull request; the tests run nightly, so a break shows up a day late and whoever merged it has moved on. This ticket moves the tests onto every pull request and keeps the nightly run for the slow end-to-end part.",
  "",
  ...Array.from(
    { length: 14 },
    (_, i) => `${i + 1}. Step ${i + 1}: check the runner cache, the matrix and the timings of job ${i + 1}.`,
  ),
  "",
  "Done when a failing test blocks the merge button and the median run stays under ten minutes.",
].join("\n");

test("a ticket with a long description, a field of every type and many files reads well in both themes", async () => {
  // Each theme gets its own files, its own dialog script and a newly started application, so the
  // fields and files of one round do not add to the counts of the other.
  for (const theme of ["light", "dark"]) {
    const picks = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-ticket-many-"));
    // Nine names from five, kept distinct by a number before the dot: index 4 stays
    // flaky-tests.txt, index 5 becomes release-notes-5.md and index 8 becomes matrix-8.yaml.
    const names = Array.from({ length: 9 }, (_, i) =>
      ["release-notes.md", "ci-timings.csv", "runner-cache.png", "matrix.yaml", "flaky-tests.txt"][
        i % 5
      ]!.replace(".", i < 5 ? "." : `-${i}.`),
    );
    // Sizes grow in steps of 700 bytes, from 700 to 6,300, so the size shown helps tell the files
    // apart.
    for (const [i, name] of names.entries())
      fs.writeFileSync(path.join(picks, name), "x".repeat(700 * (i + 1)));
    const script = path.join(picks, "dialogs.json");
    fs.writeFileSync(path.join(picks, "release-notes-v2.md"), "y".repeat(3000));
    // The first dialog returns all nine files in one go; the second returns the single
    // replacement.
    fs.writeFileSync(
      script,
      JSON.stringify([
        names.map((name) => path.join(picks, name)),
        [path.join(picks, "release-notes-v2.md")],
      ]),
    );
    const { shell } = await start({ VADUN_SEED: "1", VADUN_DIALOGS_SCRIPT: script, VADUN_THEME: theme });
    const page = await pageOf(shell());
    await page.setViewportSize({ width: 1440, height: 1000 });
    const call = bridge(page);
    await page.waitForFunction("document.querySelector('.frame-main, [data-frame]') !== null", null, {
      timeout: 30_000,
    });
    const listed = (await call("request", { op: "tickets.list" })) as Row[];
    const one = listed.find((row) => row.number === 1);
    if (!one) throw new Error("no ticket #1");
    await call("request", {
      op: "tickets.update",
      ticketId: one.id,
      patch: { description: LONG_DESCRIPTION },
    });
    // Builds one choice of a select field. A retired choice carries a timestamp, one still in use
    // has null there.
    const option = (id: string, label: string, position: number, retired = false) => ({
      id,
      label,
      position,
      retiredAt: retired ? "2026-01-01T00:00:00.000Z" : null,
    });
    // Eight fields, of which only Reviewer has a null value and is left unset. That is where
    // "Fields 8 · 7 set" comes from, so adding a field here changes that label below.
    const kinds: { name: string; type: string; value: unknown; required?: boolean; options?: unknown[] }[] = [
      { name: "Owner team", type: "text", value: "Platform", required: true },
      {
        name: "Rollout notes",
        type: "longText",
        value: "Turn on for the web repository first,\nthen the rest.",
      },
      { name: "Estimate (days)", type: "number", value: 3.5 },
      { name: "Target date", type: "date", value: "2027-01-15" },
      { name: "Customer facing", type: "checkbox", value: false },
      {
        name: "Area",
        type: "singleSelect",
        value: "ci",
        options: [option("ci", "Continuous integration", 0), option("infra", "Infrastructure", 1)],
      },
      {
        name: "Repositories",
        type: "multiSelect",
        value: ["web", "api", "old"],
        options: [
          option("web", "web", 0),
          option("api", "api", 1),
          option("cli", "cli", 2),
          option("old", "legacy-monolith", 3, true),
        ],
      },
      { name: "Reviewer", type: "text", value: null },
    ];
    for (const kind of kinds) {
      // The field must exist before its value can be set, because the value is stored under the id
      // this call returns. Absent settings are left out of the request altogether and not sent as
      // undefined.
      const made = (await call("request", {
        op: "ticketing.fields.save",
        name: kind.name,
        type: kind.type,
        ...(kind.required ? { required: true } : {}),
        ...(kind.options ? { options: kind.options } : {}),
      })) as { id: string };
      // Compares with null and not for truth, since the checkbox's false is a real value that must
      // be saved and counted as set.
      if (kind.value !== null)
        await call("request", {
          op: "ticketing.fields.set",
          ticketId: one.id,
          fieldId: made.id,
          value: kind.value,
        });
    }
    for (const text of ["Cache the dependencies", "Split the suite in four", "Fail on a flaky test twice"])
      await call("request", { op: "tickets.checklist.add", ticketId: one.id, text });
    // This child and the next give "0 of 2 done"; the three checklist items above give "0 of 3
    // ticked".
    await call("request", {
      op: "tickets.children.add",
      ticketId: one.id,
      title: "Speed up the browser tests",
    });
    await call("request", { op: "tickets.children.add", ticketId: one.id, title: "Cache the runner images" });

    await page.evaluate(`location.hash = "#/ticket/1/info?section=files"`);
    await page.getByRole("button", { name: "Attach private file" }).click();
    await page.locator('[data-count="files"]', { hasText: String(names.length) }).waitFor();
    // An exact match is needed because the page's texts may otherwise match in part, such as a
    // longer name containing this one.
    await page.getByText("release-notes.md", { exact: true }).waitFor();
    // Sizes in whole kilobytes taken upward: 700 bytes is 1 KB, 2,100 is 3 KB.
    await page.getByText("Version 1 · 1 KB", { exact: true }).waitFor();
    // 2,100 and 2,800 bytes both round up to 3 KB, while 1,400 gives 2 KB and 3,500 gives 4 KB, so
    // exactly two files match.
    expect(await page.getByText("Version 1 · 3 KB", { exact: true }).count()).toBe(2);
    // Every file has such a button, and the first belongs to the 700-byte file: its earlier
    // version is listed below with 1 KB.
    await page.getByRole("button", { name: "Replace…" }).first().click();
    await page.getByRole("button", { name: "Earlier versions · 1" }).click();
    await page.getByText(/^Version 1 · 1 KB · replaced /).waitFor();
    // The count stays at nine, because a replacement adds a version to a file and not another
    // file.
    await page.locator('[data-count="files"]', { hasText: String(names.length) }).waitFor();
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `ticket-files-${theme}.png`) });
    }
    // The row's path menu, by a secondary click; Escape closes it.
    await page
      .locator("[data-attachment] .file-buttons")
      .first()
      .click({ button: "right", position: { x: 8, y: 8 } });
    await page.getByRole("menuitem", { name: "Open with the default app" }).waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `ticket-file-menu-${theme}.png`) });
    await page.keyboard.press("Escape");
    // The menu must be gone before the next click, which it could otherwise cover or catch.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    await page.getByRole("tab", { name: "Details" }).click();
    await page.getByRole("button", { name: /^Fields 8 · 7 set/ }).waitFor();
    await page.getByRole("combobox", { name: "Area" }).waitFor();
    // This choice is retired but was saved as part of the value, so it must still be shown.
    await page.getByText("legacy-monolith", { exact: false }).first().waitFor();
    await page.getByText("0 of 2 done").waitFor();
    await page.getByText("0 of 3 ticked").waitFor();
    // A refused value keeps what was typed, with the reason beside it; Escape brings the saved one back.
    const owner = page.getByRole("textbox", { name: "Owner team" });
    await owner.fill("");
    // Leaving the box is what submits the empty text, and the field was created as required, so it
    // is refused.
    await owner.press("Tab");
    await page.getByRole("alert").filter({ hasText: "Owner team requires a value." }).waitFor();
    expect(await owner.inputValue()).toBe("");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `ticket-details-${theme}.png`) });
    await owner.press("Escape");
    // The value returns through a redraw of the page, so it is polled and not read once.
    await expect.poll(() => owner.inputValue()).toBe("Platform");
    if (SHOTS) {
      await page.locator(".ticket-info-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
      await page.screenshot({ path: path.join(SHOTS, `ticket-details-end-${theme}.png`) });
      // A narrow window puts the properties above the main column, the fields fold closed.
      await page.setViewportSize({ width: 980, height: 900 });
      // Goes to Files and back after the resize, then waits for the fields heading, so the picture
      // shows the Details section as it opens at this width.
      await page.getByRole("tab", { name: "Files" }).click();
      await page.getByRole("tab", { name: "Details" }).click();
      await page.getByRole("button", { name: /^Fields 8 · 7 set/ }).waitFor();
      await page.locator(".ticket-info-body").evaluate((body) => body.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SHOTS, `ticket-details-narrow-${theme}.png`) });
    }
    fs.rmSync(picks, { recursive: true, force: true });
  }
});
