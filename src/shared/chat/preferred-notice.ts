/** The subtypes of the notices that tell of the preferred default agent. */
export const PREFERRED_NOTICE = {
  begins: "preferred-agent",
  returns: "preferred-agent-back",
  moves: "preferred-agent-move",
} as const;

/** How a preferred-agent notice is drawn: `head` followed by `rest` is always its whole text. */
export interface NoticeLook {
  readonly tone: "need" | "run" | null;
  readonly head: string;
  readonly rest: string;
}

/**
 * The look of a notice about the preferred agent: a moving chat's notice is a plain card; the other
 * two are a line whose first sentence (up to the first ". ") is bold. Any other notice gets null.
 */
export function preferredNoticeLook(subtype: string | null, text: string): NoticeLook | null {
  if (subtype === PREFERRED_NOTICE.moves) return { tone: null, head: "", rest: text };
  if (subtype !== PREFERRED_NOTICE.begins && subtype !== PREFERRED_NOTICE.returns) return null;
  const tone = subtype === PREFERRED_NOTICE.returns ? "run" : "need";
  const stop = text.indexOf(". ");
  if (stop < 0) return { tone, head: "", rest: text };
  return { tone, head: text.slice(0, stop + 1), rest: text.slice(stop + 1) };
}
