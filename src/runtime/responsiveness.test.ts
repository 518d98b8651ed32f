/*
 * Checks the meter that gathers a runtime's responsiveness figures and the bridge that answers
 * requests for them. The meter tests feed it by hand under a set clock or start its real measures;
 * the bridge tests pass messages in and collect the replies.
 */
import { afterEach, expect, test } from "vitest";
import { RuntimeFigures } from "../shared/protocol/responsiveness.js";
import { responsivenessBridge, RuntimeResponsiveness } from "./responsiveness.js";

const stops: Array<() => void> = [];
// Splicing empties the list, so a stop function is not carried into the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

test("the figures count flushes, slow statements and events, then start over", () => {
  let now = Date.parse("2026-03-01T10:00:00.000Z");
  const meter = new RuntimeResponsiveness(() => now);
  meter.flushLate(0);
  meter.flushLate(4.2);
  meter.flushLate(1.5);
  meter.slowStatementRan(300);
  meter.slowStatementRan(260.04);
  meter.eventSent(true);
  meter.eventSent(false);
  now += 60_000;
  const figures = meter.takeFigures();
  // Three flushes give a count of 3, with 4.2 as both the highest and the 99th percentile. Both
  // events count, but only the one sent with true is an item. Loop and elu are null because the
  // measures were never started.
  expect(figures).toEqual({
    from: "2026-03-01T10:00:00.000Z",
    to: "2026-03-01T10:01:00.000Z",
    loop: null,
    elu: null,
    flush: { n: 3, lateP99: 4.2, lateMax: 4.2 },
    slow: { n: 2, maxMs: 300 },
    events: 2,
    items: 1,
  });
  now += 1_000;
  // Taking the figures starts a new period where the last one ended, with the counts back at zero.
  expect(meter.takeFigures()).toEqual({
    from: "2026-03-01T10:01:00.000Z",
    to: "2026-03-01T10:01:01.000Z",
    loop: null,
    elu: null,
    flush: { n: 0, lateP99: 0, lateMax: 0 },
    slow: { n: 0, maxMs: 0 },
    events: 0,
    items: 0,
  });
});

test("started measures give a busy share between 0 and 1; stopping drops them", () => {
  const meter = new RuntimeResponsiveness();
  const stop = meter.startResponsiveness();
  // Registered as well as called below, so the measures end even if an expectation fails; stopping
  // twice must therefore do no harm.
  stops.push(stop);
  const figures = meter.takeFigures();
  expect(RuntimeFigures.parse(figures).elu).toEqual(expect.any(Number));
  stop();
  expect(meter.takeFigures()).toEqual(expect.objectContaining({ loop: null, elu: null }));
});

// A message of the bridge's kind is taken even when its id is unusable, but gets no answer;
// another kind is left for others to handle.
test.each([
  [{ kind: "responsiveness-ask", id: 4 }, true, 1],
  [{ kind: "responsiveness-ask", id: 2 ** 60 }, true, 0],
  [{ kind: "responsiveness-ask", id: "4" }, true, 0],
  [{ kind: "settings-host-result", id: 4 }, false, 0],
])("the bridge takes %j: %s, answering %i times", (message, taken, answers) => {
  const sent: unknown[] = [];
  const bridge = responsivenessBridge(new RuntimeResponsiveness(), (reply) => sent.push(reply));
  expect(bridge(message)).toBe(taken);
  expect(sent).toHaveLength(answers);
  if (answers)
    expect(sent[0]).toEqual({ kind: "responsiveness-figures", id: 4, figures: expect.any(Object) });
});

test("a failed send is ignored", () => {
  const bridge = responsivenessBridge(new RuntimeResponsiveness(), () => {
    throw new Error("channel closed");
  });
  // The message still counts as taken, and the error does not reach the caller.
  expect(bridge({ kind: "responsiveness-ask", id: 1 })).toBe(true);
});
