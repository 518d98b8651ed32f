/*
 * Checks what one window error leaves behind: an entry in the log file under a temporary folder
 * and a short line on standard error, which an array collects here. A fixed clock makes whole
 * entries comparable.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { SecretRedactor } from "../../shared/redactor.js";
import { RendererErrorLog, reportDetail } from "./renderer-errors.js";

let folder: string;
let stderr: string[];
const at = () => new Date("2026-01-02T03:04:05.678Z");

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-errors-"));
  stderr = [];
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const log = () =>
  new RendererErrorLog(folder, new SecretRedactor(), { write: (text) => stderr.push(text) }, at);

test("a report without a message or a route logs one line", () => {
  const errors = log();
  const file = errors.report({});
  expect(file).toBe(path.join(folder, "logs", "renderer-errors.log"));
  expect(fs.readFileSync(file, "utf8")).toBe("2026-01-02T03:04:05.678Z error at #/:\n\n");
  // The file entry loses the blank after the colon because the detail is trimmed there; the
  // standard error line takes the first line of the untrimmed detail and keeps it.
  expect(stderr).toEqual(["[vadun] renderer error: at #/: \n"]);
});

test("a full report has its stack and component stack, and its trailing blanks go", () => {
  // The component stack brings its own leading newline, which puts it below its heading.
  expect(
    reportDetail({
      where: "render",
      message: "boom",
      stack: "Error: boom\n  at f",
      hash: "#/t/1",
      componentStack: "\n  in App",
    }),
  ).toBe("at #/t/1: boom\nError: boom\n  at f\ncomponent stack:\n  in App");
  const errors = log();
  errors.log("render", "detail  \n\n");
  expect(fs.readFileSync(errors.path, "utf8")).toBe("2026-01-02T03:04:05.678Z render detail\n\n");
});

test("a log that cannot be written is said on standard error and the path still answers", () => {
  fs.writeFileSync(path.join(folder, "logs"), "a file in the way");
  const errors = log();
  expect(errors.log("error", "x")).toBe(errors.path);
  // The failure is written first; the usual line for the error still follows it.
  expect(stderr[0]).toMatch(/^renderer error log failed: /);
});
