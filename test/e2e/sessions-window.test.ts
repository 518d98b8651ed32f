/*
 * Each test starts its own app over the seeded project, sets up chats and terminals by sending
 * requests through a page, and then drives the visible window with keys and clicks. Results are
 * read from two sides: the runtime's answers to list, draft and attach requests, and the DOM the
 * window has drawn from them. Since both change asynchronously, most expectations are retried
 * through one polling helper. Terminal steps share a helper that navigates by hash, opens the pane
 * and hands back its locator, after which typing goes to the page's focused element.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";
import { askWindow as ask, startSessionsApp } from "../helpers/sessions-app.js";

/*
 * The window's chats and terminals over the whole road, in the real renderer in real Chromium: the
 * seeded project, the real runtime with the fake Claude Code, and a login bash that marks its
 * commands. The windows are driven as the owner drives them, over the browser's DevTools port.
 */

const harness = useAppHarness("sessions-window", { renderer: "real" });
/**
 * The chained matcher is retried every 50 ms until it passes or the timeout ends, so a check may
 * run many times and must only read state.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

/** The rows the pane draws now, each as its text. */
const shownRows = (page: Page) =>
  page
    .locator(".terminal-pane .xterm-rows > div")
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").trimEnd()));

/** A scope's terminal shown in its pane, with the shell's prompt drawn. */
async function openPane(page: Page, address: string, terminalId: string) {
  await page.evaluate(`location.hash = ${JSON.stringify(address)}`);
  // Key presses go to whatever has focus, so focus moves to the main area first; otherwise the
  // shortcut could land in a terminal opened earlier.
  await page.locator("#main").focus();
  await page.keyboard.press("Control+j");
  // The id picks out one terminal even if others are open. A locator is resolved anew at each use,
  // which is why the caller can go on using the returned one after a page reload.
  const pane = page.locator(`.terminal-pane[data-terminal="${terminalId}"]`);
  await pane.locator(".xterm").waitFor({ timeout: 20_000 });
  await poll(async () => (await shownRows(page)).some((row) => /[$#]$/.test(row)));
  return pane;
}

test("a ticket's terminal runs in its pane with its commands tracked, and a reopened window has its output once", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  if (!ticket) throw new Error("the seeded project has no ticket");
  const terminal = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: ticket.id, cwd: home });
  const pane = await openPane(page, `#/ticket/${ticket.number}`, terminal.id);

  // Gives undefined while the terminal is not listed and null while it has no shell record; the
  // polled matchers simply retry through both.
  const record = async () =>
    (
      await ask<
        { id: string; shell: { state: string; command: string | null; exitCode: number | null } | null }[]
      >(page, { op: "terminals.list" })
    ).find((one) => one.id === terminal.id)?.shell;
  // The shell works out the sum, so the typed line never contains "vadun-42": that text can come
  // only from the command's output. The tracked command below keeps the unexpanded form.
  await page.keyboard.type("echo vadun-$((40+2))");
  await page.keyboard.press("Enter");
  await poll(async () => (await shownRows(page)).includes("vadun-42"));
  await poll(record).toEqual({
    state: "done",
    command: "echo vadun-$((40+2))",
    exitCode: 0,
    changedAt: expect.any(String),
  });
  await poll(() => page.locator(".session-panel .pane-foot-label").textContent()).toBe(
    "Done · echo vadun-$((40+2))",
  );
  // `false` prints nothing and exits with 1, which covers the failed state and its different
  // footer wording.
  await page.keyboard.type("false");
  await page.keyboard.press("Enter");
  await poll(record).toMatchObject({ state: "failed", command: "false", exitCode: 1 });
  await poll(() => page.locator(".session-panel .pane-foot-label").textContent()).toBe(
    "Failed · false (exit 1)",
  );

  await page.keyboard.type("for i in $(seq 1 10000); do echo line-$i; done");
  await page.keyboard.press("Enter");
  await poll(record, 60_000).toMatchObject({
    state: "done",
    command: "for i in $(seq 1 10000); do echo line-$i; done",
  });
  // The host element carries its progress as attributes. A missing attribute reads as 0, because
  // Number(null) is 0, so polling can begin before one is set.
  const host = (on: Page) => on.locator(`.terminal-pane[data-terminal="${terminal.id}"] .terminal-host`);
  const reached = async (on: Page) => Number(await host(on).getAttribute("data-length"));
  const drawn = async (on: Page) => Number(await host(on).getAttribute("data-drawn"));
  // Asked once, after the loop is recorded as done, so the same length serves as the target both
  // before and after the reload.
  const attach = await ask<{ length: number }>(page, { op: "terminals.attach", terminalId: terminal.id });
  await poll(() => reached(page)).toBe(attach.length);

  // Closing and opening the window: a new document attaches afresh, by offset.
  await page.reload();
  await page.waitForFunction("document.querySelector('.spine') !== null", null, { timeout: 30_000 });
  // The window's saved layout brings the terminal's tab back by itself.
  await pane.locator(".xterm").waitFor({ timeout: 20_000 });
  await poll(() => reached(page)).toBe(attach.length);
  // Every byte of the output went onto the new screen once: none twice, none left out.
  expect(attach).toMatchObject({ truncated: false });
  // Read once without a retry, so it has to come after the wait for the full length.
  expect(await drawn(page)).toBe(attach.length);
  const rows = (await shownRows(page)).filter((row) => row !== "");
  const lines = rows.filter((row) => row.startsWith("line-"));
  const last = lines.map((row) => Number(row.slice(5)));
  // Without this floor an empty screen would pass the next check, since an empty list equals an
  // empty expected list.
  expect(last.length).toBeGreaterThan(5);
  // The visible numbers must be the unbroken tail of the output: with 20 rows, 10001 - 20 + 0
  // gives 9981 for the first and 10000 for the last.
  expect(last).toEqual(Array.from({ length: last.length }, (_, n) => 10_001 - last.length + n));
  expect(rows.at(-1)).toMatch(/[$#]$/);
});

test("a chat started through the road shows in every window within a second, its state word following its turn", async () => {
  const { pages, work } = await startSessionsApp(harness);
  const first = pages()[0]!;
  await ask(first, { op: "sessions.ping" });
  await first.evaluate(() =>
    (globalThis as unknown as { vadun: { openWindow(i: unknown): Promise<unknown> } }).vadun.openWindow({
      kind: "second",
      ticketId: null,
    }),
  );
  await waitFor(() => pages()[1], "the second window");
  const second = pages()[1]!;
  await second.waitForFunction("document.querySelector('.spine') !== null", null, { timeout: 30_000 });
  const chat = await ask<{ id: string; name: string }>(first, {
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: work,
  });
  // Matches only the start of the label, because the state word at its end changes during the
  // turn.
  const row = (page: Page) => page.locator(`.spine [aria-label^="${chat.name} · Base chat"]`);
  // The clock starts once the chat's start is answered, and both windows are awaited together, so
  // they share the one second instead of getting one each.
  const started = Date.now();
  await Promise.all([first, second].map((page) => row(page).waitFor({ timeout: 1_000 })));
  expect(Date.now() - started).toBeLessThan(1_000);

  // Every word the second window's row shows, as it shows it.
  const selector = `.spine [aria-label^=${JSON.stringify(`${chat.name} · Base chat`)}]`;
  // Installed before the message is sent, because a short state could come and go between two
  // polls. The observer pushes into the same array that `window.__seen` holds, and skips a label
  // equal to the last one.
  await second.evaluate(`{
    const element = document.querySelector(${JSON.stringify(selector)});
    const seen = [element.getAttribute("aria-label")];
    window.__seen = seen;
    new MutationObserver(() => {
      const label = element.getAttribute("aria-label");
      if (seen.at(-1) !== label) seen.push(label);
    }).observe(element, { attributes: true, attributeFilter: ["aria-label"] });
  }`);
  const seen = () => second.evaluate("window.__seen") as Promise<string[]>;
  await ask(first, { op: "chats.send", chatId: chat.id, text: "hello" });
  await poll(async () => (await seen()).at(-1)).toMatch(/ · Idle$/);
  expect(await seen()).toContainEqual(expect.stringMatching(/ · (Starting|Running)/));
});

test("a terminal's last command goes to the ticket's chat from its Send to chat menu; with no chat the Vadun chat starts first and takes it", async () => {
  const { pages, home, work } = await startSessionsApp(harness);
  const page = pages()[0]!;
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  if (!ticket) throw new Error("the seeded project has no ticket");
  const chat = await ask<{ id: string; name: string }>(page, {
    op: "chats.start",
    ticketId: ticket.id,
    runner: "claude",
    cwd: work,
  });
  const terminal = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: ticket.id, cwd: home });
  const name = "Build";
  await ask(page, { op: "terminals.rename", terminalId: terminal.id, name });
  const pane = await openPane(page, `#/ticket/${ticket.number}`, terminal.id);
  await page.keyboard.type("echo vadun-$((40+2))");
  await page.keyboard.press("Enter");
  await poll(async () => (await shownRows(page)).includes("vadun-42"));

  const menu = page.locator('[role="menu"].send-to-chat-menu');
  // Resolved at each use, so this one locator serves every menu opened later in the test, over
  // either pane.
  const first = menu.locator('[role="menuitem"]').first();
  await pane.click({ button: "right" });
  await poll(() => first.textContent()).toContain(`The last command and its output, to ${chat.name}`);
  expect(await menu.locator('[role="menuitem"] .menu-label').allTextContents()).toEqual([
    "Send to chat",
    "Send to the Vadun chat",
    "Copy",
    "Paste",
    "Select all",
  ]);
  await first.click();
  // Null is a possible answer here, so the checks reach the quote through optional chaining and
  // retry.
  const draft = () =>
    ask<{ quotes: { source: { label: string; prompt: string }; text: string }[] } | null>(page, {
      op: "chats.draft.get",
      chatId: chat.id,
    });
  // The quote carries two wordings of its source, `label` and `prompt`; both must name the
  // terminal, the command and its exit code.
  await poll(async () => (await draft())?.quotes[0]?.source).toEqual(
    expect.objectContaining({
      label: `From the terminal ${name} · echo vadun-$((40+2)) · exit 0`,
      prompt: `From the terminal “${name}”, the output of \`echo vadun-$((40+2))\` (exit 0):`,
    }),
  );

  expect((await draft())?.quotes[0]?.text).toContain("vadun-42");
  await poll(() => page.locator("#send-quoted").textContent()).toContain(
    `Quoted into ${chat.name} · not sent yet`,
  );
  const shots = process.env["VADUN_SCREENSHOT"];
  // The suffix goes in before the extension: "out.png" becomes "out-send-quoted.png", which keeps
  // the pictures of one run apart.
  if (shots) await page.screenshot({ path: shots.replace(/\.png$/, "-send-quoted.png") });

  // A terminal of Base, where no chat can take it: the road offers to start the Vadun chat first.
  const base = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: null, cwd: home });
  const basePane = await openPane(page, "#/base", base.id);
  await page.keyboard.type("true");
  await page.keyboard.press("Enter");
  // `true` prints nothing itself, so this waits only for the terminal to have some output; a
  // missing attribute counts as "0" and keeps the wait going.
  await poll(() =>
    basePane.evaluate(
      (element) => element.querySelector(".terminal-host")?.getAttribute("data-length") ?? "0",
    ),
  ).not.toBe("0");
  await basePane.click({ button: "right" });
  await poll(() => first.textContent()).toContain("to the Vadun chat, which starts first");
  if (shots) await page.screenshot({ path: shots.replace(/\.png$/, "-send-menu.png") });
  await first.click();
  // The Vadun chat starts, and the quote waits in its draft until the owner sends it.
  await poll(() => page.locator("#send-quoted").textContent()).toContain(
    "Quoted into the Vadun chat · not sent yet",
  );
  const vadun = (
    await ask<{ id: string; vadun: boolean; closed: boolean; name: string }[]>(page, { op: "chats.list" })
  ).filter((one) => one.vadun && !one.closed);
  expect(vadun.map((one) => one.name)).toEqual(["Vadun"]);
  const vadunDraft = () =>
    ask<{ quotes: { source: { label: string } }[] } | null>(page, {
      op: "chats.draft.get",
      chatId: vadun[0]!.id,
    });
  // This terminal was never renamed, so the pattern accepts any name and fixes only the command
  // and exit code.
  await poll(async () => (await vadunDraft())?.quotes.map((quote) => quote.source.label)).toEqual([
    expect.stringMatching(/^From the terminal .+ · true · exit 0$/),
  ]);
  if (shots) await page.screenshot({ path: shots.replace(/\.png$/, "-send-vadun.png") });

  // The next send from there goes to the Vadun chat that runs, with nothing started again.
  await basePane.click({ button: "right" });
  await poll(() => first.textContent()).toContain("to the Vadun chat");
  // The text polled for above is also part of the "starts first" wording, so only this check tells
  // the two menus apart.
  expect(await first.textContent()).not.toContain("which starts first");
  // Leaves the menu without choosing, so nothing further is quoted before the count.
  await page.keyboard.press("Escape");
  // Closed chats are counted too, unlike in the filter above, so a Vadun chat that was closed and
  // replaced would show up as two.
  expect(
    (await ask<{ vadun: boolean }[]>(page, { op: "chats.list" })).filter((one) => one.vadun),
  ).toHaveLength(1);
});
