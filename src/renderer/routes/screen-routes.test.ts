/*
 * Pins down the address grammar of the screens in both directions, then the guarded handling of
 * address changes. The first two suites are tables: addresses are parsed into screens, and screens
 * are written out and parsed again, with those that come back different listed apart. The last
 * suite drives the change handler through a fake address, so a test decides when the address
 * changes and sees what was committed or restored. The active guard is module state, so a guard
 * left registered by one test would decide the next test's changes.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  createHashNavigation,
  hrefFor,
  parseHash,
  registerNavigationGuard,
  type Screen,
} from "./screen-routes.js";

describe("parseHash", () => {
  // The path is split on "/" alone and segments past the third are dropped:
  // "#/ticket/12/chats/pick" gives the tab "chats", while "info?section=updates" stays whole. A
  // number must be digits throughout, so "007" reads as 7 but "12abc" falls to the board.
  test.each<[string, Screen]>([
    ["", { name: "board" }],
    ["#", { name: "board" }],
    ["#/", { name: "board" }],
    ["#/nowhere", { name: "board" }],
    ["#board", { name: "board" }],
    ["#/board/other", { name: "board" }],
    ["#/board/archived", { name: "board", view: "archived" }],
    ["#/board/archived/12", { name: "board", view: "archived", number: 12 }],
    ["#/board/archived/x", { name: "board", view: "archived" }],
    ["#/ticket/007", { name: "ticket", number: 7 }],
    ["#/ticket/12abc", { name: "board" }],
    ["#/ticket/", { name: "board" }],
    ["#/ticket/12/", { name: "ticket", number: 12 }],
    ["#/ticket/12/chats/pick", { name: "ticket", number: 12, tab: "chats" }],
    ["#/ticket/12/info?section=updates", { name: "ticket", number: 12, tab: "info?section=updates" }],
    ["#/settings", { name: "settings" }],
    ["#/settings/", { name: "settings" }],
    ["#/settings/rigs/My%20Repo", { name: "settings", section: "rigs", repo: "My Repo" }],
    ["#/settings/repos", { name: "settings", section: "repositories" }],
    ["#/settings/rigs/%E0%A4%A", { name: "settings", section: "rigs", repo: "%E0%A4%A" }],
    ["#/memory", { name: "memory" }],
    ["#/memory/rules?need=x", { name: "memory", place: "rules", query: "need=x" }],
    ["#/memory/rules/", { name: "memory", place: "rules" }],
    ["#/memory?", { name: "memory" }],
    ["#/memory/Rules", { name: "board" }],
    ["#/memory/rules/x", { name: "board" }],
    ["#/coordination", { name: "memory" }],
    ["#/agents", { name: "agents" }],
    ["#/agents/A%2FB", { name: "agents", agent: "A/B" }],
    ["#/overview", { name: "overview" }],
    ["#/teams", { name: "teams" }],
    ["#/automations", { name: "automations" }],
    ["#/base", { name: "base" }],
    ["#/base/rigs", { name: "base" }],
    ["#/setup", { name: "board" }],
  ])("%j", (hash, screen) => {
    expect(parseHash(hash)).toEqual(screen);
  });
});

describe("hrefFor", () => {
  // A repo or agent is percent-encoded so that it stays one segment: "A/B" goes out as "A%2FB",
  // which the split on "/" leaves intact. A tab and a memory query go out as written.
  test.each<[Screen, string]>([
    [{ name: "board" }, "#/board"],
    [{ name: "board", view: "archived" }, "#/board/archived"],
    [{ name: "board", view: "archived", number: 12 }, "#/board/archived/12"],
    [{ name: "ticket", number: 7 }, "#/ticket/7"],
    [{ name: "ticket", number: 12, tab: "info?section=updates" }, "#/ticket/12/info?section=updates"],
    [{ name: "settings" }, "#/settings"],
    [{ name: "settings", section: "rigs", repo: "My Repo" }, "#/settings/rigs/My%20Repo"],
    [{ name: "agents" }, "#/agents"],
    [{ name: "agents", agent: "A/B" }, "#/agents/A%2FB"],
    [{ name: "memory" }, "#/memory"],
    [{ name: "memory", place: "rules", query: "need=x" }, "#/memory/rules?need=x"],
    [{ name: "overview" }, "#/overview"],
    [{ name: "teams" }, "#/teams"],
    [{ name: "automations" }, "#/automations"],
    [{ name: "base" }, "#/base"],
  ])("%j is %s and reads back the same", (screen, hash) => {
    expect(hrefFor(screen)).toBe(hash);
    expect(parseHash(hash)).toEqual(screen);
  });

  // These screens do not survive the trip. "#/setup" is written but not recognised when read,
  // "repos" is replaced through the aliases, the number 0 is falsy and so left out, and "Rules"
  // fails the lower-case pattern for memory places.
  test.each<[Screen, Screen]>([
    [{ name: "setup" }, { name: "board" }],
    [
      { name: "settings", section: "repos" },
      { name: "settings", section: "repositories" },
    ],
    [
      { name: "board", view: "archived", number: 0 },
      { name: "board", view: "archived" },
    ],
    [{ name: "memory", place: "Rules" }, { name: "board" }],
  ])("%j reads back as %j", (screen, back) => {
    expect(parseHash(hrefFor(screen))).toEqual(back);
  });
});

describe("createHashNavigation", () => {
  let release: (() => void) | undefined;
  // A release clears the guard only while that guard is still the active one, so running it again
  // after a test has already called it does no harm.
  afterEach(() => release?.());

  const windowAt = (start: string) => {
    const state = { hash: start, restored: [] as string[], committed: [] as string[] };
    // The handler reads the address once on creation, so the start address counts as accepted
    // before any change.
    const navigate = createHashNavigation((hash) => state.committed.push(hash), {
      read: () => state.hash,
      restore: (hash) => {
        state.restored.push(hash);
        // Sets the address without calling navigate, as restoring must not raise another change.
        state.hash = hash;
      },
    });
    const go = (hash: string) => {
      // The handler takes no argument and reads the address itself, so the address has to be set
      // first.
      state.hash = hash;
      navigate();
    };
    return { state, go };
  };

  test("with no guard every change is applied at once", () => {
    const { state, go } = windowAt("#/board");
    go("#/ticket/1");
    go("#/overview");
    expect(state.committed).toEqual(["#/ticket/1", "#/overview"]);
  });

  test("a refusing or throwing guard puts the accepted address back", async () => {
    const { state, go } = windowAt("#/board");
    // Passes with no guard and becomes the accepted address, which is why later refusals restore
    // "#/automations" and not "#/board".
    go("#/automations");
    release = registerNavigationGuard((hash) => hash.startsWith("#/automations"));
    go("#/ticket/3");
    expect(state.restored).toEqual(["#/automations"]);
    release();
    release = registerNavigationGuard(() => {
      throw new Error("editor gone");
    });
    go("#/ticket/4");
    release = registerNavigationGuard(() => Promise.reject(new Error("no")));
    go("#/ticket/5");
    // The throwing guard is settled before go returns, but a rejected promise reaches its handler
    // in a microtask, so the third restore needs these turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.restored).toEqual(["#/automations", "#/automations", "#/automations"]);
    expect(state.committed).toEqual(["#/automations"]);
  });

  test("of two quick changes answered in reverse order, only the second counts", async () => {
    const { state, go } = windowAt("#/board");
    const answers: ((allowed: boolean) => void)[] = [];
    release = registerNavigationGuard(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    go("#/ticket/1");
    go("#/ticket/2");
    // The second change is the newest and its address still stands, so it is committed. The first
    // answer then carries change 1 against a count of 2 and is dropped, without even a restore.
    answers[1]?.(true);
    answers[0]?.(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.committed).toEqual(["#/ticket/2"]);
    expect(state.restored).toEqual([]);
  });

  test("an unregistered guard is consulted no more, and a later guard is not unregistered by an earlier release", () => {
    const { state, go } = windowAt("#/board");
    const first = registerNavigationGuard(() => false);
    release = registerNavigationGuard(() => false);
    // The second registration has already replaced the first guard, so this release finds another
    // guard active and leaves it in place.
    first();
    go("#/teams");
    expect(state.committed).toEqual([]);
    release();
    go("#/teams");
    expect(state.committed).toEqual(["#/teams"]);
  });
});
