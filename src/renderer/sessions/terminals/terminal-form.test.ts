/*
 * Checks the rules behind the terminal picker as plain functions, without drawing anything. Folder
 * choices are built from options and then feed the first choice, the launch and the start check;
 * further groups cover secret order, the panel's place and run script rows. Small builders fill in
 * whole records, so a case names just the fields it is about. The git store is replaced by an
 * object with the three lookups that scriptRows reads.
 */
import { describe, expect, test } from "vitest";
import type { CwdOption, RepositoryOption } from "../../../shared/chat/terminal-records.js";
import { participation } from "../../git/git-store.fixture.js";
import { scriptRows, waitsForPort, worktreeChange, type ScriptSource } from "./script-rows.js";
import {
  TERMINAL_PICKER_WORDS as W,
  canStart,
  firstFolder,
  folderChoices,
  launchOf,
  orderedRows,
  panelPlace,
  repositoriesTrigger,
  withAll,
  withoutShown,
} from "./terminal-form.js";

/**
 * By default a repository on disk without a ready worktree. `fields` is spread last, so what a
 * case passes wins.
 */
const repo = (fields: Partial<RepositoryOption>): RepositoryOption => ({
  repositoryId: "r1",
  name: "app",
  checkout: "/src/app",
  available: true,
  ready: false,
  worktreePath: null,
  branch: null,
  ...fields,
});

describe("the places a scope offers", () => {
  // One option for each situation: a ready worktree, a checkout alone, and a repository not on
  // disk.
  const options = [
    repo({ repositoryId: "r1", name: "app", ready: true, worktreePath: "/trees/app-7" }),
    repo({ repositoryId: "r2", name: "docs", checkout: "/src/docs" }),
    repo({ repositoryId: "r3", name: "gone", checkout: "/src/gone", available: false }),
  ];

  // The missing repository is still listed and still takes its number, 3, so the numbers follow
  // the list and not what is usable.
  test("a ticket's are its repositories: a ready worktree's folder, else the checkout, numbered by place", () => {
    expect(
      folderChoices(true, options, []).map(({ label, path, number, available }) => [
        label,
        path,
        number,
        available,
      ]),
    ).toEqual([
      ["app", "/trees/app-7", 1, true],
      ["docs", "/src/docs", 2, true],
      [W.notOnDisk("gone"), "/src/gone", 3, false],
    ]);
  });

  // Home stands between the two repositories and takes no number, so "docs" is 2 although it is
  // third. These choices carry no repository id, even for a folder of kind "repository".
  test("Base's are the runtime's folders, only repositories numbered", () => {
    const cwd: CwdOption[] = [
      { path: "/src/app", label: "app", kind: "repository" },
      { path: "/home/me", label: "~", kind: "home" },
      { path: "/src/docs", label: "docs", kind: "repository" },
    ];
    expect(
      folderChoices(false, [], cwd).map(({ label, number, repositoryId }) => [label, number, repositoryId]),
    ).toEqual([
      ["app", 1, null],
      [W.home, null, null],
      ["docs", 2, null],
    ]);
  });

  // In the second case r3 is among the choices but unavailable, so the preselection gives way to
  // r1, the first that can be used.
  test.each([
    ["the preselected one", "r2", "repo:r2"],
    ["the first usable when the preselected is not on disk", "r3", "repo:r1"],
    ["the first usable when none is preselected", null, "repo:r1"],
  ])("the first choice is %s", (_, preselected, key) => {
    expect(firstFolder(folderChoices(true, options, []), preselected)).toBe(key);
  });

  // The only choice is listed yet unavailable: firstFolder answers null instead of falling back to
  // it.
  test("no usable place leaves nothing chosen, and nothing can start", () => {
    const choices = folderChoices(true, [options[2]!], []);
    expect(firstFolder(choices, null)).toBeNull();
    expect(canStart(choices[0], null, false)).toBe(false);
  });
});

describe("the launch", () => {
  // Built through folderChoices rather than by hand, so launchOf is tested on the choices it would
  // really be given.
  const [ready, docs] = folderChoices(
    true,
    [repo({ repositoryId: "r1", ready: true, worktreePath: "/t" }), repo({ repositoryId: "r2" })],
    [],
  );
  const [folder] = folderChoices(false, [], [{ path: "/src/x", label: "x", kind: "repository" }]);
  // `runs: null` means the owner picked no place, and the third argument of launchOf decides.
  const base = { folder: null, runs: null, askNames: [], secretRepositoryIds: [] };

  // The two kinds of choice give different launches: one with a repository id sends
  // `repositories`, a bare folder sends `cwd` and the other repositories' ids. The first two cases
  // end on "mac" from the project, while in the third the owner's "box" wins over it.
  test.each([
    [
      "a ticket's repository as its only, primary one, on the project's place",
      ready!,
      base,
      { repositories: [{ repositoryId: "r1", primary: true }], runs: "mac", askNames: [] },
    ],
    [
      "a folder of Base, with the ticked Ask secrets and the other repositories",
      folder!,
      { ...base, askNames: ["NPM_TOKEN"], secretRepositoryIds: ["r2"] },
      { cwd: "/src/x", secretRepositoryIds: ["r2"], runs: "mac", askNames: ["NPM_TOKEN"] },
    ],
    [
      "the owner's place over the project's",
      docs!,
      { ...base, runs: "box" as const },
      { repositories: [{ repositoryId: "r2", primary: true }], runs: "box", askNames: [] },
    ],
  ])("%s", (_, chosen, choice, launch) => {
    expect(launchOf(chosen, choice, "mac")).toEqual(launch);
  });

  test.each([
    ["no preview yet", false, false],
    ["a preview", true, true],
    ["a start already sent", true, false],
  ])("with %s it can start: %s", (name, previewed, can) => {
    // A complete preview that is ready, so in the last case the start already sent is the one
    // thing that stands in the way.
    const preview = previewed
      ? {
          nextLaunch: true as const,
          cwd: "/t",
          runs: "mac" as const,
          ready: true,
          repositoryIds: ["r1"],
          pendingRepositories: [],
          secretRepositoryIds: [],
          selectedAskNames: [],
          askPolicy: "ask" as const,
          auto: [],
          ask: [],
        }
      : null;
    // The third argument is worked out from the case's title, so rewording "a start already sent"
    // in the table means changing it here too.
    expect(canStart(ready, preview, name === "a start already sent")).toBe(can);
  });
});

describe("secret rows", () => {
  // Mixed case on purpose: a plain comparison would put "Mid" and "ZED" before "alpha", as
  // capitals sort ahead of small letters.
  const names = ["ZED", "alpha", "Mid", "beta"].map((name) => ({ name }));
  const of = (rows: { name: string }[]) => rows.map((one) => one.name);

  // The rows selected first are sorted among themselves too: ZED and beta go in as given and come
  // out as beta, ZED. Filtering by "E" keeps ZED and beta, and there ZED leads because it alone
  // was selected.
  test.each([
    ["by name when none was selected", "", [], ["alpha", "beta", "Mid", "ZED"]],
    ["those first selected ahead", "", ["ZED", "beta"], ["beta", "ZED", "alpha", "Mid"]],
    ["filtered ignoring case", "E", ["ZED"], ["ZED", "beta"]],
  ])("%s", (_, filter, first, order) => {
    expect(of(orderedRows(names, (one) => one.name, filter, new Set(first)))).toEqual(order);
  });

  // "A" stands for a name the filter hides: All keeps it and None leaves it ticked. "B" is in both
  // lists and must not appear twice, and "D", shown but never selected, changes nothing.
  test("All adds only the shown rows, once each; None removes only the shown rows", () => {
    expect(withAll(["A", "B"], ["B", "C"])).toEqual(["A", "B", "C"]);
    expect(withoutShown(["A", "B", "C"], ["B", "C", "D"])).toEqual(["A"]);
  });

  test.each([
    [0, "None"],
    [1, "1 repository"],
    [3, "3 repositories"],
  ])("the repositories trigger with %i chosen reads %s", (n, words) => {
    expect(repositoriesTrigger(n)).toBe(words);
  });

  // "ask" and "skip" share one tip and differ in the head; "give" has its own words in both. `as
  // const` keeps each policy a literal, which the typed parameter needs.
  test.each([
    [
      "ask",
      "Ask · 2 — asked when the terminal starts",
      "Tick the secrets to ask for when this terminal starts.",
    ],
    [
      "give",
      "Ask · 2 — given without asking (project setting)",
      "Tick the secrets to give this terminal without asking, as set for this project.",
    ],
    [
      "skip",
      "Ask · 2 — left out unless ticked (project setting)",
      "Tick the secrets to ask for when this terminal starts.",
    ],
  ] as const)("the Ask head under %s", (policy, head, tip) => {
    expect(W.askHead(2, policy)).toBe(head);
    expect(W.askTip(policy)).toBe(`${tip} This does not change their permissions in Settings.`);
  });
});

describe("the repositories panel's place", () => {
  // A button 24 high and 80 wide, set by its top and right edges.
  const trigger = (top: number, right = 500) => ({ top, bottom: top + 24, left: right - 80, right });

  // Above: 600 - 4 - 320 = 276. Below: the button ends at 124, so the panel starts at 128; 500 -
  // 124 - 12 = 364 is then held to 320. Short window: 150 above beats 300 - 174 = 126 below, so
  // the height is 150 - 12 = 138 and the top 150 - 4 - 138 = 8.
  test.each([
    [
      "room above: 4 above the trigger, at most 320 high",
      trigger(600),
      900,
      { top: 600 - 4 - 320, height: 320 },
    ],
    [
      "little room above: 4 below it, as high as the room below less 12",
      trigger(100),
      500,
      { top: 128, height: 320 },
    ],
    ["a short window: the larger room less 12", trigger(150), 300, { top: 8, height: 138 }],
  ])("%s", (_, box, height, place) => {
    expect(panelPlace(box, height)).toMatchObject(place);
  });

  test("its right edge is the trigger's, its left never nearer than 8 to the window's", () => {
    // 500 - 260 = 240. With the right edge at 100 the same sum gives -160, which is raised to 8.
    expect(panelPlace(trigger(600, 500), 900)).toMatchObject({ left: 240, width: 260 });
    expect(panelPlace(trigger(600, 100), 900).left).toBe(8);
  });
});

describe("run script rows", () => {
  // Every repository gets the same two scripts, "web" being the default, and the worktree lookup
  // answers null unless a case passes its own.
  const source = (
    copies: ReturnType<typeof participation>[],
    worktree: ScriptSource["worktreeScripts"]["get"] = () => null,
  ): ScriptSource => ({
    // Returns the copies whatever the ticket and whatever their state, so leaving out those not
    // ready is up to scriptRows.
    live: () => copies,
    scripts: {
      get: () => ({
        setup: "",
        run: [
          { name: "web", command: "npm run dev", cwd: "", default: true },
          { name: "worker", command: "npm run worker", cwd: "", default: false },
        ],
        archive: "",
        runMode: "concurrent",
        autorun: false,
        source: "repo.json",
        error: null,
        file: null,
      }),
    },
    worktreeScripts: { get: worktree },
  });
  // The terminal id is made from the name, so an expected row shows at once which run it was
  // matched with.
  const run = (name: string) => ({ name, terminalId: `term_${name}`, startedAt: "2026-01-01T10:00:00.000Z" });

  test("two scripts, one running: the default marked, the running one with its entry; a script no longer declared keeps its row", () => {
    const copy = participation({ runs: [run("worker"), run("old")] });
    // The second copy is still "preparing" and must add no rows. "old" runs without being
    // declared: its row comes after the declared ones, with no script and never as the default.
    const rows = scriptRows(source([copy, participation({ id: "par_2", state: "preparing" })]), "tic_1");
    expect(
      rows.map((row) => [row.key, row.isDefault, row.running?.terminalId ?? null, row.script?.name ?? null]),
    ).toEqual([
      ["par_1:web", true, null, "web"],
      ["par_1:worker", false, "term_worker", "worker"],
      ["par_1:old", false, "term_old", null],
    ]);
  });

  test("a worktree's own change of a script shows only when its file was read and changes that script", () => {
    // A change is found by the key "run " and the script's name, here "run web".
    const changes = [{ key: "run web", worktree: "vite --port 9", checkout: "npm run dev" }];
    expect(worktreeChange({ changes, sha256: "s", error: null }, "web")?.worktree).toBe("vite --port 9");
    expect(worktreeChange({ changes, sha256: "s", error: null }, "worker")).toBeNull();
    // The error outweighs the changes: the list still holds one for "web", but it is not used.
    expect(worktreeChange({ changes, sha256: "s", error: "unreadable" }, "web")).toBeNull();
    // A change whose worktree side is null gives the row no version of its own to run, so it
    // counts as none.
    expect(
      worktreeChange(
        { changes: [{ key: "run web", worktree: null, checkout: "x" }], sha256: "s", error: null },
        "web",
      ),
    ).toBeNull();
  });

  // Each false case differs from the first in a single field, so each of the three conditions is
  // shown to matter alone.
  test.each([
    [
      "a running script whose port does not answer yet",
      { portBase: 4100, portAnswers: false, runs: [run("web")] },
      true,
    ],
    ["once the port answers", { portBase: 4100, portAnswers: true, runs: [run("web")] }, false],
    ["nothing running", { portBase: 4100, portAnswers: false, runs: [] }, false],
    ["no port", { portBase: null, portAnswers: false, runs: [run("web")] }, false],
  ])("the copies are polled for %s: %s", (_, patch, waits) => {
    expect(waitsForPort(scriptRows(source([participation(patch)]), "tic_1"))).toBe(waits);
  });
});
