/*
 * Tests the counting of wishes in KeepAwake with a recording blocker, then SystemPowerBlocker with
 * real child processes. In the first part payloads go in through onEvent, and the order of starts
 * and stops is read from blocker.calls, the wording from lines. The second part replaces the
 * system's command with a small node script or with a program that does not exist.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { KeepAwake } from "./keep-awake.js";
import { RecordingPowerBlocker, SystemPowerBlocker } from "./platform/power-blocker.js";

function keepAwake() {
  const blocker = new RecordingPowerBlocker();
  const lines: string[] = [];
  return { blocker, lines, keep: new KeepAwake(blocker, (line) => lines.push(line)) };
}

test("two projects wishing the display awake hold one blocker until both release", () => {
  const { blocker, lines, keep } = keepAwake();
  // No source is named here, and the log line below shows that it then counts as chats.
  keep.onEvent("p1", { keepAwake: true });
  keep.onEvent("p2", { keepAwake: true, source: "terminals" });
  keep.onEvent("p1", { keepAwake: false });
  expect(keep.held).toBe(true);
  keep.onEvent("p2", { keepAwake: false, source: "terminals" });
  expect(keep.held).toBe(false);
  expect(blocker.calls).toEqual(["start display 1", "stop display 1"]);
  // The release by p1 writes no line, because p2 still wants the display. The stop is put down to
  // p2, whose release took the last wish.
  expect(lines).toEqual([
    "display sleep blocked (runtime p1 requests chats activity; blocker 1)",
    "display sleep allowed again (runtime p2 releases terminals activity; blocker 1)",
  ]);
});

test("chats on the display and automations on the machine hold both; releasing chats stops only the display", () => {
  const { blocker, keep } = keepAwake();
  keep.onEvent("p1", { keepAwake: true, source: "chats" });
  // A false keepAwake is not a release while mac is true; onEvent drops a source's wish only when
  // both are false. Being another source, this leaves the wish of chats in place.
  keep.onEvent("p1", { keepAwake: false, mac: true, source: "automations" });
  keep.onEvent("p1", { keepAwake: false, source: "chats" });
  expect(blocker.calls).toEqual(["start display 1", "start mac 2", "stop display 1"]);
  expect([...blocker.held.values()]).toEqual(["mac"]);
});

test("a source asking only for the machine holds the machine blocker only", () => {
  const { blocker, keep } = keepAwake();
  keep.onEvent("p1", { keepAwake: false, mac: true });
  expect(blocker.calls).toEqual(["start mac 1"]);
});

test("switching a project from the display to the machine takes the new blocker before the old one goes", () => {
  const { blocker, lines, keep } = keepAwake();
  keep.onEvent("p1", { keepAwake: true });
  // The same source replaces its whole wish, so display is dropped and mac added in one align
  // call. That is why both log lines below carry the same reason, a request, even for the blocker
  // that stops.
  keep.onEvent("p1", { keepAwake: false, mac: true });
  expect(blocker.calls).toEqual(["start display 1", "start mac 2", "stop display 1"]);
  expect(lines.slice(1)).toEqual([
    "system sleep blocked (runtime p1 requests chats activity; blocker 2)",
    "display sleep allowed again (runtime p1 requests chats activity; blocker 1)",
  ]);
});

// { mac: true } fails for want of keepAwake; the valid form in the test above sends keepAwake:
// false beside it.
test.each([[{ keepAwake: "yes" }], [null], [{ mac: true }], ["power"]])(
  "an invalid payload %j changes nothing",
  (payload) => {
    const { blocker, lines, keep } = keepAwake();
    keep.onEvent("p1", payload);
    expect([blocker.calls, lines, keep.held]).toEqual([[], [], false]);
  },
);

test("a runtime that goes down takes its wishes; quitting lets every blocker go", () => {
  const { blocker, lines, keep } = keepAwake();
  keep.onEvent("p1", { keepAwake: true });
  keep.onEvent("p2", { keepAwake: false, mac: true });
  keep.runtimeExited("p1");
  // p3 has no wishes, so runtimeExited returns before align, and neither a call nor a line appears
  // for it.
  keep.runtimeExited("p3");
  keep.stopAll();
  expect(blocker.calls).toEqual(["start display 1", "start mac 2", "stop display 1", "stop mac 2"]);
  expect(lines.slice(2)).toEqual([
    "display sleep allowed again (runtime p1 stopped; blocker 1)",
    "system sleep allowed again (quitting; blocker 2)",
  ]);
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Polls every 10 ms for up to 3000 rounds, about 30 seconds, then checks once more so that a
 * condition never met fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 3_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

test("the system layer holds a blocker in a child until it is stopped", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-power-"));
  folders.push(folder);
  const marker = path.join(folder, "held");
  // Like the inhibitor's own command, it holds until its input closes.
  const script = `require("fs").writeFileSync(${JSON.stringify(marker)}, process.argv[1]); process.stdin.resume();`;
  const told: string[] = [];
  const layer = new SystemPowerBlocker({
    program: process.execPath,
    // With -e there is no script path, so the kind lands in process.argv[1], which the script
    // writes to the marker.
    args: (kind) => ["-e", script, kind],
    unavailable: (line) => told.push(line),
  });
  const id = layer.start("display");
  // The file exists a moment before its text is in it.
  await until(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8") !== "");
  expect(fs.readFileSync(marker, "utf8")).toBe("display");
  expect(layer.holding()).toEqual([id]);
  layer.stop(id);
  // The empty told list shows that a stop on request is not reported as an unavailable inhibitor.
  expect([layer.holding(), told]).toEqual([[], []]);
});

test("where the system has no inhibitor, the layer still answers ids and says once that it cannot", async () => {
  const told: string[] = [];
  const layer = new SystemPowerBlocker({
    program: "/nonexistent/systemd-inhibit",
    unavailable: (line) => told.push(line),
  });
  // Ids are answered at once, while a program that cannot be started is reported later, hence the
  // polling below.
  expect([layer.start("display"), layer.start("mac")]).toEqual([1, 2]);
  await until(() => told.length > 0);
  // Either kind may be named, but two failed starts must give a single line.
  expect(told).toEqual([expect.stringMatching(/^this system cannot keep the (display|machine) awake/)]);
});
