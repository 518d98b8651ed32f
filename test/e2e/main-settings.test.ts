import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The settings host in the real application: a runtime's request for the settings that live in a
 * project window is answered by that window's page, through the main process.
 */

const { start, pageOf, withProject } = useRealApp("main-settings");

interface Row {
  id: string;
  target: string;
  value: string;
  name: string;
}
type Host = (projectId: string, operation: Record<string, unknown>) => Promise<Row[]>;
const settingsHost: Host = (projectId, operation) =>
  (globalThis as unknown as { __vadunSettingsHost: Host }).__vadunSettingsHost(projectId, operation);

test("a live window answers its Times and key rows, takes a write, and a stale one is refused", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/");
  const rowsOfWindow = async () => {
    for (let i = 0; i < 100; i++) {
      const rows = await settingsHost("default", { action: "list" });
      const times = rows.find((row) => row.id === "display.times");
      if (times && times.target !== "unavailable") return rows;
      await page.waitForTimeout(100);
    }
    throw new Error("the window never answered the settings host");
  };
  const rows = await rowsOfWindow();
  const times = rows.find((row) => row.id === "display.times") as Row;
  expect(times.target).toMatch(/^\d+:.+/);
  expect(rows.some((row) => row.id.startsWith("keyboard:"))).toBe(true);
  expect(rows.find((row) => row.id === "display.theme")?.target).toBe("mac");

  const to = times.value === "UTC" ? "This Mac's time zone" : "UTC";
  const write = { action: "write", id: "display.times", target: times.target, from: times.value, to };
  expect(await settingsHost("default", write)).toEqual([]);
  const after = (await settingsHost("default", { action: "list" })).find((row) => row.id === "display.times");
  expect(after?.value).toBe(to);
  await expect(settingsHost("default", write)).rejects.toThrow(
    "Not changed: the setting or its window changed after the owner was asked; ask again.",
  );
});
