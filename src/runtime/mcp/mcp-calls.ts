/*
 * Lists the tools a chat may use and carries out the calls it makes. Listing and calling apply the
 * same role and helper checks separately, because a call can name a tool that was not on the
 * chat's list. The owner's policy is consulted only when a call is made, so a tool that is
 * switched off is still listed. For a tool that asks, the request to run is fixed before the owner
 * sees the card, and the card receives its outcome only after that request has run.
 */
import {
  MCP_ANNOTATIONS,
  type McpCall,
  type McpCallDecision,
  type McpPending,
} from "../../shared/mcp/mcp-records.js";
import {
  MCP_ALWAYS_ALLOW_TOOLS,
  MCP_INTERNAL_CLIENTS,
  MCP_INTERNAL_TOOLS,
  MCP_READ_ONLY_ALWAYS,
  MCP_TOOLS,
  mcpTool,
} from "../../shared/mcp/mcp-tools.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Request } from "../../shared/protocol/request.js";
import type { Db } from "../db/database.js";
import type { Dispatcher } from "../dispatcher.js";
import { RECORDS_WORDS } from "../records/records-deps.js";
import type { McpCallLog } from "./mcp-call-log.js";
import type { McpPendingRequests } from "./mcp-pending.js";
import type { McpSettingsStore } from "./mcp-settings.js";
import { askForm } from "./mcp-ask-forms.js";
import { SERVED_TOOLS, toolInputSchema, toolRequest, type McpCaller } from "./mcp-tool-table.js";

/*
 * One call of a tool, from the chat's token to its answer: the tool and the chat's role, the policy (Always
 * runs, Ask waits for the owner, Off is refused), the runtime's own request through the dispatcher, and
 * one record in the call log whatever came of it.
 */

export interface McpCallsDeps {
  readonly db: Db;
  readonly dispatcher: Pick<Dispatcher, "dispatch">;
  readonly settings: McpSettingsStore;
  readonly pending: McpPendingRequests;
  readonly log: McpCallLog;
  readonly emitCall: (call: McpCall) => void;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  /**
   * Measures durations only and falls back to `Date.now`; the times written to records come from
   * `now`.
   */
  readonly clock?: () => number;
}

export interface McpAnswerText {
  readonly ok: boolean;
  readonly text: string;
}

interface ChatRow {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly ticket_id: string | null;
  readonly runner: string;
}

/** Tools that only read, which a chat of the read-only role keeps beside its always-kept ones. */
const READING = /\.(list|get|read|search|catalog|logs)$/;

/** Whether a chat of this role may call the tool at all. */
export function roleMayCall(role: string, tool: string): boolean {
  // The pattern is anchored at the end of the name: for a read-only chat `tickets.list` passes,
  // while `tickets.update` passes only if the always-kept list names it. Every other role passes
  // here.
  return role !== "readonly" || MCP_READ_ONLY_ALWAYS.includes(tool) || READING.test(tool);
}

export class McpCalls {
  constructor(private readonly deps: McpCallsDeps) {}

  /** The tools a chat is offered: those served here that its role may call, a helper's own only to that helper. */
  toolsFor(
    chatId: string,
    client: string | null,
  ): { name: string; description: string; inputSchema: { type: "object" } }[] {
    const chat = this.chat(chatId);
    return MCP_TOOLS.filter(
      (entry) =>
        SERVED_TOOLS[entry.name] !== undefined &&
        (!MCP_INTERNAL_TOOLS.includes(entry.name) || MCP_INTERNAL_CLIENTS[entry.name] === client) &&
        roleMayCall(chat?.role ?? "worker", entry.name),
    ).map((entry) => ({
      name: entry.name,
      description: entry.description,
      inputSchema: { ...toolInputSchema(entry.name), type: "object" as const },
    }));
  }

  async call(
    chatId: string,
    client: string | null,
    tool: string,
    args: Record<string, unknown>,
  ): Promise<McpAnswerText> {
    // Both times are taken before any check or wait, so the duration includes the time the owner
    // took to answer and `at` is when the call began. The log row is written at the end, so a call
    // that waited can follow calls that began after it.
    const clock = this.deps.clock ?? Date.now;
    const began = clock();
    const at = this.deps.now();
    const chat = this.chat(chatId);
    const caller: McpCaller = {
      chatId,
      name: chat?.name ?? "agent",
      role: chat?.role ?? "worker",
      ticketId: chat?.ticket_id ?? null,
    };
    // Looked up before the checks, so that a refused call is also logged with its ticket.
    const ticket = this.ticketOf(args);
    // Each return of `call` goes through here, which is what gives refusals, failures and
    // successes alike their log entry. A new early return must use it too.
    const finish = (
      decision: McpCallDecision,
      ok: boolean,
      error: string | null,
      text: string,
    ): McpAnswerText => {
      // The logged `args` are the agent's own, without the annotations that `pendingOf` adds for
      // the card. The duration is held at zero or more because a wall clock can be set back during
      // a call.
      const call: McpCall = {
        id: this.deps.newId("call"),
        tool,
        args,
        caller: chat?.name ?? null,
        client,
        ticketId: ticket.id,
        ticketNumber: ticket.number,
        decision,
        ok,
        error,
        durationMs: Math.max(0, Math.round(clock() - began)),
        at,
      };
      // Recorded before it is emitted, so a listener that reads the log in response finds the call
      // there.
      this.deps.log.record(call, chatId);
      this.deps.emitCall(call);
      return { ok, text };
    };
    const refused = (decision: McpCallDecision, sentence: string) =>
      finish(decision, false, sentence, sentence);

    // The checks run from the tool's existence to the owner's policy, and arguments are turned
    // into a request only once all have passed. A refusal by any of them is logged as "off", even
    // where the policy was not yet read.
    const entry = mcpTool(tool);
    if (!entry) return refused("off", MCP_WORDS.unknownTool(tool));
    if (!SERVED_TOOLS[tool]) return refused("off", MCP_WORDS.notServed(tool));
    if (!roleMayCall(caller.role, tool)) return refused("off", MCP_WORDS.readOnlyRole(tool));
    // An internal tool with no client mapped to it is refused to everyone, since `undefined`
    // equals neither a client's name nor null.
    if (MCP_INTERNAL_TOOLS.includes(tool) && MCP_INTERNAL_CLIENTS[tool] !== client) {
      return refused("off", MCP_WORDS.helperOnly(tool, MCP_INTERNAL_CLIENTS[tool] ?? "helper"));
    }
    const policy = this.deps.settings.policy(tool);
    if (policy === "off") return refused("off", MCP_WORDS.off(tool));
    const built = toolRequest(tool, args, caller);
    // Arguments that make no valid request end the call here, before the owner could be asked
    // about something that cannot run. No owner took part, hence "auto".
    if ("refused" in built) return refused("auto", built.refused);

    let decision: McpCallDecision = "auto";
    let pendingId: string | null = null;
    let request = built.request;
    if (policy === "ask") {
      // Null means the request needs no special card and runs as built. A failure while preparing
      // the card becomes a refusal, so the owner is not asked and the call is still logged.
      const form = await askForm(request, (asked) =>
        this.deps.dispatcher.dispatch(asked, { origin: undefined }),
      ).catch((error: unknown) => ({ refused: error instanceof Error ? error.message : String(error) }));
      if (form && "refused" in form) return refused("auto", form.refused);
      // The form's fields are spread last so that they win: an automation's own summary replaces
      // the tool's general description.
      const pending = {
        ...this.pendingOf(tool, args, entry.description, chat, ticket, at),
        ...form?.form.card,
      };
      // Bound to what the card shows, not to what is stored when the answer comes. A rule edited
      // during the wait is thus compared with the text the owner saw.
      if (form) request = form.form.approved(pending.id);
      pendingId = pending.id;
      const answer = await this.deps.pending.ask(pending, chatId);
      if (answer.decision !== "allowed") {
        // Read again because the wait's end is written to the stored request, not to the local
        // `pending`. An expiry after the default wait gives `waitMinutes` 30; a cancellation
        // without `chatEnded` comes from the runtime closing.
        const ended = this.deps.pending.get(pending.id);
        const sentence =
          answer.decision === "denied"
            ? MCP_WORDS.denied(tool)
            : answer.decision === "expired"
              ? MCP_WORDS.expired(tool, ended?.waitMinutes ?? 0)
              : ended?.chatEnded
                ? MCP_WORDS.chatEnded(tool)
                : MCP_WORDS.cancelled(tool);
        return refused(answer.decision, sentence);
      }
      decision = "allowed";
      // Always allow holds only where the card offers it; elsewhere the answer counts once.
      if (answer.always && MCP_ALWAYS_ALLOW_TOOLS.includes(tool)) this.deps.settings.allowAlways(tool);
    }
    // `run` turns a thrown error into an answer, so the card below gets its outcome after a
    // failure as well.
    const outcome = await this.run(request);
    if (pendingId) {
      // A rule changed after the agent asked is left as it is, and its card says so.
      const stale = request.op === "rules.save" && !outcome.ok && outcome.text === RECORDS_WORDS.ruleChanged;
      // The card keeps at most 600 characters of an error; the log and the agent get the whole
      // text.
      this.deps.pending.finished(
        pendingId,
        {
          ok: outcome.ok,
          error: outcome.ok ? null : outcome.text.slice(0, 600),
          finishedAt: this.deps.now(),
        },
        stale ? { [MCP_ANNOTATIONS.ruleNotChanged]: true } : {},
      );
    }
    return finish(decision, outcome.ok, outcome.ok ? null : outcome.text, outcome.text);
  }

  private async run(request: Request): Promise<McpAnswerText> {
    try {
      // No origin: the services know a request without one as a chat's tool call, never a window's.
      const result = await this.deps.dispatcher.dispatch(request, { origin: undefined });
      // A handler that returns nothing answers with the text "null", because
      // `JSON.stringify(undefined)` would not give a string.
      return { ok: true, text: JSON.stringify(result ?? null) };
    } catch (error) {
      return { ok: false, text: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Builds the undecided request behind a card. The ticket number goes inside the sentence:
   * "Change a ticket." for ticket 12 becomes "Change a ticket (#12).". The arguments are copied
   * before the annotation is added, which keeps it out of the call log.
   */
  private pendingOf(
    tool: string,
    args: Record<string, unknown>,
    description: string,
    chat: ChatRow | undefined,
    ticket: { id: string | null; number: number | null },
    at: string,
  ): McpPending {
    // Any other runner value, or no chat row, leaves the field off the card.
    const runner = chat?.runner === "claude" || chat?.runner === "codex" ? chat.runner : undefined;
    return {
      id: this.deps.newId("ask"),
      tool,
      // The asking chat is where a connected phone shows the request.
      args: chat ? { ...args, [MCP_ANNOTATIONS.phoneChatId]: chat.id } : args,
      summary:
        ticket.number === null ? description : `${description.replace(/\.$/, "")} (#${ticket.number}).`,
      chatId: chat?.id ?? null,
      caller: chat?.name ?? null,
      ticketId: ticket.id,
      ticketNumber: ticket.number,
      requestedAt: at,
      decidedAt: null,
      decision: null,
      ...(runner ? { runner } : {}),
    };
  }

  private chat(chatId: string): ChatRow | undefined {
    return this.deps.db
      .prepare<[string], ChatRow>("SELECT id, name, role, ticket_id, runner FROM chats WHERE id = ?")
      .get(chatId);
  }

  /** The ticket a call names, by its id or its number. */
  private ticketOf(args: Record<string, unknown>): { id: string | null; number: number | null } {
    // Only a string id and a numeric number count, so a `ticketNumber` of "12" is ignored. When
    // both are given, the id alone decides which row is read.
    const byId = typeof args["ticketId"] === "string" ? args["ticketId"] : null;
    const byNumber = typeof args["ticketNumber"] === "number" ? args["ticketNumber"] : null;
    const row =
      byId !== null
        ? this.deps.db
            .prepare<[string], { id: string; number: number }>("SELECT id, number FROM tickets WHERE id = ?")
            .get(byId)
        : byNumber !== null
          ? this.deps.db
              .prepare<[number], { id: string; number: number }>(
                "SELECT id, number FROM tickets WHERE number = ?",
              )
              .get(byNumber)
          : undefined;
    // A found row wins over the arguments; without one, what the agent named is kept. An unknown
    // ticket number 12 gives a null id and number 12.
    return { id: row?.id ?? byId, number: row?.number ?? byNumber };
  }
}
