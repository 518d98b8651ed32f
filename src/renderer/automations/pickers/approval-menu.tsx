/*
 * "Who approves": the owner or an Agent first, which Agent, how long the first one asked has, and what
 * happens without an answer. The popover stays open while the settings change.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { approvalWords } from "../../../shared/rules/index.js";
import { Popover } from "../../kit/menus.js";
import { approvalMenu, withApproval } from "../editor/approval-menus.js";
import type { ChipMenu, Draft, MenuItem } from "../editor/menu-items.js";
import type { Catalog } from "../editor/rule-catalog.js";
import { getAt, type RulePath } from "../editor/rule-paths.js";
import { defaultOf, outOfUsage, RUNNER_NAME, useAgentDefaults } from "./agent-defaults.js";
import { Pick, PickerRow, RuleRows } from "./menu-controls.js";
import "./pickers.css";

/**
 * Draws an approval step's settings as menu rows, where each row carries a function that rewrites
 * the rule. On each render the component reads the step at stepPath, puts it into words, builds
 * the rows from those words and passes a chosen row's rewritten rule to onChange. It keeps no copy
 * of the rule, so a choice shows only once the parent hands the new rule back in.
 */
export const APPROVAL_WORDS = {
  title: "Who approves",
  me: "Me",
  anAgent: "An Agent",
  agent: "Agent",
  noAnswerIn: "No answer in",
  then: "Then",
  defaultAgent: (name: string) => `Default — ${name}`,
  outOfUsage: "out of usage",
  meNote: "You are asked in Needs you. If you do not answer in time, the run goes on as Then says.",
  agentNote:
    "The Agent reads the run and the step’s message, then approves or refuses. If it does not answer in time, the run goes on as Then says.",
} as const;

export interface ApprovalMenuProps {
  rule: Draft;
  stepPath: RulePath;
  anchor: Element;
  catalog: Catalog;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

/**
 * A null menu, or one of another kind than a list, gives no rows, so its picker opens empty
 * instead of failing.
 */
const listItems = (menu: ChipMenu | null): MenuItem[] => (menu?.kind === "list" ? menu.items : []);
const noteOf = (menu: ChipMenu | null): string | undefined => (menu?.kind === "list" ? menu.note : undefined);
/**
 * With no row selected the first row's label stands in, and an empty list gives an empty text.
 */
const shown = (items: readonly MenuItem[]): string =>
  (items.find((item) => item.selected) ?? items[0])?.label ?? "";

export function ApprovalMenu({ rule, stepPath, anchor, catalog, onChange, onClose }: ApprovalMenuProps) {
  const defaults = useAgentDefaults();
  const found = getAt(rule, stepPath);
  // A path that does not lead to a plain object is read as an empty step, so the popover can still
  // be drawn.
  const step = isPlainObject(found) ? found : {};
  const words = approvalWords(step);
  // A row's apply receives the rule to rewrite as its argument, so the row itself does not hold on
  // to the rule it was built from.
  const first: MenuItem[] = [
    {
      label: APPROVAL_WORDS.me,
      selected: words.first === "me",
      apply: (from) => withApproval(from, stepPath, { first: "me" }),
    },
    {
      label: APPROVAL_WORDS.anAgent,
      selected: words.first === "an Agent",
      apply: (from) => withApproval(from, stepPath, { first: "an Agent" }),
    },
  ];
  const agent = step["agent"];
  // The default can be stored in two ways, as no agent at all or as this phrase, and both must
  // tick the default row.
  const isDefault = agent === undefined || agent === "the default Agent";
  const hint = outOfUsage(defaults);
  const agents: MenuItem[] = [
    {
      label: APPROVAL_WORDS.defaultAgent(RUNNER_NAME[defaultOf(defaults).agent]),
      selected: isDefault,
      ...(hint ? { hint } : {}),
      // Null stands for the default here, where the named rows below pass the Agent's name.
      apply: (from) => withApproval(from, stepPath, { agent: null }),
    },
    ...catalog.names.agents
      .filter((one) => one.resolvesTo !== "default" && one.resolvesTo !== "other")
      .map((one): MenuItem => ({
        label: one.name,
        selected: agent === one.name,
        ...(hint && one.resolvesTo === defaults.defaultAgent ? { hint: APPROVAL_WORDS.outOfUsage } : {}),
        apply: (from) => withApproval(from, stepPath, { agent: one.name }),
      })),
  ];
  // The last part of each path names a field of the step itself. For a step at ["then", 0] the
  // second menu is asked for at ["then", 0, "then"], where the final "then" is what follows an
  // unanswered request, not the rule's list of steps.
  const waits = listItems(approvalMenu(rule, [...stepPath, "noAnswerIn"]));
  const thenMenu = approvalMenu(rule, [...stepPath, "then"]);
  const thens = listItems(thenMenu);
  // Rewrites the rule of the current render; a row without an apply leaves it alone.
  const apply = (item: MenuItem) => {
    if (item.apply) onChange(item.apply(rule));
  };
  return (
    <Popover anchor={anchor} label={APPROVAL_WORDS.title} className="picker" width={340} onClose={onClose}>
      <div className="popover-title">{APPROVAL_WORDS.title}</div>
      <RuleRows label={APPROVAL_WORDS.title} items={first} rule={rule} onChange={onChange} />
      <div className="menu-sep" role="separator" />
      <div className="picker-rows">
        {words.first === "an Agent" ? (
          <PickerRow label={APPROVAL_WORDS.agent}>
            <Pick label={APPROVAL_WORDS.agent} value={shown(agents)} items={agents} onChoose={apply} />
          </PickerRow>
        ) : null}
        <PickerRow label={APPROVAL_WORDS.noAnswerIn}>
          <Pick label={APPROVAL_WORDS.noAnswerIn} value={shown(waits)} items={waits} onChoose={apply} />
        </PickerRow>
        <PickerRow label={APPROVAL_WORDS.then}>
          <Pick
            label={APPROVAL_WORDS.then}
            value={shown(thens)}
            items={thens}
            note={noteOf(thenMenu)}
            onChoose={apply}
          />
        </PickerRow>
      </div>
      <p className="menu-popover-note">
        {words.first === "me" ? APPROVAL_WORDS.meNote : APPROVAL_WORDS.agentNote}
      </p>
    </Popover>
  );
}
