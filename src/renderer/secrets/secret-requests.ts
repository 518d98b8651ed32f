import type { ChooseSpec } from "../kit/dialog-store.js";
import { errorText } from "../kit/sentences.js";
import { SecretRequest, secretDialogKey, secretRequestDialog } from "../transcript/index.js";

/*
 * Every window of a project asks the owner about each secret request that waits in its runtime, as
 * a modal request card, and lets it go unanswered once another window has answered it or the asker
 * withdrew. A request is shown at most once per window at a time.
 */

export interface SecretWatchDeps {
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  dialogs: { choose(spec: ChooseSpec): Promise<string | null>; withdraw(key: string): void };
  /** Where a failed answer's sentence is shown. */
  setError(text: string): void;
}

export interface SecretWatch {
  /** Shows one request and sends the owner's answer. */
  ask(request: SecretRequest): Promise<void>;
  stop(): void;
}

/** Starts the window's watch of waiting secret requests. */
export function watchSecretRequests(deps: SecretWatchDeps): SecretWatch {
  const asking = new Set<string>();
  const ask = async (request: SecretRequest): Promise<void> => {
    if (asking.has(request.id)) return;
    asking.add(request.id);
    try {
      const choice = await deps.dialogs.choose(secretRequestDialog(request));
      // Answered elsewhere or withdrawn while it waited: nothing goes back from here.
      if (!asking.has(request.id)) return;
      const decision = choice === "primary" ? "allow" : choice === "always" ? "always" : "deny";
      await deps
        .request("secrets.requests.answer", { id: request.id, decision, message: "" })
        .catch((error: unknown) => {
          deps.setError(errorText(error));
        });
    } finally {
      asking.delete(request.id);
    }
  };
  const parsed = (value: unknown): SecretRequest | null => {
    const one = SecretRequest.safeParse(value);
    return one.success ? one.data : null;
  };
  const stop = deps.subscribe("secrets", (payload) => {
    const event = payload as { kind?: unknown; request?: unknown; id?: unknown } | null;
    if (event?.kind === "request") {
      const request = parsed(event.request);
      if (request) void ask(request);
    } else if (event?.kind === "requestDone" && typeof event.id === "string" && asking.has(event.id)) {
      asking.delete(event.id);
      deps.dialogs.withdraw(secretDialogKey(event.id));
    }
  });
  deps.request("secrets.requests.list", {}).then(
    (list) => {
      if (!Array.isArray(list)) return;
      for (const one of list) {
        const request = parsed(one);
        if (request) void ask(request);
      }
    },
    () => undefined,
  );
  return { ask, stop };
}
