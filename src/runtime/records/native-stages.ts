/*
 * Merges two sources: the states stored as JSON on the ticket, keyed by stage id, and the
 * definitions of the stages in force. The definitions decide which stages appear and in what
 * order, so a stored state for a retired stage is ignored.
 */
import { z } from "zod";
import { PipelineState } from "../../shared/tickets/workflow-records.js";
import type { NativePipelineStage } from "../../shared/records/work-records.js";
import type { Db } from "../db/database.js";

const States = z.record(
  z.string(),
  z.object({ state: PipelineState, ref: z.string(), at: z.string().nullable() }),
);

/**
 * A ticket's place in the project's own pipeline: each stage in force with the ticket's state, `done`
 * for a stage reached or not applying, and `current` on the first stage not done.
 */
export function nativeStages(db: Db, ticketId: string): NativePipelineStage[] {
  const row = db
    .prepare<[string], { pipeline_json: string }>("SELECT pipeline_json FROM tickets WHERE id = ?")
    .get(ticketId);
  let states: z.infer<typeof States> = {};
  try {
    // The stored states are taken whole or not at all: one invalid entry discards the rest, and
    // each stage then reads `no`.
    const parsed = States.safeParse(JSON.parse(row?.pipeline_json ?? "{}"));
    if (parsed.success) states = parsed.data;
  } catch {
    states = {};
  }
  const stages = db
    .prepare<
      [],
      { id: string; name: string; position: number; retired_at: string | null; legacy_stage: string | null }
    >(
      "SELECT id, name, position, retired_at, legacy_stage FROM ticket_pipeline_definitions WHERE retired_at IS NULL ORDER BY position, created_at",
    )
    .all();
  // Carried across the map so that one stage at most is current. States `ok`, `no`, `ok`, `no`
  // mark only the second; when all are done, none is current.
  let currentGiven = false;
  return stages.map((stage) => {
    const state = states[stage.id];
    const value = state?.state ?? "no";
    const done = value === "ok" || value === "na";
    const current = !done && !currentGiven;
    if (current) currentGiven = true;
    return {
      id: stage.id,
      name: stage.name,
      position: stage.position,
      retiredAt: stage.retired_at,
      legacyStage: stage.legacy_stage,
      state: value,
      ref: state?.ref ?? "",
      at: state?.at ?? null,
      done,
      current,
    };
  });
}
