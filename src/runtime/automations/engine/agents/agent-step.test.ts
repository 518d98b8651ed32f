/*
 * Runs whole plans with Agent steps on a harness and reads the results back from run details,
 * chats and the database. Each prompt carries a line such as `fake report success` that sets how
 * the chat answers, so a test picks its outcome through the prompt. Most tests wait for the run to
 * rest before they look; those about stopping, permissions and restarts step in while the chat
 * still works. The last two call the chat manager and `chatRunner` directly, with no run.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Chat } from "../../../../shared/chat/chat-record.js";
import type { RunDetail } from "../../../../shared/workflows/runs/run-detail.js";
import { until } from "../../../sessions/harness.fixture.js";
import { plan } from "../engine.fixture.js";
import { WALK_WORDS } from "../run-walk.js";
import { agentHarness, rested, runNow, type AgentHarness } from "./agents.fixture.js";
import { AGENT_STEP_WORDS } from "./agent-words.js";
import { DECISION_WORDS } from "./agent-decisions.js";
import { chatRunner, type AgentAsk } from "./agent-step.js";
import { RUNNER_SETTING_KEYS } from "../../../sessions/runners/settings.js";
import { CALLER_WORDS } from "../../../sessions/callers.js";

let h: AgentHarness;
afterEach(() => h?.close());

const PLACE = {
  repositories: { source: "project" },
  folders: "base_checkouts",
  location: "mac",
  subfolder: "",
};

/**
 * The id is fixed at `then.0`, which NOTE and the later conditions refer to. `more` is spread
 * last, so a test can also replace a default such as the runner.
 */
const agentStep = (prompt: string, more: Record<string, unknown> = {}) => ({
  id: "then.0",
  kind: "runner",
  label: "Fix it",
  runner: "claude",
  prompt,
  context: PLACE,
  ...more,
});

/** A note that reads the Agent's summary and an output, so the run shows what later steps see. */
const NOTE = {
  id: "then.1",
  kind: "machine",
  action: {
    type: "note",
    target: { source: "run" },
    text: {
      parts: [
        { type: "string", reference: { source: "result", stepId: "then.0", field: "summary" } },
        " / ",
        { type: "number", reference: { source: "step", stepId: "then.0", output: "count" } },
      ],
    },
  },
};

/** Runs the plan now on a new ticket and waits until the run rests for good. */
async function runOn(steps: unknown[]) {
  h = await agentHarness();
  const { runId, ticket } = await runNow(h, steps, { grant: ["note"] });
  return { ticket, runId, detail: await rested(h, runId) };
}

/** Runs the one Agent step with the prompt on a new ticket, until its chat is started. */
async function working(prompt: string) {
  h = await agentHarness();
  const automationId = h.automation(plan("Slow", { type: "manual" }, [agentStep(prompt)]));
  h.engine.start();
  const ticket = await h.ticket();
  const run = await h.ask<{ id: string }>({
    op: "automations.run",
    automationId,
    ticketNumber: ticket.number,
  });
  // The attempt's row can exist before its chat does, so this polls until the stored result holds
  // a chat id. Unlike `runOn`, it returns while the step is still under way.
  const chatId = await until(() => {
    const attempt = h.engine.store.attempts(run.id)[0];
    return attempt ? h.engine.store.resultOf(attempt).chatId : undefined;
  });
  return { run, chatId };
}

const chatOf = (detail: RunDetail, stepId = "then.0"): Chat => {
  const chatId = detail.attempts.find((one) => one.stepId === stepId)?.chatId;
  return h.chats.manager.chat(chatId!);
};

describe("an Agent step", () => {
  it("starts a chat of the run's ticket with the prompt, takes its report and hands its outputs on", async () => {
    const { ticket, detail } = await runOn([
      agentStep('Count the bugs.\nfake report success {"count": 3}', {
        model: "opus",
        outputs: { count: { type: "number", required: true } },
      }),
      NOTE,
    ]);
    expect(detail.run.status).toBe("completed");
    const attempt = detail.attempts.find((one) => one.stepId === "then.0")!;
    expect(attempt).toMatchObject({
      phase: "completed",
      report: { outcome: "success", summary: "fake success", readyToClose: true, truncated: false },
    });
    // The time of acceptance is kept beside the report, so a report that was taken can be told
    // from one that was merely given.
    expect(attempt.resultAcceptedAt).not.toBeNull();
    const chat = chatOf(detail);
    expect(detail.run.chatIds).toEqual([chat.id]);
    expect(attempt.context).toMatchObject({
      ticketId: ticket.id,
      primaryRepositoryId: h.repositoryId,
      cwd: h.checkout,
      requestedLocation: "mac",
      effectiveLocation: "mac",
    });
    // The step names no role, and its chat gets `worker`. The chat's name ends with the step's
    // label.
    expect(chat).toMatchObject({
      ticketId: ticket.id,
      runner: "claude",
      model: "opus",
      role: "worker",
      cwd: h.checkout,
      name: "Fixer: Fix it",
    });
    // Its work done, the chat's program ends; the chat and its transcript stay.
    await until(() => h.chats.manager.chat(chat.id).status === "exited");
    // The process row held for the attempt must be gone once the program has exited.
    expect(h.db.prepare("SELECT COUNT(*) FROM automation_processes").pluck().get()).toBe(0);
    const notes = await h.ask<{ body: string }[]>({ op: "notes.list", ticketId: ticket.id });
    // NOTE joins the summary, " / " and the `count` output, so this one text proves that both the
    // report's summary and its typed output reach a later step.
    expect(notes.map((note) => note.body)).toContain("fake success / 3");
    const asked = h.chats.manager
      .page(chat.id, { afterSeq: 0, limit: 50 })
      .find((item) => item.kind === "user");
    expect(asked && "text" in asked ? asked.text : "").toContain("Count the bugs.");
  }, 60_000);

  it("asks read-only for an ask step, and a failure that is its result goes on to the next step", async () => {
    const { detail } = await runOn([
      agentStep("What is wrong?\nfake report failed", { role: "readonly", failureIsResult: true }),
    ]);
    expect(detail.run.status).toBe("completed");
    // The read-only role shows in the chat's permissions too, which become `plan` although the
    // step sets none.
    expect(chatOf(detail)).toMatchObject({ role: "readonly", permissions: "plan" });
    // With `failureIsResult` the attempt is `completed` while its report says `failed`; the phase
    // tells that the step ended, the report how the work went.
    expect(detail.attempts[0]).toMatchObject({
      phase: "completed",
      report: { outcome: "failed", blockers: ["fake blocker"] },
    });
  }, 60_000);

  // The first column is what the Agent reports, the second what the condition should read.
  // `blocked` and `unready` both count as `failed`, so a later step need only test for `success`.
  it.each([
    ["failed", "failed"],
    ["blocked", "failed"],
    ["unready", "failed"],
    ["success", "success"],
  ])(
    "reads as %s to a later condition when the Agent reports it: %s",
    async (report, outcome) => {
      const { detail } = await runOn([
        agentStep(`Look.\nfake report ${report}`, { role: "readonly", failureIsResult: true }),
        {
          id: "then.1",
          kind: "condition",
          expr: {
            op: "eq",
            left: { type: "string", reference: { source: "result", stepId: "then.0", field: "outcome" } },
            right: { type: "string", value: "success" },
          },
          then: [{ id: "then.1.then.0", kind: "stop", label: "Passed" }],
          otherwise: [],
        },
      ]);
      expect(detail.run.status).toBe("completed");
      // The run ends `completed` on either path, so its status cannot tell them apart. An attempt
      // of the inner stop step exists only if the condition held.
      const stopped = detail.attempts.some((attempt) => attempt.stepId === "then.1.then.0");
      expect(stopped).toBe(outcome === "success");
    },
    60_000,
  );

  it("asks once more for a report its chat did not give, and takes the one that comes", async () => {
    const { detail } = await runOn([
      agentStep('Count.\nfake report late success {"count": 1}', {
        outputs: { count: { type: "number", required: true } },
      }),
    ]);
    expect(detail.run.status).toBe("completed");
    // The request for a missing report is recorded on the first attempt itself: the engine asks in
    // the same chat rather than starting the step over.
    expect(detail.attempts[0]!.collectionRequestedAt).not.toBeNull();
    expect(detail.attempts[0]!.report).toMatchObject({ outcome: "success" });
  }, 60_000);

  it.each([
    ["no report, even when asked again", "fake report none", AGENT_STEP_WORDS.noReport],
    ["a report not ready to close", "fake report unready", AGENT_STEP_WORDS.notReady("fake unready")],
  ])(
    "stops the run for the owner on %s",
    async (_case, line, reason) => {
      const { detail } = await runOn([agentStep(`Look.\n${line}`)]);
      // The run is `waiting`, not failed, and its attempt is in `attention`, the phase that Accept
      // as done and Skip look for.
      expect(detail.run).toMatchObject({ status: "waiting", needsYou: true });
      expect(detail.attempts[0]).toMatchObject({ phase: "attention", attentionReason: reason });
    },
    60_000,
  );

  // Both start from an unready report with `count` 2. Accept copies the report's outputs into the
  // result, so the preview reads {"count":2}; skip drops the outputs, so there is no preview.
  it.each([
    ["accept", "completed", { count: 2 }],
    ["skip", "skipped", undefined],
  ] as const)(
    "lets the owner %s a step that stopped its run, and the run goes on",
    async (how, phase, outputs) => {
      const { runId, detail } = await runOn([
        agentStep('Look.\nfake report unready {"count": 2}', {
          outputs: { count: { type: "number", required: true } },
        }),
      ]);
      // Both refusals are null because an attempt waits in `attention` and its report was kept,
      // even though it was not ready to close.
      expect(detail).toMatchObject({ acceptRefusal: null, skipRefusal: null });
      await h.ask({ op: `runs.${how}`, runId });
      await h.engine.settled();
      const after = await h.ask<RunDetail>({ op: "runs.get", runId });
      expect(after.run.status).toBe("completed");
      expect(after.attempts[0]!.phase).toBe(phase);
      // The `?? undefined` turns a null preview into undefined, so one comparison serves both
      // cases.
      expect(after.attempts[0]!.outputPreview?.text ?? undefined).toBe(
        outputs === undefined ? undefined : JSON.stringify(outputs),
      );
      // Deciding moved the attempt out of `attention`, so the lookup finds nothing more to decide,
      // and asking a second time is refused with the same words.
      expect(after).toMatchObject({ acceptRefusal: DECISION_WORDS.noAgentStep });
      // The step is done with its chat: its program ends.
      await until(() => h.chats.manager.chat(detail.attempts[0]!.chatId!).status === "exited");
      await expect(h.ask({ op: `runs.${how}`, runId })).rejects.toThrow(DECISION_WORDS.noAgentStep);
    },
    60_000,
  );

  it("runs again in a chat of its own when the owner continues it, and ends the chat it left", async () => {
    const { runId, detail } = await runOn([agentStep("Look.\nfake report unready")]);
    const first = detail.attempts[0]!.chatId!;
    await h.ask({ op: "runs.continue", runId });
    const after = await rested(h, runId);
    // Continuing adds attempt 2 and leaves attempt 1 in the run's history, each with its own chat.
    expect(after.attempts.map((attempt) => attempt.attemptNumber)).toEqual([1, 2]);
    const second = after.attempts[1]!.chatId!;
    expect(second).not.toBe(first);
    expect(h.chats.manager.chat(first).status).toBe("exited");
  }, 60_000);

  it("refuses Accept as done when the Agent gave no report", async () => {
    const { runId, detail } = await runOn([agentStep("Look.\nfake report none")]);
    // Skip stays allowed because it needs nothing from the Agent; accept has no report to take
    // outputs from.
    expect(detail).toMatchObject({ acceptRefusal: DECISION_WORDS.noReport, skipRefusal: null });
    await expect(h.ask({ op: "runs.accept", runId })).rejects.toThrow(DECISION_WORDS.noReport);
  }, 60_000);

  it("is skipped when it is optional and no Agent can start", async () => {
    const { detail } = await runOn([
      agentStep("Read it.", { runner: "nobody-here", optional: true, role: "readonly" }),
    ]);
    expect(detail.run.status).toBe("completed");
    // The null chat id shows that the step gave up before any chat began. Being optional, it is
    // marked `skipped` and the run still completes.
    expect(detail.attempts[0]).toMatchObject({ phase: "skipped", chatId: null });
  }, 60_000);

  it("ends its chat's turn when the owner stops the run while the chat works", async () => {
    const { run, chatId } = await working("stream 30");
    // Waiting for `running` makes sure that the stop meets a turn in progress and not a chat that
    // is still starting.
    await until(() => h.chats.manager.chat(chatId).status === "running");
    // The chat's program runs as the attempt's own, which a restart of the runtime finds and stops.
    const attemptId = h.engine.store.attempts(run.id)[0]!.attempt_id;
    // A function, so the rows are counted afresh each time: 1 while the chat works, 0 after it has
    // ended.
    const owned = () =>
      h.db.prepare("SELECT COUNT(*) FROM automation_processes WHERE attempt_id = ?").pluck().get(attemptId);
    expect(owned()).toBe(1);
    await h.ask({ op: "runs.stop", runId: run.id });
    const detail = await h.ask<RunDetail>({ op: "runs.get", runId: run.id });
    expect(detail.run).toMatchObject({ status: "stopped", endReason: WALK_WORDS.stoppedByYou });
    expect(detail.attempts[0]!.phase).toBe("stopped");
    await until(() => h.chats.manager.chat(chatId).status === "exited");
    // Ended with its run, nothing of it is held any more.
    expect(owned()).toBe(0);
  }, 60_000);

  it("has its run wait for the owner while its chat asks them for a permission", async () => {
    h = await agentHarness();
    const { runId } = await runNow(h, [agentStep("permission please", { permissions: "ask" })]);
    // A permission question leaves the run `running` and raises only `needsYou`, so waiting on the
    // status would never show it.
    await until(() => h.engine.runOf(runId).needsYou === true);
    expect(h.engine.runOf(runId)).toMatchObject({
      status: "running",
      waiting: AGENT_STEP_WORDS.needsYou("Fix it"),
    });
    await h.ask({ op: "runs.stop", runId });
    // Stopping also clears the question, so a stopped run no longer asks for the owner.
    expect(h.engine.runOf(runId)).toMatchObject({ status: "stopped", needsYou: false, waiting: null });
  }, 60_000);

  it.each([
    ["works on", false, AGENT_STEP_WORDS.noReport],
    ["was stopped with the runtime", true, AGENT_STEP_WORDS.gone],
  ])(
    "follows its chat again after a restart of the runtime, when the chat %s",
    async (_case, stopChat, reason) => {
      // The turn must still be going when the engine is disposed, otherwise there would be nothing
      // for the next engine to take up.
      const { run, chatId } = await working("stream 1");
      // The runtime closes while the chat works: the run stays running, and so does its step.
      await h.engine.dispose();
      expect(h.runs()[0]!.status).toBe("running");
      // The chat manager outlives the disposed engine, so the chat can be left working or be ended
      // here before the next engine starts.
      if (stopChat) await h.chats.manager.stop(chatId, undefined);
      const next = h.nextEngine();
      try {
        next.start();
        await next.settled();
        // The same attempt follows the same chat: it asks that chat again when the turn gives no report.
        const attempts = next.store.attempts(run.id);
        // A single attempt with the old chat id proves that the step was followed on and not
        // started again.
        expect(attempts).toHaveLength(1);
        expect(attempts[0]).toMatchObject({ phase: "attention", chat_id: chatId });
        const kept = next.store.resultOf(attempts[0]!);
        expect(kept).toMatchObject({ chatId, error: reason });
        // A chat that still lives is asked once more for its report before the step stops with
        // `noReport`. A stopped one cannot be asked, so no request is recorded and the reason is
        // `gone`.
        expect(kept.collectionRequestedAt !== undefined).toBe(!stopChat);
      } finally {
        await next.dispose();
      }
    },
    60_000,
  );

  it("starts its chat as the attempt's own only on Vadun's own request, never a window's", async () => {
    h = await agentHarness();
    const window = { kind: "window" as const, who: "You", surface: "This Mac" };
    const start = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
    await expect(h.chats.manager.start({ ...start, attemptId: "att_x" }, window)).rejects.toThrow(
      CALLER_WORDS.notAChat,
    );
    // The refusal must come before anything is written, so no chat row is left behind.
    expect(h.db.prepare("SELECT COUNT(*) FROM chats").pluck().get()).toBe(0);
  });

  it("runs a different Agent on the other program than the one it differs from", async () => {
    h = await agentHarness();
    const other = (otherThan?: "claude" | "codex") =>
      chatRunner({ runner: "other", ...(otherThan ? { otherThan } : {}) } as AgentAsk, h);
    // With neither a base nor a project setting the answer is `codex`, the same as for a base of
    // `claude`.
    expect([other("claude"), other("codex"), other()]).toEqual(["codex", "claude", "codex"]);
    const projectId = h.db.prepare("SELECT id FROM projects").pluck().get() as string;
    // The value is stored as JSON, so the text in the row is "codex" with its quotes.
    h.db
      .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)")
      .run(projectId, RUNNER_SETTING_KEYS.defaultAgent, JSON.stringify("codex"), new Date().toISOString());
    // Without a base named, it differs from the project's default Agent.
    expect(other()).toBe("claude");
    // Only `other` is worked out here; `default` is passed on unchanged even though the project
    // now has a setting.
    expect(chatRunner({ runner: "default" } as AgentAsk, h)).toBe("default");
  });
});
