import path from "node:path";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * A ticket's Memory section in the real application: a note, a standing rule and an approval made
 * from the page, the approval revoked into the waiting group, in both themes. VADUN_TEST_SHOTS names
 * a folder for the pictures.
 */

const { start, pageOf } = useRealApp("memory-section");
const SHOTS = process.env["VADUN_TEST_SHOTS"];

test("the owner adds a note, a rule and an approval in a ticket's Memory section, and revokes the approval", async () => {
  for (const theme of ["light", "dark"]) {
    const { shell } = await start({ VADUN_SEED: "1", VADUN_THEME: theme });
    const page = await pageOf(shell());
    await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
    await page.evaluate(`location.hash = "#/ticket/1/info?section=memory"`);
    const section = page.getByRole("region", { name: "Memory" });
    await section.getByRole("heading", { name: "Ticket #1" }).waitFor();

    await section
      .getByRole("textbox", { name: "Memory note" })
      .fill("Keep the old login API until the app ships.");
    await section.getByRole("button", { name: "Add note" }).click();
    await section.locator(".memory-note", { hasText: "Keep the old login API" }).waitFor();
    await expect.poll(() => section.getByRole("textbox", { name: "Memory note" }).inputValue()).toBe("");

    await section.getByRole("textbox", { name: "New standing rule" }).fill("Never force-push main");
    await section.getByRole("button", { name: "Add rule" }).click();
    await section.locator(".memory-rule", { hasText: "Never force-push main" }).waitFor();

    await section
      .getByRole("textbox", { name: "New approval scope" })
      .fill("Deploy to staging after the checks pass");
    await section.getByRole("button", { name: "Grant", exact: true }).click();
    const granted = section.getByRole("group", { name: "Granted" });
    await granted.locator(".memory-approval", { hasText: "Deploy to staging" }).waitFor();
    await section.getByRole("textbox", { name: "New approval scope" }).fill("Merge on Friday");
    await section.getByRole("button", { name: "Record as waiting" }).click();
    await section
      .getByRole("group", { name: "Waiting for your approval" })
      .locator(".memory-approval")
      .first()
      .waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `memory-section-${theme}.png`) });

    await granted.getByRole("button", { name: "Revoke" }).click();
    const waiting = section.getByRole("group", { name: "Waiting for your approval" });
    await waiting.locator(".memory-approval", { hasText: "Deploy to staging" }).waitFor();
    expect(await granted.locator(".memory-approval").count()).toBe(0);
  }
});
