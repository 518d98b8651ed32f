import fs from "node:fs";
import path from "node:path";
import type { Note } from "../../../../shared/tickets/records.js";
import { engineHarness, plan, type EngineHarness } from "../engine.fixture.js";

/*
 * What the tests of machine actions share: a plan run on a ticket until it rests, with its notes and
 * each step's published outputs, a note that tells a step's result, and the fake GitHub CLI's state.
 */

export const FAKE_GH = path.resolve("test/fakes/gh.mjs");

/** A machine step that adds the result text of step `stepId` to the run's ticket as a note. */
export const resultNote = (stepId: string, id = `${stepId}#note`) => ({
  id,
  kind: "machine",
  action: {
    type: "note",
    target: { source: "run" },
    text: { parts: [{ type: "string", reference: { source: "result", stepId, field: "text" } }] },
  },
});

export interface RunDetail {
  run: { id: string; status: string; waiting?: string | null; needsYou?: boolean };
}

/** What a step kept of its latest attempt in the run. */
export function attemptOutputs(h: EngineHarness, runId: string, stepId: string): Record<string, unknown> {
  const result = h.db
    .prepare("SELECT result_json FROM workflow_attempts WHERE run_id = ? AND step_id = ? ORDER BY rowid DESC")
    .pluck()
    .get(runId, stepId) as string;
  return (JSON.parse(result) as { outputs: Record<string, unknown> }).outputs;
}

/** Runs a manual plan of the steps on the ticket with the tools allowed, until it rests (the engine started). */
export async function runPlan(
  h: EngineHarness,
  ticket: { id: string; number: number } | null,
  steps: unknown[],
  grant: string[],
  context?: unknown,
) {
  const definition = {
    ...(plan("Tidy", { type: "manual" }, steps) as object),
    ...(context ? { context } : {}),
  };
  const automationId = h.automation(definition, { grant });
  const started = await h.ask<{ id: string }>({
    op: "automations.run",
    automationId,
    ...(ticket === null ? {} : { ticketNumber: ticket.number }),
  });
  await h.engine.settled();
  const detail = await h.ask<RunDetail>({ op: "runs.get", runId: started.id });
  const notes =
    ticket === null
      ? []
      : (await h.ask<Note[]>({ op: "notes.list", ticketId: ticket.id })).map((note) => note.body);
  return {
    runId: started.id,
    detail,
    notes,
    outputs: (stepId: string) => attemptOutputs(h, started.id, stepId),
  };
}

export interface FakePr {
  number: number;
  headRefName: string;
  state?: string;
  title?: string;
  headRefOid?: string;
  mergedWith?: string;
  statusCheckRollup?: Record<string, unknown>[];
}

/** The pull requests the fake GitHub CLI knows, read and written in its state file. */
export interface FakeGitHub {
  readonly prs: () => FakePr[];
  readonly give: (prs: FakePr[]) => void;
}

/** An engine whose git service reaches the fake GitHub CLI (signed in unless `login` is null) for a repository on GitHub. */
export async function engineOnGitHub(
  login: string | null = "octocat",
): Promise<{ h: EngineHarness; github: FakeGitHub }> {
  const h = await engineHarness({ programs: { gh: FAKE_GH } });
  const stateFile = path.join(h.world.root, "gh-state.json");
  const give = (prs: FakePr[]) => fs.writeFileSync(stateFile, JSON.stringify({ prs, threads: {} }));
  give([]);
  h.world.env["FAKE_GH_STATE"] = stateFile;
  if (login !== null) h.world.env["FAKE_GH_LOGIN"] = login;
  await h.ask({
    op: "git.repositories.update",
    repositoryId: h.repositoryId,
    patch: { remote: "https://github.com/acme/widgets.git" },
  });
  return {
    h,
    github: {
      prs: () => (JSON.parse(fs.readFileSync(stateFile, "utf8")) as { prs: FakePr[] }).prs,
      give,
    },
  };
}
