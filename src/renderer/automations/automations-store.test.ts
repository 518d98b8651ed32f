/*
 * Checks the automations store from the outside. A test builds a store with `setup`, drives it
 * through method calls, `emit` and `switchTo`, then compares the store's observable fields and the
 * requests recorded by the fake transport. Work that waits on a timer runs when the test advances
 * the clock, and `settle` lets promised answers land before the state is read. Each `setup` call
 * makes its own transport, clock and app state, and its own storage unless one is passed in. The
 * display store is shared by the module, so the test that changes its time zone mode puts it back.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, test } from "vitest";
import { AT, automation, run } from "../../shared/workflows/runs/run-records.fixture.js";
import { detail } from "../../shared/workflows/runs/run-detail.fixture.js";
import { AutomationSchema } from "../../shared/workflows/runs/automation-records.js";
import { FakeTransport, ManualClock, settle, type Handler } from "../shell/workspace-test-kit.js";
import { AutomationsStore } from "./automations-store.js";
import { STORE_WORDS, VADUN_OPEN_KEY } from "./store-helpers.js";

/*
 * The automations store over a scripted runtime: ops answer from a table (or wait for the test), the
 * clock moves only when told, and the window's project can be switched under a request in flight.
 */

const COUNTS = { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 };
/**
 * The total defaults to the number of runs given, which describes a complete list. A test that
 * needs more runs than one page passes a larger total.
 */
const runsAnswer = (runs: unknown[], total = runs.length) => ({ runs, total, counts: COUNTS });
/**
 * `from` shifts the ids so that pages do not overlap: `runs(100, 100)` gives run_100 to run_199.
 */
const runs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => run({ id: `run_${from + i}` }));

/**
 * Keeps values in a map that the test can also read, so what the store wrote can be checked. A
 * missing key gives null, as in a browser. `key` gives null for every index, so stored names
 * cannot be listed through it.
 */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
    key: () => null,
    get length() {
      return data.size;
    },
  };
}

/**
 * Hands out a promise together with the functions that settle it, so a test can hold an answer in
 * flight and choose when it lands. The promise constructor runs its callback at once, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ([resolve, reject] = [yes, no]));
  return { promise, resolve, reject };
}

/**
 * The test keeps this object and the fake sessions write into it, so the chats started and opened
 * can be read afterwards. Setting `fail` makes a start throw before anything is recorded.
 */
interface Chats {
  started: Record<string, unknown>[];
  opened: string[];
  fail?: boolean;
}

/**
 * Builds an initialised store over default answers. `ops` is spread last, so a test names only the
 * operations it cares about and its handler replaces the default. Without `chats` the store is
 * given no sessions at all.
 */
function setup(ops: Record<string, Handler> = {}, storage = memoryStorage(), chats?: Chats) {
  const transport = new FakeTransport({
    "automations.list": () => [automation()],
    "runs.list": () => runsAnswer([]),
    "runs.needsOwner": () => 0,
    "runs.count": () => 0,
    ...ops,
  });
  const clock = new ManualClock();
  const app = observable({ projectId: "p1" as string | null, visited: [] as string[] });
  const store = new AutomationsStore(() => storage);
  store.init({
    transport,
    app: {
      // A getter keeps each read on the observable. A plain copied value would stay "p1" after
      // `switchTo`, and the store could not notice the change.
      get projectId() {
        return app.projectId;
      },
      go: (address) => app.visited.push(address),
    },
    schedule: clock.schedule,
    // Repeating work is dropped, so the requests a test counts come from its own steps and from
    // `schedule`.
    every: () => undefined,
    // The store's idea of today is fixed at `AT`, which keeps the day bounds the same on whatever
    // day the tests run.
    now: () => new Date(AT),
    ...(chats
      ? {
          sessions: {
            chatsView: "terminal" as const,
            startChat: async (_ticket: string | null, input: Record<string, unknown>) => {
              if (chats.fail) throw new Error("No agent can start now.");
              chats.started.push(input);
              return { id: "chat_1" };
            },
            openChat: (id: string) => void chats.opened.push(id),
          },
        }
      : {}),
  });
  // MobX runs pending reactions when the outermost action ends, so a test can check what the
  // switch did on the very next line.
  const switchTo = (id: string | null) => runInAction(() => (app.projectId = id));
  const emit = (payload: unknown) => transport.emit("automations", payload);
  return { transport, clock, store, app, switchTo, emit, storage };
}

describe("the list", () => {
  test("load reads the list, the all-runs list and both counts", async () => {
    const { store, transport } = setup({ "runs.needsOwner": () => 2, "runs.count": () => 5 });
    await store.load();
    await settle();
    expect(store.loaded).toBe(true);
    expect(store.automations.map((one) => one.id)).toEqual(["auto_1"]);
    expect(transport.requests("runs.list")).toEqual([{ limit: 100, offset: 0 }]);
    expect(store.needsOwnerCount).toBe(2);
    expect(store.todayCount).toBe(5);
    expect(store.runsToday).toBe(5);
  });

  test("a list answered after a project switch is dropped, and the switch reads the new project's", async () => {
    const first = deferred<unknown>();
    // Only the first list read is held back; later ones answer at once. That lets the new
    // project's list be read while the old project's answer is still outstanding.
    let calls = 0;
    const { store, switchTo } = setup({
      "automations.list": () => (++calls === 1 ? first.promise : [automation({ id: "auto_2" })]),
    });
    const loading = store.load();
    switchTo("p2");
    // Must come after the switch: this answer belongs to p1, and if it were applied auto_old would
    // appear in p2's list.
    first.resolve([automation({ id: "auto_old" })]);
    await loading;
    await settle();
    expect(store.automations.map((one) => one.id)).toEqual(["auto_2"]);
  });

  test("a failed load shows as the page notice and rejects", async () => {
    const { store } = setup({
      "automations.list": () => {
        // Electron puts this prefix before an error thrown by a handler in the main process. The
        // notice must show only the sentence after it.
        throw new Error("Error invoking remote method 'vadun:request': Error: The runtime stopped.");
      },
    });
    await expect(store.load()).rejects.toThrow();
    expect(store.error).toBe("The runtime stopped.");
  });
});

describe("events", () => {
  test("a run event for an earlier run leaves the last run; one for the last run itself does not count it twice", async () => {
    // The automation starts with run_b, queued at 10:00, as its last run and a count of 1. run_a
    // from 08:00 is older, so neither changes. run_b again updates the status only. run_c from
    // 11:00 is newer, so it becomes the last run and the count goes to 2.
    const { store, emit } = setup({
      "automations.list": () => [
        automation({
          runCount: 1,
          lastRun: { id: "run_b", status: "running", queuedAt: "2026-12-31T10:00:00.000Z", ticketNumber: 3 },
        }),
      ],
    });
    await store.load();
    emit({ type: "run", run: run({ id: "run_a", queuedAt: "2026-12-31T08:00:00.000Z" }) });
    expect(store.automations[0]?.lastRun?.id).toBe("run_b");
    expect(store.automations[0]?.runCount).toBe(1);
    emit({
      type: "run",
      run: run({ id: "run_b", status: "completed", queuedAt: "2026-12-31T10:00:00.000Z" }),
    });
    expect(store.automations[0]?.lastRun).toMatchObject({ id: "run_b", status: "completed" });
    expect(store.automations[0]?.runCount).toBe(1);
    emit({ type: "run", run: run({ id: "run_c", status: "queued", queuedAt: "2026-12-31T11:00:00.000Z" }) });
    expect(store.automations[0]?.lastRun?.id).toBe("run_c");
    expect(store.automations[0]?.runCount).toBe(2);
  });

  test("a ticket job's event patches its parent's detail, reads the parent 120 ms later, and leaves the automation alone", async () => {
    const parent = detail({
      run: run({ schemaVersion: 2, id: "run_1" }),
      batch: {
        stepId: "then.0",
        sourceAttemptId: "att_1",
        selection: {
          projectId: "p1",
          query: { where: { field: "status", op: "eq", value: "st_done" } },
          ticketIds: ["t_1"],
          count: 1,
          none: false,
          evaluatedAt: AT,
        },
        children: [run({ id: "job_1", parentRunId: "run_1", status: "running" })],
        nextChildrenAfter: 1,
      },
    });
    const { store, emit, clock, transport } = setup({ "runs.get": () => parent });
    await store.load();
    // The detail has to be held before the event, because the event patches the copy in `details`
    // and the later re-read is for that held parent.
    await store.loadDetail("run_1");
    emit({ type: "run", run: run({ id: "job_1", parentRunId: "run_1", status: "failed" }) });
    expect(store.details.get("run_1")?.batch?.children[0]?.status).toBe("failed");
    expect(store.automations[0]?.runCount).toBe(0);
    expect(store.runList.map((one) => one.id)).not.toContain("job_1");
    // Still the one request from `loadDetail`: the failed status above came from the event itself,
    // not from a new read.
    expect(transport.requests("runs.get")).toHaveLength(1);
    // 119 ms is one short of the delay, so the next single millisecond proves the exact moment of
    // the re-read.
    clock.advance(119);
    expect(transport.requests("runs.get")).toHaveLength(1);
    clock.advance(1);
    await settle();
    // The held jobs are kept: the re-read asks for one job only.
    expect(transport.requests("runs.get")[1]).toMatchObject({ runId: "run_1", childrenLimit: 1 });
    // The script returns the same detail each time, in which job_1 was built as running. Finding
    // failed here means the re-read did not put the older status back.
    expect(store.details.get("run_1")?.batch?.children[0]?.status).toBe("failed");
  });

  test("a deleted automation leaves, its runs stay without it, and the Runs filter on it is cleared", async () => {
    const { store, emit } = setup();
    await store.load();
    emit({ type: "run", run: run({ id: "run_9" }) });
    store.setRunsFilter({ automationId: "auto_1" });
    emit({ type: "deleted", automationId: "auto_1", name: "Tidy finished tickets" });
    expect(store.automations).toEqual([]);
    expect(store.runs.get("run_9")).toMatchObject({ automationId: null, revisionId: null });
    // The filter held nothing but the automation, so removing that part leaves null rather than an
    // empty filter object.
    expect(store.runsFilter).toBeNull();
  });

  test("an automation event replaces the held one or is appended; a payload that does not read is ignored", async () => {
    const { store, emit } = setup();
    await store.load();
    emit({ type: "automation", automation: automation({ enabled: false }) });
    emit({ type: "automation", automation: automation({ id: "auto_2" }) });
    emit({ type: "automation", automation: { id: "broken" } });
    // Order is checked as well: the replaced automation keeps its place and the new one goes to
    // the end. The broken payload adds no third entry and does not make `emit` throw.
    expect(store.automations.map((one) => [one.id, one.enabled])).toEqual([
      ["auto_1", false],
      ["auto_2", true],
    ]);
  });
});

describe("run lists", () => {
  // A first read asks for as many runs as were already read, kept between 100 and 1000: 350 stays
  // 350, 1500 comes down to 1000 and 20 goes up to 100. The offset returns to 0, so a refresh does
  // not shrink a list the owner has paged through, up to that limit.
  test.each([
    [350, { limit: 350, offset: 0 }],
    [1500, { limit: 1000, offset: 0 }],
    [20, { limit: 100, offset: 0 }],
  ])("a first read of a list of which %i runs were read asks for %j", async (held, asked) => {
    let answered = false;
    const { store, transport } = setup({
      "runs.list": () => {
        if (answered) return runsAnswer([]);
        answered = true;
        return runsAnswer(runs(held), held);
      },
    });
    // No page is held yet, so even a read not marked as a first read starts at offset 0 with the
    // smallest limit.
    await store.loadRuns("", false);
    expect(transport.requests("runs.list").at(-1)).toEqual({ limit: 100, offset: 0 });
    // Pretend the list was read this far; then a first read reads it all again.
    runInAction(() => store.runPages.set("", { ...store.runPages.get("")!, offset: held }));
    await store.loadRuns("", true);
    expect(transport.requests("runs.list").at(-1)).toEqual(asked);
  });

  test("a read answered short of its limit ends the list; only a first read reads it again", async () => {
    const { store, transport } = setup({ "runs.list": () => runsAnswer(runs(3), 3) });
    await store.loadRuns("t:4");
    // The list key carries the query: `t:4` is sent as ticket number 4.
    expect(transport.requests("runs.list")).toEqual([{ limit: 100, offset: 0, ticketNumber: 4 }]);
    expect(store.runPage("t:4")).toMatchObject({
      offset: 3,
      more: false,
      total: 3,
      ids: ["run_0", "run_1", "run_2"],
    });
    // The page says `more: false` after 3 runs against a limit of 100, so a next-page read returns
    // without asking.
    await store.loadRuns("t:4");
    expect(transport.requests("runs.list")).toHaveLength(1);
  });

  test("a page that fills its limit reads on from its offset and joins the ids", async () => {
    // Counts the reads, so the first answer is run_0 to run_99 and the second run_100 to run_199.
    // Distinct ids are needed to see that the pages were joined.
    let at = 0;
    const { store, transport } = setup({
      "runs.list": () => runsAnswer(runs(100, at++ * 100), 150),
    });
    await store.loadRuns("");
    await store.loadRuns("");
    expect(transport.requests("runs.list")[1]).toEqual({ limit: 100, offset: 100 });
    // The script states a total of 150 but delivers 100 runs twice. All 200 ids are kept, so the
    // joined list follows what was received and is not cut to the stated total.
    expect(store.runPage("")?.ids).toHaveLength(200);
  });

  test("a failed read keeps the page with its error and rejects", async () => {
    let fail = false;
    const { store } = setup({
      "runs.list": () => {
        if (fail) throw new Error("No runs now.");
        return runsAnswer(runs(2));
      },
    });
    await store.loadRuns("");
    fail = true;
    // The `true` matters: the earlier answer of 2 runs was short of its limit and ended the list,
    // so a next-page read would send nothing and could not fail.
    await expect(store.loadRuns("", true)).rejects.toThrow("No runs now.");
    expect(store.runPage("")).toMatchObject({
      loading: false,
      error: "No runs now.",
      ids: ["run_0", "run_1"],
    });
  });

  test("the search shows at once, is sent 250 ms after the last keystroke, and never past 200 characters", async () => {
    const { store, clock, transport } = setup();
    store.setRunsSearch("dep");
    clock.advance(200);
    // The text is 7 + 300 = 307 characters long and is cut to 200 in the field itself, so what is
    // shown and what is sent agree.
    store.setRunsSearch(`deploy ${"x".repeat(300)}`);
    expect(store.runsSearch).toHaveLength(200);
    // The second keystroke came at 200 ms and restarts the wait. The first one's 250 ms would end
    // inside this step, so an empty request list also shows that its timer was cancelled.
    clock.advance(249);
    expect(transport.requests("runs.list")).toEqual([]);
    clock.advance(1);
    await settle();
    const sent = transport.requests("runs.list");
    expect(sent).toHaveLength(1);
    expect((sent[0]?.["search"] as string).length).toBe(200);
    expect(store.runsKey.startsWith('q:{"q":"deploy')).toBe(true);
  });

  test("the filters name their list in a fixed order, and clearing them shows all runs without a read", async () => {
    const { store, transport, emit } = setup();
    emit({ type: "run", run: run({ id: "run_x" }) });
    // The filters are given as when, state, automation, yet the key lists automation, state, when.
    // With a fixed order, the same filters always name the same held list, whichever was chosen
    // first.
    store.setRunsFilter({ when: "week", state: "failed", automationId: "auto_1" });
    expect(store.runsKey).toBe('q:{"a":"auto_1","s":"failed","w":"week"}');
    expect(transport.requests("runs.list").at(-1)).toMatchObject({
      automationId: "auto_1",
      state: "failed",
      when: "week",
    });
    // Counted after the filter's own read, so only a request caused by clearing would raise it.
    // run_x arrived by event and the all-runs list is drawn from held runs, so it can show without
    // one.
    const reads = transport.requests("runs.list").length;
    store.clearRunsFilter();
    expect(store.runsKey).toBe("");
    expect(store.runList.map((one) => one.id)).toEqual(["run_x"]);
    expect(transport.requests("runs.list")).toHaveLength(reads);
  });

  test("the all-runs list is every held top-level run, newest first, the greater id first at equal times", () => {
    const { store, emit } = setup();
    emit({ type: "run", run: run({ id: "run_a", queuedAt: "2026-12-31T08:00:00.000Z" }) });
    emit({ type: "run", run: run({ id: "run_c", queuedAt: "2026-12-31T09:00:00.000Z" }) });
    emit({ type: "run", run: run({ id: "run_b", queuedAt: "2026-12-31T09:00:00.000Z" }) });
    emit({ type: "run", run: run({ id: "job", parentRunId: "run_a" }) });
    // run_b and run_c share 09:00, so their ids decide between them. run_a from 08:00 comes last,
    // and `job` is left out because it has a parent.
    expect(store.runList.map((one) => one.id)).toEqual(["run_c", "run_b", "run_a"]);
  });

  test("run events refresh the shown Runs tab once per 2 s, and not at all once the tab is left", async () => {
    const { store, emit, clock, transport } = setup();
    store.screenOpened();
    store.setTab("runs");
    await settle();
    const reads = () => transport.requests("runs.list").length;
    // Taken once the reads caused by opening the tab have settled, so the comparisons below count
    // only refreshes caused by events.
    const before = reads();
    emit({ type: "run", run: run({ id: "run_1" }) });
    emit({ type: "run", run: run({ id: "run_2" }) });
    clock.advance(2000);
    await settle();
    expect(reads()).toBe(before + 1);
    emit({ type: "run", run: run({ id: "run_3" }) });
    // The tab is left while the refresh for run_3 is still waiting. The 5 s that follow are well
    // past the 2 s delay, so an unchanged count means the waiting refresh sent nothing.
    store.setTab("defs");
    clock.advance(5000);
    expect(reads()).toBe(before + 1);
  });
});

describe("counts", () => {
  test("many events read the count once at a time, with one more read queued", async () => {
    // Every count request stays open until the test answers it, so the length of this array is the
    // number of reads started so far.
    const answers: ReturnType<typeof deferred<number>>[] = [];
    const { store, emit } = setup({
      "runs.needsOwner": () => {
        const one = deferred<number>();
        answers.push(one);
        return one.promise;
      },
    });
    // The first event starts a read and the other four, arriving while it is open, fold into one
    // further read. Five events therefore cost two requests, and the second starts only when the
    // first has been answered.
    for (let i = 0; i < 5; i += 1) emit({ type: "run", run: run({ id: `run_${i}` }) });
    expect(answers).toHaveLength(1);
    answers[0]?.resolve(1);
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]?.resolve(4);
    await settle();
    expect(answers).toHaveLength(2);
    // The second read began after the last event, so its answer of 4 must replace the 1 from a
    // read that began before the later events.
    expect(store.needsOwnerCount).toBe(4);
  });

  test("today's count is asked from today's midnight to tomorrow's, in UTC when the display says UTC", async () => {
    const { store, transport } = setup();
    const { displayStore } = await import("../kit/time-words.js");
    // The mode lives in a module-wide store, so it is remembered here and put back in `finally`.
    // Otherwise a failed expectation would leave later tests on UTC.
    const mode = displayStore.timeZoneMode;
    displayStore.setTimeZoneMode("utc");
    try {
      await store.loadTodayCount();
      // The range includes its start and stops before its end. With the clock on 31 December the
      // next midnight falls in the new year, so the step to tomorrow has to carry over month and
      // year.
      expect(transport.requests("runs.count").at(-1)).toEqual({
        from: "2026-12-31T00:00:00.000Z",
        before: "2027-01-01T00:00:00.000Z",
      });
    } finally {
      displayStore.setTimeZoneMode(mode);
    }
  });
});

describe("changes", () => {
  test("Run now of a project workflow sends no ticket number, even when one is given", async () => {
    const { store, transport } = setup({ "automations.run": () => run({ id: "run_new" }) });
    const single = AutomationSchema.parse(automation());
    // Only the kind of the top-level step tells a plan that fans out over tickets.
    const fanOut = { ...single.definition!, steps: [{ id: "then.0", kind: "ticket_jobs" }] } as never;
    await store.runNow(single, 7);
    expect(transport.requests("automations.run").at(-1)).toEqual({ automationId: "auto_1", ticketNumber: 7 });
    await store.runNow({ ...single, definition: fanOut }, 7);
    expect(transport.requests("automations.run").at(-1)).toEqual({ automationId: "auto_1" });
    // An automation without a definition is treated like one that fans out: the 7 is dropped
    // rather than sent.
    await store.runNow({ ...single, definition: null }, 7);
    expect(transport.requests("automations.run").at(-1)).toEqual({ automationId: "auto_1" });
    // Asking for every finished ticket takes the place of the single ticket, so the 7 is left out
    // even for a workflow that otherwise accepts it.
    await store.runNow(single, 7, true);
    expect(transport.requests("automations.run").at(-1)).toEqual({
      automationId: "auto_1",
      everyFinishedTicket: true,
    });
    // The run in the answer is held straight away; no run event was emitted here.
    expect(store.runs.has("run_new")).toBe(true);
  });

  test("a failed switch rejects to its caller through the page notice", async () => {
    const { store } = setup({
      "automations.enable": () => {
        throw new Error("Not changed: the automation's enabled state changed since you opened it.");
      },
    });
    await store.load();
    const held = store.automations[0]!;
    await expect(store.setEnabled(held, false)).rejects.toThrow();
    expect(store.error).toContain("enabled state changed");
  });

  test("an update of all reports its counts and replaces only held automations", async () => {
    const { store } = setup({
      "automations.owner.updateAll": () => ({
        automations: [automation({ name: "Renamed" }), automation({ id: "auto_x" })],
        updated: 2,
        needsOwner: 1,
      }),
    });
    await store.load();
    await store.update();
    // auto_x was not in the loaded list, so it is not added, while the notice still gives the
    // runtime's own count of 2.
    expect(store.automations.map((one) => one.name)).toEqual(["Renamed"]);
    expect(store.updateNotice).toEqual({ updated: 2, needsOwner: 1 });
    expect(store.updating).toBe(false);
  });
});

describe("the fold of Made by Vadun", () => {
  test("each project keeps its own fold, written to window storage", () => {
    const { store, switchTo, storage } = setup();
    store.setVadunOpen(true);
    switchTo("p2");
    expect(store.vadunOpen).toBe(false);
    store.setVadunOpen(true);
    // Storage lists the projects whose fold is open, so closing must take p2 out again and leave
    // p1's entry untouched.
    store.setVadunOpen(false);
    switchTo("p1");
    expect(store.vadunOpen).toBe(true);
    expect(JSON.parse(storage.getItem(VADUN_OPEN_KEY) ?? "null")).toEqual(["p1"]);
  });

  test("the walkthrough's unfold folds again after it, unless the owner touched the fold", () => {
    const { store } = setup();
    store.openVadunForTour();
    expect(store.vadunOpen).toBe(true);
    store.closeVadunAfterTour();
    expect(store.vadunOpen).toBe(false);
    store.openVadunForTour();
    // The fold is already open, so nothing visible changes, but the call makes the state the
    // owner's choice. The tour's close must then leave it open, unlike in the first round.
    store.setVadunOpen(true);
    store.closeVadunAfterTour();
    expect(store.vadunOpen).toBe(true);
  });

  test("a stored fold list keeps only its texts; anything else reads as empty", () => {
    const storage = memoryStorage();
    storage.setItem(VADUN_OPEN_KEY, JSON.stringify(["p1", 3, null, "p2"]));
    // The constructor alone reads the stored list, so `init` is not needed here. The 3 and the
    // null are dropped without losing the texts around them.
    expect(new AutomationsStore(() => storage).vadunOpenIn).toEqual(["p1", "p2"]);
    storage.setItem(VADUN_OPEN_KEY, "{not json");
    expect(new AutomationsStore(() => storage).vadunOpenIn).toEqual([]);
  });
});

describe("the rule editor", () => {
  const RULE = { name: "Tidy", when: { event: "run now" }, then: [{ do: "release claims" }] };
  // Carries the allow flag itself, so opening the editor has no need to ask for the permission.
  // The test of older automations leaves the flag out on purpose.
  const saved = () => AutomationSchema.parse(automation({ rule: RULE, allowActionsWithoutAsking: false }));
  const PERMISSION = {
    automationId: "auto_1",
    revisionId: "arev_1",
    allowConfiguredAsks: false,
    authorizedAt: null,
  };
  const check = (issues: unknown[] = []) => ({ ok: issues.length === 0, issues, preview: null });

  test("a check answer that arrives after a later edit is dropped; the later one holds", async () => {
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const { store, clock } = setup({
      "automations.catalog": () => ({}),
      "automations.rule.check": () => {
        const one = deferred<unknown>();
        answers.push(one);
        return one.promise;
      },
    });
    store.openEditor(saved());
    // Opening schedules its check with no delay, but the manual clock runs it only when advanced,
    // even by 0.
    clock.advance(0);
    store.editRule({ ...RULE, name: "Tidy again" });
    expect(store.dirty).toBe(true);
    clock.advance(180);
    // By now the edit's own check is also in flight. This answer is about the rule before the
    // edit, so taking it would show an outdated issue and mark an unchecked draft as checked.
    answers[0]?.resolve(check([{ path: ["then", 0], message: "Old." }]));
    await settle();
    expect(store.editor?.checked).toBe(false);
    answers[1]?.resolve(check());
    await settle();
    expect(store.editor).toMatchObject({ checked: true, issues: [] });
  });

  test("a failed check request is one issue at the empty path", async () => {
    const { store, clock } = setup({
      "automations.rule.check": () => {
        throw new Error("The runtime stopped.");
      },
    });
    store.openEditor(null);
    clock.advance(0);
    await settle();
    // An empty path points at no part of the rule, so a failed request can travel in the same
    // issue list as real findings.
    expect(store.editor?.issues).toEqual([{ path: [], message: "The runtime stopped." }]);
  });

  test("Save answers false at once while a switch saves, and a save with warnings reopens on the saved automation", async () => {
    const { store, transport } = setup({
      "automations.rule.check": () => check(),
      "automations.rule.owner.save": () => ({
        automation: automation({ rule: RULE, revisionId: "arev_2" }),
        preview: { name: "Tidy", rule: RULE, sentences: { text: "" }, matched: [], notes: [], summary: "" },
        permission: PERMISSION,
        warnings: [{ path: ["then", 0, "text"], kind: "key" }],
      }),
    });
    store.openEditor(saved());
    const gate = deferred<void>();
    const switching = store.switchSave(() => gate.promise);
    // The gate opens only after this line, so a save that waited for the switch would hang the
    // test. It has to answer false without waiting.
    expect(await store.saveRule()).toBe(false);
    gate.resolve();
    await switching;
    expect(await store.saveRule()).toBe(true);
    // The revision and enabled state are those the editor was opened on, which lets the runtime
    // refuse the save if either has changed since.
    expect(transport.requests("automations.rule.owner.save")[0]).toEqual({
      rule: RULE,
      allowConfiguredAsks: false,
      automationId: "auto_1",
      expectedRevisionId: "arev_1",
      expectedEnabled: true,
    });
    // The reopened editor takes revision arev_2, so the next save is compared with what was just
    // stored. The warnings must survive the reopening, since the new editor would otherwise start
    // without them.
    expect(store.editor).toMatchObject({ expectedRevisionId: "arev_2", warnings: [{ kind: "key" }] });
  });

  test("a refused save places its issues, and a stale one reads as changed elsewhere", async () => {
    // The refusal carries its issues as JSON after the sentence. The store has to find that part
    // inside the message to place each issue by its path.
    let refusal = `Not saved. {"issues":[{"path":["then",0],"message":"Choose a field."}]}`;
    const { store } = setup({
      "automations.rule.check": () => check(),
      "automations.rule.owner.save": () => {
        throw new Error(refusal);
      },
    });
    store.openEditor(saved());
    expect(await store.saveRule()).toBe(false);
    // `error` stays null because the issues already explain the refusal at their places. The
    // second refusal has no issues and fills `error` instead.
    expect(store.editor).toMatchObject({ issues: [{ path: ["then", 0] }], checked: true, error: null });
    refusal = "Not changed: revision conflict.";
    expect(await store.saveRule()).toBe(false);
    expect(store.editor?.error).toBe(STORE_WORDS.changedElsewhere);
  });

  test("the allow switch sends the saved rule, not the draft, and is refused after a change elsewhere", async () => {
    let stale = false;
    const { store, transport } = setup({
      "automations.rule.check": () => check(),
      "automations.rule.owner.save": () => {
        if (stale) throw new Error("Not changed: revision conflict.");
        return {
          automation: automation({ rule: RULE, revisionId: "arev_3", allowActionsWithoutAsking: true }),
          preview: { name: "Tidy", rule: RULE, sentences: { text: "" }, matched: [], notes: [], summary: "" },
          permission: { ...PERMISSION, allowConfiguredAsks: true },
          warnings: [],
        };
      },
    });
    store.openEditor(saved());
    // The draft now differs from the saved rule by name, so the request below, which still carries
    // `RULE`, shows which of the two was sent.
    store.editRule({ ...RULE, name: "Draft" });
    expect(await store.saveAllow(true)).toBe(true);
    expect(transport.requests("automations.rule.owner.save")[0]).toMatchObject({
      rule: RULE,
      allowConfiguredAsks: true,
    });
    // The editor moves to arev_3 although the draft was not saved. If it stayed on arev_1, the
    // draft's own save would be refused as stale.
    expect(store.editor).toMatchObject({
      allow: { saved: true, state: "ready" },
      expectedRevisionId: "arev_3",
    });
    stale = true;
    // Unlike `saveRule`, which answers false, this rejects, so its caller has to handle the
    // failure.
    await expect(store.saveAllow(false)).rejects.toThrow(STORE_WORDS.changedElsewhere);
  });

  test("an automation saved before the flag was carried reads it, and a failed read shows it off", async () => {
    let fail = false;
    const { store } = setup({
      "automations.rule.check": () => check(),
      "automations.permissions.get": () => {
        if (fail) throw new Error("No.");
        return { ...PERMISSION, allowConfiguredAsks: true };
      },
    });
    // Parsed without the allow flag, so the editor cannot know it and starts in the loading state
    // until the permission has been read.
    const old = AutomationSchema.parse(automation({ rule: RULE }));
    store.openEditor(old);
    expect(store.editor?.allow.state).toBe("loading");
    await settle();
    expect(store.editor?.allow).toEqual({ saved: true, state: "ready" });
    // The second opening asks again instead of reusing the true it read before. On failure it
    // falls back to false, so an unknown permission is never shown as given.
    fail = true;
    store.openEditor(old);
    await settle();
    expect(store.editor?.allow).toEqual({ saved: false, state: "error" });
  });

  test("a project switch closes the editor; its save in the new project is refused", async () => {
    const { store, switchTo } = setup({ "automations.rule.check": () => check() });
    store.openEditor(saved());
    // Kept before the switch, because the switch sets `store.editor` to null.
    const editor = store.editor!;
    switchTo("p2");
    expect(store.editor).toBeNull();
    // Puts the closed editor back by hand to reach the save's own project check. The editor was
    // opened in p1, and its rule must not be written into p2.
    runInAction(() => (store.editor = editor));
    expect(await store.saveRule()).toBe(false);
    expect(editor.error).toBe(STORE_WORDS.otherProjectSave);
  });
});

describe("the describe field", () => {
  test("a description starts a Base chat with the prompt, opens it and empties the field", async () => {
    const chats: Chats = { started: [], opened: [] };
    const { store } = setup({}, memoryStorage(), chats);
    store.setDescribe("Tidy finished tickets");
    // Blank text is refused before a chat starts, so `started[0]` below belongs to the second
    // call.
    expect(await store.startDescription("   ")).toBe(false);
    expect(await store.startDescription("Tidy finished tickets")).toBe(true);
    expect(chats.started[0]).toMatchObject({ runner: "default", mode: "terminal" });
    expect(chats.started[0]).not.toHaveProperty("role");
    expect(String(chats.started[0]?.["initialPrompt"])).toContain("Tidy finished tickets");
    expect(chats.opened).toEqual(["chat_1"]);
    expect(store.describe).toBe("");
    expect(store.startingChat).toBe(false);
  });

  // The third value is passed as `change`. The second row has a project, but no editor is open, so
  // there is no saved automation for the change to apply to.
  test.each([
    ["no project", null, false, STORE_WORDS.noProjectChat],
    ["a change with no saved automation open", "p1", true, STORE_WORDS.saveFirst],
  ])("with %s it says why and starts nothing", async (_case, project, change, words) => {
    const chats: Chats = { started: [], opened: [] };
    const { store, switchTo } = setup({}, memoryStorage(), chats);
    switchTo(project);
    expect(await store.startDescription("Change it", change)).toBe(false);
    expect(store.error).toBe(words);
    expect(chats.started).toEqual([]);
  });

  test("a chat that cannot start shows why and keeps the description", async () => {
    const chats: Chats = { started: [], opened: [], fail: true };
    const { store } = setup({}, memoryStorage(), chats);
    store.setDescribe("Tidy");
    expect(await store.startDescription("Tidy")).toBe(false);
    expect(store.error).toBe("No agent can start now.");
    expect(store.describe).toBe("Tidy");
  });
});

describe("built-ins", () => {
  test("restoring a built-in puts Vadun's version in place and reopens a clean editor on it", async () => {
    // The two rules differ in their trigger, run now against daily at 03:00, so the editor's final
    // content shows which one it was reopened on.
    const RULE = { name: "Keep backups", when: { event: "run now" }, then: [] };
    const restored = { name: "Keep backups", when: { event: "daily at", at: "03:00" }, then: [] };
    const info = {
      key: "cleanup.backups",
      group: "Made by Vadun",
      version: 1,
      latestVersion: 2,
      updateAvailable: true,
      changed: true,
      home: "Data and backups",
      params: {},
    };
    const { store, transport } = setup({
      "automations.list": () => [automation({ rule: RULE, builtin: info, allowActionsWithoutAsking: false })],
      "automations.rule.check": () => ({ ok: true, issues: [], preview: null }),
      "automations.builtin.restore": () => ({
        automations: [
          automation({
            rule: restored,
            revisionId: "arev_9",
            builtin: { ...info, changed: false },
            allowActionsWithoutAsking: false,
          }),
        ],
      }),
    });
    await store.load();
    store.openEditor(store.automations[0]);
    await store.restoreBuiltin(store.automations[0]);
    // The request names the built-in by its key, not by the automation's id, and sends the
    // revision held before the restore.
    expect(transport.requests("automations.builtin.restore")).toEqual([
      { key: "cleanup.backups", expectedRevisionId: "arev_1" },
    ]);
    expect(store.automations[0]?.builtin?.changed).toBe(false);
    expect(store.editor).toMatchObject({ rule: restored, expectedRevisionId: "arev_9" });
  });
});

test("the pages that need the list join the read in flight for the project, and a new project reads its own", async () => {
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  const { store, transport, switchTo } = setup({
    "automations.list": () => {
      const one = deferred<unknown>();
      answers.push(one);
      return one.promise;
    },
  });
  const first = store.loadShared();
  void store.loadShared();
  expect(transport.requests("automations.list")).toHaveLength(1);
  switchTo("p2");
  // The p1 read is still open, but joining it would give this caller the wrong project's list. Two
  // requests in total mean that p2 gets exactly one of its own.
  void store.loadShared();
  expect(transport.requests("automations.list")).toHaveLength(2);
  for (const one of answers) one.resolve([]);
  // The first caller's promise has to settle although its project was left meanwhile; otherwise
  // this line would hang.
  await first;
  await settle();
  expect(store.loaded).toBe(true);
});
