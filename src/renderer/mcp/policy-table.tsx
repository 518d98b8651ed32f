/*
 * Draws the owner's table of tool policies and holds the plain functions behind it. Rows are first
 * put into families by the start of the tool name, then narrowed by the filter text and the chosen
 * chip, and each remaining row saves its choice through the store. While any filter is on, groups
 * without a match disappear and the others are forced open, whatever the stored folds say. The
 * folds live in component state and are copied to window storage at each change, and a storage
 * that is absent or throws costs no more than their persistence. Grouping, counting, matching and
 * storage reading stand outside the component and need no rendered table.
 */
import { observer } from "mobx-react-lite";
import { Fragment, useState, type KeyboardEvent } from "react";
import type { McpPolicy, McpToolPolicy } from "../../shared/mcp/mcp-records.js";
import { MCP_ASK_OFF_TOOLS } from "../../shared/mcp/mcp-tools.js";
import { MCP_POLICY_WORDS } from "../../shared/mcp/mcp-words.js";
import { Icons } from "../kit/icons.js";
import { SearchField, SegRadio } from "../kit/small-controls.js";
import type { McpStore } from "./mcp-store.js";

/*
 * The policy of every tool, grouped by family with folds that stay as the owner left them across
 * windows and starts, a text filter and a chip per policy. A choice saves at once, with Undo.
 */

/** The three policies in the table's order. */
export const POLICIES: readonly McpPolicy[] = ["auto", "ask", "off"];
/**
 * The owner's word for a policy, used alike by the chips, the group summaries, the default mark
 * and the choices of a row.
 */
export const policyWord = (policy: McpPolicy): string => MCP_POLICY_WORDS[policy];

export interface ToolGroupDef {
  key: string;
  label: string;
  /**
   * Asked in table order, and the first group to answer true gets the tool, so an overlapping test
   * belongs after the narrower one.
   */
  test(tool: string): boolean;
}

/**
 * Builds a test that takes a tool name starting with one of the prefixes. The dot at the end
 * matters: "secrets.list" does not start with "secret.", which is why the secrets family names
 * both forms.
 */
const prefixed =
  (...prefixes: string[]) =>
  (tool: string) =>
    prefixes.some((prefix) => tool.startsWith(prefix));

/** The tool families, in the table's order; a tool of none of them is in Other. */
export const TOOL_GROUPS: readonly ToolGroupDef[] = [
  { key: "tickets", label: "Tickets", test: prefixed("tickets.") },
  {
    key: "records",
    label: "Notes, claims and coordination",
    test: prefixed("notes.", "claims.", "coordination."),
  },
  { key: "checks", label: "Checks and pipeline", test: prefixed("checks.", "pipeline.") },
  { key: "approvals", label: "Approvals", test: prefixed("approvals.") },
  { key: "rules", label: "Rules and memory", test: prefixed("rules.", "memory.") },
  { key: "automations", label: "Automations", test: prefixed("automations.") },
  { key: "chats", label: "Chats and queue", test: prefixed("sessions.", "queue.", "wake.", "help.") },
  { key: "agents", label: "Agents", test: prefixed("agents.") },
  {
    key: "setup",
    label: "Settings and setup",
    test: prefixed("settings.", "mac.", "setup.", "repositories.", "updates."),
  },
  { key: "rigs", label: "Rigs", test: prefixed("rigs.", "composeFiles.") },
  { key: "box", label: "Vadun Box", test: prefixed("box.") },
  { key: "secrets", label: "Secrets", test: prefixed("secret.", "secrets.") },
];

/**
 * Has no test of its own, since it takes what the families leave over. groupTools relies on it
 * being the last group.
 */
const OTHER = { key: "other", label: "Other" } as const;

/** The groups open when the owner has folded nothing yet. */
export const DEFAULT_OPEN_GROUPS: readonly string[] = ["tickets"];
/** The window storage key of the open groups. */
export const OPEN_GROUPS_KEY = "vadun.mcp.openGroups";

export const POLICY_TABLE_WORDS = {
  filter: "Filter tools",
  chips: "Show tools by policy",
  all: "All",
  tool: "Tool",
  does: "What it does",
  policy: "Policy",
  none: "No tools match.",
  clearToFold: "Clear the filter to fold groups",
  // Starts with a space and a dot because it is drawn straight after the tool's name, and just for
  // a tool whose policy differs from its default.
  defaultWord: (word: string) => ` · default ${word}`,
  policyFor: (tool: string) => `Policy for ${tool}`,
} as const;

/** Under the table while the agents group shows. */
export const MCP_GROUP_FOOT =
  "Agents tools change the named agents of this project and this Mac. A change made under Always still shows in the chat that made it.";

export interface ToolGroupRows {
  key: string;
  label: string;
  rows: McpToolPolicy[];
}

/** Each row in the first group whose test takes its tool, else in Other; groups without rows left out. */
export function groupTools(rows: readonly McpToolPolicy[]): ToolGroupRows[] {
  // Every call makes new row lists, so the shared definitions are never filled. The order follows
  // TOOL_GROUPS with Other at the end, which lets an index found in TOOL_GROUPS be used here
  // unchanged.
  const groups: ToolGroupRows[] = [...TOOL_GROUPS, OTHER].map(({ key, label }) => ({ key, label, rows: [] }));
  for (const row of rows) {
    const at = TOOL_GROUPS.findIndex((group) => group.test(row.tool));
    // No match gives -1, which goes to the last group. With twelve families, Other sits at index
    // 12 of thirteen groups, so the index is in range either way.
    groups[at < 0 ? groups.length - 1 : at]?.rows.push(row);
  }
  // Empty groups may go only now; dropping them earlier would shift the indexes used above.
  return groups.filter((group) => group.rows.length > 0);
}

/** "12 tools · 8 Always · 3 Ask · 1 Off", or "2 of 12 tools · …" while a filter shows fewer. */
export function groupSummary(tools: readonly McpToolPolicy[], shown?: number): string {
  const total = tools.length;
  // With twelve tools, a shown count of 2 reads "2 of 12 tools", while a shown count of 12 or none
  // at all reads "12 tools".
  const head =
    shown !== undefined && shown !== total
      ? `${shown} of ${total} tools`
      : `${total} ${total === 1 ? "tool" : "tools"}`;
  // Counts the whole group, even while a filter shows fewer of its rows, and leaves out a policy
  // that no tool has.
  const counts = POLICIES.flatMap((policy) => {
    const count = tools.filter((row) => row.policy === policy).length;
    return count > 0 ? [`${count} ${policyWord(policy)}`] : [];
  });
  return [head, ...counts].join(" · ");
}

export type Chip = "all" | McpPolicy;

/** Whether a row shows under the chip and the filter text (its name or what it does). */
export function matchesTool(row: McpToolPolicy, text: string, chip: Chip): boolean {
  // Chip and text must both agree; the chip compares the policy in force, not the default.
  if (chip !== "all" && row.policy !== chip) return false;
  // Spaces around the text and letter case do not count, so " Ticket " finds "tickets.list". Text
  // of spaces alone matches every row the chip lets through.
  const needle = text.trim().toLowerCase();
  return (
    needle === "" || row.tool.toLowerCase().includes(needle) || row.description.toLowerCase().includes(needle)
  );
}

/** The open groups as stored; anything but a JSON list reads as the defaults. */
export function readOpenGroups(storage: Pick<Storage, "getItem"> | undefined): string[] {
  // Both the storage read and the JSON parse can throw, and either way the caller gets a usable
  // list.
  try {
    const stored = storage?.getItem(OPEN_GROUPS_KEY);
    // Nothing stored differs from a stored empty list: an owner who folded every group gets them
    // all folded again, not the defaults. The defaults are copied so that no caller holds the
    // shared list.
    if (stored === null || stored === undefined) return [...DEFAULT_OPEN_GROUPS];
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return [...DEFAULT_OPEN_GROUPS];
    // Entries that are not text are dropped one by one instead of rejecting the whole list. A key
    // of no present group stays in, where it opens nothing.
    return list.filter((one): one is string => typeof one === "string");
  } catch {
    return [...DEFAULT_OPEN_GROUPS];
  }
}

export function writeOpenGroups(
  storage: Pick<Storage, "setItem"> | undefined,
  groups: readonly string[],
): void {
  // Writing can throw, for example when the storage quota is used up, and a fold must still work
  // in the open window.
  try {
    storage?.setItem(OPEN_GROUPS_KEY, JSON.stringify(groups));
  } catch {
    // A window without storage keeps its folds for as long as it is open.
  }
}

/**
 * In a browser the mere read of localStorage can throw when storage is blocked, so the property
 * access itself sits in the try. The read and write functions above accept the undefined it gives.
 */
const windowStorage = (): Storage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

const W = POLICY_TABLE_WORDS;

/**
 * Wrapped as an observer so that a change to observable row data read here draws the table again.
 * A caller may hand in another storage in place of the window's own.
 */
export const PolicyTable = observer(function PolicyTable({
  rows,
  store,
  storage = windowStorage(),
}: {
  rows: readonly McpToolPolicy[];
  store: McpStore;
  storage?: Storage | undefined;
}) {
  const [text, setText] = useState("");
  const [chip, setChip] = useState<Chip>("all");
  // The initializer runs at mount only, so later draws use the state and do not read storage
  // again.
  const [open, setOpen] = useState<string[]>(() => readOpenGroups(storage));
  // Uses the trimmed text as matchesTool does, so typed spaces alone do not force the groups open.
  const filtering = text.trim() !== "" || chip !== "all";
  const groups = groupTools(rows);
  // The matching rows are kept next to the whole group, because the head needs the total and the
  // body needs the matches.
  const shownGroups = groups
    .map((group) => ({ group, matching: group.rows.filter((row) => matchesTool(row, text, chip)) }))
    .filter(({ matching }) => !filtering || matching.length > 0);
  const fold = (key: string) => {
    // While a filter forces every shown group open, a fold would change the stored list with
    // nothing to see, so the press does nothing and the button's title says how to get folding
    // back.
    if (filtering) return;
    // Makes a new list for React and stores the same one: with tickets open, pressing rigs gives
    // tickets and rigs, and pressing tickets then leaves rigs.
    const next = open.includes(key) ? open.filter((one) => one !== key) : [...open, key];
    setOpen(next);
    writeOpenGroups(storage, next);
  };
  const onFilterKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape first takes back the chip, and the event stops here so that nothing further out acts
    // on the same key. With the chip on All, the event goes on untouched.
    if (event.key === "Escape" && chip !== "all") {
      event.preventDefault();
      event.stopPropagation();
      setChip("all");
    }
  };
  // These counts cover all rows and do not shrink with the filter text.
  const chips = [
    { value: "all", label: `${W.all} ${rows.length}` },
    ...POLICIES.map((policy) => ({
      value: policy,
      label: `${policyWord(policy)} ${rows.filter((row) => row.policy === policy).length}`,
    })),
  ];
  return (
    <div className="mcp-policies">
      <div className="mcp-policy-bar">
        <SearchField
          value={text}
          onChange={setText}
          label={W.filter}
          placeholder={W.filter}
          onKeyDown={onFilterKey}
        />
        <SegRadio
          label={W.chips}
          options={chips}
          value={chip}
          onChange={(value) => setChip(value as Chip)}
          className="mcp-chips"
        />
      </div>
      <table className="mcp-policy-table">
        <thead>
          <tr>
            <th scope="col">{W.tool}</th>
            <th scope="col">{W.does}</th>
            <th scope="col">{W.policy}</th>
          </tr>
        </thead>
        {shownGroups.map(({ group, matching }) => {
          const isOpen = filtering || open.includes(group.key);
          // Names the second table body, which stays in the page while folded, with no rows in it,
          // so aria-controls on the button points at an element that exists.
          const bodyId = `mcp-group-rows-${group.key}`;
          return (
            <Fragment key={group.key}>
              <tbody id={`mcp-group-${group.key}`} className="mcp-group">
                <tr className="mcp-group-head">
                  <th colSpan={3} scope="colgroup">
                    <button
                      type="button"
                      className="mcp-fold"
                      aria-expanded={isOpen}
                      aria-controls={bodyId}
                      aria-disabled={filtering || undefined}
                      title={filtering ? W.clearToFold : undefined}
                      onClick={() => fold(group.key)}
                    >
                      <span className={isOpen ? "mcp-chevron open" : "mcp-chevron"} aria-hidden="true">
                        <Icons.chevRight />
                      </span>
                      <strong>{group.label}</strong>
                      <span className="faint">
                        {groupSummary(group.rows, filtering ? matching.length : undefined)}
                      </span>
                    </button>
                  </th>
                </tr>
              </tbody>
              <tbody id={bodyId} className="mcp-group-rows">
                {isOpen
                  ? (filtering ? matching : group.rows).map((row) => (
                      <PolicyRow key={row.tool} row={row} store={store} />
                    ))
                  : null}
              </tbody>
            </Fragment>
          );
        })}
        {filtering && shownGroups.length === 0 ? (
          <tbody>
            <tr>
              <td colSpan={3} className="muted mcp-no-match">
                {W.none}
              </td>
            </tr>
          </tbody>
        ) : null}
      </table>
      {shownGroups.some(({ group }) => group.key === "agents") ? (
        <p className="faint small mcp-group-foot">{MCP_GROUP_FOOT}</p>
      ) : null}
    </div>
  );
});

function PolicyRow({ row, store }: { row: McpToolPolicy; store: McpStore }) {
  // Tools in this list may be set to ask or off but not to auto, so that choice is not offered for
  // them. The order of the rest stays that of POLICIES.
  const offered = MCP_ASK_OFF_TOOLS.includes(row.tool) ? POLICIES.filter((one) => one !== "auto") : POLICIES;
  return (
    <tr className="mcp-policy-row" data-setting={row.tool}>
      <td className="mcp-tool">
        <code>{row.tool}</code>
        {row.policy !== row.defaultPolicy ? (
          <span className="faint">{W.defaultWord(policyWord(row.defaultPolicy))}</span>
        ) : null}
      </td>
      <td className="mcp-does" tabIndex={0} title={row.description}>
        {row.description}
      </td>
      <td className="mcp-policy">
        <SegRadio
          label={W.policyFor(row.tool)}
          options={offered.map((policy) => ({ value: policy, label: policyWord(policy) }))}
          value={row.policy}
          feedbackBelow
          onSave={(policy) => store.setPolicy(row.tool, policy as McpPolicy)}
        />
      </td>
    </tr>
  );
}
