/*
 * The window calls about windows: window info, new second and mini windows, tabs moved between
 * windows, the Vadun mini window, and window error reports.
 */
import type { ZodType } from "zod";
import type { Request } from "../../shared/protocol/request.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { channelOf } from "../../shared/window-channels.js";
import type { Caller, ChannelHandler, Disposer } from "../shell/shell.js";
import type { ErrorReport as ErrorReportType, RendererErrorLog } from "./renderer-errors.js";
import { ErrorReport } from "./renderer-errors.js";
import {
  MoveTabInput,
  OpenVadunMiniInput,
  OpenWindowInput,
  PutBackInput,
  type TabRef,
} from "./window-inputs.js";
import type { Windows } from "./windows.js";
import { asPlainObject } from "../../shared/plain-object.js";

/**
 * What the calls need from outside. The handlers count on `envelope` throwing for a caller that is
 * no longer current: in two places its result is dropped and only the throw matters.
 */
export interface WindowCallsOptions {
  readonly road: {
    handle(channel: string, operation: ChannelHandler): Disposer;
    envelope(caller: Caller, raw: unknown): { token: string; projectId: string; input: unknown };
  };
  readonly windows: Windows;
  readonly rendererErrors: Pick<RendererErrorLog, "report">;
  /** A request of the main process's own to the project's runtime. */
  readonly ask: (projectId: string, request: Request) => Promise<unknown>;
}

/**
 * Turns schema issues into one sentence, thrown as the error the caller sees. Handlers go on with
 * the returned data, never with the raw input.
 */
function parse<T>(schema: ZodType<T>, input: unknown): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
  return parsed.data;
}

/** Registers the window calls; the disposer takes them all away. */
export function installWindowCalls(options: WindowCallsOptions): Disposer {
  const { road, windows } = options;

  /** A chat's name for a mini window's label; none when the runtime does not know the chat. */
  const chatName = async (projectId: string, tab: TabRef | undefined, ticketId: string | null) => {
    // Other tabs have no name to look up, so no request is sent for them.
    if (tab?.kind !== "chat") return undefined;
    try {
      const answer = await options.ask(projectId, {
        op: "chats.list",
        ticketId,
        includeClosed: false,
      } as unknown as Request);
      // Accepts both a list wrapped as `{ chats: [...] }` and a bare list; anything that is not an
      // array then counts as no chat found.
      const chats = asPlainObject(answer)?.["chats"] ?? answer;
      const chat = Array.isArray(chats)
        ? chats.map(asPlainObject).find((entry) => entry?.["id"] === tab.id)
        : undefined;
      return typeof chat?.["name"] === "string" ? chat["name"] : undefined;
    } catch {
      // A failed lookup costs the label its detail but must not stop the window from opening.
      return undefined;
    }
  };

  /** "#" and the ticket's number and title for a second window's label; none without a ticket. */
  const ticketLabel = async (projectId: string, ticketId: string | null) => {
    if (ticketId === null) return undefined;
    try {
      const answer = asPlainObject(await options.ask(projectId, { op: "tickets.get", ticketId } as Request));
      // The ticket may sit under `ticket` or be the answer itself.
      const ticket = asPlainObject(answer?.["ticket"]) ?? answer;
      const number = ticket?.["number"];
      const title = ticket?.["title"];
      // Both fields must have the right type: number 4 and title "Fix login" give "#4 Fix login",
      // while a ticket without a title gives no detail at all.
      return typeof number === "number" && typeof title === "string" ? `#${number} ${title}` : undefined;
    } catch {
      return undefined;
    }
  };

  // Gives only the detail part of the label. A mini window looks at the tab, so one opened on a
  // tab other than a chat has no detail even when it belongs to a ticket.
  const labelFor = (
    projectId: string,
    kind: "second" | "mini",
    tab: TabRef | undefined,
    ticketId: string | null,
  ) => (kind === "mini" ? chatName(projectId, tab, ticketId) : ticketLabel(projectId, ticketId));

  // Registration happens while this array is built, and it keeps the disposers for the end. Except
  // for error reports, a handler passes the envelope before it parses, so an outdated caller is
  // refused before its input is looked at.
  const disposers = [
    road.handle(channelOf("windowInfo"), (caller, raw) => {
      // Called for its throw alone; this call takes no input.
      road.envelope(caller, raw);
      return windows.info(caller.windowId);
    }),
    road.handle(channelOf("openWindow"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      const { kind, ticketId, tab } = parse(OpenWindowInput, input);
      const label = await labelFor(projectId, kind, tab, ticketId);
      // The label came from the runtime: the calling document must still be the window's current one.
      road.envelope(caller, raw);
      // An explicit tab wins; otherwise a window without a ticket starts on the base tab and one
      // with a ticket on its info tab.
      const first: TabRef = tab ?? (ticketId === null ? { kind: "base" } : { kind: "info" });
      const entry = await windows.create(projectId, kind, { tab: first, ticketId }, label);
      return { windowKey: entry.windowKey };
    }),
    road.handle(channelOf("moveTab"), async (caller, raw) => {
      const { projectId, input } = road.envelope(caller, raw);
      // `to` is "new", "mini" or the key of an open window. Only the first two create a window and
      // need a label; for "window-2" no lookup is made.
      const { tab, ticketId, to } = parse(MoveTabInput, input);
      const label =
        to === "new" || to === "mini"
          ? await labelFor(projectId, to === "new" ? "second" : "mini", tab, ticketId)
          : undefined;
      // The source is the calling window, taken from the caller and not from the input.
      await windows.move(caller.windowId, { tab, ticketId }, to, label);
      return null;
    }),
    road.handle(channelOf("putBack"), async (caller, raw) => {
      const { input } = road.envelope(caller, raw);
      const { tab, ticketId } = parse(PutBackInput, input);
      await windows.putBack(caller.windowId, { tab, ticketId });
      return null;
    }),
    road.handle(channelOf("openVadunMini"), async (caller, raw) => {
      const { input } = road.envelope(caller, raw);
      const { label, failure } = parse(OpenVadunMiniInput, input);
      await windows.openVadunMini(caller.windowId, label, failure);
      return null;
    }),
    road.handle(channelOf("reportError"), (_caller, raw) => {
      // The raw payload is parsed directly, with no envelope, so a document whose token is
      // outdated or not yet known can still report its error.
      const report: ErrorReportType = parse(ErrorReport, raw);
      return options.rendererErrors.report(report);
    }),
  ];
  // Takes the channels away in the order they were registered.
  return () => disposers.forEach((dispose) => dispose());
}
