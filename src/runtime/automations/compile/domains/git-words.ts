/*
 * The sentences of the git domain: its refusals, the message of a commit the rule does not word, and the
 * prompt of the Agent that reads a kept worktree. The pull-request domain's commits before a push use the
 * same commit message, and its push steps the same off-this-Mac refusals.
 */
import { type RulePath, stepLabelInSentence } from "../../../../shared/rules/index.js";

/** The message of a commit made for a rule step that says none: "Nightly tidy (automation, step 2)". */
export const commitMessage = (ruleName: string, path: RulePath): string =>
  `${ruleName} (automation, ${stepLabelInSentence(path)})`;

export const GIT_WORDS = {
  notAboutTicket: (label: string, action: string): string =>
    `${label} ("${action}") works on a ticket's worktrees, but this automation is not about a ticket. Start it from a ticket or pull request event, or add a ticket condition under "If".`,
  offMacStep: (label: string, action: string, runsOn: string): string =>
    `${label} ("${action}") runs Git on this Mac, in the ticket's worktree, so it can't run on "${runsOn}". Remove "runsOn" from it.`,
  offMacOptions: (label: string, action: string, runsOn: string): string =>
    `${label} ("${action}") runs Git on this Mac, in the ticket's worktree, so it can't run on "${runsOn}". Put "runsOn" on the steps that should run there instead of in "options".`,
  branchName:
    'Naming the branch is not built yet: Vadun names a ticket\'s branch with the branch template in Settings → Repositories and worktrees → Worktrees and branches. Leave "name" out.',
  notARepository: (label: string): string =>
    `${label} works in the ticket's own worktrees, so "in" can only name one of the project's repositories, not a folder or the base checkouts.`,
} as const;

/**
 * What the read-only Agent of a recovery is told before the kept worktrees' briefs, which follow it inside
 * a code fence that the plan closes. Its two outputs are what the recovery step acts on.
 */
export const RECOVERY_PROMPT = [
  "Removing this ticket's worktrees kept the one you are in, because removing it would lose work: changes that are not committed, or commits that are not on the default branch yet. Read it and decide how to make it safe to remove.",
  "",
  "This is read-only: change nothing. Vadun acts on your answer.",
  "",
  "Report success with two outputs:",
  '- "action": "commit" when the uncommitted changes are work worth keeping on the ticket\'s branch, "discard" when nothing in it is worth keeping (build output, scratch files, work that reached the default branch another way), or "keep" when you are not sure and the owner should look;',
  '- "reason": one sentence that says what in the worktree decided it.',
  "",
  "What Vadun knows about the kept worktrees:",
  "",
  "```",
  "",
].join("\n");
