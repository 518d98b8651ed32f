import type { HookRegistration } from "./hook-endpoint.js";

/** A registration of an endpoint that listens, as a test that started one expects it. */
export function listening(registration: HookRegistration | null): HookRegistration {
  if (!registration) throw new Error("the hook endpoint does not listen");
  return registration;
}
