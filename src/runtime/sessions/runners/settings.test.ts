/*
 * Exercises the runner settings along the path a real request takes: a raw object is read by the
 * request schema, dispatched to the handlers, and the answer is read by the response schema of its
 * operation. A new database fixture, service and dispatcher are built before each test, and the
 * fixture is disposed after it. Tests that need damaged or previously captured values insert rows
 * straight into the tables, past the save path and its checks. The last cases dispatch with an
 * explicit origin, because the refusal for a phone sits in the handler and not in the service.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { RunnerSettings } from "../../../shared/chat/runner-records.js";
import { Request, Responses } from "../../../shared/protocol/request.js";
import { CLAUDE_MODELS } from "../../agents/launch-plans.js";
import { Dispatcher } from "../../dispatcher.js";
import { sessionTestDb } from "../db.fixture.js";
import {
  RUNNER_SETTINGS_WORDS,
  RUNNER_SETTING_KEYS,
  RunnerSettingsService,
  runnerSettingsHandlers,
} from "./settings.js";
import { SessionSettings } from "../settings.js";

let fixture: ReturnType<typeof sessionTestDb>;
let dispatcher: Dispatcher;
let service: RunnerSettingsService;

beforeEach(() => {
  fixture = sessionTestDb();
  service = new RunnerSettingsService(
    fixture.db,
    new SessionSettings(fixture.db, () => "2026-01-02T10:00:00.000Z"),
  );
  dispatcher = new Dispatcher();
  dispatcher.register(runnerSettingsHandlers(service));
});

afterEach(() => fixture.dispose());

/**
 * The origin is undefined here, so the handler's check for a device does not refuse these
 * requests; the cases about phones call the dispatcher themselves.
 */
const ask = async (request: Record<string, unknown>) => {
  const parsed = Request.parse(request);
  return Responses[parsed.op]?.parse(
    await dispatcher.dispatch(parsed, { origin: undefined }),
  ) as RunnerSettings;
};

/**
 * Takes the value as raw JSON text rather than encoding it, so a test can store what a save would
 * refuse, even text that is not JSON.
 */
const store = (key: string, value: string) =>
  fixture.db
    .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)")
    .run(fixture.projectId, key, value, "2026-01-01T00:00:00.000Z");

describe("runner settings", () => {
  test("read their defaults before anything is saved", async () => {
    const settings = await ask({ op: "runners.settings.get" });
    expect(settings).toMatchObject({
      defaultAgent: "claude",
      roleModels: {},
      modelRule: "",
      startPermission: "auto",
      permissions: { lead: "auto", worker: "auto", reviewer: "auto", readonly: "auto" },
      defaultModels: { claude: "opus", codex: "default" },
      autoUpdate: false,
      orchestratorAnswers: true,
      titleWith: "auto",
      titleModel: null,
      chatsView: "chat",
      compactClaudePercent: null,
      compactCodexTokens: null,
      modelLimit: { mode: "ask", model: null, back: true },
      accountSwitchPolicy: "always",
      claudeModelsAt: null,
    });
    // With no captured models in the table, the built-in list is answered. Only the ids are
    // compared, because each entry has been through a schema on the way.
    expect(settings.claudeModels.map((model) => model.id)).toEqual(CLAUDE_MODELS.map((model) => model.id));
  });

  test("a save keeps the fields given, one program's model at a time, and answers the whole settings", async () => {
    // Sets up what the second save must leave alone: Claude's model sits under the same key as the
    // Codex model saved next, so it survives only by merging, while autoUpdate has its own key
    // that the second save does not write.
    await ask({ op: "runners.settings.save", defaultModels: { claude: "sonnet" }, autoUpdate: true });
    const after = await ask({
      op: "runners.settings.save",
      defaultAgent: "codex",
      defaultModels: { codex: "gpt-5" },
      startPermission: "ask",
      modelLimit: { mode: "switch", model: "sonnet", back: false },
      compactClaudePercent: 80,
    });
    expect(after).toMatchObject({
      defaultAgent: "codex",
      defaultModels: { claude: "sonnet", codex: "gpt-5" },
      startPermission: "ask",
      autoUpdate: true,
      modelLimit: { mode: "switch", model: "sonnet", back: false },
      compactClaudePercent: 80,
    });
    expect(service.newChatDefaults()).toEqual({
      agent: "codex",
      models: { claude: "sonnet", codex: "gpt-5" },
    });
  });

  test.each([
    ["two programs' models at once", { defaultModels: { claude: "opus", codex: "gpt-5" } }],
    ["an unknown field", { defaultAgnt: "codex" }],
    ["a share above 100", { compactClaudePercent: 101 }],
    ["an unknown level", { startPermission: "everything" }],
  ])("a save of %s is refused whole", (_, patch) => {
    // The request schema refuses these, so neither the dispatcher nor the service is reached and
    // no valid part of the patch is saved.
    expect(Request.safeParse({ op: "runners.settings.save", ...patch }).success).toBe(false);
  });

  test("a damaged setting reads as its default and leaves the others as stored", async () => {
    // The damage differs by row: valid JSON with an agent outside the accepted ones, text that is
    // not JSON, and an object with one good entry beside a bad one. The chats view between them is
    // sound and has to come through.
    store(RUNNER_SETTING_KEYS.defaultAgent, '"gemini"');
    store(RUNNER_SETTING_KEYS.modelLimit, "{not json");
    store(RUNNER_SETTING_KEYS.chatsView, '"terminal"');
    store(
      RUNNER_SETTING_KEYS.roleModels,
      JSON.stringify({ codex: { lead: "a", worker: "b", reviewer: "c" }, bad: 1 }),
    );
    const settings = await ask({ op: "runners.settings.get" });
    expect(settings).toMatchObject({
      defaultAgent: "claude",
      modelLimit: { mode: "ask", model: null, back: true },
      chatsView: "terminal",
      roleModels: { codex: { lead: "a", worker: "b", reviewer: "c" } },
      // A program with no model of its own for new chats takes its worker model.
      defaultModels: { claude: "opus", codex: "b" },
    });
  });

  test("Claude Code's models are those of its latest handshake, with when they were read", async () => {
    fixture.db
      .prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)")
      .run("claude", JSON.stringify([{ id: "opus", label: "Opus" }]), "2026-01-01T09:00:00.000Z");
    expect(await ask({ op: "runners.settings.get" })).toMatchObject({
      claudeModels: [{ id: "opus", label: "Opus" }],
      claudeModelsAt: "2026-01-01T09:00:00.000Z",
    });
  });
});

test.each([
  ["the level for new chats", { startPermission: "bypass" }],
  ["leads answering prompts", { orchestratorAnswers: true }],
])("a phone may not change %s; this Mac may", async (_, patch) => {
  // One parsed request is dispatched under both origins, so the origin alone decides the outcome.
  // Turning orchestratorAnswers on is refused to a phone even though it already reads as true by
  // default: the handler looks at the field sent, not at whether it changes anything.
  const request = Request.parse({ op: "runners.settings.save", ...patch });
  const phone = { kind: "device" as const, who: "Phone", surface: "iPhone" };
  await expect(dispatcher.dispatch(request, { origin: phone })).rejects.toThrow(
    RUNNER_SETTINGS_WORDS.macOnly,
  );
  const mac = { kind: "window" as const, who: "You", surface: "This Mac" };
  expect(await dispatcher.dispatch(request, { origin: mac })).toMatchObject(patch);
});
