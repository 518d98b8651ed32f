import {
  modesOf,
  permissionLevelFor,
  permissionMode,
  type PermissionLevel,
} from "../../../shared/chat/permissions.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { codexEffortArgs } from "../../agents/launch-plans.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type RequestOrigin } from "../../dispatcher.js";
import { quoted } from "../../../shared/outside-text.js";

export const CODEX_SETTINGS_WORDS = {
  nextTurn: "Applies from the next turn.",
  unknownModel: (model: string) => `${quoted(model)} is not a model Codex offers here.`,
  unknownMode: (mode: string) => `${quoted(mode)} is not a mode of Codex.`,
  modelSet: (label: string) => `Model set to ${label}: Codex took up its thread again on it.`,
  modeSet: (name: string) => `Mode set to ${name}: Codex took up its thread again in it.`,
  effortSet: (effort: string) =>
    `Effort set to ${effort.charAt(0).toUpperCase()}${effort.slice(1)}: Codex took up its thread again at that effort.`,
} as const;

/** The efforts offered when Codex's model list has not been read, or names none for the model. */
export const CODEX_EFFORTS = ["low", "medium", "high"] as const;

type ModelChoice = ChatViewInfo["models"][number];
type Setting = "model" | "mode" | "effort";

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

/** Codex's model list as its server last gave it (`model/list`), kept in `cli_models`; empty before a reading. */
export function storedCodexModels(db: Db): Record<string, unknown>[] {
  const row = db.prepare("SELECT models FROM cli_models WHERE runner = ?").get("codex") as
    { models: string } | undefined;
  if (!row) return [];
  let list: unknown;
  try {
    list = JSON.parse(row.models);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Record<string, unknown> => entry !== null && typeof entry === "object",
  );
}

/**
 * The entry of Codex's list for a chat's model. A chat on "default" runs on the model Codex's own
 * configuration names, else on the one Codex marks as its default.
 */
export function codexModelEntry(
  entries: readonly Record<string, unknown>[],
  model: string | null,
  configured: string | null = null,
): Record<string, unknown> | undefined {
  const named = (id: string) => entries.find((one) => one["id"] === id || one["model"] === id);
  if (model !== null && model !== "default") return named(model);
  return (configured ? named(configured) : undefined) ?? entries.find((one) => one["isDefault"] === true);
}

/** The efforts a model of Codex's list takes, under either form Codex has given them. */
function effortsOf(entry: Record<string, unknown> | undefined): string[] | undefined {
  const listed = entry?.["supportedReasoningEfforts"];
  if (!Array.isArray(listed)) return undefined;
  const efforts = listed.flatMap((one: unknown) => {
    const effort =
      typeof one === "string" ? one : (one as { reasoningEffort?: unknown } | null)?.reasoningEffort;
    return typeof effort === "string" && effort !== "" ? [effort] : [];
  });
  return efforts.length > 0 ? efforts : undefined;
}

function choiceOf(entry: Record<string, unknown>): ModelChoice | null {
  const id = text(entry["id"]) ?? text(entry["model"]);
  if (!id || id === "default") return null;
  const description = text(entry["description"]);
  const efforts = effortsOf(entry);
  return {
    id,
    label: text(entry["displayName"]) ?? id,
    ...(description ? { description } : {}),
    ...(efforts ? { efforts } : {}),
  };
}

/**
 * The models a Codex chat can choose: "Default" first, standing for what Codex itself would pick,
 * then each model of Codex's list that it does not hide. A chat's own model stays offered even when
 * the list no longer holds it, so the picker can show it.
 */
export function codexModelChoices(
  entries: readonly Record<string, unknown>[],
  configured: string | null,
  own: string | null = null,
): ModelChoice[] {
  const fallback = codexModelEntry(entries, "default", configured);
  const efforts = effortsOf(fallback);
  const resolved = configured ?? (fallback ? (text(fallback["model"]) ?? text(fallback["id"])) : null);
  const choices: ModelChoice[] = [
    {
      id: "default",
      label: configured ? `Default (${configured})` : "Default",
      resolved,
      ...(efforts ? { efforts } : {}),
    },
  ];
  for (const entry of entries) {
    if (entry["hidden"] === true) continue;
    const choice = choiceOf(entry);
    if (choice && !choices.some((one) => one.id === choice.id)) choices.push(choice);
  }
  if (own && !choices.some((one) => one.id === own)) choices.push({ id: own, label: own });
  return choices;
}

export interface CodexSettingsDeps {
  readonly db: Db;
  readonly chat: (chatId: string) => Chat;
  /** Writes the changed chat record and tells the windows. */
  readonly save: (chat: Chat) => Chat;
  /** Whether the chat's program runs now, and whether a turn of it is under way. */
  readonly live: (chatId: string) => { turnInProgress: boolean } | null;
  /**
   * Ends the chat's program and takes it up again on its thread, with the record as it is now. The
   * restart is no turn of the chat's, so the chat keeps the state it shows: a turn that just ended
   * stays finished, and unread until the owner has seen it.
   */
  readonly restart: (chatId: string) => Promise<void>;
  readonly publish: (chatId: string) => void;
  readonly notice: (chatId: string, text: string, subtype: string) => void;
  /** The refusal when the chat's own agent may not run at the level, else null. */
  readonly refusal: (chatId: string, level: PermissionLevel) => string | null;
  readonly journal: (chat: Chat, kind: string, origin: RequestOrigin, payload: object) => void;
  /** The model Codex's own configuration names for the chat's account; null when it names none. */
  readonly configuredModel: (chatId: string) => string | null;
  readonly log?: ((line: string) => void) | undefined;
}

/**
 * A Codex chat's model, permission mode and effort. Codex in its terminal reads them as it starts, so
 * a change is kept in the chat's record and the program is taken up again on its thread between
 * turns (in the chat view its app server takes them with the next turn, and nothing restarts): at once when no turn runs, else when the running turn ends, and until then the chat view
 * says the change waits for the next turn.
 */
export class CodexSettings {
  /** Changes made during a turn, by chat, that the program takes up when the turn ends. */
  private readonly waiting = new Map<string, Set<Setting>>();
  /** Each chat's restarts, one after another, so that two changes never launch the program twice at once. */
  private readonly restarts = new Map<string, Promise<void>>();
  /** Chats this service is restarting, whose program's end is its own doing. */
  private readonly restarting = new Set<string>();

  constructor(private readonly deps: CodexSettingsDeps) {}

  /** The chat view's facts that these settings decide; none for another agent program. */
  of(chat: Chat): Partial<ChatViewInfo> {
    if (chat.runner !== "codex") return {};
    const models = this.models(chat);
    const efforts = models.find((one) => one.id === chat.model)?.efforts;
    return {
      models,
      permissionMode: permissionMode("codex", chat.permissions).id,
      permissionModes: modesOf("codex").map((mode) => ({ id: mode.id, label: mode.name })),
      effort: chat.effort ?? null,
      efforts: efforts ?? [...CODEX_EFFORTS],
      modeNote: this.waiting.has(chat.id) && this.deps.live(chat.id) ? CODEX_SETTINGS_WORDS.nextTurn : null,
    };
  }

  /** What a Codex chat's launch adds for these settings. */
  launchArgs(chat: Chat): string[] {
    return chat.runner === "codex" && chat.effort ? codexEffortArgs(chat.effort) : [];
  }

  private models(chat: Chat): ModelChoice[] {
    return codexModelChoices(storedCodexModels(this.deps.db), this.deps.configuredModel(chat.id), chat.model);
  }

  private effortsFor(chat: Chat, model: string): string[] {
    return this.models({ ...chat, model }).find((one) => one.id === model)?.efforts ?? [...CODEX_EFFORTS];
  }

  async setModel(chatId: string, model: string): Promise<void> {
    const chat = this.deps.chat(chatId);
    const choice = this.models(chat).find((one) => one.id === model);
    if (!choice) throw new OwnerError(CODEX_SETTINGS_WORDS.unknownModel(model));
    if (chat.model === model) return;
    // An effort the new model does not take is dropped, and Codex runs it at its own.
    const dropped = !!chat.effort && !this.effortsFor(chat, model).includes(chat.effort);
    this.deps.save({ ...chat, model, ...(dropped ? { effort: null } : {}) });
    await this.changed(chatId, "model");
  }

  async setMode(
    chatId: string,
    mode: string,
    origin: RequestOrigin | undefined,
    device: string | undefined,
  ): Promise<void> {
    const asked = permissionLevelFor("codex", mode);
    if (!asked) throw new OwnerError(CODEX_SETTINGS_WORDS.unknownMode(mode));
    // Codex has no mode of its own for accept-edits and runs it as Approve for me.
    const level = permissionMode("codex", asked).id;
    const refusal = this.deps.refusal(chatId, level);
    if (refusal) throw new OwnerError(refusal);
    const chat = this.deps.chat(chatId);
    const from = permissionMode("codex", chat.permissions).id;
    if (from === level) return;
    const changed = this.deps.save({ ...chat, permissions: level });
    if (origin)
      this.deps.journal(changed, "chat.mode_changed", origin, {
        from,
        to: level,
        ...(device ? { device } : {}),
      });
    await this.changed(chatId, "mode");
  }

  /** The caller has checked the effort against the chat view's list for the chat's model. */
  async setEffort(chatId: string, effort: string): Promise<void> {
    const chat = this.deps.chat(chatId);
    if (chat.effort === effort) return;
    this.deps.save({ ...chat, effort });
    await this.changed(chatId, "effort");
  }

  /** The chat's turn ended: the changes made during it are taken up now. */
  turnEnded(chatId: string): Promise<void> {
    const settings = this.waiting.get(chatId);
    if (!settings) return Promise.resolve();
    this.waiting.delete(chatId);
    return this.apply(chatId, settings).catch((error: unknown) =>
      this.deps.log?.(`chat ${chatId}: Codex did not take up its new settings: ${String(error)}`),
    );
  }

  /** The chat's program ended: its next launch takes the record as it is, so nothing waits any longer. */
  ended(chatId: string): void {
    if (this.restarting.has(chatId)) return;
    this.waiting.delete(chatId);
  }

  private async changed(chatId: string, setting: Setting): Promise<void> {
    const chat = this.deps.chat(chatId);
    const inTurn =
      this.deps.live(chatId)?.turnInProgress === true ||
      chat.status === "running" ||
      chat.status === "needs_you";
    if (inTurn) {
      const settings = this.waiting.get(chatId) ?? new Set<Setting>();
      settings.add(setting);
      this.waiting.set(chatId, settings);
      this.deps.publish(chatId);
      return;
    }
    await this.apply(chatId, new Set([setting]));
  }

  private apply(chatId: string, settings: ReadonlySet<Setting>): Promise<void> {
    const before = this.restarts.get(chatId) ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(async () => {
        this.restarting.add(chatId);
        try {
          await this.deps.restart(chatId);
        } finally {
          this.restarting.delete(chatId);
        }
        for (const setting of settings) {
          const line = this.applied(chatId, setting);
          if (line) this.deps.notice(chatId, line, setting);
        }
        this.deps.publish(chatId);
      });
    const kept = run
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.restarts.get(chatId) === kept) this.restarts.delete(chatId);
      });
    this.restarts.set(chatId, kept);
    return run;
  }

  /** The transcript's line for a change taken up; none for an effort a later model change dropped. */
  private applied(chatId: string, setting: Setting): string | null {
    const chat = this.deps.chat(chatId);
    if (setting === "mode")
      return CODEX_SETTINGS_WORDS.modeSet(permissionMode("codex", chat.permissions).name);
    if (setting === "effort") {
      return chat.effort ? CODEX_SETTINGS_WORDS.effortSet(chat.effort) : null;
    }
    const label = this.models(chat).find((one) => one.id === chat.model)?.label ?? chat.model;
    return CODEX_SETTINGS_WORDS.modelSet(label);
  }
}
