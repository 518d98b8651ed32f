/*
 * Checks that stored cards of a known shape keep their command, while incomplete, unknown or
 * non-object input reads as null.
 */
import { expect, test } from "vitest";
import { readSlashCard } from "./slash-cards.js";

test.each([
  [{ command: "usage", plan: null, limits: [{ label: "Week", percent: 40, resetsAt: null }] }, "usage"],
  [{ command: "login", box: false, message: null, sent: false }, "login"],
  [{ command: "tasks", tasks: [{ id: "1", label: "x", kind: "shell", state: "running" }] }, null],
  [{ command: "status", version: null }, null],
  [{ command: "later-card" }, null],
  ["status", null],
])("readSlashCard(%j) reads as %s", (card, command) => {
  // A null card makes the optional chain undefined, so it is turned back into null for toBe.
  expect(readSlashCard(card)?.command ?? null).toBe(command);
});
