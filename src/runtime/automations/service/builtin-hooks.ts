/* What the service uses of the built-in automations, as one record so that a test can see each call. */
import { BUILTINS } from "../builtins/builtin-versions.js";
import { finishedStatuses } from "../builtins/builtin-install.js";
import { builtinRowOf } from "../builtins/builtin-seals.js";
import {
  builtinGrantMatches,
  grantBuiltin,
  installBuiltins,
  saveBuiltinParams,
  setBuiltinAsks,
  setBuiltinOwnerSave,
  useBuiltinVersion,
  builtinView,
} from "../builtins/index.js";
import type { BuiltinHooks } from "./automation-service.js";

export const builtinHooks: BuiltinHooks = {
  install: (db, projectId, notify) => installBuiltins(db, projectId, BUILTINS, notify),
  view: builtinView,
  row: builtinRowOf,
  sealHolds: builtinGrantMatches,
  seal: grantBuiltin,
  setAsks: setBuiltinAsks,
  useVersion: useBuiltinVersion,
  saveParams: saveBuiltinParams,
  setOwnerSave: setBuiltinOwnerSave,
  keys: () => BUILTINS.map((entry) => entry.key),
  finishedStatuses,
};
