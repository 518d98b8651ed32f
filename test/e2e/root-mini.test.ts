import { expect, test } from "vitest";
import { waitFor } from "../helpers/build-entry.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * A mini window in the real application: it draws only its own frame, never the window frame, and
 * gives its tab back to the main window.
 */

const { start, pageOf, withProject } = useRealApp("root-mini");

test("a tab moved to a mini window shows the mini frame alone, and Put back returns it and closes the window", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/base");
  await page.waitForSelector("[data-frame]");
  const moved = await page.evaluate(
    `vadun.moveTab({ tab: { kind: "files" }, ticketId: null, to: "mini" }).then(() => "moved", (error) => String(error))`,
  );
  expect(moved).toBe("moved");
  const mini = await pageOf(shell(), 1);
  await mini.waitForSelector("[data-mini-frame]", { timeout: 30_000 });
  expect(await mini.locator("[data-frame]").count()).toBe(0);
  expect(await mini.locator("[data-mini-frame] h1").textContent()).toBe("Mini window");
  await mini.getByRole("button", { name: "Put back in the main window" }).click();
  await waitFor(() => shell().windows().length === 1, "the mini window to close");
});
