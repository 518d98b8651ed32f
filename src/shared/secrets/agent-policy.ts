import { z } from "zod";

/** A secret reference's permission for agents: Off, Ask, or Always (`auto`). */
export const SecretAgentPolicy = z.enum(["off", "ask", "auto"]);
export type SecretAgentPolicy = z.infer<typeof SecretAgentPolicy>;
