/*
 * Checks the in-process record store through its public methods: what a fresh store reads for a
 * starting state, how updates are stamped or refused, and how its lock and cancel flag behave. The
 * tests with a record pass a clock that stands still, so timestamps can be compared as exact
 * strings. Each test builds its own store and shares nothing with the next.
 */
import { describe, expect, test } from "vitest";
import { emptyBoxRecord } from "../../../shared/box/box-record.js";
import { memoryStore } from "./memory-store.js";

const NOW = new Date("2027-01-01T10:00:00.000Z");
const clock = () => NOW;

describe("memoryStore", () => {
  // The expected values are spelled out rather than taken from the module's constants, so a
  // changed constant shows here. The install time is the epoch because `memoryRecord` uses `new
  // Date(0)`, while `startedAt` comes from the clock.
  test("a store built running reads as the first boot of a fake install", () => {
    expect(memoryStore("running", clock).read()).toStrictEqual({
      ...emptyBoxRecord(),
      state: "running",
      installed: { manifest: "fake", at: "1970-01-01T00:00:00.000Z", cdhashes: {} },
      boots: 1,
      run: {
        boot: 1,
        dir: "/fake/run",
        krunkitPid: null,
        gvproxyPid: null,
        sshPort: 42222,
        startedAt: NOW.toISOString(),
      },
    });
  });

  test.each([
    ["not-set-up", false],
    ["setting-up", false],
    ["stopped", true],
    ["failed", true],
  ] as const)("a store built %s is installed: %s, without a run", (state, installed) => {
    const record = memoryStore(state, clock).read();
    expect([record.state, record.installed !== null, record.run, record.boots]).toEqual([
      state,
      installed,
      null,
      0,
    ]);
  });

  // The clock answers 10:00:00.000 both times, so the second stamp has to move on to .001. Equal
  // stamps would make two different records look like the same write.
  test("an update answers the changed record, stamped anew even within one millisecond", () => {
    const store = memoryStore("stopped", clock);
    const first = store.update((record) => ({ ...record, detail: "one" }));
    const second = store.update((record) => ({ ...record, detail: "two" }));
    expect(first.updatedAt).toBe(NOW.toISOString());
    expect(second.updatedAt).toBe("2027-01-01T10:00:00.001Z");
    expect(store.read()).toStrictEqual(second);
  });

  // The store assigns its record only after `changedRecord` returns, so a throw leaves the earlier
  // one, with `boots` at 0.
  test("a change that breaks the format is refused and the record stays", () => {
    const store = memoryStore("stopped", clock);
    expect(() => store.update((record) => ({ ...record, boots: -1 }))).toThrow(/not written/);
    expect(store.read().boots).toBe(0);
  });

  test("its lock never refuses, even while another action holds it", () => {
    const store = memoryStore("stopped", clock);
    const release = store.lock("start");
    expect(() => store.lock("stop")()).not.toThrow();
    release();
  });

  test("a cancel request is a flag until cleared", () => {
    const store = memoryStore();
    expect(store.cancelRequested()).toBe(false);
    store.requestCancel();
    expect(store.cancelRequested()).toBe(true);
    store.clearCancel();
    expect(store.cancelRequested()).toBe(false);
  });
});
