/* The automation service's own sentences; the protocol's shared words come from the request family. */
export const SERVICE_WORDS = {
  noSuchAutomation: "This automation no longer exists. It may have been deleted elsewhere.",
  noSuchRevision: "This automation has no such revision.",
  noRevision: "This automation has no saved plan. Save it again.",
  // The reason lands in parentheses in the middle of a sentence, so it reads best as a short
  // fragment without its own full stop.
  planDoesNotLoad: (why: string) =>
    `The saved plan no longer loads (${why}). It does not run until the automation is saved again.`,
  cannotTurnOn: "This automation's saved plan no longer loads. Save it again before turning it on.",
  notSaved: "The rule was not saved.",
  notChecked: "The rule was not compiled.",
  sentencesChanged:
    "Not saved: the rule no longer reads as the sentences that were approved. Show the owner the new sentences first.",
  agentDeleteForce: "An agent cannot force a delete. Ask the owner to delete this automation.",
  agentDeleteExpected:
    "An agent's delete must name the revision and the on/off state it last saw (expectedRevisionId and expectedEnabled).",
  // Both choices test the same count so that noun and pronoun agree: 1 gives "a run" and "Stop it
  // first", 3 gives "3 runs" and "Stop them first". Zero would read "0 runs", so the sentence only
  // makes sense for a count of at least one.
  unfinishedRuns: (count: number) =>
    `This automation has ${count === 1 ? "a run" : `${count} runs`} not finished yet. Stop ${count === 1 ? "it" : "them"} first, or delete with force.`,
  ownerOnly: "Only the owner can do this, from a Vadun window.",
  notBuiltin: "This automation was not made by Vadun.",
} as const;
