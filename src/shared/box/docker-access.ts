import { ASCII_CONTROL } from "../outside-text.js";
import { z } from "zod";

/*
 * How Docker clients on this Mac reach container registries through the Vadun Box, as the runtime
 * reports it to the windows and as the owner's sign-in request carries it.
 */

/** Public images only; the application's own sign-ins through the Keychain helper; the configuration kept from earlier versions. */
export const dockerAccessModeSchema = z.enum(["public", "keychain", "legacy-host"]);
export type DockerAccessMode = z.infer<typeof dockerAccessModeSchema>;

export const dockerAccessStatusSchema = z.object({
  mode: dockerAccessModeSchema,
  label: z.string(),
  detail: z.string().nullable(),
  /** A kept configuration exists to go back to. */
  legacyAvailable: z.boolean(),
  /** A sign-in or a Services operation uses Docker access now. */
  busy: z.boolean(),
  registries: z.array(z.object({ registry: z.string(), completedAt: z.string().nullable() })),
  helper: z.object({
    name: z.literal("osxkeychain"),
    version: z.string(),
    downloadBytes: z.number(),
    installed: z.boolean(),
    problem: z.string().nullable(),
  }),
});
export type DockerAccessStatus = z.infer<typeof dockerAccessStatusSchema>;

export const REGISTRY_USERNAME_REFUSAL = "Enter a registry username without control characters";

/** The owner's sign-in request: the registry as typed and the user name, both trimmed. */
export const registryLoginInputSchema = z.strictObject({
  registry: z.string().trim().min(1).max(253),
  username: z
    .string()
    .trim()
    .refine((name) => registryUsername(name) !== null, REGISTRY_USERNAME_REFUSAL),
});
export type RegistryLoginInput = z.infer<typeof registryLoginInputSchema>;

/** The user name trimmed, or null when it is empty, too long or holds a control character. */
export function registryUsername(input: string): string | null {
  const name = input.trim();
  return name.length >= 1 && name.length <= 256 && !ASCII_CONTROL.test(name) ? name : null;
}
