/*
 * What the service uses of the built-in automations. Until their module is in place, no automation is
 * a built-in: nothing is installed, viewed or sealed, and a seal already stored is checked as the
 * database's own steps check it.
 */
import { builtinGrantMatches } from "../../db/builtin-services.js";
import type { BuiltinHooks } from "./automation-service.js";

export const builtinHooks: BuiltinHooks = {
  install: () => [],
  view: () => undefined,
  sealHolds: builtinGrantMatches,
  seal: () => false,
  setAsks: () => {},
};
