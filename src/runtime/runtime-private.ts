import { resultKind } from "../shared/protocol/runtime-messages.js";

/** What the runtime's message channel to the main process offers. */
export interface ParentPort {
  send(message: unknown): void;
  /** Sends several messages at once, in order; without it each is sent on its own. */
  sendAll?(messages: readonly unknown[]): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A failure of a private request, with the category the main process gave, if any. */
export class PrivateRequestError extends Error {
  override readonly name = "PrivateRequestError";
  constructor(
    message: string,
    readonly category: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Requests from this runtime to services that only the main process holds (settings windows, the
 * vault, the Trash, …). Ids are ours, one space per kind; the main process echoes them.
 */
export class PrivateRequests {
  private readonly nextIds = new Map<string, number>();
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly port: ParentPort) {}

  /** Sends {kind, id, ...fields} and completes with the answer's value. */
  ask(kind: string, fields: Record<string, unknown>): Promise<unknown> {
    const id = (this.nextIds.get(kind) ?? 0) + 1;
    this.nextIds.set(kind, id);
    return new Promise((resolve, reject) => {
      this.waiting.set(`${resultKind(kind)}:${id}`, { resolve, reject });
      this.port.send({ ...fields, kind, id });
    });
  }

  /** Takes a "-result" answer; says whether the message was one. */
  take(message: Record<string, unknown>): boolean {
    const kind = message["kind"];
    if (typeof kind !== "string" || !kind.endsWith("-result")) return false;
    const key = `${kind}:${String(message["id"])}`;
    const waiting = this.waiting.get(key);
    if (!waiting) return true;
    this.waiting.delete(key);
    if (message["ok"] === true) waiting.resolve(message["value"]);
    else {
      const text = typeof message["message"] === "string" ? message["message"] : "Unavailable";
      const category = typeof message["category"] === "string" ? message["category"] : undefined;
      waiting.reject(new PrivateRequestError(text, category));
    }
    return true;
  }

  /** Fails every waiting request; the runtime is going. */
  close(message: string): void {
    for (const waiting of this.waiting.values()) waiting.reject(new PrivateRequestError(message, undefined));
    this.waiting.clear();
  }
}
