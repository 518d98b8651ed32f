import { isDeepStrictEqual } from "node:util";

/** Who gave a lasting allow, and how far it reaches, as the items it answers record it. */
export interface StandingAllow {
  readonly tool: string;
  /** The request as it was asked, which a later one must equal. */
  readonly input: Readonly<Record<string, unknown>>;
  /** What the program was allowed to run: the request, or the owner's edit of it. */
  readonly allowedInput: Readonly<Record<string, unknown>>;
  readonly scope: "chat" | "project";
  readonly who: string | null;
  readonly surface: string | null;
}

/**
 * The owner's "always" answers, held so that the same request later is allowed without asking again:
 * one chat's hold only for that chat, a project's for every chat of the project this runtime serves.
 * A request matches only with the same tool and exactly the same input, so an allow never reaches
 * further than what the owner saw.
 */
export class StandingAllows {
  private readonly chats = new Map<string, StandingAllow[]>();
  private readonly project: StandingAllow[] = [];

  hold(chatId: string, allow: StandingAllow): void {
    if (this.find(chatId, allow.tool, allow.input)) return;
    if (allow.scope === "project") {
      this.project.push(allow);
      return;
    }
    const held = this.chats.get(chatId) ?? [];
    held.push(allow);
    this.chats.set(chatId, held);
  }

  find(chatId: string, tool: string, input: Readonly<Record<string, unknown>>): StandingAllow | null {
    const matches = (allow: StandingAllow) => allow.tool === tool && isDeepStrictEqual(allow.input, input);
    return this.chats.get(chatId)?.find(matches) ?? this.project.find(matches) ?? null;
  }

  /** A closed chat asks nothing more; its own holds go with it. */
  forget(chatId: string): void {
    this.chats.delete(chatId);
  }
}
