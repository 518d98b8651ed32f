/*
 * Checks the exact output of the claims-words helpers by passing plain values and comparing the
 * whole result. The helpers keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { claimPaths, overlapWords, stageReference, stageTip } from "./claims-words.js";

describe("the words of claims and stages", () => {
  it.each([
    ["a, ,b", ["a", "b"]],
    ["src/**\n\n  lib/x.ts  ", ["src/**", "lib/x.ts"]],
    ["", []],
  ])("reads the paths of %j", (text, paths) => expect(claimPaths(text)).toEqual(paths));

  it.each([
    [{ chatName: "ana", theirPath: "src", ourPath: "src/a.ts" }, "ana claims src against src/a.ts"],
    [{ chatName: null, theirPath: "src", ourPath: "src" }, "a chat claims src"],
  ])("tells an overlap", (overlap, words) => expect(overlapWords(overlap)).toBe(words));

  // A state of no or na wins over the ref, so sha256:ab stays hidden at na. At ok and pending a
  // ref is shown as it stands, and an empty one falls back to a word.
  it.each([
    ["no", "sha", "—"],
    ["na", "sha256:ab", "n/a"],
    ["ok", "", "done"],
    ["pending", "", "pending"],
    ["ok", "PR #12", "PR #12"],
  ] as const)("shows a stage at %s with ref %j as %j", (state, ref, words) =>
    expect(stageReference({ state, ref })).toBe(words),
  );

  it("tips a stage with its state and time", () => {
    expect(stageTip({ stage: "image", state: "no" }, null)).toBe("Image published: not yet. Click to set.");
    expect(stageTip({ stage: "deployed", state: "ok" }, "Jan 2, 10:00 AM")).toBe(
      "Deployed: ok at Jan 2, 10:00 AM. Click to set.",
    );
  });
});
