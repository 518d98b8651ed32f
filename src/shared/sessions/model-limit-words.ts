import type { PlanLimit } from "../protocol/chatview-requests.js";
import { modelMatches } from "./plan-words.js";

/*
 * The words of a model's own limit: the card in a chat, the lines the runtime writes after a switch,
 * the starter's lines, and the setting's row. `at` is the reset in clock words, or null when unknown.
 */

const until = (at: string | null): string => (at === null ? "" : ` until ${at}`);
const reached = (name: string, at: string | null): string => `${name}'s limit is reached${until(at)}`;

export const MW = {
  head: (name: string, at: string | null) => reached(name, at),
  switched: (name: string, at: string | null, to: string, sent: boolean) =>
    `${reached(name, at)}; this chat now uses ${to}.${sent ? " Message sent again." : ""}`,
  switchedBack: (name: string, from: string) => `${name}'s limit has reset; this chat uses ${from} again.`,
  askText:
    "The account still has usage on its other models. Switch this chat to one of them and send the message again?",
  askSwitch: (to: string) => `Switch to ${to}`,
  askOther: "Another model…",
  askWait: (name: string) => `Wait for ${name}`,
  waiting: (at: string | null, from: string) =>
    `Vadun sends this message again${at === null ? "" : ` at ${at}`}, on ${from}.`,
  stopText: (others: string) =>
    `This chat stopped here, as Settings say. The account still has usage on ${others}.`,
  sendAgain: "Send again",
  sendAgainOff: (name: string, at: string | null) => `${name} has no usage${until(at)}`,
  starterSwitched: (chat: string, name: string, at: string | null, to: string, sent: boolean) =>
    `${chat}: ${reached(name, at)}; that chat now uses ${to}.${sent ? " Message sent again." : ""}`,
  starterAsks: (chat: string, name: string, at: string | null) =>
    `${chat}: ${reached(name, at)}; that chat asks the owner whether to switch models.`,
  starterStopped: (chat: string, name: string, at: string | null) =>
    `${chat}: ${reached(name, at)}; that chat stopped, as Settings say.`,
  startedOn: (name: string, at: string | null, to: string) =>
    `${reached(name, at)}; the chat starts on ${to}.`,
  listNote: (name: string, at: string | null, started: string) =>
    `${reached(name, at)}; started on ${started}`,
  row: "When a model's own limit is reached",
  rowLine: "The account still has usage on other models",
  rowTip:
    "Some models have a limit of their own, such as Fable's weekly limit. When a chat's model reaches it and the account still has usage, Vadun switches the chat's model, asks, or stops it. When the account has run out, “Switching accounts” applies.",
  modes: { switch: "Switch to …", ask: "Ask", stop: "Stop" },
  back: "Switch back when it resets",
  menuGroup: "SWITCH TO",
  menuOff: (at: string | null) => `limit reached${until(at)}`,
} as const;

/** The names of the models that still have usage, for a sentence. */
export function list(names: readonly string[]): string {
  if (names.length === 0) return "other models";
  if (names.length === 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** The usage row that closes this model: a model's own limit at 100% or more that names it. */
export function reachedRow(
  limits: readonly PlanLimit[],
  model: { id: string; resolved?: string | null; label: string },
): PlanLimit | null {
  return (
    limits.find((limit) => limit.pct >= 100 && !!limit.model && modelMatches(limit.model, model)) ?? null
  );
}
