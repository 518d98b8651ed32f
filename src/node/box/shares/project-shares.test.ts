/*
 * Tries out how a project's shares are chosen, prepared and checked again, on real folders, files
 * and links made under the fixture's home folder. A worktree template and the project's checkouts
 * go into projectShares, which returns writable roots, then .git folders, then node_modules
 * folders; checkedEntry later puts a stored list through the checks of a start. A share that fails
 * is dropped from the result, and shareLeftOut or the leftOut callback supplies the sentence for
 * it. The smaller path rules those steps lean on have their own groups.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import {
  checkedEntry,
  leavesShare,
  prepareWorktreeRoot,
  projectShares,
  shareLeftOut,
  strictlyInside,
  worktreeShare,
  WorktreeRootError,
} from "./project-shares.js";
import { keptShare, sharesHolding, tooBroad } from "./share-rules.js";
import { SHARE_WORDS } from "./share-words.js";
import { useHome } from "./shares.fixture.js";

/**
 * The fixture gives base and home as functions, which are called before each test; the variables
 * below have no value until then.
 */
const { folder, ...at } = useHome();
let base: string;
let home: string;
beforeEach(() => {
  base = at.base();
  home = at.home();
});

/** A repository with a main checkout, its .git folder and its own node_modules. */
const repository = (...names: string[]): string => {
  // An empty .git folder is all the repository these tests set up. The local name hides the
  // fixture's own "at" inside this function.
  const at = folder(...names);
  fs.mkdirSync(path.join(at, ".git"));
  fs.mkdirSync(path.join(at, "node_modules"));
  return at;
};

describe("tooBroad", () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // beforeEach has set home; a plain path.join(home, "Documents") here would get undefined and
  // throw.
  test.each([
    ["the home folder", () => home, true],
    ["a folder above the home folder", () => base, true],
    ["the root", () => "/", true],
    ["a system folder", () => "/usr", true],
    ["a named folder in the home folder", () => path.join(home, "Documents"), true],
    ["a folder inside a named folder", () => path.join(home, "Documents", "app"), false],
    ["a project folder", () => path.join(home, "code", "app"), false],
    ["macOS's temporary folders", () => "/private/var/folders/xy/T/app", true],
    ["an external disk's root", () => "/Volumes/Backup", true],
    ["a folder on an external disk", () => "/Volumes/Backup/code", false],
  ])("%s", (_name, at, broad) => {
    expect(tooBroad(at(), home)).toBe(broad);
  });

  test("the home folder by another spelling is too broad", () => {
    // The spelling climbs out of the home folder and back in, so it names the same folder only
    // while that folder is itself called "home". The next line puts the trailing slash on the home
    // argument instead.
    expect(tooBroad(`${home}/../home/`, home)).toBe(true);
    expect(tooBroad(path.join(home, "code"), `${home}/`)).toBe(false);
  });
});

describe("worktreeShare", () => {
  // The shared folder ends before the first path part that contains a placeholder: "wt-{ticket}"
  // is such a part, so "~/code/wt-{ticket}" shares "code". With "~/{repo}-worktrees" only the home
  // folder would remain, and the result is null.
  test.each([
    ["~/worktrees/{repo}/{ticket}", "worktrees"],
    ["~/code/wt-{ticket}", "code"],
    ["~/{repo}-worktrees", null],
  ])("the template %s shares %s in the home folder", (template, shared) => {
    expect(worktreeShare(template, home)).toEqual(
      shared === null ? null : { hostPath: path.join(home, shared), readOnly: false },
    );
  });
});

describe("prepareWorktreeRoot", () => {
  test("a missing root is created with mode 0700 and shared by its real path", () => {
    const share = prepareWorktreeRoot("~/worktrees/{ticket}", home);
    const root = path.join(home, "worktrees");
    expect(share).toEqual({ hostPath: root, readOnly: false, kind: "worktree root" });
    // The mode also carries the file type bits, so it is masked down to the permission bits before
    // the comparison.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  test("a root that is a link is refused with the link's target in the words", () => {
    const target = folder("real-worktrees");
    fs.symlinkSync(target, path.join(home, "worktrees"));
    // The expected error is built from the same words, so the message must name both the link and
    // the folder it leads to.
    expect(() => prepareWorktreeRoot("~/worktrees/{ticket}", home)).toThrow(
      new WorktreeRootError(SHARE_WORDS.worktreeRootLink(path.join(home, "worktrees"), target)),
    );
  });

  test("a root that is a file is refused", () => {
    fs.writeFileSync(path.join(home, "worktrees"), "");
    expect(() => prepareWorktreeRoot("~/worktrees/{ticket}", home)).toThrow(
      /is not a folder; choose another/,
    );
  });

  test("a root the VM cannot carry is refused before anything is made", () => {
    expect(() => prepareWorktreeRoot("~/work,trees/{ticket}", home)).toThrow(
      /"[^"]*work,trees" contains a comma, which the Vadun Box's VM \(krunkit\) cannot take in a path/,
    );
    // The refusal has to come before the folder is created, or a failed call would leave an
    // unusable folder behind in the home folder.
    expect(fs.existsSync(path.join(home, "work,trees"))).toBe(false);
  });

  test("a root that holds the Box's disks or the data folder is refused", () => {
    // The disks lie two levels below the root, so a check of the root's own path alone would miss
    // them.
    const disks = folder("worktrees", "box", "disks");
    expect(() => prepareWorktreeRoot("~/worktrees/{ticket}", home, disks)).toThrow(
      /is or holds the folder of the Vadun Box's disks/,
    );
    // The disks argument is null here, which leaves the fourth argument, the list of kept folders,
    // as the reason for the refusal.
    const data = folder("worktrees", "data");
    expect(() => prepareWorktreeRoot("~/worktrees/{ticket}", home, null, [data])).toThrow(
      /is, holds or is inside Vadun's data folder/,
    );
    // This is the reverse direction: the root "~/worktrees/x" lies inside the kept folder, and
    // that is refused just as a root holding it is.
    expect(() =>
      prepareWorktreeRoot("~/worktrees/x/{ticket}", home, null, [path.join(home, "worktrees")]),
    ).toThrow(/is, holds or is inside Vadun's data folder/);
  });

  test("a template naming the home folder shares no root and raises nothing", () => {
    // Null is no failure: for such a template projectShares shares each worktree on its own, as a
    // test further down shows.
    expect(prepareWorktreeRoot("~/{ticket}", home)).toBeNull();
  });
});

describe("leavesShare and strictlyInside", () => {
  test("a path leaves the writable share it is written in only through a link out of it", () => {
    const share = folder("wt");
    folder("wt", "a");
    const outside = folder("outside");
    fs.symlinkSync(outside, path.join(share, "out"));
    expect(leavesShare(path.join(share, "a"), [share])).toBe(false);
    expect(leavesShare(path.join(share, "out"), [share])).toBe(true);
    // A path spelled inside the share that does not exist counts as leaving it.
    expect(leavesShare(path.join(share, "missing"), [share])).toBe(true);
    // A path not spelled inside the share gives false, though it lies outside and does not exist
    // either. False therefore does not mean that the path is in the share.
    expect(leavesShare(path.join(outside, "x"), [share])).toBe(false);
  });

  test("strictlyInside takes a root by spelling or by a folder above it", () => {
    const root = folder("wt");
    // Neither "a" nor ".git" is created here, so the answer cannot depend on the inner path
    // existing.
    expect(strictlyInside(path.join(root, "a", ".git"), [root])).toBe(true);
    expect(strictlyInside(root, [root])).toBe(false);
    expect(strictlyInside(path.join(root, "a"), [path.join(base, "nowhere")])).toBe(false);
  });
});

describe("projectShares", () => {
  test("the root, the repository's .git and a worktree's node_modules link into the main checkout", () => {
    const repo = repository("code", "app");
    const worktree = folder("worktrees", "app", "t1");
    fs.symlinkSync(path.join(repo, "node_modules"), path.join(worktree, "node_modules"));
    const plain = folder("worktrees", "app", "t2");
    fs.mkdirSync(path.join(plain, "node_modules"));
    // Both worktrees lie in the shared root and need no share of their own. The second one's
    // node_modules is a real folder, reached through that root already; the first one's link leads
    // out of it into the main checkout, so its target is shared read-only and names the worktree
    // it serves.
    expect(projectShares("~/worktrees/{repo}/{ticket}", [repo], [worktree, plain], home)).toEqual([
      { hostPath: path.join(home, "worktrees"), readOnly: false, kind: "worktree root" },
      { hostPath: path.join(repo, ".git"), readOnly: true, kind: "git" },
      { hostPath: path.join(repo, "node_modules"), readOnly: true, kind: "node_modules", worktree },
    ]);
  });

  test("a node_modules link that points elsewhere is left out", () => {
    const repo = repository("code", "app");
    const worktree = folder("worktrees", "app", "t1");
    const elsewhere = folder("cache", "node_modules");
    fs.symlinkSync(elsewhere, path.join(worktree, "node_modules"));
    expect(
      projectShares("~/worktrees/{repo}/{ticket}", [repo], [worktree], home).map((share) => share.kind),
    ).toEqual(["worktree root", "git"]);
    // The second argument is where the share's path really leads. projectShares only drops the
    // link, and this call gives the sentence that names the worktree and the target.
    expect(
      shareLeftOut(
        { hostPath: elsewhere, readOnly: true, kind: "node_modules", worktree },
        elsewhere,
        [path.join(home, "worktrees")],
        [repo],
        home,
      ),
    ).toBe(SHARE_WORDS.nodeModulesLeftOut(worktree, elsewhere));
  });

  test("a template too broad for a root shares each worktree on its own", () => {
    const repo = repository("code", "app");
    const first = folder("app-t1");
    const second = folder("app-t2");
    // The template's fixed part is the home folder, which is too broad to share, so each worktree
    // becomes a writable share, in the order given and with the same kind as a common root.
    expect(projectShares("~/{repo}-{ticket}", [repo], [first, second], home)).toEqual([
      { hostPath: first, readOnly: false, kind: "worktree root" },
      { hostPath: second, readOnly: false, kind: "worktree root" },
      { hostPath: path.join(repo, ".git"), readOnly: true, kind: "git" },
    ]);
  });

  test("an earlier root is shared while one of its worktrees still lies in it", () => {
    const repo = repository("code", "app");
    const old = folder("old-worktrees", "t1");
    // The undefined leaves the fifth argument unset so that the earlier root can be passed as the
    // sixth.
    const roots = (worktrees: string[]) =>
      projectShares(
        "~/worktrees/{ticket}",
        [repo],
        worktrees,
        home,
        undefined,
        path.join(home, "old-worktrees"),
      )
        .filter((share) => share.kind === "worktree root")
        .map((share) => share.hostPath);
    // The old folder exists on disk in both calls, so what keeps it shared is a listed worktree
    // lying in it, not its presence. The current root comes first and stays even with no
    // worktrees.
    expect(roots([old])).toEqual([path.join(home, "worktrees"), path.join(home, "old-worktrees")]);
    expect(roots([])).toEqual([path.join(home, "worktrees")]);
  });

  test("a repository whose .git is a link is left out with the link words", () => {
    const repo = folder("code", "app");
    const gitData = folder("elsewhere", "app.git");
    fs.symlinkSync(gitData, path.join(repo, ".git"));
    // The const assertion keeps the kind as the literal "git"; as a plain string it would not fit
    // the share's type.
    const share = { hostPath: path.join(repo, ".git"), readOnly: true, kind: "git" as const };
    expect(projectShares("~/worktrees/{ticket}", [repo], [], home).map((s) => s.kind)).toEqual([
      "worktree root",
    ]);
    // The real path differs from the share's own path, which is what brings the words about a
    // link.
    expect(shareLeftOut(share, gitData, [], [], home)).toBe(SHARE_WORDS.linkLeftOut(share.hostPath));
  });

  test("a repository in a folder the Box never shares is left out with the never-shared words", () => {
    // The home folder itself is the repository here, so its .git is refused because of the folder
    // it lies in, although ".git" alone is a narrow path.
    fs.mkdirSync(path.join(home, ".git"));
    const share = { hostPath: path.join(home, ".git"), readOnly: true, kind: "git" as const };
    expect(projectShares("~/worktrees/{ticket}", [home], [], home).map((s) => s.kind)).toEqual([
      "worktree root",
    ]);
    expect(shareLeftOut(share, share.hostPath, [], [], home)).toBe(
      SHARE_WORDS.gitFolderLeftOut(share.hostPath),
    );
    // The same folder passed without a kind gets the general sentence, so the words depend on the
    // kind as well as on the path.
    expect(shareLeftOut({ hostPath: home, readOnly: false }, home, [], [], home)).toBe(
      SHARE_WORDS.neverSharedLeftOut(home),
    );
  });

  test("a repository reached through a link out of the writable root adds nothing", () => {
    const worktrees = folder("worktrees");
    const repo = repository("code", "app");
    fs.symlinkSync(repo, path.join(worktrees, "app"));
    // The repository is spelled inside the writable root but really lies elsewhere, so its .git is
    // not added. Given by its own path, as in the first test of this group, the same layout does
    // get a .git share.
    expect(projectShares("~/worktrees/{ticket}", [path.join(worktrees, "app")], [], home)).toEqual([
      { hostPath: worktrees, readOnly: false, kind: "worktree root" },
    ]);
  });
});

describe("checkedEntry", () => {
  test("a start keeps the shares that still stand, in writable, git, node_modules order", () => {
    const repo = repository("code", "app");
    const worktrees = folder("worktrees");
    const worktree = folder("worktrees", "t1");
    const gone = path.join(home, "gone");
    const told: string[] = [];
    // The entry is listed against the expected order, so the result shows sorting as well as
    // filtering. The worktree has no node_modules link here, and its share is kept all the same.
    const entry = [
      { hostPath: path.join(repo, "node_modules"), readOnly: true, kind: "node_modules" as const, worktree },
      { hostPath: path.join(repo, ".git"), readOnly: true, kind: "git" as const },
      { hostPath: gone, readOnly: false, kind: "worktree root" as const },
      { hostPath: worktrees, readOnly: false, kind: "worktree root" as const },
    ];
    expect(checkedEntry(entry, home, [], (sentence) => told.push(sentence))).toEqual([
      entry[3],
      entry[1],
      entry[0],
    ]);
    // A folder that no longer exists is dropped without a sentence, unlike the link and the broad
    // folder in the next test.
    expect(told).toEqual([]);
  });

  test("a share that became a link or too broad is told and dropped", () => {
    const worktrees = folder("worktrees");
    const moved = folder("moved");
    // The folder must go first so that a link can take its name; the stored path then reads the
    // same but leads elsewhere.
    fs.rmSync(worktrees, { recursive: true });
    fs.symlinkSync(moved, worktrees);
    const told: string[] = [];
    const entry = [
      { hostPath: worktrees, readOnly: false, kind: "worktree root" as const },
      { hostPath: home, readOnly: false },
    ];
    expect(checkedEntry(entry, home, [], (sentence) => told.push(sentence))).toEqual([]);
    // The sentences come in the order of the entry, one for each dropped share.
    expect(told).toEqual([SHARE_WORDS.linkLeftOut(worktrees), SHARE_WORDS.neverSharedLeftOut(home)]);
  });

  test("an old entry without kinds keeps its .git only inside a writable share", () => {
    const worktrees = folder("worktrees");
    const inside = repository("worktrees", "app");
    const outside = repository("code", "other");
    const entry = [
      { hostPath: worktrees, readOnly: false },
      { hostPath: path.join(inside, ".git"), readOnly: true },
      { hostPath: path.join(outside, ".git"), readOnly: true },
    ];
    // Without a kind, a read-only .git is kept only when a writable share of the same entry holds
    // it. The test above keeps a .git outside the writable root because that one has its kind.
    expect(checkedEntry(entry, home)).toEqual([entry[0], entry[1]]);
  });
});

describe("sharesHolding and keptShare", () => {
  test("a share that is or holds a folder, by spelling or through a link", () => {
    const data = folder("Vadun");
    const disks = folder("Vadun", "box", "disks");
    const link = path.join(base, "vadun-link");
    fs.symlinkSync(data, link);
    // The link leads to the data folder, and the two come out as one result under the folder's own
    // path.
    expect(sharesHolding([data, link, folder("code")], disks)).toEqual([data]);
    // Only the direction from share to folder counts: a share lying inside the disks folder does
    // not hold it.
    expect(sharesHolding([path.join(data, "box", "disks", "later")], disks)).toEqual([]);
  });

  test("keptShare names a share holding the kept folder before one inside it", () => {
    const data = folder("Vadun");
    const inside = folder("Vadun", "worktrees");
    // The share inside the kept folder is listed first, yet the home folder is named, so holding
    // goes before list order.
    expect(keptShare([inside, home], [data])).toEqual({ share: home, kept: data });
    expect(keptShare([inside], [data])).toEqual({ share: inside, kept: data });
    expect(keptShare([folder("code")], [data])).toBeNull();
  });
});
