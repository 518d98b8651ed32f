/*
 * The check helper's road to its runtime: it posts to the chat's hook address with `?via=mcheck`
 * and the chat's hook token, so it acts only as the chat whose environment it runs in.
 */

/** The names the helper answers to on a chat's PATH. */
export const MCHECK_PROGRAMS = ["mcheck", "vadun-mcheck"] as const;

/** The environment a hooked chat's programs carry: the address and the token of its run. */
export const MCHECK_ENV = { url: "VADUN_HOOK_URL", token: "VADUN_HOOK_ID" } as const;

/** What the runtime answers each helper request: the operation's answer, or why it was refused. */
export type McheckAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export const MCHECK_ROAD_WORDS = {
  notReady: "Vadun’s check runner is not ready yet; try again in a moment.",
  notHelperOp: (op: string) => `The check helper cannot ask for ${op}.`,
} as const;

const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * A program and its arguments as one command text that the check runner splits back into the same
 * words: every word that is not plain is put in single quotes, in which nothing is special.
 */
export function quoteCommand(argv: readonly string[]): string {
  return argv.map((word) => (PLAIN_WORD.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`)).join(" ");
}
