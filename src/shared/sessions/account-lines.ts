import { ACCOUNT_WORDS } from "./account-words.js";
import {
  accountName,
  firstBack,
  isOut,
  tightest,
  type AccountsView,
  type AgentAccount,
  type AgentRunner,
} from "./accounts.js";
import {
  AGE_AFTER_MS,
  AGENT_NAMES,
  OLD_CODEX,
  PLAN_HOT,
  couldNotRead,
  notReadYet,
  resetWords,
  resetsIn,
} from "./plan-words.js";
import type { UsageLimit } from "./slash-cards.js";

/*
 * What the owner sees of an agent's accounts, from the accounts view the runtime sends: an account's
 * line in the Agent apps settings, the question before a sign-out and the account foot under a chat's
 * composer (a waiting chat's list hint is `usageListTip` of the account words). The runtime decides
 * every move; these only read its records. Every function takes the time it tells from.
 */

const agentOf = (runner: string): string => (runner === "codex" ? AGENT_NAMES.codex : AGENT_NAMES.claude);

/** The usage windows an account line knows by name, with the short label and prefix it shows. */
export const SHORT: Readonly<Record<string, { label: string; prefix: string | null }>> = {
  "5-hour limit": { label: "5-hour", prefix: null },
  "Weekly limit": { label: "Weekly", prefix: null },
  "Weekly limit, Opus": { label: "Opus", prefix: "weekly" },
  "Weekly limit, Sonnet": { label: "Sonnet", prefix: "weekly" },
};

/** A model's own weekly limit, named after the model. */
export const OWN_LABEL = /^Weekly limit, (.+)$/;

export const ownLimitName = (label: string): string | null => OWN_LABEL.exec(label)?.[1] ?? null;

/** Whether a window is a model's own limit: the pattern, and not one of the windows known by name. */
const ownLimit = (label: string): boolean => !SHORT[label] && ownLimitName(label) !== null;

/** The short label and prefix a usage window shows on an account line. */
export function shortLimit(label: string): { label: string; prefix: string | null } {
  const known = SHORT[label];
  if (known) return known;
  const own = ownLimitName(label);
  if (own !== null) return { label: own, prefix: null };
  return { label: label.replace(/ limit$/, ""), prefix: null };
}

export type GlyphState = "need" | "run" | "done" | "idle" | "bad";
export type AccountButton = "use" | "signOut" | "retry" | "cancelSignOut" | "signInAgain" | "remove";

export interface AccountRow {
  label: string;
  pct: number;
  words: string;
  hot: boolean;
  old: boolean;
}

export interface AccountTip {
  head: { plan: string | null; from: string } | null;
  rows: AccountRow[];
  note: string | null;
  foot: string | null;
}

export interface AccountLineView {
  name: string;
  glyph: GlyphState;
  plan: string | null;
  figure: AccountRow | null;
  say: { text: string; tone: "need" | null } | null;
  tip: AccountTip;
  tipText: string;
  buttons: AccountButton[];
  glyphTip: string | null;
  useTip: string;
}

const noteTip = (note: string): AccountTip => ({ head: null, rows: [], note, foot: null });

/** The tip as text, one line each, empty ones left out. */
export function accountTipText(tip: AccountTip): string {
  const head = tip.head ? [tip.head.plan, tip.head.from].filter((part) => part).join(" · ") : "";
  const rows = tip.rows.map((row) => `${row.label} ${row.pct}% · ${row.words}`);
  return [head, ...rows, tip.note ?? "", tip.foot ?? ""].filter((line) => line !== "").join("\n");
}

function usageRow(limit: UsageLimit, now: string, old: boolean): AccountRow {
  const short = shortLimit(limit.label);
  const reached = limit.percent >= 100;
  let reset = resetsIn(limit.resetsAt, now);
  if (reset !== null && reached && ownLimit(limit.label)) reset = reset.replace(/^resets in /, "");
  const words = [short.prefix, reached ? "reached" : null, reset].filter((part) => part !== null);
  return {
    label: short.label,
    pct: limit.percent,
    words: words.join(" · "),
    hot: limit.percent > PLAN_HOT && !old,
    old,
  };
}

/** The line of one account in an agent's account list; `finishing` counts the chats a sign-out waits for. */
export function accountLine(account: AgentAccount, now: string, finishing = 0): AccountLineView {
  const nowMs = Date.parse(now);
  const agent = agentOf(account.runner);
  const from = account.mac ? ACCOUNT_WORDS.mac : ACCOUNT_WORDS.added;
  const name =
    account.mac && account.signedOut
      ? ACCOUNT_WORDS.mac
      : account.apiKey
        ? "API key"
        : (account.email ?? from);
  const line = (
    over: Partial<AccountLineView> & Pick<AccountLineView, "glyph" | "tip" | "buttons">,
  ): AccountLineView => ({
    name,
    plan: account.plan,
    figure: null,
    say: null,
    glyphTip: null,
    useTip: ACCOUNT_WORDS.useTip,
    ...over,
    tipText: accountTipText(over.tip),
  });

  if (account.signOutAt)
    return line({
      glyph: "idle",
      say: { text: ACCOUNT_WORDS.signingOut(finishing), tone: null },
      tip: noteTip(from),
      buttons: ["cancelSignOut"],
    });
  if (account.signedOut && !account.mac)
    return line({
      glyph: "need",
      plan: null,
      say: { text: ACCOUNT_WORDS.signedOut, tone: "need" },
      tip: noteTip(`${from} · ${ACCOUNT_WORDS.skipped}`),
      buttons: ["signInAgain", "remove"],
    });
  if (account.signedOut)
    return line({
      glyph: "need",
      say: {
        text:
          account.runner === "codex"
            ? `${ACCOUNT_WORDS.signedOut} · ${ACCOUNT_WORDS.skipped}`
            : ACCOUNT_WORDS.signedOut,
        tone: "need",
      },
      tip: noteTip(from),
      buttons: ["signInAgain"],
    });

  const buttons: AccountButton[] = [...(account.inUse ? [] : ["use" as const]), "signOut"];
  const head = { plan: account.plan, from };
  if (account.refused) {
    const refused = account.refused;
    const at = resetWords(refused.at, nowMs);
    const text =
      refused.note ??
      (refused.again ? ACCOUNT_WORDS.stillRefused(at) : ACCOUNT_WORDS.refusedLine(agent, refused.reason));
    return line({
      glyph: "need",
      say: { text, tone: "need" },
      tip: { head, rows: [], note: ACCOUNT_WORDS.refusedTip(agent, at, refused.reason), foot: null },
      buttons: [...buttons, "retry"],
      glyphTip: text,
    });
  }

  const readAt = account.readAt === null ? null : Date.parse(account.readAt);
  const aged = readAt !== null && nowMs - readAt > AGE_AFTER_MS;
  const old = account.readFailed !== null || aged;
  const usage = account.usage ?? [];
  const rows = usage.map((limit) => usageRow(limit, now, old));
  const usageTip: AccountTip | null =
    rows.length > 0
      ? {
          head: {
            plan: account.plan,
            from: aged
              ? `${from} · ${ACCOUNT_WORDS.read(`${Math.floor((nowMs - (readAt as number)) / 60_000)} min`)}`
              : from,
          },
          rows,
          note: null,
          foot: ACCOUNT_WORDS.readTip,
        }
      : null;

  if (isOut(account, nowMs)) {
    const full = usage.filter((limit) => limit.percent >= 100);
    const limit = full.find((one) => !ownLimit(one.label))?.label ?? full[0]?.label ?? "Limit";
    const reset = account.outUntil === null ? null : resetWords(account.outUntil, nowMs);
    return line({
      glyph: "need",
      say: { text: reset ? ACCOUNT_WORDS.outLine(limit, reset) : ACCOUNT_WORDS.outNoReset, tone: "need" },
      tip: usageTip ?? noteTip(from),
      buttons,
      glyphTip: reset && account.email ? ACCOUNT_WORDS.outTip(account.email, reset) : null,
      useTip: reset ? ACCOUNT_WORDS.useOutTip(reset) : ACCOUNT_WORDS.useTip,
    });
  }

  const tight = tightest(usage);
  if (tight && usageTip)
    return line({ glyph: "done", figure: rows[usage.indexOf(tight)] ?? null, tip: usageTip, buttons });
  if (account.apiKey)
    return line({
      glyph: "done",
      plan: null,
      say: { text: ACCOUNT_WORDS.noLimits, tone: null },
      tip: noteTip(from),
      buttons,
    });
  const [said, note] =
    account.readFailed !== null
      ? [ACCOUNT_WORDS.couldNotReadLine(agent), couldNotRead(account.runner, account.readFailed)]
      : account.usageNote === OLD_CODEX
        ? [ACCOUNT_WORDS.oldCodex, OLD_CODEX]
        : [account.usageNote ?? notReadYet(account.runner), account.usageNote ?? notReadYet(account.runner)];
  return line({
    glyph: "done",
    say: { text: said, tone: null },
    tip: { head, rows: [], note, foot: null },
    buttons,
  });
}

export interface SignOutFacts {
  runner: AgentRunner;
  email: string | null;
  mac: boolean;
  inUse: boolean;
  /** The chats open on the account, a waiting one too. */
  chats: number;
  /** Where its chats would move: the Next account for the one in use, else the one in use. */
  to: string | null;
  /** The other agent's name, when new chats could start there. */
  other: string | null;
}

/** The question before a sign-out, in three pieces: `chats` is the count the caller draws with its tip. */
export function signOutAsk({ runner, email, mac, inUse, chats, to, other }: SignOutFacts): {
  before: string;
  chats: string | null;
  after: string;
} {
  const agent = agentOf(runner);
  const head = mac
    ? `${email ? `Sign out of ${email}, this Mac's own sign-in?` : "Sign out of this Mac's own sign-in?"} ${agent} in Terminal is signed out too.`
    : `Sign out of ${email ?? "this account"}?`;
  const one = chats === 1;
  const count = `${chats} ${one ? "chat" : "chats"}`;
  const when = one ? "when its turn ends" : "when their turn ends";
  const starts = other ? `new chats start on ${other}` : "no chat starts";
  if (to === null && chats > 0)
    return {
      before: `${head} It is ${agent}'s only account: its `,
      chats: count,
      after: ` ${one ? "stops when its turn ends" : "stop when their turn ends"}, and ${starts} until you add one.`,
    };
  if (to === null)
    return {
      before: `${head} It is ${agent}'s only account, and ${starts} until you add one. No chat is on it.`,
      chats: null,
      after: "",
    };
  if (chats === 0)
    return {
      before: `${head}${inUse ? ` ${to} becomes the account in use.` : ""} No chat is on it.`,
      chats: null,
      after: "",
    };
  if (inUse)
    return {
      before: `${head} ${to} becomes the account in use; its `,
      chats: count,
      after: ` ${one ? "moves" : "move"} there ${when}.`,
    };
  return { before: `${head} Its `, chats: count, after: `${one ? " moves to " : " move to "}${to} ${when}.` };
}

export type ComposerFoot =
  { kind: "allOut"; text: string } | { kind: "inUse"; text: string; name: string; tip: string };

/**
 * The account foot under a chat's composer: every account out, or the account the chat runs on (the
 * one a stopped move keeps it on, else the account in use); `moving` while a handover runs.
 */
export function composerFoot(
  view: AccountsView | null | undefined,
  nowMs: number,
  staysOn: string | null,
  moving: boolean,
): ComposerFoot | null {
  if (!view) return null;
  const agent = agentOf(view.runner);
  const signedIn = view.accounts.filter((account) => !account.signedOut);
  if (signedIn.length > 0 && signedIn.every((account) => isOut(account, nowMs))) {
    const back = firstBack(view.accounts, nowMs)?.outUntil ?? null;
    return {
      kind: "allOut",
      text: ACCOUNT_WORDS.composerAllOut(agent, back ? resetWords(back, nowMs) : null),
    };
  }
  const stays = staysOn === null ? undefined : signedIn.find((account) => account.id === staysOn);
  const account = stays ?? view.accounts.find((one) => one.inUse);
  if (!account) return null;
  const name = accountName(account);
  const tip = stays
    ? moving
      ? ACCOUNT_WORDS.composerMovingTip(name, agent)
      : ACCOUNT_WORDS.composerStaysTip(name, agent)
    : ACCOUNT_WORDS.composerTip(name, agent);
  return { kind: "inUse", text: ACCOUNT_WORDS.composerAccount(agent, name), name, tip };
}
