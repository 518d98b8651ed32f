/*
 * Checks how a run command step compiles: the shell step it yields, the producer and inferred
 * place left on the compile state, and the refusal of inserted values. The rules go in raw through
 * the shared helpers, and the tests read both the result and its state.
 */
import { describe, expect, test } from "vitest";
import { COMMAND_TIMEOUT_SEC, SHELL_OUTPUTS } from "./terminal.js";
import { byHand, compiled, onTicket, validPlan } from "./domains.fixture.js";

const API_BASE = {
  repositories: { source: "selected", repositoryIds: ["r_api"], primaryRepositoryId: "r_api" },
  folders: "base_checkouts",
  location: "mac",
  subfolder: "",
};

describe("run command", () => {
  test("becomes a shell step in the place it inherits, with the fixed limit and outputs", () => {
    const result = compiled(byHand([{ do: "run command", command: "npm test" }]));
    // Extra keys on the step are tolerated here, but the steps array must hold exactly one entry.
    expect(validPlan(result)).toMatchObject({
      steps: [
        {
          id: "then.0",
          kind: "machine",
          action: {
            type: "shell",
            command: "npm test",
            cwd: "",
            timeoutSec: COMMAND_TIMEOUT_SEC,
            failOnError: true,
          },
          context: API_BASE,
          outputs: SHELL_OUTPUTS,
        },
      ],
    });
    expect(result.state.producer(["then", 0])).toEqual({ kind: "shell", id: "then.0" });
    expect(result.state.inferredIn).toEqual([{ path: ["then", 0], in: "api" }]);
  });

  test("refuses each inserted value once, makes no step, and still records the inferred place", () => {
    // The second token has capitals and a double space, yet its message reads {ticket title}: the
    // token is already normalised when compileRunCommand words the issue.
    const result = compiled(
      onTicket([{ do: "run command", command: "git log {ticket number} -- {Ticket  Title}" }]),
    );
    expect(result.issues).toEqual([
      [
        "then.0.command",
        "Inserting {ticket number} into a command is not built yet. Write the command out in full.",
      ],
      [
        "then.0.command",
        "Inserting {ticket title} into a command is not built yet. Write the command out in full.",
      ],
    ]);
    expect(result.steps).toEqual([]);
    // compileRunCommand returns before its setProducer call here, so it records no shell producer.
    // The place below is still inferred because placeStep runs ahead of that return.
    expect(result.state.producer(["then", 0])?.kind).toBe("refused");
    expect(result.state.inferredIn).toEqual([{ path: ["then", 0], in: "the ticket's worktrees" }]);
  });

  // failOnError is the negation of failureIsResult: once the repeat's until or a later reader
  // needs the outcome, a failing command must not end the run.
  test.each([
    ["elsewhere", byHand([{ do: "run command", command: "make" }]), {}, "then.0", true],
    [
      "inside a repeat",
      byHand([
        {
          repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } },
          steps: [{ do: "run command", command: "make" }],
        },
      ]),
      {},
      "then.0.steps.0",
      false,
    ],
    [
      "when a later condition reads it",
      byHand([{ do: "run command", command: "make" }]),
      { "then.0": false },
      "then.0",
      false,
    ],
  ])("fails the run on error %s: %s", (_, rule, readLater, id, failOnError) => {
    const result = compiled(rule, { readLater });
    // Looks one body level deep, enough for the repeat row, where the step sits in body but keeps
    // its rule path id then.0.steps.0. A step nested deeper would come back undefined and fail the
    // match.
    const find = (steps: readonly unknown[]): unknown =>
      steps
        .flatMap((step) => [step, ...(((step as { body?: unknown[] }).body ?? []) as unknown[])])
        .find((step) => (step as { id: string }).id === id);
    expect(find(result.steps)).toMatchObject({ action: { failOnError } });
  });
});
