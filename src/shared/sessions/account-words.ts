/*
 * The one word table of agent accounts and of switching between them: Settings → Agent apps, the
 * ask and usage-out cards in a chat, the lines chats, lists and the history show about moves, and the
 * composer's account foot. Times come in as clock words already (`resetWords`), names as shown.
 */

/** A reason taken into a sentence loses one final full stop. */
export const reasonOf = (reason: string): string => (reason.endsWith(".") ? reason.slice(0, -1) : reason);
/**
 * Singular for exactly 1, so 0 reads "0 chats".
 */
const chatsWord = (n: number): string => (n === 1 ? "chat" : "chats");
/** A name that opens a sentence: this Mac's sign-in, named in the middle of one in lower case, takes a capital. */
export const opening = (name: string): string => (name.startsWith("this Mac") ? `T${name.slice(1)}` : name);

/**
 * The same three words key `switchLines`, so a policy can index that table directly; a policy
 * added here needs a line there too.
 */
export type SwitchPolicy = "always" | "ask" | "off";
/**
 * A member added here also needs its own branch in `notSent`, whose last branch words everything
 * it does not name as a rewind.
 */
export type NotSentReason = "message" | "stop" | "clear" | "rewind";

/**
 * All three entries take the switch point, so a caller can pick one by policy and call it without
 * telling them apart.
 */
const switchLines = {
  // The point is a whole percent, not a fraction: 90 reads "90% used", while 0.9 would read "0.9%
  // used".
  always: (point: number) =>
    `When the account in use is ${point}% used, the next account in the list becomes the one in use, and every chat moves to it when its turn ends. When every account is out, new chats start on the other agent.`,
  ask: (point: number) =>
    `When the account in use is ${point}% used, Vadun asks you once whether every chat should move to the next account. Chats stay until you answer. When every account is out, Vadun asks before starting new chats on the other agent.`,
  // Off names no switch point; the unused parameter keeps the signature equal to the other two.
  off: (_point: number) =>
    "Chats stay on the account in use until it is out, then wait for its reset. New chats stay on it too, and on the preferred agent.",
} as const;

/**
 * Fixed texts are plain strings; those that need a name, count or time are functions that insert
 * their arguments as given. `as const` makes the entries read-only to the type checker, not at run
 * time. Some functions call `chatNames` and `pastDue`, declared further down: that works because
 * they run only when called, after this module has loaded.
 */
export const ACCOUNT_WORDS = {
  // The Switching accounts row.
  switchRow: "Switching accounts",
  switchLine:
    "One account in use for each agent; at the switch point every chat moves to the same next account, each when its turn ends",
  switchTip:
    "The usage that counts is the account’s limit nearest to running out: the 5-hour window, the weekly limit or a model’s own, the one its line shows. Always moves every chat to the next account at the switch point. Ask asks you once for the whole agent. Off keeps the account until it is out, and chats wait for its reset. When every account is past the switch point, chats stay until theirs is out, then move to the next account down the list that is not out; when every account is out, a new chat starts on the other agent as before.",
  // The first piece of a sentence built around a link: its trailing space and the leading space of
  // `switchAtAfter` keep the words apart from `switchAtLink`.
  switchAt: (point: number) => `at ${point}% used, from `,
  switchAtLink: "Move the team at",
  switchAtAfter: " in Token efficiency",
  switchLines,

  // An agent's Accounts row and its lines.
  row: "Accounts",
  // The agent comes as its display name: the Codex sentence is added for exactly "Codex", and the
  // lower-case runner id "codex" would lose it. That sentence carries its own leading space.
  rowTip: (agent: string) =>
    `The accounts ${agent} can use for chats in this project, in the order Vadun tries them. Every chat runs on the account in use. When it reaches the switch point, under Switching accounts, every chat moves to the next account marked Next.${agent === "Codex" ? " Codex chats in the terminal view switch by hand." : ""}`,
  mac: "This Mac's own sign-in",
  added: "Added in Vadun",
  inUse: "In use",
  inUseTip: "Every chat runs on this account. A chat still on another moves to it when its turn ends.",
  next: "Next",
  // The name stands in mid-sentence, so it goes in without `opening`: "When this Mac's sign-in is
  // 90% used, …".
  nextTip: (from: string, point: number) => `When ${from} is ${point}% used, every chat moves here.`,
  finishing: (n: number) => `${n} ${chatsWord(n)} finishing`,
  // One heading line, then one name a line, cut by `chatNames`: ten names give the heading, eight
  // names and "and 2 more, in the Chats list". No names leave the heading alone.
  finishingTip: (inUse: string, names: readonly string[]) =>
    [`These chats move to ${inUse} when their turn ends:`, ...chatNames(names)].join("\n"),
  // "Under" is meant strictly, as in `nextUnderPoint`: with a point of 90, an account at exactly
  // 90% is not a next one.
  noNext: (point: number, email: string) =>
    `No next account under ${point}%: chats stay on ${email} until it is out.`,
  // `other` is the name of the other agent, not of an account.
  oneAccount: (other: string) =>
    `With one account, chats stay on it and wait for its reset; new chats go to ${other} under Always.`,
  use: "Use",
  useTip: "Make this the account in use now. Every chat moves to it when its turn ends.",
  // Needs a known reset, since `until` ends the sentence and there is no wording here for an
  // unknown one.
  useOutTip: (until: string) => `Use it anyway. Chats on it will fail until ${until}.`,
  signOut: "Sign out",
  // The sign-out tips differ in where the chats go: here to the account in use, in
  // `signOutInUseTip` to the Next one, and in `signOutOnlyTip` nowhere, so they stop.
  signOutTip: (agent: string) =>
    `Signs ${agent} out of this account. Its chats move to the account in use when their turn ends.`,
  signOutInUseTip: (agent: string, next: string) =>
    `Signs ${agent} out of this account. Its chats move to ${next}, marked Next, when their turn ends.`,
  signOutOnlyTip: (agent: string) =>
    `Signs ${agent} out of this account. Its chats stop when their turn ends.`,
  // `n` counts the chats whose turns must still end. Zero or less drops the wait from the text; 1
  // and more are spelled out apart because the possessive changes too: "1 chat's turn ends", "2
  // chats' turns end".
  signingOut: (n: number) =>
    n <= 0
      ? "Signing out…"
      : n === 1
        ? "Signing out when 1 chat's turn ends…"
        : `Signing out when ${n} chats' turns end…`,
  signOutCancelTip: "Keep this account signed in. Chats that already moved stay where they are.",
  remove: "Remove",
  removeTip: (agent: string) =>
    `Signs ${agent} out of this account and deletes its folder; its chats move to the one in use.`,
  removeAsk: (email: string) => `Remove ${email}?`,
  keep: "Keep",
  signedOut: "Signed out",
  skipped: "Vadun skips it until you sign in again",
  signInAgain: "Sign in again…",
  // For a known reset; `outNoReset` is the wording without one.
  outLine: (limit: string, until: string) => `Out of usage · ${limit} resets ${until}`,
  outNoReset: "Out of usage",
  outTip: (email: string, until: string) =>
    `${email} has run out of usage until ${until}. Vadun uses it again then, if it is next in the list.`,
  noLimits: "no usage limit Vadun can read",
  couldNotReadLine: (agent: string) => `Could not read ${agent}’s plan usage just now`,
  oldCodex: "Update Codex to see plan usage",
  readTip: "Read without sending a message, once a minute while this page is open.",
  // `ago` is a bare length of time, because the word "ago" is added here: "2 min" gives "read 2
  // min ago".
  read: (ago: string) => `read ${ago} ago`,

  // Refused accounts.
  refusedLine: (agent: string, reason: string) =>
    pastDue(reason) ? "Refused: payment past due · skipped" : `Refused by ${agent} · skipped`,
  stillRefused: (at: string) => `Still refused at ${at} · skipped`,
  checkedRecently: "Checked a moment ago · skipped",
  // The reason loses its full stop because the line goes on after it: "Timed out." gives "Could
  // not check: Timed out · skipped".
  retryFailed: (reason: string) => `Could not check: ${reasonOf(reason)} · skipped`,
  codexRefused: "Codex refused this account: payment required (HTTP 402).",
  // Unlike in `retryFailed`, the reason is quoted whole: its own full stop is what ends the
  // sentence before "Vadun skips it".
  refusedTip: (agent: string, at: string, reason: string) =>
    `${agent} refused it at ${at}: “${reason}” Vadun skips it: no chat starts on it or moves to it, until Try again finds it accepted, or you press Use. Try again reads the account without sending a message.`,
  retry: "Try again",
  retryTip: (agent: string) => `Ask ${agent} about this account again. The mark clears if it is accepted.`,
  trying: "Trying again…",

  // Adding an account.
  add: "Add account…",
  // Tests for the exact display name "Codex", as `rowTip` does; any other agent gets the general
  // wording.
  addTip: (agent: string) =>
    agent === "Codex"
      ? "Signs in a new account in a terminal tab. Yours stays; config.toml is copied as it is now."
      : `Opens ${agent}’s sign-in in a terminal tab, for a new account. Yours stays as it is.`,
  signInAgainTip: (agent: string) =>
    `Opens ${agent}’s sign-in in a terminal tab, for this account. Yours stays as it is.`,
  running: "Signing in to a new account…",
  showTerminal: "Show terminal",
  cancel: "Cancel",
  cancelTip: "Stop the sign-in and close its tab. No account is added.",
  tab: (agent: string) => `${agent} sign-in for a new account`,
  addedLine: (email: string, agent: string) => `Added ${email} to ${agent}'s accounts`,
  duplicate: (email: string) => `${email} is already in the list, so it was not added again.`,
  shared: "This Mac's Claude Code keeps one sign-in for every folder; update Claude Code or switch by hand",
  sharedAlready: (email: string) =>
    `${email} is already this Mac's own sign-in, so it was not added. To add another account, sign in to it in the browser when the sign-in opens.`,
  // Differs from `sharedAlready` in that the Mac's own sign-in has changed to this e-mail; there
  // it was the same one all along. Neither case adds an account.
  sharedBecame: (email: string) =>
    `This Mac's own sign-in is now ${email}, because this Claude Code keeps one sign-in for every folder, so no account was added. Update Claude Code, then choose Add account… and sign in to the other account.`,
  unchecked: (agent: string) =>
    `Vadun could not check this Mac's ${agent} sign-in, so the account was not added.`,
  ended: (agent: string) => `${agent}'s sign-in ended before you were signed in, so no account was added.`,
  // `reasonOf` strips one full stop and the template adds one, so a reason ends in a single stop
  // whether or not it came with its own.
  couldNot: (agent: string, reason: string) => `${agent}'s sign-in could not start: ${reasonOf(reason)}.`,

  // The ask card and the usage-out card in a chat.
  askHead: (from: string, point: number) => `${opening(from)} is ${point}% used`,
  askText: (agent: string, to: string) =>
    `Move every ${agent} chat to ${to}? Each moves when its turn ends; new chats start there now.`,
  // `reset` follows "until", so it can be a clock time or `askOutNoReset`, which gives "Waiting
  // keeps them until it resets."
  askOutText: (agent: string, to: string, reset: string) =>
    `Move every ${agent} chat to ${to}? Chats stopped by the limit go on from where they stopped. Waiting keeps them until ${reset}.`,
  askOutNoReset: "it resets",
  askList: "asks to switch accounts",
  moveAll: "Move every chat",
  stay: "Stay until it is out",
  wait: "Wait for reset",
  // The name opens the sentence, so "this Mac's sign-in" becomes "This Mac's sign-in"; an e-mail
  // stays as written.
  waitingHead: (from: string) => `${opening(from)} has run out of usage`,
  // Also the list hint of an idle chat, through `usageListTip`, so a change of wording shows in
  // both places.
  waitingText: (at: string) =>
    `This chat stays on it. Vadun asks it to go on from where it stopped at ${at}, if you leave the chat as it is.`,
  allHead: (agent: string) => `Every ${agent} account has run out of usage`,
  allText: (first: string, at: string) =>
    `The first one back is ${first}, at ${at}. Vadun asks this chat to go on from where it stopped then, on that account, if you leave the chat as it is.`,
  // The same facts as `allText`, for a chat that will not be asked to go on; keep the first
  // sentence of both alike.
  declinedText: (first: string, at: string) =>
    `The first one back is ${first}, at ${at}. Vadun will not ask this chat to go on by itself.`,
  // Takes no time, because no reset is known; `firstBack` gives null for such accounts.
  unknownText: (agent: string) =>
    `${agent} did not say when they reset, so Vadun does not ask this chat to go on by itself. Press Send again when one is back.`,
  accounts: "Accounts…",
  accountsTip: (agent: string) =>
    `Opens Settings → Agent apps at ${agent}'s accounts, where you can add one.`,
  decline: "Don't carry on",
  declineTip: (at: string) => `Vadun leaves the chat as it is at ${at}. Send again stays on the card.`,
  sendAgain: "Send again",
  noneUntil: (at: string) => `No account has usage until ${at}`,
  sentHead: (account: string) => `${opening(account)} has usage again`,
  sentText: (at: string, account: string) => `Asked to go on at ${at}, on ${account}.`,
  availableHead: (account: string) => `${opening(account)} has usage`,
  availableText: (at: string, account: string) =>
    `Vadun does not ask this chat to go on by itself before ${at}. Press Send again to go on now, on ${account}.`,
  notSentHead: "Not carried on",
  // `NotSentReason | string` is simply `string` to the type checker, so a misspelt reason compiles
  // and reads as "You rewound the chat", the wording for "rewind".
  notSent: (reason: NotSentReason | string, at: string) =>
    `${
      reason === "message"
        ? "You sent another message"
        : reason === "stop"
          ? "You stopped the chat"
          : reason === "clear"
            ? "You cleared the chat"
            : "You rewound the chat"
    }, so Vadun did not ask this chat to go on at ${at}.`,

  // Lines of chats and lists.
  switched: (to: string, from: string) =>
    `Switched to ${to} after ${from} ran out of usage; message sent again.`,
  // Where `switched` says the message was sent again, this one says the chat was asked to
  // continue; `switchedBackground` says neither was done.
  switchedGoOn: (to: string, from: string) =>
    `Switched to ${to} after ${from} ran out of usage; asked to go on from where it stopped.`,
  switchedBackground: (to: string, from: string) =>
    `Switched to ${to} after ${from} ran out of usage; not sent again, because this chat has work running in the background.`,
  // A null or empty `until` drops the whole " until …" part, leaving "… is out of usage."
  switchedTip: (from: string, until: string | null, agent: string) =>
    `${from} is out of usage${until ? ` until ${until}` : ""}. ${agent}'s accounts are in Settings → Agent apps.`,
  // A null or empty model reads as "its default model".
  movedKeepingModel: (to: string, model: string | null) =>
    `Moved to ${to}; running ${model ? `the chat's saved model ${model}` : "its default model"}.`,
  tooLine: (account: string) =>
    `${opening(account)} ran out of usage too; Vadun did not send the message again.`,
  // Written and read back: `outOfUsageDetail` stores this text as a chat's detail, and
  // `usageListTip` takes the words before the time as the prefix to look for. The time must stay
  // last, and details stored with an older wording would stop matching after a change.
  listMark: (at: string) => `out of usage until ${at}`,
  listTip: (agent: string, at: string) =>
    `Every ${agent} account has run out of usage. Vadun asks this chat to go on from where it stopped at ${at}.`,
  usageStopped: (account: string) => `stopped: ${account} is out of usage`,
  usageStoppedChat: (chat: string, account: string) => `Chat ${chat} stopped: ${account} is out of usage`,
  usageMovedChat: (chat: string, account: string) => `Chat ${chat} moved to ${account}, carrying on`,
  usageMovedLead: (chat: string, account: string) => `${chat} moved to ${account} and is carrying on.`,
  busyBackground: "This chat has work running in the background: send again when it ends",
  noPrompt: (agent: string) => `${agent} did not come to its prompt in the terminal`,

  // The composer's account foot.
  composerAccount: (agent: string, name: string) => `${agent} · ${name}`,
  composerTip: (name: string, agent: string) =>
    `${name}\nThe account in use for ${agent}; every chat runs on it. Settings → Agent apps changes it.`,
  composerStaysTip: (name: string, agent: string) =>
    `${name}\nYou stopped the move, so this chat stays on this ${agent} account until you move it. Settings → Agent apps changes the account in use.`,
  composerMovingTip: (name: string, agent: string) =>
    `${name}\nThis chat runs on this ${agent} account while it hands over. Settings → Agent apps changes the account in use.`,
  // Without a known reset the line ends at "is out".
  composerAllOut: (agent: string, until: string | null) =>
    `Every ${agent} account is out${until ? ` until ${until}` : ""}`,

  // Refusals and notices.
  askNoNext: (agent: string) =>
    `Nothing moved: no other ${agent} account has usage left now. Wait for the reset, or add an account in Settings → Agent apps.`,
  startNamed:
    "Nothing was started: every chat starts on the account in use; change it in Settings → Agent apps.",
  signingOutNoStart: (agent: string) =>
    `Nothing was started: it is ${agent}'s only account, being signed out, and no chat starts until you add one.`,
  chatDidNotStop: (name: string) => `${name} did not stop in time, so nothing was signed out.`,
  signOutFailed: (agent: string, email: string, reason: string) =>
    `${agent} could not sign out of ${email}: ${reasonOf(reason)}.`,
  removeFailed: (agent: string, email: string, reason: string) =>
    `${agent} could not sign out of ${email}, so Vadun did not remove it: ${reasonOf(reason)}.`,
  // The folder path comes last with no full stop, so a stop cannot be taken for part of the path.
  removeKept: (agent: string, email: string, folder: string) =>
    `${agent} keeps chats of ${email} in its folder, so Vadun did not remove it: ${folder}`,
  untrusted: "This account hasn't trusted this folder yet",
} as const;

/** Chat names for a tip, one a line: up to 8 as they are, then how many more the Chats list holds. */
export function chatNames(names: readonly string[]): string[] {
  // Returns a copy, so the caller may add to the result without touching its own list. Exactly 8
  // names fit with no closing line.
  if (names.length <= 8) return [...names];
  // The closing line comes on top of the eight names, so 9 names give nine lines, the last "and 1
  // more, in the Chats list".
  return [...names.slice(0, 8), `and ${names.length - 8} more, in the Chats list`];
}

/** Whether a refusal's reason says the payment is past due. */
export const pastDue = (reason: string): boolean => /past due/i.test(reason);

/**
 * The hint of a chat's dot in a list while it waits for a usage reset: only a Claude Code or Codex
 * chat stopped by usage whose detail names the reset; every other chat shows its status words.
 */
export function usageListTip(chat: {
  /**
   * The lower-case runner id, not the display name that the word table takes.
   */
  runner: string;
  status: string;
  reason: string | null;
  /**
   * Missing, null and blank are alike here: no reset can be read, so there is no hint.
   */
  detail?: string | null;
}): string | null {
  // Turns the runner id into the name shown; any other runner gives null, which ends the function
  // at the next check.
  const agent = chat.runner === "claude" ? "Claude Code" : chat.runner === "codex" ? "Codex" : null;
  if (!agent || chat.reason !== "usage" || (chat.status !== "needs_you" && chat.status !== "idle"))
    return null;
  // Calling `listMark` with no time yields the bare prefix "out of usage until ", so the check
  // below follows any rewording of it.
  const lead = ACCOUNT_WORDS.listMark("");
  // Trimming also takes the last space off a detail that holds the prefix but no time, so it no
  // longer starts with `lead`.
  const detail = chat.detail?.trim() ?? "";
  // A plain "out of usage", which `outOfUsageDetail` gives for an unknown reset, fails here too,
  // and the list falls back to its status words.
  if (!detail.startsWith(lead) || detail.length === lead.length) return null;
  // Only the first line counts: "out of usage until 3:00 PM" followed by further lines gives "3:00
  // PM". `split` gives at least one piece, so the `!` holds.
  const reset = detail.slice(lead.length).split("\n")[0]!.trim();
  // The status is one of two by now: idle means the chat waits on its own account, while
  // "needs_you" gets the text saying every account is out.
  return chat.status === "idle" ? ACCOUNT_WORDS.waitingText(reset) : ACCOUNT_WORDS.listTip(agent, reset);
}
