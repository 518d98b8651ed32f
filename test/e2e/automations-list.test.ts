/*
 * Builds a browser page from the source text in PAGE, which mounts the Automations page on a fake
 * transport that answers from an in-memory list. The query string picks the case: none gives seven
 * automations, ?empty gives an empty list, and ?error makes the list request throw. The tests act
 * through roles and visible text, and read the window's started array to learn which chats the
 * page asked for. Both tests run once per theme, and the errors array they hand to the harness
 * must still be empty at the end.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The Automations page over a scripted runtime in real Chromium, in both themes: the owner's rows in
 * their states, the notices, the switch's receipt, the update pill's tip and the describe box. Set
 * VADUN_AUTOMATIONS_SHOTS to a folder to keep the screenshots for a look.
 */

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { runInAction } from "mobx";
import { DialogStore, DialogsContext, VadunDialogHost } from "./src/renderer/kit/index.ts";
import { FakeTransport } from "./src/renderer/shell/workspace-test-kit.ts";
import { AutomationsStore } from "./src/renderer/automations/automations-store.ts";
import { AutomationSchema } from "./src/shared/workflows/runs/automation-records.ts";
import { automation } from "./src/shared/workflows/runs/run-records.fixture.ts";
import { builtinAutomation } from "./src/renderer/data/data.fixture.tsx";
import { catalogFixture } from "./src/renderer/automations/document/doc-fixture.tsx";
import { AutomationsPage } from "./src/renderer/automations/screen/automations-page.tsx";

const hour = (n) => new Date(Date.now() - n * 3600_000).toISOString();
const last = (status, hoursAgo, ticketNumber = null) => ({ id: "r" + status + hoursAgo, status, queuedAt: hour(hoursAgo), startedAt: hour(hoursAgo), ticketNumber });
const one = (fields) => AutomationSchema.parse(automation(fields));
const rule = (name, when, then, extra = {}) => ({ name, when, then, ...extra });
const empty = location.search.includes("empty");
const list = empty ? [] : [
  one({ id: "a1", name: "Merge approved pull requests", rule: rule("Merge approved pull requests", { event: "pull request approved" }, [{ do: "merge it", method: "squash" }]), lastRun: last("completed", 2, 41), runCount: 8 }),
  one({ id: "a2", name: "Nightly checks", rule: rule("Nightly checks", { at: "02:00", on: "weekdays" }, [{ do: "run command", command: "npm test" }, { do: "notify me", text: "Done" }], { if: { all: [{ about: "priority", is: "High" }] } }), lastRun: last("failed", 20), runCount: 3, updateAvailable: true }),
  one({ id: "a3", name: "Fix failing checks", rule: rule("Fix failing checks", { event: "checks fail" }, [{ do: "start agent", prompt: "Fix them." }]), updateAvailable: true, updateProblem: "Its step no longer reads." }),
  one({ id: "a4", name: "Imported plan", rule: null, sentences: "Runs with Run now\nthen cleans up", enabled: false }),
  one({ id: "a5", name: "Tell me about stale tickets", rule: rule("Tell me about stale tickets", { at: "08:00" }, [{ do: "notify me", text: "Stale" }]), enabled: false, lastRun: last("stopped", 50) }),
  builtinAutomation("cleanup.backups", {}, { name: "Keep backups" }),
  builtinAutomation("cleanup.temp", {}, { name: "Remove Vadun’s temp folders", lastRun: last("failed", 5) }),
];
let enabled = new Map(list.map((a) => [a.id, a.enabled]));
const transport = new FakeTransport({
  "automations.list": () => list.map((a) => ({ ...a, enabled: enabled.get(a.id) })),
  "automations.catalog": () => ({}),
  "runs.list": () => ({ runs: [], total: 0, counts: { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 } }),
  "runs.needsOwner": () => 0,
  "runs.count": () => 0,
  "automations.enable": (input) => {
    enabled.set(input.automationId, input.enabled);
    return { ...list.find((a) => a.id === input.automationId), enabled: input.enabled };
  },
});
const started = [];
const sessions = {
  chatsView: "chat",
  startChat: async (ticketId, input) => { started.push(input); return { id: "c1" }; },
  openChat: () => undefined,
};
window.started = started;
const store = new AutomationsStore(() => undefined);
store.init({ transport, app: { projectId: "p1", go: () => undefined }, sessions, every: () => undefined });
runInAction(() => { store.catalog = catalogFixture; });
if (location.search.includes("error")) {
  transport.ops["automations.list"] = () => { throw new Error("Error invoking remote method 'vadun:request': Error: The project’s database is busy; try again in a moment."); };
}
const dialogs = new DialogStore();
createRoot(document.getElementById("root")).render(
  <DialogsContext.Provider value={dialogs}>
    <div style={{ height: "100vh", overflow: "auto" }}><AutomationsPage store={store} /></div>
    <VadunDialogHost />
  </DialogsContext.Provider>,
);
`;

/**
 * PAGE is a String.raw template so that the backslash and n in the sentences of Imported plan
 * reach the module as an escape. Cooked, they would become a real line break inside a quoted
 * string and the module would not parse. The page keeps switch states in a map beside the fixture
 * rows, so the answer to a switch and the next list read agree. Its hour helper dates runs back
 * from the current time, so the fixture does not age.
 */
const harness = usePageHarness("automations-list", PAGE);

/**
 * Without the environment variable this returns before it touches the disk, so tests can call it
 * at every state. The theme is part of the file name, which keeps the light and dark runs from
 * overwriting each other.
 */
async function shoot(page: Page, name: string, theme: string): Promise<void> {
  const shots = process.env["VADUN_AUTOMATIONS_SHOTS"];
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `list-${name}-${theme}.png`) });
}

test.each(["light", "dark"] as const)(
  "the owner's rows and the update offer in the %s theme",
  async (theme) => {
    // This array is handed to the harness when the page opens and compared with an empty one as
    // the last step, so it covers the whole walk.
    const errors: string[] = [];
    const page = await harness.open({
      theme,
      viewport: { width: 1120, height: 760 },
      bundleStyles: true,
      errors,
    });
    // Two rows carry updateAvailable, but Fix failing checks also has an updateProblem, and the
    // notice is expected to count 1.
    await page.getByText("1 automation was saved by an older version of Vadun.").waitFor();
    const rows = page.getByRole("list", { name: "Your automations" }).getByRole("listitem");
    // The fixture order is Merge, Nightly, Fix, Imported, Tell. The page is expected to sort by
    // name and put the two rows with enabled false last, so Fix failing checks moves to the front
    // and Imported plan follows Nightly checks. The two built-ins are in the same fixture but must
    // not appear in this list.
    expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-automation")))).toEqual([
      "Fix failing checks",
      "Merge approved pull requests",
      "Nightly checks",
      "Imported plan",
      "Tell me about stale tickets",
    ]);
    await shoot(page, "rows", theme);
    await page.setViewportSize({ width: 700, height: 760 });
    await shoot(page, "narrow", theme);
    // A scroll width above 700 would mean that something sticks out sideways at this window width.
    // The wide size is set again right after, for the steps that follow.
    expect(await page.evaluate("document.scrollingElement.scrollWidth <= 700")).toBe(true);
    await page.setViewportSize({ width: 1120, height: 760 });

    // The update pill's tip shows on focus, and Escape hides it without reaching the page.
    const pill = page.getByRole("button", { name: "Update available: update this automation" });
    await pill.focus();
    await page
      .getByText("This automation was saved by an older version of Vadun.", { exact: false })
      .waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Updating saves it again", { exact: false }).waitFor({ state: "hidden" });

    // The click reaches the automations.enable handler in PAGE, which updates the map and returns
    // the row with its new state. The Saved text is looked for inside this row, so a receipt shown
    // on another row would not pass.
    await page.getByRole("switch", { name: "Merge approved pull requests on" }).click();
    await page.locator('[data-automation="Merge approved pull requests"]').getByText("Saved").waitFor();
    // Turned off, the row stays in its place until the list is read again.
    const order = await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-automation")));
    // Sorted again with Merge approved pull requests off, the order would be Fix, Nightly,
    // Imported, Merge, Tell, and the row would stand at index 3. Index 1 shows that it was not
    // moved under the pointer.
    expect(order[1]).toBe("Merge approved pull requests");
    await shoot(page, "saved", theme);

    const describe = page.getByRole("textbox", { name: "Describe a new automation" });
    await describe.fill("when a ticket is archived, delete its branches");
    await shoot(page, "describe", theme);
    await describe.press("Enter");
    // Polled because the box empties some time after Enter. Once it is empty, the count below can
    // be read a single time.
    await expect.poll(() => describe.inputValue()).toBe("");
    // The fake sessions object pushes the input of each startChat call onto this array. A length
    // of 1 shows that one press of Enter started one chat and not two.
    expect(
      await page.evaluate(() => (globalThis as unknown as { started: { runner: string }[] }).started.length),
    ).toBe(1);
    expect(errors).toEqual([]);
  },
);

test.each(["light", "dark"] as const)("a failed read and the empty list in the %s theme", async (theme) => {
  const errors: string[] = [];
  const failed = await harness.open({
    theme,
    query: "?error",
    viewport: { width: 1120, height: 480 },
    bundleStyles: true,
    errors,
  });
  // The ?error page replaces the list handler with one that throws, and the reason at the end of
  // that message has to be readable on the page.
  await failed.getByText("The project’s database is busy; try again in a moment.").waitFor();
  await shoot(failed, "error", theme);
  // A second page is opened with the same errors array, so the single check at the end covers both
  // pages.
  const empty = await harness.open({
    theme,
    query: "?empty",
    viewport: { width: 1120, height: 520 },
    bundleStyles: true,
    errors,
  });
  await empty.getByText("No automations yet").waitFor();
  // count does not wait for anything, so it comes after the text of the empty state has appeared.
  // With no rows there is nothing to search, and the search box must be absent.
  expect(await empty.getByRole("textbox", { name: "Find an automation" }).count()).toBe(0);
  await shoot(empty, "empty", theme);
  expect(errors).toEqual([]);
});
