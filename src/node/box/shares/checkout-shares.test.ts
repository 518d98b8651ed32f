/*
 * Tests the rules that decide whether a checkout can be shared whole with the Box, on folders made
 * on disk through the useHome fixture. `checkout` makes a small repository and `problem` asks for
 * the first reason against sharing it. The order of the rules matters to several tests, because
 * checkoutShareProblem stops at the first that applies: the path itself, the Box's disks, the
 * never-whole cases, an enclosing repository, and last the checkout's own .git. The remaining
 * tests cover the walk that looks for nested repositories and the way out offered when a start is
 * refused.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import {
  checkoutShareProblem,
  checkoutShares,
  holdsOtherRepository,
  startHoldsKeptWords,
} from "./checkout-shares.js";
import { safeRealpath } from "./share-rules.js";
import { SHARE_WORDS } from "./share-words.js";
import { useHome } from "./shares.fixture.js";

const { folder, ...at } = useHome();
let home: string;
beforeEach(() => (home = at.home()));

const checkout = (...names: string[]): string => {
  const at = folder(...names);
  fs.mkdirSync(path.join(at, ".git", "objects"), { recursive: true });
  fs.writeFileSync(path.join(at, ".git", "HEAD"), "ref: refs/heads/main\n");
  return at;
};
/**
 * The parameter `at` is a path and hides the fixture's helper of the same name. Options left out
 * arrive as undefined, so the defaults of checkoutShareProblem apply.
 */
const problem = (
  at: string,
  more: { others?: string[]; repositories?: string[]; keep?: string[]; disks?: string } = {},
) => checkoutShareProblem(at, home, safeRealpath, more.others, more.repositories, more.keep, more.disks);

describe("checkoutShareProblem", () => {
  test("a checkout of its own is shared writable with its .git read-only", () => {
    const app = checkout("code", "app");
    expect(problem(app)).toBeNull();
    expect(checkoutShares([app], home)).toEqual([
      { hostPath: app, readOnly: false, kind: "checkout" },
      { hostPath: path.join(app, ".git"), readOnly: true, kind: "checkout" },
    ]);
  });

  // The walk reads the root, `vendor` and then `lib`, where an empty .git folder is enough to
  // refuse. checkoutShares drops such a checkout without a word, hence the empty list.
  test("a checkout holding a nested .git folder two levels down is never shared whole", () => {
    const app = checkout("code", "app");
    fs.mkdirSync(path.join(app, "vendor", "lib", ".git"), { recursive: true });
    expect(problem(app)).toBe(SHARE_WORDS.checkoutNeverWhole(JSON.stringify(app)));
    expect(checkoutShares([app], home)).toEqual([]);
  });

  // The checkout's own .git is judged last, so each row has to pass all the earlier rules first.
  // `found` is both the title and the wording expected in the sentence.
  test.each([
    ["a file", (at: string) => fs.writeFileSync(path.join(at, ".git"), "gitdir: /elsewhere\n")],
    ["a link", (at: string) => fs.symlinkSync(folder("elsewhere"), path.join(at, ".git"))],
    ["no folder", () => undefined],
  ] as const)("a checkout with %s at .git is refused", (found, make) => {
    const app = folder("code", "app");
    make(app);
    expect(problem(app)).toBe(SHARE_WORDS.checkoutGitNotFolder(JSON.stringify(app), found));
  });

  test("a checkout inside the data folder, or holding it, is refused as never whole, not by the disks rule", () => {
    const holding = checkout("code", "app");
    const data = folder("code", "app", "Vadun");
    const disks = folder("code", "app", "Vadun", "box", "disks");
    // This checkout holds the disks as well, but the disks rule is skipped once a kept folder is
    // involved, so the never-whole sentence is given.
    expect(problem(holding, { keep: [data], disks })).toBe(
      SHARE_WORDS.checkoutNeverWhole(JSON.stringify(holding)),
    );
    // Made only after the check above, because a repository nested in `holding` would be a second
    // reason to refuse it.
    const inside = checkout("code", "app", "Vadun", "app");
    expect(problem(inside, { keep: [data], disks })).toBe(
      SHARE_WORDS.checkoutNeverWhole(JSON.stringify(inside)),
    );
  });

  // The difference from the test before is that no `keep` is passed, which lets the disks rule
  // speak.
  test("a checkout holding the Box's disks outside the data folder is refused by the disks rule", () => {
    const app = checkout("code", "app");
    const disks = folder("code", "app", "box-disks");
    expect(problem(app, { disks })).toBe(
      SHARE_WORDS.checkoutHoldsDisks(JSON.stringify(app), JSON.stringify(disks)),
    );
  });

  test("a checkout holding another project's registered folder is refused; its own .git is not another's", () => {
    const app = checkout("code", "app");
    // These are the two paths checkoutShares gives for one checkout, so two projects may use the
    // same one.
    expect(problem(app, { others: [path.join(app, ".git"), app] })).toBeNull();
    expect(problem(app, { others: [folder("code", "app", "sub")] })).toBe(
      SHARE_WORDS.checkoutNeverWhole(JSON.stringify(app)),
    );
  });

  // `outer` has no .git; being listed as a repository is enough. `inner` is listed too, but a
  // checkout does not count as inside itself.
  test("a checkout inside another of the project's repositories is refused, naming that repository", () => {
    const outer = folder("code", "mono");
    const inner = checkout("code", "mono", "packages", "app");
    expect(problem(inner, { repositories: [outer, inner] })).toBe(
      SHARE_WORDS.checkoutInsideRepository(JSON.stringify(inner), JSON.stringify(outer)),
    );
  });

  test("the home folder and a path krunkit cannot take are refused", () => {
    // With a .git folder the home looks like a checkout of its own, so the refusal comes from
    // which folder it is.
    fs.mkdirSync(path.join(home, ".git"));
    expect(problem(home)).toBe(SHARE_WORDS.checkoutNeverWhole(JSON.stringify(home)));
    expect(problem(checkout("code", "a=b"))).toMatch(/contains an equals sign, which the Vadun Box's VM/);
  });
});

describe("holdsOtherRepository", () => {
  test("a bare repository below the root counts; the root's own .git does not", () => {
    const app = checkout("code", "app");
    expect(holdsOtherRepository(app)).toBe(false);
    const bare = folder("code", "app", "mirror.git");
    // Only the three names are compared, so plain folders serve even for HEAD.
    for (const name of ["HEAD", "objects", "refs"]) fs.mkdirSync(path.join(bare, name));
    expect(holdsOtherRepository(app)).toBe(true);
  });

  test("a tree larger than the budget counts as holding one", () => {
    const app = checkout("code", "app");
    for (const name of ["a", "b", "c"]) folder("code", "app", name);
    // Each folder read costs one: the root, `a`, `b` and `c` use up exactly 4, and the root's .git
    // is not entered. With a limit of 3 the fourth folder takes the budget to -1, which counts as
    // holding a repository.
    expect(holdsOtherRepository(app, 4)).toBe(false);
    expect(holdsOtherRepository(app, 3)).toBe(true);
  });

  // Without the skip, the .git of `pkg` would be found and the checkout refused.
  test("node_modules is not entered", () => {
    const app = checkout("code", "app");
    fs.mkdirSync(path.join(app, "node_modules", "pkg", ".git"), { recursive: true });
    expect(holdsOtherRepository(app)).toBe(false);
  });
});

// An undefined kind falls back to "worktree root", so the last row expects the worktree template's
// way out.
describe("startHoldsKeptWords", () => {
  test.each([
    [
      "checkout",
      undefined,
      "Move the checkout, update its path in Settings → Repositories and worktrees → Repositories, then start the Box again.",
    ],
    ["node_modules", "/w/t1", "Point /w/t1's node_modules link somewhere else, then start the Box again."],
    [
      undefined,
      undefined,
      "Choose another worktree template in Settings → Repositories and worktrees → Worktrees and branches, then start the Box again.",
    ],
  ] as const)("the way out for a %s share", (kind, worktree, wayOut) => {
    expect(startHoldsKeptWords("/s", "/d", kind, worktree)).toBe(
      `The Vadun Box did not start: /s is shared with it and is, holds or is inside Vadun's data folder (/d). ${wayOut}`,
    );
  });
});
