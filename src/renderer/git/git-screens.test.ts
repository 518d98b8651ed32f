/*
 * Checks the functions that turn git records into what the screens show: file groups and count
 * lines, a worktree's state, page numbers, planned branch and folder names, and tracking words.
 * They are called directly with plain objects, so no store is built and nothing is rendered. The
 * builders fill in a complete record and a case patches just the fields it is about, so changing a
 * builder's default shifts what the cases mean.
 */
import { describe, expect, it } from "vitest";
import type { ChangedFile, WorktreeEntry } from "../../shared/git/working-copy-records.js";
import { tracking } from "./base-store.js";
import { byFolder, countLine, groupsOf } from "./file-list.js";
import { participation } from "./git-store.fixture.js";
import { namingTemplates, preview, type PlanInput } from "./naming-plan.js";
import { pageItems, removable, wtState } from "./worktrees-table.js";
import { partGlyph } from "./worktrees-section.js";

const part = (kind: "modified" | "untracked" = "modified", additions = 1, deletions = 0) => ({
  kind,
  additions,
  deletions,
  binary: false,
});

/** A changed file with whatever parts and fields the case sets. */
const changed = (path: string, patch: Partial<ChangedFile> = {}): ChangedFile => ({
  path,
  kind: "modified",
  code: " M",
  staged: false,
  binary: false,
  additions: 1,
  deletions: 0,
  next: null,
  changes: part(),
  writtenBy: null,
  ...patch,
});

describe("the changed files list", () => {
  it("lists a file included in part in both groups with each part's own counts", () => {
    const files = [
      changed("a.ts", { next: part("modified", 2, 1), changes: part("modified", 5, 0) }),
      changed("b.ts", { next: part(), changes: null }),
      changed("c.ts", { next: null, changes: null, additions: 7 }),
    ];
    // `a.ts` has both parts and yields two rows, 2 additions under next and 5 under changes.
    // `c.ts` has neither part and still gets a row under changes, with the file's own 7 additions.
    const groups = groupsOf(files);
    expect(groups.map((g) => [g.part, g.rows.map((r) => `${r.file.path}+${r.at.additions}`)])).toEqual([
      ["next", ["a.ts+2", "b.ts+1"]],
      ["changes", ["a.ts+5", "c.ts+7"]],
    ]);
  });

  // Both files carry the same changes part, so `writtenBy` alone keeps `w.ts` out.
  it("leaves files written by chats out of both groups", () => {
    const files = [changed("w.ts", { writtenBy: { chatId: "c1", chatName: "Fixer" } }), changed("m.ts")];
    expect(groupsOf(files).flatMap((g) => g.rows.map((r) => r.file.path))).toEqual(["m.ts"]);
  });

  // `src/b` and `src` stay separate groups although one lies inside the other, and a file at the
  // top gets the folder "". `src/b/y.ts` joins the group its sibling opened even though other rows
  // come between them.
  it("groups by whole folder paths in the order of their first row", () => {
    const rows = ["src/b/x.ts", "top.ts", "src/a.ts", "src/b/y.ts"].map((path) => ({ file: { path } }));
    expect(byFolder(rows).map((f) => [f.folder, f.rows.length])).toEqual([
      ["src/b", 2],
      ["", 1],
      ["src", 1],
    ]);
  });

  // With no next part anywhere, the commit takes all files. In the second case `a.ts` and `b.ts`
  // have a next part, giving 2 of 5; `a.ts` also has a part left out, giving 1 in part; 5 - 2
  // leaves 3 out.
  it.each([
    [[changed("a.ts", { next: null })], "Commits all 1 files; include some to commit only those"],
    [
      [
        changed("a.ts", { next: part(), changes: part() }),
        changed("b.ts", { next: part(), changes: null }),
        changed("c.ts", { next: null }),
        changed("d.ts", { next: null }),
        changed("e.ts", { next: null }),
      ],
      "Commits 2 of 5 files (1 in part); 3 left out",
    ],
  ])("the count line", (files, words) => {
    expect(countLine(files)).toBe(words);
  });
});

/**
 * The defaults describe a worktree that may be removed: on disk, nothing uncommitted, merged. Each
 * case breaks one of these.
 */
const entry = (patch: Partial<WorktreeEntry>): WorktreeEntry => ({
  repositoryId: "r1",
  repositoryName: "web",
  path: "/w/one",
  branch: "b",
  head: "abc1234",
  detached: false,
  locked: false,
  exists: true,
  sizeKb: 10,
  dirtyCount: 0,
  merged: true,
  mergedHow: null,
  participationId: null,
  ticketId: null,
  ticketNumber: null,
  ...patch,
});

describe("the worktrees table", () => {
  // The order of the checks matters: a missing folder wins over its 3 uncommitted files, and
  // uncommitted files win over the merge state. An unknown count (null) reads like 0 here.
  it.each([
    [{ exists: false, dirtyCount: 3 }, "bad", "Folder missing from disk"],
    [{ dirtyCount: 2 }, "need", "2 uncommitted"],
    [{ dirtyCount: null, merged: true }, "done", "Merged, clean"],
    [{ merged: false }, "idle", "Not merged"],
    [{ merged: null }, "idle", "Merge state unknown"],
  ] as const)("state of %o", (patch, state, word) => {
    expect(wtState(entry(patch))).toEqual({ state, word });
  });

  it("removes without forcing only clean merged worktrees", () => {
    expect(removable(entry({}))).toBe(true);
    expect(removable(entry({ dirtyCount: 1 }))).toBe(false);
    expect(removable(entry({ merged: null }))).toBe(false);
  });

  // The first page, the last page and the current one with its neighbours stay visible. A gap
  // replaces two or more hidden pages; a single one is shown instead. At 4 of 8, page 2 is
  // printed, while 6 and 7 become a gap.
  it.each([
    [7, 3, [1, 2, 3, 4, 5, 6, 7]],
    [8, 4, [1, 2, 3, 4, 5, "gap", 8]],
    [8, 5, [1, "gap", 4, 5, 6, 7, 8]],
    [10, 5, [1, "gap", 4, 5, 6, "gap", 10]],
  ])("pages of %i at %i", (pages, current, items) => {
    expect(pageItems(pages, current)).toEqual(items);
  });
});

describe("the worktrees section", () => {
  const input = (patch: Partial<PlanInput> = {}): PlanInput => ({
    ticket: { id: "t1", number: 3, title: "Worktrees and git", statusId: "doing" },
    repo: { id: "r1", name: "Web App" },
    records: [],
    settings: {
      branchTemplate: "vadun/{number}-{slug}",
      worktreeRootTemplate: "/w/{repo}/{number}-{slug}",
      keepOutOfSpotlight: false,
    },
    statusLabel: (id) => (id === "doing" ? "Doing" : undefined),
    ...patch,
  });

  // The title and the repository name are both lowercased and hyphenated, so "Web App" gives
  // `web-app` in the path.
  it("names the branch and folder from the templates", () => {
    expect(preview(input(), null)).toEqual({
      slug: "worktrees-and-git",
      branch: "vadun/3-worktrees-and-git",
      path: "/w/web-app/3-worktrees-and-git",
      error: null,
    });
  });

  // A missing setting acts like true. The `.noindex` suffix, which makes Spotlight skip a folder,
  // goes on the fixed root `/w` before the first placeholder, so a single folder covers all
  // repositories beneath it.
  it.each([
    [undefined, "/w.noindex/web-app/3-worktrees-and-git"],
    [true, "/w.noindex/web-app/3-worktrees-and-git"],
    [false, "/w/web-app/3-worktrees-and-git"],
  ])("kept out of Spotlight %s, the folder is %s", (keepOutOfSpotlight, folder) => {
    const settings = { branchTemplate: "b/{slug}", worktreeRootTemplate: "/w/{repo}/{number}-{slug}" };
    const given = input({
      settings: keepOutOfSpotlight === undefined ? settings : { ...settings, keepOutOfSpotlight },
    });
    expect(preview(given, null).path).toBe(folder);
  });

  // The record must name repository `r1`, because the builder's default is `rep_1`. Its ticket id
  // stays `tic_1` while the plan's ticket is `t1`, and it is reused all the same: the caller has
  // to pass records of the right ticket.
  it("reuses what an earlier record of the ticket recorded, and needs no templates then", () => {
    const earlier = participation({
      repositoryId: "r1",
      slug: "kept",
      branch: "old/branch",
      worktreePath: "/kept",
    });
    const given = input({ records: [earlier] });
    expect(preview(given, null)).toMatchObject({ slug: "kept", branch: "old/branch", path: "/kept" });
    expect(namingTemplates(given)).toEqual(["", ""]);
  });

  // The branch needs field `f1`, which has no value. That one failure blanks the path too,
  // although its own template could be filled, and the error names the field.
  it("tells a template failure and keeps only what was given", () => {
    const given = input({
      settings: { branchTemplate: "x/{field:f1}", worktreeRootTemplate: "/w/{slug}" },
    });
    const shown = preview(given, { fields: { f1: { name: "Area", value: null } }, mondayId: null });
    expect(shown.branch).toBe("");
    expect(shown.path).toBe("");
    expect(shown.error).toMatch(/Area/);
  });

  it.each([
    [undefined, "idle", "Not prepared"],
    [participation({ state: "removed" }), "off", "Worktree removed"],
    [participation({ state: "ready", changedCount: 2 }), "need", "Worktree ready, 2 changed"],
    [participation({ state: "ready", changedCount: null }), "done", "Worktree ready, clean"],
  ] as const)("the glyph of a record", (p, state, word) => {
    expect(partGlyph(p)).toEqual({ state, word });
  });
});

describe("Base's checkouts", () => {
  // Without an upstream, `hasRemote` picks the words. A null on either side drops both counts, so
  // a known 1 behind is not shown; a side that is 0 is left out unless both are.
  it.each([
    [{ upstream: null, hasRemote: false, ahead: null, behind: null }, "no remote"],
    [{ upstream: null, hasRemote: true, ahead: null, behind: null }, "no upstream"],
    [{ upstream: "origin/main", hasRemote: true, ahead: null, behind: 1 }, "origin/main"],
    [{ upstream: "origin/main", hasRemote: true, ahead: 0, behind: 0 }, "up to date with origin/main"],
    [{ upstream: "origin/main", hasRemote: true, ahead: 2, behind: 1 }, "2 ahead, 1 behind origin/main"],
    [{ upstream: "origin/main", hasRemote: true, ahead: 0, behind: 3 }, "3 behind origin/main"],
  ])("tracking %o", (c, words) => {
    expect(tracking(c)).toBe(words);
  });
});
