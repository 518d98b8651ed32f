/*
 * Checks that the folder a terminal picker shows is the folder the new terminal really runs in.
 * Both tests ask the runtime through the page which folders it offers, choose one in the dialog,
 * press Start terminal, and then compare the cwd in terminals.list with that choice. The ticket
 * test first creates and registers a Git checkout, since the list of options has to contain it;
 * the Base test goes straight to the picker's address. The dialog must have gone before the
 * terminals are listed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp, themeShots } from "../helpers/sessions-app.js";

/*
 * A terminal started through its picker, in the real renderer over the real runtime: "+" → New
 * terminal in… opens the picker, a folder the runtime listed is chosen, and one press starts a
 * terminal there, which opens in its tab. Set VADUN_PICKER_SHOTS to a folder to keep pictures of the
 * picker and the new terminal in both themes.
 */

const harness = useAppHarness("terminal-picker", { renderer: "real" });
const SHOTS = process.env["VADUN_PICKER_SHOTS"];
/**
 * Repeats the check every 50 ms until the matcher passes or 20 seconds are over. The assertion it
 * returns must be awaited, or the test would move on without it.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

interface Option {
  repositoryId: string;
  name: string;
  available: boolean;
  ready: boolean;
  checkout: string;
  worktreePath: string | null;
}

test("+ → New terminal in… opens the picker, and Start terminal starts one in the chosen folder and shows it in its tab", async () => {
  const { pages, work } = await startSessionsApp(harness);
  const page = pages()[0]!;
  // A checkout on disk beside the seeded repositories, whose folders are not.
  const checkout = path.join(work, "shop");
  fs.mkdirSync(checkout);
  // The identity is passed on the command line so that the commit works on a machine with no Git
  // user configured. A failing command throws and ends the test.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Owner", "-c", "user.email=owner@example.com", ...args], {
      cwd: checkout,
    });
  git("init", "-q", "-b", "main");
  // An empty commit gives main something to point at; a fresh repository has no commit on its
  // branch.
  git("commit", "-q", "--allow-empty", "-m", "start");
  await ask(page, { op: "git.repositories.add", name: "shop", path: checkout, defaultBranch: "main" });
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  if (!ticket) throw new Error("the seeded project has no ticket");
  const options = await ask<Option[]>(page, { op: "sessions.repositoryOptions", ticketId: ticket.id });
  const chosen = options.find((one) => one.name === "shop" && one.available);
  if (!chosen) throw new Error("the added repository is not offered");
  // Works out the expected folder: the worktree when one is ready, otherwise the checkout itself.
  // For a repository without a ready worktree this is the shop folder, and the summary must read
  // "Starts in shop".
  const folder = chosen.ready && chosen.worktreePath ? chosen.worktreePath : chosen.checkout;

  await page.evaluate(`location.hash = ${JSON.stringify(`#/ticket/${ticket.number}`)}`);
  await page.locator(".tab-plus").first().click();
  await page.getByRole("menuitem", { name: /New terminal in…/ }).click();
  const picker = page.getByRole("dialog", { name: `Terminals of #${ticket.number}` });
  await picker.waitFor({ timeout: 20_000 });
  expect(await page.evaluate("location.hash")).toBe(`#/ticket/${ticket.number}/terminals/pick`);
  await picker.getByLabel("Where the terminal starts").selectOption(`repo:${chosen.repositoryId}`);
  const summary = picker.locator(".folder-summary");
  // The full path is held in the attribute and the visible text shows only the last folder name,
  // so each is checked separately.
  await poll(() => summary.getAttribute("data-path")).toBe(folder);
  expect(await summary.textContent()).toBe(`Starts in ${path.basename(folder)}`);
  await poll(() => picker.textContent()).toContain("No secrets apply to this terminal.");
  await shots(page, "terminal-picker");

  const start = picker.getByRole("button", { name: /Start terminal/ });
  await poll(() => start.isEnabled()).toBe(true);
  await start.click();
  await picker.waitFor({ state: "detached", timeout: 20_000 });
  const terminals = await ask<{ id: string; ticketId: string | null; cwd: string }[]>(page, {
    op: "terminals.list",
  });
  const mine = terminals.filter((one) => one.ticketId === ticket.id);
  // Comparing the whole list, not just looking for the folder, also proves that one press started
  // a single terminal for this ticket.
  expect(mine.map((one) => one.cwd)).toEqual([folder]);

  const panel = page.locator(".session-panel.kind-terminal");
  await panel.waitFor({ timeout: 20_000 });
  await panel.locator(".terminal-pane").waitFor({ timeout: 20_000 });
  // The picker's address gives way to the workspace's once it closes.
  await poll(() => page.evaluate("location.hash")).not.toContain("/pick");
  // Tabs are keyed by terminal id, so this ties the tab on screen to the very terminal the runtime
  // listed.
  expect(await page.locator(`[data-tab="terminal:${mine[0]!.id}"]`).count()).toBe(1);
  await page.waitForTimeout(500);
  await shots(page, "terminal-tab");
});

test("Base's terminal picker offers the runtime's folders and starts in the one chosen", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  await page.evaluate(`location.hash = "#/base/terminals/pick"`);
  const picker = page.getByRole("dialog", { name: "Base terminals" });
  await picker.waitFor({ timeout: 20_000 });
  const folders = await ask<{ path: string; kind: string }[]>(page, {
    op: "sessions.cwdOptions",
    ticketId: null,
  });
  const homeOption = folders.find((one) => one.kind === "home");
  expect(homeOption?.path).toBe(home);
  // The dialog can be visible before its folders have loaded. Waiting for as many options as the
  // runtime lists makes the choice below possible.
  await poll(() => picker.getByLabel("Where the terminal starts").locator("option").count()).toBe(
    folders.length,
  );
  await picker.getByLabel("Where the terminal starts").selectOption({ label: "Home folder" });
  await poll(() => picker.locator(".folder-summary").getAttribute("data-path")).toBe(home);
  const start = picker.getByRole("button", { name: /Start terminal/ });
  await poll(() => start.isEnabled()).toBe(true);
  await start.click();
  await picker.waitFor({ state: "detached", timeout: 20_000 });
  const terminals = await ask<{ ticketId: string | null; cwd: string }[]>(page, { op: "terminals.list" });
  // A terminal of Base belongs to no ticket, which the runtime marks with a null ticketId.
  expect(terminals.filter((one) => one.ticketId === null).map((one) => one.cwd)).toEqual([home]);
  await page.locator(".session-panel.kind-terminal .terminal-pane").waitFor({ timeout: 20_000 });
});

/**
 * Defined below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const shots = (page: Page, name: string) => themeShots(page, SHOTS, name);
