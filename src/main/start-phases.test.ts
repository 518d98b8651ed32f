/*
 * Checks which start state reaches which window, and how an update under way is read back from its
 * file. The phase tests share a setup whose send callback records window id and state in order, so
 * whole sequences can be compared.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { StartState } from "../shared/protocol/runtime-messages.js";
import { tempFolder } from "../../test/helpers/build-entry.js";
import { StartPhases, readPickingUp } from "./start-phases.js";

/**
 * Windows 1 and 2 stand for the open ones; a state meant for all of them is recorded once for
 * each.
 */
function setup() {
  const sent: [number, StartState][] = [];
  const phases = new StartPhases(
    null,
    () => [1, 2],
    (id, state) => sent.push([id, state]),
  );
  return { phases, sent };
}

test("a window loading during migration 3 of 7 is sent that phase with updating on", () => {
  const { phases, sent } = setup();
  phases.remember("p", { step: "migrate", done: 3, steps: 7 });
  phases.remember("p", { step: "bogus" });
  // Emptied in place, since the callback keeps pushing to this same array.
  sent.length = 0;
  phases.sendTo("p", 5);
  expect(sent).toEqual([
    [5, { phase: { step: "migrate", done: 3, steps: 7 }, updating: true, pickingUp: null }],
  ]);
});

test("reading after migrate keeps updating; after the start the waiting state stands", () => {
  const { phases, sent } = setup();
  phases.remember("p", { step: "reading" });
  phases.remember("q", { step: "backup", doneBytes: 0, totalBytes: 0 });
  phases.remember("q", { step: "reading" });
  phases.forget("q");
  phases.sendTo("q");
  // "p" reads with no migration or backup before it, so updating stays false; "q" had a backup
  // first, so its reading keeps updating true.
  expect(sent.map(([id, state]) => [id, state.phase?.step ?? null, state.updating])).toEqual([
    [1, "reading", false],
    [2, "reading", false],
    [1, "backup", true],
    [2, "backup", true],
    [1, "reading", true],
    [2, "reading", true],
    [1, null, false],
    [2, null, false],
  ]);
});

test("picking up an update: installed when the running version is at least the one installed", () => {
  const folder = tempFolder();
  try {
    const file = path.join(folder.path, "updates.json");
    expect(readPickingUp(file, "1.0.0")).toBeNull();
    fs.writeFileSync(file, JSON.stringify({ installing: { version: "1.2.0", from: "1.1.9" } }));
    expect(readPickingUp(file, "1.2.0")).toEqual({ version: "1.2.0", from: "1.1.9", installed: true });
    // 1.1.10 is above 1.1.9 but still below 1.2.0, so the update does not count as installed.
    expect(readPickingUp(file, "1.1.10")).toEqual({ version: "1.2.0", from: "1.1.9", installed: false });
    // Cut-off JSON reads as nothing to pick up, the same as a missing file.
    fs.writeFileSync(file, "{");
    expect(readPickingUp(file, "1.2.0")).toBeNull();
  } finally {
    folder.dispose();
  }
});
