/* Run details for the tests of a run's words: a detail of given attempts, and ledger entries in order. */
import { RunDetailSchema, type RunDetail } from "../../../shared/workflows/runs/run-detail.js";
import { detail } from "../../../shared/workflows/runs/run-detail.fixture.js";
import { AT, run } from "../../../shared/workflows/runs/run-records.fixture.js";

type Fields = Record<string, unknown>;

let seq = 0;

/** A ledger entry of the run, each one later in the ledger than the one before. */
export const entry = (kind: string, text: string, data: Fields = {}, at = AT): Fields => {
  seq += 1;
  return { id: seq, runId: "run_1", seq, at, kind, text, data };
};

/** A run detail with these attempts and an empty ledger unless one is given. */
export function runDetail(attempts: Fields[], fields: Fields = {}, runFields: Fields = {}): RunDetail {
  return RunDetailSchema.parse(
    detail({ attempts, ledger: [], run: run({ schemaVersion: 2, ...runFields }), ...fields }),
  );
}
