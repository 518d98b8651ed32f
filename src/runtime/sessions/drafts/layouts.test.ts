/*
 * Sends layout requests through a real dispatcher into a LayoutService backed by a fixture
 * database, so parsing, routing and storage are checked together. The hooks rebuild the database,
 * service and counter around each test, which lets a test start with no presets and no stored
 * layouts. Reading of stored text and the layout schema are called directly, since they need no
 * service. The last test compares the handler table with the list of declared requests.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { PresetLayout, WorkspaceLayout } from "../../../shared/layouts/layout-records.js";
import { WorkspaceLayout as WorkspaceLayoutSchema } from "../../../shared/layouts/layout-records.js";
import { layoutsRequests } from "../../../shared/protocol/layouts-requests.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher } from "../../dispatcher.js";
import { LayoutService, layoutHandlers, readStoredLayout } from "./layouts.js";
import { sessionTestDb } from "../db.fixture.js";

/**
 * A preset group holds a number in `active`, whereas the groups of a workspace layout hold null or
 * a tab id such as "c".
 */
const PRESET: PresetLayout = {
  root: { id: "g1", tabs: [{ kind: "info" }, { kind: "chat", n: 0, id: "chat_1" }], active: 1 },
  active: "g1",
  keepRatios: true,
};

/**
 * The file tab sits in the second child of a split, so finding it means looking below the root
 * group.
 */
const LAYOUT: WorkspaceLayout = {
  root: {
    id: "s1",
    dir: "row",
    sizes: [1, 2],
    children: [
      { id: "g1", tabs: [{ kind: "info" }], active: null },
      { id: "g2", tabs: [{ kind: "file", root: "/repo", path: "a.ts" }], active: null },
    ],
  },
  active: "g1",
  keepRatios: false,
};

let fixture: ReturnType<typeof sessionTestDb>;
let dispatcher: Dispatcher;
/**
 * Feeds both the new ids and the clock. The clock only reads it, so time stands still until
 * another id is made.
 */
let ids: number;

beforeEach(() => {
  fixture = sessionTestDb();
  ids = 0;
  const service = new LayoutService({
    db: fixture.db,
    // createPreset asks for the id before the time, so the first preset is lay_1, created at
    // 10:00:01, and the next is lay_2 at 10:00:02.
    newId: (prefix) => `${prefix}_${++ids}`,
    now: () => `2026-01-02T10:00:0${ids}.000Z`,
  });
  dispatcher = new Dispatcher();
  dispatcher.register(layoutHandlers(service));
});

afterEach(() => fixture.dispose());

/** Sends one request the way the runtime channel does: parsed by the request union first. */
const ask = (request: Record<string, unknown>) =>
  dispatcher.dispatch(Request.parse(request), { origin: undefined });
const create = (name: string, scopeKind = "ticket") =>
  ask({ op: "layouts.presets.create", scopeKind, name, layout: PRESET });

describe("saved layouts", () => {
  // Request.parse runs synchronously inside `ask`, so an error from it would be thrown before
  // `rejects` could see it. The refusal tested here therefore comes from the dispatched handler.
  test.each([
    ["a name of blanks", "   ", "Give the layout a name"],
    ["41 characters", "n".repeat(41), "Keep the name under 40 characters"],
  ])("%s is refused", async (_name, name, words) => {
    await expect(create(name)).rejects.toThrow(words);
    // The empty list shows that the refused name left no row behind.
    expect(await ask({ op: "layouts.presets.list", scopeKind: "ticket" })).toEqual([]);
  });

  test("40 characters and trimmed blanks are taken", async () => {
    // Two blanks, 40 letters and one blank make 43 characters, so the limit must be counted after
    // trimming.
    expect(await create(`  ${"n".repeat(40)} `)).toMatchObject({
      name: "n".repeat(40),
      scopeKind: "ticket",
      layout: PRESET,
    });
  });

  test("a ninth layout of one kind is refused, while the other kind still takes one", async () => {
    // Eight presets fill the ticket kind. Their names differ, so the next refusal comes from the
    // count and not from a taken name.
    for (let i = 0; i < 8; i += 1) await create(`Layout ${i}`);
    await expect(create("Ninth")).rejects.toThrow("You can keep 8 saved layouts here");
    await expect(create("Base one", "base")).resolves.toMatchObject({ scopeKind: "base" });
  });

  test("names differing only in case are one name", async () => {
    await create("Review");
    await expect(create("review")).rejects.toThrow("A saved layout already has that name");
  });

  test("rename, update, default and delete", async () => {
    // Dispatch results carry no preset type, so the cast gives access to the id that the later
    // requests need.
    const first = (await create("One")) as { id: string };
    await create("Two");
    expect(await ask({ op: "layouts.presets.rename", id: first.id, name: " Uno " })).toMatchObject({
      name: "Uno",
    });
    // Another preset is called "Two", and names are compared in lower case, so "two" is taken.
    await expect(ask({ op: "layouts.presets.rename", id: first.id, name: "two" })).rejects.toThrow("already");
    // Creating presets does not choose a default; it stays null until one is set.
    expect(await ask({ op: "layouts.default.get" })).toBeNull();
    expect(await ask({ op: "layouts.default.set", id: first.id })).toMatchObject({
      id: first.id,
      isDefault: true,
    });
    expect(await ask({ op: "layouts.default.get" })).toMatchObject({ id: first.id });
    const changed = { ...PRESET, keepRatios: false };
    // An update replaces the layout under the same id. The default is stored as that id, so the
    // preset remains the default.
    expect(await ask({ op: "layouts.presets.update", id: first.id, layout: changed })).toMatchObject({
      layout: changed,
      isDefault: true,
    });
    expect(await ask({ op: "layouts.presets.delete", id: first.id })).toEqual({ ok: true });
    // Deleting the default preset also clears the setting that named it.
    expect(await ask({ op: "layouts.default.get" })).toBeNull();
    await expect(ask({ op: "layouts.presets.delete", id: first.id })).rejects.toThrow(
      "That saved layout is gone",
    );
  });

  test("a base layout cannot be the default of new tickets", async () => {
    const base = (await create("Base", "base")) as { id: string };
    await expect(ask({ op: "layouts.default.set", id: base.id })).rejects.toThrow("Only a ticket layout");
    // Null is accepted as an id here: it clears the default and is answered with null.
    expect(await ask({ op: "layouts.default.set", id: null })).toBeNull();
  });
});

describe("scope layouts", () => {
  test("a layout is stored whole per scope, and the scopes with file tabs are named", async () => {
    expect(await ask({ op: "layouts.get", scope: "tkt_1" })).toBeNull();
    expect(await ask({ op: "layouts.save", scope: "tkt_1", layout: LAYOUT })).toEqual(LAYOUT);
    // This scope holds a single group without tabs, so withFiles must leave it out although it has
    // a stored layout.
    await ask({
      op: "layouts.save",
      scope: "win:base",
      layout: { ...LAYOUT, root: { id: "g", tabs: [], active: null } },
    });
    expect(await ask({ op: "layouts.get", scope: "tkt_1" })).toEqual(LAYOUT);
    expect(await ask({ op: "layouts.withFiles" })).toEqual(["tkt_1"]);
  });

  test("a forgotten scope reads as having no layout, and forgetting twice is harmless", async () => {
    await ask({ op: "layouts.save", scope: "win:tkt_1", layout: LAYOUT });
    await ask({ op: "layouts.save", scope: "tkt_1", layout: LAYOUT });
    // "win:tkt_1" and "tkt_1" are separate keys. Forgetting the first, even twice, must leave the
    // second in place.
    expect(await ask({ op: "layouts.forget", scope: "win:tkt_1" })).toEqual({ ok: true });
    expect(await ask({ op: "layouts.forget", scope: "win:tkt_1" })).toEqual({ ok: true });
    expect(await ask({ op: "layouts.get", scope: "win:tkt_1" })).toBeNull();
    expect(await ask({ op: "layouts.get", scope: "tkt_1" })).toEqual(LAYOUT);
  });

  test.each([
    ["a split with no children", { ...LAYOUT, root: { id: "s", dir: "row", sizes: [], children: [] } }],
    ["a split size of 0", { ...LAYOUT, root: { ...LAYOUT.root, sizes: [0, 1] } }],
  ])("%s is refused", (_name, layout) => {
    // Checked on the schema itself, because a request with such a layout would already fail while
    // being parsed in `ask`.
    expect(WorkspaceLayoutSchema.safeParse(layout).success).toBe(false);
  });

  test("a layout without keepRatios keeps ratios, and the older pane form still reads", () => {
    // LAYOUT has keepRatios false, so the true expected below can only come from the default for a
    // missing field.
    const { keepRatios: _dropped, ...older } = LAYOUT;
    expect(readStoredLayout(JSON.stringify(older))?.keepRatios).toBe(true);
    const legacy = {
      panes: [
        { tabs: [{ kind: "info" }], active: null },
        { tabs: [{ kind: "chat", id: "c" }], active: "c" },
      ],
      split: 0.3,
    };
    // The split of 0.3 becomes the sizes 0.3 and 0.7, and the pane positions 0 and 1 become the
    // group ids.
    expect(readStoredLayout(JSON.stringify(legacy))).toEqual({
      root: {
        id: "panes",
        dir: "row",
        sizes: [0.3, 0.7],
        children: [
          { id: "pane-0", tabs: [{ kind: "info" }], active: null },
          { id: "pane-1", tabs: [{ kind: "chat", id: "c" }], active: "c" },
        ],
      },
      active: "pane-0",
      keepRatios: true,
    });
    // Text that is not JSON gives null instead of an exception.
    expect(readStoredLayout("{broken")).toBeNull();
  });
});

test("every layout op has its handler", () => {
  // An empty object will do as the service because the handlers are only built here, not called.
  // Sorting both lists makes the comparison independent of order, and it fails for a missing
  // handler as well as for an extra one.
  const handled = Object.keys(layoutHandlers({} as LayoutService));
  expect(handled.sort()).toEqual(layoutsRequests.map((request) => request.shape.op.value).sort());
});
