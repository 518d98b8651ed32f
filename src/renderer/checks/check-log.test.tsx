/*
 * Exercises the log tab from the outside: its bar, status line, divider and text blocks, and what
 * its registered send surface would send. Each test feeds a log through a fake read, waits for the
 * promise and effects to settle, then inspects the DOM or asks the surface found at the region.
 * The cases cover failed, passed, blank and unreadable logs, a selection across the divider, and
 * answers that arrive out of order.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LogRead } from "../../shared/protocol/records-checks-requests.js";
import { sendSurfaceAt } from "../kit/send-surface.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { CheckLog, type CheckLogDeps } from "./check-log.js";
import { readLog } from "./checks.fixture.js";

afterEach(() => {
  // The selection belongs to the document and not to the rendered tree, so it is cleared here or
  // the next test could start with one.
  getSelection()?.removeAllRanges();
  cleanup();
});

/**
 * 1204 lines in all: the command, then ok 0 to ok 1199 at indexes 1 to 1200, then the failure at
 * index 1201. The failing part is therefore 1204 - 1201 = 3 lines, the number the status line and
 * the divider must show.
 */
const FAILED = [
  "$ npm run lint",
  ...Array.from({ length: 1200 }, (_, at) => `ok ${at}`),
  "FAIL a.test.ts",
  "  expected 2",
  "done",
];

/**
 * Renders a log and waits for its read to finish. The region, offer and surface come back as
 * functions, because the surface is registered only once the log is shown and the offer depends on
 * the selection at the time of the call.
 */
async function drawn(answer: (logId: string) => Promise<LogRead>, logId = "att_1") {
  const asked: string[] = [];
  const deps: CheckLogDeps = {
    read: (_ticketId, id) => {
      asked.push(id);
      return answer(id);
    },
    openOutside: async () => undefined,
  };
  const view = render(<CheckLog ticketId="tkt_1" logId={logId} name="lint" deps={deps} />);
  await settleAct();
  const region = () => view.host.querySelector('[role="region"]') as HTMLElement;
  const offer = () => sendSurfaceAt(region())?.surface.read(region());
  const surface = () => sendSurfaceAt(region())?.surface;
  return { ...view, asked, deps, region, offer, surface };
}

describe("a check log", () => {
  it("marks a failed log's failing part and sends it with nothing selected", async () => {
    const { host, offer } = await drawn(async () => readLog({ text: FAILED.join("\n") }));
    expect(host.querySelector(".check-log-bar")?.textContent).toContain(
      "✕lintfailed · abcdef1 · 3 seconds · Mac",
    );
    expect(host.querySelector('[role="status"]')?.textContent).toBe(
      "The failing part is marked: 3 lines, from the first failure to the end. With nothing selected, Send to chat sends it.",
    );
    expect(host.querySelector(".check-log-divider")?.textContent).toBe("FailedThe failing part · 3 lines");
    expect(host.querySelector(".check-log-block.failing")?.textContent).toBe(
      "FAIL a.test.ts\n  expected 2\ndone",
    );
    expect(host.querySelector('[role="region"]')?.getAttribute("aria-label")).toBe("The log of lint");
    const sent = offer();
    expect(sent?.description).toBe("The failing part");
    expect(sent?.quotes[0]?.text).toBe("FAIL a.test.ts\n  expected 2\ndone");
    expect(sent?.quotes[0]?.cut?.from).toBe("first");
    expect(sent?.quotes[0]?.source.origin).toMatchObject({ kind: "check", logId: "att_1", state: "failed" });
  });

  it("a selection is sent as it is, without the divider's words; Copy is enabled only while it is there", async () => {
    const { region, offer, surface } = await drawn(async () => readLog({ text: FAILED.join("\n") }));
    const copy = surface()?.clipboard.find((entry) => entry.label === "Copy");
    expect(copy?.enabled?.()).toBe(false);
    const blocks = region().querySelectorAll("pre");
    const range = document.createRange();
    const before = blocks[0]?.firstChild as Text;
    // Every block but the last ends in a line break, so counting back the length of "ok 1199\n"
    // from the end starts the range at that line's first character. The range then crosses the
    // divider, whose words must not be in the quote.
    range.setStart(before, before.length - "ok 1199\n".length);
    range.setEnd(blocks[1]?.firstChild as Text, "FAIL a.test.ts".length);
    getSelection()?.addRange(range);
    expect(copy?.enabled?.()).toBe(true);
    const sent = offer();
    expect(sent?.description).toBe("The selected text");
    expect(sent?.quotes[0]?.text).toBe("ok 1199\nFAIL a.test.ts");
    expect(sent?.quotes[0]?.cut?.from).toBe("last");
  });

  // The word FAIL in the text marks nothing here, since the log's state is passed.
  it("a passed log has no status line and no failing part, and sends its whole text as its last lines", async () => {
    const { host, offer } = await drawn(async () =>
      readLog({ state: "passed", text: "FAIL once\nall 3 tests passed\n" }),
    );
    expect(host.querySelector('[role="status"]')).toBeNull();
    expect(host.querySelector(".check-log-divider")).toBeNull();
    expect(offer()?.description).toBe("The last 40 lines");
    expect(offer()?.quotes[0]?.text).toBe("FAIL once\nall 3 tests passed");
  });

  it("a failed log with no failure line says so; a blank log sends nothing", async () => {
    const one = await drawn(async () => readLog({ text: "exit 1\n" }));
    expect(one.host.querySelector('[role="status"]')?.textContent).toBe(
      "No failing part found in this log. With nothing selected, Send to chat sends its last 40 lines.",
    );
    cleanup();
    const blank = await drawn(async () => readLog({ text: "\n\n" }));
    expect(blank.offer()).toBeNull();
  });

  it("a failed read shows why, without the text", async () => {
    const { host } = await drawn(async () => {
      throw new Error("Error invoking remote method 'request': Error: The log file is gone.");
    });
    expect(host.querySelector('[role="status"]')?.textContent).toBe(
      "The log could not be read: The log file is gone.",
    );
    expect(host.querySelector('[role="region"]')).toBeNull();
  });

  it("drops the answer for a log it no longer shows", async () => {
    const pending = new Map<string, (log: LogRead) => void>();
    const deps: CheckLogDeps = {
      read: (_ticket, id) => new Promise((done) => pending.set(id, done)),
      openOutside: async () => undefined,
    };
    const view = render(<CheckLog ticketId="tkt_1" logId="att_1" name="lint" deps={deps} />);
    view.rerender(<CheckLog ticketId="tkt_1" logId="att_2" name="unit" deps={deps} />);
    // The newer log answers first and the older one last; the late answer must not replace what is
    // on screen.
    await settleAct(() => pending.get("att_2")?.(readLog({ name: "unit", state: "passed", text: "fine" })));
    await settleAct(() => pending.get("att_1")?.(readLog({ text: "FAIL old" })));
    expect(view.host.querySelector(".check-log-name")?.textContent).toBe("unit");
    expect(view.host.querySelector("pre")?.textContent).toBe("fine");
  });
});
