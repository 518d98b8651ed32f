/* Bindings, which hold a literal or a reference, and the reference bindings a text inserts. */
import { z } from "zod";
import { DataReferenceSchema, SCALAR_TYPES } from "./data-references.js";
import {
  OUTPUT_TYPE_WORDS,
  OutputTypeSchema,
  isOutputValue,
  type OutputType,
  type OutputValue,
} from "./output-types.js";

export const ReferenceBindingSchema = z.strictObject({
  type: OutputTypeSchema,
  reference: DataReferenceSchema,
});

export const LiteralBindingSchema = z
  .strictObject({ type: OutputTypeSchema, value: z.unknown() })
  .superRefine((binding, context) => {
    if (!isOutputValue(binding.type, binding.value)) {
      context.addIssue({
        code: "custom",
        message: OUTPUT_TYPE_WORDS.expected(binding.type),
        path: ["value"],
      });
    }
  });

/*
 * A reference first, then a literal. The binding's type and its reference's type are compared by the
 * checks over the whole definition, which know what each earlier step declares.
 */
export const DataBindingSchema = z.union([ReferenceBindingSchema, LiteralBindingSchema]) as z.ZodType<
  DataBinding,
  unknown
>;

export type ReferenceBinding = z.infer<typeof ReferenceBindingSchema>;
/** A literal binding, its value typed by its type (the schema has tested that it is). */
export type LiteralBinding = { [T in OutputType]: { type: T; value: OutputValue[T] } }[OutputType];
export type DataBinding = ReferenceBinding | LiteralBinding;

/** Whether a binding holds a reference rather than a literal. */
export const isReferenceBinding = (binding: DataBinding): binding is ReferenceBinding =>
  "reference" in binding;

/** A reference inserted into a text, with what the text shows when the value is absent. */
export const ScalarReferenceBindingSchema = z.strictObject({
  type: z.enum(SCALAR_TYPES),
  reference: DataReferenceSchema,
  absent: z.string().max(200).optional(),
});

export type ScalarReferenceBinding = z.infer<typeof ScalarReferenceBindingSchema>;
