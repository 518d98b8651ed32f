/*
 * Builds the card body that shows what an agent change would do before the owner answers it.
 * AgentChangeBody prepares the instructions block, a one-line headline and the list of places that
 * name the agent, then picks one of three layouts by the action: create, edit, or delete as the
 * remaining case. The small exported functions turn counts, versions and nulls into sentences, so
 * the layouts hold no plural or fallback logic of their own. Nothing is kept between renders;
 * every word comes from the change passed in.
 */
import type { ReactNode } from "react";
import type { AgentChange } from "../../shared/mcp/mcp-records.js";
import { dayLabel, time, TIME_WORDS } from "../kit/time-words.js";
import { levelWord } from "../sessions/session-words.js";
import { FactRows, RuleMarks } from "./card-parts.js";

/*
 * The body of a card on which an agent asks to create, change or delete a named agent: what the
 * agent would be after the change, where it is named, and what Allow does to chats.
 */

export const CARD_LABELS = {
  open: "Open the agent",
  for: "For",
  extends: "Extends",
  instructions: "Instructions",
  cap: "Highest permission",
  scope: "Scope",
  version: "Version",
  name: "Name",
  runsOn: "Runs on",
  model: "Model",
  effort: "Effort",
  agent: "Agent",
  namedIn: "Named in",
  started: "Started",
} as const;

export const EXTENDS_NOTHING = "Nothing: only its own instructions";
/**
 * The keys are the values change.scope can hold, because the code indexes this table with it
 * directly. A new scope needs its words here, or the headline and the Scope row have none.
 */
export const SCOPE_WORDS = { project: "This project", mac: "Every project on this Mac" } as const;
export const NO_ADDED_TEXT = "No instructions of its own";
/**
 * Indexed by change.runsOn, so the keys have to match its values.
 */
export const RUNS_ON = { either: "Claude Code or Codex", claude: "Claude Code", codex: "Codex" } as const;
export const CHAT_DEFAULT = "The chat’s default";
export const NAMED_IN_NOTHING = "Nothing names it";

/**
 * Only a count of exactly 1 takes the singular: 1 gives "the 1 line of", while 0 and 12 give "the
 * 0 lines of" and "the 12 lines of".
 */
export const addedBeneath = (name: string, lines: number) =>
  `Added beneath the ${lines} ${lines === 1 ? "line" : "lines"} of ${name}.`;
export const extendsFollows = (name: string, version: number) => `${name}, following its version ${version}`;
/**
 * Two gaps end in the same default: no level was set, or levelWord has no word for this level
 * under this runner.
 */
export const capWord = (runner: "claude" | "codex", level: string | null) =>
  (level ? levelWord(runner, level) : null) ?? CHAT_DEFAULT;
export const createFoot = "Allow makes it version 1; new chats can start with it at once.";
export const versionMove = (from: number, to: number) => `${from} → ${to}`;
export const editAddedFoot = (lines: number) =>
  `Only the instructions change: ${lines} ${lines === 1 ? "line" : "lines"} added.`;
export const editFoot = (name: string, from: number, to: number) =>
  `Chats that start with ${name} from now on get version ${to}; chats running now keep version ${from}.`;
/**
 * The last start is optional: 3 with "today at 08:05" gives "3 chats, the last today at 08:05",
 * and 1 with null gives just "1 chat".
 */
export const deleteStarted = (count: number, last: string | null) =>
  `${count} ${count === 1 ? "chat" : "chats"}${last ? `, the last ${last}` : ""}`;
export const deleteFoot = (name: string) =>
  `Chats running ${name} keep going; no new chat can start with it. Its versions stay in History.`;

/** The short words of when a chat last started: today's clock time, or the day. */
function shortWhen(iso: string): string {
  // The day label is compared with the shared word for today instead of doing date arithmetic
  // again, so both must come from the same module. Only a start today gets a clock time.
  const day = dayLabel(iso);
  return day === TIME_WORDS.today ? `today at ${time(iso)}` : day;
}

/** The words of one field an edit changes, with its new value. */
function changedRow(change: AgentChange, field: string): [string, ReactNode] {
  // Each case pairs a label with the value after the change; the old value isn't shown. The
  // strings must match the entries of changedFields.
  switch (field) {
    case "name":
      return [CARD_LABELS.name, change.name];
    case "description":
      return [CARD_LABELS.for, change.description];
    case "runsOn":
      return [CARD_LABELS.runsOn, RUNS_ON[change.runsOn]];
    case "model":
      return [CARD_LABELS.model, change.model ?? CHAT_DEFAULT];
    case "effort":
      return [CARD_LABELS.effort, change.effort ?? CHAT_DEFAULT];
    case "highestPermission":
      return [CARD_LABELS.cap, capWord(change.runner, change.highestPermission)];
    case "scope":
      return [CARD_LABELS.scope, SCOPE_WORDS[change.scope]];
    // Both spellings lead to one row, since the owner sees the base agent's name and not its id. A
    // null name means the agent extends nothing.
    case "extendsId":
    case "extends":
      return [CARD_LABELS.extends, change.extendsName ?? EXTENDS_NOTHING];
    // An unknown field still gets a row under its raw name, so a newly added field is never hidden
    // from the owner who has to allow it.
    default:
      return [field, "changed"];
  }
}

export function AgentChangeBody({ change }: { change: AgentChange; agentHref?: (name: string) => string }) {
  // Marks win over plain text because they show the changed parts; without either, a faint line
  // says there are no instructions. The create and edit layouts share this block.
  const instructions = (
    <>
      {change.marks ? (
        <RuleMarks parts={change.marks.to} />
      ) : change.instructions ? (
        <span className="agent-instructions">{change.instructions}</span>
      ) : (
        <span className="faint">{NO_ADDED_TEXT}</span>
      )}
      {change.extendsName && change.action !== "delete" ? (
        <div className="faint small">{addedBeneath(change.extendsName, change.extendsLines ?? 0)}</div>
      ) : null}
    </>
  );
  // The middle part drops out when nothing is extended, as in "Reviewer · This project".
  const headline =
    change.name +
    (change.extendsName ? ` · Extends ${change.extendsName}` : "") +
    ` · ${SCOPE_WORDS[change.scope]}`;
  const namedIn = change.namedIn.length > 0 ? change.namedIn.join("; ") : NAMED_IN_NOTHING;
  if (change.action === "create") {
    return (
      <div className="agent-change">
        <FactRows
          rows={[
            [CARD_LABELS.name, change.name],
            [CARD_LABELS.for, change.description],
            [
              CARD_LABELS.extends,
              change.extendsName
                ? extendsFollows(change.extendsName, change.extendsVersion ?? 1)
                : EXTENDS_NOTHING,
            ],
            [CARD_LABELS.instructions, instructions],
            [CARD_LABELS.runsOn, RUNS_ON[change.runsOn]],
            [CARD_LABELS.model, change.model ?? CHAT_DEFAULT],
            [CARD_LABELS.effort, change.effort ?? CHAT_DEFAULT],
            [CARD_LABELS.cap, capWord(change.runner, change.highestPermission)],
            [CARD_LABELS.scope, SCOPE_WORDS[change.scope]],
          ]}
        />
        <div className="faint small">{createFoot}</div>
      </div>
    );
  }
  if (change.action === "edit") {
    // Without a recorded previous version the one just below is taken, so version 5 reads "4 → 5".
    // The footer uses the same number for the chats that keep running.
    const from = change.previousVersion ?? change.version - 1;
    return (
      <div className="agent-change">
        <FactRows
          rows={[
            [CARD_LABELS.agent, headline],
            [CARD_LABELS.version, versionMove(from, change.version)],
            [CARD_LABELS.instructions, instructions],
            ...change.changedFields.map((field) => changedRow(change, field)),
          ]}
        />
        {change.changedFields.length === 0 ? (
          <div className="faint">{editAddedFoot(change.linesAdded)}</div>
        ) : null}
        <FactRows rows={[[CARD_LABELS.namedIn, namedIn]]} />
        <div className="faint small">{editFoot(change.name, from, change.version)}</div>
      </div>
    );
  }
  // May be missing, in which case the Started row is left out instead of showing a count of zero.
  const started = change.startedChats;
  return (
    <div className="agent-change">
      <FactRows
        rows={[
          [CARD_LABELS.agent, `${headline} · version ${change.version}`],
          [CARD_LABELS.namedIn, NAMED_IN_NOTHING],
          ...(started
            ? [
                [
                  CARD_LABELS.started,
                  deleteStarted(started.count, started.last ? shortWhen(started.last) : null),
                ] as [string, ReactNode],
              ]
            : []),
        ]}
      />
      <div className="faint small">{deleteFoot(change.name)}</div>
    </div>
  );
}
