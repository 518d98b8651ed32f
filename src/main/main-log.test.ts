/*
 * Runs the main process's log against a temporary folder and reads back what reached its two files
 * and two output streams. The setup function builds a log with one registered secret, a clock that
 * stands still and outputs that collect into arrays, so whole texts can be compared, timestamps
 * included. Between them the tests show which call writes where: logMain to standard error and
 * main.log, line to standard output and main.log, logRefused to standard error and security.log,
 * record to main.log alone.
 */
import fs from "node:fs";
import { afterEach, beforeEach, expect, test } from "vitest";
import { SecretRedactor } from "../shared/redactor.js";
import { tempFolder } from "../../test/helpers/build-entry.js";
import { MainLog } from "./main-log.js";

let folder: { path: string; dispose: () => void };
beforeEach(() => (folder = tempFolder()));
afterEach(() => folder.dispose());

function setup() {
  const err: string[] = [];
  const out: string[] = [];
  const redactor = new SecretRedactor();
  redactor.register("TOKEN", "s3cret");
  const log = new MainLog(
    folder.path,
    redactor,
    { write: (t) => void err.push(t) },
    { write: (t) => void out.push(t) },
    () => new Date("2026-01-02T03:04:05.678Z"),
  );
  return { log, err, out };
}

test("an error's whole stack goes to main.log, its first line to standard error, secrets redacted", () => {
  const { log, err } = setup();
  const error = new Error("bad s3cret");
  // A real stack holds paths and positions that vary; this fixed one has two lines, of which only
  // the first may reach standard error.
  error.stack = "Error: bad s3cret\n    at here";
  expect(log.logMain("startup failed", error)).toBe(log.path);
  log.logMain("startup app ready", "uptimeMs=5 timeOrigin=1");
  expect(err).toEqual([
    "[vadun] startup failed: Error: bad [secret:TOKEN]\n",
    "[vadun] startup app ready: uptimeMs=5 timeOrigin=1\n",
  ]);
  // Each entry ends with a blank line, which sets a stack of several lines apart from the next
  // entry.
  expect(fs.readFileSync(log.path, "utf8")).toBe(
    "2026-01-02T03:04:05.678Z startup failed Error: bad [secret:TOKEN]\n    at here\n\n" +
      "2026-01-02T03:04:05.678Z startup app ready uptimeMs=5 timeOrigin=1\n\n",
  );
});

test("a refusal adds one security line", () => {
  const { log, err } = setup();
  log.logRefused("vadun:request", "from a frame that is gone (3)");
  expect(err).toEqual(["[vadun] refused vadun:request: from a frame that is gone (3)\n"]);
  expect(fs.readFileSync(log.securityPath, "utf8")).toBe(
    "2026-01-02T03:04:05.678Z refused vadun:request: from a frame that is gone (3)\n",
  );
});

test("a service line goes to standard output and to main.log as one line, secrets redacted", () => {
  const { log, out } = setup();
  log.line(
    "power display sleep blocked (runtime s3cret requests chats activity; blocker 1)",
    "[vadun] power display sleep blocked (runtime s3cret requests chats activity; blocker 1)",
  );
  log.line("[responsiveness] a minute failed");
  expect(out).toEqual([
    "[vadun] power display sleep blocked (runtime [secret:TOKEN] requests chats activity; blocker 1)\n",
    "[responsiveness] a minute failed\n",
  ]);
  expect(fs.readFileSync(log.path, "utf8")).toBe(
    "2026-01-02T03:04:05.678Z power display sleep blocked (runtime [secret:TOKEN] requests chats activity; blocker 1)\n" +
      "2026-01-02T03:04:05.678Z [responsiveness] a minute failed\n",
  );
});

test("an entry for main.log alone says whether it was written, and writes nothing elsewhere", () => {
  const { log, err, out } = setup();
  expect(log.record("startup failed", new Error("bad s3cret"))).toBe(true);
  // This stack is a real one, so only its start and the indent of its first frame are matched.
  expect(fs.readFileSync(log.path, "utf8")).toMatch(
    /^2026-01-02T03:04:05.678Z startup failed Error: bad \[secret:TOKEN\]\n\s+at /,
  );
  expect({ err, out }).toEqual({ err: [], out: [] });
  // The record above made main.log a file, so no folder can be created beneath it, and the failed
  // append answers false instead of throwing.
  const blocked = new MainLog(`${log.path}/inside-a-file`, new SecretRedactor());
  expect(blocked.record("startup failed", "x")).toBe(false);
});
