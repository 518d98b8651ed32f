/*
 * Checks how permission rules are gathered from settings files and put into words, and what the
 * /permissions command adds to a chat. The tests that call permissionRules write their files under
 * a fresh temporary folder made by place(), while the last test goes through the slash service on
 * a session harness. Both are kept in module variables so that one afterEach can clean up
 * whichever the test made.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { sessionHarness } from "../harness.fixture.js";
import { managedSettingsFile, permissionRules, ruleWords } from "./permissions.js";
import { ClaudeSlashService, SLASH_WORDS } from "./service.js";

let root: string | undefined;
let harness: ReturnType<typeof sessionHarness> | undefined;

// Runs after tests that made neither a folder nor a harness as well, hence the guards. Both
// variables are cleared so the next cleanup does not act again on something already gone.
afterEach(async () => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
  await harness?.dispose();
  harness = undefined;
});

/**
 * Lays out a chat folder, a Claude Code home and a path for the organisation's file under one
 * temporary root, so no settings of the machine itself are read. No settings file exists until a
 * test writes it.
 */
function place() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rules-"));
  const cwd = path.join(root, "work");
  const home = path.join(root, "claude-home");
  // The writers below do not create parent folders, so .claude has to exist first.
  fs.mkdirSync(path.join(cwd, ".claude"), { recursive: true });
  fs.mkdirSync(home);
  // A string is written as it stands, which lets a test store broken JSON; anything else is
  // serialised.
  const write = (file: string, value: unknown) =>
    fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return {
    cwd,
    home,
    managed: path.join(root, "managed-settings.json"),
    user: (value: unknown) => write(path.join(home, "settings.json"), value),
    project: (value: unknown) => write(path.join(cwd, ".claude", "settings.json"), value),
    local: (value: unknown) => write(path.join(cwd, ".claude", "settings.local.json"), value),
    policy: (value: unknown) => write(path.join(root as string, "managed-settings.json"), value),
  };
}

test("the rules come from every settings file, strongest source and strongest rule first", () => {
  const at = place();
  // The number and the empty string are skipped without making the file unreadable, so four
  // entries give two rules. Deny comes out first although allow is written first.
  at.user({ permissions: { allow: ["Bash(npm run test:*)", 7, ""], deny: ["WebFetch"] } });
  at.project({ permissions: { deny: ["Read(./.env)"] }, model: "opus" });
  at.local({ permissions: { ask: ["WebFetch(domain:example.com)"] } });
  const { card, unreadable } = permissionRules(at.cwd, at.home, at.managed);
  expect(unreadable).toEqual([]);
  // Source outranks behavior: the local ask stands before the project deny.
  expect(card.rules.map((rule) => [rule.source, rule.behavior, rule.rule, rule.notInEffect])).toEqual([
    ["localSettings", "ask", "WebFetch(domain:example.com)", false],
    ["projectSettings", "deny", "Read(./.env)", false],
    ["userSettings", "deny", "WebFetch", false],
    ["userSettings", "allow", "Bash(npm run test:*)", false],
  ]);
  expect(card.files).toEqual({
    localSettings: path.join(at.cwd, ".claude", "settings.local.json"),
    projectSettings: path.join(at.cwd, ".claude", "settings.json"),
    userSettings: path.join(at.home, "settings.json"),
  });
});

test("an organisation that allows only its own rules puts every other rule out of effect", () => {
  const at = place();
  // The flag counts only when it is exactly true in the organisation's file, which is read before
  // rules of other sources are collected.
  at.policy({ allowManagedPermissionRulesOnly: true, permissions: { deny: ["Bash(curl:*)"] } });
  at.user({ permissions: { allow: ["Bash"] } });
  const { card } = permissionRules(at.cwd, at.home, at.managed);
  // An overruled rule stays in the list and is only marked.
  expect(card.rules.map((rule) => [rule.source, rule.notInEffect])).toEqual([
    ["policySettings", false],
    ["userSettings", true],
  ]);
  // The organisation's file is shown as a source but is not the owner's to open.
  expect(Object.keys(card.files)).not.toContain("policySettings");
});

test("a settings file that cannot be read is named, and the others still count", () => {
  const at = place();
  at.project("{ not json");
  // Valid JSON, but an array is not a settings object, so it counts as unreadable too.
  at.local([1, 2]);
  at.user({ permissions: { allow: ["Edit(src/**)"] } });
  const { card, unreadable } = permissionRules(at.cwd, at.home, at.managed);
  // Local precedes project because the files are visited in order of strength, whatever order they
  // were written in.
  expect(unreadable).toEqual([
    path.join(at.cwd, ".claude", "settings.local.json"),
    path.join(at.cwd, ".claude", "settings.json"),
  ]);
  expect(card.rules.map((rule) => rule.rule)).toEqual(["Edit(src/**)"]);
});

// Both ":*" and " *" at the end of a Bash rule mean a prefix. In mcp__github__create_issue the
// server part takes single underscores only, so the second double underscore ends it and
// create_issue is the tool. Glob(src) has the form of a rule but no wording for its argument, so
// it gives null, as does text that matches neither form.
test.each([
  ["Bash(npm run test:*)", { prefix: "Commands that begin with ", emphasis: "npm run test" }],
  ["Bash(git diff *)", { prefix: "Commands that begin with ", emphasis: "git diff" }],
  ["Bash(git status)", { prefix: "The command ", emphasis: "git status" }],
  ["Bash", { prefix: "Every use of ", emphasis: "Bash" }],
  ["Read(*)", { prefix: "Every use of ", emphasis: "Read" }],
  ["Read(./secrets/**)", { prefix: "Reading ", emphasis: "./secrets/**" }],
  ["WebFetch(domain:docs.example.com)", { prefix: "Fetching from ", emphasis: "docs.example.com" }],
  ["mcp__github", { prefix: "Every tool of the MCP server ", emphasis: "github" }],
  [
    "mcp__github__create_issue",
    { prefix: "The tool ", emphasis: "create_issue", suffix: " of the MCP server github" },
  ],
  ["Glob(src)", null],
  ["not a rule!", null],
])("the rule %s in words", (rule, words) => {
  expect(ruleWords(rule)).toEqual(words);
});

// The platform is passed in, so both answers are checked on whichever system runs the tests.
test("the organisation's settings live where each platform keeps them", () => {
  expect(managedSettingsFile("darwin")).toBe("/Library/Application Support/ClaudeCode/managed-settings.json");
  expect(managedSettingsFile("linux")).toBe("/etc/claude-code/managed-settings.json");
});

test("/permissions adds the card of the chat's rules, or a line when there are none", async () => {
  const h = sessionHarness();
  harness = h;
  const home = path.join(h.root, "claude-home");
  const slash = new ClaudeSlashService({
    db: h.db,
    manager: h.manager,
    accounts: h.accounts,
    claudeHome: () => home,
    managedSettings: path.join(h.root, "no-managed.json"),
  });
  const chat = await h.manager.start(
    { ticketId: null, runner: "claude", mode: "chat", cols: 100, rows: 30 },
    undefined,
  );
  // Reduces a card to its command and a notice to its text, so the last entry tells which of the
  // two was added.
  const shown = () =>
    h.manager
      .page(chat.id, { afterSeq: 0, limit: 500 })
      .flatMap((item) =>
        item.kind === "card" ? [item.card["command"]] : item.kind === "notice" ? [item.text] : [],
      );
  slash.card(chat.id, "permissions");
  expect(shown().at(-1)).toBe(SLASH_WORDS.noRules);
  // The file appears only after the service was built and asked once, so the second call has to
  // read the settings anew.
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(
    path.join(home, "settings.json"),
    JSON.stringify({ permissions: { allow: ["Bash(ls)"] } }),
  );
  slash.card(chat.id, "permissions");
  expect(shown().at(-1)).toBe("permissions");
});
