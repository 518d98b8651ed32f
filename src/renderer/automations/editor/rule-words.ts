/*
 * Two small readings of an automation for the editor: the first message of a chat that writes or changes
 * an automation for the owner, and whether Run now needs a ticket.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import type { Automation } from "../../../shared/workflows/runs/automation-records.js";

/** The first message of an automation chat: a change of the named automation, or a new one without a name. */
export function automationChatPrompt(description: string, automationName?: string): string {
  if (automationName !== undefined) {
    return [
      `The owner wants to change the automation "${automationName}".`,
      "",
      "Requested change, quoted verbatim:",
      `"${description}"`,
      "",
      "Find it with automations.list, then call automations.get to read its current rule and revision. If more than one automation has that name, ask the owner which one before continuing. Read automations.catalog and ask for the sections you need. Update the rule using names from the catalogue. Check it with automations.test, then call automations.edit with the current revision as expectedRevision and wait for the owner’s decision.",
      'If the request is unclear or names something that does not exist in this project, ask the owner in this chat before editing. Where a step needs judgement, use an Agent step ("start agent") in the rule.',
      "After it is changed, tell the owner what changed in one or two plain sentences.",
    ].join("\n");
  }
  return [
    "The owner wants an automation.",
    "",
    "Description, quoted verbatim:",
    `"${description}"`,
    "",
    "Call automations.catalog first and ask for the sections you need. Write one rule using names from the catalogue. Check it with automations.test, then call automations.create and wait for the owner’s decision.",
    'If the request is unclear or names something that does not exist in this project, ask the owner in this chat before creating. Where a step needs judgement, use an Agent step ("start agent") in the rule.',
    "After it is created, tell the owner in one or two plain sentences what it does and that it is saved turned off.",
  ].join("\n");
}

/** What Run now must ask for: a finished ticket (or all of them), any ticket, or nothing. */
export function runNeedsTicket(
  automation: Pick<Automation, "definition" | "rule">,
): "finished" | "ticket" | null {
  const trigger = automation.definition?.trigger;
  if (trigger?.type === "event" && trigger.kind === "ticket.finished") return "finished";
  const when = isPlainObject(automation.rule) ? automation.rule["when"] : undefined;
  if (isPlainObject(when) && when["event"] === "run on a ticket") return "ticket";
  if (trigger?.type === "status" || (trigger?.type === "event" && trigger.needsTicket === true))
    return "ticket";
  return null;
}
