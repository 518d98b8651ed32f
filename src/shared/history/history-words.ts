/*
 * The words of journal events that the main process, the runtimes and the windows tell alike: the
 * title of a pruning and how an agent definition's change was asked for. Pure, so a row reads the
 * same wherever it is made.
 */
import { megabytes } from "../size-words.js";

/** A count with its noun, singular only for exactly one. */
export function countWords(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}

/** What one pruning removed of one kind of data, as the journal keeps it. */
export interface PrunedWords {
  kind: string;
  label?: string | null;
  rows?: number | null;
  bytes?: number | null;
  tickets?: number | null;
  days?: number | null;
}

/* Two kinds of pruned data carry no label of their own; they take the names the Data settings give them. */
const UNLABELLED: Readonly<Record<string, string>> = {
  notifications: "Notifications",
  flakes: "Known flakes of checks",
};

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The title of a data-pruned event: the pruned kinds by size, then each removal of attachments. */
export function prunedTitle(pruned: readonly PrunedWords[]): string {
  const attachments = pruned.filter((entry) => entry.kind === "attachments");
  const others = pruned.filter((entry) => entry.kind !== "attachments");
  const sentences: string[] = [];
  if (others.length > 0) {
    const parts = others.map((entry) => {
      const label = entry.label ?? UNLABELLED[entry.kind] ?? entry.kind;
      return `${label} ${megabytes(num(entry.bytes))}`;
    });
    sentences.push(`Data pruned: ${parts.join(", ")}`);
  }
  for (const entry of attachments) {
    sentences.push(
      `Removed ${num(entry.rows)} screenshots and check logs of ${num(entry.tickets)} released and archived tickets, older than ${num(entry.days)} days: freed ${megabytes(num(entry.bytes))}`,
    );
  }
  return sentences.join(" · ");
}

/** Where an agent definition lives, in words. */
export const SCOPE_WORDS = { mac: "On this Mac", project: "In this project" } as const;

/** How an agent definition's change was asked for, with what was done. */
export interface HistoryVia {
  action?: string | null;
  always?: boolean | null;
  tool?: string | null;
  scope?: string | null;
  extendsName?: string | null;
  cap?: string | null;
  added?: string | null;
  changed?: readonly string[] | null;
  was?: number | null;
}

const present = (value: unknown): value is string | number | boolean =>
  value !== undefined && value !== null && value !== "";

/** The body of an agent definition's change: made, changed or deleted, and how it was asked for. */
export function historyBody(via: HistoryVia): string {
  const scope = via.scope === "mac" ? SCOPE_WORDS.mac : SCOPE_WORDS.project;
  const extendsWords = present(via.extendsName) ? `Extends ${via.extendsName}` : "";
  const without = (fallback: string) =>
    via.always ? `without asking (${via.tool || fallback} is Always)` : "";
  const wasWords = typeof via.was === "number" ? `Was version ${via.was}` : "";
  const pieces: string[] = [];
  if (via.action === "create") {
    pieces.push(via.always ? `Made ${without("agents.create")}` : "Made", extendsWords, scope, via.cap ?? "");
  } else if (via.action === "edit") {
    const changed = via.changed ?? [];
    const what: string[] = [];
    if (present(via.added)) what.push(`Added: “${via.added}”`);
    if (changed.length > 0) what.push(`Changed: ${changed.map((label) => label.toLowerCase()).join(", ")}`);
    if (via.always) pieces.push(`Changed ${without("agents.edit")}`);
    pieces.push(...(what.length > 0 ? what : ["Changed"]));
    if (wasWords) pieces.push(`${wasWords}, kept`);
  } else {
    if (via.always) pieces.push(`Deleted ${without("agents.delete")}`);
    pieces.push(wasWords, extendsWords, scope);
  }
  return pieces.filter((piece) => piece !== "").join(" · ");
}
