/*
 * Checks the quiet-message settings through their `get` and `update` requests: defaults, partial
 * changes, a damaged stored value and refused windows.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_QUIET_SETTINGS, QUIET_KEYS } from "../../../shared/sessions/lead-settings.js";
import { useSessionRecords } from "../db.fixture.js";

const { ask, store } = useSessionRecords();

describe("quiet messages", () => {
  test("read their defaults, then what was changed", async () => {
    expect(await ask({ op: "quiet.settings.get" })).toEqual(DEFAULT_QUIET_SETTINGS);
    await ask({ op: "quiet.settings.update", reports: false });
    // This update names just the window, so `reports: false` from the one before must survive, and
    // 0 must count as a value, not as unset.
    expect(await ask({ op: "quiet.settings.update", windowSeconds: 0 })).toEqual({
      enabled: true,
      reports: false,
      windowSeconds: 0,
    });
  });

  test("a damaged stored window reads as its default", async () => {
    store(QUIET_KEYS.windowSeconds, '"90s"');
    store(QUIET_KEYS.enabled, "false");
    expect(await ask({ op: "quiet.settings.get" })).toEqual({ ...DEFAULT_QUIET_SETTINGS, enabled: false });
  });

  test.each([[601], [-1], [1.5]])("a batching window of %d seconds is refused", async (windowSeconds) => {
    await expect(ask({ op: "quiet.settings.update", windowSeconds })).rejects.toThrow(
      "Not saved: quiet messages are batched over 0 to 600 whole seconds.",
    );
    // A refused window must leave nothing stored behind.
    expect(await ask({ op: "quiet.settings.get" })).toEqual(DEFAULT_QUIET_SETTINGS);
  });
});
