/*
 * "Agent": which Agent an agent step uses, the agent page it acts as, its model, where it works, what it
 * does for a ticket without repositories, and where it runs. The popover stays open while they change.
 */
import { useRef, useState } from "react";
import { isPlainObject } from "../../../shared/plain-object.js";
import { Icons } from "../../kit/index.js";
import { Popover, WordList } from "../../kit/menus.js";
import type { Provider } from "../editor/agent-notes.js";
import type { Draft, MenuItem } from "../editor/menu-items.js";
import type { AgentPage, Catalog } from "../editor/rule-catalog.js";
import { getAt, removeAt, setAt, type RulePath } from "../editor/rule-paths.js";
import {
  defaultOf,
  outOfUsage,
  RUNNER_NAME,
  useAgentDefaults,
  type AgentDefaults,
} from "./agent-defaults.js";
import {
  agentChoiceOf,
  differentFrom,
  PLACE_WORDS,
  PLACES,
  selectedRepositories,
  setAgent,
  setWorksIn,
  toggleRepository,
  worksInLabel,
} from "./agent-edits.js";
import { kitItem } from "./kit-item.js";
import { Pick, PickerRow, RuleRows, TypeField } from "./menu-controls.js";
import "./pickers.css";

export const AGENT_WORDS = {
  title: "Agent",
  which: "Which Agent",
  defaultRow: (name: string) => `Default — ${name}`,
  from: (page: string) => `from ${page}`,
  outOfUsage: "out of usage",
  different: "A different Agent",
  // The number comes from differentFrom and may be nested, as in “A different Agent than step
  // 1.3”.
  differentThan: (n: string) => `A different Agent than step ${n}`,
  needsEarlier: "needs an earlier Agent",
  agent: "Agent",
  none: "None",
  ownPrompt: "the step’s own prompt",
  vadun: "Vadun",
  pageNote: (page: string, runner: string) =>
    `${page} is set to use ${runner}. Choose another above to change it for this step.`,
  model: "Model",
  modelTip: "Default is the model this Agent uses by default, set in Settings → Agent apps.",
  defaultModel: (name: string) => `Default — ${name}`,
  default: "default",
  worksIn: "Works in",
  allTip:
    "Every repository of the project: Vadun prepares the ticket’s worktree in each one before the Agent starts.",
  specific: "Specific repositories",
  folder: "A folder…",
  aFolder: "A folder",
  folderField: "Folder",
  folderPlaceholder: "~/Projects/app",
  noRepositories: "No repositories",
  noRepositoriesTip:
    "For a ticket with no repositories. Stop: the step does not start and says why. The Agent chooses: it reads the ticket and picks the repositories; Vadun prepares only those, after asking unless Allow actions without asking is on.",
  stop: "Stop the step",
  choose: "Let the Agent choose",
  runsOn: "Runs on",
  thisMac: "This Mac",
  box: "Vadun Box",
} as const;

export interface AgentMenuProps {
  /**
   * The whole draft, not just the step. Edits hand a whole next draft to onChange, and the menu
   * shows them once that draft comes back as this prop.
   */
  rule: Draft;
  /**
   * Leads to the agent step inside the rule; the edits below extend it with a field name such as
   * “as” or “model”.
   */
  stepPath: RulePath;
  anchor: Element;
  catalog: Catalog;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

/**
 * Drops a trailing @ and digits, so “Reviewer@3” gives “Reviewer”. Anything that is not text gives
 * the empty string, which callers treat as no page.
 */
const bare = (as: unknown): string => (typeof as === "string" ? as.replace(/@\d+$/, "").trim() : "");
const providerName = (provider: Provider): string => (provider === "claude" ? "Claude" : "Codex");

/** The startable page the step acts as, matched without regard to case. */
function pageFor(pages: readonly AgentPage[], as: unknown): AgentPage | undefined {
  // An empty name finds no page. A name that matches a page which cannot be started finds none
  // either, and the menu then shows it as an extra row.
  const name = bare(as).toLowerCase();
  return name ? pages.find((page) => page.startable && page.name.toLowerCase() === name) : undefined;
}

/** The runner a step's agent resolves to. */
function runnerOf(step: Record<string, unknown>, catalog: Catalog, defaults: AgentDefaults): Provider {
  // Settles on one of the two runners in every case, because the model list and the default model
  // are looked up by it.
  const choice = agentChoiceOf(step);
  const own = defaultOf(defaults).agent;
  // Worked out from the default agent: with Claude as the default, a different Agent is taken as
  // Codex, and the other way round.
  if (choice.kind === "different") return own === "claude" ? "codex" : "claude";
  if (choice.kind === "named") {
    // A named agent that is not in the catalog, or that resolves to neither runner, falls back to
    // the default agent.
    const found = catalog.names.agents.find((agent) => agent.name === choice.name)?.resolvesTo;
    return found === "claude" || found === "codex" ? found : own;
  }
  return own;
}

function modelLabel(defaults: AgentDefaults, runner: Provider, id: string | undefined): string {
  // Covers both a missing and an empty id.
  if (!id) return AGENT_WORDS.default;
  const models = defaults.runners.find((one) => one.id === runner)?.models ?? [];
  // An id the runner does not list is shown as it is.
  return models.find((model) => model.id === id)?.label ?? id;
}

export function AgentMenu({ rule, stepPath, anchor, catalog, onChange, onClose }: AgentMenuProps) {
  const defaults = useAgentDefaults();
  // A path that leads to no plain object is read as an empty step, so the menu shows the defaults
  // instead of failing.
  const found = getAt(rule, stepPath);
  const step = isPlainObject(found) ? found : {};
  const choice = agentChoiceOf(step);
  const { agent: own } = defaultOf(defaults);
  const hint = outOfUsage(defaults);
  // Undefined when no Agent step comes earlier. The row for a different Agent is then disabled,
  // unless the step already uses it, so an existing choice still shows as selected.
  const than = differentFrom(rule, stepPath);
  const page = pageFor(catalog.names.agentPages, step["as"]);
  // The runner set by the agent page, which counts only while the step leaves its agent at the
  // default. A default step acting as a page that runs on codex gives “codex”; naming an agent on
  // the step, or a page that runs on either, gives null.
  const fills =
    choice.kind === "default" && page !== undefined && page.runsOn !== "either" ? page.runsOn : null;
  // The page's runner goes first, because runnerOf looks at the step alone and would answer with
  // the default agent.
  const runner = fills ?? runnerOf(step, catalog, defaults);
  const apply = (next: Draft) => onChange(next);

  // When a page fills in the runner, that runner's row is selected and the default row is not,
  // although the step itself names no agent.
  const which: MenuItem[] = [
    {
      label: AGENT_WORDS.defaultRow(RUNNER_NAME[own]),
      selected: choice.kind === "default" && fills === null,
      ...(hint ? { hint } : {}),
      // Rows carry a function from draft to draft, so the edit is made on the draft held when the
      // row is chosen. setAgent also drops the step's model when the agent changes.
      apply: (from) => setAgent(from, stepPath, { kind: "default" }),
    },
    ...catalog.names.agents
      .filter((agent) => agent.resolvesTo !== "default" && agent.resolvesTo !== "other")
      .map((agent): MenuItem => {
        const fromPage = fills !== null && agent.resolvesTo === fills;
        // Where the runner came from outranks the usage hint. The usage hint marks the preferred
        // agent while another one stands in for it.
        const rowHint =
          fromPage && page
            ? AGENT_WORDS.from(page.name)
            : hint && agent.resolvesTo === defaults.defaultAgent
              ? AGENT_WORDS.outOfUsage
              : undefined;
        return {
          label: agent.name === "Claude Code" ? "Claude" : agent.name,
          selected: (choice.kind === "named" && choice.name === agent.name) || fromPage,
          ...(rowHint ? { hint: rowHint } : {}),
          apply: (from) => setAgent(from, stepPath, { kind: "named", name: agent.name }),
        };
      }),
    {
      label: than ? AGENT_WORDS.differentThan(than) : AGENT_WORDS.different,
      selected: choice.kind === "different",
      disabled: than === undefined && choice.kind !== "different",
      ...(than === undefined ? { hint: AGENT_WORDS.needsEarlier } : {}),
      apply: (from) => setAgent(from, stepPath, { kind: "different" }),
    },
  ];

  // Read both for the rows and for whether the Agent row appears. A step that already names a page
  // keeps that row even when no page can be started.
  const startable = catalog.names.agentPages.filter((one) => one.startable);
  // None comes first, then the project's pages, then the system ones. A name that matches no
  // startable page gets a last, selected row without an edit, so the current value stays visible.
  const pageRows: MenuItem[] = [
    {
      label: AGENT_WORDS.none,
      hint: AGENT_WORDS.ownPrompt,
      selected: step["as"] === undefined,
      // The field is removed, not blanked, because None is selected only when it is undefined.
      apply: (from) => removeAt(from, [...stepPath, "as"]),
    },
    ...[...startable.filter((one) => !one.system), ...startable.filter((one) => one.system)].map(
      (one): MenuItem => ({
        label: one.name,
        ...(one.system ? { hint: AGENT_WORDS.vadun } : {}),
        selected: page === one,
        apply: (from) => setAt(from, [...stepPath, "as"], one.name),
      }),
    ),
    ...(step["as"] !== undefined && page === undefined ? [{ label: bare(step["as"]), selected: true }] : []),
  ];

  // A model that is not text is treated as unset, which selects the default row.
  const model = typeof step["model"] === "string" ? step["model"] : undefined;
  // The effective default model belongs to the default agent, so it is used only when that agent
  // really runs the step. Otherwise the runner's entry in the default models is tried, then the
  // default the runner itself reports.
  const defaultModel =
    choice.kind === "default" && fills === null && defaults.effectiveDefaultModel
      ? defaults.effectiveDefaultModel
      : (defaults.defaultModels[runner] ?? defaults.runners.find((one) => one.id === runner)?.defaultModel);
  const models = defaults.runners.find((one) => one.id === runner)?.models ?? [];
  // A model id missing from this runner's list still gets a selected row of its own, so the button
  // shows the stored value instead of claiming the default.
  const modelRows: MenuItem[] = [
    {
      label: AGENT_WORDS.defaultModel(modelLabel(defaults, runner, defaultModel)),
      selected: model === undefined,
      apply: (from) => removeAt(from, [...stepPath, "model"]),
    },
    ...models.map((one): MenuItem => ({
      label: one.label,
      selected: model === one.id,
      apply: (from) => setAt(from, [...stepPath, "model"], one.id),
    })),
    ...(model !== undefined && !models.some((one) => one.id === model)
      ? [{ label: model, selected: true }]
      : []),
  ];
  const choose = (item: MenuItem) => {
    // Rows without an edit, such as an unmatched page or model, change nothing when chosen.
    if (item.apply) apply(item.apply(rule));
  };
  // The choice for tickets without repositories is shown for this place alone; setWorksIn fills it
  // in here and removes it when the step moves elsewhere.
  const inWorktrees = step["in"] === "the ticket's worktrees";
  // This Mac is stored as an absent field: choosing it removes the field, and undefined is shown
  // as this Mac pressed.
  const runsOn = step["runsOn"];
  return (
    <Popover anchor={anchor} label={AGENT_WORDS.title} className="picker" width={380} onClose={onClose}>
      <div className="popover-title">{AGENT_WORDS.title}</div>
      <RuleRows label={AGENT_WORDS.which} items={which} rule={rule} onChange={onChange} />
      <div className="menu-sep" role="separator" />
      <div className="picker-rows">
        {startable.length > 0 || step["as"] !== undefined ? (
          <PickerRow label={AGENT_WORDS.agent}>
            <Pick
              label={AGENT_WORDS.agent}
              value={page?.name ?? (bare(step["as"]) || AGENT_WORDS.none)}
              items={pageRows}
              onChoose={choose}
            />
          </PickerRow>
        ) : null}
        {fills !== null && page ? (
          <p className="menu-popover-note">{AGENT_WORDS.pageNote(page.name, providerName(fills))}</p>
        ) : null}
        <PickerRow label={AGENT_WORDS.model} tip={AGENT_WORDS.modelTip}>
          <Pick
            label={AGENT_WORDS.model}
            value={(modelRows.find((row) => row.selected) ?? modelRows[0])!.label}
            items={modelRows}
            onChoose={choose}
          />
        </PickerRow>
        <PickerRow label={AGENT_WORDS.worksIn}>
          <WorksIn rule={rule} stepPath={stepPath} step={step} catalog={catalog} onChange={apply} />
        </PickerRow>
        {inWorktrees ? (
          <PickerRow label={AGENT_WORDS.noRepositories} tip={AGENT_WORDS.noRepositoriesTip}>
            <Pair
              options={[
                [AGENT_WORDS.stop, "stop the step"],
                [AGENT_WORDS.choose, "let the Agent choose"],
              ]}
              pressed={step["noRepositories"]}
              onPress={(value) => apply(setAt(rule, [...stepPath, "noRepositories"], value))}
            />
          </PickerRow>
        ) : null}
        <PickerRow label={AGENT_WORDS.runsOn}>
          <Pair
            options={[
              [AGENT_WORDS.thisMac, "this Mac"],
              [AGENT_WORDS.box, "the box"],
            ]}
            pressed={runsOn === undefined ? "this Mac" : runsOn}
            onPress={(value) =>
              apply(
                value === "this Mac"
                  ? removeAt(rule, [...stepPath, "runsOn"])
                  : setAt(rule, [...stepPath, "runsOn"], value),
              )
            }
          />
        </PickerRow>
      </div>
    </Popover>
  );
}

/** Two buttons of which the one holding the value is pressed. */
function Pair({
  options,
  pressed,
  onPress,
}: {
  /**
   * Pairs of the shown label and the value written to the rule. The value is also the React key,
   * so the values must differ.
   */
  options: readonly (readonly [string, string])[];
  /**
   * Taken raw from the step; a value that equals neither option leaves both buttons unpressed.
   */
  pressed: unknown;
  onPress: (value: string) => void;
}) {
  return (
    <span role="group" className="pair-buttons">
      {options.map(([label, value]) => (
        <button
          key={value}
          type="button"
          className="small"
          aria-pressed={pressed === value}
          onClick={() => onPress(value)}
        >
          {label}
        </button>
      ))}
    </span>
  );
}

export interface WorksInProps {
  rule: Draft;
  stepPath: RulePath;
  /**
   * The step already read at stepPath, used here for display; the edits read it again from the
   * rule.
   */
  step: Record<string, unknown>;
  catalog: Catalog;
  onChange: (rule: Draft) => void;
}

/** The field button of where an agent step works, and its list of places and repositories. */
export function WorksIn({ rule, stepPath, step, catalog, onChange }: WorksInProps) {
  // Serves as the popover's anchor and as the place focus returns to after the folder field.
  const button = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  // Swaps the list for the folder field inside the same open popover.
  const [folder, setFolder] = useState(false);
  const repositories = catalog.names.repositories;
  const place = step["in"];
  const chosen = selectedRepositories(step, repositories);
  // Both flags are reset, so the next opening starts at the list and not at the folder field.
  const close = () => {
    setOpen(false);
    setFolder(false);
  };
  // A text value that is neither a repository nor a fixed place is taken as a folder, as
  // “~/Projects/app” would be.
  const isFolder =
    typeof place === "string" &&
    !repositories.includes(place) &&
    !(PLACES as readonly string[]).includes(place);
  // Rows here act directly instead of returning a draft, because some of them also close the
  // popover or switch it to the folder field.
  type Row = MenuItem & { act: () => void };
  const rows: Row[] = [
    ...PLACES.map((one): Row => ({
      label: PLACE_WORDS[one],
      selected: place === one,
      ...(one === "all repositories" ? { tip: AGENT_WORDS.allTip } : {}),
      // A fixed place is a single choice, so picking it closes the list.
      act: () => {
        onChange(setWorksIn(rule, stepPath, one));
        close();
      },
    })),
    ...repositories.map((name, index): Row => ({
      label: name,
      checkbox: true,
      selected: chosen.includes(name),
      // The list stays open so that several repositories can be ticked. With “api” stored, ticking
      // “web” stores a list of both; unticking down to one stores the plain name, and down to none
      // removes the field.
      act: () => onChange(toggleRepository(rule, stepPath, name, repositories)),
      ...(index === 0 ? { divider: true } : {}),
    })),
    { label: AGENT_WORDS.folder, selected: isFolder, divider: true, act: () => setFolder(true) },
  ];
  // The kit's item is built from the row, and act is attached to it so that onChoose can run it.
  const items = rows.map((row) => ({ ...kitItem(row), act: row.act }));
  if (repositories.length > 0) {
    // The header goes in right after the three fixed places, at index 3, and pushes the first
    // repository to index 4.
    items.splice(PLACES.length, 0, {
      ...kitItem({ label: AGENT_WORDS.specific, header: true, divider: true }),
      // A header has nothing to do, but the items share one type in which act is required.
      act: () => undefined,
    });
    // The header now draws the divider, so the one on the first repository is turned off;
    // otherwise a line would separate the header from its own list.
    items[PLACES.length + 1] = { ...items[PLACES.length + 1]!, divider: false };
  }
  return (
    <>
      <button
        ref={button}
        type="button"
        className="pick-button"
        aria-label={AGENT_WORDS.worksIn}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <span className="pick-value">{worksInLabel(step)}</span>
        <Icons.chev />
      </button>
      {open && button.current ? (
        <Popover
          anchor={button.current}
          label={folder ? AGENT_WORDS.aFolder : AGENT_WORDS.worksIn}
          className="word-menu"
          onClose={close}
        >
          {folder ? (
            <>
              <div className="popover-title">{AGENT_WORDS.aFolder}</div>
              <TypeField
                label={AGENT_WORDS.folderField}
                value={typeof place === "string" && place.startsWith("/") ? place : ""}
                placeholder={AGENT_WORDS.folderPlaceholder}
                mono
                onCommit={(text) => {
                  // Blank text leaves the rule as it was and just closes; other text is stored
                  // without its surrounding spaces.
                  if (text.trim() !== "") onChange(setWorksIn(rule, stepPath, text.trim()));
                  close();
                  // The field disappears with the popover, so focus is moved back to the button
                  // for keyboard use.
                  button.current?.focus();
                }}
                onCancel={() => {
                  // Cancelling closes the same way but hands no draft on, so the stored place
                  // stays.
                  close();
                  button.current?.focus();
                }}
              />
            </>
          ) : (
            <WordList label={AGENT_WORDS.worksIn} items={items} onChoose={(row) => row.act()} />
          )}
        </Popover>
      ) : null}
    </>
  );
}
