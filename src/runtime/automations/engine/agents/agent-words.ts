/** What the engine says of its Agent steps, in the run's ledger, its waits and its failures. */
export const AGENT_STEP_WORDS = {
  started: (name: string) => `Started the chat ${name}`,
  working: (name: string) => `${name} is working`,
  needsYou: (name: string) => `${name} waits for your answer in its chat`,
  gone: "The Agent's chat ended before it reported its result",
  noReport: "The Agent ended its turn without reporting its result",
  noAnswer: "No answer came within the time limit",
  badReport: (problem: string) => `The Agent's report does not read: ${problem}`,
  notDone: (outcome: string, summary: string) =>
    summary === "" ? `The Agent reported ${outcome}` : `The Agent reported ${outcome}: ${summary}`,
  notReady: (summary: string) =>
    summary === "" ? "The Agent is not ready to close" : `The Agent is not ready to close: ${summary}`,
  skipped: (reason: string) => `Skipped: no Agent could start for this step (${reason})`,
  accepted: "Accepted as done by you",
  skippedByYou: "Skipped by you",
  /** The one message that asks a chat for the report it did not give. */
  collect: (problem: string) =>
    `${problem}. Please end your reply with the report this automation step asked for, as described above.`,
  chatName: (automation: string, step: string) => `${automation}: ${step}`,
} as const;
