/*
 * Saves four stages through the bridge, works the checkboxes of one ticket in the page, then
 * compares the outcome with the runtime's own record. Each click is followed by a poll of the
 * checkbox, because the change reaches the page some time after the click. The last read goes
 * through `ask` and not the page, so a tick that was only drawn would fail.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The local pipeline strip of a ticket's details in the real application: the project's own stages,
 * ticked done and undone from the page, read back from the runtime, in both themes.
 * VADUN_TEST_SHOTS names a folder for the pictures.
 */

const { start, pageOf } = useRealApp("local-pipeline");
const SHOTS = process.env["VADUN_TEST_SHOTS"];

/**
 * Turns the `error` field of a bridge answer into a thrown error, so a failed setup step stops the
 * test at that step and not at a later, less telling check.
 */
async function ask(page: Page, input: Record<string, unknown>): Promise<unknown> {
  const answer = (await bridgeCall(page, "request", input)) as { value?: unknown; error?: string };
  if (answer.error) throw new Error(answer.error);
  return answer.value;
}

test.each(["light", "dark"] as const)(
  "the owner ticks a ticket's pipeline stages done and undoes one, %s",
  async (theme) => {
    const { shell } = await start({ VADUN_SEED: "1", VADUN_THEME: theme });
    const page = await pageOf(shell());
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
    // Positions count from 0, so Spec is 0 and Ship is 3. Each save is awaited before the next
    // begins.
    for (const [position, name] of ["Spec", "Build", "Review", "Ship"].entries())
      await ask(page, { op: "ticketing.stages.save", name, position });
    // The page's address names the ticket by number, but the pipeline request takes its id.
    const tickets = (await ask(page, { op: "tickets.list" })) as { id: string; number: number }[];
    const ticketId = tickets.find((ticket) => ticket.number === 1)?.id;

    await page.evaluate(`location.hash = "#/ticket/1/info?section=details"`);
    const strip = page.getByRole("region", { name: "Local pipeline" });
    const spec = strip.getByRole("checkbox", { name: "Spec done" });
    await spec.waitFor({ timeout: 30_000 });
    expect(await spec.getAttribute("aria-current")).toBe("step");
    await spec.click();
    await expect.poll(() => spec.getAttribute("aria-checked")).toBe("true");
    const build = strip.getByRole("checkbox", { name: "Build done" });
    await expect.poll(() => build.getAttribute("aria-current")).toBe("step");
    await build.click();
    await expect.poll(() => build.getAttribute("aria-checked")).toBe("true");
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `local-pipeline-${theme}.png`) });
    }
    // Spec is undone while Build stays done, so the expected states `no, ok, no, no` show that
    // undoing a stage leaves the later one alone.
    await spec.click();
    await expect.poll(() => spec.getAttribute("aria-checked")).toBe("false");
    const stages = (await ask(page, { op: "ticketing.pipeline.get", ticketId })) as {
      name: string;
      state: string;
    }[];
    expect(stages.map((stage) => [stage.name, stage.state])).toEqual([
      ["Spec", "no"],
      ["Build", "ok"],
      ["Review", "no"],
      ["Ship", "no"],
    ]);
  },
  120_000,
);
