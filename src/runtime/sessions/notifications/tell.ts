import type { TellKind } from "../../../shared/protocol/session-requests.js";
import { OwnerError, type Handlers, type RequestOrigin } from "../../dispatcher.js";
import type { NoticesService } from "./notices.js";
import type { SessionManager } from "../session-manager.js";
import { takesNoticesAsState, type StateNotes } from "./notes.js";
import type { SessionWaits } from "./waits.js";

export const TELL_WORDS = {
  toolsOnly: "Only Vadun itself tells a chat about events; write to the chat instead.",
  noNotes: "This chat cannot keep a note for its next turn here.",
} as const;

export type Delivered = "wait" | "sent" | "queued" | "dropped" | "state";

/**
 * Tells a chat about an event it asked to hear of: a waiting lead's wait ends with it, a lead that
 * takes notices as state keeps it for its next turn, a running chat gets it as Vadun's message now
 * or at its turn's end, and a chat that is not running misses it.
 */
export class ChatTells {
  constructor(
    private readonly manager: SessionManager,
    private readonly waits: SessionWaits,
    /** Where notes go for leads that take notices as state; without it every tell may start a turn. */
    private readonly asState?: { notes: StateNotes; notices: NoticesService },
  ) {}

  tell(
    chatId: string,
    kind: TellKind,
    text: string,
    origin: RequestOrigin | undefined,
    quiet = false,
  ): { delivered: Delivered } {
    // A window or phone writes as the owner through chats.send; only Vadun's own side writes as Vadun.
    if (origin !== undefined) throw new OwnerError(TELL_WORDS.toolsOnly);
    const chat = this.manager.chat(chatId);
    if (quiet) {
      // A quiet word waits for the chat's next turn, whoever starts it.
      if (!this.asState) throw new OwnerError(TELL_WORDS.noNotes);
      this.asState.notes.add(chat.id, `[${kind}] ${text}`);
      return { delivered: "state" };
    }
    if (this.waits.endWithMessage(chat.id, text, null)) return { delivered: "wait" };
    // A lead that takes notices as state keeps the note for its next turn or its heartbeat.
    if (this.asState && takesNoticesAsState(chat, this.asState.notices)) {
      this.asState.notes.add(chat.id, `[${kind}] ${text}`);
      return { delivered: "state" };
    }
    const delivered = this.manager.wake(chat.id, `[${kind}] ${text}`);
    return { delivered: delivered ?? "dropped" };
  }
}

export function tellHandlers(tells: ChatTells): Pick<Handlers, "chats.tell"> {
  return {
    "chats.tell": (request, context) =>
      tells.tell(request.chatId, request.kind, request.text, context.origin, request.quiet === true),
  };
}
