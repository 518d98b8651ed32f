import type { Runner } from "../../../shared/chat/runner-records.js";
import type { ChatRecord, TerminalRecord } from "../sessions-store.js";

/** The words of closed chats and terminals, their resume and the question of a gone worktree. */
export const CLOSED_WORDS = {
  readFailed: (message: string) => `Could not read the closed chats and terminals: ${message}`,
  resumeFailed: (name: string, message: string) => `Could not resume ${name}: ${message}`,
  archived: (ticketNumber: number) => `its ticket #${ticketNumber} is archived; restore it first`,
  goneTitle: (name: string) => `${name}’s worktree is gone`,
  goneWorkedIn: " worked in ",
  goneNoLonger: ", which is no longer there.",
  goneNowIs: (ticketNumber: number, repository: string) =>
    `#${ticketNumber}’s worktree of ${repository} is now `,
  goneOn: ", on ",
  goneSameThere: (name: string) =>
    `${name} picks up its same session there. What it changed in the old worktree and didn’t push is not in this one.`,
  goneNone: (ticketNumber: number, repository: string, name: string) =>
    `#${ticketNumber} has no worktree of ${repository} now. Vadun can make one, as a new chat on #${ticketNumber} would, and resume ${name} in it.`,
  goneNotInNew: "What it changed in the old worktree and didn’t push is not in the new one.",
  cancel: "Cancel",
  resumeIn: (ticketNumber: number) => `Resume in #${ticketNumber}’s worktree`,
  makeAndResume: "Make the worktree and resume",
} as const;

/** An agent's name when its runner is not among the runners this window knows. */
function agentName(runner: string, runners: readonly Pick<Runner, "id" | "name">[]): string {
  const known = runners.find((one) => one.id === runner);
  if (known) return known.name;
  if (runner === "claude") return "Claude Code";
  if (runner === "codex") return "Codex";
  return "Removed agent";
}

/** One line of a closed chat for History: its agent, its model and where it worked. */
export function closedChatLine(
  chat: Pick<ChatRecord, "runner" | "model" | "repositories" | "cwd">,
  runners: readonly Pick<Runner, "id" | "name" | "models">[],
): string {
  const runner = runners.find((one) => one.id === chat.runner);
  const model =
    chat.runner === "shell" ? "" : (runner?.models.find((one) => one.id === chat.model)?.label ?? chat.model);
  const place = chat.repositories.length > 0 ? chat.repositories.map((one) => one.name).join(", ") : chat.cwd;
  return [agentName(chat.runner, runners), model, place].filter((part) => part !== "").join(" · ");
}

/** The tip of a closed chat's Resume: what it picks up and where. */
export function resumeBubble(
  chat: Pick<ChatRecord, "name" | "runner" | "repositories">,
  ticketNumber: number | null,
): string {
  const word =
    chat.runner === "codex" ? "Codex thread" : chat.runner === "claude" ? "Claude Code session" : "session";
  const place =
    ticketNumber === null
      ? "in Base."
      : `on #${ticketNumber}${chat.repositories.length > 0 ? " in its worktree" : ""}, with its claim on the paths no other chat holds now.`;
  return `Resume picks ${chat.name} up on its same ${word}, ${place}`;
}

/** One line of a closed terminal for History: what it was, where it ran and how it ended. */
export function closedTerminalLine(
  terminal: Pick<TerminalRecord, "purpose" | "cwd" | "exitCode" | "endedAt">,
): string {
  const what = terminal.purpose === "registry-login" ? "Registry sign-in" : "Terminal";
  const end =
    terminal.exitCode === null
      ? terminal.endedAt === null
        ? ""
        : "ended"
      : terminal.exitCode === 0
        ? "ended"
        : `exited with code ${terminal.exitCode}`;
  return [what, terminal.cwd, end].filter((part) => part !== "").join(" · ");
}

/** The line under a closed chat that cannot be resumed, from the runtime's reason. */
export function cantResumeLine(reason: string): string {
  return `Can’t resume: ${reason}`;
}
