import type { HandoverState } from "./handover-records.js";

/** A chat's account move as it starts, from one e-mail to another, with the fields a test names over it. */
export function accountMove(fields: Partial<HandoverState> = {}): HandoverState {
  return {
    phase: "writing",
    kind: "account",
    to: "b@example.com",
    from: "a@example.com",
    percent: null,
    handoverAt: null,
    note: null,
    error: null,
    closed: false,
    latest: null,
    ...fields,
  };
}
