/*
 * Two drawings that stand in for an item in particular chats: the named agent's card at the start
 * of a chat started with an agent, and a reply of the project's own chat, whose guided-tour marker
 * is read off its end.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AgentPage } from "../../../shared/agents/agent-definitions.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { errorText } from "../../kit/index.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { PERMISSION_LABELS } from "../../../shared/chat/permissions.js";
import { Markdown } from "../markdown/view.js";
import { agentName, timeOfDay } from "../words/request.js";
import { ChatFacts, LoadedLog, useTranscript } from "../transcript-context.js";

/**
 * TourKind is derived from this tuple, but TourControl, tourControl and tourButtons spell the
 * kinds out themselves. A new kind therefore has to be added in each of those as well, or its
 * marker is read as no control.
 */
export const TOUR_KINDS = ["offer", "declined", "picker", "stop", "single", "paused", "end"] as const;
export type TourKind = (typeof TOUR_KINDS)[number];
/** The number of stops of the guided tour. */
export const TOUR_STOPS = 9;

/**
 * The fields follow the kind, so a reader must check the kind before using them. Values built by
 * tourControl keep stop between 1 and TOUR_STOPS, and a null ticket means the end marker carried
 * no number.
 */
export type TourControl =
  | { kind: "offer" | "declined" | "picker" }
  | { kind: "stop" | "single" | "paused"; stop: number }
  | { kind: "end"; ticket: number | null };

const OPENING = "<!--";
/**
 * Anchored at both ends, so the marker has to be the last thing in the reply, with only white
 * space after it. The body "vadun-tour:stop:3" gives the groups "stop" and "3". A number cannot
 * start with zero, so "stop:0" and "stop:03" do not match at all.
 */
const WHOLE = /^<!--vadun-tour:([a-z]+)(?::([1-9][0-9]*))?-->\s*$/;

/** A reply's text to show and the tour control its closing marker gives, if any. */
export function readTourMessage(text: string): { text: string; control: TourControl | null } {
  // Only the last opening can begin the closing marker. Earlier comments in the reply stay part of
  // its text.
  const at = text.lastIndexOf(OPENING);
  if (at < 0) return { text, control: null };
  const before = text.slice(0, at);
  // An odd count of code fences before the opening means a code block is still open there, so the
  // marker is sample text and the reply stays whole. One fence gives 1 % 2 = 1 and stops here; two
  // fences have closed their block and the reading goes on.
  if ((before.match(/```/g) ?? []).length % 2 === 1) return { text, control: null };
  const rest = text.slice(at);
  // The same trimmed text is returned for a marker still arriving and for a finished one, so the
  // shown reply does not shift when the marker completes.
  const shown = before.replace(/\s+$/, "");
  const found = WHOLE.exec(rest);
  if (found) {
    // A marker can be well formed and still make no sense, such as "stop:12" with nine stops. Then
    // the reply is shown unchanged, marker included, instead of losing its end without a trace.
    const control = tourControl(found[1] ?? "", found[2]);
    return control ? { text: shown, control } : { text, control: null };
  }
  // A marker still arriving: no closing and no line break yet.
  if (!rest.includes("-->") && !rest.includes("\n")) return { text: shown, control: null };
  // Reached when the last comment is closed or broken over lines but is not a tour marker at the
  // very end, for example a marker with more words after it.
  return { text, control: null };
}

/**
 * Checks that the number suits the kind and gives null when it does not: "offer:2" has a number
 * too many, "stop" lacks one, "stop:9" passes and "stop:10" is past the last stop.
 */
function tourControl(kind: string, number: string | undefined): TourControl | null {
  const value = number === undefined ? null : Number(number);
  switch (kind) {
    case "offer":
    case "declined":
    case "picker":
      return value === null ? { kind } : null;
    case "stop":
    case "single":
    case "paused":
      return value !== null && value >= 1 && value <= TOUR_STOPS ? { kind, stop: value } : null;
    case "end":
      // The number is optional here. One too large to be held exactly is refused, because it would
      // be rounded to another ticket: 9007199254740991 passes and 9007199254740992 does not.
      return value === null
        ? { kind, ticket: null }
        : Number.isSafeInteger(value)
          ? { kind, ticket: value }
          : null;
    default:
      return null;
  }
}

/** The nine stops of the guided tour, in order. */
export const TOUR_NAMES = [
  "The board",
  "A ticket",
  "Chats and agents",
  "Git and worktrees",
  "Automations",
  "Memory",
  "Secrets",
  "Services",
  "Settings",
] as const;

/**
 * These words are also how TourMessage tells this failure from the others: it compares an error's
 * message with this constant, so both ends must keep using the constant itself.
 */
export const NO_MAIN_WINDOW =
  "Not done: no main window of this project answered in time. A main window that is still opening may show the place a moment later; if it does not, open the project's main window and call again.";
export const COULD_NOT_SEND = "Could not send.";

export interface TourButton {
  /**
   * More than a caption: the label is the button's React key, the text sent to the chat when it is
   * pressed, and what the press handler branches on. It must be unique within a control, and a
   * change of wording has to reach the handler too.
   */
  label: string;
  primary: boolean;
}

/** The buttons of a tour control, in order, the primary one marked. */
export function tourButtons(control: TourControl): TourButton[] {
  const one = (label: string, primary = false): TourButton => ({ label, primary });
  // Each case marks exactly one button as primary, since TourMessage has a single ref for the
  // button that takes the focus.
  switch (control.kind) {
    case "offer":
      return [one("Show me around", true), one("No thanks")];
    case "declined":
      return [one("New ticket", true)];
    case "picker":
      return [one("From the top", true), ...TOUR_NAMES.map((name) => one(name))];
    case "single":
      return [one("Another stop"), one("Done", true)];
    case "paused":
      return [one("Go on with the tour", true)];
    case "end":
      return [one(control.ticket !== null ? `Open #${control.ticket}` : "New ticket", true)];
    // The ends of the tour drop the buttons that lead nowhere. Stop 1 gives Next and Stop the
    // tour, stop 5 gives Back, Next and Stop the tour, and stop 9 gives Back and Finish.
    case "stop": {
      const buttons: TourButton[] = [];
      if (control.stop >= 2) buttons.push(one("Back"));
      buttons.push(one(control.stop >= TOUR_STOPS ? "Finish" : "Next", true));
      if (control.stop < TOUR_STOPS) buttons.push(one("Stop the tour"));
      return buttons;
    }
  }
}

/** The one tour message whose choices are live: the newest reply, when it ends with a control. */
export function currentTourMessage(items: readonly ChatItem[]): string | null {
  // Walks from the newest item back, so the first item that decides ends the search.
  for (let index = items.length - 1; index >= 0; index--) {
    const it = items[index] as ChatItem;
    // A user message after the reply means its choices have been answered or passed over.
    if (it.kind === "user") return null;
    // Tool items, notices and replies that belong to a tool use are stepped over; they may follow
    // the tour reply without ending its choices.
    if (it.kind !== "assistant" || it.parentToolUseId) continue;
    // The newest reply decides even when it has no control, so an older reply's buttons never come
    // back to life behind it.
    return readTourMessage(it.text).control ? it.id : null;
  }
  return null;
}

/** A reply of the project's own chat, with its tour marker read off and its buttons while it is live. */
export function TourMessage({
  it,
  closed,
}: {
  it: Extract<ChatItem, { kind: "assistant" }>;
  closed: boolean;
}) {
  const { walkthrough, sendMessage } = useTranscript();
  const log = useContext(LoadedLog);
  const { turnInProgress } = useContext(ChatFacts);
  const { text, control } = readTourMessage(it.text);
  // Bridges the time between a successful send and the new user message reaching the log, after
  // which currentTourMessage no longer picks this reply.
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const primary = useRef<HTMLButtonElement>(null);
  // A live reply draws its buttons; they can be pressed only once it is also ready, meaning the
  // reply is complete and no turn is running. Until then they stand disabled.
  const live = !closed && control !== null && currentTourMessage(log) === it.id;
  const ready = live && it.done && !turnInProgress;
  // Moves the focus to the primary button once it can be pressed, so the keyboard can answer at
  // once. It does so only when nothing else holds the focus, which keeps it from pulling the user
  // out of a text field.
  useEffect(() => {
    if (!ready || sent) return;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body) primary.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [ready, sent]);
  // With a control, a "Try: " line is set apart from the reply above it.
  const tryAt = control ? text.search(/^Try: /m) : -1;
  // For "Look.", a blank line and "Try: open a ticket", the match is at 7, so the upper part is
  // "Look." once trimmed and the lower part is "open a ticket". Whatever follows the first Try
  // line goes with the lower part.
  const before = tryAt >= 0 ? text.slice(0, tryAt).replace(/\s+$/, "") : text;
  const tried = tryAt >= 0 ? text.slice(tryAt + "Try: ".length) : null;
  const press = (button: TourButton) => {
    if (!ready || sent || busy || !control) return;
    setBusy(true);
    setError(null);
    // Turns a polite "not opened" answer into a failure, so it ends in the same catch as a
    // rejected call.
    const opened = (answer: { opened: boolean }) => {
      if (!answer.opened) throw new Error(NO_MAIN_WINDOW);
    };
    // The two opening actions return before setSent, so their buttons stay and can be used again.
    // For Stop the tour and Done the clearing comes before the message: if it fails, nothing is
    // sent and the buttons remain for another try.
    const run = async () => {
      if (!walkthrough || !sendMessage) throw new Error(COULD_NOT_SEND);
      if (button.label === "New ticket") return opened(await walkthrough({ action: "new-ticket" }));
      if (control.kind === "end" && control.ticket !== null) {
        return opened(await walkthrough({ place: "ticket", ticket: control.ticket }));
      }
      if (button.label === "Stop the tour" || button.label === "Done") await walkthrough({ action: "clear" });
      await sendMessage(it.chatId, button.label);
      setSent(true);
    };
    // Because run is async, its own throws arrive here as rejections too. Only the missing main
    // window keeps its words; other failures are shown as the general sentence.
    run()
      .catch((failure: unknown) =>
        setError(
          failure instanceof Error && failure.message === NO_MAIN_WINDOW ? NO_MAIN_WINDOW : COULD_NOT_SEND,
        ),
      )
      .finally(() => setBusy(false));
  };
  // data-closed gets undefined instead of false, because React would write false out as an
  // attribute value and a selector on its presence would match.
  return (
    <div
      className="assistant-message tour-message"
      data-kind="assistant"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
      data-tour={control?.kind}
      data-closed={closed || undefined}
    >
      <Markdown text={before} streaming={!it.done && tried === null} />
      {tried !== null ? (
        <div className="tour-try">
          <span className="faint">Try: </span>
          <Markdown text={tried} streaming={!it.done} />
        </div>
      ) : null}
      {live && control && !sent ? (
        <div className="tour-buttons" role="group" aria-label="Tour">
          {tourButtons(control).map((button) => (
            <button
              key={button.label}
              ref={button.primary ? primary : undefined}
              type="button"
              className={
                button.primary ? "primary" : button.label === "Stop the tour" ? "small quiet" : "small"
              }
              disabled={!ready || busy}
              onClick={() => press(button)}
            >
              {button.label}
            </button>
          ))}
        </div>
      ) : null}
      {live && control?.kind === "offer" && !sent ? (
        <div className="faint small">Later: Help → Walkthrough, or ask me for the tour.</div>
      ) : null}
      {live && control?.kind === "paused" && !sent ? (
        <div className="faint small">Or Help → Walkthrough starts it from the top.</div>
      ) : null}
      {error ? (
        <div className="action-error tone-bad" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * An effort without an entry still reads sensibly through the fallback in agentFacts: "turbo"
 * would become "turbo effort".
 */
const EFFORT_WORDS: Record<string, string> = {
  minimal: "minimal effort",
  low: "low effort",
  medium: "medium effort",
  high: "high effort",
  xhigh: "extra high effort",
  max: "most effort",
};

/** The facts of an agent's chat: program, model, effort and level, the empty ones left out. */
export function agentFacts(
  chat: Chat,
  model: string,
  effort: string | null,
  runnerLabel = agentName,
): string {
  // A read-only agent on Claude is described by the plan level whatever the chat's own permissions
  // say.
  const level = chat.agent?.readOnly && chat.runner === "claude" ? "plan" : chat.permissions;
  return [
    runnerLabel(chat.runner),
    model,
    effort ? (EFFORT_WORDS[effort] ?? `${effort} effort`) : "",
    PERMISSION_LABELS[level],
  ]
    .filter(Boolean)
    .join(" · ");
}

/** Who started an agent's chat, in words. */
export function starterWords(chat: Chat, parentName: string | null): string {
  // The order is a ranking: an automation is named even when the chat also has a parent, and a
  // brief is mentioned only together with the parent.
  if (chat.automation) return `Started by the automation “${chat.automation.name}” · ${chat.automation.step}`;
  if (parentName) return `Started by ${parentName}${chat.brief ? " with a brief" : ""}`;
  return "Started by you";
}

/**
 * Kept outside React, so a card that leaves the screen and is drawn again is still open.
 */
const openCards = new Set<string>();
const cardListeners = new Set<() => void>();

/**
 * The chats whose agent cards are open in this window: one set shared by every card of a chat and
 * by the chat line's link, so a card opened in one place is open wherever it is drawn.
 */
export const agentCardsOpen = {
  has: (chatId: string): boolean => openCards.has(chatId),
  // Without a second argument the state flips; with one it is set, so a caller can open a card
  // without knowing its state. Listeners are called even when nothing changed, which costs little
  // because each card compares its own boolean.
  toggle(chatId: string, open = !openCards.has(chatId)): void {
    if (open) openCards.add(chatId);
    else openCards.delete(chatId);
    for (const listener of cardListeners) listener();
  },
  // Uses no "this", so it can be handed to useSyncExternalStore as a bare function. The returned
  // function must be called to drop the listener.
  subscribe(listener: () => void): () => void {
    cardListeners.add(listener);
    return () => cardListeners.delete(listener);
  },
};

/** The named agent's card at the start of a chat started with an agent. */
export function AgentCard({
  chat,
  it,
  model,
  effort,
}: {
  chat: Chat;
  it: ChatItem;
  model: string;
  effort: string | null;
}) {
  const { chatOf, timeZone, runnerLabel, readAgent } = useTranscript();
  const agent = chat.agent;
  const open = useSyncExternalStore(agentCardsOpen.subscribe, () => agentCardsOpen.has(chat.id));
  const [page, setPage] = useState<AgentPage | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null means the user has not touched the layers yet and the default below applies. An empty set
  // is different: all layers were folded by hand.
  const [unfolded, setUnfolded] = useState<ReadonlySet<number> | null>(null);
  // A plain string such as "reviewer@3" keeps the effect tied to name and version, so a new chat
  // object with the same agent does not read the page again.
  const asked = agent ? `${agent.name}@${agent.version}` : null;
  // The old page, error and folding are cleared first, so one version's layers are never drawn
  // under another version's heading while the answer is awaited.
  useEffect(() => {
    setPage(null);
    setError(null);
    setUnfolded(null);
    if (!asked) return;
    if (!readAgent) {
      setError("The agent’s page can’t be read in this window yet.");
      return;
    }
    // An answer that comes after the card went away or asked for another version is dropped.
    let live = true;
    readAgent(asked).then(
      (read) => live && setPage(read),
      (failure: unknown) => live && setError(errorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [asked, readAgent]);
  // Placed after the hooks because React needs the same hooks in the same order on each render.
  if (!agent) return null;
  const parent = chat.parentChatId ? (chatOf(chat.parentChatId)?.name ?? null) : null;
  const started = timeOfDay(chat.startedAt, timeZone);
  const parts = page?.parts ?? [];
  // The agent's own layer, the last, starts unfolded for one of the owner's agents; none for a system agent.
  const shownLayers = unfolded ?? new Set(agent.system || parts.length === 0 ? [] : [parts.length - 1]);
  // Starts from what is shown, default included. With three layers the default is {2}; pressing
  // layer 0 gives {2, 0}, while pressing layer 2 gives an empty set, and the default does not
  // return.
  const toggleLayer = (index: number) => {
    const next = new Set(shownLayers);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    setUnfolded(next);
  };
  return (
    <div
      className="agent-card"
      data-kind="notice"
      data-subtype="agent"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      <div className="agent-card-head">
        <span>
          <strong>{agent.name}</strong> <span className="faint">version {agent.version}</span>
          {page?.extends && !page.system ? (
            <span className="faint">
              {" "}
              · extends {page.extends.name} version {page.extends.version}
            </span>
          ) : null}
        </span>
        <span className="spacer" />
        <button
          type="button"
          className="link"
          aria-expanded={open}
          onClick={() => agentCardsOpen.toggle(chat.id)}
        >
          {open ? "Hide what it was given" : "What it was given"}
        </button>
      </div>
      <div className="faint small">
        {[starterWords(chat, parent), started, agentFacts(chat, model, effort, runnerLabel)]
          .filter(Boolean)
          .join(" · ")}
      </div>
      {chat.automation && chat.closed && chat.endedAt ? (
        <div className="faint small">Finished at {timeOfDay(chat.endedAt, timeZone)}</div>
      ) : null}
      {agent.readOnly && chat.runner === "claude" ? (
        <div className="faint small">Read-only: this chat keeps its level and Vadun refuses its edits.</div>
      ) : null}
      {open && error ? (
        <div className="notice level-error" role="alert">
          {error}
        </div>
      ) : null}
      {open && parts.length > 0 ? (
        <ol className="agent-layers">
          {parts.map((part, index) => {
            // Only the first piece is set in bold: "Project · rules · tests" gives the name
            // "Project" and the faint rest "rules · tests".
            const [name, ...sub] = part.label.split(" · ");
            const shown = shownLayers.has(index);
            return (
              <li key={index}>
                <div className="agent-layer-head">
                  <strong>{name}</strong>
                  {sub.length > 0 ? <span className="faint"> · {sub.join(" · ")}</span> : null}{" "}
                  <button
                    type="button"
                    className="link"
                    aria-expanded={shown}
                    onClick={() => toggleLayer(index)}
                  >
                    {shown ? "Fold" : "Unfold"}
                  </button>
                </div>
                {shown ? <pre className="agent-layer-text">{part.text}</pre> : null}
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}
