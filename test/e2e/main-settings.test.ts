/*
 * Calls the settings host directly with a project id and an operation, once for a project with an
 * open window and once for one without. A write must name the `target` and the `from` value of an
 * earlier list, and the host refuses it when they no longer fit. Listing therefore comes before
 * writing, and a row read earlier can go stale.
 */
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
/**
 * Both actions share this result type: a list answers rows, and a write that succeeds answers an
 * empty list.
 */
type Host = (projectId: string, operation: Record<string, unknown>) => Promise<Row[]>;
const settingsHost: Host = (projectId, operation) =>
  (globalThis as unknown as { __vadunSettingsHost: Host }).__vadunSettingsHost(projectId, operation);

test("a live window answers its Times and key rows, takes a write, and a stale one is refused", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/");
  // The window's rows can lag behind its page, and until then the row may say `unavailable`. This
  // asks up to 100 times with 100 ms between, about ten seconds, and then fails with its own
  // message.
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

  // The starting value may be either one, so the other is chosen; writing the same value would not
  // show a change.
  const to = times.value === "UTC" ? "This Mac's time zone" : "UTC";
  const write = { action: "write", id: "display.times", target: times.target, from: times.value, to };
  expect(await settingsHost("default", write)).toEqual([]);
  const after = (await settingsHost("default", { action: "list" })).find((row) => row.id === "display.times");
  expect(after?.value).toBe(to);
  // The same write is sent again. If the value was UTC, it still says `from: "UTC"` although the
  // first write has already changed it, so the host refuses.
  await expect(settingsHost("default", write)).rejects.toThrow(
    "Not changed: the setting or its window changed after the owner was asked; ask again.",
  );
});

test("with no window of the project open, list answers this machine's rows and two Unavailable rows", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  // A window is open, but it does not belong to the project `elsewhere`, so it must not answer for
  // it.
  const rows = await settingsHost("elsewhere", { action: "list" });
  expect(rows.filter((row) => row.target === "mac").map((row) => row.id)).toEqual([
    "display.theme",
    "general.quit",
    "general.mini",
    "devices.enabled",
    "devices.list",
  ]);
  const unavailable =
    "Not changed: the settings window is unavailable; open this project in Vadun and ask again.";
  // Without a window the many `keyboard:` rows shrink to one row called `keyboard`, and the reason
  // stands in `readOnly`, so a list still succeeds where a write would fail.
  expect(rows.filter((row) => row.target !== "mac")).toEqual([
    {
      id: "display.times",
      page: "Display",
      name: "Times",
      target: "unavailable",
      kind: "text",
      value: "Unavailable",
      readOnly: unavailable,
    },
    {
      id: "keyboard",
      page: "Keyboard",
      name: "Bindings",
      target: "unavailable",
      kind: "text",
      value: "Unavailable",
      readOnly: unavailable,
    },
  ]);
  // The target has the number and colon of a live one but belongs to no window, so the write is
  // refused as stale and not as malformed.
  const write = {
    action: "write",
    id: "display.times",
    target: "1:gone",
    from: "UTC",
    to: "This Mac's time zone",
  };
  await expect(settingsHost("elsewhere", write)).rejects.toThrow(
    "Not changed: the setting or its window changed after the owner was asked; ask again.",
  );
});
