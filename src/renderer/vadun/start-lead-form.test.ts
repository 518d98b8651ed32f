/*
 * Checks which programs, model and level the form for starting a lead offers, and when a start may
 * go. All tests share one fixed set of facts, made of four programs and the project's settings,
 * and vary the choice made in the form against it. Most cases are tables whose rows follow the
 * order of fallbacks, from an explicit pick down to the last default.
 */
import { describe, expect, test } from "vitest";
import { Runner } from "../../shared/chat/runner-records.js";
import type { LeadSettings } from "../frame/index.js";
import {
  leadLevel,
  leadModeValue,
  leadModel,
  leadModelOptions,
  leadReady,
  leadRunners,
  withRunner,
  type LeadChoice,
  type LeadFacts,
} from "./start-lead-form.js";

const program = (id: string, available: boolean, models: string[], defaultModel = "default") =>
  Runner.parse({
    id,
    name: id,
    path: null,
    version: null,
    available,
    models: models.map((model) => ({ id: model, label: model.toUpperCase() })),
    defaultModel,
    resumeHint: "",
  });

const SETTINGS: LeadSettings = {
  defaultAgent: "claude",
  defaultModels: { codex: "gpt-5" },
  startPermission: "accept-edits",
};

/**
 * The programs differ on purpose: claude has no project model, codex has one in the settings, and
 * aider is unavailable, lists no models and brings its own default.
 */
const FACTS: LeadFacts = {
  runners: leadRunners([
    program("claude", true, ["opus", "sonnet"]),
    program("codex", true, ["gpt-5", "o3"]),
    program("shell", true, []),
    program("aider", false, [], "aider-own"),
  ]),
  settings: SETTINGS,
};

/**
 * The empty model and null permission stand for "nothing picked", so the fallbacks apply unless a
 * test sets them.
 */
const choice = (change: Partial<LeadChoice> = {}): LeadChoice => ({
  name: "Design",
  runner: "claude",
  model: "",
  permission: null,
  ...change,
});

test("the login shell is never offered", () => {
  expect(FACTS.runners.map((runner) => runner.id)).toEqual(["claude", "codex", "aider"]);
});

describe("the model shown and sent", () => {
  test.each([
    ["the owner's pick", choice({ model: "sonnet" }), "sonnet"],
    ["else the project's model for the program", choice({ runner: "codex" }), "gpt-5"],
    ["else the program's own", choice({ runner: "aider" }), "aider-own"],
    ["else default", choice({ runner: "gone" }), "default"],
  ])("%s", (_name, picked, model) => {
    expect(leadModel(FACTS, picked)).toBe(model);
  });

  test("stands first as its own option when the program does not list it", () => {
    expect(leadModelOptions(FACTS, choice())).toEqual([
      { id: "default", label: "Default" },
      { id: "opus", label: "OPUS" },
      { id: "sonnet", label: "SONNET" },
    ]);
    // A model the program does not list is labelled with its own id; only "default" gets a written
    // label.
    expect(leadModelOptions(FACTS, choice({ runner: "aider" }))).toEqual([
      { id: "aider-own", label: "aider-own" },
    ]);
    expect(leadModelOptions(FACTS, choice({ runner: "codex" })).map((one) => one.id)).toEqual([
      "gpt-5",
      "o3",
    ]);
  });

  test("a pick survives a change of the level but not of the program", () => {
    const picked = { ...choice({ model: "sonnet" }), permission: "plan" as const };
    expect(leadModel(FACTS, picked)).toBe("sonnet");
    // The switch drops "sonnet", so the settings' model for codex shows instead, while the level
    // stays.
    expect(leadModel(FACTS, withRunner(picked, "codex"))).toBe("gpt-5");
    expect(withRunner(picked, "codex").permission).toBe("plan");
  });
});

describe("the level", () => {
  // The last two columns are the level and the mode shown for it; they differ only on codex, and a
  // null level shows as an empty value.
  test.each([
    ["the owner's pick", FACTS, choice({ permission: "plan" }), "plan", "plan"],
    ["else the level new chats start at", FACTS, choice(), "accept-edits", "accept-edits"],
    [
      "on Codex, accept-edits shows as its auto mode",
      FACTS,
      choice({ runner: "codex" }),
      "accept-edits",
      "auto",
    ],
    ["none before the settings are read", { ...FACTS, settings: null }, choice(), null, ""],
  ])("%s", (_name, facts, picked, level, mode) => {
    expect(leadLevel(facts, picked)).toBe(level);
    expect(leadModeValue(facts, picked)).toBe(mode);
  });
});

// Each refused row breaks a single condition, so it shows that this condition alone blocks the
// start.
test.each([
  ["a name and an available program", FACTS, choice(), true],
  ["a name of only spaces", FACTS, choice({ name: "  \t " }), false],
  ["a program that is not found", FACTS, choice({ runner: "aider" }), false],
  ["settings not read yet", { ...FACTS, settings: null }, choice(), false],
])("a start may go with %s: %s", (_name, facts, picked, ready) => {
  expect(leadReady(facts, picked)).toBe(ready);
});
