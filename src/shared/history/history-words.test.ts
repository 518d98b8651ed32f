import { describe, expect, it } from "vitest";
import { countWords, historyBody, prunedTitle } from "./history-words.js";

describe("countWords", () => {
  it.each([
    [0, "file", undefined, "0 files"],
    [1, "file", undefined, "1 file"],
    [2, "match", "matches", "2 matches"],
  ])("counts %i %s", (n, noun, plural, words) => expect(countWords(n, noun, plural)).toBe(words));
});

describe("prunedTitle", () => {
  const logs = { kind: "logs", label: "Logs", rows: 4, bytes: 2_500_000 };
  const sync = { kind: "sync", label: "Sync records", rows: 10, bytes: 12_000_000 };
  const attachments = {
    kind: "attachments",
    label: "Attachments",
    rows: 7,
    bytes: 3_000_000,
    tickets: 2,
    days: 30,
  };

  it.each([
    ["only other kinds", [logs, sync], "Data pruned: Logs 2.5 MB, Sync records 12 MB"],
    [
      "only attachments",
      [attachments],
      "Removed 7 screenshots and check logs of 2 released and archived tickets, older than 30 days: freed 3.0 MB",
    ],
    [
      "both, the data sentence first",
      [attachments, logs],
      "Data pruned: Logs 2.5 MB · Removed 7 screenshots and check logs of 2 released and archived tickets, older than 30 days: freed 3.0 MB",
    ],
    [
      "attachments without counts read 0",
      [{ kind: "attachments", bytes: 0 }],
      "Removed 0 screenshots and check logs of 0 released and archived tickets, older than 0 days: freed 0.0 MB",
    ],
    [
      "unlabelled kinds take the settings' names",
      [
        { kind: "notifications", rows: 3, bytes: 200_000 },
        { kind: "flakes", rows: 1, bytes: 0 },
      ],
      "Data pruned: Notifications 0.2 MB, Known flakes of checks 0.0 MB",
    ],
    ["nothing", [], ""],
  ])("%s", (_name, pruned, title) => expect(prunedTitle(pruned)).toBe(title));
});

describe("historyBody", () => {
  it.each([
    [
      "made",
      { action: "create", scope: "mac", extendsName: "Reviewer", cap: "Can edit files" },
      "Made · Extends Reviewer · On this Mac · Can edit files",
    ],
    [
      "made without asking, default tool",
      { action: "create", always: true },
      "Made without asking (agents.create is Always) · In this project",
    ],
    ["changed with nothing named", { action: "edit" }, "Changed"],
    [
      "changed without asking with nothing named",
      { action: "edit", always: true, tool: "agents.patch" },
      "Changed without asking (agents.patch is Always) · Changed",
    ],
    [
      "changed with added text and labels",
      { action: "edit", added: "Be brief", changed: ["Model", "Permission"], was: 3 },
      "Added: “Be brief” · Changed: model, permission · Was version 3, kept",
    ],
    ["a version of 0 counts", { action: "edit", was: 0 }, "Changed · Was version 0, kept"],
    [
      "deleted without asking",
      { action: "delete", always: true, was: 2, extendsName: "Lead", scope: "mac" },
      "Deleted without asking (agents.delete is Always) · Was version 2 · Extends Lead · On this Mac",
    ],
    ["deleted, any other action", { action: "remove" }, "In this project"],
  ])("%s", (_name, via, body) => expect(historyBody(via)).toBe(body));
});
