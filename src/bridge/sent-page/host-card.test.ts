/*
 * Builds cards from hand-written records, puts them in a document and reads back what the owner
 * would see: class names, text and titles. Acts are collected in an array instead of being sent,
 * so a test clicks or types and then compares the whole list, order included. The fixtures are
 * chosen so that optional parts of a record are present in one card and absent in another.
 */
import { expect, test } from "vitest";
import type { CardDo, CardView, MarkView } from "../../shared/sent-pages/view-requests.js";
import { groupCard, noteCard } from "./host-card.js";

const WORDS = { close: "Close", send: "Send", open: "Open" };
/**
 * A resolved note with no field. Its messages cover the three kinds of author: the owner, another
 * chat and Vadun's own. The three reports are split two and one over two messages, which lets a
 * test see whether their numbering runs on.
 */
const base: CardView = {
  number: 4,
  fresh: false,
  heading: "Note 4",
  sub: "Area 120 \u00d7 40 \u00b7 09:10",
  look: "res",
  moved: { pill: "Moved", hint: "Its part of the page is gone, so it shows at the nearest spot." },
  action: { do: "reopen", words: "Reopen" },
  earlier: "Show 2 earlier messages",
  messages: [
    { who: "You", mine: true, at: "09:10", text: "Drop the footer", pill: "Not sent yet", reports: [] },
    {
      who: "Codex chat",
      mine: false,
      at: "09:12",
      text: "Done.",
      reports: [
        { title: "Changed the page", detail: "index.html" },
        { title: "Made a ticket", detail: "#12" },
      ],
    },
    {
      who: "Vadun",
      mine: false,
      vadun: true,
      at: "09:13",
      text: "Noted.",
      reports: [{ title: "Decision", detail: "kept" }],
    },
  ],
  lines: [
    { text: "Codex chat needs you", tone: "need" },
    { text: "Couldn\u2019t send it.", tone: "need", tryAgain: "Try again" },
  ],
  resolved: "Resolved by you at 09:20",
  words: WORDS,
};

/**
 * Each call replaces the body's children, so only the latest card stands in the document. The mark
 * is an empty element, which is why the logo avatar reads back with no text.
 */
function build(card: CardView, draft: string | null = null) {
  const acts: CardDo[] = [];
  const mark = () => document.createElement("i");
  const parts = noteCard(document, card, (act) => acts.push(act), mark, draft);
  document.body.replaceChildren(parts.root);
  // Matches a button by its exact text. When none matches nothing is clicked, and the miss shows
  // as an act lacking from the expected list.
  const click = (text: string) =>
    [...parts.root.querySelectorAll("button")].find((button) => button.textContent === text)?.click();
  return { parts, acts, click };
}

test("a resolved note's card shows its moved pill, all its words and lines, and no field", () => {
  const { parts } = build(base);
  const root = parts.root;
  // Three messages give only two avatars, because the owner's own message has no head. A line's
  // text runs straight into its button's words, as in "Couldn’t send it.Try again".
  expect({
    label: root.getAttribute("aria-label"),
    number: root.querySelector(".num")?.className,
    titles: [...root.querySelectorAll(".fc-top .ttl, .fc-top .faint")].map((node) => node.textContent),
    moved: root.querySelector(".fc-top .pill")?.getAttribute("title"),
    messages: [...root.querySelectorAll(".m")].map((node) => node.className),
    avatars: [...root.querySelectorAll(".av")].map((node) => node.className + ":" + node.textContent),
    lines: [...root.querySelectorAll(".working")].map((node) => node.className + ":" + node.textContent),
    resolved: root.querySelector(".resl")?.textContent,
    field: parts.box,
  }).toEqual({
    label: "Note 4",
    number: "num res",
    titles: ["Note 4", "Area 120 \u00d7 40 \u00b7 09:10"],
    moved: "Its part of the page is gone, so it shows at the nearest spot.",
    messages: ["m you", "m said", "m said"],
    avatars: ["av:C", "av logo:"],
    lines: ["working q:Codex chat needs you", "working q:Couldn\u2019t send it.Try again"],
    resolved: "Resolved by you at 09:20",
    field: null,
  });
});

test("each control of the card tells its act, a report by its place among the card's reports", () => {
  const { acts, click, parts } = build(base);
  for (const text of ["Reopen", "Show 2 earlier messages", "Try again"]) click(text);
  const opens = [...parts.root.querySelectorAll(".act button")] as HTMLButtonElement[];
  opens.forEach((button) => button.click());
  (parts.root.querySelector(".fc-x") as HTMLButtonElement).click();
  // The third report is the first of its own message, yet its index is 2: the count runs over the
  // whole card and does not restart at each message.
  expect(acts).toEqual([
    { do: "reopen", number: 4 },
    { do: "earlier", number: 4 },
    { do: "tryAgain", number: 4 },
    { do: "open", number: 4, index: 0 },
    { do: "open", number: 4, index: 1 },
    { do: "open", number: 4, index: 2 },
    { do: "close", number: 4, how: "x" },
  ]);
});

test("a new note's field starts from its draft, or the words still typed, and sends only words", () => {
  const fresh: CardView = {
    number: 5,
    fresh: true,
    heading: "Note 5",
    sub: "Pin",
    look: "open",
    messages: [],
    lines: [],
    field: {
      label: "Note 5",
      placeholder: "Write in this thread\u2026",
      hint: "Return sends it",
      draft: "saved",
      focus: true,
    },
    words: WORDS,
  };
  // With no typed words (null) the saved draft fills the field. The two spaces passed next are not
  // null, so they win over "saved", and being blank they make the first Enter send nothing.
  expect(build(fresh).parts.box?.value).toBe("saved");
  const { parts, acts } = build(fresh, "  ");
  const box = parts.box as HTMLTextAreaElement;
  const enter = () => box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  enter();
  box.value = "Green, please";
  // Setting the value from code fires no input event, so the test dispatches one to get the "text"
  // act. The Shift+Enter after it must add no act.
  box.dispatchEvent(new Event("input"));
  box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey: true }));
  enter();
  expect([acts, parts.root.querySelector(".hintl")?.textContent]).toEqual([
    [
      { do: "text", number: 5, text: "Green, please" },
      { do: "send", number: 5, text: "Green, please" },
    ],
    "Return sends it",
  ]);
});

test("a group card lists its notes with their first line, time and last word, and a row chooses its note", () => {
  // The three marks step down in what they carry: a first line with time and last word, then only
  // a hint, then no words at all, which leaves the bare number.
  const marks: MarkView[] = [
    {
      number: 1,
      mark: { kind: "pin", x: 1, y: 1 },
      resolved: false,
      first: "Is this right?",
      last: "Fixed",
      at: "10:44",
    },
    { number: 2, mark: { kind: "pin", x: 2, y: 2 }, resolved: true, hint: "And this?" },
    { number: 3, mark: { kind: "pin", x: 2, y: 2 }, resolved: false, waiting: true },
  ];
  const acts: CardDo[] = [];
  const { root } = groupCard(document, marks, (act) => acts.push(act), "3 notes here");
  const rows = [...root.querySelectorAll(".row")] as HTMLButtonElement[];
  expect(rows.map((row) => [row.querySelector(".num")?.className, row.textContent])).toEqual([
    ["num", "1Is this right?10:44Fixed"],
    ["num res", "2And this?"],
    ["num wait", "3"],
  ]);
  rows[1]?.click();
  expect(acts).toEqual([{ do: "select", number: 2 }]);
});
