/*
 * Runs tables of folders and templates through the Spotlight naming rules, from the eligibility
 * check, through the search for the holding folder, to the finished template. `spotlightTemplate`
 * builds on the other functions, so a broken eligibility rule can show up in several tables at
 * once. The rules work on text alone, so no folder has to exist on disk.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_WORKTREE_ROOT_TEMPLATE } from "./naming-templates.js";
import { holdingFolder, spotlightEligible, spotlightFolders, spotlightTemplate } from "./spotlight.js";

describe("keeping worktrees out of Spotlight", () => {
  test.each([
    ["~/", false],
    ["~/work", true],
    ["~/work/", false],
    ["~/work/..", false],
    ["~/work/.", false],
    ["/", false],
    ["/Users", false],
    ["/Users/ann", false],
    ["/Users/ann/work", true],
    ["/Volumes/disk/work", true],
    ["work", false],
    ["../work", false],
    ["/var/tmp/x", false],
    ["/private/tmp/x", false],
    ["/tmp/x", false],
  ])("%s may be kept out: %s", (folder, eligible) => {
    expect(spotlightEligible(folder)).toBe(eligible);
  });

  test.each([
    ["~/Vadun/worktrees/{repo}/{number}-{slug}", "~/Vadun/worktrees"],
    ["~/Vadun/wt-{slug}", "~/Vadun"],
    ["~/work/fixed", "~/work"],
    ["/Volumes/disk/{repo}/{slug}", "/Volumes/disk"],
    ["~/{slug}", null],
    ["{slug}", null],
    ["/{slug}", null],
  ])("%s holds its worktrees in %s", (template, folder) => {
    // The cut is at the last slash before the first brace, so `~/Vadun/wt-{slug}` has the fixed
    // text `~/Vadun/wt-` and gives `~/Vadun`. A bare `~` or the root counts as no folder.
    expect(holdingFolder(template)).toBe(folder);
  });

  test.each([
    // The default template: worktrees go into the named folder.
    [DEFAULT_WORKTREE_ROOT_TEMPLATE, true, "~/Vadun/worktrees.noindex/{repo}/{number}-{slug}"],
    [DEFAULT_WORKTREE_ROOT_TEMPLATE, false, DEFAULT_WORKTREE_ROOT_TEMPLATE],
    // Already named by the owner: never named twice.
    ["~/work.noindex/{slug}", true, "~/work.noindex/{slug}"],
    // Folders that may not be kept out stay as written.
    ["/tmp/wt/{slug}", true, "/tmp/wt/{slug}"],
    ["/Users/ann/{slug}", true, "/Users/ann/{slug}"],
    ["../wt/{slug}", true, "../wt/{slug}"],
    ["~/wt-{slug}", true, "~/wt-{slug}"],
  ])("%s kept out %s makes %s", (template, keep, made) => {
    expect(spotlightTemplate(template, keep)).toBe(made);
  });

  test("the folder before the name is known for a template written with or without it", () => {
    expect(spotlightFolders(DEFAULT_WORKTREE_ROOT_TEMPLATE)).toEqual({
      plain: "~/Vadun/worktrees",
      named: "~/Vadun/worktrees.noindex",
    });
    // Here the ending is cut off to get `plain`, while in the case above it is added to get
    // `named`.
    expect(spotlightFolders("~/work.noindex/{slug}")).toEqual({ plain: "~/work", named: "~/work.noindex" });
    // `/tmp` is found as the holding folder but is not eligible, hence null.
    expect(spotlightFolders("/tmp/{slug}")).toBeNull();
  });
});
