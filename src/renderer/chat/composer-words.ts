/*
 * The composer's words and the small text rules of a message: how attached files are named in the
 * text the agent reads, and which typed texts are the application's own commands.
 */

export const COMPOSER_WORDS = {
  box: "Message",
  send: "Send",
  queue: "Queue",
  stop: "Stop",
  stopTip: "Stop the reply (Esc)",
  stopping: "Stopping…",
  stopFailed: "Couldn’t stop the reply. Try again.",
  tip: (label: string) => `${label} (Enter)`,
  remove: (name: string) => `Remove ${name}`,
  refusals: (count: number) => `${count} files were not attached:`,
  sending: "Sending…",
  queuing: "Queued…",
  notSent: "Not sent",
} as const;

/** The note shown when /fork meets a chat whose agent program has not answered yet. */
export const FORK_NEEDS_SESSION =
  "This chat has no agent session to fork yet: send it a first message, then fork it.";

/** The key words of the placeholder: one list for the idle box, one for the box during a turn. */
export const MESSAGE_KEYS = {
  idle: ["Enter sends", "Shift+Enter for a new line"],
  turn: ["Esc stops the reply"],
} as const;

/** The Claude Code commands whose handling opens a picker and leaves the text in the box meanwhile. */
export const PICKER_COMMAND = /^\/(?:rewind|checkpoint|memory|add-dir)\s*$/;

/** "/fork" alone or with a name (which may run over several lines); null for any other text. */
export function forkName(trimmed: string): { name: string } | null {
  const match = /^\/fork(?:\s+([\s\S]*))?$/.exec(trimmed);
  return match ? { name: (match[1] ?? "").trim() } : null;
}

/** A file as the message names it: "@" and the path, quoted when the path would not read as one word. */
export function fileMention(path: string): string {
  return /[\s"\\]/.test(path) ? `@"${path.replace(/["\\]/g, (c) => `\\${c}`)}"` : `@${path}`;
}

/** The text and the files' mentions joined by a blank line, an empty part left out. */
export function withFilePaths(text: string, files: readonly { path: string }[]): string {
  const mentions = files.map((file) => fileMention(file.path)).join(" ");
  return [text, mentions].filter((part) => part !== "").join("\n\n");
}

/** A picture's or file's name from its path. */
export const baseName = (path: string): string => path.slice(path.lastIndexOf("/") + 1) || path;
