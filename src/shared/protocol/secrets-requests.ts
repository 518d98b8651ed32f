import { z } from "zod";
import { SecretRequest, SecretRequestDecision } from "../secrets/secret-request.js";

/*
 * The secret requests that wait for the owner: listed for a window that opens while some wait, and
 * answered from whichever window the owner looks at. No request or answer carries a value.
 */

export const SecretsRequestsListRequest = z.object({ op: z.literal("secrets.requests.list") });
export const SecretsRequestsAnswerRequest = z.object({
  op: z.literal("secrets.requests.answer"),
  id: z.string().min(1).max(100),
  decision: SecretRequestDecision,
  message: z.string().max(2_000).default(""),
});

export const secretsRequests = [SecretsRequestsListRequest, SecretsRequestsAnswerRequest] as const;

export const secretsResponses = {
  "secrets.requests.list": z.array(SecretRequest),
  "secrets.requests.answer": z.object({ ok: z.literal(true) }),
} as const;
