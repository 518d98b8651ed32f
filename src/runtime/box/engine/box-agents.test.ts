/*
 * Checks how command output turns into an agent program's status, and how the engine serves, keeps
 * and installs those programs. The first group hands made-up command results straight to the two
 * reading functions. The second sends parsed requests through a dispatcher into an engine area
 * whose fake driver and fake shell share one memory store, so both see the same Box state. A clock
 * moved by hand crosses the freshness limit, and emitted payloads are collected for comparison
 * with the answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakeDriver } from "../../../node/box/driver/fake-driver.js";
import { memoryStore } from "../../../node/box/record/memory-store.js";
import type { BoxState } from "../../../shared/box/box-states.js";
import type { BoxStatus } from "../../../shared/box/box-status.js";
import type { BoxAgents } from "../../../shared/box/engine-records.js";
import { Request } from "../../../shared/protocol/request.js";
import type { Db } from "../../db/database.js";
import { Dispatcher } from "../../dispatcher.js";
import { sessionTestDb } from "../../sessions/db.fixture.js";
import { fakeBoxShell, type FakeAgent } from "../launch/fake-box-shell.js";
import { agentStatusOf, AGENTS_FRESH_MS, BOX_AGENTS_WORDS, shellCleanOf } from "./box-agents.js";
import { engineArea, type EngineArea } from "./engine-area.js";

const result = (code: number | null, stdout: string, stderr = "") => ({
  code,
  stdout: Buffer.from(stdout),
  stderr,
});

describe("reading a probe", () => {
  test.each([
    [
      "claude not in the guest",
      "claude",
      result(127, ""),
      { installed: false, version: null, signedIn: null },
    ],
    [
      "claude signed in",
      "claude",
      result(0, '2.1.3 (Claude Code)\n{"loggedIn":true,"authMethod":"claude.ai"}\n'),
      { installed: true, version: "2.1.3 (Claude Code)", signedIn: true },
    ],
    [
      "claude signed out",
      "claude",
      result(1, '2.1.3 (Claude Code)\n{"loggedIn":false}\n'),
      { installed: true, signedIn: false },
    ],
    ["claude that says nothing readable", "claude", result(1, "2.1.3 (Claude Code)\n"), { signedIn: null }],
    [
      "codex signed in",
      "codex",
      result(0, "codex-cli 0.169.0\nLogged in using ChatGPT\n"),
      { signedIn: true },
    ],
    ["codex signed out", "codex", result(1, "codex-cli 0.169.0\nNot logged in\n"), { signedIn: false }],
  ] as const)("%s", (_, agent, probe, expected) => {
    // Matches a subset, so a row names just the fields it is about; the signed-out claude row, for
    // instance, leaves out the version.
    expect(agentStatusOf(agent, probe)).toMatchObject(expected);
    // The pinned version does not come from the probe, so it must be there even for exit 127,
    // where version is null.
    expect(agentStatusOf(agent, probe).pinned).toMatch(/^\d+\.\d+\.\d+/);
  });

  test("a shell that prints its own text around the command is not clean", () => {
    expect(shellCleanOf(result(0, "vadun-shell-clean"))).toEqual({ clean: true, detail: null });
    expect(shellCleanOf(result(0, "Welcome to the guest!\nvadun-shell-clean"))).toEqual({
      clean: false,
      detail: BOX_AGENTS_WORDS.notClean("Welcome to the guest!"),
    });
    // Stderr counts as the shell's own text too: the mark is intact and the exit code is 0, yet
    // "bash: warning" is left over and makes the shell unclean.
    expect(shellCleanOf(result(0, "vadun-shell-clean", "bash: warning\n")).clean).toBe(false);
    // With nothing printed there is no text to quote, so the detail falls back to the exit code.
    expect(shellCleanOf(result(255, "")).detail).toBe(BOX_AGENTS_WORDS.notClean("exit 255"));
  });
});

describe("the agent programs through the engine", () => {
  let db: Db;
  let dispose: () => void;
  let root: string;
  const areas: EngineArea[] = [];
  let events: unknown[] = [];
  // Milliseconds handed to the area as its time. It is not reset between tests and only moves
  // forward.
  let clock = 1_000_000;

  beforeEach(() => {
    ({ db, dispose } = sessionTestDb());
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-engine-agents-"));
    events = [];
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its areas, so a later test does not dispose
    // them again. They go before the database they were built on.
    for (const area of areas.splice(0)) area.dispose();
    dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function over(state: BoxState, agents: { claude?: FakeAgent; codex?: FakeAgent }) {
    const store = memoryStore(state);
    // The state is read from the store at each call, not copied here, so the shell follows any
    // change the driver makes to the same store.
    const shell = fakeBoxShell({ root, agents, state: () => store.read().state, pins: { codex: "0.169.0" } });
    const area = engineArea({
      db,
      dataRoot: root,
      emit: (channel, payload) => events.push(payload),
      warn: () => undefined,
      driver: fakeDriver(state, { store, shell }),
      freeBytes: () => Promise.resolve(null),
      now: () => clock,
    });
    areas.push(area);
    const dispatcher = new Dispatcher();
    dispatcher.register(area.handlers);
    const ask = (op: string, fields: Record<string, unknown> = {}) =>
      dispatcher.dispatch(Request.parse({ op, ...fields }), { origin: undefined });
    return { ask, area };
  }

  test("asked, the programs answer through the Box's shell; a minute later without refresh the same answer", async () => {
    const { ask } = over("running", { claude: "signed-in", codex: "signed-out" });
    const first = (await ask("engine.box.agents")) as BoxAgents;
    expect(first.claude).toMatchObject({ installed: true, signedIn: true });
    expect(first.codex).toMatchObject({ installed: true, signedIn: false });
    expect(first.shell).toEqual({ clean: true, detail: null });
    expect(events).toContainEqual({ type: "agents", agents: first });
    // 59,999 ms after the first answer, still within the 60,000 ms limit. toBe then asks for the
    // very same object, which a new probe could not return.
    clock += AGENTS_FRESH_MS - 1;
    expect(await ask("engine.box.agents")).toBe(first);
    // Now 60,001 ms have passed, one more than the limit allows, so the programs are probed again
    // and a new object comes back.
    clock += 2;
    expect(await ask("engine.box.agents")).not.toBe(first);
  });

  test("a Box that does not run is not asked", async () => {
    const { ask } = over("stopped", { claude: "signed-in" });
    // The state check comes before any probe runs, and its sentence reaches the caller as the
    // rejection.
    await expect(ask("engine.box.agents")).rejects.toThrow("The Vadun Box is stopped");
  });

  test("an install runs the guest's install, clears a failure and answers the programs afresh", async () => {
    const { ask, area } = over("running", { codex: "missing" });
    // Plants an earlier failure by hand, so that the empty agentsFailed below shows the successful
    // install clearing it rather than a list that was empty all along.
    area.controller.agentInstalled("codex", "npm failed");
    const agents = (await ask("engine.box.agents.install", { agent: "codex" })) as BoxAgents;
    expect(agents.codex).toMatchObject({ installed: true, version: "codex-cli 0.169.0" });
    expect(((await ask("engine.box.status")) as BoxStatus).agentsFailed).toEqual([]);
  });

  test("a failed install goes into the status's failed agents and fails the request in words", async () => {
    const { ask } = over("running", {});
    // The reason is the last non-blank line of stderr, else of stdout, else the exit code; "exit
    // 1" is that last fallback.
    await expect(ask("engine.box.agents.install", { agent: "claude" })).rejects.toThrow(
      BOX_AGENTS_WORDS.installFailed("Claude Code", "exit 1"),
    );
    // The outcome is reported before the request is rejected, so the status holds the failure
    // although the caller got an error.
    expect(((await ask("engine.box.status")) as BoxStatus).agentsFailed).toEqual([
      { id: "claude", error: "exit 1" },
    ]);
  });
});
