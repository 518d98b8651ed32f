/*
 * The Finished tickets card: what happens to a finished ticket's claims, worktrees, branches and rigs.
 * It holds no settings of its own: every control reads and saves the parameters or the on/off state
 * of one of Vadun's three finished-ticket automations, which the project runtime runs.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import type { Runner } from "../../shared/chat/runner-records.js";
import type { AutomationsStore } from "../automations/automations-store.js";
import { automationsStore } from "../automations/automations-store.js";
import {
  BuiltinFields,
  BuiltinLine,
  StatusesPicker,
  useBuiltin,
  type Builtin,
  type PickerStatus,
} from "../automations/builtin-lines.js";
import { InfoTip } from "../kit/index.js";
import { Checkbox, SegRadio, Toggle, WholeNumberField } from "../kit/small-controls.js";

/**
 * Many of these texts serve more than once: as the visible label, as the control's accessible name
 * and as an entry in FINISHED_SETTINGS. The worktrees label, for example, names its row, its
 * toggle and its search entry, and the tests find controls by the same constants.
 */
export const FINISHED_WORDS = {
  title: "Finished tickets",
  claimStatuses: "Statuses that clear claims",
  claimsFoot: "An archived ticket always clears its claims.",
  orArchived: "or archived",
  worktrees: "Remove finished tickets’ worktrees",
  whenTicket: "When a ticket is",
  finishedFoot: "An archived ticket always counts as finished.",
  waitFirst: "Wait first",
  waitDays: "Wait first: days",
  off: "Off",
  days: "Days",
  unit: "days",
  thenRemoves: "then removes them unless the ticket left",
  branches: "Branches",
  deleteBranch: "Delete the branch once the default branch has it",
  rigs: "Rigs",
  deleteRigs: "Delete their rigs",
  recover: "Make kept worktrees safe to remove",
  noAgent: "No agent is configured for this project, so this step is skipped.",
  mergedBranches: "Delete merged branches",
  everyDay: "every 24 hours, for finished tickets whose worktrees are gone",
} as const;

/**
 * The wait tip states the range 1 to 90, which the days field enforces through its own min and
 * max. Neither is derived from the other, so a new limit has to be written in both places.
 */
export const FINISHED_TIPS = {
  claims:
    "When a ticket reaches one of these statuses, Vadun releases every claim on it, so the files and work it held are free for other tickets.",
  worktrees:
    "When a ticket is finished, Vadun removes its worktrees without asking, never by force: a worktree with work that is not safe elsewhere stays, and the ticket gets a note saying why.",
  wait: "Off: as soon as the ticket is finished. Days: 1 to 90. If the ticket leaves those statuses or is restored while Vadun waits, nothing is removed.",
  branches:
    "Only the branch on this Mac, once its commits are in the default branch here or on GitHub. A branch merged only into its round’s branch stays until the round reaches the default branch. Vadun never deletes a branch on GitHub.",
  rigs: "The rig’s services, the images built for it and its volumes. A rig goes only with its worktree: when the worktree stays, so does its rig.",
  recover:
    "When Vadun keeps a finished ticket’s worktree, an Agent reads why and picks one safe change: push its commits, branch a detached head, or commit and push its changes to tracked files. Vadun makes it, then tries the removal again.",
  merged:
    "Every 24 hours: deletes branches on this Mac of finished tickets whose worktrees are gone and whose commits are in the default branch. Kept: a branch checked out, one with an open pull request, a round’s branch not finished.",
} as const;

/** The card's rows, by which the settings search finds them. */
export const FINISHED_SETTINGS: readonly string[] = [
  FINISHED_WORDS.claimStatuses,
  FINISHED_WORDS.worktrees,
  FINISHED_WORDS.whenTicket,
  FINISHED_WORDS.waitFirst,
  FINISHED_WORDS.branches,
  FINISHED_WORDS.rigs,
  FINISHED_WORDS.recover,
  FINISHED_WORDS.mergedBranches,
];

/** The wait that "Days" saves before the owner has chosen one. */
export const FIRST_WAIT_DAYS = 2;

/**
 * Statuses and runners are functions, not values, so that the card calls them while it renders;
 * being a MobX observer, it then redraws when the observable lists behind them change.
 */
export interface FinishedTicketsDeps {
  /** The open project's statuses, in its order. */
  statuses: () => readonly PickerStatus[];
  /** The window's agent programs, read once when the card first shows. */
  runners: () => readonly Pick<Runner, "id" | "available">[];
  /**
   * The card ignores both the result and a rejection; what counts is what runners returns
   * afterwards.
   */
  loadRunners: () => Promise<unknown>;
  goAutomations: () => void;
  /**
   * Without one, the card uses the shared automationsStore; tests pass their own.
   */
  store?: AutomationsStore;
}

/** A settings row: its label with its tip, then its controls. */
export function InfoTipRow(props: { label: string; tip?: string; children: ReactNode }) {
  // Splits the label before its last word. "Wait first" has its last space at index 4, so cut is
  // 5, head is "Wait " and last is "first". For "Branches" lastIndexOf gives -1, cut is 0, head is
  // empty and the whole label is the last word.
  const cut = props.label.lastIndexOf(" ") + 1;
  const head = props.label.slice(0, cut);
  const last = props.label.slice(cut);
  return (
    <div className="setting-row" data-setting={props.label}>
      <span className="setting-name">
        {head}
        {/* The tip stays with the label's last word, so it never stands alone on a line. */}
        <span className="setting-name-end">
          {last}
          {props.tip ? <InfoTip text={props.tip} /> : null}
        </span>
      </span>
      <span className="setting-controls">{props.children}</span>
    </div>
  );
}

/**
 * Reads the chosen statuses from an automation's parameters. An automation that is not loaded, has
 * no parameters or holds something other than a list gives an empty array, and entries that are
 * not strings are dropped, so the picker gets plain strings in every case.
 */
const statusesOf = (builtin: Builtin): string[] => {
  const statuses = builtin.automation?.builtin?.params?.["statuses"];
  return Array.isArray(statuses) ? statuses.filter((one): one is string => typeof one === "string") : [];
};

/** One automation's block: its line, its rows read-only while changed in Automations, its error line. */
function Block(props: {
  builtin: Builtin;
  /**
   * Only the claims block asks for the line's own toggle; the worktrees and branches blocks draw
   * their switch as a row of their own, and a second one would duplicate it.
   */
  showToggle?: boolean;
  store: AutomationsStore;
  goAutomations: () => void;
  children: ReactNode;
}) {
  const { builtin } = props;
  // The line and the error stand outside BuiltinFields, which wraps just the rows. Making the rows
  // read-only therefore leaves the error readable and the line's way to Automations outside the
  // locked part.
  return (
    <div className="finished-block">
      <BuiltinLine
        automation={builtin.automation}
        showToggle={props.showToggle ?? false}
        project={false}
        store={props.store}
        goAutomations={props.goAutomations}
      />
      <BuiltinFields automation={builtin.automation}>{props.children}</BuiltinFields>
      {builtin.error ? (
        <div role="alert" className="builtin-error finished-error">
          {builtin.error}
        </div>
      ) : null}
    </div>
  );
}

/** Whether no agent could run the recover step: the list was read, and neither Claude nor Codex is there. */
export function noAgent(runners: readonly Pick<Runner, "id" | "available">[]): boolean {
  // An empty list means the runners are not known yet, so it gives false. With only Gemini
  // available the result is true, and with Gemini and an available Codex it is false. Claude or
  // Codex listed but not available does not count, so such a list alone also gives true.
  return (
    runners.length > 0 && !runners.some((one) => (one.id === "claude" || one.id === "codex") && one.available)
  );
}

/**
 * Makes the card component for one set of dependencies. Call it once and keep the result: a second
 * call returns a different component type, and React would mount that afresh and lose the
 * remembered wait days.
 */
export function finishedTicketsCard(deps: FinishedTicketsDeps) {
  return observer(function FinishedTicketsCard() {
    const store = deps.store ?? automationsStore;
    // The three hooks work on the same store, each for one automation key, and each result carries
    // its own save function and error. That is how a refused save shows in its own block and not
    // in the others.
    const claims = useBuiltin("claims.finished", store);
    const worktrees = useBuiltin("finished.worktrees", store);
    const branches = useBuiltin("finished.branches", store);
    // Runs after the first render only, and asks for the runners only when the list is still
    // empty, so a list that was loaded elsewhere is not fetched again by this card.
    useEffect(() => {
      // A failed load leaves the list empty. noAgent reads that as not known, so the card does not
      // claim that an agent is missing.
      if (deps.runners().length === 0) void deps.loadRunners().catch(() => undefined);
    }, []);
    const statuses = deps.statuses();
    // Until the automation is loaded this is an empty object. The wait then reads as 0, the
    // recover row is absent because its key is, and the two delete boxes show as checked, since a
    // parameter counts as on unless it is exactly false.
    const params = worktrees.automation?.builtin?.params ?? {};
    // A missing automation counts as off, which keeps the rows disabled until there is something
    // to save to.
    const on = worktrees.automation?.enabled ?? false;
    // Zero stands for Off; a value that is not a number is treated the same way.
    const waitDays = typeof params["waitDays"] === "number" ? params["waitDays"] : 0;
    // Remembers the days to offer while the wait is Off, because the stored 0 no longer tells
    // them. The initial value is taken on the first render only, often before the automation is
    // loaded, so it may start at FIRST_WAIT_DAYS and be corrected by the effect below.
    const [lastDays, setLastDays] = useState(waitDays > 0 ? waitDays : FIRST_WAIT_DAYS);
    // Follows each stored wait above zero and skips 0. With 5 stored, lastDays becomes 5; choosing
    // Off saves 0 and lastDays stays 5, so the disabled box still shows 5 and choosing Days again
    // saves 5. Without the check, Off would overwrite it and Days would save 0, which is Off
    // again.
    useEffect(() => {
      if (waitDays > 0) setLastDays(waitDays);
    }, [waitDays]);
    const off = !on;
    // Sends just the changed parameter. The promise is returned because the days field hands it on
    // from onSave, while the other controls discard it with void. The on/off switch does not come
    // through here: it calls save with empty parameters and the new state as second argument.
    const saveWorktrees = (change: Record<string, unknown>) => worktrees.save(change);
    // The worktrees toggle sits outside the fieldset that is disabled while the automation is off;
    // inside it, nobody could turn the automation on again. The days field is disabled at a wait
    // of 0 too, so a number can be saved only once Days is chosen. The recover row depends on the
    // key being present, not on its value: with recover set to false the row is drawn with its
    // switch off, and without the key there is no row at all.
    return (
      <section className="settings-card finished-card" role="group" aria-label={FINISHED_WORDS.title}>
        <h2>{FINISHED_WORDS.title}</h2>

        <Block builtin={claims} showToggle store={store} goAutomations={deps.goAutomations}>
          <InfoTipRow label={FINISHED_WORDS.claimStatuses} tip={FINISHED_TIPS.claims}>
            <StatusesPicker
              label={FINISHED_WORDS.claimStatuses}
              value={statusesOf(claims)}
              statuses={statuses}
              archivedLabel={FINISHED_WORDS.claimsFoot}
              onChange={(next) => void claims.save({ statuses: next })}
            />
            <span className="muted">{FINISHED_WORDS.orArchived}</span>
          </InfoTipRow>
        </Block>

        <Block builtin={worktrees} store={store} goAutomations={deps.goAutomations}>
          <InfoTipRow label={FINISHED_WORDS.worktrees} tip={FINISHED_TIPS.worktrees}>
            <Toggle
              on={on}
              label={FINISHED_WORDS.worktrees}
              onChange={(next) => void worktrees.save({}, next)}
            />
          </InfoTipRow>
          <fieldset className="finished-rows" disabled={off}>
            <InfoTipRow label={FINISHED_WORDS.whenTicket}>
              <StatusesPicker
                label={FINISHED_WORDS.whenTicket}
                value={statusesOf(worktrees)}
                statuses={statuses}
                archivedLabel={FINISHED_WORDS.finishedFoot}
                disabled={off}
                onChange={(next) => void saveWorktrees({ statuses: next })}
              />
              <span className="muted">{FINISHED_WORDS.orArchived}</span>
            </InfoTipRow>
            <InfoTipRow label={FINISHED_WORDS.waitFirst} tip={FINISHED_TIPS.wait}>
              <SegRadio
                label={FINISHED_WORDS.waitFirst}
                value={waitDays > 0 ? "days" : "off"}
                options={[
                  { value: "off", label: FINISHED_WORDS.off, disabled: off },
                  { value: "days", label: FINISHED_WORDS.days, disabled: off },
                ]}
                onChange={(choice) => void saveWorktrees({ waitDays: choice === "days" ? lastDays : 0 })}
              />
              <WholeNumberField
                label={FINISHED_WORDS.waitDays}
                value={waitDays > 0 ? waitDays : lastDays}
                min={1}
                max={90}
                unit={FINISHED_WORDS.unit}
                disabled={off || waitDays === 0}
                onSave={(days) => saveWorktrees({ waitDays: days })}
              />
              {waitDays > 0 ? <span className="muted">{FINISHED_WORDS.thenRemoves}</span> : null}
            </InfoTipRow>
            <InfoTipRow label={FINISHED_WORDS.branches} tip={FINISHED_TIPS.branches}>
              <Checkbox
                checked={params["deleteBranches"] !== false}
                disabled={off}
                onChange={(next) => void saveWorktrees({ deleteBranches: next })}
              >
                {FINISHED_WORDS.deleteBranch}
              </Checkbox>
            </InfoTipRow>
            <InfoTipRow label={FINISHED_WORDS.rigs} tip={FINISHED_TIPS.rigs}>
              <Checkbox
                checked={params["deleteRigs"] !== false}
                disabled={off}
                onChange={(next) => void saveWorktrees({ deleteRigs: next })}
              >
                {FINISHED_WORDS.deleteRigs}
              </Checkbox>
            </InfoTipRow>
            {"recover" in params ? (
              <InfoTipRow label={FINISHED_WORDS.recover} tip={FINISHED_TIPS.recover}>
                <Toggle
                  on={params["recover"] !== false}
                  label={FINISHED_WORDS.recover}
                  disabled={off}
                  onChange={(next) => void saveWorktrees({ recover: next })}
                />
                {noAgent(deps.runners()) ? <span className="muted">{FINISHED_WORDS.noAgent}</span> : null}
              </InfoTipRow>
            ) : null}
          </fieldset>
        </Block>

        <Block builtin={branches} store={store} goAutomations={deps.goAutomations}>
          <InfoTipRow label={FINISHED_WORDS.mergedBranches} tip={FINISHED_TIPS.merged}>
            <Toggle
              on={branches.automation?.enabled ?? false}
              label={FINISHED_WORDS.mergedBranches}
              onChange={(next) => void branches.save({}, next)}
            />
            <span className="muted">{FINISHED_WORDS.everyDay}</span>
          </InfoTipRow>
        </Block>
      </section>
    );
  });
}
