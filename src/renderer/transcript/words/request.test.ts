/*
 * Checks the words on permission and secret cards by building an item, setting only the fields a
 * case is about, and comparing the whole returned text or state. The permission tests go from
 * state to title, policy line and result; the secret tests do the same and end with the note under
 * an always-allowed card. Cases that print a time pass "UTC", so they give the same words on a
 * machine in another zone.
 */
import { describe, expect, test } from "vitest";
import type { ChatPermissionItem, PermissionSecret } from "../../../shared/chat/chat-items.js";
import {
  alwaysLabel,
  grantWords,
  permissionResult,
  permissionState,
  permissionTitle,
  policyLine,
  secretCardState,
  secretCardTitle,
  secretResult,
  alwaysNote,
} from "./request.js";
import { scopeLabel } from "./secret.js";
import { item } from "../transcript-fixtures.js";
import { permissionFields } from "../../../shared/chat/chat-items.fixture.js";

/**
 * The tests lean on the fixture's defaults: with no fields given, the item must be an undecided
 * Bash request, not withdrawn, that can take a lasting answer.
 */
const permission = (fields: Partial<ChatPermissionItem> = {}): ChatPermissionItem =>
  item<ChatPermissionItem>(permissionFields(fields));

describe("permission card words", () => {
  // The third column is `pending`. Several rows fix the order of checks: a decision or a
  // withdrawal ends the waiting even while `pending` is true, and a failed outcome is looked at
  // before who answered. The runner stays "claude" because "codex" would turn the project-wide row
  // into "Allowed for this chat".
  test.each<[string, Partial<ChatPermissionItem>, boolean, string]>([
    ["waiting", {}, true, "Needs you"],
    ["pending but decided", { decision: "allow" }, true, "Allowed once"],
    ["withdrawn while still pending", { withdrawalCause: "turn-ended" }, true, "Out of date"],
    ["gone without a decision", {}, false, "Not answered"],
    ["denied", { decision: "deny" }, false, "Denied"],
    [
      "failed after an allow",
      { decision: "allow", outcome: { ok: false, error: "boom", finishedAt: "x" } },
      false,
      "Failed after you allowed it",
    ],
    [
      "the lead chat",
      { decision: "allow", answer: { by: "chat", who: "Lead", surface: null } },
      false,
      "Allowed by the lead chat",
    ],
    ["always, project", { decision: "always", alwaysScope: "project" }, false, "Always allowed"],
    ["always, chat", { decision: "always", alwaysScope: "chat" }, false, "Allowed for this chat"],
  ])("%s", (_name, fields, pending, state) => {
    expect(permissionState(permission(fields), pending, "claude")).toBe(state);
  });

  test("titles by tool and runner, an unknown runner shown as it is", () => {
    expect(permissionTitle(permission(), "claude", true)).toBe("Claude Code wants to run a command");
    expect(permissionTitle(permission({ tool: "Write" }), "codex", false)).toBe(
      "Codex wanted to change a file",
    );
    // A tool that is neither Bash nor an edit tool is named by its raw tool name, and `agentName`
    // returns a runner it does not know unchanged.
    expect(permissionTitle(permission({ tool: "WebFetch" }), "my-agent", true)).toBe(
      "my-agent wants to WebFetch",
    );
  });

  test("a Codex chat's lasting answer is for this chat even with project scope", () => {
    const it = permission({ alwaysScope: "project", permissionPolicy: { rules: [], mode: null } });
    expect(alwaysLabel(it, "codex")).toBe("Allow for this chat");
    // The empty rule list gives no rule words, so the line falls back to "this". The chat-reach
    // branch returns early, which is why no sentence about the agent's mode follows.
    expect(policyLine(it, "codex")).toBe("Allow for this chat: Codex can run this until this chat ends.");
  });

  test("edit rules grant edits; a Bash rule loses its :*", () => {
    // Both rules name edit tools and carry no `ruleContent`, which is what makes the grant count
    // as edits. A rule with content, or one for another tool, would list the rules instead.
    const edits = permission({
      permissionPolicy: { rules: [{ toolName: "Edit" }, { toolName: "Write" }], mode: "default" },
    });
    expect(grantWords(edits)).toBe("edits without asking");
    expect(policyLine(edits, "claude")).toBe(
      "Always allow: Claude Code allows edits without asking. Claude Code’s own mode stays Ask.",
    );
    // Having a `grantMode` at all drops the sentence about the agent's own mode. Its value "x" is
    // not "acceptEdits", so the words still come from the Bash rule.
    const bash = permission({
      alwaysScope: "project",
      permissionPolicy: {
        rules: [{ toolName: "Bash", ruleContent: "npm test:*" }],
        mode: "plan",
        grantMode: "x",
      },
    });
    expect(policyLine(bash, "claude")).toBe(
      "Always allow: Claude Code runs npm test in this project without asking.",
    );
  });

  test("a denial without words falls to the decided-request words", () => {
    const it = permission({
      decision: "deny",
      decidedAt: "2026-01-01T10:04:00.000Z",
      answer: { by: "owner", who: null, surface: "Mac" },
    });
    expect(permissionResult(it, "Denied", "claude", "UTC")).toBe(
      "Denied by you on Mac at 10:04. This card can’t run it again.",
    );
    // A message switches the result to the attribution form, which starts with "By" and leaves out
    // the state word and the closing sentence.
    expect(permissionResult({ ...it, message: "use yarn" }, "Denied", "claude", "UTC")).toBe(
      "By you on Mac at 10:04, with: “use yarn”",
    );
  });

  test("out of date and failed results", () => {
    expect(permissionResult(permission({ withdrawalCause: "withdrawn" }), "Out of date", "codex")).toBe(
      "Codex withdrew the request. Nothing was started.",
    );
    const failed = permission({
      decision: "allow",
      answer: { by: "owner", who: null, surface: null },
      outcome: { ok: false, error: "no such file", finishedAt: "2026-01-01T10:05:00.000Z" },
    });
    // Two times can appear here: the decision's, absent in this item, and the outcome's 10:05 from
    // `finishedAt`. A failed outcome puts "Claude Code was told." where the item's message would
    // otherwise go.
    expect(permissionResult(failed, "Failed after you allowed it", "claude", "UTC")).toBe(
      "Failed after you allowed it by you. At 10:05: no such file Claude Code was told. This card can’t run it again.",
    );
  });
});

describe("secret card words", () => {
  // The base secret has no outcome, command or `names` list, so each case adds just the field that
  // should change the result.
  const secret = (fields: Partial<PermissionSecret> = {}): PermissionSecret => ({
    name: "A",
    reference: "ref",
    provider: "vadun-store",
    scope: "Project",
    askedBy: "x",
    variant: "ask",
    ...fields,
  });

  // The variant is read first, so "off" holds even while pending and "auto" needs no decision.
  // Next, an outcome of "unanswered" or "unresolved" outranks an allow, since the value was not
  // given despite the decision.
  test.each<[string, Partial<ChatPermissionItem>, Partial<PermissionSecret>, boolean, string]>([
    ["off", {}, { variant: "off" }, true, "off"],
    ["auto", {}, { variant: "auto" }, false, "auto"],
    ["asked", {}, {}, true, "asked"],
    ["unanswered", {}, {}, false, "unanswered"],
    ["timed out after a decision", { decision: "allow" }, { outcome: "unanswered" }, false, "unanswered"],
    ["not given", { decision: "allow" }, { outcome: "unresolved" }, false, "not-given"],
    ["always", { decision: "always" }, {}, false, "always"],
    ["once", { decision: "allow" }, {}, false, "allowed-once"],
    ["denied", { decision: "deny" }, {}, false, "denied"],
  ])("%s", (_name, fields, secretFields, pending, state) => {
    expect(secretCardState(permission(fields), secret(secretFields), pending)).toBe(state);
  });

  test("titles for a command ask of three secrets and an off pair", () => {
    const three = secret({ names: ["A", "B", "C"], command: "deploy" });
    expect(secretCardTitle("asked", three, "Claude Code")).toBe(
      "Claude Code asks for A, B, C to run a command",
    );
    // The verb follows the number of names: two give "are", the single name below gives "is".
    expect(secretCardTitle("off", secret({ names: ["A", "B"] }), "Codex")).toBe("A, B are off for agents");
    expect(secretCardTitle("off", secret(), "Codex")).toBe("A is off for agents");
  });

  test.each([
    ["Project", "Project-wide"],
    ["app", "app (repository)"],
    ["app, web", "app, web (repositories)"],
    ["unreadable scope", "unreadable scope"],
  ])("scope %s", (scope, words) => {
    expect(scopeLabel(scope)).toBe(words);
  });

  test("a denied card with words gives the reason above the decided words", () => {
    const it = permission({
      decision: "deny",
      message: "not now",
      answer: { by: "owner", who: null, surface: null },
    });
    // The order matters, as the parts are shown in sequence. The reason has its own line, so
    // `decidedWords` gets no extra text and does not repeat it.
    expect(secretResult(it, secret(), "denied")).toEqual([
      "Reason given: not now",
      "Denied by you. This card can’t run it again.",
    ]);
  });
});

describe("the always-allowed note", () => {
  // Without an outcome here, the rows for a lost Always setting must add one: "withdrawn" means
  // the value never went out, "returned" that the agent already had it.
  const secret: PermissionSecret = {
    name: "A",
    reference: "r",
    provider: "vadun-store",
    scope: "Project",
    askedBy: "x",
    variant: "ask",
  };
  const decided = "2026-01-01T10:00:00.000Z";

  // The second column is the store's reference: undefined is not loaded yet, null is removed. Undo
  // needs a grant from the same chat less than 60,000 ms from the decision, so 30 s later passes,
  // 61 s later fails, and another chat's grant fails even at the same instant.
  test.each<
    [string, Parameters<typeof alwaysNote>[1], Partial<PermissionSecret>, ReturnType<typeof alwaysNote>]
  >([
    [
      "not loaded",
      undefined,
      {},
      { auto: true, undo: false, words: "Now Always for agents in Settings → Secrets." },
    ],
    [
      "set by this card",
      { agentPolicy: "auto", grant: { chatId: "chat-1", at: "2026-01-01T10:00:30.000Z" } },
      {},
      { auto: true, undo: true, words: "Now Always for agents in Settings → Secrets." },
    ],
    [
      "set more than a minute away",
      { agentPolicy: "auto", grant: { chatId: "chat-1", at: "2026-01-01T10:01:01.000Z" } },
      {},
      { auto: true, undo: false, words: "Now Always for agents in Settings → Secrets." },
    ],
    [
      "set by another chat",
      { agentPolicy: "auto", grant: { chatId: "chat-9", at: decided } },
      {},
      { auto: true, undo: false, words: "Now Always for agents in Settings → Secrets." },
    ],
    [
      "removed",
      null,
      { outcome: "withdrawn" },
      {
        auto: false,
        undo: false,
        words:
          "Undone before the value was sent: A was removed from Settings → Secrets, and the agent got nothing.",
      },
    ],
    [
      "back to Ask after the value went out",
      { agentPolicy: "ask" },
      { outcome: "returned" },
      {
        auto: false,
        undo: false,
        words:
          "Undone: A is Ask for agents again. The agent already had the value from this request, so Undo changed only the setting.",
      },
    ],
  ])("%s", (_name, reference, fields, note) => {
    expect(alwaysNote({ ...secret, ...fields }, reference, "chat-1", decided)).toEqual(note);
  });
});
