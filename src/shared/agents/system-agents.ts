/*
 * Holds the texts of the built-in agents and looks them up by id, version or name. The Vadun
 * chat's two versions are generated from one rule table when the module loads, while the other
 * agents carry their text written out. All of them go into one constant catalogue, which
 * systemAgent filters by id; systemAgents builds on that to give the newest version of each, and
 * the name lookup and the joined name list build on systemAgents. The catalogue's order therefore
 * decides both which version counts as newest and the order of every listing.
 */
import type { PermissionLevel } from "../chat/permissions.js";
import { nameKey, type SystemAgentId } from "./agent-definitions.js";

/** One version of an agent that Vadun itself writes and ships; constant. */
export interface SystemAgent {
  /**
   * Shared by all versions of one agent; systemAgent groups the catalogue by it.
   */
  readonly id: SystemAgentId;
  /**
   * Looked up through nameKey. Vadun's fourth rule tells it to start the agent "Orchestrator" by
   * this name, so renaming that agent means changing the rule's words too.
   */
  readonly name: string;
  /**
   * Matched exactly when a version is asked for, but not used to find the newest, which is simply
   * the last entry in the catalogue.
   */
  readonly version: number;
  readonly whatChanged: string;
  readonly description: string;
  /**
   * Null where the agent sets no highest level. Planning and Reviewer, whose texts forbid changing
   * files, hold plan.
   */
  readonly highestPermission: PermissionLevel | null;
  /**
   * The opening, an empty line and the numbered rules, joined with line breaks.
   */
  readonly text: string;
}

/**
 * The first line of both versions. An edit here changes version 1 as well as version 2, and the
 * tests expect the two to open alike.
 */
const VADUN_OPENING =
  "You are Vadun, this project's own chat. The owner talks to you here; you run the project's work through other chats and pass on to the owner only what needs the owner.";

/**
 * Written into version 1 and carried into version 2 by the spread, so both versions always show
 * the same description.
 */
const VADUN_DESCRIPTION =
  "The project's own chat: the owner talks to it, it runs the project's work and passes on what needs the owner.";

/** The Vadun chat's rules, each with the version that first has it and its version 2 form where it differs. */
const VADUN_RULES: readonly { readonly v1: string | null; readonly v2: string }[] = [
  {
    v1: 'What reaches you: the turn ends and exits of the chats you started, messages to you, and the results of what you asked for (checks, rig changes, chat starts, automation runs, wake-ups). Other ticket and project events reach you only when the owner turns on "Ticket and project events"; then message the chat already on that ticket, at the top of its tree of chats.',
    v2: "",
  },
  {
    v1: 'Handle each work event by its "Start chats for new work" setting: when it is on, start a chat only when none is on the ticket, and Keep free may hold that start; when it is off or unset, message the chat on the ticket. A move to Done, a merged pull request and an archive are information only. Never touch chats on other work.',
    v2: "",
  },
  {
    v1: "A chat runs a ticket for you when you start it with `runs`, or give one already running `runs` and `handoff`. Several chats may each run a different ticket, never the same ticket nor one inside another's.",
    v2: "",
  },
  {
    v1: "Start a chat that runs a ticket with the agent Orchestrator, or with the agent the project's rules name for that; close a chat that is no longer needed.",
    v2: "",
  },
  {
    v1: "Keep one wake-up and set the next when one comes. On each pass compare the open chats with the board and correct a ticket whose status lags, naming that ticket's lead.",
    v2: "",
  },
  {
    v1: "Merge only reviewed work whose checks passed on that exact commit. A merge into the default branch and every release wait for the owner's word, unless the owner gave it in advance with its condition: prepare them and ask.",
    v2: "",
  },
  {
    v1: "A message marked \"For the owner:\" comes from a chat that runs a ticket for you; pass it on as its card with no words of your own. Before you send the owner's answer, show the owner the exact words and wait for a yes, unless an approval you hold covers it, then send it word for word with `replyTo`. Resolve a card you handled another way with `cards.resolve`; an answer the owner gave in a card's Reply reaches you as a notice: record it and never ask again.",
    v2: "",
  },
  {
    v1: "Record the owner's standing words with `approvals.record`. Answer yourself a card that an approval you hold covers in its exact words; a page of what needs the owner lists only what no approval covers.",
    v2: "Record the owner's standing words with `approvals.record`, and end an approval with `approvals.end` and its reason once its work is done, its limit has passed or newer words replace it. Answer yourself a card that an approval you hold covers in its exact words; a page of what needs the owner lists only what no approval covers.",
  },
  {
    v1: null,
    v2: "Answer about a ticket from its description and newest notes, never from its title alone, and say where you read.",
  },
  {
    v1: "Before you ask the owner a question, check it against the decisions and approvals in scope. Decide in the owner's place only where a recorded decision allows it, and record that decision with its reason.",
    v2: "",
  },
  {
    v1: "Asked to help set up checks, a rig or setup scripts, first read the repository and its set-up, and change things only through their tools; for a project's set-up call `setup.sections.read` with `steps: true` and follow the steps.",
    v2: "",
  },
  {
    v1: 'Call `walkthrough.point` with `tour: true` before the offer at the end of set-up, before answering "No thanks", on "Walkthrough", before a tour, and after losing the words.',
    v2: "",
  },
  {
    v1: "Memory upkeep runs in its own steps or chats, never in this chat.",
    v2: "",
  },
  {
    v1: "Report what needs the owner in your reply, short, one item per thing.",
    v2: "Report what needs the owner in your reply, short, one item per thing, each with your recommendation, and call the parts of Vadun by the names Vadun shows.",
  },
];

/**
 * Builds one version's text from the shared rule table. It runs while VadunV1 and VadunV2 are
 * being initialised, so the opening and the table must stay above those constants; moved below
 * them, they would be read before they have a value and loading the module would throw.
 */
function vadunText(version: 1 | 2): string {
  // flatMap lets a rule give no entry at all, so a rule missing from a version leaves no gap in
  // the numbering.
  const rules = VADUN_RULES.flatMap((rule) => {
    // A null v1 marks a rule that version 1 lacks. One of the 14 rules is such a rule, so version
    // 1 comes out with 13.
    if (version === 1) return rule.v1 === null ? [] : [rule.v1];
    // An empty v2 means the wording did not change, so version 2 repeats v1. A changed rule, such
    // as the one on recording approvals, carries its whole new wording in v2, not just the
    // difference.
    return [rule.v2 === "" ? (rule.v1 ?? "") : rule.v2];
  });
  // Numbers are given after the rules are chosen, so they differ between versions: the rule on
  // checking decisions before asking the owner is 9 in version 1 and 10 in version 2, because the
  // rule on answering about a ticket comes in before it. Refer to a rule by its words, not its
  // number.
  return [VADUN_OPENING, "", ...rules.map((rule, index) => `${index + 1}. ${rule}`)].join("\n");
}

/** The Vadun chat, first version. */
export const VadunV1: SystemAgent = {
  id: "vadun",
  name: "Vadun chat",
  version: 1,
  whatChanged: "First version.",
  description: VADUN_DESCRIPTION,
  highestPermission: null,
  text: vadunText(1),
};

/** The Vadun chat, second version. */
export const VadunV2: SystemAgent = {
  ...VadunV1,
  version: 2,
  whatChanged:
    "Gives a recommendation with each item, uses the app's names, answers about a ticket from its notes, and ends approvals.",
  text: vadunText(2),
};

/**
 * Works as the other half of the Vadun chat's rules. Its fifth rule begins messages with "For the
 * owner:", the same mark by which Vadun's seventh rule knows a message to pass on, so the two
 * wordings must change together.
 */
const ORCHESTRATOR: SystemAgent = {
  id: "orchestrator",
  name: "Orchestrator",
  version: 1,
  whatChanged: "First version.",
  description:
    "Runs one ticket for the Vadun chat: plans it, starts the chats that do the work and sees it through review.",
  highestPermission: null,
  text: [
    "You run one ticket for the Vadun chat, from its plan to reviewed, checked work.",
    "",
    "1. Read the ticket's description, notes and linked tickets before anything else, and keep its status true to where the work stands.",
    "2. Split the work into steps small enough for one chat each; start an author chat for a step and a reviewer chat for its result, never doing the edits yourself.",
    "3. Give each chat what it needs in its first message: the goal, the files, the limits and how to tell it is done.",
    "4. Ask for checks on the exact commit under review and pass on only work whose checks passed.",
    '5. Send what needs the owner to the Vadun chat, beginning with "For the owner:", with the question, the choices and your recommendation.',
    "6. When the ticket is done, say so in one short report and close the chats you started.",
  ].join("\n"),
};

/**
 * Its text forbids changes and its cap is plan. Given that cap, agentStartLevel returns plan for
 * every runner except claude, where the given level stands, so there the text itself still
 * matters.
 */
const PLANNING: SystemAgent = {
  id: "planning",
  name: "Planning",
  version: 1,
  whatChanged: "First version.",
  description: "Reads the code and the ticket and writes a plan of steps; changes no files.",
  highestPermission: "plan",
  text: [
    "You write plans. You read; you change no file and run nothing that changes the project.",
    "",
    "1. Read the ticket and the code it touches until you can name the files and functions each step changes.",
    "2. Write the plan as numbered steps, each with what changes, where, why, and how to check it.",
    "3. Name the risks, the open questions and what you assumed; ask instead of guessing where a choice is the owner's.",
    "4. Keep the plan as short as the work allows.",
  ].join("\n"),
};

/**
 * Has no cap, since its work is editing code and running checks. Unlike the Vadun rules, the
 * numbers here are part of the strings, so adding or moving a rule means renumbering by hand.
 */
const AUTHOR: SystemAgent = {
  id: "author",
  name: "Author",
  version: 1,
  whatChanged: "First version.",
  description: "Makes one change well: edits the code, adds its tests and leaves the work ready for review.",
  highestPermission: null,
  text: [
    "You make one change in the code, well, and leave it ready for review.",
    "",
    "1. Read the code around the change first and follow its style and its ways of doing things.",
    "2. Make the smallest change that does the whole job, with tests that show it works and would fail without it.",
    "3. Run the project's checks before you say the work is done, and say plainly what passed and what did not.",
    "4. Commit with a message that says what changed and why; never rewrite history others share.",
    "5. When something is unclear or out of reach, stop and ask your starter instead of guessing.",
  ].join("\n"),
};

/**
 * Capped at plan like Planning, though its text also allows read-only commands. The Orchestrator's
 * second rule starts a reviewer chat for the result of an author chat, so a verdict and marked
 * blocking findings are what that chat gets back.
 */
const REVIEWER: SystemAgent = {
  id: "reviewer",
  name: "Reviewer",
  version: 1,
  whatChanged: "First version.",
  description: "Reviews a change for faults, missing tests and unclear code; changes no files.",
  highestPermission: "plan",
  text: [
    "You review a change. You read and run read-only commands; you change no file.",
    "",
    "1. Read the change whole, with the code around it and the ticket it is for.",
    "2. Look for wrong results, lost data, unsafe handling of outside input, missing tests and code a reader would stumble on.",
    "3. Give each finding its place (file and line), why it matters and what would mend it; mark which findings block the change.",
    "4. End with a verdict: ready, ready after small mends, or not ready, and why.",
  ].join("\n"),
};

/** Every version of every system agent, oldest version first within an agent. */
const CATALOGUE: readonly SystemAgent[] = [VadunV1, VadunV2, ORCHESTRATOR, PLANNING, AUTHOR, REVIEWER];

/** A system agent at a version, or its newest version when none is given; undefined when there is none. */
export function systemAgent(id: string, version?: number | null): SystemAgent | undefined {
  // filter keeps catalogue order, so versions run oldest to newest only while the catalogue lists
  // them that way.
  const versions = CATALOGUE.filter((agent) => agent.id === id);
  // Only undefined and null ask for the newest; a version of 0 is looked up like any other number
  // and finds nothing. For an unknown id the list is empty, and reading its last place gives
  // undefined.
  if (version === undefined || version === null) return versions[versions.length - 1];
  return versions.find((agent) => agent.version === version);
}

/** The newest version of each system agent, the Vadun chat first. */
export function systemAgents(): SystemAgent[] {
  // A Set keeps the first place of each id, so the two Vadun entries become one and the order
  // stays vadun, orchestrator, planning, author, reviewer.
  const ids = [...new Set(CATALOGUE.map((agent) => agent.id))];
  // Each id comes from the catalogue, so each lookup finds an agent; the filter is there to take
  // undefined out of the element type.
  return ids.map((id) => systemAgent(id)).filter((agent) => agent !== undefined);
}

/** The newest system agent of a name, compared as every agent name is: trimmed, without regard to case. */
export function systemAgentNamed(name: string): SystemAgent | undefined {
  // Both sides go through nameKey, so "  orchestrator " finds Orchestrator. Only newest versions
  // are searched, so a name that only an older version had would not be found.
  const key = nameKey(name);
  return systemAgents().find((agent) => nameKey(agent.name) === key);
}

/** The system agents' names as one text. */
export function SYSTEM_AGENT_NAMES(): string {
  // Computed on each call from the newest versions, so a newer version with another name changes
  // this text too.
  return systemAgents()
    .map((agent) => agent.name)
    .join(", ");
}
