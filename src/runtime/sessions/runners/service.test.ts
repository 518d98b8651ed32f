import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Request, Responses } from "../../../shared/protocol/request.js";
import { AgentPrograms } from "../../agents/agent-programs.js";
import { CLAUDE_MODELS } from "../../agents/launch-plans.js";
import { PRESETS, helpOf, runnerPresets } from "../../agents/probes.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { CODEX_SERVER_WORDS, CodexAppServers } from "../codex/app-server.js";
import { RunnerSettingsService } from "./settings.js";
import { RUNNERS_WORDS, RunnersService, runnersHandlers } from "./service.js";
import { sessionTestDb } from "../db.fixture.js";
import { SessionSettings } from "../settings.js";

let fixture: ReturnType<typeof sessionTestDb>;
let root: string;
let bin: string;
let dispatcher: Dispatcher;
let extraEnv: Record<string, string>;
let programs: AgentPrograms;

const FAKES = resolve("test/fakes");
const AT = "2026-03-04T05:06:07.000Z";

function build(): void {
  const env = {
    PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
    VADUN_FIXED_PATHS: "off",
    SHELL: "/bin/sh",
    HOME: root,
    CLAUDE_CONFIG_DIR: join(root, "claude-home"),
    CODEX_HOME: join(root, "codex-home"),
  };
  programs = new AgentPrograms({
    db: fixture.db,
    projectId: fixture.projectId,
    env,
    home: root,
    hooks: {
      register: () => ({ url: "http://127.0.0.1:1/h", token: "t" }),
      revoke: () => undefined,
      script: "/bin/true",
    },
    privateDir: join(root, "private"),
  });
  const settings = new SessionSettings(fixture.db, () => AT);
  let n = 0;
  const service = new RunnersService({
    db: fixture.db,
    settings,
    runnerSettings: new RunnerSettingsService(fixture.db, settings),
    programs,
    presets: () =>
      runnerPresets((name) => programs.find(name), PRESETS, {
        help: (file) => helpOf(file, programs.probeEnv()),
        version: (file) => programs.versions.versionOf(file),
      }),
    codex: new CodexAppServers({
      env: () => Promise.resolve({ ...programs.probeEnv(), ...extraEnv }),
      program: () => programs.find("codex"),
      waitMs: 20_000,
    }),
    codexCwd: root,
    now: () => AT,
    newId: (prefix) => `${prefix}_${++n}`,
  });
  dispatcher = new Dispatcher();
  dispatcher.register(runnersHandlers(service));
}

beforeEach(() => {
  fixture = sessionTestDb();
  root = mkdtempSync(join(tmpdir(), "vadun-runners-"));
  bin = join(root, "bin");
  mkdirSync(bin);
  extraEnv = {};
  build();
});

afterEach(() => {
  fixture.dispose();
  rmSync(root, { recursive: true, force: true });
});

const MAC: RequestOrigin | undefined = undefined;

async function ask(request: Record<string, unknown>, origin: RequestOrigin | undefined = MAC) {
  const parsed = Request.parse(request);
  const answer = await dispatcher.dispatch(parsed, { origin });
  return Responses[parsed.op]!.parse(answer) as Record<string, unknown>;
}

function program(name: string, script: string): string {
  const file = join(bin, name);
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

const DEFINITION = {
  name: "Mine",
  binary: "mine",
  launchArgs: ["--session", "{session}", "--fresh"],
  resumeArgs: ["--resume", "{session}"],
  modelFlag: "--model",
  models: [
    { id: "default", label: "Default" },
    { id: "big", label: "Big" },
  ],
  promptPatterns: ["^> $"],
  contextMode: "file-flag",
  contextFlag: "--context",
  permissionArgs: { bypass: ["--yes"] },
  addDirFlag: "--add-dir",
};

describe("custom runners", () => {
  test("a saved definition comes back whole as its runner entry and in the runner list", async () => {
    const path = program("mine", "#!/bin/sh\nexit 0\n");
    const saved = await ask({ op: "runners.custom.save", runner: DEFINITION });
    expect(saved).toMatchObject({
      id: "cr_1",
      name: "Mine",
      kind: "custom",
      available: true,
      path,
      defaultModel: "big",
      custom: { ...DEFINITION, id: "cr_1", createdAt: AT },
    });
    expect(programs.runners().map((runner) => runner.id)).toEqual(["claude", "codex", "shell", "cr_1"]);
    expect(programs.runners()[3]).toEqual(saved);
  });

  test("saving with an id changes that runner and keeps its id and creation time", async () => {
    await ask({ op: "runners.custom.save", runner: DEFINITION });
    const changed = await ask({
      op: "runners.custom.save",
      id: "cr_1",
      runner: { name: "Renamed", binary: "/opt/nowhere/agent" },
    });
    expect(changed).toMatchObject({
      id: "cr_1",
      name: "Renamed",
      available: false,
      path: null,
      custom: {
        id: "cr_1",
        createdAt: AT,
        binary: "/opt/nowhere/agent",
        launchArgs: [],
        resumeArgs: [],
        modelFlag: null,
        models: [],
        contextMode: "none",
        contextFlag: null,
      },
    });
    const rows = fixture.db.prepare("SELECT id FROM custom_runners").all();
    expect(rows).toEqual([{ id: "cr_1" }]);
  });

  test("an id that names no runner is refused and nothing is written", async () => {
    await expect(
      ask({ op: "runners.custom.save", id: "cr_gone", runner: { name: "X", binary: "x" } }),
    ).rejects.toThrow(RUNNERS_WORDS.gone);
    expect(fixture.db.prepare("SELECT count(*) AS n FROM custom_runners").get()).toEqual({ n: 0 });
  });

  test.each([
    ["a relative path", { binary: "bin/agent" }, RUNNERS_WORDS.relativeBinary],
    [
      "a control character in an argument",
      { launchArgs: ["ok", "bad\u0000"] },
      RUNNERS_WORDS.controlCharacter,
    ],
    ["a newline in the program", { binary: "agent\nrm" }, RUNNERS_WORDS.controlCharacter],
    [
      "a control character in a level's arguments",
      { permissionArgs: { auto: ["\u001b[2J"] } },
      RUNNERS_WORDS.controlCharacter,
    ],
    ["a context file by flag without its flag", { contextMode: "file-flag" }, RUNNERS_WORDS.contextFlag],
    [
      "a context variable that is no variable name",
      { contextMode: "env", contextFlag: "MY-FILE" },
      RUNNERS_WORDS.contextVariable,
    ],
    ["a built-in program's name", { name: "claude code" }, RUNNERS_WORDS.builtinName],
  ])("%s is refused", async (_what, change, words) => {
    await expect(
      ask({ op: "runners.custom.save", runner: { name: "Agent", binary: "agent", ...change } }),
    ).rejects.toThrow(words);
    expect(fixture.db.prepare("SELECT count(*) AS n FROM custom_runners").get()).toEqual({ n: 0 });
  });

  test("a context file in an environment variable is kept with the variable's name", async () => {
    const saved = await ask({
      op: "runners.custom.save",
      runner: { name: "Env", binary: "env-agent", contextMode: "env", contextFlag: "AGENT_CONTEXT" },
    });
    expect(saved["custom"]).toMatchObject({ contextMode: "env", contextFlag: "AGENT_CONTEXT" });
  });

  test("remove takes the runner away and leaves its chats as they were", async () => {
    await ask({ op: "runners.custom.save", runner: DEFINITION });
    fixture.db
      .prepare(
        `INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at)
         VALUES ('c1', ?, 'Old', 'cr_1', 'big', '/tmp', 'exited', ?)`,
      )
      .run(fixture.projectId, AT);
    expect(await ask({ op: "runners.custom.remove", id: "cr_1" })).toEqual({ ok: true });
    expect(fixture.db.prepare("SELECT count(*) AS n FROM custom_runners").get()).toEqual({ n: 0 });
    expect(fixture.db.prepare("SELECT runner FROM chats WHERE id = 'c1'").get()).toEqual({ runner: "cr_1" });
    // Removing again finds nothing to remove and says so the same way.
    expect(await ask({ op: "runners.custom.remove", id: "cr_1" })).toEqual({ ok: true });
  });

  test("a phone can neither define nor remove a custom agent", async () => {
    const phone: RequestOrigin = { kind: "device", who: "You", surface: "Pixel" };
    await expect(ask({ op: "runners.custom.save", runner: DEFINITION }, phone)).rejects.toThrow(
      RUNNERS_WORDS.macOnly,
    );
    await ask({ op: "runners.custom.save", runner: DEFINITION });
    await expect(ask({ op: "runners.custom.remove", id: "cr_1" }, phone)).rejects.toThrow(
      RUNNERS_WORDS.macOnly,
    );
    expect(fixture.db.prepare("SELECT count(*) AS n FROM custom_runners").get()).toEqual({ n: 1 });
  });
});

describe("presets", () => {
  test("each preset is checked against the program installed here", async () => {
    program(
      "gemini",
      '#!/bin/sh\nif [ "$1" = --version ]; then echo 0.9.1; exit 0; fi\n' +
        "echo 'Usage: gemini'; echo '  -m, --model  the model'; echo '  -y, --yolo  accept all'\n",
    );
    const presets = (await dispatcher.dispatch({ op: "runners.presets" }, { origin: MAC })) as {
      key: string;
      check: Record<string, unknown>;
    }[];
    expect(Responses["runners.presets"]!.safeParse(presets).success).toBe(true);
    expect(presets.map((entry) => [entry.key, entry.check])).toEqual([
      [
        "gemini",
        {
          installed: true,
          path: join(bin, "gemini"),
          version: "0.9.1",
          flags: [
            { flag: "--model", found: true },
            { flag: "--yolo", found: true },
          ],
          verified: true,
        },
      ],
      [
        "aider",
        {
          installed: false,
          path: null,
          version: null,
          flags: [
            { flag: "--model", found: false },
            { flag: "--yes-always", found: false },
          ],
          verified: false,
        },
      ],
    ]);
  });
});

describe("model refreshes", () => {
  test("Claude Code's models and modes are read again from its handshake and help", async () => {
    symlinkSync(join(FAKES, "claude.mjs"), join(bin, "claude"));
    const settings = await ask({ op: "runners.claude.refreshModels" });
    expect((settings["claudeModels"] as { id: string }[]).map((model) => model.id)).toEqual([
      "default",
      "opus",
      "haiku",
    ]);
    expect(settings["claudeModelsAt"]).toEqual(expect.any(String));
    expect(settings["claudeModelsError"]).toBeNull();
    expect(settings["claudeModes"]).toMatchObject({ count: expect.any(Number), extra: expect.any(Array) });
    expect((settings["claudeModes"] as { count: number }).count).toBeGreaterThan(0);
  });

  test("without Claude Code the refresh keeps the fallback models and says why", async () => {
    const settings = await ask({ op: "runners.claude.refreshModels" });
    expect(settings["claudeModelsError"]).toBe(RUNNERS_WORDS.noClaude);
    expect((settings["claudeModels"] as { id: string }[]).map((model) => model.id)).toEqual(
      CLAUDE_MODELS.map((model) => model.id),
    );
    expect(settings["claudeModelsAt"]).toBeNull();
    expect(settings["claudeModes"]).toBeNull();
  });

  test("a good Claude Code reading clears the error of the failed one before it", async () => {
    await ask({ op: "runners.claude.refreshModels" });
    symlinkSync(join(FAKES, "claude.mjs"), join(bin, "claude"));
    expect((await ask({ op: "runners.claude.refreshModels" }))["claudeModelsError"]).toBeNull();
  });

  test("Codex's server lists its models without a thread, and the count is kept with the time", async () => {
    const log = join(root, "codex.log");
    extraEnv = { FAKE_CODEX_LOG: log };
    symlinkSync(join(FAKES, "codex.mjs"), join(bin, "codex"));
    const settings = await ask({ op: "runners.codex.refreshModels" });
    expect(settings).toMatchObject({ codexModelCount: 2, codexModelsAt: AT, codexModelsError: null });
    expect((settings["codexModes"] as { count: number }).count).toBeGreaterThan(0);
    const methods = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { method?: string }).method)
      .filter(Boolean);
    expect(methods).toContain("model/list");
    expect(methods.filter((method) => method!.startsWith("thread/") || method!.startsWith("turn/"))).toEqual(
      [],
    );
  });

  test.each([
    ["no Codex", false, {}, CODEX_SERVER_WORDS.noProgram],
    ["a Codex that lists no models", true, { FAKE_CODEX_NO_MODELS: "1" }, RUNNERS_WORDS.noCodexModels],
  ])("with %s the refresh says why and keeps the earlier count", async (_what, installed, env, words) => {
    fixture.db
      .prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES ('codex', '[1,2,3]', ?)")
      .run("2026-01-01T00:00:00.000Z");
    extraEnv = env;
    if (installed) symlinkSync(join(FAKES, "codex.mjs"), join(bin, "codex"));
    const settings = await ask({ op: "runners.codex.refreshModels" });
    expect(settings).toMatchObject({
      codexModelCount: 3,
      codexModelsAt: "2026-01-01T00:00:00.000Z",
      codexModelsError: words,
    });
  });
});
