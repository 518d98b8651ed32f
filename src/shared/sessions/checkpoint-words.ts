/*
 * The words of the context checkpoint: a chat restarting afresh from its handover when its context
 * fills, and the Vadun chat's restart at a quiet moment. The runtime and the windows tell them alike.
 */

export const CHECKPOINT_WORDS = {
  page: "Token efficiency",
  restart: (agent: string) => `Restart long chats · ${agent}`,
  percent: (agent: string) => `Restart at · ${agent}`,
  small: "A small chat carries on in its session under",
  vadun: "Restart the Vadun chat · at a quiet moment",
  vadunTip:
    "Restarts the Vadun chat at the share set under Restart at, once there has been no message from you for 5 minutes and no message waiting from its chats. Past Restart the Vadun chat · at the latest it does not wait.",
  vadunLatest: "Restart the Vadun chat · at the latest",
  vadunLatestTip:
    "Past this share the Vadun chat hands over at its next turn end, whatever is going on, tells you in one line and goes on in a fresh chat. Between Restart at and this share it waits for a quiet moment; a message you queue every turn puts that off. Learning only lowers it.",
  quiet: "A quiet moment",
  quietBand: (agent: string, at: number) =>
    `No message from you for 5 minutes and no message waiting from the Vadun chat’s own chats. It restarts at Restart at · ${agent}’s share, ${at}%, then.`,
  quietNone: (agent: string, at: number, latest: number) =>
    `None: Restart at · ${agent}, ${at}%, is at or past Restart the Vadun chat · at the latest, ${latest}%; it restarts at ${latest}% at the end of a turn.`,
  chipBand: (latest: number) => `Restarts at a quiet moment · by ${latest}% at the latest`,
  chipPast: (latest: number) => `Past ${latest}% · handover at the end of this turn`,
  chipWriting: "Handover being written",
  tipRestartBand: (at: number) => `at the latest · a quiet moment from ${at}%`,
  tipRestartTurn: "at the end of a turn",
  continued: "Vadun continues in a fresh chat from its handover; your next message reaches it.",
  continuedHere: "Vadun continues afresh from its handover, in this same chat; your next message reaches it.",
  updated: (version: string) =>
    `Vadun continued after updating to ${version}; the conversation goes on in the same chat.`,
  carried: "The last exchanges of the old chat",
  none: "None.",
  unknown: "Not known",
} as const;
