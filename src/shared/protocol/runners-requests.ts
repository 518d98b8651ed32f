import { z } from "zod";
import { Runner } from "../chat/runner-records.js";

/*
 * The runner list. It belongs with the sessions family; until that family's file exists it stands alone
 * here, and moves there whole when it does.
 */
export const RunnersListRequest = z.object({ op: z.literal("runners.list") });

export const runnersRequests = [RunnersListRequest] as const;

export const runnersResponses = {
  "runners.list": z.array(Runner),
} as const;
