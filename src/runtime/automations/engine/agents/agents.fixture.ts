import type { RunDetail } from "../../../../shared/workflows/runs/run-detail.js";
import { harnessTerminals, sessionHarness, until } from "../../../sessions/harness.fixture.js";
import { sessionHandlers } from "../../../sessions/handlers.js";
import { sendsOver } from "../../../sessions/send/messages.fixture.js";
import { sendHandlers } from "../../../sessions/send/messages.js";
import { NoticesService } from "../../../sessions/notifications/notices.js";
import { ChatTells, tellHandlers } from "../../../sessions/notifications/tell.js";
import { SessionSettings } from "../../../sessions/settings.js";
import { ProcessIdentity } from "../../../agents/owned-process.js";
import { linuxProcessStartReader } from "../../../../node/process-start.js";
import { engineHarness, plan, type EngineHarness } from "../engine.fixture.js";

/*
 * The engine over a real project database with the runtime's real chat start and sends beside it, on
 * the fake agent programs of test/fakes: an Agent step's chat runs as a window's chat would.
 */
export interface AgentHarness extends EngineHarness {
  readonly chats: ReturnType<typeof sessionHarness>;
  readonly close: () => Promise<void>;
}

export async function agentHarness(): Promise<AgentHarness> {
  const identity = new ProcessIdentity(linuxProcessStartReader());
  // The engine is made before its database is known here; the stop reads it when it is called.
  const made: { db?: EngineHarness["db"] } = {};
  const engine = await engineHarness({
    stopAttemptProcesses: (attemptId) => identity.stopAutomationProcesses(made.db!, attemptId),
  });
  made.db = engine.db;
  const sessions = sessionHarness({}, { db: engine.db });
  const { sends, waits, notes } = sendsOver(sessions);
  const notices = new NoticesService(new SessionSettings(engine.db, () => new Date().toISOString()));
  engine.dispatcher.register({
    ...sessionHandlers(sessions.manager, harnessTerminals(sessions)),
    ...sendHandlers(sends),
    ...tellHandlers(new ChatTells(sessions.manager, waits, { notes, notices })),
  });
  return {
    ...engine,
    chats: sessions,
    close: async () => {
      // The runs rest first, then the chats end, and the database closes last.
      try {
        await engine.engine.dispose();
        await sessions.dispose();
      } finally {
        engine.close();
      }
    },
  };
}

/** Writes the plan as an automation, starts the engine and runs it now on a new ticket. */
export async function runNow(
  h: AgentHarness,
  steps: unknown[],
  options: { grant?: string[]; title?: string } = {},
): Promise<{ runId: string; ticket: { id: string; number: number } }> {
  const automationId = h.automation(plan("Fixer", { type: "manual" }, steps), {
    ...(options.grant ? { grant: options.grant } : {}),
  });
  h.engine.start();
  const ticket = await h.ticket(options.title ?? "Broken login");
  const run = await h.ask<{ id: string }>({
    op: "automations.run",
    automationId,
    ticketNumber: ticket.number,
  });
  return { runId: run.id, ticket };
}

/** Waits until the run rests (done, stopped or waiting), and reads it in detail. */
export async function rested(h: AgentHarness, runId: string): Promise<RunDetail> {
  await until(() => {
    const row = h.runs().find((one) => one.id === runId);
    return row && row.status !== "running" && row.status !== "queued";
  }, 30_000);
  await h.engine.settled();
  return h.ask<RunDetail>({ op: "runs.get", runId });
}
