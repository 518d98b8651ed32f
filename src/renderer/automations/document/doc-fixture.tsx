/* A rule document over a live draft, with a small catalogue, for the document's tests and pictures. */
import { useState } from "react";
import type { RuleIssue, RuleTextWarning } from "../../../shared/protocol/automations-requests.js";
import { ruleSentences } from "../../../shared/rules/index.js";
import { namesFixture } from "../editor/catalog.fixture.js";
import type { Draft } from "../editor/menu-items.js";
import { readCatalog } from "../editor/rule-catalog.js";
import { displayRule } from "../editor/rule-blanks.js";
import { RuleDoc } from "./rule-doc.js";

/**
 * Built once when the module loads, so the documents drawn by DocHost share it. The When entry
 * "backup made" and the If entry "the time" carry `available: false`, which lets a test reach menu
 * rows for things that can't be used yet; no Then entry does.
 */
export const catalogFixture = readCatalog({
  catalog: {
    when: [
      { key: "every", label: "Every few minutes or hours", group: "Time" },
      { key: "at+on", label: "On chosen days at a time", group: "Time" },
      { key: "run now", label: "When I press Run now", group: "By hand" },
      {
        key: "ticket created",
        label: "A ticket is created",
        group: "Tickets",
        description: "Any new ticket.",
      },
      { key: "ticket finished", label: "A ticket is finished", group: "Tickets" },
      { key: "agent finished", label: "An agent finishes", group: "Agents" },
      { key: "pull request opened", label: "A pull request opens", group: "Pull requests" },
      { key: "backup made", label: "A backup is made", group: "Vadun", available: false },
    ],
    then: [
      { key: "start agent", label: "Start an Agent", group: "Agents" },
      { key: "ask agent", label: "Ask an Agent", group: "Agents" },
      { key: "notify me", label: "Notify me", group: "Tell me" },
      { key: "set status", label: "Set the status", group: "Tickets" },
      { key: "add note", label: "Add a note", group: "Tickets" },
      { key: "run command", label: "Run a command", group: "Terminal" },
      { key: "remove worktrees", label: "Remove worktrees", group: "Git and worktrees" },
      { key: "prune backups", label: "Prune backups", group: "Clean-up" },
      { key: "if", label: "If…", group: "Flow" },
      { key: "wait", label: "Wait", group: "Flow" },
    ],
    if: [
      { key: "status", label: "Status" },
      { key: "the time", label: "The time", available: false },
    ],
  },
  names: namesFixture(),
});

export interface DocHostProps {
  /**
   * Read on the first render alone, because useState ignores later values. To start again from
   * another draft, mount the host anew, for example with a different key.
   */
  initial: Draft;
  /**
   * Passed on as given and not worked out again after an edit, so the paths in it keep naming the
   * places they named at the start unless the test hands in a new list.
   */
  issues?: RuleIssue[];
  warnings?: RuleTextWarning[];
  editable?: boolean;
  /** Given every rule the document hands on. */
  seen?: Draft[];
}

/** The document over a draft in state, its sentences made again after every change, as the page does. */
export function DocHost({ initial, issues, warnings, editable = true, seen }: DocHostProps) {
  const [rule, setRule] = useState(initial);
  return (
    <RuleDoc
      sentences={ruleSentences(displayRule(rule))}
      rule={rule}
      editable={editable}
      catalog={catalogFixture}
      issues={issues ?? []}
      warnings={warnings ?? []}
      onChange={(next) => {
        // Recorded in the caller's own array, in the order of the changes. The initial draft is
        // not in it, so after one edit `seen` has one entry.
        seen?.push(next);
        setRule(next);
      }}
    />
  );
}
