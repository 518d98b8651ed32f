/*
 * What a step of a plan may read at its place: the steps walked before it in its branch and the
 * branches around it, the loops it is inside, the run and its ticket. The checks over a whole plan
 * look every reference up here, and an editor can offer the same list.
 */
import { actionOutputs } from "./action-outputs.js";
import { TICKET_FIELDS, type DataReference } from "./data-references.js";
import type { WorkflowActionType } from "./machine-actions.js";
import type { OutputType } from "./output-types.js";
import type { OutputDeclarations } from "./step-fields.js";
import type { WorkflowStepKind } from "./workflow-steps.js";

/** What the checks keep of a step they have walked. */
export interface Producer {
  kind: WorkflowStepKind;
  /** Declared outputs; a machine step's already hold its action's fixed ones. */
  outputs: OutputDeclarations;
  /** A machine step's action type. */
  actionType?: WorkflowActionType;
  /** A runner step that reads and plans and changes nothing. */
  readonly?: boolean;
  /** A worktree removal, and whether it forces. */
  removal?: { force: boolean };
}

/** The producers in view at a place, by step id, in walking order. */
export type Scope = Map<string, Producer>;

/** A loop around a place: its step id, and the type of its items when it goes over a collection. */
export interface EnclosingLoop {
  stepId: string;
  itemType?: OutputType;
}

/** One reference that is legal at a place, with the type it gives. */
export interface LegalReference {
  reference: DataReference;
  type: OutputType;
  required: boolean;
}

/*
 * The fields of an Agent's reported result a later step may read. The result carries `readyToClose`
 * as a yes or no and `blockers` as a list of texts.
 */
export const RUNNER_RESULT_FIELDS = {
  outcome: "string",
  summary: "string",
  readyToClose: "boolean",
  blockers: "strings",
} as const satisfies Record<string, OutputType>;

const RUN_REFERENCES = {
  ticket: "ticket",
  repositories: "repositories",
  primaryRepository: "repository",
  ticketNumber: "number",
} as const satisfies Record<string, OutputType>;

/** The identity of a reference: two references with the same key read the same value. */
export function referenceKey(reference: DataReference): string {
  switch (reference.source) {
    case "trigger":
      return `trigger:${reference.field}`;
    case "step":
      return JSON.stringify(["step", reference.stepId, reference.output, reference.field ?? null]);
    case "result":
      return JSON.stringify(["result", reference.stepId, reference.field]);
    case "loop":
      return JSON.stringify(["loop", reference.loopId, reference.field]);
    case "run":
      return JSON.stringify(["run", reference.field]);
    case "ticket":
      return JSON.stringify(["ticket", reference.field]);
    case "ticket_field":
      return JSON.stringify(["ticket_field", reference.fieldId, reference.type]);
    case "repository":
      return JSON.stringify(["repository", reference.repositoryId, reference.field]);
  }
}

/**
 * The type of a reference that types itself and is legal anywhere: what started the run, the run's
 * ticket, one of its custom fields, a repository's field. Nothing for the references that must be found.
 */
export function workflowLocalReferenceType(reference: DataReference): OutputType | undefined {
  switch (reference.source) {
    case "trigger":
    case "repository":
      return "string";
    case "ticket":
      return reference.field === "number" ? "number" : "string";
    case "ticket_field":
      return reference.type;
    default:
      return undefined;
  }
}

// Actions that end with an outcome of their own: a command, and every action with fixed outputs.
const hasOutcome = (type: WorkflowActionType | undefined): boolean =>
  type !== undefined && (type === "shell" || Object.keys(actionOutputs[type]).length > 0);

function producerReferences(stepId: string, producer: Producer): LegalReference[] {
  const references: LegalReference[] = [];
  for (const [output, declaration] of Object.entries(producer.outputs)) {
    const { type, required } = declaration;
    references.push({ reference: { source: "step", stepId, output }, type, required });
    if (type === "workspace") {
      references.push(
        { reference: { source: "step", stepId, output, field: "primaryFolder" }, type: "string", required },
        {
          reference: { source: "step", stepId, output, field: "repositories" },
          type: "repositories",
          required,
        },
      );
    }
  }
  const result = (
    field: "outcome" | "summary" | "readyToClose" | "blockers" | "status" | "text",
    type: OutputType,
  ) => references.push({ reference: { source: "result", stepId, field }, type, required: true });
  if (producer.kind === "runner") {
    for (const [field, type] of Object.entries(RUNNER_RESULT_FIELDS))
      result(field as keyof typeof RUNNER_RESULT_FIELDS, type);
  } else if (
    producer.kind === "repeat_until" ||
    (producer.kind === "machine" && hasOutcome(producer.actionType))
  ) {
    result("outcome", "string");
  }
  result("status", "string");
  result("text", "string");
  return references;
}

/** The references legal at a place, in order: the producers', the loops', the run's, the run ticket's. */
export function legalReferences(scope: Scope, loops: readonly EnclosingLoop[]): LegalReference[] {
  const references: LegalReference[] = [];
  for (const [stepId, producer] of scope) references.push(...producerReferences(stepId, producer));
  for (const loop of loops) {
    references.push({
      reference: { source: "loop", loopId: loop.stepId, field: "attempt" },
      type: "number",
      required: true,
    });
    if (loop.itemType !== undefined) {
      references.push({
        reference: { source: "loop", loopId: loop.stepId, field: "item" },
        type: loop.itemType,
        required: true,
      });
    }
  }
  for (const [field, type] of Object.entries(RUN_REFERENCES)) {
    references.push({
      reference: { source: "run", field: field as keyof typeof RUN_REFERENCES },
      type,
      required: false,
    });
  }
  for (const field of TICKET_FIELDS) {
    references.push({
      reference: { source: "ticket", field },
      type: field === "number" ? "number" : "string",
      required: false,
    });
  }
  return references;
}

/** The legal references by key; where two share a key, the later one counts. */
export const referencesByKey = (references: readonly LegalReference[]): Map<string, LegalReference> =>
  new Map(references.map((legal) => [referenceKey(legal.reference), legal]));
