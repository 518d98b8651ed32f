/*
 * Drives the permission section in a test window whose two operations, listing and deciding, are
 * answered by functions each test supplies, then reads the drawn text and buttons. The first group
 * follows a request from waiting card to receipt and through mismatched, refused, stale, empty and
 * failed cases. The second calls the wording functions directly with fixture requests and a fixed
 * clock. Many steps wait on a condition, since reads and answers arrive asynchronously after the
 * draw or click.
 */
import { describe, expect, test } from "vitest";
import type { WorkflowPermissionSummary } from "../../../shared/workflows/runs/run-permissions.js";
import { until, useTestWindows } from "../../frame/frame-test-kit.js";
import { settleAct } from "../../kit/test-render.js";
import { PermissionRequests } from "./permission-requests.js";
import { decisionError, permissionState, policyWords } from "./permission-words.js";
import { permission } from "./runs.fixture.js";

const open = useTestWindows();

/**
 * Draws the section for run_1 in project p1 and returns handles on it. `list` runs afresh for each
 * read, so a test can change what later reads return or make one throw. The default decision
 * spreads the sent input last, so its answer carries the request id that was asked about, which
 * the section checks before it keeps a receipt.
 */
async function section(
  list: () => { requests: WorkflowPermissionSummary[]; omittedCount: number },
  decide: (input: Record<string, unknown>) => unknown = (input) => ({
    request: { ...permission(), decision: "allowed", decidedAt: "2026-12-31T09:05:00.000Z", ...input },
    duplicate: false,
  }),
) {
  const w = open({ "runs.permissions.list": list, "runs.permissions.decide": decide });
  // The store is loaded before the draw because the section drops each read whose project differs
  // from the window's current one; without a matching project nothing would appear.
  await w.stores.store.load();
  const host = w.draw(<PermissionRequests runId="run_1" projectId="p1" />);
  await settleAct();
  // Matches the whole label, and gives null when no such button is drawn, so tests can assert
  // absence as well as presence.
  const button = (name: string) =>
    [...host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
  return { w, host, button, reads: () => w.sent.filter((one) => one.op === "runs.permissions.list").length };
}

describe("a run's permission requests", () => {
  test("a waiting action ask with its policy, answered once, becomes its receipt", async () => {
    let decided = false;
    const one = await section(() => ({
      requests: [
        decided ? permission({ decision: "allowed", decidedAt: "2026-12-31T09:05:00.000Z" }) : permission(),
      ],
      omittedCount: 0,
    }));
    await until(() => one.host.textContent?.includes("Ship finished work wants to push branch") === true);
    expect(one.host.textContent).toContain("Ship finished work · #44");
    expect(one.host.textContent).toContain(
      "This automation: Allow actions without asking is Off. Always allow turns it on for this version of Ship finished work, so these run without asking:",
    );
    expect(one.host.textContent).toContain("Push a ticket's branch");
    // Flipped before the click, since the section reads the list again as soon as the answer has
    // landed and that read should return the decided record.
    decided = true;
    await settleAct(() => one.button("Allow once")?.click());
    expect(one.w.sent.find((sent) => sent.op === "runs.permissions.decide")?.input).toEqual({
      requestId: "perm_1",
      decision: "allow",
    });
    await until(() => one.host.textContent?.includes("Recorded decisions · 1") === true);
    expect(one.button("Allow once")).toBeNull();
    // One read comes from the mount and another follows the answer; a lower bound leaves room for
    // further rereads.
    expect(one.reads()).toBeGreaterThanOrEqual(2);
  });

  // The answer names perm_9 while the card asked about perm_1, so no receipt is stored. The card
  // stays pending, and its button is enabled again once the attempt has ended.
  test("an answer for another request is refused and nothing of it is kept", async () => {
    const one = await section(
      () => ({ requests: [permission()], omittedCount: 0 }),
      () => ({ request: permission({ requestId: "perm_9", decision: "allowed" }), duplicate: false }),
    );
    await until(() => one.button("Allow once") !== null);
    await settleAct(() => one.button("Allow once")?.click());
    await until(
      () => one.host.textContent?.includes("Permission response does not match this request") === true,
    );
    expect(one.button("Allow once")?.disabled).toBe(false);
  });

  test("a refused Always allow says nothing changed", async () => {
    const one = await section(
      () => ({ requests: [permission()], omittedCount: 0 }),
      () => {
        // The final full stop of this message is dropped before it is set into the longer
        // sentence, so the expected text has one stop after "written", not two.
        throw new Error("The grant could not be written.");
      },
    );
    await until(() => one.button("Always allow") !== null);
    await settleAct(() => one.button("Always allow")?.click());
    await until(
      () =>
        one.host.textContent?.includes(
          "Always allow didn’t save: The grant could not be written. Nothing changed; answer again.",
        ) === true,
    );
  });

  test("a stale request offers no Always allow and the editor instead", async () => {
    const one = await section(() => ({ requests: [permission({ stale: true })], omittedCount: 0 }));
    await until(() => one.button("Open the editor") !== null);
    // The button is still drawn because the request has covers; being stale only disables it, and
    // hides the list of what it would allow.
    expect(one.button("Always allow")?.disabled).toBe(true);
    expect(one.host.textContent).toContain("This automation changed after this run started");
    expect(one.host.textContent).not.toContain("Push a ticket's branch");
  });

  // The first two rows leave nothing to list and nothing omitted, so the section vanishes. In the
  // third, an omitted count of 3 is enough to draw it without a single card.
  test.each([
    [
      "only a decided launch ask",
      [
        permission({
          preferredStart: { preferred: "claude", model: "gpt-5", askedModel: "opus", matched: false },
          decision: "allowed",
        }),
      ],
      0,
      false,
    ],
    ["only a repository choice", [permission({ tool: "worktrees.choose" })], 0, false],
    ["nothing listed but some omitted", [], 3, true],
  ])("%s: drawn %s", async (_, requests, omittedCount, drawn) => {
    const one = await section(() => ({ requests, omittedCount }));
    // The section also stands while its first read is under way, so checking before the answer has
    // settled would find it in every row.
    await until(() => one.reads() > 0);
    await settleAct();
    expect(one.host.querySelector("[aria-label='Action permissions']") !== null).toBe(drawn);
    if (drawn) expect(one.host.textContent).toContain("3 more requests are not shown.");
  });

  test("a failed read shows its sentence with Retry", async () => {
    let fail = true;
    const one = await section(() => {
      if (fail) throw new Error("The runtime is busy.");
      return { requests: [permission()], omittedCount: 0 };
    });
    await until(() => one.button("Retry") !== null);
    expect(one.host.textContent).toContain("The runtime is busy.");
    fail = false;
    await settleAct(() => one.button("Retry")?.click());
    await until(() => one.button("Allow once") !== null);
    expect(one.button("Retry")).toBeNull();
  });
});

describe("the words of a permission request", () => {
  const clock = () => "09:05";
  test.each([
    [
      { decidedAs: "vadun" as const, decision: "allowed" as const },
      "Allowed by Vadun",
      "Allowed by Vadun at 09:05. Ship finished work is one of Vadun’s own automations, so it runs without asking.",
    ],
    [
      { decidedAs: "always-other" as const, decision: "allowed" as const },
      "Allowed",
      "Allowed at 09:05, because you pressed Always allow on another run of this version.",
    ],
    [
      { always: true, decision: "allowed" as const },
      "Always allowed",
      "Always allowed at 09:05. Allow actions without asking is now On for this version of Ship finished work.",
    ],
    [{ decision: "denied" as const }, "Denied", "Denied at 09:05. The run stopped; the next run asks again."],
    [
      { decision: "cancelled" as const, decidedAt: null },
      "Cancelled",
      "Cancelled. This card can’t run it again.",
    ],
  ])("%j reads %s", (fields, state, result) => {
    // The row's fields are spread after the default time, so the cancelled row's null replaces it
    // and its result has no "at 09:05".
    expect(permissionState(permission({ decidedAt: "2026-12-31T09:05:00.000Z", ...fields }), clock)).toEqual({
      state,
      result,
    });
  });

  // The three names cover a final lower-case s, a final capital S and another letter; only the
  // last takes an apostrophe with s.
  test.each([
    ["Backups", "Backups’"],
    ["Tidy TICKETS", "Tidy TICKETS’"],
    ["Sweep", "Sweep’s"],
  ])("the chat policy words of %s", (name, owned) => {
    expect(policyWords(permission({ builtin: "chat", changedBy: "Lead", automationName: name }))).toContain(
      `The chat Lead changed ${owned} settings`,
    );
  });

  // A message that opens with "This automation changed" passes through unwrapped even for Always
  // allow, and other answers never get the wrapping.
  test("a refusal that says the automation changed is told as it is", () => {
    expect(decisionError("always", "This automation changed. Open it again.")).toBe(
      "This automation changed. Open it again.",
    );
    expect(decisionError("allow", "No.")).toBe("No.");
  });
});
