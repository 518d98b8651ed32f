/*
 * Pins the exact sentences shown for always-on agents: state lines, refusals, restart notices and
 * the day's restart summary. One fixed time feeds them all, and a small row builder supplies the
 * fields that the state words read.
 */
import { expect, test } from "vitest";
import {
  AO,
  dayHm,
  hm,
  offersStart,
  restartLine,
  stateWords,
  stoppedRefusal,
  type AlwaysOnRow,
} from "./always-on-words.js";

/**
 * Built from local date parts (month 5 is June), because the words read local hours. A fixed UTC
 * string would make 07:05 and Wed depend on the zone of the machine.
 */
const at = new Date(2026, 5, 3, 7, 5).toISOString();
const row = (state: AlwaysOnRow["state"], more: Partial<AlwaysOnRow> = {}) => ({
  state,
  since: null,
  resetsAt: null,
  runner: null,
  ...more,
});

test.each([
  [row("running", { since: at }), "Running since 07:05"],
  [row("restarting"), "Starting again…"],
  [row("restarting", { since: at }), "Starting again from its handover of 07:05…"],
  [
    row("stopped_you", { since: at }),
    "Stopped by you at 07:05. Vadun starts it again when Vadun next opens.",
  ],
  [row("signed_out"), "Stopped: Claude Code is signed out."],
  [row("signed_out", { runner: "Codex" }), "Stopped: Codex is signed out."],
  [
    row("waiting_usage", { resetsAt: at }),
    "Waiting for usage: every account is out. Vadun starts it when one resets, Wed 07:05.",
  ],
  [row("waiting_usage"), "Waiting for usage: every account is out."],
])("stateWords of %j", (given, words) => {
  expect(stateWords(given)).toBe(words);
});

// The state line's leading "Stopped: " and its final period are cut, so the reason fits inside the
// refusal's own sentence. The first letter of the name is raised too, as "x" shows.
test("the stopped refusal takes the state words without their frame", () => {
  expect(stoppedRefusal("watcher", row("stopped_limit"))).toBe(
    "Watcher is stopped: it ended 3 times in 10 minutes, so Vadun stopped starting it. The run stopped.",
  );
  expect(stoppedRefusal("the Vadun chat", row("off"))).toBe(
    "The Vadun chat is stopped: turned off in Settings → Agent apps. The run stopped.",
  );
  expect(stoppedRefusal("x", row("signed_out"))).toBe(
    "X is stopped: Claude Code is signed out. The run stopped.",
  );
});

test("restart lines and today's restarts", () => {
  expect(restartLine({ resumed: false, agent: "Watcher", handoverAt: at }, "opened", null)).toBe(
    "Always on: Vadun started this chat again from Watcher’s handover of 07:05, when Vadun opened.",
  );
  // With no handover time the whole handover clause drops out, and a null version gives "after an
  // update" without a number.
  expect(restartLine({ resumed: false, agent: "Watcher", handoverAt: null }, "update", null)).toBe(
    "Always on: Vadun started this chat again after an update.",
  );
  expect(AO.restartsToday([])).toBe("");
  expect(
    AO.restartsToday([
      { why: "crash", at, version: null },
      { why: "limit", at, version: null },
    ]),
  ).toBe("Started again 2 times today: after a crash at 07:05, after it reached its context limit at 07:05.");
});

test("times, and which states offer a Start", () => {
  // Missing, unparseable and empty times all give an empty text instead of "NaN:NaN".
  expect([hm(null), hm("nonsense"), dayHm("")]).toEqual(["", "", ""]);
  // "off" is refused a Start although it is a stopped state. The cast is needed because the
  // array's type is plain string.
  expect(
    ["stopped_limit", "stopped_you", "signed_out", "not_running", "running", "off"].map((s) =>
      offersStart(s as AlwaysOnRow["state"]),
    ),
  ).toEqual([true, true, true, true, false, false]);
});
