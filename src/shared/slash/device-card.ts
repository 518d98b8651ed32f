/*
 * Builds the card a phone shows for a tool call awaiting the owner, and defines the schema that
 * card must satisfy. The builder first needs a chat id from the args, then picks a summary, fills
 * the base fields, adds optional details for calls that aren't secret, and last adds the owner's
 * answer and the end marks. The assembled record is loosely typed until the schema parses it at
 * the end, so a detail of the wrong shape throws there instead of reaching the phone.
 */
import { z } from "zod";
import { PermissionAnswer } from "../chat/chat-items.js";
import { APPROVAL_ASKS, phoneSummary } from "./slash-menu.js";
import { asPlainObject } from "../plain-object.js";

/*
 * The phone's card of a tool call that waits for the owner. A secret call shows nothing of itself on
 * the phone: it is answered on the Mac.
 */

const Decision = z.enum(["allowed", "denied", "expired", "cancelled"]).nullable();

/** A tool call that waits for the owner, as the tool server keeps it. */
export interface McpPending {
  readonly id: string;
  readonly tool: string;
  /**
   * Besides the tool's own arguments this carries marks such as _phoneChatId, _ownerAnswer and
   * _withoutAsking, which the card builder reads by name.
   */
  readonly args: Readonly<Record<string, unknown>>;
  readonly summary?: string | null | undefined;
  readonly caller?: string | null | undefined;
  readonly ticketNumber?: number | null | undefined;
  readonly requestedAt?: string | null | undefined;
  readonly decidedAt?: string | null | undefined;
  readonly decision?: z.infer<typeof Decision> | undefined;
  readonly chatEnded?: boolean | undefined;
  readonly update?: unknown;
  readonly withoutAsking?: boolean | undefined;
  /**
   * Lets details such as rule, automation or boxSetup be read by key. They arrive as unknown, so
   * each must be checked or left to the schema before use.
   */
  readonly [detail: string]: unknown;
}

/** The card of a waiting tool call on a device. */
export const DeviceMcpCard = z.object({
  id: z.string(),
  chatId: z.string(),
  tool: z.string(),
  caller: z.string().nullable(),
  summary: z.string(),
  ticketNumber: z.number().int().nullable(),
  requestedAt: z.string().nullable(),
  decidedAt: z.string().nullable(),
  decision: Decision,
  canAlways: z.boolean(),
  secret: z.boolean(),
  setting: z.unknown().optional(),
  setupFile: z.unknown().optional(),
  agent: z.unknown().optional(),
  withoutAsking: z.boolean().optional(),
  rule: z.unknown().optional(),
  ruleNotChanged: z.boolean().optional(),
  boxSetup: z.object({ summary: z.string(), footnote: z.string().nullable().optional() }).optional(),
  boxRestart: z.object({ rigs: z.array(z.unknown()) }).optional(),
  rigAsk: z.unknown().optional(),
  rigAskSecrets: z.array(z.unknown()).optional(),
  update: z.unknown().optional(),
  approval: z.unknown().optional(),
  automation: z
    .object({
      summary: z.string(),
      sentences: z.array(z.object({ text: z.string() })),
      notes: z.array(z.unknown()),
    })
    .optional(),
  description: z.object({ summary: z.string(), text: z.string() }).optional(),
  answer: PermissionAnswer.partial()
    .extend({ device: z.string().nullable(), always: z.boolean() })
    .optional(),
  endedByMessage: z.boolean().optional(),
  chatEnded: z.boolean().optional(),
  outcome: z.unknown().optional(),
  waitMinutes: z.number().optional(),
  runner: z.enum(["claude", "codex"]).optional(),
});
export type DeviceMcpCard = z.infer<typeof DeviceMcpCard>;

/**
 * Details copied to the card as they are. A key added here also needs a field in DeviceMcpCard,
 * since a Zod object strips keys it doesn't declare.
 */
const COPIED = [
  "waitMinutes",
  "runner",
  "outcome",
  "setting",
  "setupFile",
  "update",
  "approval",
  "rigAsk",
] as const;

/**
 * The phone's card of a waiting tool call, or null when no phone is to see it. `alwaysAllowed` names the
 * tools whose card may offer Always.
 */
export function deviceMcpCard(
  pending: McpPending,
  alwaysAllowed: ReadonlySet<string> = new Set(),
): DeviceMcpCard | null {
  const chatId = pending.args["_phoneChatId"];
  if (typeof chatId !== "string") return null;
  // Both prefixes end in a dot, so a tool named "secretary.list" would not count as secret.
  const secret = pending.tool.startsWith("secret.") || pending.tool.startsWith("secrets.");
  const askSummary = pending.args["askSummary"];
  let summary: string;
  // The order of these branches matters: secrecy comes first, so neither the call's own summary
  // nor its arguments reach the text. An update without a string summary falls through to the
  // later branches, and phoneSummary gives "" for a tool it has no fields for.
  if (secret) summary = "Answer this on the Mac.";
  else if (pending.update !== undefined && pending.update !== null && typeof pending.summary === "string")
    summary = pending.summary;
  else if (APPROVAL_ASKS.includes(pending.tool) && typeof askSummary === "string") summary = askSummary;
  else summary = phoneSummary(pending.tool, pending.args);
  // Absent values become null because the schema has these fields as nullable, not optional; an
  // undefined caller would fail the parse.
  const card: Record<string, unknown> = {
    id: pending.id,
    chatId,
    tool: secret ? "Secret" : pending.tool,
    caller: pending.caller ?? null,
    summary,
    ticketNumber: pending.ticketNumber ?? null,
    requestedAt: pending.requestedAt ?? null,
    decidedAt: pending.decidedAt ?? null,
    decision: pending.decision ?? null,
    canAlways: !secret && alwaysAllowed.has(pending.tool),
    secret,
  };
  // Details are added only inside this branch. One added outside it would also appear on secret
  // cards.
  if (!secret) {
    for (const key of COPIED)
      if (pending[key] !== undefined && pending[key] !== null) card[key] = pending[key];
    const boxSetup = asPlainObject(pending["boxSetup"]);
    if (boxSetup) card["boxSetup"] = { summary: boxSetup["summary"], footnote: boxSetup["footnote"] ?? null };
    const boxRestart = asPlainObject(pending["boxRestart"]);
    if (boxRestart) card["boxRestart"] = { rigs: boxRestart["rigs"] };
    // An empty list is left off the card, so the field's presence means there is at least one
    // entry.
    const rigSecrets = pending["rigAskSecrets"];
    if (Array.isArray(rigSecrets) && rigSecrets.length > 0) card["rigAskSecrets"] = rigSecrets;
    const automation = asPlainObject(pending["automation"]);
    if (automation) {
      // A missing list becomes empty, but a sentence without a string text still fails the parse.
      // Mapping keeps only the text: { text: "Run it.", extra: 1 } becomes { text: "Run it." }.
      const sentences = Array.isArray(automation["sentences"]) ? automation["sentences"] : [];
      card["automation"] = {
        summary: automation["summary"],
        sentences: sentences.map((sentence: unknown) => ({ text: asPlainObject(sentence)?.["text"] })),
        notes: automation["notes"] ?? [],
      };
    }
    const description = asPlainObject(pending["description"]);
    if (description) card["description"] = { summary: description["summary"], text: description["text"] };
    if (pending["agent"] !== undefined && pending["agent"] !== null) {
      card["agent"] = pending["agent"];
      // The mark may sit on the pending call or in its args, and must be exactly true. It is read
      // only when there is an agent to show.
      if (pending.withoutAsking === true || pending.args["_withoutAsking"] === true)
        card["withoutAsking"] = true;
    }
    if (pending["rule"] !== undefined && pending["rule"] !== null) {
      card["rule"] = pending["rule"];
      if (pending.args["_ruleNotChanged"] === true) card["ruleNotChanged"] = true;
    }
  }
  // Runs for secret calls too, so the phone can show that one was answered.
  const given = asPlainObject(pending.args["_ownerAnswer"]);
  if (given) {
    // The parsed answer is spread last and overrides the two defaults. When it doesn't parse, the
    // card still gets device and always: { always: "yes" } yields a null device and false.
    const read = PermissionAnswer.safeParse(given);
    card["answer"] = {
      device: typeof given["device"] === "string" ? given["device"] : null,
      always: given["always"] === true,
      ...(read.success ? read.data : {}),
    };
  }
  if (pending.args["_endedByMessage"] === true) card["endedByMessage"] = true;
  if (pending.chatEnded === true) card["chatEnded"] = true;
  return DeviceMcpCard.parse(card);
}
