/*
 * The note card the host page draws beside its pin, from the card record the window sends; every
 * word on it comes in that record. What the owner does on it goes back as card acts.
 */
import type { CardDo, CardView, MarkView } from "../../shared/sent-pages/view-requests.js";

/**
 * Builds the note card and the group card as detached elements and hands them back for the caller
 * to place. Data goes one way, from the record into elements, and the owner's clicks and typing
 * come back through the act callback, each tagged with its note's number. The builders keep no
 * state between calls, so words still being typed survive a rebuild only when the caller passes
 * them in again as the draft.
 */
type Act = (act: CardDo) => void;

/** Makes an element of a class, with its text when one is given. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  // Set as text and not as markup, so a message that contains tags shows them as plain characters.
  if (text !== undefined) element.textContent = text;
  return element;
}

function button(doc: Document, className: string, text: string, onClick: () => void): HTMLButtonElement {
  const control = el(doc, "button", className, text);
  // A button's default type is submit, which would send a form if the card ever stood inside one.
  control.type = "button";
  control.addEventListener("click", (event) => {
    // Keeps the click from reaching listeners on the elements around the card, which would
    // otherwise take it as a click of their own.
    event.stopPropagation();
    onClick();
  });
  return control;
}

/** The avatar of a message's author: the app's mark for Vadun's own chat, else the name's initial. */
function avatar(doc: Document, who: string, vadun: boolean, mark: () => Element): HTMLElement {
  const face = el(doc, "span", vadun ? "av logo" : "av");
  // Only the else branch reads the name: "Codex chat" gives "C", and a blank name gives "?".
  if (vadun) face.append(mark());
  else face.textContent = (who.trim()[0] ?? "?").toUpperCase();
  return face;
}

export interface CardParts {
  readonly root: HTMLElement;
  /** The field's text box, when the card has one. */
  readonly box: HTMLTextAreaElement | null;
}

/** The card of one note. */
export function noteCard(
  doc: Document,
  card: CardView,
  act: Act,
  mark: () => Element,
  draft: string | null,
): CardParts {
  const { number } = card;
  const root = el(doc, "div", "card");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-label", card.heading);

  const top = el(doc, "div", "fc-top");
  // An open note adds no class of its own, and the trim drops the space left behind: "open" gives
  // "num", "res" gives "num res".
  top.append(el(doc, "span", `num ${card.look === "open" ? "" : card.look}`.trim(), String(number)));
  const titles = el(doc, "div", "grow");
  titles.append(el(doc, "div", "ttl", card.heading), el(doc, "div", "faint", card.sub));
  top.append(titles);
  if (card.moved) {
    const pill = el(doc, "span", "pill need", card.moved.pill);
    pill.title = card.moved.hint;
    top.append(pill);
  }
  if (card.action) {
    // Taken out here, where the action is known to be set, because the handler runs later.
    const what = card.action.do;
    top.append(button(doc, "ctl quiet", card.action.words, () => act({ do: what, number })));
  }
  const close = button(doc, "fc-x", "\u00d7", () => act({ do: "close", number, how: "x" }));
  close.setAttribute("aria-label", card.words.close);
  close.title = card.words.close;
  top.append(close);
  root.append(top);

  const body = el(doc, "div", "fc-body");
  if (card.earlier) {
    const words = card.earlier;
    body.append(button(doc, "earlier", words, () => act({ do: "earlier", number })));
  }
  // Counts reports over the whole card, outside the message loop, so that an index names one
  // report: two in one message and one in the next are 0, 1 and 2. Whoever handles "open" must
  // count in the same order.
  let report = 0;
  for (const message of card.messages) {
    const row = el(doc, "div", message.mine ? "m you" : "m said");
    if (!message.mine) {
      const head = el(doc, "div", "mh");
      head.append(
        avatar(doc, message.who, message.vadun === true, mark),
        el(doc, "span", "who", message.who),
      );
      if (message.at) head.append(el(doc, "span", "", message.at));
      row.append(head);
    }
    row.append(el(doc, "div", "said-text", message.text));
    if (message.pill) row.append(el(doc, "span", "pill", message.pill));
    for (const item of message.reports) {
      // A constant for each pass, so each button keeps its own number. Reading the counter at
      // click time would give the final count to all of them.
      const index = report++;
      const line = el(doc, "div", "act");
      const words = el(doc, "div", "at");
      words.append(el(doc, "div", "ttl", item.title), el(doc, "div", "faint", item.detail));
      line.append(
        words,
        button(doc, "ctl", card.words.open, () => act({ do: "open", number, index })),
      );
      row.append(line);
    }
    // The owner's messages have no head, so their time goes at the end of the row instead.
    if (message.mine && message.at) row.append(el(doc, "span", "meta", message.at));
    body.append(row);
  }
  for (const line of card.lines) {
    const row = el(doc, "div", line.tone === "need" ? "working q" : "working");
    if (line.spin) row.append(el(doc, "span", "spin"));
    row.append(el(doc, "span", "", line.text));
    if (line.tryAgain) row.append(button(doc, "ctl", line.tryAgain, () => act({ do: "tryAgain", number })));
    body.append(row);
  }
  if (card.resolved) body.append(el(doc, "div", "resl", card.resolved));
  root.append(body);

  let box: HTMLTextAreaElement | null = null;
  if (card.field) {
    const { field } = card;
    const say = el(doc, "div", "fc-say");
    const frame = el(doc, "div", "box");
    const text = el(doc, "textarea", "tx");
    text.rows = 1;
    text.placeholder = field.placeholder;
    text.setAttribute("aria-label", field.label);
    // Only null falls back to the saved draft. An empty string is kept, so a field the owner has
    // cleared does not fill up again.
    text.value = draft ?? field.draft;
    // Wrapped in a function because sendText is a constant declared further down; naming it
    // directly here would throw before it is set.
    const send = button(doc, "send", card.words.send, () => sendText());
    const grow = () => {
      // The height is released first, since scrollHeight never falls below the box's present
      // height and the field could then grow but not shrink. Past 120 pixels the box stops
      // growing.
      text.style.height = "auto";
      text.style.height = `${Math.min(text.scrollHeight, 120)}px`;
      send.classList.toggle("off", text.value.trim() === "");
    };
    const sendText = () => {
      if (text.value.trim() === "") return;
      // The trim above only tests for blank text; the words go out as typed, and the box is not
      // cleared here.
      act({ do: "send", number, text: text.value });
    };
    text.addEventListener("input", () => {
      grow();
      act({ do: "text", number, text: text.value });
    });
    text.addEventListener("keydown", (event) => {
      // Shift+Enter keeps its usual new line, and an Enter that confirms an input method's
      // composition must not send half-written words.
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        sendText();
      }
    });
    frame.append(text, send);
    say.append(frame);
    if (field.hint) say.append(el(doc, "div", "hintl", field.hint));
    root.append(say);
    // An element outside the document has no scroll height to measure. The microtask runs once the
    // current code has finished, by when a caller that attaches the root straight away has done
    // so.
    queueMicrotask(grow);
    box = text;
  }
  return { root, box };
}

/** The card of a group pin: one row for each of its notes, from the rows' words the marks carry. */
export function groupCard(doc: Document, marks: readonly MarkView[], act: Act, heading: string): CardParts {
  const root = el(doc, "div", "card");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-label", heading);
  const top = el(doc, "div", "fc-top");
  const titles = el(doc, "div", "grow");
  titles.append(el(doc, "div", "ttl", heading));
  top.append(titles);
  root.append(top);
  const body = el(doc, "div", "fc-body rows");
  for (const view of marks) {
    const row = el(doc, "button", "row");
    row.type = "button";
    const head = el(doc, "div", "th-top");
    // Resolved wins over waiting when a mark is both. The row's words are the first message, else
    // the hint, else nothing, so the number always stands.
    head.append(
      el(
        doc,
        "span",
        `num ${view.resolved ? "res" : view.waiting ? "wait" : ""}`.trim(),
        String(view.number),
      ),
      el(doc, "span", "first", view.first ?? view.hint ?? ""),
    );
    if (view.at) head.append(el(doc, "span", "meta", view.at));
    row.append(head);
    if (view.last) row.append(el(doc, "div", "last", view.last));
    row.addEventListener("click", (event) => {
      event.stopPropagation();
      act({ do: "select", number: view.number });
    });
    body.append(row);
  }
  root.append(body);
  return { root, box: null };
}
