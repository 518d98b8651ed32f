/*
 * Runs the launch folder functions against real folders, so modes, links and removals are checked
 * as the file system reports them. Each test gets its own temporary root, where the share does not
 * exist until a call or the test itself makes it. Both ids live in that one share, which lets a
 * sweep take one and spare the other.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clearLaunchDir, freshLaunchDir, sweepLaunchDirs, writeFresh } from "./launch-dir.js";

let root: string;
let share: string;
const target = () => ({ launchMount: { hostPath: share, guestPath: "/mnt/vadun-launch" } });
const A = "chat_aaaaaaaaaaaaaaaaaaaa";
const B = "term_bbbbbbbbbbbbbbbbbbbb";

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-launch-dir-"));
  share = path.join(root, "launch");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("launch folders", () => {
  test("a fresh folder is made empty and owner only, with its guest path beside it", () => {
    const first = freshLaunchDir(target(), A);
    fs.writeFileSync(path.join(first.host, "old"), "x");
    const again = freshLaunchDir(target(), A);
    expect(again).toEqual({ host: path.join(share, A), guest: `/mnt/vadun-launch/${A}` });
    expect(fs.readdirSync(again.host)).toEqual([]);
    expect(fs.statSync(again.host).mode & 0o777).toBe(0o700);
  });

  test("a launch share that is a link is not written through", () => {
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    // Recursive mkdir accepts a link that leads to a folder, so the refusal comes from `realDir`,
    // whose lstat looks at the link itself.
    fs.symlinkSync(elsewhere, share);
    expect(() => freshLaunchDir(target(), A)).toThrow(/is not a folder/);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  test("a fresh file has a new name with its suffix and exactly its mode; the same name twice fails", () => {
    const { host } = freshLaunchDir(target(), A);
    const name = writeFresh(host, "#!/bin/sh\n", 0o755, "-vadun-hook");
    expect(name).toMatch(/^[0-9a-f]{16}-vadun-hook$/);
    // Under a umask of 077 the new file would start as 0o700; the chmod after the write brings it
    // to 0o755.
    expect(fs.statSync(path.join(host, name)).mode & 0o777).toBe(0o755);
    expect(writeFresh(host, "x", 0o600, ".env")).not.toBe(name);
  });

  test("the sweep removes only the ids its caller owns and leaves everything else", () => {
    // With no share yet, `realDir` answers false and the count is 0 without `mine` being asked.
    expect(sweepLaunchDirs(target(), () => true)).toBe(0);
    freshLaunchDir(target(), A);
    freshLaunchDir(target(), B);
    fs.mkdirSync(path.join(share, "not-an-id"));
    fs.writeFileSync(path.join(share, "chat_cccccccccccccccccccc"), "a file named like an id");
    // Three names pass the id pattern and `mine` spares B, so the folder A and the plain file go:
    // the sweep judges by name, not by the entry's kind.
    expect(sweepLaunchDirs(target(), (id) => id !== B)).toBe(2);
    expect(fs.readdirSync(share).sort()).toEqual(["not-an-id", B]);
    clearLaunchDir(target(), B);
    // Nothing is left to remove the second time, which `force` lets pass.
    clearLaunchDir(target(), B);
    expect(fs.readdirSync(share)).toEqual(["not-an-id"]);
  });
});
