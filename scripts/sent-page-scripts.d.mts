/** The built file of each text that runs inside a sent page's view, by its source in the room. */
export const SENT_PAGE_TEXTS: Record<string, string>;
/** Builds every text; gives them by file name, and writes them into `outdir` when one is given. */
export function buildSentPageTexts(outdir?: string): Promise<Record<string, string>>;
