/*
 * Checks how rail entries, shell registrations and tab addresses are worked out, using plain
 * values and no rendering. The `items` table feeds only the rail test. The registry test builds
 * one registry and adds to it step by step, so its later expectations depend on the earlier
 * registrations. The last test is a table of scope, tab and expected hash.
 */
import { expect, test } from "vitest";
import { railEntries, ShellRegistry, type RailItem } from "./registry.js";
import { hashFor } from "./routes.js";

/**
 * The three items differ on purpose: one renames itself for Base, one keeps its label there, and
 * one has no `base` at all.
 */
const items: RailItem[] = [
  {
    key: "home",
    label: "Ticket info",
    icon: "info",
    kind: "info",
    href: (t) => `#/ticket/${t.number}`,
    base: { label: "Base", href: "#/base" },
  },
  {
    key: "files",
    label: "Files",
    icon: "files",
    kind: "files",
    href: (t) => `#/ticket/${t.number}/files`,
    open: () => ({ kind: "files" }),
    badge: () => "3",
    base: { href: "#/base/files" },
  },
  { key: "team", label: "Team", href: (t) => `#/ticket/${t.number}/team` },
];

test("rail entries for a ticket and for Base", () => {
  const ticket = { id: "t4", number: 4 };
  const forTicket = railEntries(items, ticket);
  expect(forTicket.map((entry) => [entry.key, entry.label, entry.href, entry.badge()])).toEqual([
    ["home", "Ticket info", "#/ticket/4", null],
    ["files", "Files", "#/ticket/4/files", "3"],
    ["team", "Team", "#/ticket/4/team", null],
  ]);
  expect(forTicket[1]!.open?.()).toEqual({ kind: "files" });
  // A null ticket stands for Base. "team" drops out because it has no `base`, and the "3" badge of
  // "files" becomes null.
  const forBase = railEntries(items, null);
  expect(forBase.map((entry) => [entry.key, entry.label, entry.href, entry.badge()])).toEqual([
    ["home", "Base", "#/base", null],
    ["files", "Files", "#/base/files", null],
  ]);
});

test("registrations are looked up and a name twice is refused", () => {
  const registry = new ShellRegistry();
  registry.tabKind({
    kind: "chat",
    label: () => "Chat",
    exists: (ref) => ref.kind === "chat" && ref.id !== "gone",
    min: () => 500,
  });
  registry.tabKind({
    kind: "files",
    label: () => "Files",
    // A check that throws counts as the tab existing, as does a kind nobody registered, such as
    // "git" below.
    exists: () => {
      throw new Error("not loaded");
    },
  });
  expect(() => registry.tabKind({ kind: "chat", label: () => "Again" })).toThrow(
    "Tab kind chat is registered twice",
  );
  expect(registry.tabExists({ kind: "chat", id: "gone" }, null)).toBe(false);
  expect(registry.tabExists({ kind: "files" }, null)).toBe(true);
  expect(registry.tabExists({ kind: "git" }, null)).toBe(true);
  // Still 500 after the refused second "chat", which had no `min`, so the first registration stays
  // in force.
  expect(registry.tabMin({ kind: "chat", id: "x" })).toBe(500);
  // Added in reverse, so the expected a, b shows sorting by `order` rather than by registration.
  registry.settingsSection({ key: "b", order: 20, label: "B", Component: () => null });
  registry.settingsSection({ key: "a", order: 10, label: "A", Component: () => null });
  expect(registry.settingsSections.map((section) => section.key)).toEqual(["a", "b"]);
  const Screen = () => null;
  registry.screen("board", Screen);
  expect(registry.screenFor("board")).toBe(Screen);
  expect(registry.screenFor("nope")).toBeUndefined();
});

// Ticket id and number are both null for Base. Names are percent-encoded, so "ci/x" becomes
// "ci%2Fx" and stays one path segment.
test.each([
  [null, null, { kind: "base" as const }, "#/base"],
  ["t4", 4, { kind: "chat" as const, id: "c" }, "#/ticket/4/chats/c"],
  ["t4", 4, { kind: "file" as const, root: "/r", path: "a" }, "#/ticket/4/files"],
  [
    "t4",
    4,
    { kind: "checkLog" as const, repositoryId: "r 1", name: "ci/x", logId: "9", repository: "app" },
    "#/ticket/4/check-log/r%201/ci%2Fx/9/app",
  ],
  [
    "t4",
    4,
    { kind: "closed" as const, session: "terminal" as const, id: "t" },
    "#/ticket/4/closed/terminal/t",
  ],
  [null, null, { kind: "services" as const }, "#/base/rigs"],
  ["t4", 4, { kind: "history" as const }, "#/ticket/4/history"],
])("hashFor(%s, %s, %j) is %s", (ticketId, number, tab, hash) =>
  expect(hashFor(ticketId, number, tab)).toBe(hash),
);
