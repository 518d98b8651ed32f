import type { DraftQuote } from "../../shared/chat/quotes.js";
import { errorText } from "../kit/sentences.js";
import type { QuoteStatus, Quoted, SendRoad } from "./send-road.js";

/*
 * Asking the Vadun chat for help with a repository's set-up: the ask is a quote put into the Vadun
 * chat's draft by the send road (which starts that chat first when none runs), so the owner reads it
 * and sends it himself. The road's own notices show beside the button that asked; the ask answers a
 * note that stays beside it, and it never fails.
 */

export type AskSubject = "checks";

export const ASK_WORDS = {
  label: (repository: string) => `Set up the checks of ${repository}`,
  text: (repository: string) =>
    [
      `Should ${repository} have checks? Please help me set them up.`,
      "Look at how the repository is built and tested, and propose named checks (tests, lints, type checks, builds) with the command and the folder of each.",
      "Once I agree, save them to Vadun's list for this repository (Settings → Repositories and worktrees → Repositories → Checks).",
    ].join("\n"),
  description: "An ask to set up the repository's checks",
  asked: "Asked in the Vadun chat’s draft. Send it there when you are ready.",
} as const;

export interface AskNote {
  readonly words: string;
  readonly tone: "muted" | "bad";
}

/** The quote that asks the Vadun chat to set up a repository's checks. */
export function setUpQuote(repository: { id: string; name: string }, _subject: AskSubject): DraftQuote {
  const label = ASK_WORDS.label(repository.name);
  return {
    kind: "message",
    text: ASK_WORDS.text(repository.name),
    note: "",
    source: {
      itemId: `setup-${repository.id}`,
      turn: null,
      label,
      prompt: `${label} [repository ${repository.id}]:`,
    },
  };
}

export interface AskVadunDeps {
  readonly send: Pick<SendRoad, "sendToChat">;
  /** Where the road tells what happened: the window. */
  readonly events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

/** Asks the Vadun chat to help set up the repository's checks; answers the note to show, or none. */
export async function askVadunToSetUp(
  deps: AskVadunDeps,
  ask: {
    readonly repository: { id: string; name: string };
    readonly ticketId: string | null;
    readonly anchor: Element;
    readonly subject?: AskSubject;
  },
): Promise<AskNote | null> {
  let note: AskNote | null = null;
  const onStatus = (event: Event) => {
    const status = (event as CustomEvent<QuoteStatus>).detail;
    if (status.anchor !== ask.anchor) return;
    if (status.kind === "failed" || status.kind === "unavailable") note = { words: status.body, tone: "bad" };
  };
  const onQuoted = (event: Event) => {
    if ((event as CustomEvent<Quoted>).detail.anchor === ask.anchor)
      note = { words: ASK_WORDS.asked, tone: "muted" };
  };
  deps.events.addEventListener("vadun:quote-status", onStatus);
  deps.events.addEventListener("vadun:quoted", onQuoted);
  try {
    await deps.send.sendToChat(
      {
        quotes: [setUpQuote(ask.repository, ask.subject ?? "checks")],
        ticketId: ask.ticketId,
        description: ASK_WORDS.description,
        anchor: ask.anchor,
      },
      true,
      true,
    );
  } catch (error) {
    note = { words: errorText(error), tone: "bad" };
  } finally {
    deps.events.removeEventListener("vadun:quote-status", onStatus);
    deps.events.removeEventListener("vadun:quoted", onQuoted);
  }
  return note;
}
