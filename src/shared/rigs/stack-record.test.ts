/*
 * Checks the rig schemas at their edges: what they accept, which defaults they fill and which keys
 * they drop, along with the helpers that build and read a stack key and the one that recognises a
 * Box failure sentence. Rig cases start from stackInput, which leaves out the top-level fields
 * that have a default, and lay their own fields over it. operationWith, portWith and serviceWith
 * do the same for nested records. They are function declarations, so they are hoisted and the
 * tables above them can call them while the suites are being collected.
 */
import { describe, expect, test } from "vitest";
import { StackStateObservation } from "./rig-parts.js";
import {
  BorrowedRig,
  checkoutStackKey,
  RigSettings,
  ServicesStatus,
  Stack,
  StackSummary,
  stackOwnerOf,
} from "./stack-record.js";
import { stackInput } from "./stack-record.fixture.js";
import { StackState, STOPPED_BOX_FAILED, STOPPED_BOX_RESTART, stoppedByBoxFailure } from "./stack-state.js";

describe("stack keys", () => {
  // The prefix counts only at the very start and in its exact case, so the third and fourth keys
  // fall to a worktree and keep their whole text as the id. The bare prefix is still a checkout,
  // with nothing left for its id; no error is raised.
  test.each([
    ["checkout:repo-7", { kind: "checkout", repositoryId: "repo-7" }],
    ["checkout:", { kind: "checkout", repositoryId: "" }],
    ["part-1checkout:repo-7", { kind: "worktree", participationId: "part-1checkout:repo-7" }],
    ["Checkout:repo-7", { kind: "worktree", participationId: "Checkout:repo-7" }],
    ["part-1", { kind: "worktree", participationId: "part-1" }],
  ])("%s is owned by %j", (key, owner) => {
    expect(stackOwnerOf(key)).toStrictEqual(owner);
  });

  test("a checkout's key reads back as its repository", () => {
    expect(checkoutStackKey("repo-7")).toBe("checkout:repo-7");
    // The id holds a colon of its own. stackOwnerOf cuts off the nine characters of the prefix by
    // length, so "checkout:a:b" gives "a:b"; splitting at colons would lose the "b".
    expect(stackOwnerOf(checkoutStackKey("a:b"))).toStrictEqual({ kind: "checkout", repositoryId: "a:b" });
  });
});

describe("stop sentences", () => {
  // The whole sentence must match, so one added full stop is enough to fail. The older spelling is
  // written out because stack-state.ts does not export it.
  test.each([
    [STOPPED_BOX_FAILED, true],
    ["Stopped: the Vadun box stopped unexpectedly", true],
    [STOPPED_BOX_RESTART, false],
    ["Stopped: the Vadun Box stopped unexpectedly.", false],
    [null, false],
    [undefined, false],
  ])("%j counts as a Box failure: %s", (reason, failed) => {
    expect(stoppedByBoxFailure(reason)).toBe(failed);
  });

  test("a Box's own state is no rig's state", () => {
    expect(StackState.safeParse("suspended").success).toBe(false);
    expect(StackState.safeParse("idle-stopped").success).toBe(true);
  });
});

describe("Stack", () => {
  test("a rig without the defaulted fields reads them as nulls and an empty map", () => {
    const stack = Stack.parse(stackInput());
    // This match ignores keys it does not list. Optional fields without a default, such as hints,
    // stay absent instead of becoming null.
    expect(stack).toMatchObject({
      engine: null,
      boxDecision: null,
      boxAttempt: null,
      readiness: null,
      refusal: null,
      memoryNeedMb: null,
      variables: {},
    });
    // Parsed keys follow the schema's order, where `declared` comes first and `owner` third. Both
    // are optional and not given here, so they leave no key behind and the ticket fields move up.
    expect(Object.keys(stack).slice(0, 3)).toEqual(["participationId", "ticketId", "ticketNumber"]);
  });

  test("a refusal and a readiness fill their own defaults", () => {
    // The spread in operationWith lets `service: undefined` replace its null, so this parse also
    // shows that an undefined service is accepted.
    const stack = Stack.parse(
      stackInput({
        state: "cannot-start",
        refusal: {
          kind: "memory",
          message: "The Vadun Box has 900 MB free; this rig needs 1,400 MB.",
          at: "t",
        },
        readiness: { state: "starting", since: "t", deadline: "t3", waitMinutes: 3, services: [] },
        operation: operationWith({ action: "start", service: undefined, outputAvailable: true }),
      }),
    );
    // Strict equality lists the refusal in full. The 900 and 1,400 in the message are never read
    // out of it: freeMb and needMb stay null unless the builder sets them.
    expect(stack.refusal).toStrictEqual({
      kind: "memory",
      message: "The Vadun Box has 900 MB free; this rig needs 1,400 MB.",
      at: "t",
      needMb: null,
      freeMb: null,
      boxMemoryGb: null,
      stop: null,
      holders: [],
    });
    // Inner defaults are filled only when the outer object is given. A rig without a readiness
    // reads null, as the first test shows, not an object of defaults.
    expect(stack.readiness?.lastLines).toStrictEqual({});
    expect(stack.operation?.servicesStarting).toBe(false);
  });

  // The two length cases go one character past their limits, 2049 over 2048 and 241 over 240, so a
  // limit raised by one would already fail here.
  test.each([
    ["an unknown state", { state: "suspended" }],
    [
      "an operation's detail past 2048 characters",
      { operation: operationWith({ detail: "x".repeat(2049) }) },
    ],
    [
      "an output warning past 240 characters",
      { operation: operationWith({ outputWarning: "x".repeat(241) }) },
    ],
    ["an unknown phase", { operation: operationWith({ phase: "pulling" }) }],
    ["a negative restart count", { services: [serviceWith({ restarts: -1 })] }],
    ["an unknown service check", { services: [serviceWith({ check: "green" })] }],
    [
      "a port protocol other than tcp or udp",
      { services: [serviceWith({ ports: [portWith({ protocol: "sctp" })] })] },
    ],
    ["a hint of an unknown kind", { hints: [{ kind: "reset", service: "db" }] }],
    [
      "a restart hint of an unknown file",
      { hints: [{ kind: "restart", file: "yaml", name: "compose.yaml" }] },
    ],
    ["a left-out entry of an unknown reason", { leftOut: [{ name: "A", why: "later" }] }],
  ])("%s is refused", (_what, over) => {
    // The rows hold values the input type forbids; the cast lets them past the compiler so that
    // the schema judges them at run time.
    expect(Stack.safeParse(stackInput(over as never)).success).toBe(false);
  });

  test("a field no version lists is dropped when the rig is read", () => {
    // logMb is added outside stackInput, whose typed argument would not take it. Zod objects strip
    // unlisted keys by default, so a record with such a field still loads.
    const stack = Stack.parse({ ...stackInput(), logMb: 20 });
    expect("logMb" in stack).toBe(false);
  });
});

/**
 * `over` is loosely typed so that tests can pass invalid values, and it is spread last so that it
 * wins. The `as const` marks keep action and phase from widening to string, which the uncast
 * stackInput call above relies on. servicesStarting is left out so its default can be seen.
 */
function operationWith(over: Record<string, unknown>) {
  return {
    attemptId: "a1",
    action: "rebuild" as const,
    service: null,
    phase: "compose" as const,
    startedAt: "t",
    phaseStartedAt: "t",
    updatedAt: "t",
    detail: null,
    outcome: null,
    outputAvailable: false,
    stopQueued: false,
    ...over,
  };
}

/**
 * host and url both carry 41201 but are not linked: overriding one leaves the other as it was.
 */
function portWith(over: Record<string, unknown>) {
  return {
    container: 80,
    host: 41201,
    box: 80,
    protocol: "tcp",
    http: true,
    url: "http://127.0.0.1:41201",
    ...over,
  };
}

/**
 * The spread is shallow: a `ports` override replaces the whole list, so a case that changes one
 * port passes a full portWith record.
 */
function serviceWith(over: Record<string, unknown>) {
  return {
    name: "web",
    image: "nginx:1.27",
    build: null,
    ports: [portWith({})],
    state: "running",
    exitCode: null,
    memoryMb: 12.5,
    memoryLimitMb: null,
    upSince: "t",
    ...over,
  };
}

describe("StackStateObservation", () => {
  // The status decides the shape: "current" goes with a source and "unavailable" with a reason. A
  // key of the other shape is refused here, whereas Stack drops keys it does not know. Times may
  // end in Z or carry an offset such as +01:00.
  test.each([
    [{ status: "current", source: "engine", observedAt: "2027-01-01T10:00:00.000Z" }, true],
    [{ status: "current", source: "local", observedAt: "2027-01-01T10:00:00+01:00" }, true],
    [{ status: "unavailable", observedAt: "2027-01-01T10:00:00Z", reason: "Docker did not answer" }, true],
    [{ status: "unavailable", observedAt: "2027-01-01T10:00:00Z", reason: "x".repeat(2049) }, false],
    [{ status: "current", source: "engine", observedAt: "2027-01-01T10:00:00Z", reason: "extra" }, false],
    [{ status: "unavailable", observedAt: "2027-01-01T10:00:00Z", reason: "r", source: "engine" }, false],
    [{ status: "current", source: "engine", observedAt: "yesterday" }, false],
  ])("%j valid: %s", (value, valid) => {
    expect(StackStateObservation.safeParse(value).success).toBe(valid);
  });
});

describe("scope status and settings", () => {
  const engine = { id: "vadun-box", name: "Vadun Box", state: "stopped", detail: null };

  test("a status without settings reads the project's default rig settings", () => {
    const status = ServicesStatus.parse({ engine, active: 0, memoryUsedMb: 0, stacks: [] });
    expect(status.settings).toStrictEqual({ waitReady: false, readyMinutes: 3, linesShown: 400 });
    // Writing to one result must not reach the next. The default is a function that copies
    // DEFAULT_RIG_SETTINGS, so the second parse reads 400 again; handing out the frozen constant
    // itself would make this assignment throw.
    status.settings.linesShown = 800;
    expect(ServicesStatus.parse({ engine, active: 0, memoryUsedMb: 0, stacks: [] }).settings.linesShown).toBe(
      400,
    );
  });

  test("an engine in a state a Box cannot report is refused", () => {
    // The same input with the engine "stopped" parses in the test above, so the state alone causes
    // the refusal.
    expect(
      ServicesStatus.safeParse({
        engine: { ...engine, state: "suspended" },
        active: 0,
        memoryUsedMb: 0,
        stacks: [],
      }).success,
    ).toBe(false);
  });

  // Both bounds are inclusive, hence the pairs 0 and 1, 60 and 61, 9 and 10, 5000 and 5001. 2.5 is
  // in range but not whole. The setting a row leaves out takes its default and cannot cause the
  // refusal.
  test.each([
    [{ readyMinutes: 0 }, false],
    [{ readyMinutes: 1 }, true],
    [{ readyMinutes: 60 }, true],
    [{ readyMinutes: 61 }, false],
    [{ readyMinutes: 2.5 }, false],
    [{ linesShown: 9 }, false],
    [{ linesShown: 10 }, true],
    [{ linesShown: 5000 }, true],
    [{ linesShown: 5001 }, false],
  ])("rig settings %j valid: %s", (value, valid) => {
    expect(RigSettings.safeParse(value).success).toBe(valid);
  });

  test("a summary and a borrowed rig fill their defaults", () => {
    // A Base rig has no ticket, yet ticketId must still be given as null; ticketNumber may be left
    // out because it has a default.
    expect(
      StackSummary.parse({
        participationId: "checkout:repo-1",
        owner: "checkout",
        ticketId: null,
        repositoryName: "web",
        state: "running",
        services: 3,
        up: 3,
        reason: null,
        engine: "Vadun Box",
      }),
    ).toMatchObject({ engineId: null, ticketNumber: null, holds: false, ready: null });
    // The three lists default to empty arrays, so readers can loop over them without a check.
    expect(
      BorrowedRig.parse({ repositoryId: "r", repository: "api", branch: null, base: "none" }),
    ).toStrictEqual({
      repositoryId: "r",
      repository: "api",
      branch: null,
      base: "none",
      ports: [],
      names: [],
      noName: [],
    });
  });
});
