/*
 * Draws the real RunsView in a browser over a bridge that answers from a table of canned replies,
 * works it as an owner would, and checks both the screen and the requests that left it. The source
 * in PAGE runs in the browser and the rest in the test process. The two meet through the address's
 * query, which picks a run or an empty or failing list, and through window.sent, which logs the
 * requests. A test calls open first, because that loads the page and waits until the list is
 * drawn.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The Runs tab drawn in real Chromium in both themes over a scripted runtime: the list with its filters,
 * a run that waits on an approval, a run of ticket jobs, and a worktree change confirmed by the owner.
 * Set VADUN_RUNS_SHOTS to a folder to keep the screenshots for a look.
 */

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { DialogsContext, VadunDialogHost } from "./src/renderer/kit/index.ts";
import { createWindowStores, WindowStoresContext } from "./src/renderer/root/window-stores.ts";
import { TEST_PING, TEST_PROJECT } from "./src/renderer/app/app-store.fixture.ts";
import { ticketPayload } from "./src/shared/tickets/records.fixture.ts";
import { automationsStore } from "./src/renderer/automations/automations-store.ts";
import { sceneAnswers } from "./src/renderer/automations/runs/runs-scene.fixture.ts";
import { RunsView } from "./src/renderer/automations/runs/runs-view.tsx";

const sent = [];
window.sent = sent;
const answers = {
  ping: () => TEST_PING,
  "project.get": () => TEST_PROJECT,
  "tickets.list": () => [
    ticketPayload(44, { title: "Checkout shows the wrong total" }),
    ticketPayload(51, { title: "Cart badge overlaps the menu" }),
    ticketPayload(52, { title: "Coupon field loses focus" }),
    ticketPayload(53, { title: "Receipt email has no logo" }),
  ],
  "views.list": () => [],
  "ticketing.priorities.list": () => [],
  "ticketing.fields.list": () => [],
  "chats.list": () => [],
  "terminals.list": () => [],
  "layouts.get": () => null,
  "layouts.presets.list": () => [],
  "layouts.default.get": () => null,
  "layouts.withFiles": () => [],
  ...sceneAnswers(),
};
const flags = new URLSearchParams(location.search);
if (flags.has("empty")) answers["runs.list"] = () => ({ runs: [], total: 0, counts: { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 } });
if (flags.has("fail")) answers["runs.list"] = () => { throw new Error("The project's database is busy. Try again in a moment."); };
const bridge = {
  request: async ({ op, ...input }) => {
    sent.push({ op, input });
    const answer = answers[op];
    if (!answer) throw new Error(op + " is not available yet.");
    return answer(input);
  },
  subscribe: () => () => undefined,
};
const stores = createWindowStores(bridge, window);
await stores.store.load();
await automationsStore.loadShared();
automationsStore.screenOpened();
automationsStore.setTab("runs");
const pick = new URLSearchParams(location.search).get("run");
if (pick) automationsStore.selectRun(pick);
createRoot(document.getElementById("root")).render(
  <WindowStoresContext.Provider value={stores}>
    <DialogsContext.Provider value={stores.core.dialogs}>
      <div style={{ padding: "16px 20px", maxWidth: 980 }}>
        <RunsView />
      </div>
      <VadunDialogHost />
    </DialogsContext.Provider>
  </WindowStoresContext.Provider>,
);
`;

/**
 * The sent list is made when PAGE runs, so each load of the page starts with an empty one and
 * request counts do not carry over from one open to the next.
 */
const harness = usePageHarness("runs-view", PAGE);

const THEMES = ["light", "dark"] as const;

/**
 * The address is "?" with the run first and query after it, so a flag has to bring its own "&".
 * With no run, "&empty" gives "?&empty"; URLSearchParams skips the blank pair and still finds the
 * flag. A run and a flag can be given together.
 */
async function open(theme: (typeof THEMES)[number], run?: string, height = 900, query = ""): Promise<Page> {
  const errors: string[] = [];
  const page = await harness.open({
    theme,
    viewport: { width: 1020, height },
    bundleStyles: true,
    errors,
    query: `?${run ? `run=${run}` : ""}${query}`,
  });
  // With a flag the list is empty or its read fails, so the wait is on .runs-box; without one the
  // table itself has to be there before a test goes on.
  await page
    .locator(query ? ".runs-box" : ".runs-table")
    .first()
    .waitFor();
  // Standing after the wait, this covers errors raised while the page loads and first draws, not
  // those of a test's later clicks.
  expect(errors).toEqual([]);
  return page;
}

/**
 * Without VADUN_RUNS_SHOTS this returns at once, so a plain run needs no folder. Callers put the
 * theme in the name, since a second picture of the same name would replace the first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const shots = process.env["VADUN_RUNS_SHOTS"];
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/**
 * Gives the inputs of the requests with this op, in the order they were sent. The bridge logs a
 * request before it looks for its answer, so one that fails is listed too. The inner function runs
 * in the browser and cannot see op from here, which is why it is passed along as name.
 */
const sent = (page: Page, op: string) =>
  page.evaluate(
    (name) =>
      (globalThis as unknown as { sent: { op: string; input: unknown }[] }).sent
        .filter((one) => one.op === name)
        .map((one) => one.input),
    op,
  );

test.each(THEMES)("the list, its search and an approval answered, in the %s theme", async (theme) => {
  const page = await open(theme);
  await page.getByText("6 runs").waitFor();
  await shoot(page, `runs-list-${theme}`);
  await page.getByRole("textbox", { name: "Search runs" }).fill("review");
  await page.locator(".runs-table mark").first().waitFor();
  // count() reads the page as it is and does not wait, so the mark awaited above is what shows
  // that the search has already taken effect.
  expect(await page.locator(".run-row").count()).toBe(1);
  await page.getByRole("button", { name: "Open run 7c1e2a90" }).click();
  await page.getByRole("group", { name: "Your approval" }).waitFor();
  await page.getByText("Step 2 asks you to approve").waitFor();
  await shoot(page, `runs-approval-${theme}`);
  await page.getByRole("button", { name: "Approve", exact: true }).click();
  // The click can return before the request reaches the bridge, so the log is polled until the
  // decision is in it.
  await expect.poll(() => sent(page, "runs.review.decide")).toHaveLength(1);
  // The input may hold nothing but review, while objectContaining lets review carry more fields
  // than these three. The button shows 7c1e2a90, but the request must name the full run id.
  expect(await sent(page, "runs.review.decide")).toEqual([
    {
      review: expect.objectContaining({
        runId: "run_7c1e2a90",
        decision: "approve",
        reason: "Approved by you",
      }),
    },
  ]);
  await page.getByRole("button", { name: "Show output" }).click();
  await page.getByText("Tests: 2 passed").waitFor();
});

test.each(THEMES)("a run of ticket jobs shows the job that needs you, in the %s theme", async (theme) => {
  const page = await open(theme, "run_5b0f3d11");
  await page.getByText("#51 · Step 1 could not finish").waitFor();
  // Exact, because a plain text match also accepts longer text: "11 needs you" would pass for "1
  // needs you".
  await page.getByText("1 needs you", { exact: true }).waitFor();
  await page.locator(".job-title", { hasText: "Cart badge overlaps the menu" }).waitFor();
  await shoot(page, `runs-jobs-${theme}`);
});

test.each(THEMES)("a worktree removal confirmed by the owner, in the %s theme", async (theme) => {
  const page = await open(theme, "run_1", 1100);
  await page.getByRole("button", { name: "Preview worktrees" }).click();
  await page.getByText("Archive · Keep branch").waitFor();
  await shoot(page, `runs-worktrees-${theme}`);
  await page.getByRole("button", { name: "Archive worktrees…" }).click();
  await page.getByRole("dialog").getByText("1 worktree in this workflow attempt.").waitFor();
  await shoot(page, `runs-worktrees-dialog-${theme}`);
  // Looked up inside the dialog, because names match by substring and "Archive worktrees" would
  // also fit the "Archive worktrees…" button that opened it.
  await page.getByRole("dialog").getByRole("button", { name: "Archive worktrees" }).click();
  await page.getByText("Confirmation recorded").waitFor();
  expect(await sent(page, "runs.worktrees.confirm")).toHaveLength(1);
});

test.each(THEMES)(
  "an empty list, a failed read and the State filter's counts, in the %s theme",
  async (theme) => {
    const empty = await open(theme, undefined, 300, "&empty");
    await empty.getByText("Runs appear here when an automation runs or you press Run now.").waitFor();
    await shoot(empty, `runs-empty-${theme}`);
    const failed = await open(theme, undefined, 300, "&fail");
    await failed.getByText("Couldn’t read runs").waitFor();
    // The scripted read throws on each call, so trying again fails again, and the wait below is
    // for the reason to be shown.
    await failed.getByRole("button", { name: "Try again" }).click();
    await failed.getByText("The project's database is busy. Try again in a moment.").first().waitFor();
    await shoot(failed, `runs-failed-${theme}`);
    const counted = await open(theme, undefined, 520);
    await counted.locator(".runs-filter", { hasText: "State:" }).locator(".select-trigger").click();
    await counted.getByRole("option").filter({ hasText: "Failed" }).getByText("1").waitFor();
    await shoot(counted, `runs-states-${theme}`);
  },
);
