/*
 * Checks how the place a step names, or leaves out, becomes the execution context it runs in. The
 * first group calls `placeContext` and `expandFolder` directly and compares contexts and issues.
 * The second goes through `compileSteps` with a stub domain that hands each action to `placeStep`,
 * because inheritance depends on steps being compiled in order against one shared state. That
 * state carries the last place, the first place and the inferred places from step to step, so
 * every test builds its own.
 */
import { describe, expect, test } from "vitest";
import type { StepPlace } from "../resolve/index.js";
import { action, directory, group, leaf, state, TICKET_CONTEXT } from "./compile.fixture.js";
import type { Domain } from "./compile-state.js";
import { expandFolder, PLACE_WORDS, placeContext, placeStep, TICKET_WORKTREES } from "./place.js";
import { planBase } from "./plan.js";
import { compileSteps } from "./walk.js";

/**
 * The id and name have to match the fixture's default repository, since steps that name no place
 * are expected to land on `repo-app`.
 */
const APP = { said: "app", id: "repo-app", name: "app" };
const SITE = { said: "site", id: "repo-site", name: "site" };

/**
 * The context of a single repository's base checkout, the same whether the step named the
 * repository or got the default one.
 */
const base = (id: string, location = "mac") => ({
  repositories: { source: "selected", repositoryIds: [id], primaryRepositoryId: id },
  folders: "base_checkouts",
  location,
  subfolder: "",
});

describe("the context of a named place", () => {
  // The boolean says whether the rule works on a ticket. It turns `folders` into worktrees for
  // repository places, while a folder and base checkouts keep `base_checkouts` either way.
  test.each<[string, StepPlace, boolean, object]>([
    [
      "all repositories",
      { kind: "all repositories" },
      false,
      { repositories: { source: "project" }, folders: "base_checkouts" },
    ],
    [
      "all repositories of a ticket",
      { kind: "all repositories" },
      true,
      { repositories: { source: "project" }, folders: "ticket_worktrees" },
    ],
    [
      "a list of repositories, in the rule's order",
      { kind: "repositories", repositories: [SITE, APP] },
      false,
      {
        repositories: {
          source: "selected",
          repositoryIds: ["repo-site", "repo-app"],
          primaryRepositoryId: "repo-site",
        },
        folders: "base_checkouts",
      },
    ],
    ["a repository", { kind: "repository", repository: SITE }, false, base("repo-site")],
    [
      "a repository's worktree of the ticket",
      { kind: "repository", repository: SITE },
      true,
      { ...base("repo-site"), folders: "ticket_worktrees" },
    ],
    [
      "a folder",
      { kind: "folder", folder: "/srv/app" },
      false,
      { repositories: { source: "folder", path: "/srv/app" }, folders: "base_checkouts" },
    ],
    [
      "a folder under home",
      { kind: "folder", folder: "~/Projects/app" },
      true,
      { repositories: { source: "folder", path: "/Users/me/Projects/app" }, folders: "base_checkouts" },
    ],
    [
      "base checkouts",
      { kind: "base checkouts" },
      true,
      { repositories: { source: "project", primaryRepositoryId: "repo-app" }, folders: "base_checkouts" },
    ],
    [
      "the ticket's worktrees",
      { kind: "ticket worktrees", inferred: false },
      true,
      {
        repositories: { source: "ticket", fallbackToProject: true, primaryRepositoryId: "repo-app" },
        folders: "ticket_worktrees",
      },
    ],
  ])("%s", (_name, place, ticket, context) => {
    const s = state(ticket ? { context: TICKET_CONTEXT } : {});
    // The order of the spreads matters: a row may override `subfolder`, but `location` comes last
    // so that "box" replaces the "mac" that `base` fills in.
    expect(
      placeContext(place as Exclude<StepPlace, { kind: "default" }>, "the box", ["then", 0], undefined, s),
    ).toEqual({
      subfolder: "",
      ...context,
      location: "box",
    });
    expect(s.issues).toEqual([]);
  });

  test("the ticket's worktrees stop the step for a ticket without repositories when the step chose so", () => {
    const s = state({ context: TICKET_CONTEXT });
    // Any defined fourth argument selects `whenNone: "stop"`; its wording is not looked at. Only
    // undefined gives `fallbackToProject`, and the two never appear together.
    const context = placeContext(
      { kind: "ticket worktrees", inferred: true },
      "this Mac",
      ["then", 0],
      "stop the step",
      s,
    );
    expect(context?.repositories).toEqual({
      source: "ticket",
      whenNone: "stop",
      primaryRepositoryId: "repo-app",
    });
  });

  test("a rule started by a pull request names the When's repository as primary", () => {
    // SITE is not the default repository, so getting `repo-site` as primary shows that the event's
    // repository wins over the fallback `repo-app`.
    const s = state({
      context: TICKET_CONTEXT,
      when: { kind: "event", event: "checks fail", repository: SITE },
    });
    const context = placeContext(
      { kind: "ticket worktrees", inferred: true },
      "this Mac",
      ["then", 0],
      undefined,
      s,
    );
    expect(context?.repositories).toEqual({
      source: "ticket",
      fallbackToProject: true,
      primaryRepositoryId: "repo-site",
    });
  });

  test.each<[string, StepPlace, string, readonly (string | number)[]]>([
    [
      "base checkouts without repositories",
      { kind: "base checkouts" },
      PLACE_WORDS.noBaseCheckouts,
      ["then", 1, "in"],
    ],
    [
      "a folder under home without a home folder",
      { kind: "folder", folder: "~/app" },
      PLACE_WORDS.noHome("~/app"),
      ["then", 1, "in"],
    ],
  ])("%s is refused", (_name, place, message, path) => {
    // One state serves both rows: the empty directory leaves no default repository, and the empty
    // home folder leaves "~" without a meaning. Each row runs into just one of the two.
    const s = state({}, [], { directory: directory([]), homeDir: "" });
    expect(
      placeContext(place as Exclude<StepPlace, { kind: "default" }>, "this Mac", ["then", 1], undefined, s),
    ).toBeUndefined();
    // The path ends in "in" because the step did name a place, and that key is what the issue
    // points at.
    expect(s.issues).toEqual([{ path, message }]);
  });

  // A trailing slash on the home folder is dropped before joining: "/Users/me/" becomes
  // "/Users/me", and "~/a b" adds "/a b". An absolute folder is returned before the home folder is
  // looked at, so an empty one does no harm there.
  test.each([
    ["~", "/Users/me", "/Users/me"],
    ["~/a b", "/Users/me/", "/Users/me/a b"],
    ["/srv", "", "/srv"],
    ["~", "", undefined],
  ])("the folder %s with the home %s is %s", (folder, home, expanded) => {
    expect(expandFolder(folder, home)).toBe(expanded);
  });
});

describe("placing a step", () => {
  /** Places every action it compiles and keeps the context it got on a stop step's label. */
  const placing: Domain = {
    name: "terminal",
    owns: { actions: ["run command", "start agent"], subjects: ["status"] },
    built: { actions: ["run command", "start agent"], subjects: ["status"] },
    action: (step, s) => {
      // A refused place gives an empty list, so the step is missing from the plan and only its
      // issue remains.
      const context = placeStep(step.place, step.runsOn, step.path, step.noRepositories, s);
      return context ? [{ ...planBase(step.path, "stop"), label: JSON.stringify(context) }] : [];
    },
    // A constant comparison, needed only so that the If below has a condition that compiles.
    leaf: () => ({ op: "eq", left: { type: "string", value: "a" }, right: { type: "string", value: "a" } }),
  };
  // Reads the contexts back depth first, a step before its `then` branch. A step with an empty
  // label, such as an If, adds no entry of its own.
  const contexts = (plan: { label: string; then?: unknown[] }[]): unknown[] =>
    plan.flatMap((step) => [
      ...(step.label ? [JSON.parse(step.label)] : []),
      ...contexts((step.then ?? []) as { label: string }[]),
    ]);

  test("steps that say no place run in the default repository's base checkout, each saved with it", () => {
    const s = state({}, [placing]);
    // The second step inherits the repository of the first but not its location, which is always
    // taken from the step's own `runsOn`: "mac" becomes "box".
    const plan = compileSteps(
      [action(["then", 0], "run command"), action(["then", 1], "run command", { runsOn: "the box" })],
      s,
    );
    expect(contexts(plan)).toEqual([base("repo-app"), base("repo-app", "box")]);
    expect(s.inferredIn).toEqual([
      { path: ["then", 0], in: "app" },
      { path: ["then", 1], in: "app" },
    ]);
    // The first place is set once, so the second step's "box" does not replace it.
    expect(s.firstPlace).toEqual(base("repo-app"));
  });

  test("a step after an all-repositories step runs where the step before that ran", () => {
    const s = state({}, [placing]);
    const plan = compileSteps(
      [
        action(["then", 0], "run command", { place: { kind: "repository", repository: SITE } }),
        action(["then", 1], "start agent", { place: { kind: "all repositories" } }),
        action(["then", 2], "run command"),
      ],
      s,
    );
    // The middle step returns before the last place is updated, so the third still finds
    // `repo-site` there.
    expect(contexts(plan)).toEqual([
      base("repo-site"),
      { repositories: { source: "project" }, folders: "base_checkouts", location: "mac", subfolder: "" },
      base("repo-site"),
    ]);
    expect(s.inferredIn).toEqual([{ path: ["then", 2], in: "site" }]);
  });

  test("a step after an If runs where the step before the If ran, not where a step inside it did", () => {
    const s = state({}, [placing]);
    // `placeStep` overwrites the last place with "/srv/other" inside the branch, so this holds
    // only while `compileSteps` puts the earlier place back after the If.
    const plan = compileSteps(
      [
        action(["then", 0], "run command"),
        {
          kind: "if",
          path: ["then", 1],
          label: "Step 2",
          condition: group(["then", 1, "if"], (at) => [
            leaf([...at, 0], { kind: "ticket", field: "status" }),
          ]),
          then: [
            action(["then", 1, "then", 0], "run command", {
              place: { kind: "folder", folder: "/srv/other" },
            }),
          ],
          otherwise: [],
        },
        action(["then", 2], "run command"),
      ],
      s,
    );
    const folder = {
      repositories: { source: "folder", path: "/srv/other" },
      folders: "base_checkouts",
      location: "mac",
      subfolder: "",
    };
    expect(contexts(plan)).toEqual([base("repo-app"), folder, base("repo-app")]);
    // Two entries for three actions: the step inside the branch names its folder, so nothing is
    // inferred for it.
    expect(s.inferredIn.map((found) => found.in)).toEqual(["app", "app"]);
  });

  test("in a ticket rule only the first of the steps placed in the ticket's worktrees is saved with it", () => {
    const s = state({ context: TICKET_CONTEXT }, [placing]);
    const inferred = { place: { kind: "ticket worktrees", inferred: true } as const };
    compileSteps(
      [
        action(["then", 0], "run command", inferred),
        action(["then", 1], "run command", inferred),
        action(["then", 2], "run command", inferred),
      ],
      s,
    );
    // Once the first step has made the worktrees the last place, the next two match it and are not
    // recorded again.
    expect(s.inferredIn).toEqual([{ path: ["then", 0], in: TICKET_WORKTREES }]);
  });

  test("a step that says no place in a project without repositories is refused", () => {
    const s = state({}, [placing], { directory: directory([]) });
    expect(compileSteps([action(["then", 0], "run command")], s)).toEqual([]);
    // The path is the step itself, without "in", because the step has no such key to point at.
    expect(s.issues).toEqual([{ path: ["then", 0], message: PLACE_WORDS.noRepositories }]);
    expect(s.inferredIn).toEqual([]);
  });

  test("without repositories the first place is that of the first step that names one", () => {
    const s = state({}, [placing], { directory: directory([]) });
    compileSteps(
      [
        action(["then", 0], "run command", { place: { kind: "folder", folder: "/srv/a" } }),
        action(["then", 1], "run command"),
      ],
      s,
    );
    expect(s.firstPlace?.repositories).toEqual({ source: "folder", path: "/srv/a" });
    // The inherited place is recorded in the words of the step that named it, here the folder as
    // written.
    expect(s.inferredIn).toEqual([{ path: ["then", 1], in: "/srv/a" }]);
  });
});
