/* A rule step's own parameters as the domains read them. */
import type { ResolvedAction } from "../../resolve/index.js";

/** A text parameter as the rule gives it, or nothing when it gives none. */
export const paramText = (step: ResolvedAction, param: string): string | undefined => {
  const value = step.step[param];
  return typeof value === "string" ? value : undefined;
};
