/*
 * Starts the application, creates a project so that the board shows, then types two command titles
 * into the palette. One must hand an address to the system and the other must show a notice.
 */
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/* The Help commands run from the palette in the real application. */

const { start, pageOf, withProject } = useRealApp("root-help");

/**
 * The list of opened addresses is read from a global in the test's own process, not from the page,
 * and is empty until something sets it.
 */
const opened = () => (globalThis as { __vadunOpened?: readonly string[] }).__vadunOpened ?? [];

test("the help site opens with the system, and the guided tour says plainly it is not here yet", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/board");
  const runCommand = async (title: string) => {
    await page.keyboard.press("Control+Shift+P");
    const box = page.getByRole("combobox").or(page.getByRole("textbox")).first();
    await box.waitFor();
    await page.keyboard.type(title);
    // Enter is pressed once a matching option shows, since the list needs time to follow the
    // typing.
    await page
      .getByRole("option", { name: new RegExp(title) })
      .first()
      .waitFor();
    await page.keyboard.press("Enter");
  };
  await runCommand("Vadun help");
  await expect.poll(() => opened().includes("https://vadun.app/help")).toBe(true);
  await runCommand("Take the guided tour");
  await page.getByText("The guided tour is not available yet in this version of Vadun.").first().waitFor();
});
