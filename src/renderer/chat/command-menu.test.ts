import { describe, expect, test } from "vitest";
import { detectMenu, movePick, replaceTrigger } from "./command-menu.js";

describe("the composer's command menu", () => {
  test.each<[string, { q: string } | null]>([
    ["/", { q: "" }],
    ["/co", { q: "co" }],
    ["/co ", null],
    ["see /co", null],
    ["/a/b", null],
    ["", null],
  ])("the text %j before the caret opens %j", (before, menu) => {
    const open = detectMenu(before);
    expect(open === null ? null : { q: open.q }).toEqual(menu);
  });

  test("choosing replaces the trigger and the query, keeps what stands after the caret, and puts the caret after a blank", () => {
    expect(replaceTrigger("/st", 3, 0, "/status")).toEqual({ text: "/status ", caret: 8 });
    expect(replaceTrigger("/stwhat", 3, 0, "/status")).toEqual({ text: "/status what", caret: 8 });
  });

  test("the highlight wraps at both ends", () => {
    expect(movePick(2, 1, 3)).toBe(0);
    expect(movePick(0, -1, 3)).toBe(2);
    expect(movePick(0, 1, 0)).toBe(0);
  });
});
