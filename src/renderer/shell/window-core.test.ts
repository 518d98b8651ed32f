/*
 * Builds a whole window core around a fake transport and app, then follows its key map from start
 * to release. Commands are registered before `start`, and the bindings change while the core is
 * running, so the one test covers the full life of the listeners.
 */
import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { createWindowCore } from "./window-core.js";
import { FakeApp, FakeTransport } from "./workspace-test-kit.js";

configure({ enforceActions: "always" });
afterEach(() => localStorage.clear());

test("the core starts its key map once, follows other windows' bindings and lets go on release", () => {
  const transport = Object.assign(new FakeTransport({}), { testHooks: { dialogs: "record" as const } });
  const core = createWindowCore({
    transport,
    app: new FakeApp(),
    mac: true,
    window: {
      screenName: () => "board",
      scopeOnScreen: () => ({ on: false, ticketId: null, ticket: null }),
      overlayFlags: () => false,
      closeOverlays: () => undefined,
      setNotice: () => undefined,
      go: () => undefined,
    },
  });
  core.registerWorkspaceCommands();
  const stop = core.start();
  const diagnostic = (globalThis as { __vadunKeymap?: () => { commands: number; unknown: string[] } })
    .__vadunKeymap;
  expect(diagnostic?.().commands).toBe(core.commands.list.length);
  expect(diagnostic?.().unknown).not.toContain("group.splitRight");
  localStorage.setItem("vadun.keybindings", JSON.stringify({ "tab.close": "mod+shift+w" }));
  // Browsers send a storage event only to the other windows of an origin, so the write alone would
  // reach no listener here and the test sends the event itself.
  window.dispatchEvent(new StorageEvent("storage", { key: "vadun.keybindings" }));
  expect(core.commands.binding("tab.close")).toBe("mod+shift+w");
  stop();
  expect((globalThis as { __vadunKeymap?: unknown }).__vadunKeymap).toBeUndefined();
});
