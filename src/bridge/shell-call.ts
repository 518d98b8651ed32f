/*
 * The page's end of a call to the main process. The window's own DevTools binding carries a call whose
 * argument JSON holds as it is, and its answer comes back as one evaluation of JSON text in the calling
 * document; the automation library's binding carries the rest (bytes, say), as it carried every call
 * before: it cost each call two more hops through the library's own messages, which queue behind
 * everything else the main process is doing.
 */
import { jsonOnly } from "../shared/json-only.js";
import type { BridgeCall, CallAnswer } from "./bridge.js";

/** The global names the shell gave this document's calls (the boot record's). */
export interface CallNames {
  /** The library's binding: `(channel, arg) => Promise<CallAnswer>`, any value. */
  values: string;
  /** The DevTools binding: one string, answered later through `answer`. */
  send: string;
  /** Where the shell hands an answer of the DevTools binding: `(id, answer)`. */
  answer: string;
}

/**
 * The call over whichever bindings the document has; null when it has neither (a page the shell does
 * not serve). The DevTools binding's answer function is defined once and cannot be replaced.
 */
export function shellCall(global: Record<string, unknown>, names: CallNames): BridgeCall | null {
  const values = global[names.values];
  const send = global[names.send];
  const byValue = typeof values === "function" ? (values as BridgeCall) : null;
  if (typeof send !== "function") return byValue;
  const waiting = new Map<number, (answer: CallAnswer) => void>();
  let last = 0;
  Object.defineProperty(global, names.answer, {
    value: (id: unknown, answer: CallAnswer) => {
      const settle = waiting.get(id as number);
      if (!settle) return;
      waiting.delete(id as number);
      settle(answer);
    },
  });
  const asText = send as (payload: string) => void;
  return (channel, arg) => {
    const text = arg === undefined ? "" : jsonOnly(arg);
    if (text === null && byValue) return byValue(channel, arg);
    if (text === null) return Promise.resolve({ ok: false, message: "Vadun cannot carry this value." });
    const id = ++last;
    const payload = `[${id},${JSON.stringify(channel)}${text === "" ? "" : `,${text}`}]`;
    return new Promise<CallAnswer>((resolve) => {
      waiting.set(id, resolve);
      try {
        asText(payload);
      } catch (error) {
        waiting.delete(id);
        resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}
