/*
 * Drives three ways of getting a chat onto a ticket: through the picker, through a first message
 * that names an agent, and by promoting a Base chat. Each test starts its own app on the shared
 * harness, works the page through locators, then asks the runtime with list operations whether the
 * chat it holds matches what the page showed. The location hash ties the two together, since it
 * carries the ticket's number and the chat's id. Later steps reuse the chat made earlier in the
 * same test, so their order matters.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { askWindow as ask, startSessionsApp, themeShots } from "../helpers/sessions-app.js";

/*
 * A chat started the way the owner starts one, in the real renderer over the real runtime with the
 * fake Claude Code: "+" → New chat… opens the picker, a folder and a first message start one chat,
 * which opens in its tab with its head and its chat view. Set VADUN_PICKER_SHOTS to a folder to keep
 * pictures of the picker and the new chat in both themes.
 */

const harness = useAppHarness("chat-picker", { renderer: "real" });
const SHOTS = process.env["VADUN_PICKER_SHOTS"];
/**
 * Reruns the check every 50 ms until the matcher holds or the timeout passes. The result has to be
 * awaited, or the test runs on before the condition is met.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 50 });

test("+ → New chat… opens the picker, and one press starts one chat that opens in its tab", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  // The number goes into the hash and the dialog's name; the id is what a chat's ticketId is
  // compared with.
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  if (!ticket) throw new Error("the seeded project has no ticket");
  // The script is passed as source text, so JSON.stringify turns the hash into a quoted literal:
  // ticket 7 gives location.hash = "#/ticket/7".
  await page.evaluate(`location.hash = ${JSON.stringify(`#/ticket/${ticket.number}`)}`);
  await page.locator(".tab-plus").first().click();
  await page.getByRole("menuitem", { name: /New chat…/ }).click();
  const picker = page.getByRole("dialog", { name: `Chats in #${ticket.number}` });
  await picker.waitFor({ timeout: 20_000 });
  expect(await page.evaluate("location.hash")).toBe(`#/ticket/${ticket.number}/chats/pick`);
  // Exactly one match is needed, because a click on a locator that matches several elements
  // throws.
  await expect.poll(() => picker.getByRole("radio", { name: "Claude Code", exact: true }).count()).toBe(1);
  await picker.getByRole("radio", { name: "Claude Code", exact: true }).click();
  await picker.getByLabel("Folder (working directory)").selectOption({ label: "Other folder…" });
  await picker.getByLabel("Folder path").fill(home);
  await picker.getByLabel("Message").fill("hello from the picker");
  expect(await picker.locator(".picker-place").textContent()).toBe(`Starts in ${home}`);
  await shots(page, "picker");

  // Pressed twice: the second press joins the first start.
  const start = picker.getByRole("button", { name: /Start chat/ });
  await start.dblclick();
  // The chats are listed only after the dialog has gone, so the start has been carried through
  // before they are counted.
  await picker.waitFor({ state: "detached", timeout: 20_000 });
  const chats = await ask<{ id: string; ticketId: string | null; cwd: string }[]>(page, { op: "chats.list" });
  // A second chat from the double click would make this two. Chats outside this ticket are left
  // out of the count.
  expect(chats.filter((one) => one.ticketId === ticket.id)).toHaveLength(1);
  expect(chats[0]?.cwd).toBe(home);

  const panel = page.locator(".session-panel.kind-chat");
  await panel.waitFor({ timeout: 20_000 });
  expect(await panel.locator(".session-head .agent-pill").textContent()).toBe("Claude Code");
  expect(await panel.getByRole("group", { name: "View" }).count()).toBe(1);
  await poll(() => panel.locator(".session-panel-body").textContent()).toContain("hello from the picker");
  await poll(() => page.evaluate("location.hash")).toBe(`#/ticket/${ticket.number}/chats/${chats[0]!.id}`);
  await shots(page, "chat-tab");

  // A reply while another tab is in front lights the rail's chats item; seeing the chat clears it.
  await page.locator('[data-tab="info"]').click();
  // Sent through the runtime and not the composer, so the info tab stays in front while the reply
  // comes in.
  await ask(page, { op: "chats.send", chatId: chats[0]!.id, text: "one more" });
  const badge = page.locator('.rail [data-rail="chats"] .rail-badge');
  // The whole class attribute is compared, so one more class on the badge would fail this too.
  await poll(() => badge.getAttribute("class")).toBe("rail-badge lit");
  expect(await badge.textContent()).toBe("1");
  await page.locator(`[data-tab="chat:${chats[0]!.id}"]`).click();
  await poll(() => badge.count()).toBe(0);

  // The ticket's page lists the chat under its details; Open brings its tab forward again.
  await page.locator('[data-tab="info"]').click();
  const listed = page.locator(`.ticket-block [data-chat="${chats[0]!.id}"]`);
  await listed.waitFor({ timeout: 20_000 });
  await listed.scrollIntoViewIfNeeded();
  await shots(page, "ticket-chats");
  await listed.getByRole("button", { name: "Open" }).click();
  await poll(() => page.evaluate("location.hash")).toBe(`#/ticket/${ticket.number}/chats/${chats[0]!.id}`);

  // The view switch turns the chat into its terminal and back; its transcript is intact afterwards.
  await poll(
    async () => (await ask<{ id: string; status: string }[]>(page, { op: "chats.list" }))[0]?.status,
  ).toMatch(/^(idle|done)$/);
  // Pressed only once the chat's status reads idle or done, so the turn begun by "one more" is
  // over.
  await panel.getByRole("button", { name: "Terminal view" }).click();
  await panel.locator(".terminal-pane").waitFor({ timeout: 20_000 });
  expect(await panel.getByRole("button", { name: "Terminal view" }).getAttribute("aria-pressed")).toBe(
    "true",
  );
  await panel.getByRole("button", { name: "Chat", exact: true }).click();
  // With the terminal pane gone, the text found next can only come from the chat view, not from
  // words printed in the terminal.
  await panel.locator(".session-panel-body .terminal-pane").waitFor({ state: "detached", timeout: 20_000 });
  await poll(() => panel.locator(".session-panel-body").textContent()).toContain("hello from the picker");
});

test("a first message that names an agent starts the chat as that agent", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  const [ticket] = await ask<{ id: string; number: number }[]>(page, { op: "tickets.list" });
  await page.evaluate(`location.hash = ${JSON.stringify(`#/ticket/${ticket!.number}/chats/pick`)}`);
  const picker = page.getByRole("dialog", { name: `Chats in #${ticket!.number}` });
  await picker.waitFor({ timeout: 20_000 });
  await picker.getByRole("radio", { name: "Claude Code", exact: true }).click();
  await picker.getByLabel("Folder (working directory)").selectOption({ label: "Other folder…" });
  await picker.getByLabel("Folder path").fill(home);
  await poll(() => picker.locator(".picker-note").first().textContent()).toContain("Type @");
  // "@" opens the menu of agents and files; Enter names the highlighted agent.
  const message = picker.getByLabel("Message");
  await message.click();
  // Key presses go to whatever has focus, so the click on the message box has to come first.
  await page.keyboard.type("@Revi");
  const menu = picker.getByRole("listbox", { name: "Agents and files to mention" });
  // Enter takes the highlighted option, so the list must have narrowed to Reviewer before it is
  // pressed.
  await poll(() => menu.getByRole("option").first().textContent()).toContain("Reviewer");
  await shots(page, "picker-mention");
  await page.keyboard.press("Enter");
  await poll(() => message.inputValue()).toBe("@Reviewer ");
  expect(await menu.count()).toBe(0);
  await page.keyboard.type("look over the last commit");
  const line = picker.locator(".runs-as-line");
  await poll(() => line.textContent()).toContain("Runs as Reviewer");
  await shots(page, "picker-agent");
  await picker.getByLabel("Message").fill("@Reviewer and @Author together");
  await poll(() => picker.getByRole("status").textContent()).toBe(
    "A chat runs as one agent: name only one in the message.",
  );
  // fill replaces the whole text, which brings the message back to one agent before the start.
  await picker.getByLabel("Message").fill("@Reviewer look over the last commit");
  await picker.getByRole("button", { name: /Start chat/ }).click();
  await picker.waitFor({ state: "detached", timeout: 20_000 });
  const chats = await ask<{ ticketId: string | null; agent: { name: string } | null }[]>(page, {
    op: "chats.list",
  });
  // If no chat is on the ticket, or it has no agent, the chain gives undefined and the comparison
  // fails.
  expect(chats.find((one) => one.ticketId === ticket!.id)?.agent?.name).toBe("Reviewer");
});

test("a Base chat promoted to a new ticket moves there with its transcript", async () => {
  const { pages, home } = await startSessionsApp(harness);
  const page = pages()[0]!;
  // A null ticketId puts the chat in Base; the last checks expect this same id on the new ticket.
  const chat = await ask<{ id: string }>(page, {
    op: "chats.start",
    ticketId: null,
    runner: "claude",
    cwd: home,
  });
  await ask(page, { op: "chats.send", chatId: chat.id, text: "kept across the move" });
  await page.evaluate(`location.hash = "#/base"`);
  const card = page.locator(".promote");
  await card.waitFor({ timeout: 20_000 });
  // The chat runs in the home folder, which is what this sentence on the card is about.
  await poll(() => card.locator(".promote-behind").textContent()).toContain("is not a git checkout");
  await card.getByLabel("Title").fill("Promoted work");
  await shots(page, "promote");
  await card.getByRole("button", { name: "Create ticket and move chat" }).click();
  // The new ticket's number is not known beforehand, so any digits match, and the open end lets a
  // chat id follow.
  await poll(() => page.evaluate("location.hash")).toMatch(/^#\/ticket\/\d+\/chats/);
  const tickets = await ask<{ id: string; number: number; title: string }[]>(page, { op: "tickets.list" });
  const made = tickets.find((one) => one.title === "Promoted work");
  expect(made).toBeDefined();
  const chats = await ask<{ id: string; ticketId: string | null }[]>(page, { op: "chats.list" });
  // Finding the old id with the new ticketId shows that the chat itself moved and was not replaced
  // by another.
  expect(chats.find((one) => one.id === chat.id)?.ticketId).toBe(made!.id);
  const panel = page.locator(".session-panel.kind-chat");
  await poll(() => panel.locator(".session-panel-body").textContent()).toContain("kept across the move");
});

/**
 * Being a const below the tests, this can be called from their bodies, which run after the module
 * has loaded, but not at the top level above it.
 */
const shots = (page: Page, name: string) => themeShots(page, SHOTS, name);
