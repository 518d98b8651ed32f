import { ApprovalUndoMessage, RuntimeRequest } from "../shared/protocol/runtime-messages.js";
import { MESSAGE_WORDS, outOfBounds } from "../shared/message-bounds.js";
import { refusalSentence } from "../shared/refusal-words.js";
import { escapeControls } from "../shared/outside-text.js";
import { NOT_AVAILABLE_YET, OwnerError, type Dispatcher } from "./dispatcher.js";
import type { RuntimeLog } from "./runtime-log.js";
import type { ParentPort, PrivateRequests } from "./runtime-private.js";
import { isPlainObject } from "../shared/plain-object.js";

/** Serves an approval's undo, which travels outside the request union. */
export type ApprovalUndoHandler = (body: Record<string, unknown>) => unknown;

export interface RuntimeChannelOptions {
  readonly port: ParentPort;
  readonly dispatcher: Dispatcher;
  readonly privates: PrivateRequests;
  readonly log: RuntimeLog;
  readonly approvalUndo?: ApprovalUndoHandler;
}

/**
 * Whether a failure is a refusal in words (a plain error or an owner's error): a fault of the code
 * (a type or range error, a database or system error, which carry a class or a code of their own)
 * is not.
 */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof Error) || "code" in error) return false;
  return error instanceof OwnerError || Object.getPrototypeOf(error) === Error.prototype;
}

function answerId(message: Record<string, unknown>): number | undefined {
  const id = message["id"];
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : undefined;
}

/**
 * Answers every request message with exactly one `ok` or `error` of the same id and hands the
 * answers of private requests to their waiters. Returns the handler of one message.
 */
export function runtimeChannel(options: RuntimeChannelOptions): (message: unknown) => void {
  const { port, dispatcher, privates, log } = options;

  const settle = (id: number, work: () => unknown, op = "?"): void => {
    void (async () => {
      try {
        const result = await work();
        port.send({ kind: "ok", id, result: result === undefined ? null : result });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : String(error);
        // A refusal is told in one line; only a fault of Vadun's own code is worth its stack.
        if (isRefusal(error))
          log.write("request refused", `${escapeControls(op)}: ${escapeControls(message)}`);
        else log.write(`request failed ${escapeControls(op)}`, error);
        port.send({ kind: "error", id, message });
      }
    })();
  };

  return (message) => {
    if (!isPlainObject(message)) return log.write("dropped", "a message that is not a record");
    if (privates.take(message)) return;
    const id = answerId(message);
    const why = outOfBounds(message);
    if (why && id !== undefined)
      return settle(id, () => Promise.reject(new Error(MESSAGE_WORDS.request(why))));
    if (why) return log.write("dropped", MESSAGE_WORDS.request(why));
    if ("request" in message && id !== undefined) {
      const parsed = RuntimeRequest.safeParse(message);
      if (!parsed.success) {
        const request = RuntimeRequest.shape.request.safeParse(message["request"]);
        const text = request.success
          ? "Vadun sent a request this runtime cannot read."
          : refusalSentence(request.error.issues);
        return settle(id, () => Promise.reject(new Error(text)), "unreadable request");
      }
      const { request, origin } = parsed.data;
      return settle(id, () => dispatcher.dispatch(request, { origin }), request.op);
    }
    if ("approvalUndo" in message && id !== undefined) {
      const parsed = ApprovalUndoMessage.safeParse(message);
      const handler = options.approvalUndo;
      return settle(id, () => {
        if (!parsed.success) throw new Error("Vadun sent an approval undo this runtime cannot read.");
        if (!handler) throw new Error(NOT_AVAILABLE_YET);
        return handler(parsed.data.approvalUndo);
      });
    }
    log.write("dropped", `a message of kind ${String(message["kind"])}`);
  };
}
