import { act } from "react";
import { observable } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import type { PipelineState, TicketPipelineStage } from "../../shared/tickets/workflow-records.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { Pipeline, currentStage, type StripStore } from "./pipeline-strip.js";

/**
 * The name is the id with a capital first letter, so "spec" is expected on the page as "Spec".
 */
const stage = (id: string, state: PipelineState, ref = ""): TicketPipelineStage => ({
  id,
  name: id.charAt(0).toUpperCase() + id.slice(1),
  position: 0,
  retiredAt: null,
  legacyStage: null,
  state,
  ref,
  at: null,
});

/**
 * A test passes its own save to make it fail or stay open; by default it succeeds at once.
 */
function drawn(
  stages: TicketPipelineStage[],
  save: (call: unknown[]) => Promise<void> = async () => undefined,
) {
  const calls: unknown[][] = [];
  const ticketing: StripStore = {
    stages: observable.map([["tkt_1", stages]]),
    setStage: (...args) => {
      // Recorded before the save runs, so failed and unfinished saves are counted too.
      calls.push(args);
      return save(args);
    },
  };
  const view = render(<Pipeline ticketId="tkt_1" ticketing={ticketing as never} />);
  // A function, so that each use queries the page as it stands after the latest redraw.
  const toggles = () => [...view.host.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')];
  return { ...view, calls, toggles, ticketing };
}

afterEach(cleanup);

describe("the local pipeline strip", () => {
  it("shows done stages ticked, pending and n/a ones not done, and marks the current one", () => {
    const { toggles } = drawn([
      stage("spec", "ok", "PR #4"),
      stage("review", "pending"),
      stage("ship", "na"),
    ]);
    expect(
      toggles().map((one) => [
        one.getAttribute("aria-label"),
        one.getAttribute("aria-checked"),
        one.getAttribute("aria-current"),
        one.title,
      ]),
    ).toEqual([
      ["Spec done", "true", null, "Spec: Done · PR #4"],
      ["Review done", "false", "step", "Review: Not done"],
      ["Ship done", "false", null, "Ship: Not done"],
    ]);
  });

  // Covers all four states: only ok turns to no, the other three turn to ok.
  it.each([
    ["pending", "ok"],
    ["na", "ok"],
    ["no", "ok"],
    ["ok", "no"],
  ] as const)("a click on a %s stage saves it as %s, keeping its reference", async (from, to) => {
    const { toggles, calls } = drawn([stage("spec", from, "PR #4")]);
    await settleAct(() => toggles()[0]?.click());
    expect(calls).toEqual([["tkt_1", "spec", to, "PR #4"]]);
  });

  it("two clicks in one moment send one save, and the toggles wait for it", async () => {
    // Replaced by the promise's own resolve function once a save begins, which lets the test
    // decide when that save ends.
    let finish: () => void = () => undefined;
    const { toggles, calls } = drawn(
      [stage("spec", "no"), stage("ship", "no")],
      () => new Promise((done) => (finish = done)),
    );
    // Both clicks share one act, so the second comes before the buttons are redrawn as disabled.
    // Only the component's ref can stop it.
    act(() => {
      toggles()[0]?.click();
      toggles()[1]?.click();
    });
    expect(calls).toHaveLength(1);
    expect(toggles().every((one) => one.disabled)).toBe(true);
    await settleAct(() => finish());
    expect(toggles().some((one) => one.disabled)).toBe(false);
  });

  it("a failed save says why, or the strip's own words when the failure has none", async () => {
    const once = drawn([stage("spec", "no")], async () => {
      throw new Error("The stage is retired.");
    });
    await settleAct(() => once.toggles()[0]?.click());
    expect(once.host.querySelector('[role="alert"]')?.textContent).toBe("The stage is retired.");
    // The second strip is drawn within the same test, before afterEach would clear the first.
    cleanup();
    const bare = drawn([stage("spec", "no")], async () => {
      // An empty message stands for a failure without words, which must bring up the strip's own
      // sentence.
      throw new Error("");
    });
    await settleAct(() => bare.toggles()[0]?.click());
    expect(bare.host.querySelector('[role="alert"]')?.textContent).toBe(
      "Could not save pipeline progress. Try again.",
    );
  });

  it("with every stage done there is no current stage; with none it says where to set them up", () => {
    expect(currentStage([stage("spec", "ok"), stage("ship", "ok")])).toBeNull();
    const { host, toggles } = drawn([]);
    expect(toggles()).toEqual([]);
    expect(host.textContent).toContain("No pipeline stages. Configure them in project Workflow settings.");
    expect(host.querySelector("section")?.getAttribute("aria-label")).toBe("Local pipeline");
  });
});
