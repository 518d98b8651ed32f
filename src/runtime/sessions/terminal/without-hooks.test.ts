/*
 * Starts a terminal chat for each runner on a harness whose hook registration gives null, then
 * checks that it settles as idle and that its first message still reached the program.
 */
import { describe, expect, test } from "vitest";
import { sessionHarness, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

describe("a terminal chat while the hook endpoint is down", () => {
  test.each(["claude", "codex"])(
    "a %s chat starts with its first message, idle rather than running a turn nothing will end",
    async (runner) => {
      const h = disposal(
        sessionHarness({}, { hooks: { register: () => null, revoke: () => undefined, script: "/bin/true" } }),
      );
      const chat = await h.manager.start(
        { ticketId: null, runner, mode: "terminal", cols: 120, rows: 36, initialPrompt: "hi there" },
        undefined,
      );
      // Without hooks no report of a turn's end would come, so a running state here would stay.
      expect(h.manager.chat(chat.id)).toMatchObject({ status: "idle", reason: "ready", hooks: false });
      // The message still went to the program with its launch.
      await until(() => h.manager.attach(chat.id).spool.includes("hi there") || null);
    },
  );
});
