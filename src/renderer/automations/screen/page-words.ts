/* The words of the Automations page, its notices, a ticket's runs section and the automation picker. */

const grouped = new Intl.NumberFormat("en-US");
/**
 * Zero takes the plural and thousands are grouped: 1 gives "1 automation", 0 gives "0 automations"
 * and 1200 gives "1,200 automations".
 */
const automations = (n: number) => `${grouped.format(n)} ${n === 1 ? "automation" : "automations"}`;

export const PAGE_WORDS = {
  title: "Automations",
  titleTip: "An automation runs when something happens: When this, if that, then do these things.",
  newAutomation: "New automation",
  tabs: "Show",
  automationsTab: "Automations",
  runsTab: "Runs",
  find: "Find an automation",
  tryAgain: "Try again",
  tryingAgain: "Trying again…",
  dismiss: "Dismiss",
  updated: (n: number) => `${automations(n)} updated.`,
  // Only the verb changes with the count, as no noun follows it: "1 needs you." but "2 need you."
  needYou: (n: number) => `${grouped.format(n)} ${n === 1 ? "needs" : "need"} you.`,
  // The helper already makes the noun agree, so just the verb is chosen here: "1 automation was
  // saved" but "3 automations were saved".
  older: (n: number) => `${automations(n)} ${n === 1 ? "was" : "were"} saved by an older version of Vadun.`,
  updateAll: (n: number) => `Update all (${grouped.format(n)})`,
  count: (n: number) => grouped.format(n),
} as const;

export const TICKET_RUNS_WORDS = {
  head: "Runs",
  runAutomation: "Run automation…",
  automations: "Automations",
  none: "No automation has run on this ticket.",
  pick: "Automation to run on this ticket",
  // A ticket number is a name and not a count, so it stays ungrouped: 1200 reads "#1200", not
  // "#1,200".
  choose: (n: number) => `Run an automation on #${n}…`,
  run: "Run",
  notStarted: "not started",
  notMerged: "not merged",
  steps: (done: number, all: number) => `${done}/${all}`,
} as const;

export const PICK_WORDS = {
  noneForThis: "No automations are available for this action.",
  noneYet: "No automations yet: New automation makes one.",
  on: "on",
  off: "off",
} as const;
