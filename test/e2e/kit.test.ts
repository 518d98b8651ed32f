/*
 * Mounts a page of kit controls through the page harness, once for each theme, opens a confirm
 * dialog over it, and checks computed colours and the number of drawn glyphs and icons. The page
 * source is a string, so the test reaches the page's own dialog store through `window.dialogs`,
 * which the page sets before it renders. The screenshots come after the checks because taking them
 * alters the page: the glyphs are enlarged and the dialog is closed.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The kit's controls drawn in real Chromium in both themes. Set VADUN_KIT_SHOTS to a folder to keep
 * the screenshots for a look.
 */

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { Glyph, Icons, ShowMore, InfoTip, Hinted, SavedChange, SavedChoiceFeedback, DialogStore, DialogsContext, VadunDialogHost } from "./src/renderer/kit/index.ts";

const dialogs = new DialogStore();
const states = ["need", "run", "done", "idle", "off", "bad", "held", "lit"];
function Page() {
  return (
    <DialogsContext.Provider value={dialogs}>
      <main style={{ padding: 16, display: "grid", gap: 12 }}>
        <div id="glyphs" style={{ display: "flex", gap: 8 }}>{states.map((state) => <Glyph key={state} state={state} size={24} />)}</div>
        <div id="icons" style={{ display: "flex", gap: 6, flexWrap: "wrap", maxWidth: 520 }}>
          {Object.entries(Icons).map(([key, Icon]) => <span key={key} title={key}><Icon /></span>)}
        </div>
        <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
          <button className="primary">Save</button><button>Cancel</button><button className="danger">Delete</button>
          <Hinted as="button" words="Only one tab in this group: open another tab to split it." dimmed>Split</Hinted>
          <InfoTip text="Layouts are kept per ticket." />
        </div>
        <SavedChoiceFeedback working={false} error={null}
          receipt={<SavedChange receipt="saved" onUndo={() => undefined} onExpire={() => undefined} />}>
          <button role="switch" aria-checked="true">Agents</button>
        </SavedChoiceFeedback>
        <ShowMore shown={50} total={1200} onMore={() => undefined} />
      </main>
      <VadunDialogHost />
    </DialogsContext.Provider>
  );
}
window.dialogs = dialogs;
createRoot(document.getElementById("root")).render(<Page />);
`;

const harness = usePageHarness("kit", PAGE);

test.each(["light", "dark"] as const)("the kit drawn in the %s theme", async (theme) => {
  const page = await harness.open({ theme, viewport: { width: 760, height: 560 } });
  await page.waitForSelector("#glyphs svg");
  // The leading `void` makes the expression undefined. If `confirm` hands back a promise for the
  // owner's answer, `evaluate` would otherwise wait for an answer that nobody gives here.
  await page.evaluate(`void window.dialogs.confirm({
    title: "Delete the layout “Review”?",
    message: "The layout Review goes for every ticket; open tabs stay where they are.",
    mono: ["Review"],
    detail: "layouts.presets.delete",
    action: "Delete",
    destructive: true,
  })`);
  await page.waitForSelector("[data-vadun-dialog]");
  // All values are read in one evaluation, so they describe the same moment. `iconSlots` counts
  // the spans, one for each entry of `Icons`, while `icons` counts the drawings inside them.
  const colours = await page.evaluate<Record<string, unknown>>(`(() => {
    const style = (selector) => getComputedStyle(document.querySelector(selector));
    return {
      dialog: style(".dialog").backgroundColor,
      text: style(".dialog-title").color,
      danger: style('[data-md="primary"]').backgroundColor,
      glyphs: document.querySelectorAll("#glyphs svg").length,
      icons: document.querySelectorAll("#icons svg").length,
      iconSlots: document.querySelectorAll("#icons > span").length,
    };
  })()`);
  // The colours are computed values, so they are compared in `rgb()` form whatever notation the
  // stylesheet uses. The 8 is the length of the `states` list in `PAGE`; a state added there must
  // be counted here too.
  expect(colours).toMatchObject({
    dialog: theme === "light" ? "rgb(255, 255, 255)" : "rgb(31, 31, 36)",
    text: theme === "light" ? "rgb(29, 29, 31)" : "rgb(236, 236, 241)",
    glyphs: 8,
  });
  // Every icon of the set draws, however many the set holds.
  expect(colours["icons"]).toBe(colours["iconSlots"]);
  // Equal counts would also hold with no slots and no drawings, so a floor is needed beside the
  // comparison.
  expect(colours["icons"]).toBeGreaterThan(40);
  const shots = process.env["VADUN_KIT_SHOTS"];
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `kit-${theme}.png`) });
    await page.evaluate(
      `document.querySelectorAll("#glyphs svg").forEach((svg) => (svg.style.width = svg.style.height = "64px"))`,
    );
    // Eight glyphs of 64 px with seven gaps of 8 px take 568 px, and the padding of 16 px brings
    // the row to 584 px, inside the 620 px clip.
    await page.screenshot({
      path: path.join(shots, `kit-${theme}-glyphs.png`),
      clip: { x: 0, y: 0, width: 620, height: 90 },
    });
    // The dialog has to be gone from the document before the info button is clicked, or it could
    // still cover the page and take the click.
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-vadun-dialog]", { state: "detached" });
    await page.click(".info-button");
    await page.screenshot({ path: path.join(shots, `kit-${theme}-open.png`) });
  }
});
