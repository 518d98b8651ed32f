import type { Approval, ApprovalAct, ApprovalMarkInfo } from "./work-records.js";

/*
 * How approvals are told, by the runtime and the windows alike.
 */

export const ACT_ORDER: readonly ApprovalAct[] = ["stage", "decision", "tell"];

export const ACT_WORDS: Readonly<Record<ApprovalAct, string>> = {
  stage: "mark a stage",
  decision: "record a decision",
  tell: "tell their own chats",
};

/** The shortest undo token a window may hand back. */
export const UNDO_TOKEN_MIN = 16;

/** The `endedReason` of an approval the owner revoked. */
export const REVOKED_REASON = "Revoked by you";

/** The acts in their fixed order, told with a comma between them; none give the empty text. */
export function actsWords(acts: readonly ApprovalAct[]): string {
  return ACT_ORDER.filter((act) => acts.includes(act))
    .map((act) => ACT_WORDS[act])
    .join(", ");
}

/** Who may act under an approval, in words. */
export function holderWords(
  approval: Pick<Approval, "ticketNumber"> & { holder?: Approval["holder"] | null },
): string {
  const holder = approval.holder;
  if (!holder || holder.kind === "vadun") return "the Vadun chat";
  if (holder.kind === "chat") return holder.chatName ?? "one chat";
  return `the lead of ${approval.ticketNumber === null ? "its ticket" : `#${approval.ticketNumber}`}`;
}

/** The clause a message sent under an approval bears inside its sender prefix. */
export function underApprovalClause(id: string, words: string): string {
  return ` · under approval ${id}: “${words}”`;
}

/** The mark a stage, a decision or a message carries when it was made under an approval. */
export function approvalMark(
  approval: Pick<Approval, "id" | "scope" | "ticketNumber" | "acts" | "endedAt"> & {
    holder?: Approval["holder"] | null;
  },
  at: string,
): ApprovalMarkInfo {
  return {
    id: approval.id,
    words: approval.scope,
    holder: holderWords(approval),
    acts: actsWords(approval.acts),
    at,
    endedAt: approval.endedAt,
  };
}

export type NotDeliveredReason =
  | { readonly reason: "ended"; readonly id: string; readonly endedAt: string }
  | { readonly reason: "held" | "notOwn"; readonly id: string }
  | { readonly reason: "other"; readonly id: string; readonly text: string };

/** Why a message under an approval was not sent when its turn came. */
export function notDeliveredWhy(
  refusal: NotDeliveredReason,
  to: string,
  at: (time: string) => string,
): string {
  switch (refusal.reason) {
    case "ended":
      return `approval ${refusal.id} ended at ${at(refusal.endedAt)} before its turn came.`;
    case "held":
      return `approval ${refusal.id} is no longer granted.`;
    case "notOwn":
      return `approval ${refusal.id} no longer covers ${to}: it is not one of its holder’s own chats.`;
    case "other":
      return refusal.text.replace(/^Refused: /, "");
  }
}

export const notDeliveredLine = (to: string, why: string): string =>
  `Not delivered to ${to}: ${why} Send it again without the approval, or ask the owner.`;

export const NOT_DELIVERED_TITLE = (from: string, to: string): string =>
  `${from} → ${to}: message not delivered`;

export const notDeliveredHistory = (why: string, from: string): string =>
  `${why.charAt(0).toUpperCase()}${why.slice(1)} Nothing was sent; ${from} was told.`;
