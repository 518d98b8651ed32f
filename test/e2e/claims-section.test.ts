/*
 * Plays one claims scenario through from an empty tab to a released claim, starting the app again
 * for each theme. The owner's steps go through the page, while ask sends requests over the bridge
 * for the other ticket's claim, the held approval and the reading of ids and stored stages. The
 * steps depend on each other: the first claim is saved before the second overlaps it, and the page
 * is reloaded before the overlap and the banner are looked for.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * A ticket's Claims tab in the real application: a claim added by hand, another ticket's claim on
 * the same paths showing as an overlap, a claim released, a pipeline stage set, and the banner of a
 * held approval, in both themes. VADUN_TEST_SHOTS names a folder for the pictures.
 */

const { start, pageOf } = useRealApp("claims-section");
const SHOTS = process.env["VADUN_TEST_SHOTS"];

async function ask(page: Page, input: Record<string, unknown>): Promise<unknown> {
  // A failed request comes back as an answer with an error text, so it is thrown here to fail the
  // test at the request itself.
  const answer = (await bridgeCall(page, "request", input)) as { value?: unknown; error?: string };
  if (answer.error) throw new Error(answer.error);
  return answer.value;
}

test("the owner claims paths, sees another ticket's overlap, releases a claim and sets a stage", async () => {
  // Both themes run inside one test, so they share its time limit, and a failure in light keeps
  // dark from running.
  for (const theme of ["light", "dark"]) {
    const { shell } = await start({ VADUN_SEED: "1", VADUN_THEME: theme });
    const page = await pageOf(shell());
    await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
    const tickets = (await ask(page, { op: "tickets.list" })) as { id: string; number: number }[];
    const two = tickets.find((ticket) => ticket.number === 2);
    await page.evaluate(`location.hash = "#/ticket/1/info?section=claims"`);
    const section = page.getByRole("region", { name: "Claims" });
    await section.getByText("No active claims.").waitFor();

    await section.getByRole("button", { name: "Add claim" }).click();
    await section.getByRole("textbox", { name: "Chat" }).fill("Mail fixes");
    // Between the commas lies a blank entry, so the form is given two real paths and one empty
    // one.
    await section.getByRole("textbox", { name: /Paths/ }).fill("src/login/**, ,docs/login.md");
    await section.getByText("No overlap with other active claims.").waitFor();
    await section.getByRole("button", { name: "Add claim" }).click();
    await section.locator(".claim-row", { hasText: "Mail fixes" }).waitFor();

    await ask(page, {
      op: "claims.create",
      ticketId: two?.id,
      chatName: "Ana",
      paths: ["src/login/form.ts"],
    });
    await ask(page, {
      op: "approvals.upsert",
      state: "held",
      scope: "Ship the login change",
      ticketNumber: 1,
    });
    // The ticket's records are read again when the window next loads them.
    await page.evaluate(`location.hash = "#/ticket/1/info?section=details"`);
    await page.evaluate(`location.hash = "#/ticket/1/info?section=claims"`);
    // Changing the hash keeps the same document, whereas a reload builds the page anew at the
    // claims address. The section locator stays usable because it looks its element up again at
    // each use.
    await page.reload();
    await section.getByText("Overlaps with another ticket's active claim").waitFor({ timeout: 30_000 });
    await section.getByText("Ana claims src/login/form.ts against src/login/**").waitFor();
    await page
      .getByRole("alert")
      .filter({ hasText: "This ticket cannot pass Review until you grant it." })
      .waitFor();

    await page.getByRole("button", { name: /^Image published/ }).click();
    await page.getByRole("textbox", { name: "Reference" }).fill("sha256:ab12");
    await page.getByRole("button", { name: "Set stage" }).click();
    await page
      .getByRole("button", { name: /^Image published/ })
      .filter({ hasText: "sha256:ab12" })
      .waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `claims-section-${theme}.png`) });

    // Release is looked up inside the claim's own row, then again inside the confirmation, since
    // both buttons have the same name.
    await section
      .locator(".claim-row", { hasText: "Mail fixes" })
      .getByRole("button", { name: "Release" })
      .click();
    await page
      .getByRole("alertdialog", { name: "Release this claim?" })
      .getByRole("button", { name: "Release" })
      .click();
    // Ana's claim on ticket 2 was never released, so the empty text shows that this list covers
    // ticket 1 alone.
    await section.getByText("No active claims.").waitFor();
    const stages = (await ask(page, {
      op: "pipeline.get",
      ticketId: tickets.find((t) => t.number === 1)?.id,
    })) as {
      stage: string;
      state: string;
      ref: string;
    }[];
    // Reads the stage back from the app, so the check does not rest on what the button displays. A
    // missing stage gives undefined and fails the match.
    expect(stages.find((stage) => stage.stage === "image")).toMatchObject({
      state: "ok",
      ref: "sha256:ab12",
    });
  }
});
