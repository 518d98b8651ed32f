/*
 * Runs the responsiveness recorder, the asker that collects a runtime's figures and the merger of
 * window long-task reports against controlled input. The recorder tests build a real recorder on a
 * file in a fresh temporary folder, with fixed readings, clock and processor time, then call tick
 * by hand and read the lines back from disk. Two shared arrays hold the stop functions and
 * folders, which are emptied after each test so that nothing carries over to the next one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { RESPONSIVENESS_FILE_LIMIT_BYTES } from "../shared/protocol/responsiveness.js";
import type { DiskReading, PagingCounts } from "./platform/system-readings.js";
import {
  createResponsivenessRecorder,
  responsivenessAsker,
  windowLongTasks,
  type ResponsivenessRecorderOptions,
} from "./responsiveness.js";

const folders: string[] = [];
const stops: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the array while handing over its contents, so a recorder is not stopped a
  // second time after a later test. Recorders stop before their folders are deleted, or a timer
  // could still write there.
  for (const stop of stops.splice(0)) stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const FIGURES = {
  from: "2026-03-01T09:59:00.000Z",
  to: "2026-03-01T10:00:00.000Z",
  loop: { p99: 12.3, max: 40 },
  elu: 0.125,
  flush: { n: 2, lateP99: 1.5, lateMax: 2 },
  slow: { n: 0, maxMs: 0 },
  events: 10,
  items: 3,
};

/**
 * Paging and disk readings start as undefined, as on a machine that gives none; setPaging and
 * setDisks change what the next tick reads. The overrides are spread last, so a test can replace
 * any default.
 */
function recorder(overrides: Partial<ResponsivenessRecorderOptions> = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-resp-"));
  folders.push(folder);
  // The logs folder is left uncreated, so a written line also proves that the recorder makes it.
  const file = path.join(folder, "logs", "responsiveness.jsonl");
  const notes: string[] = [];
  let paging: PagingCounts | undefined;
  let disks: DiskReading[] | undefined;
  const made = createResponsivenessRecorder({
    file,
    asks: () => [],
    mainLoop: () => null,
    windows: () => null,
    memory: () => undefined,
    note: (line) => notes.push(line),
    readings: { paging: async () => paging, disks: async () => disks },
    clock: () => T0,
    cpuMicros: () => 0,
    ...overrides,
  });
  stops.push(made.stop);
  // A missing file reads as no lines, which lets a test assert that nothing was written. The trim
  // drops the final newline, which would otherwise leave an empty string that JSON.parse rejects.
  const lines = (): unknown[] =>
    fs.existsSync(file)
      ? fs
          .readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as unknown)
      : [];
  return {
    ...made,
    file,
    notes,
    lines,
    setPaging: (next: PagingCounts) => (paging = next),
    setDisks: (next: DiskReading[]) => (disks = next),
  };
}

test("the first line has no disks and no paging deltas; the next one has both", async () => {
  const made = recorder({
    memory: () => ({ pressure: "warn", swapUsedBytes: 3 * 1_048_576 + 1, load1: 1.26 }),
  });
  made.setPaging({ pageins: 100, swapins: 5, swapouts: undefined });
  made.setDisks([{ name: "disk0", xfers: 10, mb: 1.25 }]);
  await made.tick();
  // Page-ins rise by 50, swap-ins fall from 5 to 4 and swap-outs had no earlier count, so only the
  // first gives a delta.
  made.setPaging({ pageins: 150, swapins: 4, swapouts: 9 });
  // disk0 gains 5 transfers and 2.25 MB, which is written as 2.3. disk1 has no earlier reading to
  // compare with, so it is left out.
  made.setDisks([
    { name: "disk0", xfers: 15, mb: 3.5 },
    { name: "disk1", xfers: 1, mb: 1 },
  ]);
  await made.tick();
  const [first, second] = made.lines() as Array<Record<string, unknown>>;
  // Compares raw text, because toEqual on parsed objects would not notice a changed key order.
  expect(
    fs.readFileSync(made.file, "utf8").startsWith('{"v":1,"at":"2026-03-01T10:00:00.000Z","everyMs":60000,'),
  ).toBe(true);
  expect(first).toEqual({
    v: 1,
    at: "2026-03-01T10:00:00.000Z",
    everyMs: 60_000,
    runtimes: [],
    runtimesOver: 0,
    main: { loop: null },
    window: null,
    mac: {
      pressure: "warn",
      swapUsedMB: 3,
      load1: 1.3,
      pageinsDelta: null,
      swapinsDelta: null,
      swapOutsDelta: null,
    },
    disks: [],
    cost: { cpuMs: 0 },
  });
  expect([second?.["mac"], second?.["disks"]]).toEqual([
    {
      pressure: "warn",
      swapUsedMB: 3,
      load1: 1.3,
      pageinsDelta: 50,
      swapinsDelta: null,
      swapOutsDelta: null,
    },
    [{ name: "disk0", xfersDelta: 5, mbDelta: 2.3 }],
  ]);
});

test("a disk whose counts went down is left out of that minute", async () => {
  const made = recorder();
  made.setDisks([
    { name: "disk0", xfers: 10, mb: 5 },
    { name: "disk1", xfers: 10, mb: 5 },
  ]);
  await made.tick();
  // The transfers of disk0 fall from 10 to 9 while its megabytes rise; one falling count is enough
  // to drop the disk. An unchanged count, as for disk1's megabytes, is a valid delta of 0.
  made.setDisks([
    { name: "disk0", xfers: 9, mb: 6 },
    { name: "disk1", xfers: 11, mb: 5 },
  ]);
  await made.tick();
  expect((made.lines()[1] as { disks: unknown }).disks).toEqual([
    { name: "disk1", xfersDelta: 1, mbDelta: 0 },
  ]);
});

test("with 18 runtimes, 16 are asked; one that gives bad figures or fails is null", async () => {
  let asked = 0;
  // Ask 1 returns an extra key, which the schema refuses, and ask 2 rejects. Both become null at
  // their own index, so positions still match the start order, and 18 - 16 leaves 2 over.
  const asks = Array.from({ length: 18 }, (_, i) => async () => {
    asked += 1;
    if (i === 1) return { ...FIGURES, extra: true };
    if (i === 2) throw new Error("gone");
    return FIGURES;
  });
  const made = recorder({ asks: () => asks });
  await made.tick();
  const line = made.lines()[0] as { runtimes: unknown[]; runtimesOver: number };
  expect(asked).toBe(16);
  expect([
    line.runtimes.length,
    line.runtimes[0],
    line.runtimes[1],
    line.runtimes[2],
    line.runtimesOver,
  ]).toEqual([16, FIGURES, null, null, 2]);
});

test("a runtime that does not answer within 2 seconds is null", async () => {
  // Fake timers must be in place before ask is called, since that is when its timeout is set.
  vi.useFakeTimers();
  const posted: unknown[] = [];
  const asker = responsivenessAsker((message) => posted.push(message));
  const first = asker.ask();
  const second = asker.ask();
  expect(posted).toEqual([
    { kind: "responsiveness-ask", id: 1 },
    { kind: "responsiveness-ask", id: 2 },
  ]);
  expect(asker.answer({ kind: "responsiveness-figures", id: 2, figures: FIGURES })).toBe(true);
  expect(asker.answer({ kind: "ready", schemaVersion: 3 })).toBe(false);
  // Only the first ask is still waiting here; the answer to the second cleared its timer.
  vi.advanceTimersByTime(2_000);
  expect([await first, await second]).toEqual([null, FIGURES]);
});

test("an asker's waiting asks end with null when the runtime goes or the post fails", async () => {
  const asker = responsivenessAsker(() => undefined);
  const waiting = asker.ask();
  asker.gone();
  expect(await waiting).toBeNull();
  const failing = responsivenessAsker(() => {
    throw new Error("channel closed");
  });
  expect(await failing.ask()).toBeNull();
  const noFigures = responsivenessAsker(() => undefined);
  const asked = noFigures.ask();
  // The id matches but the figures are missing, so the ask ends with null at once.
  noFigures.answer({ kind: "responsiveness-figures", id: 1 });
  expect(await asked).toBeNull();
});

test("window reports merge: a future start is now and a longest task is cut to the total", () => {
  let now = T0;
  const tasks = windowLongTasks(() => now);
  expect(tasks.take()).toBeNull();
  // The start, 10 seconds ahead of the clock, becomes T0, and the longest task of 300 is cut to
  // the total of 100.
  tasks.report({ from: T0 + 10_000, longTasks: 2, totalMs: 100, maxMs: 300 });
  // 1.6 tasks round to 2, giving 2 + 2 = 4, and this earlier start wins the merge.
  tasks.report({ from: T0 - 30_000, longTasks: 1.6, totalMs: 80.04, maxMs: 80 });
  tasks.report("not an object");
  now = T0 + 5_000;
  expect(tasks.take()).toEqual({
    from: "2026-03-01T09:59:30.000Z",
    to: "2026-03-01T10:00:05.000Z",
    longTasks: 4,
    totalMs: 180,
    maxMs: 100,
  });
  expect(tasks.take()).toBeNull();
});

/**
 * With clock and processor time fixed, a default recorder writes a line of the same length each
 * time, so this size, newline included, holds for the recorders below.
 */
async function oneLineBytes(): Promise<number> {
  const probe = recorder();
  await probe.tick();
  return fs.statSync(probe.file).size;
}

test("the file rotates only when a line would take it past 2,097,152 bytes; an empty file never rotates", async () => {
  const lineBytes = await oneLineBytes();
  const fits = recorder();
  fs.mkdirSync(path.dirname(fits.file), { recursive: true });
  // Leaves room for exactly one line: reaching the limit is allowed, passing it is not.
  fs.writeFileSync(fits.file, "x".repeat(RESPONSIVENESS_FILE_LIMIT_BYTES - lineBytes));
  await fits.tick();
  expect([fs.statSync(fits.file).size, fs.existsSync(`${fits.file}.1`)]).toEqual([
    RESPONSIVENESS_FILE_LIMIT_BYTES,
    false,
  ]);

  const over = recorder();
  fs.mkdirSync(path.dirname(over.file), { recursive: true });
  fs.writeFileSync(over.file, "x".repeat(RESPONSIVENESS_FILE_LIMIT_BYTES - lineBytes + 1));
  // Rotation has to replace this older file, which the size check below shows.
  fs.writeFileSync(`${over.file}.1`, "older");
  await over.tick();
  expect([fs.statSync(over.file).size, fs.statSync(`${over.file}.1`).size]).toEqual([
    lineBytes,
    RESPONSIVENESS_FILE_LIMIT_BYTES - lineBytes + 1,
  ]);

  const empty = recorder({ limitBytes: 10 });
  fs.mkdirSync(path.dirname(empty.file), { recursive: true });
  fs.writeFileSync(empty.file, "");
  await empty.tick();
  expect([fs.existsSync(`${empty.file}.1`), empty.lines().length]).toEqual([false, 1]);
});

test("a line that fails its format is not written and noted once; a failed minute or file is noted", async () => {
  // An invalid time makes toISOString throw, which fails the whole minute; two failed ticks still
  // leave one note.
  const failed = recorder({ clock: () => Number.NaN });
  await failed.tick();
  await failed.tick();
  expect([failed.lines(), failed.notes]).toEqual([[], ["[responsiveness] a minute failed"]]);

  const bad = recorder({ mainLoop: () => ({ p99: -1, max: 0 }) });
  await bad.tick();
  await bad.tick();
  expect([bad.lines(), bad.notes]).toEqual([
    [],
    ["[responsiveness] a line was refused by its schema and not written"],
  ]);

  const blocked = recorder();
  // A folder standing at the file's own path makes the append fail.
  fs.mkdirSync(blocked.file, { recursive: true });
  await blocked.tick();
  expect(blocked.notes).toEqual([
    expect.stringMatching(/^\[responsiveness\] the file could not be written \(E[A-Z]+\)$/),
  ]);
});

test("a tick while a line is being made does nothing", async () => {
  let release!: () => void;
  let asked = 0;
  const made = recorder({
    asks: () => [
      () => {
        asked += 1;
        return new Promise((resolve) => (release = () => resolve(FIGURES)));
      },
    ],
  });
  // The first tick calls the ask before its first wait, so release is already set when it is used.
  // The second tick is awaited before the release, so the test would hang if it queued behind the
  // first.
  const first = made.tick();
  await made.tick();
  release();
  await first;
  expect([asked, made.lines().length]).toEqual([1, 1]);
});
