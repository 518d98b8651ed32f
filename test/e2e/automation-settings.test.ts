/*
 * Drives the started application's settings page by typing into its fields, then asks the runtime
 * through the page's own request bridge what it stored, so a passing check shows that a value left
 * the text box. The first test is one long sequence on one application, and each step builds on
 * the settings and automations the step before it left. The second test opens the same section and
 * takes pictures when the environment variable names a folder.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Automations section of the settings in the real application: the runtime keeps the project's run
 * settings, and a deleted built-in automation comes back from its restore row.
 */

const { start, pageOf } = useRealApp("automation-settings");

type Request = (request: object) => Promise<unknown>;
/**
 * The inner function runs inside the page and cannot see variables of the test, so the request
 * travels as evaluate's second argument and has to be serializable. The answer is typed unknown,
 * and callers cast it to what they expect.
 */
const ask = (page: Awaited<ReturnType<typeof pageOf>>, request: object) =>
  page.evaluate(
    (sent) => (globalThis as unknown as { vadun: { request: Request } }).vadun.request(sent),
    request,
  );

test("the run settings are kept by the runtime, and a deleted built-in is restored", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/automations" });
  const page = await pageOf(shell());
  const jobs = page.getByRole("textbox", { name: "Maximum simultaneous automation jobs" });
  await jobs.waitFor({ timeout: 30_000 });
  expect(await jobs.inputValue()).toBe("4");
  await jobs.fill("6");
  await jobs.press("Enter");
  // The save runs after Enter returns, so the stored value is polled. Comparing the whole object
  // also shows that saving the first number left the restart limit at 3.
  await expect
    .poll(() => ask(page, { op: "automations.settings.get" }), { timeout: 10_000 })
    .toEqual({ maxConcurrentJobs: 6, interruptedStepRestartLimit: 3 });

  const restarts = page.getByRole("textbox", { name: "Interrupted step restart limit" });
  // 40 is above the limit of 20, so the number is brought down to 20. The message and the
  // runtime's stored value are both checked.
  await restarts.fill("40");
  await restarts.press("Enter");
  await page.getByText("Set to 20, the most it takes.").waitFor();
  await expect
    .poll(() => ask(page, { op: "automations.settings.get" }), { timeout: 10_000 })
    .toEqual({ maxConcurrentJobs: 6, interruptedStepRestartLimit: 20 });

  await page.getByText("None deleted").waitFor({ timeout: 30_000 });
  const list = (await ask(page, { op: "automations.list" })) as { id: string; builtin?: { key: string } }[];
  const temp = list.find((one) => one.builtin?.key === "cleanup.temp");
  expect(temp).toBeDefined();
  // The expect above already fails the test when the automation is absent, but it does not narrow
  // the type, hence the optional chaining.
  await ask(page, { op: "automations.delete", automationId: temp?.id, force: true });
  // The row reads the list when it is shown.
  await page.reload();
  await page.getByText("Deleted: Remove Vadun’s temp folders").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Restore 1 automation" }).click();
  await page.getByText("None deleted").waitFor({ timeout: 30_000 });
  const after = (await ask(page, { op: "automations.list" })) as { builtin?: { key: string } }[];
  // Filtering and expecting a length of 1 catches a second copy as well as a missing one, which
  // find would not tell apart.
  expect(after.filter((one) => one.builtin?.key === "cleanup.temp")).toHaveLength(1);
});

// Pictures of the section in both themes, for a person to look at; taken only when asked.
const shots = process.env["VADUN_AUTOMATION_SHOTS"];
test.skipIf(!shots)(
  "pictures of the section in light and dark",
  async () => {
    const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/automations" });
    const page = await pageOf(shell());
    await page.getByText("None deleted").waitFor({ timeout: 30_000 });
    fs.mkdirSync(shots as string, { recursive: true });
    for (const theme of ["light", "dark"]) {
      // The theme is switched on the root element of the open page, so both pictures come from one
      // start of the application. JSON.stringify turns the name into a quoted literal inside the
      // evaluated source.
      await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
      await page
        .locator(".automation-settings")
        .screenshot({ path: path.join(shots as string, `automation-settings-${theme}.png`) });
    }
  },
  120_000,
);
