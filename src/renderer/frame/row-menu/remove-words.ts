/*
 * The words of "Remove from Active…": the note under the menu entry and the confirmation's question,
 * each saying exactly what will end.
 */

/** A ticket's open work: its open chats and terminals, those that run, and its stacks that keep it. */
export interface OpenWork {
  chats: number;
  terminals: number;
  running: number;
  stacks: number;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The words for a ticket's open chats and terminals. */
export function workWords(work: OpenWork): string {
  const parts = [];
  if (work.chats > 0) parts.push(count(work.chats, "chat", "chats"));
  if (work.terminals > 0) parts.push(count(work.terminals, "terminal", "terminals"));
  return parts.join(" and ");
}

/** The words for a ticket's stacks. */
export function stackWords(stacks: number): string {
  return `Stops ${count(stacks, "stack", "stacks")}.`;
}

export const REMOVE_WORDS = {
  entry: "Remove from Active…",
  closing: "Transcripts stay in History; the ticket stays on the board.",
  nothing: "Nothing open.",
  unreadableTabs: "Vadun could not read this ticket's open tabs. Try again.",
  dirty: (file: string) => `${file} has unsaved changes: save or close it first`,
  notEnded: (n: number) =>
    `${count(n, "chat or terminal", "chats or terminals")} could not be ended; the status bar says why`,
  notStopped: (n: number) => `${count(n, "stack", "stacks")} could not be stopped; the Services tab says why`,
  failed: (number: number) => `Couldn’t remove #${number} from Active. Try again.`,
  action: "Remove",
  working: "Removing…",
} as const;

/** The words under the menu's Remove entry. */
export function removeNote(work: OpenWork, files: number): string {
  const parts: string[] = [];
  const open = workWords(work);
  if (open !== "") parts.push(`Ends ${open}.`);
  else if (files > 0) parts.push(`Closes ${count(files, "file tab", "file tabs")}.`);
  else if (work.stacks === 0) parts.push(REMOVE_WORDS.nothing);
  if (work.stacks > 0) parts.push(stackWords(work.stacks));
  return `${parts.join(" ")} ${REMOVE_WORDS.closing}`;
}

/** The confirmation of the removal. */
export function removeQuestion(
  ticket: { number: number },
  work: OpenWork,
  files: number,
): { title: string; message: string } {
  let message = "";
  const open = workWords(work);
  if (open !== "") message += `This ends ${open}${work.running > 0 ? ` (${work.running} running)` : ""}. `;
  if (files > 0)
    message += `${message === "" ? "This closes" : "It also closes"} ${count(files, "file tab", "file tabs")}. `;
  if (work.stacks > 0)
    message += `${message === "" ? "This stops" : "It also stops"} ${count(work.stacks, "stack", "stacks")}; volumes are kept. `;
  return { title: `Remove #${ticket.number} from Active?`, message: message + REMOVE_WORDS.closing };
}

/** Where a row menu opens so that it stays inside the window. */
export function menuPlace(
  at: { x: number; y: number },
  view: { width: number; height: number },
): { top: number; left: number } {
  return {
    top: Math.max(8, Math.min(at.y, view.height - 250)),
    left: Math.max(8, Math.min(at.x, view.width - 290)),
  };
}

/**
 * An Active row's label when its ticket idles with work still open: the open chats and terminals
 * say why it stays in Active. Any other label (needs you, running, unread, finished) stands.
 */
export function idleOpenLabel(label: string, work: OpenWork): string {
  const idle = label === "Idle" || /^Idle · \d+ ended$/.test(label);
  const open = workWords(work);
  if (!idle || open === "") return label;
  return `Idle · ${open} open`;
}

/** The tip of a replaced Active label: what stays open and how it leaves Active. */
export function openTitle(work: OpenWork): string {
  return `${workWords(work)} still open: Remove from Active ends ${work.chats + work.terminals === 1 ? "it" : "them"}.`;
}
