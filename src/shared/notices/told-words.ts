/*
 * The words of a chat telling the owner what he asked to be told: the telling tool's answers to the
 * chat's agent, the banner, the told card of the transcript, the bell row and History's lines. The two
 * limits the words state are the constants beside them.
 */

/** The most tellings of one chat in one day; the count starts again at midnight. */
export const TOLD_CAP = 3;
/** The longest line a telling may carry, in characters; one line only. */
export const TOLD_LINE_MAX = 140;
/** The subtype of the notice a telling leaves in the chat's transcript, drawn as the told card. */
export const TOLD_SUBTYPE = "told";

export const TOLD_WORDS = {
  bannerTitle: (name: string) => `${name} · you asked to be told`,
  sent: (count: number) => `Sent to this Mac and the phone. ${count} of ${TOLD_CAP} today.`,
  sentNoPhone: (count: number) =>
    `Sent to this Mac. No phone is connected to it. ${count} of ${TOLD_CAP} today.`,
  sentMac: (count: number) => `Sent to this Mac. ${count} of ${TOLD_CAP} today.`,
  cap: `Not sent: this chat has told the owner ${TOLD_CAP} times today, the most one chat can. Say it in your reply instead; the count starts again at midnight.`,
  off: "Not sent: “You asked to be told” is off in the owner’s Settings → Notifications. Say it in your reply instead.",
  noAsked:
    "Not sent: say what the owner asked to be told, in his words (asked). This tool is only for what he asked to hear about.",
  tooLong: `Not sent: one line of at most ${TOLD_LINE_MAX} characters.`,
  cardTold: "Told you",
  cardNotSent: "Not sent",
  cardWhereBoth: "Mac and phone",
  cardWhereMac: "This Mac",
  cardCount: (count: number) => `${count} of ${TOLD_CAP} today`,
  cardAsked: (time: string, words: string) => `You asked at ${time}: “${words}”`,
  cardAskedNoTime: (words: string) => `You asked: “${words}”`,
  cardCapLine: `This chat has told you ${TOLD_CAP} times today, the most one chat can. It says it in its reply instead; the count starts again at midnight.`,
  cardOffTag: "Turned off",
  cardOffLine: "“You asked to be told” is off in Settings → Notifications.",
  cardOffAction: "Open Settings",
  cardNoPhone: "Not on your phone: no phone is connected to this Mac.",
  bellTitle: (name: string) => `${name} told you`,
  historySent: (name: string, line: string, asked: string, both: boolean) =>
    `${name} told you: “${line}” ${both ? "Sent to this Mac and your phone." : "Sent to this Mac only: no phone was connected."} You asked: “${asked}”.`,
  historyNotSent: (name: string, line: string) =>
    `${name} tried to tell you: “${line}” Not sent: ${TOLD_CAP} of ${TOLD_CAP} today.`,
  historyOff: (name: string, line: string) =>
    `${name} tried to tell you: “${line}” Not sent: “You asked to be told” is off.`,
  historyTried: (name: string) => `${name} tried to tell you`,
  historyKindTold: "Told you",
  historyKindNotSent: "Not sent",
} as const;

/** Whether a telling's line is one line within the limit. */
export const toldLineFits = (line: string): boolean => !/[\r\n]/.test(line) && line.length <= TOLD_LINE_MAX;
