/*
 * Renders the chosen-commands list against request answers held in memory and checks what the
 * rows, buttons and alert say. Each rendering test hands listed a table of answers by operation
 * name; the component reads them in its first effect, and the test then reads the drawn rows back
 * from the page. Request inputs and opened logs are recorded for later checks. Times are set
 * relative to the present, so order and durations hold whenever the tests run.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandCheck } from "../../shared/records/check-records.js";
import { cleanup, render } from "../kit/test-render.js";
import { chosen } from "./checks.fixture.js";
import { ChosenCommands, linePlace, type ChosenCommandsDeps } from "./chosen-commands.js";

afterEach(cleanup);

/**
 * Turns an age in milliseconds into an ISO timestamp, so a larger number means asked longer ago
 * and lower in the list.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * An ended, passed command by default. The overrides come last and win over what is set here, and
 * chosen fills the remaining fields.
 */
const command = (id: string, over: Partial<CommandCheck> = {}): CommandCheck =>
  chosen({
    id,
    what: `tests ${id}`,
    state: "passed",
    askedAt: ago(60_000),
    startedAt: null,
    finishedAt: null,
    durationMs: 4_000,
    exitCode: 0,
    logFileId: "att_9",
    ...over,
  });

/**
 * The running entry stands first but takes no place, since places count waiting entries alone: in
 * waitingLine("a", "b") the entry b is 2nd, though it is third in the array.
 */
const waitingLine = (...ids: string[]) => ({
  entries: [
    { entry: "run_x", kind: "checks", ticketId: "tkt_2", state: "running" },
    ...ids.map((entry) => ({ entry, kind: "command", ticketId: "tkt_1", state: "waiting" })),
  ],
});

async function listed(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
  const calls: { op: string; input: Record<string, unknown> }[] = [];
  const opened: unknown[] = [];
  const deps: ChosenCommandsDeps = {
    request: async (op, input) => {
      calls.push({ op, input });
      const answer = answers[op];
      // An operation without an answer rejects instead of giving undefined, so a test that leaves
      // out queue.list also exercises a failed queue read.
      if (!answer) throw new Error(`No ${op}.`);
      return answer(input);
    },
    subscribe: () => () => undefined,
    openLog: (_ticketId, log) => opened.push(log),
  };
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(<ChosenCommands ticketId="tkt_1" several={false} deps={deps} />);
  });
  const rows = () =>
    [...view.host.querySelectorAll(".check-row")].map((row) => [
      row.querySelector(".check-mark")?.textContent,
      row.getAttribute("aria-label"),
      row.querySelector(".check-state")?.textContent,
    ]);
  return { host: view.host, calls, opened, rows };
}

describe("a ticket's chosen commands", () => {
  it("shows nothing at all while no chat ran one", async () => {
    const { host } = await listed({ "checks.commands": () => [], "queue.list": () => waitingLine() });
    expect(host.innerHTML).toBe("");
  });

  it("tells each command waiting, running or ended, newest asked first, never showing its secrets", async () => {
    // Seven records give six rows, as the one with a name is filtered out. Sorted by asked time
    // they run d, c, b, a, e, f, so f lies beyond the first five and Show more must be clicked
    // first.
    const { host, rows, opened } = await listed({
      "checks.commands": () => [
        command("a", { state: "failed", exitCode: 2, askedAt: ago(50_000), finishedAt: ago(1_000) }),
        command("b", { state: "waiting", askedAt: ago(10_000), logFileId: null }),
        command("c", { state: "waiting", remote: true, askedAt: ago(9_000) }),
        command("d", {
          state: "waiting",
          waitingReason: "Keep free holds it: memory is short.",
          askedAt: ago(8_000),
        }),
        command("e", { state: "running", askedAt: ago(65_000), startedAt: null }),
        command("f", {
          state: "stopped",
          stoppedBy: "owner",
          durationMs: 9_000,
          askedAt: ago(70_000),
          logFileId: null,
        }),
        command("named", { name: "unit" }),
      ],
      "queue.list": () => waitingLine("x", "y", "b"),
    });
    await act(async () =>
      [...host.querySelectorAll<HTMLButtonElement>("button")]
        .find((b) => b.textContent?.startsWith("Show more"))
        ?.click(),
    );
    // b is 3rd because x and y wait before it. e has no start time, so its 65 seconds count from
    // when it was asked.
    expect(rows()).toEqual([
      ["", "tests d", "Keep free holds it: memory is short."],
      ["", "tests c", "waiting · Ada · remote"],
      ["", "tests b", "waiting, 3rd in line · Ada"],
      [
        "✕",
        "tests a",
        expect.stringMatching(/^failed, exit code 2 · abcdef1 · 4 seconds · Ada · Mac · \d\d:\d\d · Log$/),
      ],
      ["…", "tests e", "running… · 1 minute 5 seconds so far · Ada"],
      ["–", "tests f", "stopped by you after 9 seconds · abcdef1 · Ada · Mac · log removed"],
    ]);
    expect(host.querySelector(".chosen-commands h4")?.textContent).toBe(
      "Chosen commands tests a chat chose and ran through Vadun · not the checks",
    );
    expect(host.querySelector(".need")?.textContent).toBe("Keep free holds it: memory is short.");
    expect(host.innerHTML).not.toContain("sk-live");
    // One Stop each for d, c, b and e, in that order; the ended a and f have none.
    const stops = [...host.querySelectorAll<HTMLButtonElement>(".check-controls button")];
    expect(stops.map((stop) => stop.title)).toEqual([
      "Take it out of the line. It has not started.",
      "Take it out of the line. It has not started.",
      "Take it out of the line. It has not started.",
      "Stop this command. Its log keeps what it printed so far.",
    ]);
    act(() =>
      [...host.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "Log")?.click(),
    );
    expect(opened).toEqual([{ logId: "att_9", repositoryId: "rep_1", repository: "app", name: "tests a" }]);
  });

  it("stops a command as the owner and reads again; a failure shows above the rows it keeps", async () => {
    let state: CommandCheck["state"] = "running";
    let refuse = false;
    const { host, calls, rows } = await listed({
      "checks.commands": () => [command("a", { state, startedAt: ago(1_000) })],
      "queue.list": () => waitingLine(),
      "checks.command.stop": () => {
        if (refuse) throw new Error("That command already ended.");
        // The next read answers from this variable, which is how the row turns to stopped after
        // the click.
        state = "stopped";
        return { stopped: true };
      },
    });
    const stop = () => host.querySelector<HTMLButtonElement>(".check-controls button");
    await act(async () => stop()?.click());
    expect(calls.find((call) => call.op === "checks.command.stop")?.input).toEqual({
      ticketId: "tkt_1",
      runId: "a",
      actor: "owner",
    });
    expect(rows()[0]?.[0]).toBe("–");
    cleanup();
    refuse = true;
    state = "running";
    // No queue.list answer here, so the queue read rejects; the commands still appear because the
    // two reads settle independently.
    const again = await listed({
      "checks.commands": () => [command("a", { state: "running", startedAt: ago(1_000) })],
      "checks.command.stop": () => {
        throw new Error("That command already ended.");
      },
    });
    // A refused Stop returns before the second read, so the row stays and the message is not
    // cleared by that read.
    await act(async () => again.host.querySelector<HTMLButtonElement>(".check-controls button")?.click());
    expect(again.host.querySelector('[role="alert"]')?.textContent).toBe("That command already ended.");
    expect(again.rows()).toHaveLength(1);
  });

  it("shows the five newest until Show more", async () => {
    const { host, rows } = await listed({
      "checks.commands": () =>
        Array.from({ length: 7 }, (_, i) => command(`c${i}`, { askedAt: ago((i + 1) * 1_000) })),
      "queue.list": () => waitingLine(),
    });
    expect(rows().map((row) => row[1])).toEqual(["tests c0", "tests c1", "tests c2", "tests c3", "tests c4"]);
    await act(async () =>
      [...host.querySelectorAll<HTMLButtonElement>("button")]
        .find((b) => b.textContent?.startsWith("Show more"))
        ?.click(),
    );
    expect(rows()).toHaveLength(7);
  });

  it.each([
    [{ id: "b" }, waitingLine("a", "b"), 2],
    [{ id: "z", lineEntry: "a" }, waitingLine("a", "b"), 1],
    [{ id: "q" }, waitingLine("a", "b"), 1],
    [{ id: "b" }, null, 1],
  ])("finds %j in its place", (who, line, place) => {
    // The cast lets the shortened entries and the null line pass as the full type. An id that is
    // not in the line, or no line at all, gives 1.
    expect(linePlace(who, line as never)).toBe(place);
  });
});
