/*
 * Runs the watch against a fake bridge and a real dialog store, following a request from its
 * arrival, by the first list or by an event, to the answer sent back. The helper below records the
 * answers, the error sentences and the live listeners, so each test can check what left the window
 * as well as what it shows. Dialogs and answers go through promises, so the tests settle pending
 * work before they look.
 */
import { describe, expect, test } from "vitest";
import { DialogStore } from "../kit/dialog-store.js";
import { settleAct } from "../kit/test-render.js";
import { secretDialogKey, type SecretRequest } from "../transcript/index.js";
import { watchSecretRequests } from "./secret-requests.js";

const request = (id: string, fields: Partial<SecretRequest> = {}): SecretRequest => ({
  id,
  chatName: "Fix the login",
  ticketNumber: 7,
  name: "STRIPE_KEY",
  reference: "vadun://project/STRIPE_KEY",
  provider: "vadun-store",
  scope: "Project",
  requestedAt: "2026-03-04T10:00:00.000Z",
  ...fields,
});

/**
 * The first parameter is the reply to the list request, typed unknown so that a malformed reply
 * can be passed too; the second makes each answer fail.
 */
function watched(listed: unknown = [], answerFails = false) {
  const listeners: Array<(payload: unknown) => void> = [];
  const answers: unknown[] = [];
  const errors: string[] = [];
  const dialogs = new DialogStore();
  const watch = watchSecretRequests({
    subscribe: (channel, listener) => {
      expect(channel).toBe("secrets");
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    request: (op, input) => {
      // Returns before anything is recorded, so answers holds the owner's decisions alone.
      if (op === "secrets.requests.list") return Promise.resolve(listed);
      answers.push(input);
      return answerFails
        ? Promise.reject(
            new Error(
              "Error invoking remote method 'vadun:request': Error: That secret request is no longer waiting.",
            ),
          )
        : Promise.resolve({ ok: true });
    },
    dialogs,
    setError: (text) => errors.push(text),
  });
  const emit = (payload: unknown) => listeners.forEach((listener) => listener(payload));
  return { watch, dialogs, answers, errors, emit, listeners };
}

const openKey = (dialogs: DialogStore) => dialogs.current?.spec.key;

describe("the window's watch of secret requests", () => {
  test("requests waiting at the start are asked in the list's order, one dialog at a time", async () => {
    const { dialogs, answers } = watched([request("a"), request("b", { name: "DB_URL" })]);
    await settleAct();
    expect(openKey(dialogs)).toBe(secretDialogKey("a"));
    expect(dialogs.current?.spec.title).toBe("Fix the login asks for STRIPE_KEY");
    // The choice "primary" is sent as "allow", while "always" keeps its own word.
    await settleAct(() => dialogs.answer("primary"));
    expect(answers).toEqual([{ id: "a", decision: "allow", message: "" }]);
    expect(openKey(dialogs)).toBe(secretDialogKey("b"));
    await settleAct(() => dialogs.answer("always"));
    expect(answers.at(-1)).toEqual({ id: "b", decision: "always", message: "" });
  });

  test("a cancelled card is a denial; the same request told twice is asked once", async () => {
    const { dialogs, answers, emit } = watched([request("a")]);
    await settleAct();
    // The id is still in the set of requests being asked, so this second telling returns without
    // queueing another dialog.
    emit({ kind: "request", request: request("a") });
    // A cancel is neither "primary" nor "always", so the decision falls through to "deny".
    await settleAct(() => dialogs.cancel());
    expect(answers).toEqual([{ id: "a", decision: "deny", message: "" }]);
    expect(dialogs.current).toBeNull();
  });

  test("a request answered in another window leaves this one unanswered, open or waiting behind another", async () => {
    const { dialogs, answers, emit } = watched();
    emit({ kind: "request", request: request("a") });
    emit({ kind: "request", request: request("b") });
    await settleAct();
    // The id leaves the set before the dialog is withdrawn, so when the choice settles the ask
    // finds its id gone and sends nothing. Here "b" is withdrawn while it waits behind "a", then
    // "a" while it is open.
    emit({ kind: "requestDone", id: "b" });
    emit({ kind: "requestDone", id: "a" });
    await settleAct();
    expect(dialogs.current).toBeNull();
    expect(answers).toEqual([]);
  });

  test("a failed answer is told without the bridge's prefix", async () => {
    const { dialogs, errors } = watched([request("a")], true);
    await settleAct();
    await settleAct(() => dialogs.answer("primary"));
    expect(errors).toEqual(["That secret request is no longer waiting."]);
  });

  test("stopping ends the subscription; other kinds and broken requests are ignored", async () => {
    const { watch, dialogs, emit, listeners } = watched({ not: "a list" });
    emit({ kind: "changed" });
    // Lacks the other fields of a request, so it fails the schema and opens no dialog.
    emit({ kind: "request", request: { id: "x" } });
    await settleAct();
    expect(dialogs.current).toBeNull();
    watch.stop();
    // The watch hands out the subscription's own unsubscribe function as stop, so the list of
    // listeners ends up empty.
    expect(listeners).toEqual([]);
  });
});
