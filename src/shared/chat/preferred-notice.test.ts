/*
 * Checks how a notice's subtype picks the tone and whether its text is split into head and rest,
 * with null for subtypes outside the preferred-agent ones.
 */
import { expect, test } from "vitest";
import { preferredNoticeLook } from "./preferred-notice.js";

// The split falls just after the first full stop, so the space stays at the start of rest and
// joining the two restores the text. ". Back now" has its stop at index 0, which still counts as
// found.
test.each([
  [
    "several sentences",
    "preferred-agent",
    "Every Claude Code account is out of usage. New chats start on Codex. Chats keep their agent.",
    {
      tone: "need",
      head: "Every Claude Code account is out of usage.",
      rest: " New chats start on Codex. Chats keep their agent.",
    },
  ],
  ["one sentence", "preferred-agent", "All out.", { tone: "need", head: "", rest: "All out." }],
  ["no full stop", "preferred-agent", "All out", { tone: "need", head: "", rest: "All out" }],
  [
    "a leading full stop",
    "preferred-agent-back",
    ". Back now",
    { tone: "run", head: ".", rest: " Back now" },
  ],
  [
    "a moving chat",
    "preferred-agent-move",
    "Moving back. Now.",
    { tone: null, head: "", rest: "Moving back. Now." },
  ],
  ["another subtype", "compact", "Compacted. Yes.", null],
  ["no subtype", null, "Plain. Notice.", null],
])("%s", (_name, subtype, text, look) => {
  expect(preferredNoticeLook(subtype, text)).toEqual(look);
});
