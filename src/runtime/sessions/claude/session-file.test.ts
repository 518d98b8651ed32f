/*
 * Writes small session files into temporary folders and checks what the readers in session-file.js
 * make of them: the compactions, the message another one links back to, and the messages kept. The
 * helpers at the top build one entry each on a shared base, and `sessionFile` joins them into a
 * file and notes its folder for removal after the test. The tests differ mostly in which entries
 * they pass over: a subagent's, undated ones, ones without an id and lines that do not parse.
 * Where a chat was wound back, they also check at which entry reading stops.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  chatFileCompactions,
  keptBefore,
  sessionFileCompactions,
  sessionFileMessages,
} from "./session-file.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders out, so no later test tries to remove
  // them again; `force` keeps a folder that is already gone from failing the test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A session file of these entries, one JSON line each, as Claude Code keeps it. */
function sessionFile(entries: readonly (Record<string, unknown> | string)[]): string {
  // A random ending is added to the prefix, so two files made in one test never share a folder
  // although their file names are the same.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-claude-session-"));
  // Noted before the file is written, so the folder is removed even if the write throws.
  folders.push(folder);
  const file = path.join(folder, "0f6e0c1a-session.jsonl");
  // A string goes in as it stands, which is how a test puts in a line that is not valid JSON.
  const lines = entries.map((entry) => (typeof entry === "string" ? entry : JSON.stringify(entry)));
  fs.writeFileSync(file, `${lines.join("\n")}\n`);
  return file;
}

/**
 * Spread first in each entry, so a later `more` or an outer spread can still turn `isSidechain` to
 * true and make the entry a subagent's.
 */
const base = {
  sessionId: "0f6e0c1a-session",
  cwd: "/work/project",
  isSidechain: false,
  userType: "external",
};
/**
 * Each user entry has the same time unless `more` replaces it, so expected order comes from the
 * file and not from the clock.
 */
const user = (uuid: string, parentUuid: string | null, content: unknown, more = {}) => ({
  ...base,
  type: "user",
  uuid,
  parentUuid,
  timestamp: "2026-12-30T09:00:00.000Z",
  message: { role: "user", content },
  ...more,
});
const assistant = (uuid: string, parentUuid: string, text: string) => ({
  ...base,
  type: "assistant",
  uuid,
  parentUuid,
  timestamp: "2026-12-30T09:00:05.000Z",
  message: { role: "assistant", model: "claude-opus-4-5", content: [{ type: "text", text }] },
});
/**
 * The reader takes the type, subtype, time and `compactMetadata` from this entry. The two parent
 * fields do not affect which compactions are found.
 */
const boundary = (uuid: string, timestamp: string, metadata: Record<string, unknown>, more = {}) => ({
  ...base,
  type: "system",
  subtype: "compact_boundary",
  content: "Conversation compacted",
  level: "info",
  isMeta: false,
  uuid,
  parentUuid: null,
  logicalParentUuid: "a1",
  timestamp,
  compactMetadata: metadata,
  ...more,
});
/**
 * `isCompactSummary` is the flag the readers act on: it gives the text to the open boundary, and
 * it keeps the entry out of the messages.
 */
const summary = (uuid: string, parentUuid: string, content: unknown) =>
  user(uuid, parentUuid, content, { isCompactSummary: true, isVisibleInTranscriptOnly: true });

/** A session compacted twice: once as asked, once by Claude Code itself; with a subagent's own boundary. */
const TWICE = [
  { type: "file-history-snapshot", messageId: "u1", snapshot: {}, isSnapshotUpdate: false },
  user("u1", null, "Look at the tests."),
  assistant("a1", "u1", "They pass."),
  boundary("b1", "2026-12-30T10:00:00.000Z", { trigger: "manual", preTokens: 91_250 }),
  summary("s1", "b1", "This session is being continued from a previous conversation. Summary: the tests."),
  "{not a whole line",
  user("u2", "s1", "Go on."),
  assistant("a2", "u2", "Going on."),
  boundary("sub", "2026-12-30T10:30:00.000Z", { trigger: "auto", preTokens: 5 }, { isSidechain: true }),
  boundary("b2", "2026-12-30T11:00:00.000Z", { trigger: "auto", preTokens: 160_003, postTokens: 12_400 }),
  summary("s2", "b2", [{ type: "text", text: "Summary: going on." }]),
];

describe("the compactions a session file records", () => {
  // The file holds three boundaries but two are expected, as "sub" is a sidechain entry. Its
  // summary text may be a plain string, as in s1, or a list of text blocks, as in s2. A figure the
  // metadata lacks, such as the first `postTokens`, comes back null.
  test("are each boundary of the session's own conversation, dated by the file, with its figures and summary", () => {
    expect(sessionFileCompactions(sessionFile(TWICE))).toEqual([
      {
        trigger: "manual",
        preTokens: 91_250,
        postTokens: null,
        summary: "This session is being continued from a previous conversation. Summary: the tests.",
        program: "claude",
        at: "2026-12-30T10:00:00.000Z",
      },
      {
        trigger: "auto",
        preTokens: 160_003,
        postTokens: 12_400,
        summary: "Summary: going on.",
        program: "claude",
        at: "2026-12-30T11:00:00.000Z",
      },
    ]);
  });

  test("a boundary the file does not date is passed over, and its summary goes to none before it", () => {
    // An empty time does not parse, so the boundary is not recorded and no boundary is left
    // waiting for a summary.
    const undated = boundary("b2", "", { trigger: "auto" });
    // The first five entries end with s1, so the first compaction already has its summary and
    // "later" must not replace it.
    const found = sessionFileCompactions(
      sessionFile([...TWICE.slice(0, 5), undated, summary("s2", "b2", "later")]),
    );
    expect(found.map((one) => [one.at, one.summary])).toEqual([
      ["2026-12-30T10:00:00.000Z", expect.stringContaining("Summary: the tests.")],
    ]);
  });

  test("a boundary with no summary after it, or none the file gives figures for, keeps what it has", () => {
    // The time has no milliseconds here and comes back with ".000", because the reader rewrites
    // each time in full ISO form.
    const file = sessionFile([boundary("b1", "2026-12-30T10:00:00Z", {}), user("u2", "b1", "Go on.")]);
    expect(sessionFileCompactions(file)).toEqual([
      {
        trigger: null,
        preTokens: null,
        postTokens: null,
        summary: null,
        program: "claude",
        at: "2026-12-30T10:00:00.000Z",
      },
    ]);
  });

  test("a file that cannot be read records none", () => {
    expect(sessionFileCompactions(path.join(os.tmpdir(), "vadun-no-such-session.jsonl"))).toEqual([]);
  });

  // The cut is found by an entry's own `uuid`. In TWICE, a2 stands after b1 and s1 but before b2,
  // so one compaction is left; a1 stands before b1, so none is. An id from another session cuts
  // nothing.
  test.each([
    ["wound back before the second", { session: "0f6e0c1a-session", at: "a2" }, ["2026-12-30T10:00:00.000Z"]],
    ["wound back before both", { session: "0f6e0c1a-session", at: "a1" }, []],
    [
      "wound back in another session",
      { session: "another", at: "a1" },
      ["2026-12-30T10:00:00.000Z", "2026-12-30T11:00:00.000Z"],
    ],
    ["not wound back", null, ["2026-12-30T10:00:00.000Z", "2026-12-30T11:00:00.000Z"]],
  ])("of a chat %s are those up to the message it goes on from", (_case, rewoundTo, times) => {
    const chat = { sessionId: "0f6e0c1a-session", rewoundTo };
    expect(chatFileCompactions(sessionFile(TWICE), chat).map((one) => one.at)).toEqual(times);
    // Without a file the answer is empty whatever the chat's rewind says.
    expect(chatFileCompactions(null, chat)).toEqual([]);
  });
});

describe("the message a session keeps just before another", () => {
  // A reply Stop cut before its first whole message: Claude Code kept the message and its own mark
  // of the interrupt, never the reply, and the next message follows that mark.
  const CUT = [
    user("u1", null, "cut short bare"),
    user("int", "u1", [{ type: "text", text: "[Request interrupted by user]" }]),
    user("u2", "int", "three"),
    user("sub", "u2", "a subagent's", { isSidechain: true }),
    assistant("a2", "u2", "echo: three"),
  ];

  // A null parent and an id that is not in the file both give null, so the caller cannot tell the
  // two apart.
  test.each([
    ["the message after a cut reply", "u2", "int"],
    ["the interrupt's mark", "int", "u1"],
    ["the session's first message", "u1", null],
    ["a message the file does not hold", "u9", null],
  ])("for %s is the one the file links it to, if the file keeps that one", (_case, uuid, before) => {
    expect(keptBefore(sessionFile(CUT), uuid)).toBe(before);
  });

  test("is none when the file links to a message it does not keep, or to a subagent's", () => {
    expect(keptBefore(sessionFile([user("u2", "gone", "three")]), "u2")).toBeNull();
    // The parent is in this file, but as a sidechain entry, which is dropped before the ids are
    // compared.
    expect(
      keptBefore(sessionFile([CUT[3] as Record<string, unknown>, user("u3", "sub", "x")]), "u3"),
    ).toBeNull();
  });
});

describe("the messages a session file keeps", () => {
  // Of these eleven lines four are kept: u1, a1, u2 and a2. The others fail one condition each:
  // meta, sidechain, a system entry, a compact summary, a time that does not parse, an empty id,
  // and JSON cut short.
  const file = () =>
    sessionFile([
      user("u1", null, "hello"),
      assistant("a1", "u1", "hi"),
      user("m1", "a1", "Caveat: local commands", { isMeta: true }),
      { ...assistant("s1", "a1", "a subagent's"), isSidechain: true },
      boundary("b1", "2026-12-30T09:01:00.000Z", { trigger: "auto" }),
      summary("c1", "b1", "Summary."),
      { ...user("n1", "c1", "undated"), timestamp: "not a time" },
      { ...assistant("x1", "c1", "no id"), uuid: "" },
      '{"type":"user","uuid":"cut short',
      user("u2", "c1", "again"),
      assistant("a2", "u2", "there"),
    ]);

  test("are the owner's and the program's of its own conversation, in order, each with its id and time", () => {
    // u2 is dated five seconds before a1 yet stays after it, since nothing is sorted by time.
    expect(sessionFileMessages(file()).map((message) => [message.uuid, message.at])).toEqual([
      ["u1", "2026-12-30T09:00:00.000Z"],
      ["a1", "2026-12-30T09:00:05.000Z"],
      ["u2", "2026-12-30T09:00:00.000Z"],
      ["a2", "2026-12-30T09:00:05.000Z"],
    ]);
  });

  test("stop before the message a chat was wound back to; a file that cannot be read keeps none", () => {
    // The message named is itself left out, so the list ends with a1.
    expect(sessionFileMessages(file(), "u2").map((message) => message.uuid)).toEqual(["u1", "a1"]);
    expect(sessionFileMessages(path.join(os.tmpdir(), "no-such-session.jsonl"))).toEqual([]);
  });
});
