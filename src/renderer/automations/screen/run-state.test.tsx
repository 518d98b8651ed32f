/*
 * Renders the pill for runs in different states and checks its status attribute, tone class,
 * label, glyph and hidden text. The helper parses each run through the run detail schema first, so
 * the component gets a run in the shape the schema gives out.
 */
import { afterEach, describe, expect, test } from "vitest";
import { RunDetailSchema } from "../../../shared/workflows/runs/run-detail.js";
import { detail } from "../../../shared/workflows/runs/run-detail.fixture.js";
import { run } from "../../../shared/workflows/runs/run-records.fixture.js";
import { cleanup, render } from "../../kit/test-render.js";
import { RunState } from "./run-state.js";

type Fields = Record<string, unknown>;
afterEach(cleanup);

describe("the run state pill", () => {
  const pill = (fields: Fields, showLabel?: boolean) => {
    const shown = RunDetailSchema.parse(detail({ run: run({ schemaVersion: 2, ...fields }) })).run;
    const { host } = render(<RunState run={shown} {...(showLabel === undefined ? {} : { showLabel })} />);
    return host.querySelector(".run-state") as HTMLElement;
  };

  // A completed run shows an outcome in place of its status when it never started or was not
  // merged. The not-started state has a null tone, so its class stays bare.
  test.each([
    [{ status: "completed", startedAt: null }, "not-started", "Not started", "run-state"],
    [{ status: "completed", notMerged: true }, "not-merged", "Not merged", "run-state tone-need"],
    [{ status: "failed" }, "failed", "Failed", "run-state tone-bad"],
    [{ status: "completed" }, "completed", "Done", "run-state tone-done"],
  ])("a run of %j shows %s", (fields, status, label, className) => {
    const element = pill(fields);
    expect(element.dataset["status"]).toBe(status);
    expect(element.className).toBe(className);
    expect(element.querySelector(".run-state-label")?.textContent).toBe(label);
  });

  // The status alone would give the done glyph; the outcome overrides it.
  test("an outcome's glyph is off", () => {
    expect(pill({ status: "completed", startedAt: null }).querySelector(".glyph.off")).not.toBeNull();
  });

  // The hidden text carries just what is not visible: label and reason when the label is hidden,
  // the reason alone when it is shown, and no element when nothing is left to add.
  test("screen readers hear the label when it is hidden, and what a waiting run waits for", () => {
    const waiting = { status: "waiting", waiting: "an answer from you", needsYou: true };
    expect(pill(waiting, false).querySelector(".visually-hidden")?.textContent).toBe(
      "Needs you: an answer from you",
    );
    expect(pill(waiting).querySelector(".visually-hidden")?.textContent).toBe("an answer from you");
    expect(pill({ status: "failed" }, false).querySelector(".visually-hidden")?.textContent).toBe("Failed");
    expect(pill({ status: "failed" }).querySelector(".visually-hidden")).toBeNull();
  });
});
