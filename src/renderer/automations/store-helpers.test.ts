import { expect, test } from "vitest";
import { changedElsewhere, filterOfKey, issuesFrom, runsKeyOf, STORE_WORDS } from "./store-helpers.js";

const BRIDGE = "Error invoking remote method 'vadun:request': Error: ";

test.each([
  [
    `${BRIDGE}Not saved. {"issues":[{"path":["then",0],"message":"Choose a field."}]}`,
    [{ path: ["then", 0], message: "Choose a field." }],
  ],
  ['Refused {"issues": "not a list"}', null],
  ['Refused {"issues":[', null],
  ["Plain failure.", null],
])("issuesFrom(%j)", (message, issues) => expect(issuesFrom(new Error(message))).toEqual(issues));

test.each([
  [`${BRIDGE}Not changed: REVISION CONFLICT.`, STORE_WORDS.changedElsewhere],
  ["Not changed: the automation's enabled state changed since you opened it.", STORE_WORDS.changedElsewhere],
  ["The runtime stopped.", "The runtime stopped."],
])("changedElsewhere(%j)", (message, words) =>
  expect((changedElsewhere(new Error(message)) as Error).message).toBe(words),
);

test("a filtered list's key names only what is set, its search trimmed, and reads back as the same filter", () => {
  const key = runsKeyOf({ automationId: null, state: "needs_you", when: null, search: "  deploy " });
  expect(key).toBe('q:{"s":"needs_you","q":"deploy"}');
  expect(filterOfKey(key)).toEqual({ state: "needs_you", search: "deploy" });
  expect(runsKeyOf({ automationId: null, state: null, when: null, search: "   " })).toBe("");
  expect(filterOfKey("t:12")).toEqual({ ticketNumber: 12 });
});
