/*
 * Pins the wording that history events get in the interface: title, body, class and a few extra
 * fields for each kind of event. A table row goes through `words`, which wraps its kind and
 * payload in a full event and passes it to `describeEvent` with a small status lookup and a time
 * zone, and the result is compared with the fields the row lists. `durationWords` and
 * `secretReadWords` are called directly, without an event. The event's time is fixed and the zone
 * defaults to UTC, so results depend on neither the clock nor the zone of the machine. Cases share
 * no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Event } from "../../shared/tickets/records.js";
import { describeEvent, durationWords, secretReadWords, type EventWords } from "./event-words.js";

const statusLabel = (id: string) => ({ doing: "In progress" })[id] ?? id;

/**
 * Builds a complete event around a kind and payload. `extra` is spread last, so it can replace any
 * default, such as the actor. The default time is thirty seconds before midnight UTC, and it shows
 * up in the output when a payload carries no time of its own: `update.restarting` with only
 * `atTime` and no `installAt` reads "23:59".
 */
const event = (kind: string, payload: Record<string, unknown>, extra: Partial<Event> = {}): Event => ({
  id: 1,
  ticketId: "t1",
  kind,
  actor: "owner",
  payload,
  at: "2026-12-31T23:59:30.000Z",
  ...extra,
});

/**
 * The arguments are positional, so a test that needs another zone must pass `{}` for `extra`
 * first. Keeping UTC as the default matters: the rows expect 03:00 for a payload time of 03:00Z,
 * which would break if the machine's own zone were used.
 */
const words = (
  kind: string,
  payload: Record<string, unknown>,
  extra: Partial<Event> = {},
  timeZone = "UTC",
) => describeEvent(event(kind, payload, extra), statusLabel, { timeZone });

/**
 * Kind, payload and the fields that must match. Leaving `title`, `cls`, `whole` or `approval` out
 * of the third part means that field is not checked at all. Leaving out `body` is different,
 * because `table` then requires that there is none.
 */
type Case = [string, Record<string, unknown>, Partial<EventWords>];

/** One table per heading of kinds: each row's expected fields must match, and an absent body must be absent. */
function table(name: string, cases: Case[]) {
  describe(name, () => {
    // Each tuple is spread into the three arguments. The payload is printed as JSON in the test
    // name because many rows share a kind, and the kind alone would not tell which row failed.
    it.each(cases)("%s %j", (kind, payload, expected) => {
      const got = words(kind, payload);
      // A partial match: fields in the result that the row does not list are ignored, also inside
      // a nested object such as `approval`. A row that gives only a title therefore says nothing
      // about the class.
      expect(got).toMatchObject(expected);
      // The partial match above would let an unexpected body through, so its absence is checked
      // separately. The test looks for the key and not its value: a row without `body` fails as
      // soon as the result has any text there.
      if (!("body" in expected)) expect(got.body).toBeUndefined();
    });
  });
}

describe("durationWords", () => {
  // The cases sit on the edges of the rounding. 999 ms would round to 1 second but still reads
  // "under a second", so that limit applies before rounding. 59,499 rounds down to 59 seconds,
  // while 59,500 rounds to 60 and must carry over into "1 minute", not read "60 seconds". Zero
  // seconds are left out, and minutes do not turn into hours: 7,200,000 / 60,000 gives "120
  // minutes".
  it.each([
    [999, "under a second"],
    [1000, "1 second"],
    [59_499, "59 seconds"],
    [59_500, "1 minute"],
    [59_600, "1 minute"],
    [61_000, "1 minute 1 second"],
    [150_000, "2 minutes 30 seconds"],
    [7_200_000, "120 minutes"],
  ])("tells %i ms", (ms, text) => expect(durationWords(ms)).toBe(text));
});

describe("secretReadWords", () => {
  // For a refused read the reason picks the sentence. An unknown reason becomes "Could not be
  // read" instead of being printed raw, and the timeout names its length only when the payload has
  // `seconds`. For a completed read the permission comes first, and a payload without one reads
  // "Always". `how` then decides the rest: `scrub` replaces "once for this run" with its own
  // purpose, and a read at start adds a part to the end.
  it.each([
    [{ outcome: "refused", reason: "off" }, "Off in Settings → Secrets"],
    [{ outcome: "refused", reason: "no" }, "Ask · you said no"],
    [{ outcome: "refused", reason: "op-timeout" }, "1Password did not answer"],
    [{ outcome: "refused", reason: "op-timeout", seconds: 30 }, "1Password did not answer in 30 seconds"],
    [{ outcome: "refused", reason: "weird" }, "Could not be read"],
    [{ outcome: "read", how: "scrub", permission: "off" }, "Off · to clean a finished chat's saved files"],
    [{ outcome: "read", how: "scrub", permission: "ask" }, "Ask · to clean a finished chat's saved files"],
    [{ outcome: "read", how: "scrub" }, "Always · to clean a finished chat's saved files"],
    [{ outcome: "read", how: "zuda get", permission: "ask" }, "Ask · you said yes · once for this run"],
    [{ outcome: "read", how: "when it started" }, "Always · once for this run · when the terminal started"],
  ])("%j", (payload, text) => expect(secretReadWords(payload)).toBe(text));

  // The payload is free-form, so a value could arrive in it by mistake. Both a known kind and an
  // odd one under `secrets.` are tried, because the general fallback prints the plain fields of a
  // payload and would show the value if it handled such a kind.
  it("never shows a secret's value, even when the payload carries one", () => {
    const got = words("secrets.read", {
      outcome: "read",
      name: "API_KEY",
      value: "hunter2",
      permission: "ask",
    });
    // The whole result is turned into text, so a value that ended up in the title or any other
    // field would fail too, not only one in the body.
    expect(JSON.stringify(got)).not.toContain("hunter2");
    // Shows that the value is left out without losing the useful part: the secret's name and the
    // answer given still appear. An empty description would pass the check above but not this one.
    expect(got).toMatchObject({
      title: "Secret read: API_KEY",
      body: "Ask · you said yes · once for this run",
    });
    // Two sensitive fields under different names, so hiding only a field called `value` would not
    // be enough to pass.
    const odd = words("secrets.weird_thing", { name: "API_KEY", value: "hunter2", token: "t0k" });
    expect(JSON.stringify(odd)).not.toMatch(/hunter2|t0k/);
  });
});

// Known causes have their own phrase ("a check fails"), while one without a phrase is split at its
// capitals: `prReopened` reads "pr reopened". A null cause is said openly as "no cause recorded".
// The time since the other chat ended is given in minutes, 180,000 ms being "3 min", and 20,000 ms
// reads "less than a minute". In `chat.wake_set` each changed key is listed with on or off, and
// with no changed keys the title shrinks to "Wake-ups".
table("chats: turns, wake-ups and waits", [
  [
    "chat.turn_started",
    { name: "Lead", cause: "heartbeat" },
    { title: "Lead started a turn: the heartbeat", cls: "chat" },
  ],
  ["chat.turn_started", { cause: null }, { title: "A chat started a turn: no cause recorded" }],
  [
    "chat.turn_started",
    { name: "Lead", cause: "checkFailed" },
    { title: "Lead started a turn: a check fails" },
  ],
  ["chat.turn_started", { name: "Lead", cause: "prReopened" }, { title: "Lead started a turn: pr reopened" }],
  [
    "chat.turn_started",
    { name: "Lead", cause: "finished", childName: "Author", sinceChildEndMs: 20_000 },
    { body: "Author had finished less than a minute before" },
  ],
  [
    "chat.turn_started",
    { cause: "owner", sinceChildEndMs: 180_000 },
    { body: "A chat had finished 3 min before" },
  ],
  [
    "chat.wake",
    { name: "Lead", kind: "message" },
    { title: "Vadun woke Lead: a message arrives", cls: "chat" },
  ],
  ["chat.wake", {}, { title: "Vadun woke a chat" }],
  ["chat.wait_cancelled", {}, { title: "You cancelled a chat's wait", cls: "" }],
  ["chat.wait_cancelled", { name: "Lead" }, { title: "You cancelled Lead's wait" }],
  [
    "chat.wake_set",
    { name: "Lead", changed: { finished: true, prMerged: false } },
    { title: "Wake-ups for Lead: a chat it started finishes on, a PR merges off", cls: "" },
  ],
  ["chat.wake_set", { changed: {} }, { title: "Wake-ups" }],
]);

// The daily limit of three appears in two places: a sent line shows its count as "2 of 3 today",
// and one refused for `cap` reads "3 of 3 today". An empty `body` in a notification counts as
// none, so that row expects no body. The lease rows cover one subagent, several and an unknown
// number, and the minutes are named only when the payload gives them.
table("told and notified", [
  [
    "owner.told",
    { chat: "Lead", line: "Tests pass", asked: "when tests pass", where: "both", count: 2 },
    {
      title: "Lead told you: “Tests pass” Sent to this Mac and your phone. You asked: “when tests pass”.",
      body: "2 of 3 today",
    },
  ],
  ["owner.told", { line: "Done" }, { title: "You told you", cls: "chat" }],
  ["owner.tell_refused", { chat: "Lead" }, { title: "Lead tried to tell you", cls: "need" }],
  [
    "owner.tell_refused",
    { chat: "Lead", line: "Done", reason: "off" },
    { title: "Lead tried to tell you: “Done” Not sent: “You asked to be told” is off." },
  ],
  [
    "owner.tell_refused",
    { chat: "Lead", line: "Done", reason: "cap" },
    { title: "Lead tried to tell you: “Done” Not sent: 3 of 3 today." },
  ],
  [
    "owner.told",
    { chat: "Lead", line: "Up", asked: "when it is up", where: "mac" },
    {
      title: "Lead told you: “Up” Sent to this Mac only: no phone was connected. You asked: “when it is up”.",
    },
  ],
  [
    "notification.sent",
    { title: "Lead needs you", kind: "needs_you", body: "" },
    { title: "Notified: Lead needs you", cls: "need" },
  ],
  ["notification.sent", { muted: true, body: "later" }, { title: "Not shown", body: "later", cls: "chat" }],
  [
    "chat.lease_expired",
    { name: "Lead", subagents: 1, minutes: 5 },
    { title: "Chat Lead: assumed finished", body: "1 subagent gave no stop signal for 5 min", cls: "need" },
  ],
  [
    "chat.lease_expired",
    { subagents: 3 },
    { title: "Chat: assumed finished", body: "3 subagents gave no stop signal" },
  ],
  ["chat.lease_expired", {}, { body: "Subagents gave no stop signal" }],
]);

// Gaps in the payload are handled in different ways here. A version that was not given shows as
// "?". An absent `installAt` falls back to the event's own time, but an empty `at` in
// `update.deferred` gives "?" instead. The nights are mentioned from two on, not for one. The
// restarted and ready times appear only as a pair, so `restartedAt` alone adds nothing to the
// body. Times show hours and minutes with no date: 00:00:10 on the next day is simply "00:00".
table("updates of the application", [
  [
    "update.restarting",
    { atTime: true, version: "2.1", installAt: "2026-12-31T03:00:00Z" },
    { title: "Update to Vadun 2.1 started at 03:00 (Install at)", cls: "deploy" },
  ],
  ["update.restarting", { atTime: true }, { title: "Update to Vadun ? started at 23:59 (Install at)" }],
  [
    "update.restarting",
    { version: "2.1", byOwner: true, allowedAt: "2027-01-01T00:00:10Z" },
    {
      title: "Vadun restarting to update to 2.1",
      body: "by you, with Install now · allowed once by you at 00:00",
    },
  ],
  ["update.restarting", { version: "2.1" }, { body: "by the Vadun chat" }],
  [
    "update.deferred",
    { version: "2.1", at: "2026-12-31T02:00:00Z", reason: "asleep", nights: 1 },
    { title: "Update to Vadun 2.1 not installed at 02:00: the Mac was asleep", cls: "" },
  ],
  [
    "update.deferred",
    { version: "2.1", at: "", reason: "flood", nights: 2 },
    { title: "Update to Vadun 2.1 not installed at ?: flood (2 nights running)" },
  ],
  [
    "update.continued",
    { words: "Vadun went on after its update" },
    { title: "Vadun went on after its update", cls: "deploy" },
  ],
  ["update.continued", { from: "2.0" }, { title: "Vadun updated from 2.0 to ?" }],
  [
    "update.installed",
    {
      from: "2.0",
      version: "2.1",
      atTime: true,
      installAt: "2026-12-31T03:00:00Z",
      restartedAt: "2026-12-31T03:00:05Z",
      readyAt: "2026-12-31T03:01:00Z",
    },
    {
      title: "Vadun updated 2.0 → 2.1",
      body: "started at 03:00 (Install at) · restarted 03:00, ready 03:01",
    },
  ],
  [
    "update.installed",
    { byOwner: true, restartedAt: "2026-12-31T03:00:05Z" },
    { title: "Vadun updated ? → ?", body: "by you, with Install now" },
  ],
  [
    "update.not_installed",
    { version: "2.1", running: "2.0" },
    { title: "Vadun update to 2.1 did not install", body: "still 2.0", cls: "bad" },
  ],
  ["update.not_installed", { version: "2.1", running: "" }, { title: "Vadun update to 2.1 did not install" }],
  [
    "update.stopped",
    { version: "2.1", error: "disk full" },
    { title: "Update to 2.1 stopped", body: "disk full · the update stays ready" },
  ],
  ["update.stopped", {}, { title: "Update to ? stopped", body: "the update stays ready" }],
  [
    "update.refused",
    { off: true, byVadunChat: true },
    { title: "Update not installed", body: "Updates is Off · asked by the Vadun chat", cls: "" },
  ],
  [
    "update.refused",
    { version: "2.1", reason: "busy" },
    { title: "Update to 2.1 refused", body: 'busy · asked by "owner"', cls: "bad" },
  ],
  [
    "update.retried",
    { version: "2.1" },
    {
      title: "Update to 2.1: Try again",
      body: "by you, from the Update bar · the Vadun chat may update to this version again",
      cls: "",
    },
  ],
]);

// One instant is read in three zones. 23:59:30 in UTC is nine hours later in Tokyo, 08:59 on the
// next day, and five hours earlier in New York, 18:59. The seconds are cut and not rounded,
// otherwise the first case would read 00:00.
describe("times of day follow the zone, across midnight", () => {
  it.each([
    ["UTC", "Update to Vadun 2.1 not installed at 23:59"],
    ["Asia/Tokyo", "Update to Vadun 2.1 not installed at 08:59"],
    ["America/New_York", "Update to Vadun 2.1 not installed at 18:59"],
  ])("%s", (zone, title) => {
    // The empty object only fills the place of `extra` so that the zone can be passed. `toBe`
    // compares the full title, so any date or zone name added to the time would fail.
    expect(words("update.deferred", { version: "2.1", at: "2026-12-31T23:59:30Z" }, {}, zone).title).toBe(
      title,
    );
  });
});

// In the sandbox check, `result` gives the title and `previous` gives the body. With no previous
// result the body is "First check". Going from reached to blocked is a loss and gets the `bad`
// class, with the version that still worked in brackets. The runner is printed there as it is
// stored, "codex", and becomes "An Agent" when absent. A failed update with no exit code says
// "exit none".
table("agent programs", [
  [
    "runner.updated",
    { name: "Claude Code", from: "1.0", to: "1.1" },
    { title: "Claude Code updated 1.0 → 1.1", cls: "deploy" },
  ],
  [
    "runner.sandbox_smoke",
    { runner: "codex", version: "0.5", result: "reached" },
    {
      title: "codex 0.5: a command in a chat's sandbox can reach Vadun's local link",
      body: "First check",
      cls: "deploy",
    },
  ],
  [
    "runner.sandbox_smoke",
    { result: "blocked", previous: "reached", previousVersion: "0.4" },
    {
      title: "An Agent: a command in a chat's sandbox cannot reach Vadun's local link",
      body: "It could before (0.4)",
      cls: "bad",
    },
  ],
  ["runner.sandbox_smoke", { result: "blocked", previous: "blocked" }, { body: "It could not before" }],
  [
    "runner.update_failed",
    { name: "Codex", from: "0.4" },
    { title: "Codex update failed", body: "exit none · still 0.4", cls: "bad" },
  ],
  ["runner.update_failed", { exitCode: 2, to: "0.5" }, { body: "exit 2 · still 0.5" }],
]);

describe("runner.updated by the runtime", () => {
  // This stands outside the table because a table row cannot set the actor. The same kind with the
  // default actor `owner` must have no body, as its row above requires, so the actor alone decides
  // whether "daily auto update" is added.
  it("is the daily auto update", () =>
    expect(words("runner.updated", { name: "Codex" }, { actor: "runtime" }).body).toBe("daily auto update"));
});

// File sizes here count 1,024 bytes to a KB: 2,621,440 / 1,048,576 gives "2.5 MB". Megabytes have
// one decimal but kilobytes are whole, so 1,536 bytes rounds up to "2 KB", and an absent size
// reads "0 B". A `chat.continued` whose `kind` is unknown drops to the general fallback, with the
// payload spelled out in the body. An answer given under an approval passes that approval on with
// `endedAt` set to null when the payload has none.
table("chats: forks, files, continuations and answers", [
  [
    "chat.forked",
    { name: "Lead 2", device: "iPhone", fromName: "Lead" },
    { title: "Chat forked: Lead 2 on iPhone", body: "from Lead", cls: "chat" },
  ],
  ["chat.forked", {}, { title: "Chat forked" }],
  [
    "chat.attached",
    { name: "Lead", path: "a.png", sizeBytes: 2048 },
    { title: "File attached to a chat: Lead", body: "a.png · 2 KB" },
  ],
  [
    "chat.file.sent",
    { chatName: "Lead", name: "plan.pdf", size: 2_621_440 },
    { title: "Lead sent plan.pdf (2.5 MB)", cls: "chat" },
  ],
  ["chat.file.sent", {}, { title: "A chat sent a file (0 B)" }],
  [
    "chat.file.annotated",
    { name: "shot.png", size: 1536, chatName: "Lead" },
    { title: "You sent shot.png (2 KB) to Lead to annotate", cls: "chat" },
  ],
  ["chat.file.annotated", {}, { title: "You sent a file (0 B) to a chat to annotate" }],
  [
    "chat.file.received",
    { name: "plan.pdf", size: 1_048_576, device: "iPhone", chatName: "Lead" },
    { title: "You sent plan.pdf (1.0 MB) from iPhone to Lead", cls: "chat" },
  ],
  ["chat.file.received", {}, { title: "You sent a file (0 B) from his phone to a chat" }],
  [
    "chat.continued",
    { kind: "model", on: "opus" },
    { title: "Continued on opus (model change)", cls: "chat" },
  ],
  ["chat.continued", { kind: "usage" }, { title: "Continued afresh (usage stop)" }],
  ["chat.continued", { kind: "teleport" }, { title: "chat continued", body: "kind: teleport", cls: "" }],
  [
    "chat.resume_failed",
    { name: "Lead", error: "gone" },
    { title: "Lead could not go on after its switch", body: "gone" },
  ],
  [
    "chat.owner_card_answered_under_approval",
    {
      toName: "Author",
      quote: "yes to tests",
      approval: { id: "a1", words: "Run tests", holder: "Lead", acts: "answers", at: "2026-12-31T10:00:00Z" },
    },
    {
      title: "The Vadun chat answered Author for you",
      whole: "Relying on “yes to tests”",
      approval: {
        id: "a1",
        words: "Run tests",
        holder: "Lead",
        acts: "answers",
        at: "2026-12-31T10:00:00Z",
        endedAt: null,
      },
    },
  ],
  [
    "chat.owner_card_answered_under_approval",
    { toName: "", approval: { id: 1 } },
    { title: "The Vadun chat answered a chat for you" },
  ],
]);

// Several facts can compete for the title of one kind. When an exited chat carries `usage`, that
// explains the stop; otherwise code 0 reads "ended" and other codes are named. A terminal with
// code 0 says "exited" instead. A terminal whose name is just "Terminal" does not repeat it. After
// a closed chat is resumed, the body tells what became of its claim: none came back, some paths
// were lost, or, with neither reported, "same session".
table("chats and terminals: start, stop, close and exit", [
  ["chat.resumed", { name: "Lead" }, { title: "Chat Lead: resumed", cls: "chat" }],
  ["chat.stopped", { name: "Lead", reason: "by you" }, { title: "Chat Lead: ended", body: "by you" }],
  ["chat.closed", {}, { title: "Chat: closed" }],
  ["chat.exited", { name: "Lead", exitCode: 0 }, { title: "Chat Lead: ended" }],
  ["chat.exited", { name: "Lead", exitCode: 137 }, { title: "Chat Lead: exited with code 137" }],
  [
    "chat.exited",
    { name: "Lead", usage: "work account" },
    { title: "Chat Lead stopped: work account is out of usage" },
  ],
  ["chat.session_recorded", { name: "Lead" }, { title: "Chat Lead: can be resumed from now on" }],
  [
    "chat.resumed",
    { name: "Lead", movedTo: "home account" },
    { title: "Chat Lead moved to home account, carrying on" },
  ],
  [
    "chat.resumed",
    { name: "Lead", afterClosed: true, claimNone: true },
    { body: "after it was closed · claim did not come back" },
  ],
  [
    "chat.resumed",
    { name: "Lead", afterClosed: true, claimWithout: 1 },
    { body: "after it was closed · claim back without 1 path" },
  ],
  [
    "chat.resumed",
    { name: "Lead", afterClosed: true, claimWithout: 3 },
    { body: "after it was closed · claim back without 3 paths" },
  ],
  ["chat.resumed", { name: "Lead", afterClosed: true }, { body: "after it was closed · same session" }],
  [
    "terminal.started",
    { name: "zsh", cwd: "/repo", box: true },
    { title: "Terminal zsh: started", body: "/repo · in the Vadun Box", cls: "" },
  ],
  ["terminal.stopped", { name: "zsh" }, { title: "Terminal zsh: stopped" }],
  ["terminal.exited", { name: "zsh", exitCode: 1 }, { title: "Terminal zsh: exited with code 1" }],
  ["terminal.exited", { exitCode: 0 }, { title: "Terminal: exited" }],
  ["terminal.stopped", { name: "Terminal" }, { title: "Terminal: stopped" }],
  ["terminal.moved", { name: "zsh", runs: "box" }, { title: "Terminal zsh: moved into the Vadun Box" }],
  ["terminal.moved", {}, { title: "Terminal: moved to this Mac" }],
]);

/**
 * Longer than the 200 characters a body may show, so a single path is enough to force the cut: 199
 * characters stay and the ellipsis is the 200th.
 */
const long = "x".repeat(250);

// `refused` may be a list or a number: two names read "2 refused", and a plain 0 is still shown.
// The file count of an edit adds the files open in the editor, so one path and one buffer make "2
// files". Long text is cut to a fixed length including the ellipsis: a query of 70 characters
// keeps 59. When uncommitted files stay behind, six are named and the rest counted, so eight give
// "and 2 more".
table("files", [
  [
    "files.replaced",
    {
      matches: 1,
      query: "foo",
      paths: ["a.ts"],
      repository: "app",
      refused: ["b.ts", "c.ts"],
      replacement: "bar",
    },
    { title: "Replaced 1 match of “foo” in 1 file", body: "app · 2 refused · with “bar” · a.ts", cls: "git" },
  ],
  [
    "files.replaced",
    { matches: 4, paths: ["a.ts", "b.ts"], refused: 0 },
    { title: "Replaced 4 matches in 2 files", body: "0 refused · a.ts, b.ts" },
  ],
  ["files.replaced", { query: "y".repeat(70) }, { title: `Replaced matches of “${"y".repeat(59)}…”` }],
  ["files.edited", { edits: 1, paths: ["a.ts"] }, { title: "1 edit in 1 file", body: "a.ts" }],
  [
    "files.edited",
    { label: "Rename symbol", edits: 5, paths: ["a.ts"], inBuffers: ["b.ts"], refused: 1, repository: "app" },
    {
      title: "Rename symbol: 5 edits in 2 files",
      body: "app · a.ts, b.ts · unsaved in the editor: b.ts · 1 refused",
    },
  ],
  ["files.edited", {}, { title: "Edits in 0 files" }],
  ["files.edited", { paths: [long] }, { title: "Edits in 1 file", body: `${"x".repeat(199)}…` }],
  [
    "file.saved",
    { path: "a.ts", repository: "app", created: true, bytes: 1 },
    { title: "Saved a.ts", body: "app · new file · 1 byte" },
  ],
  ["file.saved", { bytes: 12 }, { title: "Saved", body: "12 bytes" }],
  [
    "chat.promoted",
    { name: "Lead", cwd: "/wt", leftBehind: ["1", "2", "3", "4", "5", "6", "7", "8"] },
    {
      title: "Chat moved here from Base: Lead",
      body: "/wt · 8 uncommitted files stayed in the base checkout: 1, 2, 3, 4, 5, 6, and 2 more",
    },
  ],
  ["chat.promoted", { leftBehind: ["a"] }, { body: "1 uncommitted file stayed in the base checkout: a" }],
]);

// The source of a new name decides the sentence and the class: names from the CLI or from Vadun
// get `chat`, and a rename with no source gets an empty class. Equal `from` and `to` are not a
// rename but a choice to keep the name, so that case needs its own sentence instead of "Mine →
// Mine". For a title written to a program's history, `owner` reads "your name" and an absent
// source counts as Vadun's title.
table("names of chats", [
  ["chat.renamed", {}, { title: "Renamed", cls: "" }],
  [
    "chat.renamed",
    { from: "New chat", to: "Fix login", source: "cli" },
    { title: "Chat New chat took the CLI's title: Fix login", cls: "chat" },
  ],
  [
    "terminal.renamed",
    { to: "Fix login", source: "vadun" },
    { title: "Vadun titled chat: Fix login", cls: "chat" },
  ],
  [
    "chat.renamed",
    { from: "Mine", to: "Mine" },
    { title: "Kept the name Mine; the CLI's titles no longer rename it", cls: "" },
  ],
  ["chat.renamed", { from: "A", to: "B" }, { title: "Renamed A → B" }],
  ["terminal.renamed", { to: "B" }, { title: "Renamed to B" }],
  [
    "chat.title_written",
    { target: "claude-file", name: "Fix", source: "owner" },
    { title: "Name written to Claude Code's history: Fix", body: "Claude Code's session list · your name" },
  ],
  [
    "chat.title_written",
    { target: "codex" },
    { title: "Name written to Codex's history", body: "Codex's thread list · Vadun's title" },
  ],
]);

// A completed run can still have done nothing. `notStarted` and `notMerged` change the title, and
// since that title already says so, the matching prefix is removed from `text` and the rest gets a
// capital: "Not merged: checks failed" becomes "Checks failed". A skipped trigger shows its own
// `text` when it has one; otherwise it is explained by the last run still going, or still waiting
// when `runStatus` says so. Deleting an automation without `runsKept` counts 0 runs.
table("tool calls and automations", [
  [
    "mcp.call",
    { tool: "checks.run", caller: "Lead", decision: "auto", ok: true },
    { title: "Agent called checks.run as Lead", cls: "chat" },
  ],
  [
    "mcp.call",
    { decision: "denied", ok: false, error: "no" },
    { title: "Agent called a tool", body: "denied by you · failed: no", cls: "bad" },
  ],
  ["mcp.call", { decision: "held", ok: false }, { body: "held · failed: " }],
  [
    "automations.run_queued",
    { automation: "Nightly", trigger: "schedule" },
    { title: "Automation Nightly queued (schedule)", cls: "" },
  ],
  [
    "automations.run_waiting",
    { automation: "Nightly" },
    { title: "Automation Nightly needs you", cls: "need" },
  ],
  [
    "automations.run_failed",
    { automation: "Nightly", reason: "stepFailed" },
    { title: "Automation Nightly failed", body: "step failed", cls: "bad" },
  ],
  [
    "automations.run_stopped",
    { automation: "Nightly", reason: "app stopped" },
    { body: "This run was running when Vadun quit; run it again." },
  ],
  [
    "automations.run_completed",
    { automation: "Nightly" },
    { title: "Automation Nightly completed", cls: "deploy" },
  ],
  [
    "automations.run_completed",
    { automation: "Nightly", notStarted: true, text: "Not started: the ticket is closed" },
    { title: "Automation Nightly did not start", body: "The ticket is closed", cls: "" },
  ],
  [
    "automations.run_completed",
    { automation: "Merge", notMerged: true, text: "Not merged: checks failed" },
    { title: "Automation Merge did not merge the pull request", body: "Checks failed" },
  ],
  [
    "automations.trigger_skipped",
    { automation: "Nightly", reason: "unassigned", text: "No chat" },
    { title: "Nightly did not start", body: "No chat" },
  ],
  [
    "automations.trigger_skipped",
    { runStatus: "waiting" },
    {
      title: "Automation did not start again: its last run is still waiting for you",
      body: "An automation does not start again while its last run is going; this start was dropped, not queued.",
    },
  ],
  [
    "automations.trigger_skipped",
    {},
    {
      title: "Automation did not start again: its last run is still going",
      body: "An automation does not start again while its last run is going; this start was dropped, not queued.",
    },
  ],
  [
    "automation.deleted",
    { name: "Nightly", runsKept: 1 },
    { title: "Deleted the automation Nightly", body: "1 run kept in the history" },
  ],
  [
    "automation.deleted",
    { stoppedRuns: 2 },
    { title: "Deleted the automation", body: "0 runs kept in the history · 2 stopped first" },
  ],
]);

// Sizes here are decimal, 1,000,000 bytes being "1.0 MB", unlike the files sent in chats, which
// divide by 1,048,576. A `pruned` value that is not a list must leave the bare title and not
// throw. An incomplete removal of backups gets the `need` class. Setting keys are shown as words,
// with dots and underscores turned into spaces. A saved agent reads "Made" when `via.action` is
// `create`; the other rows, including one without `via`, read "Changed".
table("data and agent definitions", [
  [
    "data.pruned",
    { pruned: [{ kind: "logs", label: "Logs", rows: 1, bytes: 1_000_000 }] },
    { title: "Data pruned: Logs 1.0 MB" },
  ],
  ["data.pruned", { pruned: "odd" }, { title: "Data pruned" }],
  [
    "data.backup",
    { path: "/b/p.sqlite", bytes: 2_000_000 },
    { title: "Backup made", body: "2.0 MB · /b/p.sqlite" },
  ],
  [
    "data.backups_pruned",
    { removed: 3, freedBytes: 3_000_000, complete: false },
    { title: "Old backups removed: 3", body: "3.0 MB freed · stopped part way", cls: "need" },
  ],
  [
    "data.output_removed",
    { session: "terminal", days: 1 },
    { title: "Saved output of a closed terminal removed", body: "kept 1 day" },
  ],
  [
    "data.settings_updated",
    { changedKeys: ["data.daily_backup"] },
    { title: "Data settings changed", body: "data daily backup" },
  ],
  ["data.settings_updated", { keepBackups: { count: 5 } }, { title: "Backup keeping changed" }],
  [
    "agents.saved",
    { name: "Reviewer", version: 1, via: { action: "create", always: false, tool: "agents.create" } },
    { title: "Made the agent Reviewer, version 1", body: "Made · In this project" },
  ],
  [
    "agents.saved",
    { name: "Reviewer", version: 3, via: { changed: ["Model"], was: 2 } },
    { title: "Changed the agent Reviewer, version 3", body: "Changed: model · Was version 2, kept" },
  ],
  ["agents.saved", { name: "Reviewer", version: 2 }, { title: "Changed the agent Reviewer, version 2" }],
]);

describe("a chosen command is shown masked", () => {
  it("never shows a secret in its environment or arguments", () => {
    // The command holds a sensitive value in each of two forms: an environment assignment before
    // the program and an option with an equals sign. Each needs its own masking, so both are tried
    // in one line.
    const got = words("checks.command.passed", {
      what: "API_TOKEN=s3cret npm test --token=ghp_abcdefgh12345678",
    });
    // The command must still be shown. Dropping the body altogether would hide the values too, but
    // would leave the reader without knowing what ran.
    expect(got.body).toBeDefined();
    // The second half of the pattern is only the token's prefix, so a token that is shortened but
    // still recognisable fails as well.
    expect(got.body).not.toMatch(/s3cret|ghp_/);
  });
});

describe("the fallback", () => {
  it("reads a kind no table names as its words, with the payload's plain fields", () => {
    // `toEqual` is used instead of a partial match, so no further field may appear. Dots and
    // underscores in the kind become spaces, plain fields are joined with commas, and the nested
    // object is left out of the body.
    expect(words("x.y_z", { a: 1, b: "two", nested: { c: 3 } })).toEqual({
      title: "x y z",
      body: "a: 1, b: two",
      cls: "",
    });
    // An empty payload must give no body at all; an empty string here would fail the comparison.
    expect(words("x.y_z", {})).toEqual({ title: "x y z", cls: "" });
  });

  // A plain object used as a lookup table also answers to names it inherits, such as
  // `constructor`. Without a check for own keys, the lookup would find a built-in function and
  // treat it as the wording for that kind.
  it("is not fooled by kinds that name an object's own properties", () => {
    expect(words("constructor", {}).title).toBe("constructor");
    // The capital stays as it is: a kind is split at dots and underscores only, while a payload
    // value such as `stepFailed` is also split at its capitals.
    expect(words("toString", {}).title).toBe("toString");
  });
});

// Runner ids are turned into product names here, `claude` reading "Claude Code", whereas the
// sandbox rows print the id. The reason for a refusal is quoted word for word in the body. Only
// the refusal has the `need` class; a moved chat and an added account do not call for the owner.
table("accounts, in the shared account words, with the owner's tone where he is needed", [
  [
    "accounts.refused",
    { runner: "codex", account: "ann@x.com", reason: "Payment required." },
    { title: "Codex refused ann@x.com; Vadun skips it.", body: "“Payment required.”", cls: "need" },
  ],
  [
    "accounts.chat_moved",
    { chat: "Fix login", account: "bo@x.com" },
    { title: "Fix login moved to bo@x.com.", cls: "chat" },
  ],
  [
    "accounts.added",
    { runner: "claude", account: "bo@x.com" },
    { title: "Added bo@x.com to Claude Code's accounts.", cls: "" },
  ],
]);

// Internal ids such as `noteId`, `ruleId` and `approvalId` stay out of the text, which the rows
// without a body confirm. An unknown relation kind is dropped rather than printed. A note of kind
// `need` takes the `need` class, unlike a decision. An update with a null `parentId` is a new one,
// and with an id it is a reply. Pipeline states are translated, `ok` to "done" and `na` to "not
// needed". Commits are cut to seven characters, so `abcdef1234` shows as "abcdef1", and "timed
// out" comes before it.
table("tickets and their work records", [
  ["ticket.created", { number: 12, title: "Fix login" }, { title: "Ticket #12 created: Fix login", cls: "" }],
  ["ticket.status_changed", { from: "todo", to: "doing" }, { title: "Status todo → In progress" }],
  ["ticket.status_changed", { to: "doing" }, { title: "Status set to In progress" }],
  ["ticket.updated", { fields: ["title", "dueAt"] }, { title: "Changed title, due at" }],
  ["ticket.archived", { number: 12 }, { title: "Ticket #12 archived" }],
  ["ticket.children_reordered", { childIds: ["a"] }, { title: "Children reordered (1 child)" }],
  ["ticket.children_reordered", { childIds: ["a", "b"] }, { title: "Children reordered (2 children)" }],
  ["note.added", { noteId: "n1", kind: "decision" }, { title: "Decision added", cls: "" }],
  ["note.added", { noteId: "n1", kind: "need" }, { title: "Need added", cls: "need" }],
  ["note.added", { noteId: "n1" }, { title: "Note added" }],
  ["note.deprecated", { noteId: "n1" }, { title: "Note marked outdated" }],
  ["note.undeprecated", { noteId: "n1" }, { title: "Note no longer outdated" }],
  ["note.deleted", { noteId: "n1", kind: "report" }, { title: "Report deleted" }],
  ["update.added", { updateId: "u1", parentId: null }, { title: "Update added" }],
  ["update.added", { updateId: "u2", parentId: "u1" }, { title: "Reply added to an update" }],
  ["update.edited", { updateId: "u1" }, { title: "Update edited" }],
  ["update.deleted", { updateId: "u1" }, { title: "Update deleted" }],
  ["checklist.added", {}, { title: "Checklist item added" }],
  ["checklist.reordered", {}, { title: "Checklist reordered" }],
  ["relation.added", { kind: "blocks", otherTicketId: "t2" }, { title: "Relation added: blocks" }],
  ["relation.removed", { kind: "odd" }, { title: "Relation removed" }],
  [
    "ticket.pipeline_changed",
    { stageId: "s1", state: "done" },
    { title: "Pipeline stage set to done", cls: "deploy" },
  ],
  [
    "ticketing.attachment.added",
    { name: "shot.png", size: 2048 },
    { title: "Attached shot.png", body: "2 KB" },
  ],
  ["ticketing.attachment.added", { name: "shot.png", replaces: "f1" }, { title: "New version of shot.png" }],
  [
    "ticketing.attachment.superseded",
    { id: "f1", by: "f2" },
    { title: "Attachment replaced by a newer version" },
  ],
  [
    "claims.created",
    { chatName: "Author", paths: ["src/a.ts"] },
    { title: "Author claimed 1 path", body: "src/a.ts", cls: "chat" },
  ],
  ["claims.created", { paths: ["a", "b"] }, { title: "A chat claimed 2 paths", body: "a, b" }],
  [
    "claims.released",
    { paths: ["a"], why: "merged" },
    { title: "Claim released on 1 path", body: "a · merged" },
  ],
  ["approvals.granted", { approvalId: "a1", state: "granted" }, { title: "Approval granted", cls: "deploy" }],
  [
    "approvals.held",
    { approvalId: "a1", askedBy: "Lead" },
    { title: "Approval waits for you", body: "asked by Lead", cls: "need" },
  ],
  ["approvals.deleted", { words: "Merge to main" }, { title: "Approval deleted", body: "“Merge to main”" }],
  ["approvals.ended", { reason: "ticketArchived" }, { title: "Approval ended", body: "ticket archived" }],
  ["rules.archived", { ruleId: "r1" }, { title: "Rule archived" }],
  ["rules.edited", { ruleId: "r1", device: "iPhone" }, { title: "Rule edited", body: "answered on iPhone" }],
  [
    "pipeline.set",
    { stage: "deployed", state: "ok", ref: "v1.2" },
    { title: "Deployed: done", body: "v1.2", cls: "deploy" },
  ],
  [
    "pipeline.set",
    { stage: "merged", state: "na", underApproval: { id: "a", words: "Ship it" } },
    { title: "Merged: not needed", body: "under “Ship it”" },
  ],
  [
    "checks.passed",
    { name: "unit", commit: "abcdef1234" },
    { title: "Check unit passed", body: "abcdef1", cls: "deploy" },
  ],
  [
    "checks.failed",
    { name: "unit", commit: "abcdef1234", timedOut: true },
    { title: "Check unit failed", body: "timed out · abcdef1", cls: "bad" },
  ],
  [
    "checks.command.timed_out",
    { what: "npm test" },
    { title: "Chosen command timed out", body: "npm test", cls: "bad" },
  ],
  ["checks.list.saved", { checks: ["unit", "lint"] }, { title: "Checks list saved", body: "unit, lint" }],
  ["records.imported", { rules: 2, notes: 1 }, { title: "Work records imported", body: "rules 2, notes 1" }],
  ["coordination.added", { kind: "handoff" }, { title: "You left a handoff note", cls: "chat" }],
]);

table("starts, modes and the upkeep of data", [
  [
    "chat.started",
    { name: "Lead", startedOn: "iPhone" },
    { title: "Chat Lead: started", body: "on iPhone", cls: "chat" },
  ],
  [
    "chat.mode_changed",
    { name: "Lead", from: "plan", to: "acceptEdits" },
    { title: "Chat Lead: mode plan → accept edits" },
  ],
  [
    "data.attachments_kept",
    { reason: "nothing" },
    { title: "Screenshots and check logs kept: nothing was old enough" },
  ],
  [
    "data.compacted",
    { beforeBytes: 50_000_000, afterBytes: 20_000_000 },
    { title: "Database compacted", body: "50 MB → 20 MB" },
  ],
  ["data.tool_outputs_trimmed", { rows: 1, freedBytes: 2_000_000 }, { body: "1 output · freed 2.0 MB" }],
  ["data.transcript_removed", { days: 1 }, { body: "closed over 1 day ago" }],
  ["data.transcript_removed", { days: 30 }, { body: "closed over 30 days ago" }],
  ["data.backup_default_changed", { from: 7, to: 3 }, { title: "Keep backups changed from 7 to 3" }],
  ["agents.alwaysOn.on", { name: "Watcher" }, { title: "Watcher is always on", cls: "deploy" }],
  [
    "agents.alwaysOn.restarted",
    { name: "Watcher", why: "exited" },
    { title: "Always-on Watcher started again", body: "exited" },
  ],
  [
    "agents.alwaysOn.limit",
    { name: "Watcher" },
    {
      title: "Watcher stopped",
      body: "It ended 3 times in 10 minutes, so Vadun stopped starting it. Open to start it.",
      cls: "need",
    },
  ],
  [
    "ticketing.attachment.removed",
    { name: "shot.png", size: 1_500_000, days: 30 },
    { title: "Removed shot.png", body: "1.5 MB · older than 30 days" },
  ],
]);
