/*
 * Checks which actions may begin from which state, and the exact sentences shown when an action is
 * refused, a repair changes nothing or a drive goes away. Some cases are samples with their full
 * text, so a change of wording must be made here too. Others loop over the shared lists of states
 * and actions, so a newly added one is covered without a new row.
 */
import { describe, expect, it } from "vitest";
import { BOX_ACTIONS, BOX_STATES } from "../../shared/box/box-states.js";
import { canMove } from "./box-moves.js";
import { BOX_CONTROLLER_WORDS, cannotNow, disksLostLine, repairUnchanged } from "./box-words.js";

describe("canMove", () => {
  it.each([
    ["not-set-up", "setup"],
    ["failed", "setup"],
    ["stopped", "start"],
    ["suspended", "start"],
    ["failed", "start"],
    ["suspended", "resume"],
    ["running", "stop"],
    ["running", "suspend"],
    ["setting-up", "cancel"],
    ["starting", "cancel"],
    ["stopped", "reset"],
    ["running", "repair"],
  ] as const)("lets %s take %s", (state, action) => {
    expect(canMove(state, action)).toBe(true);
  });

  it("keeps reset and repair off every transient state, and approve on every state", () => {
    // These three states are listed by hand, so a new transient state has to be added here to be
    // checked.
    for (const state of ["setting-up", "starting", "stopping"] as const) {
      expect([canMove(state, "reset"), canMove(state, "repair")]).toEqual([false, false]);
    }
    expect(BOX_STATES.every((state) => canMove(state, "approve"))).toBe(true);
  });
});

describe("the controller's words", () => {
  // A Box that is not set up gets the "nothing to" form for anything but setup; other refusals
  // name the current state and the verb.
  it.each([
    ["not-set-up", "start", "The Vadun Box is not set up; there is nothing to start"],
    ["not-set-up", "reset", "The Vadun Box is not set up; there is nothing to reset"],
    ["running", "setup", "The Vadun Box is running; it cannot set up now"],
    ["setting-up", "reset", "The Vadun Box is setting up; it cannot reset now"],
  ] as const)("refuses %s %s with one sentence", (state, action, sentence) => {
    expect(cannotNow(state, action)).toBe(sentence);
  });

  it("gives every action a verb and keeps the busy refusal apart from every other sentence", () => {
    // A verb missing from the table would be put into the sentence as the text "undefined".
    for (const action of BOX_ACTIONS) expect(cannotNow("running", action)).not.toContain("undefined");
    const others = Object.entries(BOX_CONTROLLER_WORDS).filter(([key]) => key !== "busy");
    // `done` holds a nested table, so its sentences are flattened in with the rest; each is
    // compared whole with the busy one.
    expect(
      others.flatMap(([, value]) => (typeof value === "string" ? [value] : Object.values(value))),
    ).not.toContain(BOX_CONTROLLER_WORDS.busy);
  });

  it("words a repair that changed nothing and a drive that went away", () => {
    // The error's own final stop is removed before the sentence adds one, so the text does not
    // read "broken..".
    expect(repairUnchanged("The image is broken.")).toBe(
      "The Vadun Box was not repaired: The image is broken. Nothing on its disks changed.",
    );
    expect(disksLostLine("Fast")).toBe(
      "The Box stopped: Fast was disconnected while it ran. Chats in the Box stopped with it; your worktrees on this Mac are not touched.",
    );
  });
});
