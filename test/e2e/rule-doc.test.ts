/*
 * Draws three rule documents on one page, two of them editable and one read-only, and works
 * through the editable ones by mouse and keyboard. The test runs once for each theme and ends by
 * requiring that no page errors were collected. Along the way it saves pictures if a folder is
 * set; without one the same steps and checks run. Popovers are opened one at a time, and each must
 * be closed before the next chip is clicked.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The rule document drawn in real Chromium in both themes, editable with a sample rule and read-only,
 * and its Then catalogue open. Set VADUN_RULE_DOC_SHOTS to a folder to keep the screenshots for a look.
 */

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { ruleSentences } from "./src/shared/rules/index.ts";
import { DocHost } from "./src/renderer/automations/document/doc-fixture.tsx";
import { RuleDoc } from "./src/renderer/automations/document/rule-doc.tsx";

const rule = {
  name: "Check finished work",
  when: { event: "ticket finished", statuses: ["Done"] },
  if: { all: [{ about: "priority", is: "High" }, { any: [{ about: "title", contains: "api" }, { about: "label", is: "backend" }] }] },
  then: [
    { do: "run command", command: "" },
    { if: { all: [{ about: "the command", is: "failed" }] },
      then: [{ do: "start agent", as: "Reviewer", prompt: "Fix the failing tests, then run them again.", noRepositories: "stop the step" }],
      otherwise: [] },
    { do: "notify me", text: "The finished ticket passed its checks." },
  ],
};
const issues = [{ path: ["then", 0, "command"], message: "The command is missing." }];
const warnings = [{ path: ["then", 2, "text"], kind: "key" }];
const readOnly = { name: "Tidy", when: { at: "09:00", on: "weekdays" }, then: [
  { do: "ask agent", to: "find out why", prompt: "Read the last run's log and tell me in two sentences why the nightly build failed, and which change most likely caused it. Say so when you cannot tell.", noRepositories: "stop the step" },
] };
const nightly = { name: "Nightly", when: { at: "02:30", on: "weekdays" }, then: [
  { do: "start agent", as: "Reviewer", prompt: "", in: "the ticket's worktrees", noRepositories: "stop the step" },
  { do: "ask me to approve", text: "Merge it?", first: "an Agent", noAnswerIn: "24 hours", then: "ask me" },
  { do: "remove old records", kinds: [{ kind: "logs", days: 45 }, { kind: "runs", days: 120 }] },
] };
function Page() {
  return (
    <main style={{ padding: 20, display: "grid", gap: 28, maxWidth: 820 }}>
      <section id="editable" className="panel-box"><DocHost initial={rule} issues={issues} warnings={warnings} /></section>
      <section id="nightly"><DocHost initial={nightly} /></section>
      <section id="readonly"><RuleDoc sentences={ruleSentences(readOnly)} /></section>
    </main>
  );
}
createRoot(document.getElementById("root")).render(<Page />);
`;

/**
 * The page is source text that the harness turns into a running page, so its imports are written
 * from the repository root.
 */
const harness = usePageHarness("rule-doc", PAGE);

test.each(["light", "dark"] as const)("the rule document in the %s theme", async (theme) => {
  // The harness fills this array while the page is open, so it is checked at the very end, after
  // every popover has been drawn.
  const errors: string[] = [];
  const page = await harness.open({
    theme,
    viewport: { width: 900, height: 900 },
    bundleStyles: true,
    errors,
  });
  await page.waitForSelector("#editable .rule-doc");
  const shots = process.env["VADUN_RULE_DOC_SHOTS"];
  const shoot = async (name: string) => {
    // Without the folder each call returns at once, which leaves the calls below in place at no
    // cost.
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `rule-doc-${name}-${theme}.png`) });
  };
  await shoot("page");
  // The chip at the place is marked, and its words are the owner's.
  expect(await page.locator(".chip-problem").count()).toBe(1);
  // The sample rule leaves its first command empty and passes an issue whose path is then, 0,
  // command. That message must appear in the document's own words, not as "The command is
  // missing."
  await expect.poll(() => page.getByText("Type the command to run.").count()).toBe(1);
  await page.locator("#editable").getByRole("button", { name: "Then…" }).click();
  await page.waitForSelector(".catalogue .catalogue-entry");
  await shoot("then");
  // The catalogue takes the typing without a click into a field, and Enter adds the entry that
  // matches.
  await page.keyboard.type("notify");
  await page.keyboard.press("Enter");
  // The sample has four steps when the condition and the one nested in it are counted, so the
  // added notification makes five.
  await expect.poll(() => page.locator("#editable .doc-step").count()).toBe(5);
  await page.locator("#editable").getByRole("button", { name: "Change step 1" }).first().click();
  await shoot("tools");
  await page.keyboard.press("Escape");
  // This chip is the value of the priority condition, so its popover offers words and not steps.
  await page.locator("#editable button.chip", { hasText: "High" }).click();
  await shoot("word");
  await page.keyboard.press("Escape");
  // Each entry holds the picture's name, the text of the chip to click and the label of the
  // popover it must open. All four chips belong to the nightly rule, which has a schedule, an
  // agent, an approval and a records step.
  const pickers = [
    ["schedule", "Weekdays", "When it runs"],
    ["agent", "Reviewer", "Which Agent"],
    ["approval", "an Agent", "Who approves"],
    ["records", "logs", "Remove old records"],
  ] as const;
  for (const [name, chip, label] of pickers) {
    // Brought into view first: a popover closes when what holds its chip scrolls.
    const target = page.locator("#nightly button.chip", { hasText: chip }).first();
    await target.scrollIntoViewIfNeeded();
    // Gives the scroll time to end, so that a late scroll event does not close the popover just
    // opened.
    await page.waitForTimeout(100);
    await target.click();
    // The label proves that the chip opened its own kind of picker; the picture is taken after
    // that.
    await page.locator(`[aria-label="${label}"]`).first().waitFor();
    await shoot(name);
    await page.keyboard.press("Escape");
    // The popover must be gone before the next pass, or it could cover the next chip or close in
    // the middle of its click.
    await expect.poll(() => page.locator(`[aria-label="${label}"]`).count()).toBe(0);
  }
  expect(errors).toEqual([]);
});
