import { expect, test } from "vitest";
import { pictures } from "../helpers/mcp-agent.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Overview's Needs you list in the real application: a run that asks permission shows its row,
 * the row opens the run's Action permissions in place, and the owner's Allow once reaches the
 * runtime, whose run goes on to its end. Set VADUN_TEST_SHOTS to a folder to keep pictures of the
 * list in both themes.
 */

const { start, pageOf } = useRealApp("permission-needs");

type Ask = (request: object) => Promise<unknown>;

test("a run asking permission shows its row in Needs you, and Allow once lets it finish", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/overview" });
  const page = await pageOf(shell());
  const ask = (request: object) =>
    page.evaluate(
      async (one) => (globalThis as unknown as { vadun: { request: Ask } }).vadun.request(one),
      request,
    );
  await page.getByRole("region", { name: "Needs you" }).waitFor({ timeout: 30_000 });
  await page.getByText("Nothing needs you right now.").waitFor({ timeout: 30_000 });
  await pictures(page, page, "needs-empty");

  // An automation of the owner's that releases a ticket's claims, which no grant lets run unasked.
  const saved = (await ask({
    op: "automations.save",
    definition: {
      schemaVersion: 2,
      name: "Release finished claims",
      trigger: { type: "manual" },
      steps: [
        { id: "then.0", kind: "machine", action: { type: "claims.release", target: { source: "run" } } },
      ],
    },
  })) as { id: string };
  const tickets = (await ask({ op: "tickets.list" })) as { number: number }[];
  const ticket = tickets[0]?.number;
  expect(ticket).toBeTypeOf("number");
  const run = (await ask({ op: "automations.run", automationId: saved.id, ticketNumber: ticket })) as {
    id: string;
  };

  const entry = page.locator(".needs-entry", { hasText: "Release finished claims wants to" });
  await entry.waitFor({ timeout: 30_000 });
  expect(await entry.getAttribute("aria-pressed")).toBe("false");
  await entry.click();
  expect(await entry.getAttribute("aria-pressed")).toBe("true");
  const section = page.getByRole("region", { name: "Action permissions" });
  await section.waitFor({ timeout: 30_000 });
  const allow = section.getByRole("button", { name: "Allow once" });
  await allow.waitFor({ timeout: 30_000 });

  await pictures(page, page, "needs-run");

  await allow.click();
  const status = async () =>
    ((await ask({ op: "runs.get", runId: run.id })) as { run: { status: string } }).run.status;
  await expect.poll(status, { timeout: 30_000 }).toBe("completed");
  // Answered, the run's request is a receipt under its fold; the row stays while it is selected.
  await section.getByText("Recorded decisions · 1").waitFor({ timeout: 30_000 });
  await pictures(page, page, "needs-run-answered");
});
