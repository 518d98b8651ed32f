/*
 * Takes a terminal and then a chat through the same course in one running app: start it, give it
 * content, stop it, close it, open its closed address and read the view. Requests go through ask,
 * while page does the navigating, typing and reading. Content is awaited before each stop, because
 * the closed view is later searched for it. The terminal part ends by proving that typed keys go
 * nowhere, the chat part by resuming.
 */
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp, themeShots } from "../helpers/sessions-app.js";

/*
 * Closed chats and terminals reopened read only in their tab, in the real renderer over the real
 * runtime: a terminal's saved output, and a chat's transcript with Resume. Set VADUN_CLOSED_SHOTS to a
 * folder to keep a picture of each in both themes.
 */

const harness = useAppHarness("closed-tab", { renderer: "real" });
const SHOTS = process.env["VADUN_CLOSED_SHOTS"];
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

test("a closed terminal shows its saved output read only, and a closed chat its transcript and resumes", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  if (!ticket) throw new Error("the seeded project has no ticket");

  const terminal = await ask<{ id: string }>(page, { op: "terminals.start", ticketId: ticket.id, cwd: home });
  // The shell works out 6*7, so "closed-out-42" appears only in the command's output. The echoed
  // command line still reads $((6*7)) and cannot satisfy the wait by itself.
  await ask(page, { op: "pty.write", id: terminal.id, data: "echo closed-out-$((6*7))\r" });
  await poll(async () =>
    (await ask<{ spool: string }>(page, { op: "terminals.attach", terminalId: terminal.id })).spool.includes(
      "closed-out-42",
    ),
  ).toBe(true);
  await ask(page, { op: "terminals.stop", terminalId: terminal.id });
  await ask(page, { op: "terminals.close", terminalId: terminal.id });
  // JSON.stringify turns the address into a quoted string literal, since evaluate receives source
  // text.
  await page.evaluate(
    `location.hash = ${JSON.stringify(`#/ticket/${ticket.number}/closed/terminal/${terminal.id}`)}`,
  );
  const closed = page.locator(".closed-session");
  await closed.waitFor({ timeout: 20_000 });
  // The rows are polled because the view can be present before xterm has drawn the saved output.
  await poll(() =>
    closed.locator(".closed-output-screen .xterm-rows").evaluate((rows) => rows.textContent ?? ""),
  ).toContain("closed-out-42");
  expect(await closed.locator(".session-head .dot").getAttribute("aria-label")).toBe("Closed");
  expect(await closed.locator(".session-head-place").textContent()).toBe(home);
  expect(await closed.locator(".closed-output-screen textarea").getAttribute("aria-label")).toBe(
    "Saved output, read only",
  );
  // Typing into the saved output reaches no process: the runtime keeps the terminal closed and silent.
  await closed.locator(".closed-output-screen textarea").focus();
  // A live shell would echo these keys and then print the word, so its absence from the spool
  // rules out both.
  await page.keyboard.type("echo typed\r");
  const after = await ask<{ spool: string }>(page, { op: "terminals.attach", terminalId: terminal.id });
  expect(after.spool).not.toContain("typed");
  if (SHOTS) await shoot("closed-terminal");

  // With ticketId null the chat belongs to no ticket, which is why its closed address starts with
  // #/base.
  const chat = await ask<{ id: string; name: string }>(page, {
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: home,
  });
  await ask(page, { op: "chats.send", chatId: chat.id, text: "hello" });
  await poll(async () => {
    const chats = await ask<{ id: string; status: string }[]>(page, { op: "chats.list" });
    // Until the chat is listed as idle or done the poll keeps retrying, so the stop below does not
    // cut the reply short.
    return chats.find((one) => one.id === chat.id)?.status;
  }).toMatch(/^(idle|done)$/);
  await ask(page, { op: "chats.stop", chatId: chat.id });
  await ask(page, { op: "chats.close", chatId: chat.id });
  await page.evaluate(`location.hash = ${JSON.stringify(`#/base/closed/chat/${chat.id}`)}`);
  // The terminal's view has the same class, so the wait is for the transcript inside it, which
  // tells the two apart.
  const view = page.locator(".closed-session");
  await view.locator(".closed-transcript").waitFor({ timeout: 20_000 });
  await poll(() => view.locator(".closed-transcript").textContent()).toContain("hello");
  expect(await view.locator(".agent-pill").textContent()).toBe("Claude Code");
  if (SHOTS) await shoot("closed-chat");

  await view.locator(".session-head button.primary").click();
  // The closed flag is read from the runtime's list, so the button must have reopened the chat
  // there and not just changed the view.
  await poll(async () => {
    const chats = await ask<{ id: string; closed: boolean }[]>(page, { op: "chats.list" });
    return chats.find((one) => one.id === chat.id)?.closed;
  }).toBe(false);

  // Being a function declaration, it is hoisted and can be called from the lines above. Callers
  // test SHOTS first, so no pictures are taken when it is unset.
  function shoot(name: string) {
    return themeShots(page, SHOTS, name);
  }
});
