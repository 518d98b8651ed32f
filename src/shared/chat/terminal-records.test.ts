/*
 * Covers the terminal record's defaults and small rules, along with the argument helpers and
 * checkpoint bounds of the runner records. The terminal cases share one fixture payload, which is
 * spread into a new object when a case needs another purpose, so the shared one stays unchanged.
 */
import { expect, test } from "vitest";
import { CheckpointSettings, permissionArgsFor, withSession } from "./runner-records.js";
import {
  TerminalSession,
  chatRunsDefault,
  resumableAsShell,
  serviceNotRunning,
  terminalRunsDefault,
} from "./terminal-records.js";
import { terminalPayload } from "./terminal-records.fixture.js";

const terminal = terminalPayload();

test("a terminal from an older writer reads with the defaults", () => {
  // The payload is spread first, so the test also proves that parsing leaves the stored fields as
  // they were and adds just these seven.
  expect(TerminalSession.parse(terminal)).toEqual({
    ...terminal,
    purpose: "shell",
    sandboxedLaunch: false,
    boxWaiting: false,
    runsOpen: false,
    launchSecrets: null,
    shell: null,
    unread: false,
  });
});

test("a registry sign-in terminal is never resumed as a shell", () => {
  expect(resumableAsShell(TerminalSession.parse({ ...terminal, purpose: "registry-login" }))).toBe(false);
  expect(resumableAsShell(TerminalSession.parse(terminal))).toBe(true);
});

test("serviceNotRunning names the ticket's rig or the rig", () => {
  expect(serviceNotRunning("web", null)).toBe("web is not running in the rig");
  expect(serviceNotRunning("web", 12)).toBe("web is not running in #12’s rig");
});

test("the session placeholder is replaced everywhere, by nothing before the id is known", () => {
  expect(withSession(["--resume={session}", "{session}/{session}"], "abc")).toEqual([
    "--resume=abc",
    "abc/abc",
  ]);
  // The argument survives as an empty string; it is not dropped from the list.
  expect(withSession(["{session}{session}"], null)).toEqual([""]);
});

test("a level without permission arguments adds none", () => {
  expect(permissionArgsFor({ permissionArgs: { bypass: ["--yolo"] } }, "ask")).toEqual([]);
  expect(permissionArgsFor({}, "bypass")).toEqual([]);
  expect(permissionArgsFor({ permissionArgs: { bypass: ["--yolo"] } }, "bypass")).toEqual(["--yolo"]);
});

// Only the exact string "box" selects the box. "Box" with a capital and a missing setting both
// fall back to "mac", and each setting is read independently of the other.
test.each([
  [{ chatDefault: "box", terminalDefault: "mac" }, "box", "mac"],
  [{ chatDefault: "Box", terminalDefault: "box" }, "mac", "box"],
  [{}, "mac", "mac"],
])("where new sessions run: %j", (engine, chat, term) => {
  expect(chatRunsDefault(engine)).toBe(chat);
  expect(terminalRunsDefault(engine)).toBe(term);
});

// The first three rows each break one bound by one: 19 under 20, 96 over 95 and 51 over 50. The
// last sits on both upper limits and passes.
test.each([
  [{ providers: { claude: { enabled: true, percent: 19 } }, vadun: true, smallWorkerPercent: 10 }, false],
  [{ providers: { claude: { enabled: true, percent: 96 } }, vadun: true, smallWorkerPercent: 10 }, false],
  [{ providers: {}, vadun: true, smallWorkerPercent: 51 }, false],
  [{ providers: { codex: { enabled: false, percent: 95 } }, vadun: false, smallWorkerPercent: 50 }, true],
])("checkpoint settings %j", (settings, ok) => {
  expect(CheckpointSettings.safeParse(settings).success).toBe(ok);
});
