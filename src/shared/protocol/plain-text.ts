import { z } from "zod";
import { CONTROL_CHARACTER } from "../outside-text.js";

/** The message of the refinement below; the refusal sentence of a request recognises it. */
export const CONTROL_CHARACTER_REFUSED = "Holds a control character";

/**
 * A path or a name a request carries holds no control character: a NUL cuts a path where the system
 * reads it (`<folder>\0/../..` names a folder other than the one shown), and a line break or an
 * escape changes what a log line or a sentence that quotes it says.
 */
export function plainText<T extends z.ZodString>(schema: T): T {
  return schema.refine((text) => !CONTROL_CHARACTER.test(text), { message: CONTROL_CHARACTER_REFUSED });
}

/** A path a request carries: 1 to 4096 characters, none of them a control character. */
export const pathText = () => plainText(z.string().min(1).max(4096));
