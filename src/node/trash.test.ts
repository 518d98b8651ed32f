/*
 * Calls systemTrash with a made-up environment and a flag for a packaged run, then checks on disk
 * where the entry ended up. The first group steers it by variables to a substitute folder or to
 * plain deletion; the second lets it run the gio program with its home moved into the scratch
 * folder. Entries are made under "work", apart from any Trash, so both sides of a move can be
 * checked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { systemTrash, TRASH_UNAVAILABLE } from "./trash.js";

let folder: string;
beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-trash-"))));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const file = (name: string, text = name) => {
  const at = path.join(folder, "work", name);
  // The name may contain slashes, as in "sub/deep/a.txt", so missing parents are made too.
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, text);
  return at;
};

describe("the stand-ins", () => {
  test("the stand-in Trash folder takes the entry, keeping both of two with one name", async () => {
    const trashFolder = path.join(folder, "trash");
    const trash = systemTrash({ VADUN_TRASH_FAKE: trashFolder }, false);
    // The first move takes the file away, so the second round makes it anew under the same name.
    // The number goes after the whole name, extension included: "a.txt 2".
    for (const round of [1, 2]) await trash.move(file("a.txt", `round ${round}`));
    expect(fs.readdirSync(trashFolder).sort()).toEqual(["a.txt", "a.txt 2"]);
    expect(fs.readFileSync(path.join(trashFolder, "a.txt 2"), "utf8")).toBe("round 2");
    expect(fs.existsSync(path.join(folder, "work", "a.txt"))).toBe(false);
  });

  test("with outside effects off, a trashed folder is deleted outright", async () => {
    file("sub/deep/a.txt");
    // Both variables are set to show which one wins: the folder "t" is never made.
    await systemTrash({ VADUN_EXTERNAL: "off", VADUN_TRASH_FAKE: path.join(folder, "t") }, false).move(
      path.join(folder, "work", "sub"),
    );
    expect(fs.readdirSync(folder)).toEqual(["work"]);
    expect(fs.readdirSync(path.join(folder, "work"))).toEqual([]);
  });

  test("a packaged run ignores the stand-in Trash folder", async () => {
    const trashFolder = path.join(folder, "trash");
    // PATH names a folder that does not exist, so no program can be found through it.
    const trash = systemTrash({ VADUN_TRASH_FAKE: trashFolder, PATH: path.join(folder, "no-bin") }, true);
    await expect(trash.move(file("a.txt"))).rejects.toThrow(TRASH_UNAVAILABLE);
    expect(fs.existsSync(trashFolder)).toBe(false);
  });
});

describe("gio trash", () => {
  // A function, because the scratch folder is not set until beforeEach runs.
  const home = () => path.join(folder, "home");
  // The tests' own environment turns outside effects off; these reach the real program.
  const gioEnv = (): NodeJS.ProcessEnv => {
    const { VADUN_EXTERNAL: _off, VADUN_TRASH_FAKE: _fake, ...env } = process.env;
    // gio keeps the home Trash under the data folder, so this keeps test entries out of the user's
    // real one.
    return { ...env, HOME: home(), XDG_DATA_HOME: path.join(home(), "share") };
  };
  // Worked out while tests are being collected, since skipIf needs the answer then.
  const hasGio = (process.env["PATH"] ?? "").split(":").some((dir) => fs.existsSync(path.join(dir, "gio")));

  test.skipIf(!hasGio)(
    "moves the entry into the home's Trash with a restorable info file, its name escaped",
    async () => {
      const entry = file("notes #1.md");
      fs.mkdirSync(path.join(home(), "share"), { recursive: true });
      await systemTrash(gioEnv(), false).move(entry);
      const trash = path.join(home(), "share", "Trash");
      expect(fs.readFileSync(path.join(trash, "files", "notes #1.md"), "utf8")).toBe("notes #1.md");
      const info = fs.readFileSync(path.join(trash, "info", "notes #1.md.trashinfo"), "utf8");
      // Info files store the path percent-encoded, so the name becomes "notes%20%231.md". The line
      // break makes sure the path ends there.
      expect(info).toContain(`Path=${entry.replaceAll(" ", "%20").replaceAll("#", "%23")}\n`);
      expect(fs.existsSync(entry)).toBe(false);
    },
  );

  test("a Trash that cannot take the entry fails in the owner's words and leaves it where it was", async () => {
    // Never created, so the move has nothing to take; the second half has a real entry but no
    // program to move it.
    const missing = path.join(folder, "work", "gone.txt");
    await expect(systemTrash(gioEnv(), false).move(missing)).rejects.toThrow(TRASH_UNAVAILABLE);
    const entry = file("kept.txt");
    const noGio = { ...gioEnv(), PATH: path.join(folder, "no-bin") };
    await expect(systemTrash(noGio, false).move(entry)).rejects.toThrow(TRASH_UNAVAILABLE);
    expect(fs.readFileSync(entry, "utf8")).toBe("kept.txt");
  });
});
