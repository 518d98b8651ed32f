import { HELPER_ONLY_OPS } from "../../shared/protocol/records-checks-requests.js";
import { Request } from "../../shared/protocol/request.js";
import { MCHECK_ROAD_WORDS, type McheckAnswer } from "../../shared/records/mcheck-road.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import type { Dispatcher } from "../dispatcher.js";

const HELPER_OPS: ReadonlySet<string> = new Set(HELPER_ONLY_OPS);

/**
 * Answers the check helper's requests. The helper reaches only its own operations, and always as the
 * chat whose hook address it posted to: a `chatId` in its body is replaced by that chat's.
 */
export function mcheckAnswerer(
  dispatcher: Pick<Dispatcher, "dispatch">,
): (chatId: string, payload: Readonly<Record<string, unknown>>) => Promise<McheckAnswer> {
  return async (chatId, payload) => {
    const op = typeof payload["op"] === "string" ? payload["op"] : "";
    if (!HELPER_OPS.has(op)) return { ok: false, error: MCHECK_ROAD_WORDS.notHelperOp(op || "nothing") };
    const parsed = Request.safeParse({ ...payload, op, chatId });
    if (!parsed.success) return { ok: false, error: refusalSentence(parsed.error.issues) };
    try {
      return { ok: true, value: await dispatcher.dispatch(parsed.data, { origin: undefined }) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
