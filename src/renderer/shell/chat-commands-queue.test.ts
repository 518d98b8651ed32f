/*
 * Checks that the two queue commands reach the composer as a window event carrying the front
 * chat's id and the wanted action. The commands are built over a store that talks to nothing, so
 * the front tab and the context handed in are what vary.
 */
import { expect, test } from "vitest";
import { AppStore } from "../app/index.js";
import { blankContext } from "./command-context.js";
import { CommandRegistry, localBindings } from "./command-registry.js";
import type { TabRef } from "./layout-types.js";
import { ShellRegistry } from "./registry.js";
import { screenCommands } from "./window-commands.js";

function queueCommands(front: TabRef | null) {
  const store = new AppStore({
    transport: { request: async () => null },
    storage: { getItem: () => null, setItem: () => undefined },
    location: {
      read: () => "#/ticket/1",
      write: () => undefined,
      restore: () => undefined,
      listen: () => () => undefined,
    },
  });
  const commands = screenCommands({
    store,
    commands: new CommandRegistry(localBindings("test.queue.bindings")),
    registry: new ShellRegistry(),
    keys: {
      say: () => undefined,
      focusFront: () => undefined,
      openTab: () => undefined,
      openRail: () => false,
      clickWhenThere: () => undefined,
      frontTab: () => front,
    },
    dialogs: { confirm: async () => true },
  });
  return (id: string) => commands.find((one) => one.id === id)!;
}

test.each([
  ["queue.sendNow", "send"],
  ["queue.drop", "drop"],
] as const)("%s asks the composer of the front chat to %s its queued message", async (id, what) => {
  const heard: unknown[] = [];
  const listen = (event: Event) => heard.push((event as CustomEvent).detail);
  window.addEventListener("vadun:queue-edit", listen);
  const command = queueCommands({ kind: "chat", id: "c1" })(id);
  // A chat in front is not enough: without queueEdit the command does not apply.
  expect(command.when?.(blankContext({ chat: true, queueEdit: false }))).toBe(false);
  await command.run(blankContext({ chat: true, queueEdit: true }));
  // Runs with a terminal in front while the listener is still attached, so the single entry
  // expected below also proves that this run sent nothing.
  await queueCommands({ kind: "terminal", id: "x1" })(id).run(blankContext({ queueEdit: true }));
  window.removeEventListener("vadun:queue-edit", listen);
  expect(heard).toEqual([{ chatId: "c1", what }]);
});
