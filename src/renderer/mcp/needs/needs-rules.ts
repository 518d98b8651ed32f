/*
 * The rules and words of the owner's waiting permissions outside the chat that asks: whether a setup
 * proposal's section still waits, the words under a waiting section, whether a chat holds a
 * permission prompt to open in place, and whether the Needs you list has permission rows at all.
 * Every function here is pure; the pieces in this folder bind them to the window's stores.
 */
import { z } from "zod";
import type { ChatItem, ChatPermissionItem } from "../../../shared/chat/chat-items.js";
import { agentName } from "../../transcript/words/request.js";
import {
  setupLineAnswer,
  type SetupLine,
  type SetupLineProposal,
  type SetupLineSection,
} from "../card-model.js";

export const NEEDS_WORDS = {
  skipChecks: "Skip checks",
  skipScripts: "Skip setup scripts",
  skipPart: "Skip this part",
  scriptsFoot:
    "Each Yes saves one script, kept by Vadun on this Mac, not in the repository. It runs in new worktrees, not now, with no secrets until it asks for one by name (zuda get NAME).",
  lineFoot: "Each Yes changes only its own line. A No changes nothing.",
  wantsTo: " wants to ",
  runCommand: "run a command",
  loading: "Loading…",
  openChat: "Open chat",
  rowsLabel: "Waiting permissions",
  yes: "Yes",
  no: "No",
  replaces: (title: string) => `Replaces ${title}`,
  askChanges: "Ask for changes",
  leaveOutHead: "Leave out",
  changeWords: "What should the chat change?",
  sendChanges: "Send to the chat",
  cancel: "Cancel",
  overview: "Overview",
  needsYou: "Needs you",
  nothing: "Nothing needs you right now.",
  nothingLine: "Tool calls, setup proposals and automation runs that ask you show here.",
} as const;

/** The shell tool, as both agent programs' permission items name it. */
const SHELL_TOOL = "Bash";

/*
 * The store keeps a proposal as the runtime sent it; these are the fields the needs pieces read,
 * checked here so that a malformed proposal is left out instead of breaking the list.
 */
const Line = z.looseObject({
  id: z.string(),
  words: z.string(),
  available: z.boolean(),
  state: z.string(),
  tool: z.string().optional(),
  error: z.string().nullable().optional(),
  changedAt: z.string().nullable().optional(),
  answer: z.enum(["approved", "denied", "skipped"]).nullable().optional(),
  answeredAt: z.string().nullable().optional(),
  answeredOn: z.string().nullable().optional(),
});
const Section = z.looseObject({
  key: z.string(),
  state: z.enum(["waiting", "approved", "skipped", "denied"]),
  sourcesChanged: z.boolean().optional(),
  changes: z.array(Line).optional(),
});
const Proposal = z.looseObject({
  id: z.string(),
  state: z.enum(["open", "replaced", "ended"]),
  chatId: z.string(),
  chatName: z.string(),
  title: z.string(),
  replacedBy: z.string().nullable().optional(),
  sections: z.array(Section).optional(),
});

/** A proposal's section as these rules read it: its lines are its `changes`. */
export interface WaitingSection extends SetupLineSection {
  changes?: readonly SetupLine[];
}

/** A setup proposal as the needs pieces read it. */
export type NeedsProposal = z.infer<typeof Proposal>;

/** A proposal of the store as the needs pieces read it, or none when it lacks what they read. */
export function needsProposal(raw: unknown): NeedsProposal | null {
  const read = Proposal.safeParse(raw);
  return read.success ? read.data : null;
}

/** The store's proposals that the needs pieces can read, in the store's order. */
export function needsProposals(raws: readonly unknown[]): NeedsProposal[] {
  return raws.map(needsProposal).filter((one): one is NeedsProposal => one !== null);
}

/**
 * A section waits while its proposal is open, its sources are as they were, and one of its lines is
 * still unanswered, unchanged since it was proposed, and available.
 */
export function setupSectionWaiting(proposal: SetupLineProposal, section: WaitingSection): boolean {
  if (proposal.state !== "open" || section.sourcesChanged === true) return false;
  return (section.changes ?? []).some(
    (line) => setupLineAnswer(line, section) === null && !line.changedAt && line.available,
  );
}

/** Whether any section of the proposal waits for the owner. */
export function proposalWaits(proposal: NeedsProposal): boolean {
  return (proposal.sections ?? []).some((section) => setupSectionWaiting(proposal, section));
}

/** The words of the quiet button that answers a whole waiting section with skip. */
export function setupSkipWords(key: string): string {
  if (key === "checks") return NEEDS_WORDS.skipChecks;
  if (key === "setupScripts") return NEEDS_WORDS.skipScripts;
  return NEEDS_WORDS.skipPart;
}

/** The line under a waiting section that tells what a Yes does. */
export function setupSectionFoot(key: string): string {
  return key === "setupScripts" ? NEEDS_WORDS.scriptsFoot : NEEDS_WORDS.lineFoot;
}

/** What of the tool server store tells whether the Needs you list has permission rows. */
export interface PermissionRowsSource {
  readonly pending: readonly unknown[];
  readonly runPermissions: readonly unknown[];
  readonly selectedRequest: string | null;
  readonly proposals: readonly unknown[];
}

/** The list has rows of its own while anything waits, or while a request is selected. */
export function hasPermissionRows(store: PermissionRowsSource): boolean {
  return (
    store.pending.length > 0 ||
    store.runPermissions.length > 0 ||
    store.selectedRequest !== null ||
    needsProposals(store.proposals).some(proposalWaits)
  );
}

/** A message sent up from a chat under this one whose prompt is a permission, or none. */
export function routedPrompt(
  items: readonly ChatItem[],
  itemId: string | undefined,
): (ChatItem & { kind: "message" }) | null {
  if (itemId === undefined) return null;
  const item = items.find((one) => one.id === itemId);
  return item?.kind === "message" && item.prompt?.kind === "permission" ? item : null;
}

/** The permission prompts without a decision among the items the chat's facts list as pending. */
export function waitingPrompts(pending: readonly ChatItem[]): ChatPermissionItem[] {
  return pending.filter(
    (item): item is ChatPermissionItem => item.kind === "permission" && item.decision === null,
  );
}

/**
 * Whether a chat has a permission prompt to open in place: a routed prompt named by `itemId` that has
 * no decision, else a pending permission item of the chat's own without one.
 */
export function chatHasPermissionPrompt(
  items: readonly ChatItem[],
  pending: readonly ChatItem[],
  itemId?: string,
): boolean {
  const routed = routedPrompt(items, itemId);
  if (routed) return routed.prompt?.kind === "permission" && routed.prompt.decision === null;
  return waitingPrompts(pending).length > 0;
}

/** The Needs you title of a chat's waiting prompt: the program, " wants to ", and what. */
export function chatPromptTitle(runner: string, prompt: ChatPermissionItem): string {
  const what = prompt.tool === SHELL_TOOL ? NEEDS_WORDS.runCommand : prompt.tool;
  return `${agentName(runner)}${NEEDS_WORDS.wantsTo}${what}`;
}
