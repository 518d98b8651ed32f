/*
 * Pins the full sentence that failedStartSentence builds from a failure, the log path and whether
 * the log was written, so wording and punctuation cannot drift unnoticed.
 */
import { expect, test } from "vitest";
import { failedStartSentence } from "./start-failure.js";

const LOG = "/data/logs/main.log";

// The second reason already ends in a full stop and gains no other; the third is cut at its line
// break first.
test.each([
  [
    new Error("Chromium is not installed"),
    true,
    `Vadun could not start (details in ${LOG}): Chromium is not installed.`,
  ],
  [
    new Error("The runtime stopped (exit code 3). Its log is at /p/logs/runtime.log."),
    true,
    `Vadun could not start (details in ${LOG}): The runtime stopped (exit code 3). Its log is at /p/logs/runtime.log.`,
  ],
  [
    new Error("EEXIST: file already exists, mkdir '/data'\nmore"),
    false,
    `Vadun could not start (and its log could not be written at ${LOG}): EEXIST: file already exists, mkdir '/data'.`,
  ],
  ["a thrown text", true, `Vadun could not start (details in ${LOG}): a thrown text.`],
])("%s (log written: %s) reads %j", (error, written, sentence) => {
  expect(failedStartSentence(error, LOG, written)).toBe(sentence);
});
