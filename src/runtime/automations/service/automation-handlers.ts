/*
 * The automation requests the service answers, one line each, and the guard of the owner's own
 * operations: they are served only for a request from a window, so an agent's tool, a chat or a phone
 * never reaches them, whichever part of the automation area answers them.
 */
import { NATIVE_PERMISSION_OPS } from "../../../shared/protocol/automations-requests.js";
import { OwnerError, type Handlers, type RequestContext } from "../../dispatcher.js";
import type { AutomationService } from "./automation-service.js";
import { SERVICE_WORDS } from "./service-words.js";

/**
 * Ties the handler table to this list: `automationServiceHandlers` returns a `Pick` over it, so an
 * operation added here without a handler fails to compile.
 */
export type ServiceOp =
  | "automations.settings.get"
  | "automations.settings.update"
  | "automations.list"
  | "automations.get"
  | "automations.save"
  | "automations.validate"
  | "automations.enable"
  | "automations.delete"
  | "automations.rule.check"
  | "automations.test"
  | "automations.catalog"
  | "automations.rule.save"
  | "automations.owner.update"
  | "automations.owner.updateAll"
  | "automations.owner.save"
  | "automations.rule.owner.save"
  | "automations.permissions.get"
  | "automations.builtin.settings"
  | "automations.builtin.restore"
  | "automations.builtin.keep";

/** Refuses an owner's operation that did not come from a window. */
export function requireOwner(op: string, context: RequestContext): void {
  // A request with no origin is refused as well, since the optional chain gives undefined, which
  // is not "window". Operations outside the owner's set pass through whatever their origin.
  if (NATIVE_PERMISSION_OPS.has(op) && context.origin?.kind !== "window") {
    throw new OwnerError(SERVICE_WORDS.ownerOnly);
  }
}

/** The handlers with each owner's operation among them answered only for the owner's windows. */
export function ownerGuarded(handlers: Partial<Handlers>): Partial<Handlers> {
  // A new record is filled, so the handlers passed in are not changed. Callers must serve the
  // returned record; the original still holds the unguarded functions.
  const guarded: Record<string, unknown> = {};
  for (const [op, handler] of Object.entries(handlers) as [string, Handlers[keyof Handlers]][]) {
    // Whether an operation is guarded is settled once, while wrapping, but the origin is checked
    // at every call. Other handlers are passed on as the same function, with nothing added.
    guarded[op] = NATIVE_PERMISSION_OPS.has(op)
      ? (request: never, context: RequestContext) => {
          // Has to run before the handler: it throws on refusal, so the operation has had no
          // effect by the time the asker is turned down.
          requireOwner(op, context);
          return (handler as (request: never, context: RequestContext) => unknown)(request, context);
        }
      : handler;
  }
  return guarded as Partial<Handlers>;
}

/**
 * Leaves the key out entirely when there is no chat, instead of passing `byChatId: undefined`, so
 * the service gets an empty object for a request that no chat made.
 */
const asker = (request: { byChatId?: string | undefined }) =>
  request.byChatId === undefined ? {} : { byChatId: request.byChatId };

/**
 * Saving a definition is the one operation here that also tells the service whether the request
 * came from a window. The flag is taken from the request's context, not from its body, so the
 * sender cannot set it through a field of the request.
 */
const windowAsker = (request: { byChatId?: string | undefined }, context: RequestContext) => ({
  ...asker(request),
  fromWindow: context.origin?.kind === "window",
});

/**
 * Maps each operation to one service method and holds no rules of its own. The owner check is not
 * made in these functions; it comes from passing the record through `ownerGuarded`. Operations
 * that receive `asker(request)` let the service know which chat asked, while the owner's own
 * operations pass no asker.
 */
export function automationServiceHandlers(service: AutomationService): Pick<Handlers, ServiceOp> {
  return {
    "automations.settings.get": () => service.settingsGet(),
    "automations.settings.update": (request) =>
      service.settingsUpdate({
        maxConcurrentJobs: request.maxConcurrentJobs,
        ...(request.interruptedStepRestartLimit !== undefined
          ? { interruptedStepRestartLimit: request.interruptedStepRestartLimit }
          : {}),
      }),
    "automations.list": () => service.list(),
    "automations.get": (request) => service.get(request),
    "automations.save": (request, context) => service.saveDefinition(request, windowAsker(request, context)),
    "automations.validate": (request) => service.validate(request.definition),
    "automations.enable": (request) => service.enable(request, asker(request)),
    "automations.delete": (request) => service.delete(request, asker(request)),
    "automations.rule.check": (request) => service.checkRule(request),
    "automations.test": (request) => service.testRule(request, asker(request)),
    "automations.catalog": (request) => service.catalog(request),
    "automations.rule.save": (request) => service.saveRule(request, asker(request)),
    "automations.owner.update": (request) => service.ownerUpdate(request.automationId),
    "automations.owner.updateAll": () => service.ownerUpdateAll(),
    "automations.owner.save": (request) => service.ownerSaveDefinition(request),
    "automations.rule.owner.save": (request) => service.ownerSaveRule(request),
    "automations.builtin.settings": (request) => service.builtinSettings(request),
    "automations.builtin.restore": (request) => service.builtinRestore(request),
    "automations.builtin.keep": (request) => service.builtinKeep(request),
    "automations.permissions.get": (request) => service.permission(request),
  };
}
