/*
 * Texts a step sends or shows: a plain text, or parts that insert values. Only the literal parts count
 * against the character limit; an inserted value is as long as it is when the step runs.
 */
import { z } from "zod";
import { ScalarReferenceBindingSchema, type ScalarReferenceBinding } from "./data-bindings.js";
import { WORKFLOW_LIMITS } from "./workflow-fields.js";

export const WORKFLOW_TEXT_WORDS = {
  combinedLimit: "Workflow text exceeds the combined character limit",
  emptyNote: "Note text must not be empty",
} as const;

const Literal = z.string().max(WORKFLOW_LIMITS.textCharacters);

export const TextPartSchema = z.union([Literal, ScalarReferenceBindingSchema]);

export const TextPartsSchema = z
  .strictObject({ parts: z.array(TextPartSchema).max(WORKFLOW_LIMITS.textParts) })
  .superRefine((text, context) => {
    let characters = 0;
    for (const part of text.parts) if (typeof part === "string") characters += part.length;
    if (characters > WORKFLOW_LIMITS.textCharacters) {
      context.addIssue({ code: "custom", message: WORKFLOW_TEXT_WORDS.combinedLimit, path: ["parts"] });
    }
  });

export type TextPart = string | ScalarReferenceBinding;
export type TextParts = { parts: TextPart[] };
export type WorkflowText = string | TextParts;

/** A plain text first, then a text in parts. */
export const WorkflowTextSchema = z.union([Literal, TextPartsSchema]);

/** Whether a text shows anything: a non-empty literal, or at least one inserted value. */
export const isEmptyText = (text: WorkflowText): boolean =>
  typeof text === "string" ? text.length === 0 : text.parts.every((part) => part === "");

/** A text that shows something, as a note or a message needs. */
export const NoteTextSchema = WorkflowTextSchema.refine(
  (text) => !isEmptyText(text),
  WORKFLOW_TEXT_WORDS.emptyNote,
);
