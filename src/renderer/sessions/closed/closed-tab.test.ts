/*
 * Registers the closed tab on a real ShellRegistry with a stubbed store, then asks its exists rule
 * about one ref for each answer find can give. Undefined and a session still marked closed keep
 * the tab; null and a session whose closed is false drop it.
 */
import { expect, test } from "vitest";
import { ShellRegistry } from "../../shell/registry.js";
import { registerClosedTab } from "./closed-tab.js";
import type { ClosedStore } from "./closed-store.js";

test.each([
  { found: undefined, exists: true, name: "a record still being read keeps its tab" },
  { found: null, exists: false, name: "a session that no longer exists closes it" },
  { found: { kind: "chat", item: { closed: true } }, exists: true, name: "a closed chat keeps it" },
  {
    found: { kind: "chat", item: { closed: false } },
    exists: false,
    name: "a chat resumed meanwhile closes it",
  },
])("$name", ({ found, exists }) => {
  const registry = new ShellRegistry();
  registerClosedTab({
    registry,
    closed: { find: () => found } as unknown as ClosedStore,
    runners: () => [],
    place: { ticketNumber: () => null, ticketRepositories: () => [], projectRepositories: () => [] },
    appearance: () => "light",
    chatview: {} as never,
  });
  const kind = registry.tabKindFor("closed");
  // The second argument can be null because the rule reads only the ref and what find returns.
  expect(kind?.exists?.({ kind: "closed", session: "chat", id: "c1" }, null)).toBe(exists);
});
