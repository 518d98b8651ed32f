import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { modelMatches } from "../../../shared/sessions/plan-words.js";

/*
 * What a chat does when its model reaches a limit of its own: which model it would switch to, which
 * models still have usage, and the lines it writes. Pure, so the session manager only acts.
 */

type ListedModel = ChatViewInfo["models"][number];
export interface ModelRef {
  readonly id: string;
  readonly label: string;
}

/** Whether a limit's model name names the model: one of its id's words, or the start of its label. */
export { modelMatches };

const isModel = (model: ListedModel, id: string): boolean => model.id === id || model.resolved === id;

/**
 * The chat's model as a card names it, the model a switch would take and the names of the models
 * that still have usage. The switch takes the setting's model, or else the next listed model after
 * the chat's own that the limit does not close; the program's "default" entry is no model of its own.
 */
export function modelChoices(
  models: readonly ListedModel[],
  own: string,
  name: string,
  chosen: string | null,
): { model: ModelRef; to: ModelRef | null; others: string[] } {
  const ownListed = models.find((model) => isModel(model, own));
  const open = models.filter(
    (model) => model.id !== "default" && !isModel(model, own) && !modelMatches(name, model),
  );
  const at = ownListed ? models.indexOf(ownListed) : -1;
  const next = [...models.slice(at + 1), ...models.slice(0, at + 1)].find((model) => open.includes(model));
  const setting =
    chosen === null || chosen === own
      ? null
      : (models.find((model) => model.id === chosen) ?? { id: chosen, label: chosen });
  const target = setting && !modelMatches(name, setting) ? setting : next;
  const to = target ? { id: target.id, label: target.label } : null;
  return {
    model: { id: own, label: ownListed?.label ?? own },
    to,
    others: open.map((model) => model.label),
  };
}

/** The lines of a model's own limit, as the window words them too. */
export { MW as MODEL_LIMIT_WORDS } from "../../../shared/sessions/model-limit-words.js";
