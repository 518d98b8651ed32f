/*
 * Mounts the editor page from an inline script that holds one saved automation and a scripted
 * transport, then works it as a user would. The address query chooses the data: with `?builtin`
 * the automation also carries a built-in record with an update waiting. The first test changes the
 * name and goes through both answers to the leave question; the second looks for the update
 * banner. Each hands an `errors` list to the harness when it opens the page and expects it to be
 * empty at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The automation editor page drawn in real Chromium in both themes over a scripted runtime, and its
 * leave question. Set VADUN_EDITOR_SHOTS to a folder to keep the screenshots for a look.
 */

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { DialogStore, DialogsContext, VadunDialogHost } from "./src/renderer/kit/index.ts";
import { FakeTransport } from "./src/renderer/shell/workspace-test-kit.ts";
import { AutomationsStore } from "./src/renderer/automations/automations-store.ts";
import { AutomationSchema } from "./src/shared/workflows/runs/automation-records.ts";
import { automation } from "./src/shared/workflows/runs/run-records.fixture.ts";
import { catalogFixture } from "./src/renderer/automations/document/doc-fixture.tsx";
import { AutomationEditorPage } from "./src/renderer/automations/page/automation-editor-page.tsx";

const rule = {
  name: "Review finished work",
  when: { event: "ticket finished", statuses: ["Done"] },
  if: { all: [{ about: "priority", is: "High" }] },
  then: [
    { do: "run command", command: "npm test" },
    { if: { all: [{ about: "the command", is: "failed" }] },
      then: [{ do: "start agent", as: "Planner", prompt: "Fix the failing tests.", noRepositories: "stop the step" }] },
    { do: "set status", to: "In progress" },
  ],
};
const builtin = {
  key: "cleanup.temp", group: "Made by Vadun", version: 1, latestVersion: 2, updateAvailable: true, changed: true,
  home: "Data and backups", vadunVersion: "1.4", changes: ["It also removes empty folders."], params: { olderThanHours: 24 },
};
const saved = AutomationSchema.parse(automation({
  name: rule.name, rule, allowActionsWithoutAsking: false, revisionNumber: 4, runCount: 12,
  ...(location.search.includes("builtin") ? { builtin } : {}),
}));
const transport = new FakeTransport({
  "automations.catalog": () => ({}),
  // The check never answers here, so nothing blocks and the picture shows the page itself.
  "automations.rule.check": () => new Promise(() => undefined),
  "automations.list": () => [saved],
});
const store = new AutomationsStore(() => undefined);
store.init({ transport, app: { projectId: "p1", go: () => undefined }, every: () => undefined });
runInAction(() => {
  store.apply({ type: "automation", automation: saved });
  store.openEditor(saved);
  store.catalog = catalogFixture;
});
const dialogs = new DialogStore();
const Page = observer(() => (
  <DialogsContext.Provider value={dialogs}>
    {store.editor ? <AutomationEditorPage editor={store.editor} store={store} /> : <p id="closed">closed</p>}
    <VadunDialogHost />
  </DialogsContext.Provider>
));
createRoot(document.getElementById("root")).render(<Page />);
`;

const harness = usePageHarness("editor-page", PAGE);

test.each(["light", "dark"] as const)("the editor page in the %s theme", async (theme) => {
  const errors: string[] = [];
  const page = await harness.open({
    theme,
    viewport: { width: 960, height: 900 },
    bundleStyles: true,
    errors,
  });
  // The store opens the editor before the first render, so no click is needed to get here; only
  // the drawn rule document is awaited.
  await page.waitForSelector(".editor-page .rule-doc");
  const shots = process.env["VADUN_EDITOR_SHOTS"];
  // Does nothing without a folder, while the waits around it run either way, so the checks are the
  // same with and without pictures. A name and theme give a file such as `editor-saved-light.png`.
  const shoot = async (name: string) => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `editor-${name}-${theme}.png`) });
  };
  await shoot("saved");
  await page.getByRole("textbox", { name: "Name" }).fill("Review finished work now");
  // The mark shows that the page has taken in the new name. Leaving before that could close the
  // editor without a question.
  await page.getByText("Changed", { exact: true }).waitFor();
  await shoot("changed");
  // `count` reads once and doesn't wait, which is why it comes after the wait for the mark. The
  // rule check in the script never settles, so no result from it can add an alert.
  expect(await page.locator(".editor-page [role=alert]").count()).toBe(0);
  await page.getByRole("button", { name: "← Back to Automations" }).click();
  // The question must quote the name as just typed, not the saved "Review finished work".
  await page.getByText("Your changes to “Review finished work now” have not been saved.").waitFor();
  await shoot("leave");
  await page.getByRole("button", { name: "Keep editing" }).click();
  // Going back a second time proves two things: Keep editing left the editor open, and the changes
  // still count as unsaved, since the question with its Discard button has to appear again.
  await page.getByRole("button", { name: "← Back to Automations" }).click();
  await page.getByRole("button", { name: "Discard changes" }).click();
  // The script draws this element only when the store holds no editor, so its presence means that
  // discarding really closed it.
  await page.locator("#closed").waitFor();
  expect(errors).toEqual([]);
});

test.each(["light", "dark"] as const)("a built-in automation's banner in the %s theme", async (theme) => {
  const errors: string[] = [];
  // The script looks for "builtin" in the query; without it the saved automation has no such
  // record and the banner has nothing to report.
  const page = await harness.open({
    theme,
    query: "?builtin",
    viewport: { width: 960, height: 700 },
    bundleStyles: true,
    errors,
  });
  // The number in the sentence is the record's `vadunVersion`, "1.4". The automation's own
  // versions, 1 with 2 as the latest, don't appear in it.
  await page.getByText("Vadun 1.4 has a newer version of this automation.").waitFor();
  const shots = process.env["VADUN_EDITOR_SHOTS"];
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `editor-builtin-${theme}.png`) });
  }
  expect(errors).toEqual([]);
});
