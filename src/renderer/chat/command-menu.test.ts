/*
 * Checks the text and list rules behind the composer's command and file menus. One group covers
 * finding a trigger before the caret, replacing it with the choice and moving the highlight. The
 * other follows a file search from the chat's roots, through the merged hits, to the mention
 * written in the text.
 */
import { describe, expect, test, vi } from "vitest";
import { detectMenu, findHits, hitMention, movePick, replaceTrigger } from "./command-menu.js";
import { finderRoots } from "./file-finder.js";

describe("the composer's command menu", () => {
  test.each<[string, { kind: string; at: number; q: string } | null]>([
    ["/", { kind: "cmd", at: 0, q: "" }],
    ["/co", { kind: "cmd", at: 0, q: "co" }],
    ["/co ", null],
    ["see /co", null],
    ["/a/b", null],
    ["", null],
    ["@", { kind: "file", at: 0, q: "" }],
    ["look at @", { kind: "file", at: 8, q: "" }],
    ["look at @src/ma", { kind: "file", at: 8, q: "src/ma" }],
    ["mail me@home", null],
    ["@src ", null],
    ["a @b@c", null],
    ["/fix @rea", { kind: "file", at: 5, q: "rea" }],
  ])("the text %j before the caret opens %j", (before, menu) => {
    expect(detectMenu(before)).toEqual(menu);
  });

  test("choosing replaces the trigger and the query, keeps what stands after the caret, and puts the caret after a blank", () => {
    expect(replaceTrigger("/st", 3, 0, "/status")).toEqual({ text: "/status ", caret: 8 });
    // The caret at 3 ends the replaced part: `/st` goes, `what` stays, and the caret lands after
    // the 8 characters of `/status ` with its blank.
    expect(replaceTrigger("/stwhat", 3, 0, "/status")).toEqual({ text: "/status what", caret: 8 });
  });

  test("the highlight wraps at both ends", () => {
    expect(movePick(2, 1, 3)).toBe(0);
    expect(movePick(0, -1, 3)).toBe(2);
    // An empty list has to give 0, where a plain remainder by its length would be NaN.
    expect(movePick(0, 1, 0)).toBe(0);
  });
});

describe("the composer's file menu", () => {
  const repo = (name: string, primary: boolean) => ({
    repositoryId: name,
    name,
    branch: null,
    worktreePath: `/w/${name}`,
    primary,
  });

  test("the roots are the chat's working copies, or its folder", () => {
    expect(finderRoots({ repositories: [repo("app", true), repo("lib", false)], cwd: "/w/app" })).toEqual([
      { path: "/w/app", primary: true, name: "app" },
      { path: "/w/lib", primary: false, name: "lib" },
    ]);
    // With no working copies the chat's folder becomes the single root, and counts as primary.
    expect(finderRoots({ repositories: [], cwd: "/home/me/notes" })).toEqual([
      { path: "/home/me/notes", primary: true, name: "folder" },
    ]);
  });

  test("two roots give twelve hits at most, capped; a failing root adds nothing", async () => {
    const roots = [
      { path: "/w/app", primary: true, name: "app" },
      { path: "/w/gone", primary: false, name: "gone" },
      { path: "/w/lib", primary: false, name: "lib" },
    ];
    // One root gives 10 matches, one fails and one gives 4, so the total of 14 exceeds the limit
    // of twelve.
    const request = vi.fn(async (_op: string, input: Record<string, unknown>) => {
      if (input["root"] === "/w/gone") throw new Error("That folder is not one of this project's folders.");
      const count = input["root"] === "/w/app" ? 10 : 4;
      return { matches: Array.from({ length: count }, (_, n) => ({ path: `f${n}.ts`, positions: [0] })) };
    });
    const found = await findHits(request, roots, "f");
    expect(request.mock.calls.map((call) => call[1])).toEqual(
      roots.map((one) => ({ root: one.path, query: "f", limit: 10 })),
    );
    expect(found.hits).toHaveLength(12);
    expect(found.capped).toBe(true);
    // Hits keep the order of the roots: app fills places 0 to 9, and lib gets the two that are
    // left.
    expect(found.hits.slice(9, 12).map((hit) => `${hit.root.name}:${hit.path}`)).toEqual([
      "app:f9.ts",
      "lib:f0.ts",
      "lib:f1.ts",
    ]);
    const few = await findHits(
      async () => ({ matches: [{ path: "a.ts", positions: [] }] }),
      roots.slice(0, 1),
      "",
    );
    expect(few.capped).toBe(false);
  });

  test("a hit in a root that is not primary is mentioned by its full path", () => {
    const lib = { path: "/w/lib", primary: false, name: "lib" };
    // The root's path is written out here, while a hit in the primary root stays relative.
    expect(hitMention({ root: lib, path: "src/x.ts", positions: [] })).toBe("@/w/lib/src/x.ts");
    expect(hitMention({ root: { ...lib, primary: true }, path: "src/x.ts", positions: [] })).toBe(
      "@src/x.ts",
    );
    // The added blank stands before the one already in the text, hence two. The caret is 4 + 9 + 1
    // = 14.
    expect(replaceTrigger("see @sr now", 7, 4, "@src/x.ts")).toEqual({
      text: "see @src/x.ts  now",
      caret: 14,
    });
  });
});
