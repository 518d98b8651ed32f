import { randomUUID } from "node:crypto";
import {
  SECRET_REQUEST_WORDS,
  SecretRequest,
  type SecretRequestDecision,
} from "../../shared/secrets/secret-request.js";
import { OwnerError, type Handlers } from "../dispatcher.js";

/*
 * The secret requests that wait for the owner, held in the runtime until one window answers or the
 * asker withdraws. Every window hears each one start and end on the `secrets` channel, so whichever
 * window the owner looks at asks, and the others let go once it is answered.
 */

export const SECRETS_CHANNEL = "secrets";

export interface SecretAnswer {
  decision: SecretRequestDecision;
  /** The owner's reason for a denial; empty from the window's dialog. */
  message: string;
}

/** What an asker gives: the request without its id and time, which are given here. */
export type SecretAsk = Omit<SecretRequest, "id" | "requestedAt">;

export interface WaitingRequest {
  readonly request: SecretRequest;
  /** Settles with the owner's answer; never rejects. */
  readonly answer: Promise<SecretAnswer>;
}

interface Waiting {
  request: SecretRequest;
  settle: (answer: SecretAnswer) => void;
}

export class SecretRequests {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly emit: (channel: string, payload: unknown) => void,
    private readonly now: () => Date = () => new Date(),
    private readonly newId: () => string = () => `sreq_${randomUUID().replaceAll("-", "").slice(0, 20)}`,
  ) {}

  /** Puts a request before the owner; its answer settles when a window answers it. */
  ask(asked: SecretAsk): WaitingRequest {
    const request = SecretRequest.parse({
      ...asked,
      id: this.newId(),
      requestedAt: this.now().toISOString(),
    });
    let settle: (answer: SecretAnswer) => void = () => undefined;
    const answer = new Promise<SecretAnswer>((resolve) => {
      settle = resolve;
    });
    this.waiting.set(request.id, { request, settle });
    this.emit(SECRETS_CHANNEL, { kind: "request", request });
    return { request, answer };
  }

  /** The asker no longer waits (its chat or terminal went): the windows let the request go unanswered. */
  withdraw(id: string): boolean {
    if (!this.waiting.delete(id)) return false;
    this.emit(SECRETS_CHANNEL, { kind: "requestDone", id });
    return true;
  }

  list(): SecretRequest[] {
    return [...this.waiting.values()].map((one) => one.request);
  }

  /** The owner's answer from a window: the asker hears it, and every window lets the request go. */
  answer(id: string, decision: SecretRequestDecision, message: string): { ok: true } {
    const found = this.waiting.get(id);
    if (!found) throw new OwnerError(SECRET_REQUEST_WORDS.notWaiting);
    this.waiting.delete(id);
    found.settle({ decision, message });
    this.emit(SECRETS_CHANNEL, { kind: "requestDone", id });
    return { ok: true };
  }
}

export function secretRequestHandlers(
  requests: SecretRequests,
): Pick<Handlers, "secrets.requests.list" | "secrets.requests.answer"> {
  return {
    "secrets.requests.list": () => requests.list(),
    "secrets.requests.answer": (request) => requests.answer(request.id, request.decision, request.message),
  };
}
