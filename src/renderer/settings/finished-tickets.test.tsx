/*
 * Drives the Finished tickets card over a FakeTransport that keeps three automations in memory and
 * applies the saves it gets. setup builds the automations, the store and the card, and returns
 * handles to find controls, press them and read the requests sent. Loading and saving are
 * asynchronous, so tests call drawn after the render and again after a save before they look. They
 * check both sides: what was sent, and what the card shows once the answer is in.
 */
import { observable } from "mobx";
import { createElement } from "react";
import { afterEach, expect, test } from "vitest";
import { automation } from "../../shared/workflows/runs/run-records.fixture.js";
import { startedStore } from "../automations/automations-store.fixture.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { FakeTransport, settle } from "../shell/workspace-test-kit.js";
import { FINISHED_WORDS, finishedTicketsCard } from "./finished-tickets.js";

afterEach(() => cleanup());

const STATUSES = [
  { id: "st_todo", label: "Todo", terminal: false, retiredAt: null },
  { id: "st_done", label: "Done", terminal: true, retiredAt: null },
  { id: "st_old", label: "Old", terminal: true, retiredAt: "2026-01-01T00:00:00.000Z" },
  { id: "st_rel", label: "Released", terminal: false, retiredAt: null },
];

/**
 * The revision id is derived from the key, which is why saves are expected to carry
 * "rev_finished.worktrees". Extra fields are spread last and override the ones before them.
 */
const builtin = (key: string, params: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
  automation({
    id: key,
    name: key,
    revisionId: `rev_${key}`,
    builtin: {
      key,
      group: "Made by Vadun",
      version: 3,
      latestVersion: 3,
      updateAvailable: false,
      changed: false,
      home: "Finished tickets",
      params,
    },
    ...fields,
  });

type Params = Record<string, unknown>;

/**
 * Passing undefined for the parameters keeps the full default set, so a test can change the
 * options alone.
 */
function setup(
  worktrees: Params = {
    statuses: ["Done"],
    waitDays: 0,
    deleteBranches: true,
    deleteRigs: true,
    recover: true,
  },
  options: { enabled?: boolean; changed?: boolean; runners?: { id: string; available: boolean }[] } = {},
) {
  // Keyed by automation key so that the settings handler can replace one entry, and a later list
  // request returns the saved state.
  const held: Record<string, ReturnType<typeof builtin>> = {
    "claims.finished": builtin("claims.finished", { statuses: ["Done"] }),
    "finished.worktrees": builtin("finished.worktrees", worktrees, { enabled: options.enabled ?? true }),
    "finished.branches": builtin("finished.branches", { statuses: ["Done"] }, { enabled: false }),
  };
  if (options.changed) {
    // Sets the flag on the record itself, before the store has loaded it.
    const info = held["finished.worktrees"]!["builtin"] as Params;
    info["changed"] = true;
  }
  const transport = new FakeTransport({
    "automations.list": () => Object.values(held),
    "runs.list": () => ({
      runs: [],
      total: 0,
      counts: { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 },
    }),
    "runs.needsOwner": () => 0,
    "runs.count": () => 0,
    "automations.builtin.settings": (input) => {
      const key = input["key"] as string;
      const one = held[key]!;
      const info = one["builtin"] as Params;
      // The merge is shallow: saving { waitDays: 2 } over the defaults changes the wait and keeps
      // the statuses and the three flags. An absent enabled keeps the current state. The revision
      // id stays the same through saves.
      held[key] = {
        ...one,
        enabled: (input["enabled"] as boolean | undefined) ?? one["enabled"],
        builtin: { ...info, params: { ...(info["params"] as Params), ...(input["params"] as Params) } },
      };
      return { automation: held[key] };
    },
  });
  const store = startedStore(transport);
  const runners = observable.array(options.runners ?? []);
  const Card = finishedTicketsCard({
    statuses: () => STATUSES,
    runners: () => runners,
    // Resolves without adding any runner, so an empty list stays empty for the whole test.
    loadRunners: () => Promise.resolve(),
    goAutomations: () => undefined,
    store,
  });
  const { host } = render(createElement(Card));
  const saves = () => transport.requests("automations.builtin.settings");
  // Looks the element up anew at each call, so a test reads the current one after a redraw.
  const byLabel = (label: string) => host.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  // A missing element is skipped without an error; a wrong label shows up only in the expectations
  // that follow.
  const press = (element: HTMLElement | null) => settleAct(() => element?.click());
  return { host, store, transport, saves, byLabel, press, runners };
}

const drawn = async () => {
  await settleAct(() => settle());
};

test("the three hooks read the list once, and the card shows each automation's settings", async () => {
  const { transport, byLabel } = setup();
  await drawn();
  // All three hooks share one store, so three automations must not cost three list requests.
  expect(transport.requests("automations.list")).toHaveLength(1);
  expect(byLabel(FINISHED_WORDS.worktrees)?.getAttribute("aria-checked")).toBe("true");
  expect(byLabel(FINISHED_WORDS.mergedBranches)?.getAttribute("aria-checked")).toBe("false");
  expect(byLabel(FINISHED_WORDS.whenTicket)?.textContent).toBe("Done");
});

test("Days on a wait never chosen saves two days; the days box is disabled while the wait is Off", async () => {
  const { host, saves, byLabel } = setup();
  await drawn();
  const days = byLabel(FINISHED_WORDS.waitDays) as HTMLInputElement;
  expect(days.disabled).toBe(true);
  // The stored wait is 0, so the box shows the card's first-choice value of 2 instead of 0.
  expect(days.value).toBe("2");
  const radio = [...host.querySelectorAll<HTMLElement>('[role="radio"]')].find(
    (one) => one.textContent === "Days",
  );
  await settleAct(() => radio?.click());
  await drawn();
  // Only the changed parameter travels; the other stored parameters are not repeated in the
  // request.
  expect(saves()).toEqual([
    { key: "finished.worktrees", expectedRevisionId: "rev_finished.worktrees", params: { waitDays: 2 } },
  ]);
  expect((byLabel(FINISHED_WORDS.waitDays) as HTMLInputElement).disabled).toBe(false);
  expect(host.textContent).toContain(FINISHED_WORDS.thenRemoves);
});

test("the switch sends only the new state, and while it is off every row under it is disabled", async () => {
  const { host, saves, byLabel, press } = setup(undefined, { enabled: false });
  await drawn();
  const rows = host.querySelectorAll<HTMLFieldSetElement>(".finished-rows")[0]!;
  expect(rows.disabled).toBe(true);
  // The button need not carry a disabled attribute itself: a disabled fieldset around it disables
  // it as well.
  expect((byLabel(FINISHED_WORDS.recover) as HTMLButtonElement).closest("fieldset:disabled")).not.toBeNull();
  await press(byLabel(FINISHED_WORDS.worktrees));
  await drawn();
  // The empty params show that turning the automation on rewrites none of its settings.
  expect(saves()).toEqual([
    { key: "finished.worktrees", expectedRevisionId: "rev_finished.worktrees", params: {}, enabled: true },
  ]);
  expect(rows.disabled).toBe(false);
});

test("the statuses picker keeps the last chosen status, and a status chosen anew joins at the end", async () => {
  const { host, saves, byLabel, press } = setup({ statuses: ["Done"], waitDays: 0 });
  await drawn();
  await press(byLabel(FINISHED_WORDS.whenTicket));
  // Searched in the whole document rather than in the card's host, so it does not matter where the
  // picker draws its menu.
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitemcheckbox"]')];
  // The check mark, the label and the note run together because textContent adds no spaces between
  // elements.
  expect(rows().map((row) => row.textContent)).toEqual(["Todo", "✓Donethe last one", "Released"]);
  // Done is the only chosen status, so its row is locked and the choice cannot become empty.
  expect(rows()[1]?.disabled).toBe(true);
  await press(rows()[2]!);
  await drawn();
  expect(saves().at(-1)?.["params"]).toEqual({ statuses: ["Done", "Released"] });
  expect(host.textContent).toContain("Done, Released");
  expect(document.body.textContent).toContain(FINISHED_WORDS.finishedFoot);
});

test("an automation changed in Automations shows read-only and sends nothing", async () => {
  const { host, saves, byLabel } = setup(undefined, { changed: true });
  await drawn();
  expect(host.textContent).toContain(", changed in Automations");
  expect(
    (byLabel(FINISHED_WORDS.worktrees) as HTMLButtonElement).closest("fieldset:disabled"),
  ).not.toBeNull();
  expect(saves()).toEqual([]);
});

// Gemini alone cannot run the step, so the words show; an available Codex hides them. An empty
// list counts as not read yet, so nothing is claimed about it.
test.each([
  [[{ id: "gemini", available: true }], true],
  [
    [
      { id: "gemini", available: true },
      { id: "codex", available: true },
    ],
    false,
  ],
  [[], false],
])("with the agent programs %j the no-agent words show: %s", async (runners, shown) => {
  const { host } = setup(undefined, { runners });
  await drawn();
  expect(host.textContent?.includes(FINISHED_WORDS.noAgent)).toBe(shown);
});

test("a refused save shows in its block's error line and the stored value stays", async () => {
  const { host, transport, byLabel, press } = setup();
  // Replaced after the render but before any save; the list request has its own handler and still
  // succeeds.
  transport.ops["automations.builtin.settings"] = () => {
    throw new Error("Changed in Automations · Open");
  };
  await drawn();
  await press(byLabel(FINISHED_WORDS.mergedBranches));
  await drawn();
  expect(host.querySelector('[role="alert"]')?.textContent).toBe("Changed in Automations · Open");
  // The refusing handler leaves the stored automation untouched, so the switch still reads its
  // old, disabled state.
  expect(byLabel(FINISHED_WORDS.mergedBranches)?.getAttribute("aria-checked")).toBe("false");
});
