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

function bridge(page: Page) {
  return async (method: string, input: unknown) => {
    const answer = (await bridgeCall(page, method, input)) as { value?: unknown; error?: string };
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  };
}

interface Row {
  id: string;
  number: number;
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
  fs.writeFileSync(script, JSON.stringify([[path.join(picks, "plan.md")], [path.join(picks, "plan-v2.md")]]));
  const { shell } = await start({ VADUN_SEED: "1", VADUN_DIALOGS_SCRIPT: script });
  const page = await pageOf(shell());
  const call = bridge(page);
  await page.waitForFunction("document.querySelector('.frame-main, [data-frame]') !== null", null, {
    timeout: 30_000,
  });
  const field = (await call("request", {
    op: "ticketing.fields.save",
    name: "Estimate",
    type: "number",
  })) as {
    id: string;
  };
  const ticketOne = async () => {
    const listed = (await call("request", { op: "tickets.list" })) as Row[];
    const one = listed.find((row) => row.number === 1);
    if (!one) throw new Error("no ticket #1");
    return (await call("request", { op: "tickets.get", ticketId: one.id })) as Row;
  };
  const before = await ticketOne();
  await page.evaluate(`location.hash = "#/ticket/1"`);
  await page.getByRole("tablist", { name: "Ticket info sections" }).waitFor();
  await page.getByRole("button", { name: "Title: Run the tests on every pull request" }).waitFor();

  await page.getByRole("combobox", { name: "Priority" }).click();
  await page.getByRole("option", { name: "Urgent" }).click();
  await expect.poll(async () => (await ticketOne()).priority).not.toBe(before.priority);

  await page.getByRole("button", { name: /^Labels: / }).click();
  await page.getByPlaceholder("comma separated").fill("ci, nightly,, ");
  await page.getByPlaceholder("comma separated").press("Enter");
  await expect.poll(async () => (await ticketOne()).labels).toEqual(["ci", "nightly"]);

  await page.getByRole("button", { name: /^Fields 1 · none set/ }).click();
  const estimate = page.getByRole("spinbutton", { name: "Estimate" });
  await estimate.fill("5");
  await estimate.press("Enter");
  await expect
    .poll(async () => {
      const values = (await call("request", { op: "ticketing.fields.values", ticketId: before.id })) as {
        fieldId: string;
        value: unknown;
      }[];
      return values.find((one) => one.fieldId === field.id)?.value;
    })
    .toBe(5);

  await page.getByRole("button", { name: "Add child…" }).click();
  await page.getByRole("textbox", { name: "Title of a new ticket, or #number" }).fill("Write the docs");
  await page.getByRole("textbox", { name: "Title of a new ticket, or #number" }).press("Enter");
  await page.getByRole("link", { name: /Write the docs/ }).waitFor();
  expect((await ticketOne()).childIds).toHaveLength(1);
  await page.getByText("0 of 1 done").waitFor();

  await page.getByRole("textbox", { name: "Add an item" }).fill("Turn on branch protection");
  await page.getByRole("textbox", { name: "Add an item" }).press("Enter");
  await page.getByRole("checkbox", { name: "Turn on branch protection" }).click();
  await expect
    .poll(async () => (await ticketOne()).checklist)
    .toEqual([expect.objectContaining({ text: "Turn on branch protection", ticked: true })]);
  await page.getByText("1 of 1 ticked").waitFor();

  await page.getByRole("tab", { name: "Files" }).click();
  await page.getByRole("button", { name: "Attach private file" }).click();
  await page.getByText("plan.md", { exact: true }).waitFor();
  await page.locator('[data-count="files"]', { hasText: "1" }).waitFor();
  await page.getByRole("button", { name: "Replace…" }).click();
  await page.getByText("plan-v2.md is now version 2. Version 1 is under Earlier versions.").waitFor();
  await page.getByRole("button", { name: "Earlier versions · 1" }).waitFor();
  await page.getByRole("button", { name: "Undo" }).click();
  await page.getByText("Undone: version 2 was removed, and version 1 is current again.").waitFor();
  const files = (await call("request", { op: "ticketing.files.list", ticketId: before.id })) as {
    name: string;
  }[];
  expect(files.map((one) => one.name)).toEqual(["plan.md"]);
  await page.getByRole("button", { name: "Open", exact: true }).click();
  await page.getByRole("tab", { name: /plan\.md/ }).waitFor();
  await page.getByText("first", { exact: true }).waitFor();
  fs.rmSync(picks, { recursive: true, force: true });
});
