import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { systemDefaultApps, systemTrash } from "./outside-files.js";

let folder: string;
beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-outside-"))));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test("the stand-in Trash folder takes the entry, keeping both of two with one name", async () => {
  const trashFolder = path.join(folder, "trash");
  const trash = systemTrash({ VADUN_TRASH_FAKE: trashFolder }, false);
  for (const round of [1, 2]) {
    fs.writeFileSync(path.join(folder, "a.txt"), `round ${round}`);
    await trash.move(path.join(folder, "a.txt"));
  }
  expect(fs.readdirSync(trashFolder).sort()).toEqual(["a.txt", "a.txt 2"]);
  expect(fs.existsSync(path.join(folder, "a.txt"))).toBe(false);
});

test("with outside effects off, a trashed folder is deleted outright and nothing opens", async () => {
  fs.mkdirSync(path.join(folder, "sub", "deep"), { recursive: true });
  await systemTrash({ VADUN_EXTERNAL: "off", VADUN_TRASH_FAKE: path.join(folder, "t") }, false).move(
    path.join(folder, "sub"),
  );
  expect(fs.readdirSync(folder)).toEqual([]);
  await expect(
    systemDefaultApps({ VADUN_EXTERNAL: "off" }).open("/nowhere/file.txt"),
  ).resolves.toBeUndefined();
});

test("a packaged run ignores the stand-in Trash folder", () => {
  const trashFolder = path.join(folder, "trash");
  systemTrash({ VADUN_TRASH_FAKE: trashFolder }, true);
  expect(fs.existsSync(trashFolder)).toBe(false);
});
