/*
 * Runs approval steps whose reviewer is an Agent, a project lead or the owner, and checks who gets
 * to decide, what the review records and how the run ends. A test builds the steps with approval,
 * starts them with started and waits with rested until the run has ended or waits for someone. A
 * fake report in the approval's message stands for the reviewer's answer. Where the owner's part
 * is tested, decide sends a decision for the review that the detail shows.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RunDetail } from "../../../../shared/workflows/runs/run-detail.js";
import { plan } from "../engine.fixture.js";
import { WALK_WORDS } from "../run-walk.js";
import { REPORT_CHECK_WORDS } from "../../../../shared/workflows/report-checks.js";
import { agentHarness, rested as restedRun, runNow, type AgentHarness } from "./agents.fixture.js";
import { REVIEW_STEP_WORDS } from "./review-step.js";

let h: AgentHarness;
afterEach(() => h?.close());

const AGENT = { kind: "agent", runner: "claude", model: "", selection: "new" };

/**
 * The first line of a message is the question, and a second line, where there is one, scripts the
 * fake reviewer. The extra fields are spread last, so they can add a reviewer or a fallback and
 * would replace a field of the same name.
 */
const approval = (message: string, more: Record<string, unknown>) => ({
  id: "then.0",
  kind: "approval",
  message,
  ...more,
});

async function started(steps: unknown[]) {
  h = await agentHarness();
  return (await runNow(h, steps)).runId;
}

/**
 * Reads h when it is called, not when it is defined, so it follows the harness that the current
 * test has made.
 */
const rested = (runId: string) => restedRun(h, runId);

/**
 * Sends back the identity of the first attempt's review, so that the decision answers that very
 * review. It works only for runs whose first step is the approval.
 */
const decide = (detail: RunDetail, decision: "approve" | "reject") => {
  const review = detail.attempts[0]!.review!;
  return h.ask({ op: "runs.review.decide", review: { ...review.identity, decision, reason: "" } });
};

describe("a review by an Agent", () => {
  it("approves in a new read-only chat, and the run goes on", async () => {
    const runId = await started([
      approval('Ship it?\nfake report success {"decision": "approve", "reason": "looks right"}', {
        reviewer: AGENT,
      }),
    ]);
    const detail = await rested(runId);
    expect(detail.run.status).toBe("completed");
    const review = detail.attempts[0]!.review!;
    const chatId = detail.attempts[0]!.chatId!;
    // The identity names the chat that was opened for the review, and the receipt holds the
    // decision as the Agent reported it.
    expect(review).toMatchObject({
      stage: "primary",
      status: "decided",
      delivery: "sent",
      canDecide: false,
      identity: { reviewer: { kind: "agent", chatId } },
      receipt: { review: { decision: "approve", reason: "looks right" } },
    });
    expect(h.chats.manager.chat(chatId)).toMatchObject({
      role: "readonly",
      permissions: "plan",
      name: "Fixer: Review",
    });
    // The owner's decision does not answer a review an Agent was asked for.
    await expect(decide(detail, "approve")).rejects.toThrow();
  }, 60_000);

  it("denies, and the run stops with its reason", async () => {
    const runId = await started([
      approval('Ship it?\nfake report success {"decision": "reject", "reason": "tests fail"}', {
        reviewer: AGENT,
      }),
    ]);
    const detail = await rested(runId);
    // A rejection leaves the run stopped, and the reviewer's reason follows the colon in the end
    // reason.
    expect(detail.run).toMatchObject({
      status: "stopped",
      endReason: `${WALK_WORDS.rejectedBy}: tests fail`,
    });
  }, 60_000);

  it("that cannot decide hands the review to the owner at once", async () => {
    const runId = await started([
      approval("Ship it?\nfake report blocked", {
        reviewer: AGENT,
        fallback: { reviewer: { kind: "human" }, afterSec: 3600 },
      }),
    ]);
    // The clock is not moved in this test, so the 3600 seconds of the fallback have not passed:
    // the blocked report alone brings the owner in.
    const detail = await rested(runId);
    expect(detail.run).toMatchObject({ status: "waiting", needsYou: true });
    const review = detail.attempts[0]!.review!;
    expect(review).toMatchObject({
      stage: "fallback",
      canDecide: true,
      identity: { reviewer: { kind: "human" } },
    });
    expect(review.fallbackAt).not.toBeNull();
    // The owner's decision counts now that the review is at its fallback stage, and the same run
    // goes on from it.
    await decide(detail, "approve");
    expect((await rested(runId)).run.status).toBe("completed");
  }, 60_000);

  it("without a fallback that cannot decide stops the run", async () => {
    // "maybe" is a string, as the declared output asks, but neither "approve" nor "reject", so
    // askReviewer gives back that there was no decision. With no fallback to turn to, that
    // sentence becomes the run's end reason.
    const runId = await started([
      approval('Ship it?\nfake report success {"decision": "maybe"}', { reviewer: AGENT }),
    ]);
    const detail = await rested(runId);
    expect(detail.run).toMatchObject({ status: "stopped", endReason: REVIEW_STEP_WORDS.noDecision });
  }, 60_000);

  it("is asked once the owner has not answered within the fallback's time", async () => {
    const runId = await started([
      approval('Ship it?\nfake report success {"decision": "approve"}', {
        ask: true,
        reviewer: { kind: "human" },
        fallback: { reviewer: AGENT, afterSec: 3600, timeoutSec: 1800 },
      }),
    ]);
    // The run comes to rest twice: first here, where it waits for the owner, and again after the
    // clock has moved and the Agent has answered.
    const waiting = await rested(runId);
    expect(waiting.run).toMatchObject({ status: "waiting", needsYou: true });
    // 3,600,000 ms are exactly the 3600 seconds of afterSec, so the fallback is due at this
    // moment. The tick makes the engine look at the new time.
    h.clock.now = new Date(h.clock.now.getTime() + 3_600_000);
    h.engine.tick();
    const detail = await rested(runId);
    expect(detail.run.status).toBe("completed");
    expect(detail.attempts[0]!.review).toMatchObject({
      stage: "fallback",
      receipt: { review: { decision: "approve", reviewer: { kind: "agent" } } },
    });
  }, 60_000);
});

describe("a review by a project lead", () => {
  it("asks the lead in its own chat, takes its decision and leaves the chat running", async () => {
    // The setup is written out instead of using started, because the lead's chat must be there
    // before the plan can name its id.
    h = await agentHarness();
    const lead = await h.chats.manager.start(
      { ticketId: null, runner: "claude", mode: "chat", cols: 120, rows: 36 },
      undefined,
    );
    const automationId = h.automation(
      plan("Review", { type: "manual" }, [
        approval('Ship it?\nfake report success {"decision": "approve"}', {
          reviewer: { kind: "project_lead", chatId: lead.id },
        }),
      ]),
    );
    h.engine.start();
    const ticket = await h.ticket();
    const run = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    const detail = await rested(run.id);
    expect(detail.run.status).toBe("completed");
    // The message id is that of the chat message that asked the lead, kept with the review once it
    // was sent.
    expect(detail.attempts[0]!.review).toMatchObject({
      identity: { reviewer: { kind: "project_lead", chatId: lead.id } },
      delivery: "sent",
      messageId: expect.any(String),
    });
    expect(h.chats.manager.chat(lead.id).status).not.toBe("exited");
    // The lead's chat is its own, not one the run started.
    expect(detail.run.chatIds).toEqual([]);
  }, 60_000);
});

describe("the review checks", () => {
  it("keep the chats that did the run's work as those that may not approve it", async () => {
    const runId = await started([
      {
        id: "then.0",
        kind: "runner",
        runner: "claude",
        prompt: "fake report success",
        context: {
          repositories: { source: "project" },
          folders: "base_checkouts",
          location: "mac",
          subfolder: "",
        },
      },
      { ...approval("Ship it?", { reviewer: { kind: "human" } }), id: "then.1" },
    ]);
    const detail = await rested(runId);
    const worker = detail.attempts[0]!.chatId!;
    expect(detail.attempts[1]!.review!.producerChatIds).toEqual([worker]);
    // The owner reviews with what the Agent before reported in view.
    expect(detail.attempts[1]!.review!.evidence.contributions).toMatchObject([
      { stepId: "then.0", producerChatId: worker, report: { outcome: "success", summary: "fake success" } },
    ]);
    // Only the reviewer differs from the review's true identity: the chat that did the work is put
    // in the owner's place. The refusal is for that mismatch, as the expected words show.
    const review = detail.attempts[1]!.review!;
    await expect(
      h.ask({
        op: "runs.review.decide",
        review: { ...review.identity, reviewer: { kind: "agent", chatId: worker }, decision: "approve" },
      }),
    ).rejects.toThrow(REPORT_CHECK_WORDS.reviewIdentity);
  }, 60_000);

  it("hands the review to the owner when the lead's chat cannot take the ask", async () => {
    h = await agentHarness();
    // No chat was started under the id "chat_gone", so the ask cannot be sent. askReviewer turns
    // that failure into a review that cannot be decided, and the fallback begins without its 3600
    // seconds having passed.
    const { runId } = await runNow(h, [
      approval("Ship it?", {
        reviewer: { kind: "project_lead", chatId: "chat_gone" },
        fallback: { reviewer: { kind: "human" }, afterSec: 3600 },
      }),
    ]);
    const detail = await rested(runId);
    expect(detail.run).toMatchObject({ status: "waiting", needsYou: true });
    expect(detail.attempts[0]!.review).toMatchObject({ stage: "fallback", canDecide: true });
  }, 60_000);
});
