/*
 * Runs the workspace commands by id against a real store, shell registry and command registry,
 * with fakes at the edges: transport, app, key dispatcher and palette. `rig` wires one such set
 * for a test and records what the commands say, ask and focus, while `tabsOf` reduces the
 * resulting layout to tab ids for comparison. The last block checks `neighbour` alone, as plain
 * geometry on boxes.
 */
import { configure } from "mobx";
import { afterEach, describe, expect, test } from "vitest";
import { DialogStore } from "../kit/dialog-store.js";
import { blankContext } from "./command-context.js";
import { CommandRegistry } from "./command-registry.js";
import { groups, tabId } from "./layout-tree.js";
import type { TabRef } from "./layout-types.js";
import { DEFAULT_KEYMAP } from "./keymap.js";
import { ShellRegistry } from "./registry.js";
import { neighbour, workspaceCommands, type PaletteAsk } from "./workspace-commands.js";
import { FakeApp, FakeTransport, settle } from "./workspace-test-kit.js";
import { WorkspaceStore } from "./workspace-store.js";

configure({ enforceActions: "always" });

const stores: WorkspaceStore[] = [];
// `splice(0)` empties the list as it hands over the stores, so a store is disposed once and not
// again after the next test.
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
});

/**
 * `presets` is what the transport answers as the saved layouts; the layout queries answer null, so
 * a test starts from the info tab alone.
 */
function rig(presets: unknown[] = []) {
  const transport = new FakeTransport({
    "layouts.get": () => null,
    "layouts.save": () => null,
    "layouts.default.get": () => null,
    "layouts.presets.list": () => presets,
  });
  const registry = new ShellRegistry();
  // The close check of file tabs reads this variable at the time of closing, so `setKeep(false)`
  // also makes tabs opened earlier refuse. True lets the tab close, despite the name.
  let keep = true;
  registry.tabKind({ kind: "file", label: () => "File", onClose: async () => keep });
  const workspace = new WorkspaceStore({ transport, registry, app: new FakeApp() });
  stores.push(workspace);
  const said: string[] = [];
  const asked: PaletteAsk[] = [];
  const focused: string[] = [];
  const keys = {
    say: (text: string) => void said.push(text),
    focusFront: () => undefined,
    focusGroup: (id: string) => void focused.push(id),
  };
  const commands = new CommandRegistry({ read: () => null, write: () => undefined }, DEFAULT_KEYMAP);
  commands.register(
    ...workspaceCommands({
      workspace,
      registry,
      keys,
      dialogs: new DialogStore(),
      // The ticket on screen is fixed at t1, so tests must open their tabs under t1 for the
      // commands to act on them.
      scope: () => ({ on: true, ticketId: "t1", ticket: { id: "t1", number: 1 } }),
      ask: (question) => void asked.push(question),
    }),
  );
  // Takes the command by id and calls it directly, so no key is resolved here; an id that is not
  // registered throws. Await the result, since closing a file tab waits for its async check.
  const run = (id: string) => commands.get(id)!.run(blankContext({ scope: true, ticket: true }));
  return { workspace, commands, said, asked, focused, run, setKeep: (on: boolean) => (keep = on) };
}

const chat = (id: string): TabRef => ({ kind: "chat", id });
const tabsOf = (workspace: WorkspaceStore) =>
  groups(workspace.layoutFor("t1").root).map((group) => group.tabs.map(tabId));

test("group.splitRight in a one-tab group says why and changes nothing; with two tabs it splits", async () => {
  const { workspace, said, run } = rig();
  workspace.layoutFor("t1");
  await settle();
  await run("group.splitRight");
  expect(said).toEqual(["Only one tab in this group: open another tab to split it."]);
  expect(tabsOf(workspace)).toEqual([["info"]]);
  // The opened chat becomes the second tab and the active one, so the split moves it out: [info,
  // chat:c1] becomes [info] and [chat:c1].
  workspace.open("t1", chat("c1"));
  await run("group.splitRight");
  expect(tabsOf(workspace)).toEqual([["info"], ["chat:c1"]]);
});

test("layout.apply with nothing saved says so; layout.apply1 names the missing place", async () => {
  const { said, run } = rig();
  await run("layout.apply");
  await run("layout.apply1");
  expect(said).toEqual(["No saved layouts yet: Save layout as… first.", "No saved layout 1."]);
});

test("layout.apply asks the palette with the first three hinted", async () => {
  const preset = (id: string) => ({
    id,
    name: id.toUpperCase(),
    scopeKind: "ticket",
    createdAt: "x",
    updatedAt: "x",
    layout: { root: { id: "a", tabs: [{ kind: "info" }], active: 0 }, active: "a", keepRatios: true },
  });
  const { asked, run } = rig(["a", "b", "c", "d"].map(preset));
  await run("layout.apply");
  expect(asked[0]).toMatchObject({
    kind: "pick",
    title: "Apply saved layout",
    items: [
      { id: "a", label: "A", hint: "1" },
      { id: "b", label: "B", hint: "2" },
      { id: "c", label: "C", hint: "3" },
      { id: "d", label: "D" },
    ],
  });
});

test("tab.next wraps; a refused close check keeps the tab", async () => {
  const { workspace, run, setKeep } = rig();
  workspace.open("t1", chat("c1"));
  workspace.open("t1", { kind: "file", root: "/w", path: "a" });
  await settle();
  // The file opened last is active at index 2 of three, so next wraps to index 0, the info tab,
  // and previous wraps back to the file that the close then targets.
  await run("tab.next");
  expect(workspace.activeTab("t1")).toEqual({ kind: "info" });
  await run("tab.previous");
  setKeep(false);
  await run("tab.close");
  expect(tabsOf(workspace)).toEqual([["info", "chat:c1", "file:/w|a"]]);
  setKeep(true);
  await run("tab.close");
  expect(tabsOf(workspace)).toEqual([["info", "chat:c1"]]);
});

test("group.close closes the tabs in order and stops at a file whose edits are kept", async () => {
  const { workspace, run, setKeep } = rig();
  workspace.open("t1", chat("c1"));
  workspace.open("t1", { kind: "file", root: "/w", path: "a" });
  workspace.open("t1", chat("c2"));
  await settle();
  // Closing goes through info, c1 and then the file, whose check refuses. The tab c2 stays
  // although its kind has no check here, because nothing after the refusal is tried.
  setKeep(false);
  await run("group.close");
  expect(tabsOf(workspace)).toEqual([["file:/w|a", "chat:c2"]]);
  setKeep(true);
  await run("group.close");
  expect(tabsOf(workspace).flat()).not.toContain("file:/w|a");
});

test("numbered focus applies only with that many groups; registration puts the numbered ones last", () => {
  const { commands } = rig();
  const context = blankContext({ scope: true, groups: 2 });
  expect(commands.resolve("mod+3", context, { mac: true, terminal: false })).toBeUndefined();
  expect(commands.resolve("mod+2", context, { mac: true, terminal: false })?.id).toBe("group.focus2");
  const ids = commands.list.map((command) => command.id);
  expect(ids.indexOf("group.focus1")).toBeGreaterThan(ids.indexOf("layout.apply"));
  expect(ids.slice(-3)).toEqual(["layout.apply1", "layout.apply2", "layout.apply3"]);
});

describe("neighbour", () => {
  const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // Three groups tile 800 by 600: one fills the left half, two share the right half, split at y
  // 300. From the left group both right ones start at x 400, where it ends, so they tie and list
  // order decides for upper.
  const left = box(0, 0, 400, 600);
  const upper = { id: "upper", box: box(400, 0, 800, 300) };
  const lower = { id: "lower", box: box(400, 300, 800, 600) };
  test.each([
    ["right from the left group takes the first of two as near", left, [upper, lower], "right", "upper"],
    ["nothing below the left group", left, [upper, lower], "down", null],
    ["nothing left of the leftmost", left, [upper, lower], "left", null],
    [
      "left from the lower right goes to the left group",
      lower.box,
      [{ id: "left", box: left }, upper],
      "left",
      "left",
    ],
    [
      "up from the lower right goes to the upper",
      lower.box,
      [{ id: "left", box: left }, upper],
      "up",
      "upper",
    ],
  ] as const)("%s", (_, active, others, side, found) => expect(neighbour(active, others, side)).toBe(found));
});
