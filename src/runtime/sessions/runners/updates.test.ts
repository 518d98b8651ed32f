/*
 * Covers the update code from its small parts to its real process run: version comparison, the
 * registry lookup, the update service, the daily timer and the updater process. The service is
 * tested through the dispatcher and the request and response schemas, with the lookup, installed
 * versions, clock, live chats and updater all replaced by variables the tests change as they go.
 * The timer runs on fake time with a stub service. Only the last group starts real processes, from
 * small shell scripts in a temporary folder.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RunnerUpdates, UpdateApplied } from "../../../shared/chat/runner-records.js";
import { Request, Responses } from "../../../shared/protocol/request.js";
import { SessionsEvent } from "../../../shared/protocol/session-requests.js";
import { Dispatcher } from "../../dispatcher.js";
import {
  RegistryLookup,
  RunnerUpdatesService,
  UPDATE_WORDS,
  UPDATES_CHECK_KEY,
  isNewer,
  runnerUpdatesHandlers,
  startDailyUpdates,
  updateLookup,
  updateRunner,
  versionNumber,
  type UpdateLookup,
  type UpdateRun,
} from "./updates.js";
import { sessionTestDb } from "../db.fixture.js";
import { SessionSettings } from "../settings.js";

const DAY = 24 * 60 * 60 * 1000;

describe("versions", () => {
  // The pairs pin down the ordering. Parts compare as numbers, so 2.10.0 beats 2.9.3 and beta.10
  // beats beta.9, which comparing text would reverse. A version may have fewer parts, as in 3.0
  // over 2.99.99. A prerelease ranks below its own release but above an earlier release, a longer
  // prerelease above the one it extends, and a numeric prerelease part below a word. Equal
  // versions are not newer.
  test.each([
    ["2.2.0", "2.1.0", true],
    ["2.1.0", "2.2.0", false],
    ["2.1.0", "2.1.0", false],
    ["2.10.0", "2.9.3", true],
    ["3.0", "2.99.99", true],
    ["2.1.1", "2.1", true],
    ["2.1.0", "2.1.0-beta.3", true],
    ["2.1.0-beta.3", "2.1.0", false],
    ["2.1.0-beta.10", "2.1.0-beta.9", true],
    ["2.1.0-beta.1", "2.1.0-beta.1", false],
    ["2.1.0-beta", "2.1.0-alpha", true],
    ["2.1.0-beta.1", "2.1.0-beta", true],
    ["2.1.0-1", "2.1.0-beta", false],
    ["2.2.0-rc.1", "2.1.9", true],
  ])("%s is newer than %s: %s", (latest, installed, newer) => {
    expect(isNewer(latest, installed)).toBe(newer);
  });

  // The number is found wherever it stands in the line, and a prerelease suffix belongs to it. A
  // missing line gives null just as a line without a number does.
  test.each([
    ["2.1.0 (Claude Code)", "2.1.0"],
    ["codex-cli 0.50.0", "0.50.0"],
    ["codex-cli 0.51.0-alpha.2", "0.51.0-alpha.2"],
    ["no number here", null],
    [null, null],
  ])("the version in %j is %j", (line, version) => {
    expect(versionNumber(line)).toBe(version);
  });
});

describe("where the newest version is looked up", () => {
  test("the registry's dist-tags of the scoped package give its latest tag", async () => {
    const asked: string[] = [];
    // The fetch is passed in, so the test can record the address asked for without using the
    // network. The padded tag shows that the version is trimmed, and the second tag that only
    // `latest` counts.
    const lookup = new RegistryLookup(async (url) => {
      asked.push(url);
      return { latest: " 2.3.4 ", next: "2.4.0-beta.1" };
    });
    expect(await lookup.latest("claude", "@anthropic-ai/claude-code")).toEqual({
      version: "2.3.4",
      source: "the package registry",
    });
    // The slash in the scoped name is encoded, which keeps the package name a single segment of
    // the path; the @ stays as it is.
    expect(asked).toEqual(["https://registry.npmjs.org/-/package/@anthropic-ai%2Fclaude-code/dist-tags"]);
  });

  // These cover a missing tag, no object at all, a tag that is not text, a blank one, a version
  // followed by other text, and 50 characters that form no version. They all fail with the same
  // words, so odd text from outside does not get passed on as a version.
  test.each([
    [{}],
    [null],
    [{ latest: 3 }],
    [{ latest: "  " }],
    [{ latest: "2.1.0 <b>now</b>" }],
    [{ latest: "x".repeat(50) }],
  ])("an answer %j without a version fails", async (body) => {
    await expect(new RegistryLookup(async () => body).latest("codex", "@openai/codex")).rejects.toThrow(
      UPDATE_WORDS.noVersion,
    );
  });

  test("with outside effects off nothing is asked and the lookup fails at once with its reason", async () => {
    // The environment is handed in, so the test does not depend on the one it runs in. Without the
    // variable the real lookup is built, but it is not asked anything here.
    await expect(updateLookup({ VADUN_EXTERNAL: "off" }).latest("claude", "x")).rejects.toThrow(
      UPDATE_WORDS.outsideOff,
    );
    expect(updateLookup({})).toBeInstanceOf(RegistryLookup);
  });
});

describe("the update service", () => {
  // The world the service sees is held in these variables, and the service reaches them through
  // closures at each call. A test can therefore change a version, a path or the clock after the
  // service is built.
  let fixture: ReturnType<typeof sessionTestDb>;
  let now: number;
  let settings: SessionSettings;
  let latest: Record<string, string | Error>;
  let lookups: string[];
  let installed: Record<string, string | null>;
  let paths: Record<string, string | null>;
  let events: { channel: string; payload: unknown }[];
  let forgotten: number;
  let run: UpdateRun;
  let autoUpdate: boolean;
  let live: Record<string, number>;
  let service: RunnerUpdatesService;
  let dispatcher: Dispatcher;

  const lookup: UpdateLookup = {
    latest: async (runner) => {
      // Recorded before a failure is thrown, so failed lookups count in the tests that check how
      // often the outside was asked.
      lookups.push(runner);
      const found = latest[runner]!;
      if (found instanceof Error) throw found;
      return { version: found, source: "the package registry" };
    },
  };

  beforeEach(() => {
    fixture = sessionTestDb();
    // A single number drives both the settings store's clock and the service's, so adding to it
    // ages a stored check without waiting.
    now = Date.parse("2026-03-04T05:00:00.000Z");
    settings = new SessionSettings(fixture.db, () => new Date(now).toISOString());
    latest = { claude: "2.2.0", codex: "0.50.0" };
    lookups = [];
    installed = { "/bin/claude": "2.1.0 (Claude Code)", "/bin/codex": "codex-cli 0.50.0" };
    paths = { claude: "/bin/claude", codex: "/bin/codex" };
    events = [];
    forgotten = 0;
    run = async () => ({ exitCode: 0, error: null });
    autoUpdate = true;
    live = {};
    service = new RunnerUpdatesService({
      settings,
      autoUpdate: () => autoUpdate,
      find: (name) => paths[name] ?? null,
      version: async (file) => installed[file] ?? null,
      forgetVersions: () => forgotten++,
      env: () => ({ PATH: "/bin" }),
      lookup,
      // Wrapped rather than passed directly, because tests assign a new `run` later; handing over
      // the variable's value would fix the service to the first function.
      run: (...args) => run(...args),
      emit: (channel, payload) => events.push({ channel, payload }),
      now: () => new Date(now).toISOString(),
      liveChats: (runner) => live[runner] ?? 0,
    });
    dispatcher = new Dispatcher();
    dispatcher.register(runnerUpdatesHandlers(service));
  });

  afterEach(() => fixture.dispose());

  // Asked as the main process asks: the request read by its schema, the answer checked by its own.
  const ask = async (request: Record<string, unknown>) => {
    const parsed = Request.parse(request);
    return Responses[parsed.op]!.parse(await dispatcher.dispatch(parsed, { origin: undefined }));
  };
  const check = async (fields: { force?: boolean; cachedOnly?: boolean } = {}) =>
    RunnerUpdates.parse(await ask({ op: "runners.updates.check", ...fields }));
  const apply = async (runner: string) =>
    UpdateApplied.parse(await ask({ op: "runners.updates.apply", runner }));
  // Answers null when the request goes through, so a test expecting certain words fails if nothing
  // was refused.
  const refusal = (request: Record<string, unknown>) =>
    ask(request).then(
      () => null,
      (error: Error) => error.message,
    );
  // Parsing each payload also checks that what was emitted fits the event schema. Events on other
  // channels are left out.
  const sessionsEvents = () =>
    events.filter((event) => event.channel === "sessions").map((event) => SessionsEvent.parse(event.payload));

  test("a check reads the installed versions, looks up the newest and says which can be updated", async () => {
    // A null path makes the program not found, so its installed version is null, yet its newest
    // version is still looked up.
    paths["codex"] = null;
    const answer = await check();
    expect(answer).toEqual({
      autoUpdate: true,
      updates: [
        {
          runner: "claude",
          name: "Claude Code",
          installed: "2.1.0",
          latest: "2.2.0",
          available: true,
          source: "the package registry",
          checkedAt: "2026-03-04T05:00:00.000Z",
          error: null,
          applying: false,
        },
        // A program not found has nothing to update, however new the published one.
        expect.objectContaining({ runner: "codex", installed: null, latest: "0.50.0", available: false }),
      ],
    });
    // The event carries the whole answer, while the store keeps only the list of updates:
    // autoUpdate is a setting of its own and is not copied into the stored check.
    expect(sessionsEvents()).toEqual([{ type: "updates", updates: answer }]);
    expect(settings.read(UPDATES_CHECK_KEY)).toEqual(answer.updates);
  });

  test("a failed lookup is kept as that program's error, and looked up again at the next ask", async () => {
    latest["codex"] = new Error("The package registry answered 503.");
    const first = await check();
    expect(first.updates[1]).toMatchObject({
      runner: "codex",
      installed: "0.50.0",
      latest: null,
      available: false,
      source: null,
      error: "The package registry answered 503.",
    });
    expect(first.updates[0]).toMatchObject({ available: true, error: null });
    // The failure is part of the kept result, so a cached read shows the same error again without
    // a lookup.
    expect(await check({ cachedOnly: true })).toEqual(first);
    latest["codex"] = "0.51.0";
    lookups = [];
    const second = await check();
    // One failed program makes the next ask a full check: Claude is looked up again too, although
    // its own lookup succeeded.
    expect(lookups).toEqual(["claude", "codex"]);
    expect(second.updates[1]).toMatchObject({ latest: "0.51.0", available: true, error: null });
  });

  test("a check is made once a day unless it is forced; cachedOnly never asks outside", async () => {
    // Before any check there is still an entry per program, with nulls in place of readings, so a
    // caller always has both to show.
    expect(await check({ cachedOnly: true })).toEqual({
      autoUpdate: true,
      updates: [
        expect.objectContaining({ runner: "claude", installed: null, checkedAt: null, available: false }),
        expect.objectContaining({ runner: "codex", installed: null, checkedAt: null, available: false }),
      ],
    });
    expect(lookups).toEqual([]);
    const first = await check();
    expect(lookups).toHaveLength(2);
    // One millisecond short of a day, the stored check still counts as fresh, so the new 2.3.0 is
    // not seen until the check is forced.
    now += DAY - 1;
    latest["claude"] = "2.3.0";
    expect(await check()).toEqual(first);
    expect(lookups).toHaveLength(2);
    expect((await check({ force: true })).updates[0]!.latest).toBe("2.3.0");
    expect(lookups).toHaveLength(4);
    // The forced check was made at this clock's last value, so its age is now exactly one day,
    // which is already too old. A cached read still answers 2.3.0; the plain check looks up both
    // programs and brings the total to 6.
    now += DAY;
    latest["claude"] = "2.4.0";
    expect((await check({ cachedOnly: true })).updates[0]!.latest).toBe("2.3.0");
    expect((await check()).updates[0]!.latest).toBe("2.4.0");
    expect(lookups).toHaveLength(6);
  });

  test("two checks asked together share one lookup", async () => {
    // Both are forced, so the shared result cannot come from the day's stored check: the second
    // ask joins the one still running.
    const [a, b] = await Promise.all([check({ force: true }), check({ force: true })]);
    expect(a).toEqual(b);
    expect(lookups).toEqual(["claude", "codex"]);
  });

  test("an update streams its output as it comes, answers both versions and checks that program again", async () => {
    await check();
    // Drops the event of the check above, leaving only what the update itself emits.
    events = [];
    const seen: { args: readonly string[]; env: Record<string, string> }[] = [];
    run = async (file, args, env, onChunk) => {
      seen.push({ args, env });
      expect(file).toBe("/bin/claude");
      onChunk("Checking for updates…\n");
      // The installed version changes between the two chunks, as if the updater had replaced the
      // program. The answer's `after` must therefore come from a reading made once the run has
      // ended.
      installed["/bin/claude"] = "2.2.0 (Claude Code)";
      onChunk("Updated to 2.2.0\n");
      return { exitCode: 0, error: null };
    };
    const answer = await apply("claude");
    expect(answer).toEqual({
      runner: "claude",
      before: "2.1.0",
      after: "2.2.0",
      ok: true,
      exitCode: 0,
      log: "Checking for updates…\nUpdated to 2.2.0\n",
    });
    expect(seen).toEqual([{ args: ["update"], env: { PATH: "/bin" } }]);
    expect(forgotten).toBe(1);
    const told = sessionsEvents();
    // The order matters to a window following along: first the program is shown as updating, then
    // the output arrives piece by piece, and last comes the fresh check with the flag cleared.
    expect(told.map((event) => event.type)).toEqual(["updates", "update-log", "update-log", "updates"]);
    expect(told[0]).toMatchObject({ updates: { updates: [{ applying: true }, { applying: false }] } });
    expect(told.slice(1, 3)).toEqual([
      { type: "update-log", runner: "claude", chunk: "Checking for updates…\n" },
      { type: "update-log", runner: "claude", chunk: "Updated to 2.2.0\n" },
    ]);
    expect(told[3]).toMatchObject({
      updates: {
        updates: [
          { runner: "claude", installed: "2.2.0", available: false, applying: false },
          { runner: "codex", installed: "0.50.0" },
        ],
      },
    });
    // The check made after the update is stored as well, so a later cached read does not offer
    // 2.2.0 again.
    expect((await check({ cachedOnly: true })).updates[0]).toMatchObject({
      installed: "2.2.0",
      available: false,
    });
  });

  // A failing exit code adds nothing to the log. A stopped updater has no exit code, so its reason
  // is appended as a last line.
  test.each([
    ["the updater fails", { exitCode: 1, error: null }, false, 1, "boom\n"],
    [
      "the updater is stopped",
      { exitCode: null, error: UPDATE_WORDS.timedOut },
      false,
      null,
      `boom\n${UPDATE_WORDS.timedOut}\n`,
    ],
  ])("when %s the answer says so and its log ends with the reason", async (_, result, ok, exitCode, log) => {
    run = async (_file, _args, _env, onChunk) => {
      onChunk("boom\n");
      return result;
    };
    expect(await apply("claude")).toEqual({
      runner: "claude",
      before: "2.1.0",
      after: "2.1.0",
      ok,
      exitCode,
      log,
    });
    // The reason is sent as a chunk too, so the streamed text and the answered log agree.
    // Splitting after each newline keeps the newline with its line: the stopped case gives two
    // chunks, "boom" and the reason.
    expect(
      sessionsEvents()
        .filter((event) => event.type === "update-log")
        .map((event) => event.chunk),
    ).toEqual(log.split(/(?<=\n)/));
  });

  test("a second update of the same program while one runs is refused, and it can run again after", async () => {
    let finish!: () => void;
    run = () => new Promise((resolve) => (finish = () => resolve({ exitCode: 0, error: null })));
    const first = apply("claude");
    // The request passes through several awaits before the updater starts. Waiting until `finish`
    // is set makes sure the first run is under way before the second is asked for.
    await expect.poll(() => finish).toBeTypeOf("function");
    expect(await refusal({ op: "runners.updates.apply", runner: "claude" })).toBe(
      UPDATE_WORDS.busy("Claude Code"),
    );
    expect((await check({ cachedOnly: true })).updates[0]!.applying).toBe(true);
    finish();
    expect((await first).ok).toBe(true);
    run = async () => ({ exitCode: 0, error: null });
    expect((await apply("claude")).ok).toBe(true);
    expect((await check({ cachedOnly: true })).updates[0]!.applying).toBe(false);
  });

  // Codex is refused even though it is found, because it is updated by hand; Claude Code is
  // refused because it is not found. In both cases the updater must not have been started.
  test.each([
    ["codex", { claude: "/bin/claude", codex: "/bin/codex" }, UPDATE_WORDS.codexByHand],
    ["claude", { claude: null, codex: "/bin/codex" }, UPDATE_WORDS.noProgram("Claude Code")],
  ])("updating %s with programs %j is refused", async (runner, found, words) => {
    paths = found;
    let ran = false;
    run = async () => {
      ran = true;
      return { exitCode: 0, error: null };
    };
    expect(await refusal({ op: "runners.updates.apply", runner })).toBe(words);
    expect(ran).toBe(false);
  });

  describe("the daily check", () => {
    let runs: number;
    beforeEach(() => {
      runs = 0;
      // With 0.50.0 installed, this gives Codex a waiting update as well, so the tests can show
      // that only Claude Code's is put in automatically.
      latest["codex"] = "0.51.0";
      run = async () => {
        runs++;
        // Without this change the check after the run would still find 2.1.0 installed and the
        // update still waiting.
        installed["/bin/claude"] = "2.2.0 (Claude Code)";
        return { exitCode: 0, error: null };
      };
    });

    test("with automatic updates on, Claude Code's waiting update goes in; Codex's only waits", async () => {
      await service.daily();
      expect(runs).toBe(1);
      expect((await check({ cachedOnly: true })).updates).toMatchObject([
        { runner: "claude", installed: "2.2.0", available: false },
        { runner: "codex", installed: "0.50.0", available: true },
      ]);
    });

    test("with automatic updates off, a waiting update is only told", async () => {
      autoUpdate = false;
      await service.daily();
      expect(runs).toBe(0);
      expect((await check({ cachedOnly: true })).updates[0]).toMatchObject({ available: true });
    });

    test("an update waits while a chat of its program is live and goes in once none is", async () => {
      live["claude"] = 2;
      await service.daily();
      expect(runs).toBe(0);
      live["claude"] = 0;
      // The clock has not moved, so the stored check is still fresh and the waiting update is
      // taken from it. Claude's two lookups are the first daily check and the check that follows
      // the install.
      await service.daily();
      expect(runs).toBe(1);
      // The second daily check asked nothing outside; only the check after the install did.
      expect(lookups.filter((runner) => runner === "claude")).toEqual(["claude", "claude"]);
    });

    test("a failed automatic update is not tried again for the same version, but is for a newer one", async () => {
      run = async () => {
        runs++;
        return { exitCode: 1, error: null };
      };
      await service.daily();
      // The updater failed, so 2.2.0 is still waiting, yet the count stays at 1: the version that
      // failed is remembered.
      await service.daily();
      expect(runs).toBe(1);
      latest["claude"] = "2.3.0";
      // The new version is only noticed by a new lookup, so the clock has to pass a day before the
      // daily check can find 2.3.0 and try again.
      now += DAY;
      await service.daily();
      expect(runs).toBe(2);
    });

    test("the daily check looks up a failed program again only the next day; the owner's ask at once", async () => {
      autoUpdate = false;
      latest["codex"] = new Error("The package registry answered 503.");
      await service.daily();
      expect(lookups).toEqual(["claude", "codex"]);
      // Each round of lookups adds two. A daily check just under a day later adds none despite the
      // failed Codex entry, the owner's own check adds two at once, and a day after that the daily
      // check adds two more.
      now += DAY - 1;
      await service.daily();
      expect(lookups).toHaveLength(2);
      await check();
      expect(lookups).toHaveLength(4);
      now += DAY;
      await service.daily();
      expect(lookups).toHaveLength(6);
    });
  });
});

describe("the daily tick", () => {
  // Fake timers are global to the test file, and the updater tests below need real ones for their
  // processes.
  afterEach(() => vi.useRealTimers());

  test("runs the daily check on each tick, never two at once, until it is stopped", async () => {
    vi.useFakeTimers();
    let started = 0;
    let finish = () => {};
    // Only `daily` is stubbed, hence the cast. Its promise stays open until the test calls
    // `finish`, which lets a run outlast several ticks.
    const service = {
      daily: () => {
        started++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    } as unknown as RunnerUpdatesService;
    const stop = startDailyUpdates(service, 1000);
    // Starting the timer does not run a check right away; the first comes after one full interval.
    expect(started).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toBe(1);
    // Three more ticks pass while the first run is open. They are skipped and not queued, so after
    // it ends one tick brings the count to 2, not 5.
    await vi.advanceTimersByTimeAsync(3000);
    expect(started).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toBe(2);
    stop();
    // Ends the open run after the stop, so that the count staying at 2 is due to the stop and not
    // to a run still blocking the ticks.
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toBe(2);
  });
});

describe("the updater run", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "vadun-updater-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const script = (body: string) => {
    const file = join(folder, "updater");
    // Written as an executable shell script, so the test covers starting a real file with real
    // arguments, streams and exit codes.
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  test("hands on both output streams with its arguments and environment, and its exit code", async () => {
    const chunks: string[] = [];
    const file = script('echo "out $1 $WHO"; echo "err" >&2; exit 3');
    // The script can print the name only if the given environment reaches it, and "update" only if
    // the arguments do.
    const result = await updateRunner()(file, ["update"], { WHO: "me", PATH: "/usr/bin:/bin" }, (chunk) =>
      chunks.push(chunk),
    );
    expect(result).toEqual({ exitCode: 3, error: null });
    // The two streams have no fixed order between them, so the lines are sorted before comparing.
    // The empty entry comes from the final newline.
    expect(chunks.join("").split("\n").sort()).toEqual(["", "err", "out update me"]);
  });

  test("an updater that runs past its wait is stopped with its children, and says so", async () => {
    // The child left in the background holds the output open: the run ends only if it is stopped too.
    const file = script("sleep 30 & echo started; sleep 30");
    const chunks: string[] = [];
    // The wait is 300 milliseconds against sleeps of 30 seconds. Output that arrived before the
    // stop is still handed on.
    const result = await updateRunner(300)(file, [], { PATH: "/usr/bin:/bin" }, (chunk) =>
      chunks.push(chunk),
    );
    expect(result).toEqual({ exitCode: null, error: UPDATE_WORDS.timedOut });
    expect(chunks.join("")).toBe("started\n");
  });

  test("a program that cannot be started answers its failure", async () => {
    // A failed start resolves with the error in the result; it does not reject, so a caller has
    // one shape to handle for every ending shown here.
    const result = await updateRunner()(join(folder, "missing"), [], {}, () => undefined);
    expect(result.error).toMatch(/ENOENT/);
  });
});
