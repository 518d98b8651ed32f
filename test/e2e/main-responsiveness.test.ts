/*
 * Triggers the minute's record by hand through a global hook and reads the log file after each
 * step, so no real minute has to pass. A nearly full file is then put in place to bring on the
 * change to a new one.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The responsiveness record of the real application: a minute's line in the data folder's logs,
 * and the file's turn at 2 MiB.
 */

const { start, pageOf, withProject } = useRealApp("main-responsiveness");

const minute = () =>
  (
    globalThis as unknown as { __vadunResponsivenessMinute: () => Promise<void> }
  ).__vadunResponsivenessMinute();

test("each minute adds one line of version 1, and a line that would pass 2 MiB starts a new file", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/");
  const file = path.join(data, "logs", "responsiveness.jsonl");
  await minute();
  await minute();
  const lines = fs.readFileSync(file, "utf8").split("\n");
  // Text that ends in a line break splits into a last empty piece, so this shows that the last
  // record was written whole.
  expect(lines.pop()).toBe("");
  expect(lines).toHaveLength(2);
  for (const line of lines) {
    expect(line.startsWith('{"v":1,')).toBe(true);
    expect(JSON.parse(line)).toMatchObject({ v: 1 });
  }

  // 2 MiB is 2,097,152 bytes; this file has 2,097,143 with its line break. Nine bytes are left,
  // too few for a record.
  const full = "x".repeat(2 * 1024 * 1024 - 10) + "\n";
  fs.writeFileSync(file, full);
  await minute();
  expect(fs.readFileSync(`${file}.1`, "utf8")).toBe(full);
  const fresh = fs.readFileSync(file, "utf8").split("\n");
  expect(fresh).toHaveLength(2);
  expect(fresh[0]?.startsWith('{"v":1,')).toBe(true);
});
