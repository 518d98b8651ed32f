/*
 * Works the card's switch and wait fields, then asks the runtime after each step whether the
 * built-in automation took the change. `worktrees` fetches the current record and `until` repeats
 * that until a condition holds, since a click returns before its change is stored. The steps build
 * on each other: the remembered wait at the end depends on the value entered before it. The second
 * test reaches the same card's row through the settings search.
 */
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Finished tickets card in the real application: its switches and the wait change the project's
 * built-in automation, and the runtime keeps what the owner chose.
 */

const { start, pageOf } = useRealApp("finished");

/**
 * Only the fields these checks read. `params` may be null, so each read of a parameter goes
 * through optional chaining.
 */
interface Held {
  enabled: boolean;
  builtin?: { key: string; params: Record<string, unknown> | null };
}

test("turning worktree removal off and on and changing the wait is kept by the runtime", async () => {
  // The example project, whose Done status the finished-ticket automations are made for.
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/finished" });
  const page = await pageOf(shell());
  const worktrees = () =>
    page.evaluate(async () => {
      const list = (await (
        globalThis as unknown as { vadun: { request(r: object): Promise<unknown> } }
      ).vadun.request({ op: "automations.list" })) as Held[];
      // Null stands for no such automation, and every condition passed to `until` treats it as not
      // yet met.
      return list.find((one) => one.builtin?.key === "finished.worktrees") ?? null;
    });
  // Tries 100 times with 100 ms between, so about ten seconds plus the time of the requests.
  const until = async (check: (held: Held | null) => boolean) => {
    for (let i = 0; i < 100; i += 1) {
      if (check(await worktrees())) return;
      await new Promise((done) => setTimeout(done, 100));
    }
    // A record never equals this sentence, so the line always fails, and the report shows the last
    // state beside the reason.
    expect(await worktrees()).toBe("the runtime never kept the change");
  };
  const remove = page.getByRole("switch", { name: "Remove finished tickets’ worktrees" });
  await remove.waitFor({ timeout: 30_000 });
  // A new project's removal starts on, without a wait.
  await page.getByRole("button", { name: "Remove finished tickets’ worktrees" }).first().waitFor();
  expect(await remove.getAttribute("aria-checked")).toBe("true");
  // Zero days is how the runtime stores "no wait"; choosing Off below must lead back to it.
  expect((await worktrees())?.builtin?.params?.["waitDays"]).toBe(0);

  await remove.click();
  await until((held) => held?.enabled === false);
  // With removal off, the choice of when it happens must be disabled as well.
  await page.locator('button[aria-label="When a ticket is"]:disabled').waitFor();

  await remove.click();
  await until((held) => held?.enabled === true);
  const wait = page.getByRole("radiogroup", { name: "Wait first" });
  await wait.getByRole("radio", { name: "Days" }).click();
  // "Days" with no wait chosen before waits two days.
  await until((held) => held?.builtin?.params?.["waitDays"] === 2);
  await page.getByText("then removes them unless the ticket left").waitFor();

  const days = page.getByRole("textbox", { name: "Wait first: days" });
  // 120 is above the limit, so the field takes 90 and says so, and the runtime must receive 90,
  // not the typed number.
  await days.fill("120");
  await days.press("Enter");
  await page.getByText("Set to 90, the most it takes.").waitFor();
  await until((held) => held?.builtin?.params?.["waitDays"] === 90);
  // A value other than the default of 2 is needed here, or the return from Off to Days couldn't
  // tell a remembered wait from the default.
  await days.fill("7");
  await days.press("Enter");
  await until((held) => held?.builtin?.params?.["waitDays"] === 7);

  await wait.getByRole("radio", { name: "Off" }).click();
  await until((held) => held?.builtin?.params?.["waitDays"] === 0);
  await wait.getByRole("radio", { name: "Days" }).click();
  // The last wait the card saw comes back.
  await until((held) => held?.builtin?.params?.["waitDays"] === 7);
  // Changing the wait must not have switched the automation off along the way.
  expect((await worktrees())?.enabled).toBe(true);
});

test("the settings search finds the card's wait and lights its row", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/display" });
  const page = await pageOf(shell());
  const search = page.getByRole("textbox", { name: "Search settings" });
  await search.waitFor({ timeout: 30_000 });
  await search.fill("wait first");
  // Exactly one hit is required before Enter, so it is clear which setting gets opened. The
  // lower-case query also shows that case doesn't matter.
  await expect.poll(() => page.locator(".settings-count").textContent()).toBe("1 setting");
  await search.press("Enter");
  await page.locator('.settings-body [data-setting="Wait first"][data-lit]').waitFor({ timeout: 30_000 });
});
