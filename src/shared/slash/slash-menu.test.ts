/*
 * Checks the slash menus of chats and the phone, the parsing of typed commands into requests, the
 * wording of plans and accounts, and the summaries of tool calls. Many cases pass through
 * withClaudeCommands first, because the menu and the command parser work on the merged list it
 * returns. Phone cases then feed that list to phoneClaudeRequest or phoneSlashMenu, which build on
 * claudeCommandOf and slashMenu.
 */
import { describe, expect, test } from "vitest";
import {
  accountWords,
  claudeCommandOf,
  claudeCommandsOff,
  insideReach,
  phoneClaudeRequest,
  phoneSlashMenu,
  phoneSummary,
  planName,
  planWords,
  slashMenu,
  UNAVAILABLE,
  withClaudeCommands,
  type CommandRow,
} from "./slash-menu.js";

/**
 * Leaves the aliases key out when none are given, the same shape withClaudeCommands gives the rows
 * it adds.
 */
const row = (name: string, aliases?: string[]): CommandRow => ({
  name,
  description: `${name} it`,
  argumentHint: "",
  ...(aliases ? { aliases } : {}),
});
const names = (rows: readonly CommandRow[]) => rows.map((r) => r.name);
/**
 * A mix on purpose: model is dimmed even when listed, usage is offered because it is listed, and
 * fork is replaced by the fixed fork row at the end.
 */
const claudeListed = [
  row("compact"),
  row("model"),
  row("usage", ["cost", "stats"]),
  row("fork"),
  row("status"),
];

describe("the chat's menu", () => {
  // Guards the two space-separated name strings: a dropped name or a doubled space would change a
  // count.
  test("the table holds 25 Claude Code rows and 33 Codex rows", () => {
    expect([
      UNAVAILABLE.filter((r) => r.runner === "claude").length,
      UNAVAILABLE.filter((r) => r.runner === "codex").length,
    ]).toEqual([25, 33]);
  });

  test("a slash alone offers every listed command, fork last, and dims nothing", () => {
    expect(slashMenu("claude", claudeListed, "")).toEqual({
      rows: [
        row("compact"),
        row("usage", ["cost", "stats"]),
        row("status"),
        {
          name: "fork",
          description: "Fork this chat into a new one that continues the conversation",
          argumentHint: "[name]",
        },
      ],
      dimmed: [],
    });
  });

  test.each([
    ["mo", [], [{ name: "model", instead: "Use Model above the conversation" }]],
    ["cost", [row("usage", ["cost", "stats"])], []],
  ])("typing %j in Claude Code", (typed, rows, dimmed) => {
    expect(slashMenu("claude", claudeListed, typed)).toEqual({ rows, dimmed });
  });

  // Without the special case for empty text, the alias "" would equal the typed text and move cost
  // ahead of compact.
  test("a slash alone keeps the listed order even when a row lists an empty alias", () => {
    const listed = [row("compact"), row("cost", ["usage", ""])];
    expect(names(slashMenu("claude", listed, "").rows)).toEqual(["compact", "cost", "fork"]);
  });

  test("an alias typed in full puts its row first; part of an alias matches nothing", () => {
    // For "stats", stats-view matches by the start of its name and usage by a whole alias. The
    // exact match goes first although it is listed second.
    const listed = [row("stats-view"), row("usage", ["cost", "stats"])];
    // usage is unavailable unless listed; with it listed (it has no `listed` mark) it is offered.
    expect(names(slashMenu("claude", listed, "stats").rows)).toEqual(["usage", "stats-view"]);
    expect(names(slashMenu("claude", listed, "co").rows)).toEqual([]);
  });

  test("cd is dimmed unless the program lists it, and an unknown program still gets fork", () => {
    expect(slashMenu("claude", [], "c").dimmed).toEqual([{ name: "cd", instead: "Switch to CLI to use it" }]);
    expect(names(slashMenu("claude", [row("cd")], "c").rows)).toEqual(["cd"]);
    // No unavailable rows exist for this runner, so nothing is dimmed and cd stays on offer.
    expect(slashMenu("gemini", [row("cd")], "")).toMatchObject({
      rows: [{ name: "cd" }, { name: "fork" }],
      dimmed: [],
    });
  });
});

test("Claude Code's list with Vadun's own commands", () => {
  const list = withClaudeCommands([row("login"), row("compact")]);
  // A listed login keeps its place but takes the app's description and hint, because that command
  // is marked own.
  expect(list[0]).toEqual({
    name: "login",
    description: "Sign in to Claude Code, in a terminal tab beside this chat",
    argumentHint: "",
  });
  // Missing commands follow the listed ones in table order. There is no usage, since it is marked
  // listedOnly and is never added unless the program lists it.
  expect(names(list)).toEqual([
    "login",
    "compact",
    "status",
    "export",
    "rewind",
    "tasks",
    "memory",
    "permissions",
    "add-dir",
    "btw",
    "feedback",
  ]);
  expect(names(withClaudeCommands([], new Set(["export"])))).not.toContain("export");
});

// Names are matched in lower case only, so "/Status" finds nothing. "/cost" reaches usage through
// its alias, while "/compact" is listed but isn't among the commands the app answers, so it gives
// null.
test.each([
  ["/Status", null],
  ["/status", "status"],
  ["  /cost now ", "usage"],
  ["/compact", null],
])("claudeCommandOf(%j)", (text, name) => {
  expect(
    claudeCommandOf(text, withClaudeCommands([row("usage", ["cost"]), row("compact")]))?.command.name ?? null,
  ).toBe(name);
});

describe("the phone", () => {
  const commands = withClaudeCommands([row("compact")]);

  // "/export now" shows the order of the checks: extra text is refused before the Mac-only rule is
  // applied, so the two export cases give different words.
  test.each([
    ["/btw", "Type a question after /btw"],
    ["/export now", "/export takes nothing after it"],
    ["/export", "Open on the Mac to use this"],
    ["/add-dir", "Open on the Mac to use this"],
    ["/feedback", "Type what to tell Anthropic after /feedback"],
  ])("%j is refused with %j", (text, words) => {
    expect(() => phoneClaudeRequest("c1", text, commands, "/repo")).toThrow(words);
  });

  test.each([
    ["/status", { op: "chatview.claude.card", chatId: "c1", command: "status" }],
    ["/login", { op: "chatview.claude.login", chatId: "c1", fromDevice: true }],
    ["/btw why?", { op: "chatview.claude.btw", chatId: "c1", question: "why?" }],
    ["/add-dir lib", { op: "chatview.claude.addDir", chatId: "c1", path: "/repo/lib" }],
    ["/add-dir lib/../../etc", { op: "chatview.claude.addDir", chatId: "c1", path: "/etc" }],
    ["/add-dir ~/notes", { op: "chatview.claude.addDir", chatId: "c1", path: "~/notes" }],
    ["/compact", null],
  ])("%j becomes its request", (text, request) => {
    // The folder is passed with a trailing slash, which is removed before joining: "lib" gives
    // "/repo/lib". "lib/../../etc" joins to "/repo/lib/../../etc" and resolves to "/etc". With no
    // home given, "~/notes" stays as typed.
    expect(phoneClaudeRequest("c1", text, commands, "/repo/")).toEqual(request);
  });

  test("a home folder given resolves ~, and the resolved folder is checked against the chat's reach", () => {
    // The tilde is replaced before the path is normalised, so "~/../other" becomes
    // "/home/me/../other" and then "/home/other".
    const request = phoneClaudeRequest("c1", "/add-dir ~/../other", commands, "/repo", "/home/me");
    expect(request).toEqual({ op: "chatview.claude.addDir", chatId: "c1", path: "/home/other" });
    expect(insideReach("/repo/lib", ["/repo"])).toBe(true);
    // A shared prefix isn't enough: the comparison goes by whole path segments.
    expect(insideReach("/repo-two", ["/repo"])).toBe(false);
    expect(insideReach("/repo/../etc", ["/repo"])).toBe(false);
  });

  test("the menu keeps the Mac's own commands off the phone", () => {
    expect(phoneSlashMenu("claude", commands, "export")).toEqual({
      rows: [],
      dimmed: [{ name: "export", instead: "Open on the Mac to use this" }],
    });
    // Typed in full, add-dir still lacks its path and is dimmed; at "add" it is still offered, so
    // it can be picked and completed.
    expect(phoneSlashMenu("claude", commands, "add-dir").dimmed).toEqual([
      { name: "add-dir", instead: "Open on the Mac to use this" },
    ]);
    expect(names(phoneSlashMenu("claude", commands, "add").rows)).toEqual(["add-dir"]);
    // With nothing typed, the Mac's commands vanish from the rows without being dimmed.
    const all = names(phoneSlashMenu("claude", commands, "").rows);
    expect(all.filter((name) => ["export", "rewind", "memory"].includes(name))).toEqual([]);
    expect(phoneSlashMenu("claude", [], "mod").dimmed).toEqual([
      { name: "model", instead: "Use Model in the model · mode chip" },
    ]);
  });
});

// Known plans match in any letter case. An unknown word is kept only if it already starts with
// "claude ", so "free" gives null.
test.each([
  [null, null],
  ["MAX", "Claude Max"],
  ["claude ultra", "claude ultra"],
  ["free", null],
])("planWords(%j)", (plan, words) => {
  expect(planWords(plan)).toBe(words);
});

test.each([
  [null, null],
  ["  ", null],
  ["unknown", null],
  ["plus", "Plus"],
  ["PRO", "Pro"],
  ["prolite", "Pro Lite"],
  ["self_serve_business_usage_based", "Self Serve Business Usage Based"],
])("planName(%j)", (plan, name) => {
  expect(planName(plan)).toBe(name);
});

// A plan wins over the other fields, and an unknown one is shown as given. A token source outranks
// an API key, the string "none" counts as absent, and a value that isn't an object reads as an
// empty record.
test.each([
  [{ subscriptionType: "pro" }, "Signed in · Claude Pro"],
  [{ subscriptionType: "gold" }, "Signed in · gold"],
  [{ apiKeySource: "env" }, "API key"],
  [{ apiKeySource: "env", tokenSource: "oauth" }, "Signed in"],
  [{ email: "none" }, "Not signed in"],
  ["x", "Not signed in"],
])("accountWords(%j)", (account, words) => {
  expect(accountWords(account)).toBe(words);
});

// An empty record means signed out and drops usage, but undefined means no report has come yet, so
// nothing is dropped.
test.each([
  ["an API key", { apiKeySource: "env" }, ["usage"]],
  ["a signed-out account", {}, ["usage"]],
  ["a plan", { subscriptionType: "max" }, []],
  ["a sign-in whose plan is unknown", { tokenSource: "oauth" }, []],
  ["no account reported yet", undefined, []],
])("with %s a Claude Code chat leaves out %j", (_name, account, off) => {
  expect([...claudeCommandsOff(account)]).toEqual(off);
  const listed = withClaudeCommands([row("usage", ["cost"]), row("compact")], claudeCommandsOff(account));
  expect(listed.some((one) => one.name === "usage")).toBe(off.length === 0);
  // Once usage is left out, the menu dims it with what to use instead.
  if (off.length > 0)
    expect(slashMenu("claude", listed, "us").dimmed).toEqual([
      { name: "usage", instead: "Switch to CLI to use it" },
    ]);
});

test("phone summaries name the arguments of the tool", () => {
  // Parts follow the order of the tool's field list, not of the arguments. The blank title trims
  // to "" and is skipped.
  expect(phoneSummary("tickets.update", { status: "Done", labels: ["a", "b"], title: "  " })).toBe(
    'status to Done, labels to ["a","b"]',
  );
  // Each nested ticket is summarised as an update and joined to the outer parts.
  expect(
    phoneSummary("tickets.create", { title: "One", tickets: [{ title: "Two" }, { title: "Three" }] }),
  ).toBe("title to One, title to Two, title to Three");
  expect(phoneSummary("other.tool", { title: "x" })).toBe("");
});
