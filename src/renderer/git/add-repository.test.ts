/*
 * Runs AddRepository against scripted answers instead of a real folder or git. Each case builds
 * its own object with adder, starts an add through choose or add, then checks three things: what
 * was asked of the runtime, what the object reports, and whether a setup file was offered and the
 * address changed. Failures are scripted as handlers that throw, so the cases also show which of
 * them end an add and which are ignored.
 */
import { describe, expect, it } from "vitest";
import { AddRepository } from "./base-git-page.js";
import { BaseStore } from "./base-store.js";
import { fakeGit, type Handler } from "./git-store.fixture.js";
import { SetupFiles } from "./setup-files.js";

/** An add over a scripted runtime: what the folder looks like, and what the add and the setup read say. */
function adder(found: Record<string, unknown>, more: Record<string, Handler> = {}) {
  // The defaults describe a healthy repository on main with no remote. Both spreads come last, so
  // a case names just what differs: found replaces fields of the detected folder, more replaces
  // whole handlers.
  const git = fakeGit({
    "git.repositories.detect": () => ({
      path: "/code/shop",
      exists: true,
      isRepo: true,
      suggestedName: "shop",
      branch: "main",
      defaultBranch: "main",
      remote: null,
      head: null,
      ...found,
    }),
    "git.repositories.add": (input) => ({
      id: "r1",
      ...input,
      position: 0,
      isDefault: false,
      rigs: null,
    }),
    "git.repositories.status": () => [],
    "base.checkouts": () => [],
    ...more,
  });
  // Base asks through the same fake store, so one set of handlers answers both stores.
  const base = new BaseStore({ request: (op, input) => git.store.request(op as never, input as never) });
  const asked: string[] = [];
  const files = new SetupFiles();
  const went: string[] = [];
  const add = new AddRepository({
    git: git.store,
    base,
    // This stands in for the loosely typed request that reads the setup file. An operation without
    // a handler rejects, so cases that script no "setup.file.read" run as if the file could not be
    // read.
    request: async (op, input) => {
      asked.push(op);
      const handler = git.handlers[op] ?? more[op];
      if (!handler) throw new Error(`No handler for ${op}`);
      return handler(input);
    },
    pickFolder: () => Promise.resolve("/code/shop"),
    reloadProject: () => Promise.resolve(),
    setupFiles: files,
    go: (address) => void went.push(address),
  });
  return { add, git, asked, files, went };
}

describe("adding a repository from a folder", () => {
  // The last two rows both send null: a remote that is a folder is dropped, and the add still goes
  // through.
  it.each([
    ["an https address", "https://github.com/acme/shop.git", "https://github.com/acme/shop.git"],
    ["an ssh address", "git@github.com:acme/shop.git", "git@github.com:acme/shop.git"],
    ["a folder on this Mac", "/srv/git/shop.git", null],
    ["no remote", null, null],
  ])("with %s as its remote adds it with %s", async (_, remote, sent) => {
    const { add, git } = adder({ remote });
    await add.choose();
    // Recorded requests are pairs of operation and input, hence the index 1 below.
    const made = git.asked.find(([op]) => op === "git.repositories.add");
    expect(made?.[1]).toEqual({ name: "shop", path: "/code/shop", defaultBranch: "main", remote: sent });
    expect(add.added).toBe("shop");
    expect(add.adds).toBe(1);
    expect(add.error).toBeNull();
  });

  it.each([
    [{ exists: false }, "/code/shop does not exist"],
    [{ isRepo: false }, "/code/shop is not a git repository"],
  ])("refuses a folder that %o without adding it", async (found, words) => {
    const { add, git } = adder(found);
    await add.add("/code/shop");
    expect(git.ops()).not.toContain("git.repositories.add");
    expect(add.error).toBe(words);
    // The early return must still lower busy, and a refused folder must not count as an add.
    expect([add.adds, add.busy]).toEqual([0, false]);
  });

  it("keeps the runtime's refusal as the add's error", async () => {
    const { add } = adder(
      {},
      {
        "git.repositories.add": () => {
          // The add is expected to catch this and resolve, which is why the call below is awaited
          // without expecting a rejection.
          throw new Error("That folder is already a repository of this project.");
        },
      },
    );
    await add.add("/code/shop");
    expect(add.error).toBe("That folder is already a repository of this project.");
    expect(add.busy).toBe(false);
  });

  // This must satisfy the SetupFileRead schema, because the offer is compared with it after
  // parsing.
  const setupRead = {
    repositoryId: "r1",
    repository: "shop",
    file: ".vadun/setup.json",
    branch: "main",
    commit: "0123456789abcdef0123456789abcdef01234567",
    data: { secrets: ["SHOP_TOKEN"] },
    groups: [{ key: "secrets", state: "new" }],
    error: null,
  };

  // The three rows without an offer reach it by different ways: a null answer, a rejected request
  // and an answer the schema turns down.
  it.each([
    ["a file that reads", () => setupRead, true],
    ["no file", () => null, false],
    [
      "a read that fails",
      () => {
        throw new Error("No handler");
      },
      false,
    ],
    ["an answer that is not a read", () => ({ data: {} }), false],
  ])(
    "with %s, offers it and moves to the Repositories settings only when it reads",
    async (_, answer, offered) => {
      const { add, files, went } = adder({}, { "setup.file.read": answer });
      await add.add("/code/shop");
      // Offers are looked up by repository id, here the "r1" that the scripted add returns.
      expect(files.offers.get("r1")).toEqual(offered ? { read: setupRead, added: true } : undefined);
      expect(went).toEqual(offered ? ["#/settings/repos"] : []);
      // Even when the read fails, the add itself counts as done and shows no error.
      expect([add.added, add.error]).toEqual(["shop", null]);
    },
  );

  it("sends nothing when the folder panel is cancelled", async () => {
    const { git } = adder({});
    const cancelled = new AddRepository({
      git: git.store,
      base: new BaseStore({ request: () => Promise.resolve([]) }),
      request: () => Promise.resolve(null),
      pickFolder: () => Promise.resolve(null),
      reloadProject: () => Promise.resolve(),
      setupFiles: new SetupFiles(),
      go: () => undefined,
    });
    await cancelled.choose();
    // Not even the detect request goes out, since choose ends before add when no path comes back.
    expect(git.ops()).toEqual([]);
  });
});
