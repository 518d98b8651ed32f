/*
 * The automations Vadun writes itself ("Made by Vadun"): their versions, install, settings, restore and
 * seals, as the automation service and the database's data steps use them.
 */
import type { BuiltinServices } from "../../db/builtin-services.js";
import { COMPILER_VERSION } from "../compile/index.js";
import {
  builtinAsksSince,
  builtinGrantMatches,
  builtinPrepared,
  builtinRevisionMatches,
  grantBuiltin,
  revisionFingerprint,
} from "./builtin-seals.js";
import { readBuiltinParams } from "./builtin-settings.js";
import { builtinVersion } from "./builtin-versions.js";

export {
  BUILTINS,
  BUILTIN_VERSIONS,
  builtinEntry,
  builtinVersion,
  type BuiltinKey,
  type BuiltinLegacy,
  type BuiltinParams,
  type BuiltinVersion,
} from "./builtin-versions.js";
export {
  builtinAsksSince,
  builtinGrantMatches,
  builtinPrepared,
  builtinRevisionMatches,
  grantBuiltin,
  hasAsks,
  revisionFingerprint,
  setBuiltinAsks,
  toolsFor,
} from "./builtin-seals.js";
export {
  admitLegacyCleanup,
  builtinLegacy,
  installBuiltins,
  writeBuiltin,
  type BuiltinNotice,
  type BuiltinNotify,
} from "./builtin-install.js";
export {
  builtinRestoreParams,
  builtinView,
  readBuiltinParams,
  saveBuiltinParams,
  setBuiltinOwnerSave,
  useBuiltinVersion,
  type BuiltinOwnerSave,
} from "./builtin-settings.js";

/** The built-ins as the database's data steps and upkeep use them. */
export const builtinServices: BuiltinServices = {
  compilerVersion: COMPILER_VERSION,
  builtinVersion,
  builtinPrepared,
  builtinRevisionMatches,
  revisionFingerprint,
  builtinGrantMatches,
  builtinAsksSince,
  grantBuiltin,
  readBuiltinParams,
};
