/*
 * What the compile pipeline gives is what the automation requests answer: a preview, a refusal's
 * issues and a plan must pass the answers' schemas as the windows read them, the plan unchanged.
 */
import { describe, expect, test } from "vitest";
import {
  RuleCheck,
  RuleIssue,
  automationResponses,
  ruleIssuesMessage,
} from "../../shared/protocol/automations-requests.js";
import { automation } from "../../shared/workflows/runs/run-records.fixture.js";
import { options } from "./compile/compile.fixture.js";
import { prepareRule } from "./compile/prepare-rule.js";
import { DIRECTORY } from "./resolve/resolve.fixture.js";

const prepared = (raw: unknown) =>
  prepareRule(raw, options({ directory: DIRECTORY, timeZone: "Europe/Paris" }));

/** A value as it crosses to a window: JSON text and back. */
const sent = <T>(value: T): unknown => JSON.parse(JSON.stringify(value));

const TIDY = {
  name: "Tidy finished tickets",
  when: { event: "ticket finished", statuses: ["Done"] },
  then: [
    { wait: { days: 3 }, unless: "the ticket leaves" },
    { do: "remove worktrees", "without asking": true, branches: "delete once the default branch has them" },
    { do: "add note", text: "{the last step}" },
  ],
};

describe("rule answers", () => {
  test("a checked rule's preview reads as the answer of a check and a save, its sentences whole", () => {
    const result = prepared(TIDY);
    expect(result.ok ? [] : result.issues).toEqual([]);
    if (!result.ok) return;
    const check = RuleCheck.parse(sent({ ok: true, issues: [], preview: result.preview }));
    expect(check.preview).toEqual(sent(result.preview));
    const saved = automationResponses["automations.rule.save"].parse(
      sent({ automation: automation({ definition: result.plan }), preview: result.preview }),
    );
    // The plan a window reads is the plan the compiler wrote.
    expect(saved.automation.definition).toEqual(sent(result.plan));
  });

  test("a refused rule's issues read as a check's, and read back out of a refusal's sentence", () => {
    const result = prepared({ ...TIDY, then: [{ do: "run command" }] });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(RuleCheck.parse({ ok: false, issues: result.issues, preview: null }).issues).toEqual(
      result.issues,
    );
    const message = ruleIssuesMessage("Not saved: the rule has problems.", result.issues);
    const back = JSON.parse(message.slice(message.indexOf('{"issues"'))) as { issues: unknown };
    expect(RuleIssue.array().parse(back.issues)).toEqual(result.issues);
  });
});
