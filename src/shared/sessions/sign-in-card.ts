import type { AccountsView } from "./accounts.js";
import type { ClaudeAccount } from "./accounts-awareness.js";
import { ACCOUNT_WORDS, reasonOf } from "./account-words.js";
import { SIGN_IN_TAB, signedInWords } from "./vadun-prompts.js";

/*
 * Claude Code's own sign-in as the owner sees it: the card a chat shows when Claude Code is signed
 * out (or /login was typed), and the Account row of Claude Code in the settings. Vadun only opens
 * Claude Code's own sign-in in a terminal tab and reads the outcome from Claude Code afterwards; the
 * password or token never passes through these words or the views below.
 */

export const CLAUDE_SIGN_IN_WORDS = {
  outHead: "Claude Code is signed out",
  outText:
    "Its sign-in has run out, so it could not answer this message. Sign in again, then send the message again.",
  boxHead: "Claude Code is signed out in the Vadun Box",
  boxText:
    "Its sign-in in the Box has run out, so it could not answer this message. Sign in again, then send the message again.",
  signIn: "Sign in…",
  signInAgain: "Sign in again…",
  sendAgain: "Send again",
  showTerminal: "Show terminal",
  cancel: "Cancel",
  signInTip:
    "Opens Claude Code's own sign-in in a terminal tab beside this chat. Your browser may open to finish it.",
  boxSignInTip:
    "Opens a terminal in the Box to sign in, starting the Box and installing the agent if needed.",
  sendFirst: "Sign in first",
  runHead: "Signing in to Claude Code…",
  runText: `The sign-in is open in the tab “${SIGN_IN_TAB}”. Finish it there, and in your browser if it opens.`,
  cancelTip: "Stop the sign-in and close its tab. Claude Code stays signed out.",
  doneHead: "Claude Code is signed in again",
  stillHead: "Claude Code is still signed out",
  ended: "Claude Code's sign-in ended before you were signed in.",
  couldNot: (reason: string) => `Claude Code's sign-in could not start: ${reasonOf(reason)}.`,
  showTerminalTip: "The sign-in's tab, with what Claude Code said last",
  cancelled: "You cancelled the sign-in. Sign in again, then send the message again.",
  row: "Account",
  rowTip:
    "The account Claude Code uses for chats on this Mac. Vadun reads it when it starts, when a chat starts and every 4 hours, and at once when a chat finds Claude Code signed out.",
  signedOut: "Signed out",
  signedOutTip:
    "Claude Code's sign-in has run out. Chats with Claude Code on this Mac cannot answer until you sign in.",
  rowSignInTip: "Opens Claude Code's own sign-in in a terminal tab. Your browser may open to finish it.",
  apiKey: "API key",
  apiKeyTip: "Claude Code uses an API key, not a sign-in. Vadun does not change it.",
  rowRunning: "Signing in…",
  unread: "Not read from Claude Code yet",
  finished: (plan: string | null) =>
    plan ? `Signed in to Claude Code · ${plan}` : "Signed in to Claude Code",
  login: "Sign in to Claude Code, in a terminal tab beside this chat",
} as const;

/** The sign-in card as stored in its transcript item. */
export interface LoginCard {
  box: boolean;
  message: string | null;
  sent: boolean;
  account?: string | undefined;
}

export type SignInButton = "signIn" | "signInAgain" | "showTerminal" | "cancel" | "sendAgain";

export interface SignInView {
  glyph: "need" | "run" | "done" | "bad";
  head: string;
  text: string;
  bad: boolean;
  buttons: SignInButton[];
  sendOff: boolean;
}

export interface AccountRowView {
  glyph: "run" | "done" | "bad" | "need" | "idle";
  glyphWords: string;
  text: string;
  tone: "ok" | "need" | "faint" | null;
  buttons: ("showTerminal" | "cancel" | "signIn" | "signInAgain")[];
  help: string | null;
}

const SEND_TIP_MAX = 80;

/** The hint of Send again: the message on one line, cut to 80 characters. */
export function sendAgainTip(message: string): string {
  const line = message.trim().replace(/\s+/g, " ");
  const shown = line.length > SEND_TIP_MAX ? `${line.slice(0, SEND_TIP_MAX - 1)}…` : line;
  return `Send “${shown}” to Claude Code again`;
}

const W = CLAUDE_SIGN_IN_WORDS;
const isSignedIn = (account: ClaudeAccount | null): boolean =>
  account?.state === "signed-in" || account?.state === "api-key";

/** The sign-in card's view, from the card, Claude Code's account and, for a Box card, the Box's sign-in. */
export function signInCard(
  card: LoginCard,
  account: ClaudeAccount | null,
  boxSignedIn: boolean | null = null,
): SignInView {
  const send: SignInButton[] = card.message !== null ? ["sendAgain"] : [];
  const plan = card.box ? null : (account?.plan ?? null);
  const view = (fields: Partial<SignInView> & Pick<SignInView, "glyph" | "head" | "text">) => ({
    bad: false,
    buttons: [],
    sendOff: false,
    ...fields,
  });
  if (card.sent)
    return view({ glyph: "done", head: W.doneHead, text: `${signedInWords(plan)}. Sent again.` });
  const done = view({
    glyph: "done",
    head: W.doneHead,
    text: `${signedInWords(plan)}. Vadun sends nothing again on its own.`,
    buttons: send,
  });
  if (card.box) {
    if (boxSignedIn === true) return done;
    return view({
      glyph: "need",
      head: W.boxHead,
      text: W.boxText,
      buttons: ["signIn", ...send],
      sendOff: send.length > 0,
    });
  }
  const signIn = account?.signIn ?? "idle";
  if (signIn === "running")
    return view({ glyph: "run", head: W.runHead, text: W.runText, buttons: ["showTerminal", "cancel"] });
  // A /login card asked for a new sign-in: the old one still reading signed in does not finish it.
  const fromLogin = card.message === null;
  if (isSignedIn(account) && !(fromLogin && (signIn === "ended" || signIn === "failed"))) return done;
  const off = send.length > 0;
  if (signIn === "ended")
    return view({
      glyph: "bad",
      head: W.stillHead,
      text: account?.reason ?? W.ended,
      bad: true,
      buttons: ["signInAgain", ...(account?.terminalId ? (["showTerminal"] as const) : []), ...send],
      sendOff: off,
    });
  if (signIn === "failed")
    return view({
      glyph: "bad",
      head: W.stillHead,
      text: W.couldNot(account?.reason ?? "unknown"),
      bad: true,
      buttons: ["signInAgain", ...send],
      sendOff: off,
    });
  return view({
    glyph: "need",
    head: W.outHead,
    text: signIn === "cancelled" ? W.cancelled : W.outText,
    buttons: ["signIn", ...send],
    sendOff: off,
  });
}

/** The view of Claude Code's Account row for this Mac's sign-in; null before the account was read. */
export function accountRow(account: ClaudeAccount | null): AccountRowView {
  const row = (fields: Partial<AccountRowView> & Pick<AccountRowView, "glyph" | "glyphWords" | "text">) => ({
    tone: null,
    buttons: [],
    help: null,
    ...fields,
  });
  const signIn = account?.signIn ?? "idle";
  if (signIn === "running")
    return row({
      glyph: "run",
      glyphWords: W.rowRunning,
      text: W.rowRunning,
      buttons: ["showTerminal", "cancel"],
    });
  if (account?.state === "signed-in") {
    const words = signedInWords(account.plan);
    return row({ glyph: "done", glyphWords: words, text: words, tone: "ok" });
  }
  if (account?.state === "api-key") return row({ glyph: "done", glyphWords: W.apiKeyTip, text: W.apiKey });
  if (signIn === "ended")
    return row({
      glyph: "bad",
      glyphWords: W.ended,
      text: W.signedOut,
      tone: "need",
      buttons: [...(account?.terminalId ? (["showTerminal"] as const) : []), "signInAgain"],
      help: W.ended,
    });
  if (signIn === "failed") {
    const words = W.couldNot(account?.reason ?? "unknown");
    return row({
      glyph: "bad",
      glyphWords: words,
      text: W.signedOut,
      tone: "need",
      buttons: ["signInAgain"],
      help: words,
    });
  }
  if (account?.state === "signed-out" || signIn === "cancelled")
    return row({
      glyph: "need",
      glyphWords: W.signedOutTip,
      text: W.signedOut,
      tone: "need",
      buttons: ["signIn"],
    });
  return row({ glyph: "idle", glyphWords: W.unread, text: W.unread, tone: "faint" });
}

/**
 * An added Claude Code account as a sign-in card reads it, from the accounts view of Claude Code;
 * null when the view has no such account.
 */
export function addedAccountState(
  view: AccountsView | null | undefined,
  accountId: string,
): ClaudeAccount | null {
  const account = view?.accounts.find((one) => one.id === accountId);
  if (!view || !account) return null;
  const own = view.signIn.accountId === accountId;
  const state = own ? view.signIn.state : "idle";
  const signIn: ClaudeAccount["signIn"] =
    state === "duplicate" || state === "shared" || state === "unchecked" ? "ended" : state;
  let reason: string | null = own ? view.signIn.reason : null;
  if (own && state === "shared") reason = view.signIn.reason ?? ACCOUNT_WORDS.shared;
  if (own && state === "unchecked") reason = ACCOUNT_WORDS.unchecked("Claude Code");
  return {
    state: account.signedOut ? "signed-out" : account.apiKey ? "api-key" : "signed-in",
    plan: account.plan,
    signIn,
    reason,
    terminalId: own ? view.signIn.terminalId : null,
  };
}
