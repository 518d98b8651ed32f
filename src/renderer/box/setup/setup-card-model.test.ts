/*
 * Feeds hand-made Box statuses to the set-up card's model and compares the plain data that comes
 * back. The fixture supplies the status, plan and agents answer; `trail` and `input` wrap them in
 * defaults, and a test overrides the fields it is about. Time is an input too, so the durations
 * expected here are differences between moments counted from T0. Figures such as 400 MB in all
 * come from the fixture's plan and change with it. Rows are often reached by position: download,
 * verify, prepare, boot, agents, github and sign-in, numbered 0 to 6.
 */
import { describe, expect, test } from "vitest";
import type { BoxAgentId, BoxStatus } from "../../../shared/box/box-status.js";
import type { BoxAgents } from "../../../shared/box/engine-records.js";
import { agentsAnswer, PLAN, setupStatus } from "./setup.fixture.js";
import {
  agentsPlanText,
  downloadRows,
  boxAgentRows,
  cardModel,
  compactLine,
  type BoxSetupCardInput,
} from "./setup-card-model.js";
import { EMPTY_TRAIL, type BoxSetupTrail } from "./setup-trail.js";
import { SETUP_WORDS } from "./setup-words.js";

/**
 * Built with Date.UTC so the instant is the same in every time zone.
 */
const T0 = Date.UTC(2027, 0, 1, 10, 0, 0);
/**
 * Decimal megabytes, matching the 1,000,000 the model divides a rate by, so the expected sizes and
 * rates come out round.
 */
const MB = 1_000_000;
const none = new Set<BoxAgentId>();

/**
 * startedAt is already T0, so the ready summary needs just readyAt to tell a duration. A download
 * or boot duration needs its own start time set by the test.
 */
const trail = (fields: Partial<BoxSetupTrail> = {}): BoxSetupTrail => ({
  ...EMPTY_TRAIL,
  active: true,
  startedAt: T0,
  ...fields,
});

/**
 * The defaults describe the settings page one minute into the set-up, before any agents answer.
 * Since now is T0 + 60 s, a bootAt of T0 + 50 s reads as 10 s.
 */
function input(box: BoxStatus, fields: Partial<BoxSetupCardInput> = {}): BoxSetupCardInput {
  return {
    box,
    trail: trail(),
    agents: null,
    host: "settings",
    now: T0 + 60_000,
    installing: none,
    signingIn: none,
    need: null,
    githubReady: false,
    ...fields,
  };
}

const classes = (box: BoxStatus, fields: Partial<BoxSetupCardInput> = {}) =>
  Object.fromEntries(cardModel(input(box, fields)).steps.map((step) => [step.id, step.cls]));

/**
 * Overrides are per agent: Codex is signed out here while Claude Code keeps the fixture's
 * signed-in answer, which the Skip tests rely on.
 */
const oneIn = agentsAnswer({ codex: { signedIn: false } });
const bothIn = agentsAnswer();

describe("boxAgentRows", () => {
  // Claude Code is not installed, while Codex is installed with its sign-in state not known, so
  // one answer yields both a missing and an unknown row.
  const answer = agentsAnswer({ claude: { installed: false, signedIn: null }, codex: { signedIn: null } });
  test.each<
    [
      string,
      BoxAgents | null,
      Partial<Record<"installing" | "signing" | "failed", BoxAgentId[]>>,
      string,
      string,
    ]
  >([
    ["installing wins over all", bothIn, { installing: ["claude"], signing: ["claude"] }, "installing", "in"],
    ["a sign-in terminal open and not yet signed in", oneIn, { signing: ["codex"] }, "in", "wait"],
    ["a sign-in terminal open but already signed in", bothIn, { signing: ["claude"] }, "in", "in"],
    ["an install that failed and is still missing", answer, { failed: ["claude"] }, "failed", "unknown"],
    ["a failed install that is installed after all", bothIn, { failed: ["claude"] }, "in", "in"],
    ["no answer", null, {}, "unknown", "unknown"],
    ["not installed, and no sign-in state", answer, {}, "missing", "unknown"],
    ["signed out", oneIn, {}, "in", "out"],
  ])("%s", (_, agents, sets, claude, codex) => {
    // A case names just the sets it needs and the others default to empty. Cases that state two
    // things about one agent pin the order of the checks: with installing and signing both set for
    // Claude Code, installing is what shows.
    const rows = boxAgentRows(
      agents,
      new Set(sets.installing ?? []),
      new Set(sets.signing ?? []),
      new Set(sets.failed ?? []),
    );
    expect(rows.map((row) => [row.id, row.name, row.state])).toEqual([
      ["claude", "Claude Code", claude],
      ["codex", "Codex", codex],
    ]);
  });
});

describe("downloadRows", () => {
  test("the bytes done fill the downloads in order", () => {
    const downloads = PLAN.downloads
      .slice(0, 2)
      .map((item, index) => ({ ...item, bytes: (index + 1) * 100 * MB }));
    // 150 MB done fills the first download's 100 MB and leaves 50 MB for the second, whose 200 MB
    // are therefore not done.
    const box = setupStatus("setting-up", "download", {
      plan: { ...PLAN, downloads, totalBytes: 300 * MB },
      progress: { doneBytes: 150 * MB, totalBytes: 300 * MB },
    });
    expect(downloadRows(box)).toEqual([
      { name: "krunkit 1.1.1", what: "the virtual machine", bytes: 100 * MB, have: 100 * MB, done: true },
      {
        name: "Linux guest image 24.04",
        what: "the box's Linux system",
        bytes: 200 * MB,
        have: 50 * MB,
        done: false,
      },
    ]);
  });

  test("nothing done leaves every download waiting", () => {
    expect(downloadRows(setupStatus("setting-up", "download")).map((row) => [row.have, row.done])).toEqual([
      [0, false],
      [0, false],
      [0, false],
    ]);
  });
});

/**
 * Passes the plan through a status so that it comes back with the type agentsPlanText takes.
 */
function planOf(plan: typeof PLAN): BoxStatus["plan"] {
  return setupStatus("setting-up", null, { plan }).plan;
}

describe("agentsPlanText", () => {
  // Wants exactly these agents at 30 MB each, so the total is 0, 30 or 60 MB. The version is never
  // printed by the plan text.
  const plan = (ids: BoxAgentId[]) =>
    planOf({
      ...PLAN,
      agents: {
        wanted: ids.map((id) => ({
          id,
          name: id === "claude" ? "Claude Code" : "Codex",
          version: "1.0.0",
          bytes: 30 * MB,
        })),
        bytes: ids.length * 30 * MB,
      },
    });
  test.each<[BoxAgentId[], string]>([
    [[], "None on this Mac; Claude Code and Codex install on first sign-in"],
    [["claude"], "Claude Code, inside the box · 30 MB · Codex installs on first sign-in"],
    [["claude", "codex"], "Claude Code and Codex, inside the box · 60 MB"],
  ])("%j", (ids, words) => {
    expect(agentsPlanText(plan(ids))).toBe(words);
  });
});

describe("cardModel", () => {
  test("while downloading: the download row is current with its figure and rate, the downloads listed", () => {
    const box = setupStatus("setting-up", "download", {
      progress: { doneBytes: 100 * MB, totalBytes: 400 * MB },
    });
    // 100 MB in 20 s is 5 MB/s, and the 300 MB left take 60 s at that rate, the first value that
    // is told in minutes.
    const model = cardModel(input(box, { trail: trail({ downloadAt: T0 }), now: T0 + 20_000 }));
    expect(model).toMatchObject({
      kind: "progress",
      title: "Setting up the Vadun Box",
      at: "download",
      canCancel: true,
      canSkip: false,
      failure: null,
      agents: null,
      foot: SETUP_WORDS.foot.progress.settings,
    });
    expect(model.steps[0]).toEqual({
      id: "download",
      name: "Download",
      cls: "now",
      mono: "100 of 400 MB",
      text: "5 MB/s · about 1 min left",
    });
    // The 100 MB done fill the first download's 20 MB, put 80 MB into the second and leave nothing
    // for the third.
    expect(model.assets?.map((row) => row.have)).toEqual([20 * MB, 80 * MB, 0]);
    // Two rows are "now" at once: the download, and the GitHub row, which does not wait for its
    // turn.
    expect(model.steps.map((step) => step.cls)).toEqual([
      "now",
      "wait",
      "wait",
      "wait",
      "wait",
      "now",
      "wait",
    ]);
  });

  test.each([
    ["no time has passed", T0, 100 * MB, ""],
    ["nothing is done", T0 + 5000, 0, ""],
    ["a fast download", T0 + 2000, 380 * MB, "190 MB/s · about 1 s left"],
    ["a slow one, which still reads at least 1 MB/s", T0 + 100_000, 1 * MB, "1 MB/s · about 665 min left"],
  ])("the rate text when %s", (_, now, done, words) => {
    // Fast case: 380 MB in 2 s is 190 MB/s, and the last 20 MB need about 0.1 s, raised to 1 s.
    // Slow case: 1 MB in 100 s leaves 399 MB at 0.01 MB/s, which is 39,900 s or 665 min, although
    // the rate shown is raised to 1 MB/s.
    const box = setupStatus("setting-up", "download", {
      progress: { doneBytes: done, totalBytes: 400 * MB },
    });
    expect(cardModel(input(box, { trail: trail({ downloadAt: T0 }), now })).steps[0]?.text).toBe(words);
  });

  test("a set-up in its boot: download, verify and prepare done with their texts, boot current", () => {
    // The docker step belongs to the boot row, so the three rows before it are past.
    const box = setupStatus("starting", "docker");
    const model = cardModel(
      input(box, { trail: trail({ downloadAt: T0, downloadDoneAt: T0 + 42_000, bootAt: T0 + 50_000 }) }),
    );
    expect(model.steps.slice(0, 5).map(({ cls, mono, text }) => [cls, mono, text])).toEqual([
      ["done", "400 MB", "42 s"],
      ["done", null, "3 files match"],
      ["done", null, "krunkit signed · disk ready"],
      ["now", null, "Starting the Docker Engine · 10 s"],
      ["wait", null, "Claude Code, inside the box · 60 MB · Codex installs on first sign-in"],
    ]);
    expect(model.assets).toBeNull();
    expect(model.canCancel).toBe(true);
  });

  test("the prepare row says which preparing step runs", () => {
    const text = (step: string) => cardModel(input(setupStatus("setting-up", step))).steps[2]?.text;
    expect([text("install"), text("disks")]).toEqual([
      "Signing krunkit for the hypervisor…",
      "Making the box's disk…",
    ]);
  });

  test("a running Box with one agent signed in: Skip on a chat unless the chat needs the other agent", () => {
    const running = setupStatus("running");
    // A named need decides alone, so needing Codex refuses Skip even though Claude Code is signed
    // in. With no need, a chat wants one signed-in agent and the stack host wants none.
    const skip = (fields: Partial<BoxSetupCardInput>) =>
      cardModel(input(running, { agents: oneIn, ...fields })).canSkip;
    expect([
      skip({ host: "chat" }),
      skip({ host: "chat", need: "claude" }),
      skip({ host: "chat", need: "codex" }),
      skip({ host: "stack" }),
    ]).toEqual([true, true, false, true]);
    const model = cardModel(input(running, { agents: oneIn, host: "chat" }));
    expect(model).toMatchObject({ kind: "progress", at: "signin", canCancel: false, toSignIn: ["codex"] });
    expect(model.agents?.map((row) => row.state)).toEqual(["in", "out"]);
    expect(model.steps.at(-1)?.text).toBe("One agent is enough to start; the other can sign in later");
  });

  test("on a chat without any agent signed in, Skip is not offered; elsewhere it is", () => {
    const out = agentsAnswer({ claude: { signedIn: false }, codex: { signedIn: false } });
    const skip = (host: BoxSetupCardInput["host"]) =>
      cardModel(input(setupStatus("running"), { agents: out, host })).canSkip;
    expect([skip("chat"), skip("settings")]).toEqual([false, true]);
  });

  test("both agents signed in: ready, every row done but the GitHub token, which waits for the owner", () => {
    const ready = (fields: Partial<BoxSetupCardInput>) =>
      cardModel(input(setupStatus("running"), { agents: bothIn, host: "chat", ...fields }));
    // readyAt minus startedAt is 95 s, which the summary tells as 1 min 35 s.
    const model = ready({ trail: trail({ readyAt: T0 + 95_000 }) });
    expect(model).toMatchObject({
      kind: "ready",
      title: "The Vadun Box is ready",
      agents: null,
      canSkip: false,
      foot: SETUP_WORDS.foot.ready.chat,
      summary: "set up in 1 min 35 s · Claude Code signed in · Codex signed in · no GitHub token",
      toSignIn: [],
    });
    expect(model.steps.map((step) => step.cls)).toEqual([
      "done",
      "done",
      "done",
      "done",
      "done",
      "now",
      "done",
    ]);
    expect(model.steps.at(-1)?.text).toBe("Claude Code signed in · Codex signed in");
    expect(model.steps[4]?.text).toBe("Claude Code 2.1.3 · Codex 0.41.0");
    // These calls walk through the GitHub row's choices. A token that is set gives "done", and
    // githubSaved then changes just the words; without a token, a skip turns the row from "now" to
    // "wait".
    const github = (fields: Partial<BoxSetupCardInput>) => {
      const row = ready(fields).steps[5];
      return [row?.cls, row?.text];
    };
    expect([
      github({}),
      github({ trail: trail({ githubSkipped: true }) }),
      github({ githubReady: true }),
      github({ githubReady: true, trail: trail({ githubSaved: true }) }),
    ]).toEqual([
      ["now", "Optional · only for Git in the Box"],
      ["wait", "Skipped · add it any time in Settings → This Mac → Vadun Box → Tools in the Box"],
      ["done", "GH_TOKEN is already set for the Box"],
      ["done", "GH_TOKEN · Vadun Box on · Agent commands Always"],
    ]);
    expect(ready({ githubReady: true }).summary).toBe(
      "set up · Claude Code signed in · Codex signed in · GitHub token set",
    );
  });

  test("after Skip for now the card is ready with one agent to sign in later", () => {
    // Codex is still signed out, so it is the skipped flag that makes the card ready; toSignIn has
    // to keep naming the agent left over.
    const model = cardModel(
      input(setupStatus("running"), { agents: oneIn, trail: trail({ skipped: true }) }),
    );
    expect(model).toMatchObject({ kind: "ready", toSignIn: ["codex"] });
    expect(model.steps.at(-1)?.text).toBe("Claude Code signed in · Codex later");
  });

  test("an agent whose install failed makes the agents row bad with its Retry once past it, later rows go on", () => {
    // Both facts are needed: the status records that the install failed, and the answer says Codex
    // is still not installed. Were it installed after all, the old failure would no longer show.
    const failedCodex = agentsAnswer({ codex: { installed: false, signedIn: null, version: null } });
    const box = setupStatus("running", null, { agentsFailed: [{ id: "codex", error: "npm exited 1" }] });
    const model = cardModel(input(box, { agents: failedCodex }));
    expect(model.steps[4]).toEqual({
      id: "agents",
      name: "Agents",
      cls: "bad",
      mono: null,
      text: "Claude Code 2.1.3 · Codex failed: npm exited 1",
      retryAgents: ["codex"],
    });
    expect(model.steps.at(-1)?.cls).toBe("now");
    expect(model.kind).toBe("progress");
    // While Codex installs again its state is "installing" and not "failed", so no agent is left
    // to retry and the row goes back to "done".
    const installing = cardModel(input(box, { agents: failedCodex, installing: new Set(["codex"]) }));
    expect(installing.steps[4]?.cls).toBe("done");
  });

  test("the agents row before any answer names the plan's agents and their failures", () => {
    const box = setupStatus("running", null, { agentsFailed: [{ id: "claude", error: "no network" }] });
    // Without an agents answer the names and versions come from the plan, where Claude Code is the
    // one wanted agent.
    expect(cardModel(input(box)).steps[4]?.text).toBe("Claude Code failed: no network");
    expect(cardModel(input(setupStatus("running"))).steps[4]?.text).toBe("Claude Code 2.1.3");
  });

  test("a download that failed its checksum names the file on the verify row and says what Retry downloads", () => {
    // The error's own words tie the failure to a file. The last step followed was still the
    // download, yet the failure has to land on the verify row.
    const error = "Docker CLI 28.1.1 has SHA-256 00ff, not the pinned abcd; refused and deleted";
    const model = cardModel(
      input(setupStatus("failed", null, { error }), { trail: trail({ lastStep: "download" }) }),
    );
    const words =
      "The Docker CLI does not match its pinned checksum; it was deleted and nothing was installed.";
    expect(model).toMatchObject({
      kind: "failed",
      title: "Setting up the Vadun Box stopped",
      at: "verify",
      canCancel: false,
      assets: null,
      failure: { step: "verify", text: words },
      foot: "Retry downloads only the file that failed. Nothing else on this Mac changed.",
    });
    // The download row counts as done because it lies before verify, but its text is empty since
    // the trail holds no download times.
    expect(model.steps.slice(0, 3).map((step) => [step.cls, step.text])).toEqual([
      ["done", ""],
      ["bad", words],
      ["wait", expect.stringContaining("Signs krunkit")],
    ]);
  });

  test("a failure elsewhere stands on its step with the Box's error and the Retry foot", () => {
    const box = setupStatus("failed", null, { error: "Docker did not answer" });
    const model = cardModel(input(box, { trail: trail({ lastStep: "docker", bootAt: T0 }) }));
    expect(model.failure).toEqual({ step: "boot", text: "Docker did not answer" });
    expect(model.steps[3]).toMatchObject({ cls: "bad", text: "Docker did not answer" });
    expect(model.foot).toBe("Retry picks up where it stopped. Nothing else on this Mac changed.");
    const silent = cardModel(input(setupStatus("failed"), { trail: trail({ lastStep: "docker" }) }));
    expect(silent.failure?.text).toBe("The setup stopped");
  });

  test("the sub line tells the whole download and the box's size", () => {
    // 460 MB is 400 MB of downloads plus 60 MB of agents.
    expect(cardModel(input(setupStatus("setting-up"))).sub).toBe(
      "I download about 460 MB once and give the box at most 4 GB of memory and 4 cores",
    );
  });
});

describe("compactLine", () => {
  // The model and the line get the same status, because compactLine reads the download's bytes
  // from the status and not from the model.
  const line = (box: BoxStatus, fields: Partial<BoxSetupCardInput> = {}) =>
    compactLine(cardModel(input(box, fields)), box);

  test("on the boot it reads half way, with the steps still to come", () => {
    const box = setupStatus("starting", "boot");
    // Boot has index 3 and the last step index 6, so its position gives 3 / 6, or 50%.
    expect(line(box, { trail: trail({ bootAt: T0 + 55_000 }) })).toEqual({
      text: "Setting up the Vadun Box · First boot",
      mono: null,
      pct: 50,
      tip: [
        "Setting up the Vadun Box · 50%",
        "First boot · Booting Linux · 5 s",
        "Then Agents, GitHub token, Sign in.",
        "Click for the details; Cancel is there.",
      ],
    });
  });

  test("while downloading it reads the download's percent", () => {
    const box = setupStatus("setting-up", "download", {
      progress: { doneBytes: 100 * MB, totalBytes: 400 * MB },
    });
    const compact = line(box);
    expect(compact).toMatchObject({
      text: "Setting up the Vadun Box · Download 25%",
      mono: "100 of 400 MB",
      pct: 25,
    });
    // With no downloadAt the rate text is empty, and an empty part must not leave a dangling
    // separator in the tip.
    expect(compact.tip[1]).toBe("Download · 100 of 400 MB");
  });

  test("on the sign-in it is at 100 % though not ready; a failure tells its step and Retry", () => {
    // Sign-in is the last step, so its position alone gives 6 / 6 while the card is still in
    // progress.
    expect(line(setupStatus("running"), { agents: oneIn }).pct).toBe(100);
    const failed = line(setupStatus("failed", null, { error: "no room" }), {
      trail: trail({ lastStep: "disks" }),
    });
    // The disks step belongs to prepare, index 2, and 2 / 6 rounds to 33. A failed line also
    // leaves out the steps to come.
    expect(failed).toEqual({
      text: "Setting up the Vadun Box stopped · Prepare",
      mono: null,
      pct: 33,
      tip: [
        "Setting up the Vadun Box stopped · 33%",
        "Prepare · no room",
        "Click for the details; Retry is there.",
      ],
    });
  });
});

test("the verify row never stands current: a set-up past the download shows it done", () => {
  expect(classes(setupStatus("setting-up", "install")).verify).toBe("done");
  expect(classes(setupStatus("setting-up", "download")).verify).toBe("wait");
});
