/*
 * Checks how a step's agent name leads to a page, how step and page together settle the provider,
 * and which sentences the editor shows about it. The lookups run as tables of single inputs. The
 * notes are compared as whole lists, so wording, order and the absence of further notes are all
 * fixed.
 */
import { describe, expect, it, test } from "vitest";
import { agentStepNotes, bare, pageOf, providerOf } from "./agent-notes.js";
import { namesFixture } from "./catalog.fixture.js";

/**
 * Shared by most cases; a test that needs other pages builds its own fixture.
 */
const names = namesFixture();

describe("pageOf and providerOf", () => {
  test.each([
    ["Reviewer@3", "Reviewer"],
    ["  Reviewer  ", "Reviewer"],
    ["Reviewer@x", "Reviewer@x"],
    ["Re@2viewer", "Re@2viewer"],
  ])("the bare name of %j is %j", (name, plain) => {
    expect(bare(name)).toBe(plain);
  });

  // Case and outer spaces are ignored. "Reviewer@x" keeps its suffix and so finds no page, and a
  // value that is not a string finds none either.
  test.each([
    ["Reviewer", "Reviewer"],
    [" reviewer@3 ", "Reviewer"],
    ["REVIEWER@12", "Reviewer"],
    ["Reviewer@x", undefined],
    ["Nobody", undefined],
    [4, undefined],
  ])("the page of %j", (as, page) => {
    expect(pageOf(names, as)?.name).toBe(page);
  });

  // A provider chosen on the step wins over the page's. "the default Agent" leaves it to the page,
  // while "a different Agent" gives null even for Reviewer, since the answer depends on another
  // step.
  test.each([
    [undefined, null],
    [{ do: "start agent", agent: "Claude Code", as: "Reviewer" }, "claude"],
    [{ do: "start agent", agent: "Codex" }, "codex"],
    [{ do: "start agent", as: "Reviewer" }, "codex"],
    [{ do: "start agent", as: "Reviewer", agent: "the default Agent" }, "codex"],
    [{ do: "start agent", as: "Reviewer", agent: "a different Agent" }, null],
    [{ do: "start agent", as: "Helper" }, null],
    [{ do: "start agent" }, null],
  ])("the provider of %j", (step, provider) => {
    expect(providerOf(names, step)).toBe(provider);
  });
});

describe("agentStepNotes", () => {
  const rule = (...then: object[]) => ({ name: "x", when: { event: "run now" }, then });

  it("says where a one-provider page runs and that it keeps the step below the automation's level", () => {
    // The provider note comes before the level note. The last argument is null because there is no
    // step this one must differ from.
    expect(agentStepNotes(rule({ do: "start agent", as: "Reviewer" }), ["then", 0], names, null)).toEqual([
      "Reviewer is set to use Codex, so this step runs on Codex.",
      "Reviewer never runs above Ask for approval, which is lower than this automation’s level, so this step runs at Ask for approval.",
    ]);
  });

  it("says that a step that must differ runs on the other provider", () => {
    const planner = namesFixture({
      agentPages: [
        {
          name: "Planner",
          system: false,
          runsOn: "claude",
          highestPermission: "accept-edits",
          startable: true,
        },
      ],
    });
    const at = rule(
      { do: "start agent", agent: "Claude Code" },
      { do: "start a different agent to review", as: "Planner" },
    );
    // Page and step 1 both point to Claude, so the demand to differ overrules the page and leaves
    // Codex. The label "1" is the text used in the sentence.
    expect(agentStepNotes(at, ["then", 1], planner, { path: ["then", 0], label: "1" })).toEqual([
      "Planner is set to use Claude, the same as step 1. Because this step must be a different Agent than step 1, that wins: this step runs on Codex.",
      "Planner never runs above Approve for me, which is lower than this automation’s level, so this step runs at Approve for me.",
    ]);
  });

  it("settles nothing when the step must differ from another or an unknown provider", () => {
    const at = rule(
      { do: "start agent", agent: "Codex" },
      { do: "start agent", as: "Planner", agent: "a different Agent" },
    );
    expect(agentStepNotes(at, ["then", 1], names, { path: ["then", 0], label: "1" })).toEqual([]);
    expect(agentStepNotes(at, ["then", 1], names, null)).toEqual([]);
  });

  it("names the read-only level Read Only, and says nothing of a level that is not lower", () => {
    // The page runs on either provider, so only the level note can appear.
    const readOnly = namesFixture({
      agentPages: [
        { name: "Looker", system: false, runsOn: "either", highestPermission: "plan", startable: true },
      ],
    });
    expect(agentStepNotes(rule({ do: "start agent", as: "Looker" }), ["then", 0], readOnly, null)).toEqual([
      "Looker never runs above Read Only, which is lower than this automation’s level, so this step runs at Read Only.",
    ]);
    // The step is already read-only, so the page's limit lowers nothing.
    expect(
      agentStepNotes(rule({ do: "start agent", as: "Looker", readOnly: true }), ["then", 0], readOnly, null),
    ).toEqual([]);
    // The same page gives two notes for "start agent" but no level note for "ask agent".
    expect(agentStepNotes(rule({ do: "ask agent", as: "Reviewer" }), ["then", 0], names, null)).toEqual([
      "Reviewer is set to use Codex, so this step runs on Codex.",
    ]);
  });

  // The first path points past the last step; the second finds a step whose agent has no page.
  test.each([[["then", 5]], [["then", 0]]])("gives no notes at %j without a step or page there", (path) => {
    expect(agentStepNotes(rule({ do: "start agent", as: "Nobody" }), path, names, null)).toEqual([]);
  });

  it("follows a chosen agent over the page's provider", () => {
    expect(
      agentStepNotes(rule({ do: "start agent", as: "Planner", agent: "Codex" }), ["then", 0], names, null),
    ).toEqual([]);
  });
});
