/*
 * Pins the first message of an automation chat line by line, and what Run now has to ask for
 * before it starts. The message depends on whether an automation name is passed; the Run now
 * answer comes from the definition's trigger together with the rule's own "when".
 */
import { describe, expect, it, test } from "vitest";
import { automationChatPrompt, runNeedsTicket } from "./rule-words.js";

describe("automationChatPrompt", () => {
  it("asks for a change of the named automation, quoting the owner", () => {
    // The inner quotes are deliberate: the description is wrapped in quotes without escaping, so
    // its own closing quote is followed by the wrapping one.
    const lines = automationChatPrompt('Also ping "me"', "Nightly").split("\n");
    expect(lines.slice(0, 5)).toEqual([
      'The owner wants to change the automation "Nightly".',
      "",
      "Requested change, quoted verbatim:",
      '"Also ping "me""',
      "",
    ]);
    // Eight holds only for a description on one line, because a line break inside it would add to
    // the split.
    expect(lines).toHaveLength(8);
    expect(lines[5]).toContain("call automations.edit with the current revision as expectedRevision");
    expect(lines[7]).toBe("After it is changed, tell the owner what changed in one or two plain sentences.");
  });

  it("asks for a new automation without a name", () => {
    const lines = automationChatPrompt("Tidy up nightly").split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "The owner wants an automation.",
      "",
      "Description, quoted verbatim:",
      '"Tidy up nightly"',
      "",
    ]);
    expect(lines[5]).toBe(
      "Call automations.catalog first and ask for the sections you need. Write one rule using names from the catalogue. Check it with automations.test, then call automations.create and wait for the owner’s decision.",
    );
    expect(lines[7]).toBe(
      "After it is created, tell the owner in one or two plain sentences what it does and that it is saved turned off.",
    );
  });
});

describe("runNeedsTicket", () => {
  // The cast lets a partial definition stand in; runNeedsTicket reads nothing of it but the
  // trigger.
  const plan = (trigger: object) => ({ schemaVersion: 2, name: "x", trigger, steps: [] }) as never;
  // The order of the checks shows in the second row, where a finished-ticket trigger wins over a
  // rule that says "run on a ticket". That event in turn is enough under a manual trigger. A
  // "when" that is not an object is ignored, and a missing definition needs no ticket by itself.
  test.each([
    [{ definition: plan({ type: "event", kind: "ticket.finished", match: {} }), rule: null }, "finished"],
    [
      {
        definition: plan({ type: "event", kind: "ticket.finished", match: {} }),
        rule: { when: { event: "run on a ticket" } },
      },
      "finished",
    ],
    [{ definition: plan({ type: "manual" }), rule: { when: { event: "run on a ticket" } } }, "ticket"],
    [{ definition: plan({ type: "status", statusId: "s1", label: "" }), rule: null }, "ticket"],
    [{ definition: plan({ type: "event", kind: "note.added", match: {}, needsTicket: true }) }, "ticket"],
    [
      {
        definition: plan({ type: "event", kind: "data.backup", match: {} }),
        rule: { when: { event: "backup made" } },
      },
      null,
    ],
    [{ definition: null, rule: { when: "junk" } }, null],
    [{ definition: null }, null],
  ])("%j", (automation, needs) => {
    expect(runNeedsTicket(automation)).toBe(needs);
  });
});
