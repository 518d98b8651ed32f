import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import type { TicketPipelineStage } from "../../shared/tickets/workflow-records.js";
import { errorText } from "../kit/sentences.js";
import type { TicketingStore } from "../ticket/ticketing-store.js";

/*
 * The local pipeline strip at the top of a ticket's details: the stages the project's Workflow settings
 * name, each ticked done or not, with the current one marked. It draws what the ticket store holds and
 * saves one stage at a time through it.
 */

export const STRIP_WORDS = {
  region: "Local pipeline",
  title: "Pipeline",
  done: (name: string) => `${name} done`,
  tip: (name: string, done: boolean, ref: string) =>
    `${name}: ${done ? "Done" : "Not done"}${ref === "" ? "" : ` · ${ref}`}`,
  none: "No pipeline stages. Configure them in project Workflow settings.",
  saveFailed: "Could not save pipeline progress. Try again.",
} as const;
const W = STRIP_WORDS;

/** The first stage that is not done, or none when every stage is. */
export function currentStage(stages: readonly TicketPipelineStage[]): TicketPipelineStage | null {
  return stages.find((stage) => stage.state !== "ok") ?? null;
}

export type StripStore = Pick<TicketingStore, "stages" | "setStage">;

export const Pipeline = observer(function Pipeline({
  ticketId,
  ticketing,
}: {
  ticketId: string;
  ticketing: StripStore;
}) {
  const stages = ticketing.stages.get(ticketId) ?? [];
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Held outside the drawing, so that two clicks in one moment see the first.
  const pending = useRef(false);
  const current = currentStage(stages);

  const toggle = async (stage: TicketPipelineStage) => {
    if (pending.current) return;
    pending.current = true;
    setSaving(true);
    setError("");
    try {
      await ticketing.setStage(ticketId, stage.id, stage.state === "ok" ? "no" : "ok", stage.ref);
    } catch (failure) {
      const said = failure instanceof Error ? errorText(failure).trim() : "";
      setError(said === "" ? W.saveFailed : said);
    } finally {
      pending.current = false;
      setSaving(false);
    }
  };

  return (
    <section className="local-pipeline" aria-label={W.region}>
      <h3>{W.title}</h3>
      {stages.length === 0 ? (
        <p className="muted small">{W.none}</p>
      ) : (
        <ol className="local-pipeline-steps">
          {stages.map((stage) => {
            const done = stage.state === "ok";
            return (
              <li key={stage.id}>
                <button
                  type="button"
                  role="checkbox"
                  aria-checked={done}
                  aria-label={W.done(stage.name)}
                  aria-current={stage.id === current?.id ? "step" : undefined}
                  className={`local-stage${done ? " done" : ""}${stage.id === current?.id ? " current" : ""}`}
                  title={W.tip(stage.name, done, stage.ref)}
                  disabled={saving}
                  onFocus={(event) =>
                    event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" })
                  }
                  onClick={() => void toggle(stage)}
                >
                  <span className="local-stage-tick" aria-hidden="true">
                    {done ? "✓" : ""}
                  </span>
                  <span className="local-stage-name">{stage.name}</span>
                </button>
              </li>
            );
          })}
        </ol>
      )}
      {error !== "" ? (
        <p className="checks-error small" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
});
