/*
 * Tests the steps between the shares that projects register and the mounts a Box gets: merging the
 * share lists into one, keeping them in a registry file, and telling whether a folder is reached
 * by a mount. The merge tests make real folders, because a path that does not exist gets no mount.
 * The registry works on mounts.json in the box root; register replaces one project's entry, while
 * union and startShares turn the entries of all projects into mounts.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import type { BoxShare } from "./box-share.js";
import { mountRegistry, notMountedProblem, shareTag, unionShares } from "./mount-registry.js";
import { SHARE_WORDS } from "./share-words.js";
import { useHome } from "./shares.fixture.js";

const { folder, ...at } = useHome();
let home: string;
let boxRoot: string;
beforeEach(() => {
  home = at.home();
  // Only the path is built here; the tests that plant something at the registry's path create the
  // folder first.
  boxRoot = path.join(at.base(), "data", "box");
});

const rw = (hostPath: string, more: Partial<BoxShare> = {}): BoxShare => ({
  hostPath,
  readOnly: false,
  ...more,
});
const ro = (hostPath: string, more: Partial<BoxShare> = {}): BoxShare => ({
  hostPath,
  readOnly: true,
  ...more,
});
/**
 * Reduces each mount to its path and mode. The result stays a list, so the comparisons below also
 * fix the order of the mounts.
 */
const mounted = (shares: readonly (readonly BoxShare[])[]) =>
  unionShares(shares).map((mount) => [mount.hostPath, mount.readOnly ? "ro" : "rw"]);

describe("unionShares", () => {
  // The read-only share comes first, so the writable one wins by its mode and not by its place.
  test("two projects sharing one folder, one writable and one read-only, mount it writable", () => {
    const app = folder("code", "app");
    expect(mounted([[ro(app)], [rw(app)]])).toEqual([[app, "rw"]]);
  });

  // An inner share is redundant only when the share around it has the same mode. The expected
  // order follows the host path: the worktree root is given first and listed last.
  test("a writable share inside a writable root is dropped; a read-only .git inside a writable checkout stays", () => {
    const root = folder("worktrees");
    const inner = folder("worktrees", "t1");
    const checkout = folder("code", "app");
    const git = folder("code", "app", ".git");
    expect(
      mounted([
        [rw(root), rw(inner)],
        [rw(checkout), ro(git)],
      ]),
    ).toEqual([
      [checkout, "rw"],
      [git, "ro"],
      [root, "rw"],
    ]);
  });

  test("a read-only share inside a read-only share is dropped; a writable one inside it is kept", () => {
    const outer = folder("ro");
    const inner = folder("ro", "inner");
    const open = folder("ro", "open");
    expect(mounted([[ro(outer), ro(inner), rw(open)]])).toEqual([
      [outer, "ro"],
      [open, "rw"],
    ]);
  });

  // Three shares go in and one mount comes out: a share that cannot be mounted does not stop the
  // others.
  test("a folder that is gone, or a path the VM cannot take, is not mounted", () => {
    const app = folder("code", "app");
    const comma = folder("code", "a,b");
    expect(mounted([[rw(path.join(home, "gone")), rw(comma), rw(app)]])).toEqual([[app, "rw"]]);
  });

  test("a folder keeps its own spelling, so a decomposed name still names it", () => {
    // The name is an `e` followed by a combining accent, a different string from the one with a
    // single `é`. A path normalised on the way would fail the comparison; only the trailing slash
    // may go.
    const decomposed = folder("code", "cafe\u0301");
    expect(mounted([[rw(`${decomposed}/`)]])).toEqual([[decomposed, "rw"]]);
  });

  test("a mount carries its tag, its guest path and the first share's kind and worktree", () => {
    const target = folder("code", "app", "node_modules");
    expect(unionShares([[ro(target, { kind: "node_modules", worktree: "/w/t1" })], [ro(target)]])).toEqual([
      {
        tag: shareTag(target),
        hostPath: target,
        guestPath: target,
        readOnly: true,
        kind: "node_modules",
        worktree: "/w/t1",
      },
    ]);
    // `m` and 32 digits make 33 characters, within the 36 bytes virtio-fs allows for a tag.
    expect(shareTag("/a")).toMatch(/^m[0-9a-f]{32}$/);
  });
});

describe("mountRegistry", () => {
  const file = () => path.join(boxRoot, "mounts.json");

  test("register writes each project's entry whole, owner-only, and leaves an unchanged entry untouched", () => {
    const registry = mountRegistry(boxRoot);
    const app = folder("code", "app");
    registry.register("p1", [rw(app, { kind: "checkout" })]);
    registry.register("p2", [ro(path.join(app, ".git"))]);
    // Compared as text, so the two-space indent, the final newline and the field order hostPath,
    // readOnly, kind are fixed as well.
    expect(fs.readFileSync(file(), "utf8")).toBe(
      `${JSON.stringify({ p1: [rw(app, { kind: "checkout" })], p2: [ro(path.join(app, ".git"))] }, null, 2)}\n`,
    );
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(boxRoot).mode & 0o777).toBe(0o700);
    // Setting the file's time a minute back makes a rewrite visible: writing in place would change
    // the modification time, and putting a new file there would change the inode.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file(), past, past);
    const written = fs.statSync(file());
    registry.register("p1", [rw(app, { kind: "checkout" })]);
    expect(fs.statSync(file())).toMatchObject({ mtimeMs: written.mtimeMs, ino: written.ino });
    expect(fs.readdirSync(boxRoot)).toEqual(["mounts.json"]);
  });

  test("an unreadable registry reads as empty, and the next register keeps only that project", () => {
    fs.mkdirSync(boxRoot, { recursive: true });
    fs.writeFileSync(file(), "{ not json");
    const registry = mountRegistry(boxRoot);
    expect(registry.union()).toEqual([]);
    // An empty list is still stored as an entry, and the broken text gives way to valid JSON.
    registry.register("p1", []);
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ p1: [] });
  });

  test("an entry of another shape makes the whole file read as empty", () => {
    fs.mkdirSync(boxRoot, { recursive: true });
    // `readOnly` is a string here, where BoxShareSchema wants a boolean.
    fs.writeFileSync(file(), JSON.stringify({ p1: [{ hostPath: "/a", readOnly: "yes" }] }));
    expect(mountRegistry(boxRoot).allPaths()).toEqual([]);
  });

  test("a write that fails is passed on and leaves no staging file beside the registry", () => {
    // A folder with something in it cannot be replaced by a file, so the write must fail, while
    // the box root around it can still take a staging file.
    fs.mkdirSync(path.join(file(), "in-the-way"), { recursive: true });
    expect(() => mountRegistry(boxRoot).register("p1", [rw("/a")])).toThrow();
    expect(fs.readdirSync(boxRoot)).toEqual(["mounts.json"]);
  });

  // These paths need not exist: the two methods list what was registered, unlike union, which
  // drops folders that are gone.
  test("allPaths and pathsExcept list the registered host paths", () => {
    const registry = mountRegistry(boxRoot);
    registry.register("p1", [rw("/a"), ro("/a/.git")]);
    registry.register("p2", [rw("/b")]);
    expect(registry.allPaths()).toEqual(["/a", "/a/.git", "/b"]);
    expect(registry.pathsExcept("p1")).toEqual(["/b"]);
  });

  test("startShares checks every entry again and tells each share left out", () => {
    const registry = mountRegistry(boxRoot);
    const worktrees = folder("worktrees");
    registry.register("p1", [rw(worktrees, { kind: "worktree root" }), rw(path.join(home, "gone"))]);
    registry.register("p2", [rw(home)]);
    const told: string[] = [];
    // The home is refused before the merge. Merged first, it would have swallowed the worktree
    // root, since both are writable.
    expect(
      registry.startShares({ home, leftOut: (sentence) => told.push(sentence) }).map((m) => m.hostPath),
    ).toEqual([worktrees]);
    // The missing folder is left out silently; only the home is worth a sentence.
    expect(told).toEqual([SHARE_WORDS.neverSharedLeftOut(home)]);
    // union makes no such check, so here the home is mounted and the worktree root is dropped as
    // part of it.
    expect(registry.union().map((m) => m.hostPath)).toEqual([home]);
  });
});

describe("notMountedProblem", () => {
  test("a folder is reached when it is or lies in a mount", () => {
    const root = folder("worktrees");
    const inside = folder("worktrees", "t1", "src");
    const outside = folder("code");
    const mounts = [{ hostPath: root }];
    expect(notMountedProblem(inside, mounts)).toBeNull();
    expect(notMountedProblem(root, mounts)).toBeNull();
    expect(notMountedProblem(outside, mounts)).toBe(SHARE_WORDS.notMounted(outside));
    // A folder that does not exist gets the ordinary sentence and does not throw.
    expect(notMountedProblem(path.join(home, "missing"), mounts)).toBe(
      SHARE_WORDS.notMounted(path.join(home, "missing")),
    );
    // This path passes even with no mounts at all.
    expect(notMountedProblem("/home/vadun", [])).toBeNull();
  });
});
