/*
 * Tests seeding from the outside: each test starts a real runtime process on an empty folder with
 * VADUN_SEED set, then reads the project and tickets through the process's channel. The seed-on
 * test runs two processes in turn on one folder, so what it compares has to have been kept on
 * disk.
 */
import { expect, test } from "vitest";
import { useBuiltRuntime } from "../../../test/helpers/runtime-process.js";
import type { Project, Ticket } from "../../shared/tickets/records.js";
import { EXAMPLE_PROJECT_NAME } from "./seed-examples.js";

const runtime = useBuiltRuntime();

/** A real runtime process on the folder, asked through its channel as the main process asks. */
async function startRuntime(folder: string, seed: "0" | "1") {
  const started = await runtime.start(folder, { env: { VADUN_SEED: seed } });
  const ask = async (request: Record<string, unknown>): Promise<unknown> => {
    // Checked here so that a refused request fails the test at once and callers can use the result
    // directly.
    const answer = await started.ask(request);
    expect(answer.kind).toBe("ok");
    return answer.result;
  };
  return { ask, stop: started.stop };
}

test("a runtime started with seed on answers the example project, and a second start adds nothing", async () => {
  const folder = runtime.emptyFolder();

  const first = await startRuntime(folder, "1");
  const project = (await first.ask({ op: "project.get" })) as Project;
  expect(project.name).toBe(EXAMPLE_PROJECT_NAME);
  const tickets = (await first.ask({ op: "tickets.list" })) as Ticket[];
  expect(tickets.length).toBeGreaterThan(0);
  expect(tickets.some((ticket) => ticket.pinned)).toBe(true);
  // Stopped before the second start, so the two processes never hold the same folder together.
  await first.stop();

  const second = await startRuntime(folder, "1");
  // Deep equality with the first answers, ids included, shows the second start neither added nor
  // replaced anything.
  expect(await second.ask({ op: "project.get" })).toEqual(project);
  expect(await second.ask({ op: "tickets.list" })).toEqual(tickets);
  await second.stop();
});

test("a runtime started with seed off sets nothing up", async () => {
  const folder = runtime.emptyFolder();
  const started = await startRuntime(folder, "0");
  expect(await started.ask({ op: "project.get" })).toBeNull();
  await started.stop();
});
