import { makeAutoObservable, runInAction } from "mobx";
import { z } from "zod";
import {
  DataSizes,
  DataStatus,
  ZERO_DAY_KINDS,
  type DataSettingsUpdateRequest,
} from "../../shared/protocol/data-requests.js";
import type { DialogStore } from "../kit/index.js";
import { errorText } from "../kit/index.js";
import type { WindowTransport } from "../shell/transport.js";
import type { Automation } from "../../shared/workflows/runs/automation-records.js";
import type { Builtin } from "../automations/builtin-lines.js";
import { megabytes } from "../../shared/size-words.js";
import { DATA_WORDS } from "./data-words.js";

type Patch = Omit<DataSettingsUpdateRequest, "op">;

/** The project's data status and its backups, shared by every view of the page in the window. */
export class DataStore {
  status: DataStatus | undefined = undefined;
  error: string | undefined = undefined;
  busy = false;

  constructor(
    private readonly transport: Pick<WindowTransport, "request">,
    /** Reads the automations again after a change; its failure is ignored. */
    private readonly reloadAutomations: () => Promise<unknown> = async () => undefined,
  ) {
    makeAutoObservable<DataStore, "transport" | "reloadAutomations">(this, {
      transport: false,
      reloadAutomations: false,
    });
  }

  async load(): Promise<void> {
    try {
      const status = DataStatus.parse(await this.transport.request("data.status", {}));
      runInAction(() => {
        this.status = status;
        this.error = undefined;
      });
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    }
  }

  async backup(): Promise<void> {
    this.busy = true;
    try {
      await this.transport.request("data.backup", {});
      await this.load();
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async update(patch: Patch): Promise<boolean> {
    try {
      const status = DataStatus.parse(await this.transport.request("data.settings.update", patch));
      runInAction(() => {
        this.status = status;
        this.error = undefined;
      });
      await this.reloadAutomations().catch(() => undefined);
      return true;
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
      return false;
    }
  }

  clearError(): void {
    this.error = undefined;
  }
}

export const PreviewRow = z.object({
  kind: z.string(),
  label: z.string(),
  bytes: z.number(),
  freesBytes: z.number(),
});
export type PreviewRow = z.infer<typeof PreviewRow>;

// The policy in force: whole days per record kind, beside how the logs of stopped rigs go.
const Policy = z.record(z.string(), z.unknown()).catch({});

export const RetentionPreview = z.object({
  policy: Policy,
  rows: z.array(PreviewRow),
  extraRows: z.array(PreviewRow).optional(),
});
export type RetentionPreview = z.infer<typeof RetentionPreview>;

/**
 * Kinds that may keep everything: those whose rule item may say 0 days, and those of live tickets,
 * runs and output, which keep everything when the rule has no item for them.
 */
export const KEEPS_EVERYTHING: ReadonlySet<string> = new Set([
  ...ZERO_DAY_KINDS,
  "liveHistory",
  "liveTranscripts",
  "liveSync",
  "runs",
  "terminalOutput",
]);

/** What the stores need of the window's automations: the list held, and reading it again. */
export interface HeldAutomations {
  readonly automations: readonly Automation[];
  load(): Promise<unknown>;
}

/** The built-in automation of a key among those held, when it is there. */
export function heldBuiltin(held: HeldAutomations | undefined, key: string): Automation | undefined {
  return held?.automations.find((one) => one.builtin?.key === key);
}

export interface RetentionStoreOptions {
  readonly transport: Pick<WindowTransport, "request">;
  readonly dialogs: Pick<DialogStore, "confirm">;
  /** The window's automations; "Remove old records" holds the rule, with the notifications and known flakes. */
  readonly automations?: HeldAutomations;
}

/** The kinds whose rule is saved through the "Remove old records" settings, with their days when it has none. */
export const EXTRA_KINDS = { notifications: 30, checkFlakes: 90 } as const;
export type ExtraKind = keyof typeof EXTRA_KINDS;

const RuleItems = z.array(z.object({ kind: z.string(), days: z.number() }).loose()).catch([]);

/** What takes the space and how long each kind is kept. */
export class RetentionStore {
  sizes: DataSizes | undefined = undefined;
  preview: RetentionPreview | undefined = undefined;
  error: string | undefined = undefined;
  busy = false;

  constructor(private readonly options: RetentionStoreOptions) {
    makeAutoObservable<RetentionStore, "options">(this, { options: false });
  }

  async load(): Promise<void> {
    const { transport } = this.options;
    try {
      const [sizes, preview] = await Promise.all([
        transport.request("data.sizes", {}),
        transport.request("data.retentionPreview", {}),
      ]);
      const parsedSizes = DataSizes.parse(sizes);
      const parsedPreview = RetentionPreview.parse(preview);
      runInAction(() => {
        this.sizes = parsedSizes;
        this.preview = parsedPreview;
        this.error = undefined;
      });
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    }
  }

  async update(retention: { kind: string; days: number }): Promise<boolean> {
    try {
      const preview = RetentionPreview.parse(
        await this.options.transport.request("data.retention.update", { retention }),
      );
      runInAction(() => {
        this.preview = preview;
        this.error = undefined;
      });
      await this.load();
      await this.options.automations?.load().catch(() => undefined);
      return true;
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
      return false;
    }
  }

  /** Saves one row's days; lowering them asks first when something would go at once. */
  async save(kind: string, retention: { kind: string; days: number }, smaller: boolean): Promise<boolean> {
    this.error = undefined;
    // A missing automation counts as on: the question errs on the side of asking.
    if (smaller && this.records()?.enabled !== false) {
      let row: PreviewRow | undefined;
      try {
        const preview = RetentionPreview.parse(
          await this.options.transport.request("data.retentionPreview", { retention }),
        );
        row = preview.rows.find((candidate) => candidate.kind === kind);
      } catch (error) {
        runInAction(() => (this.error = errorText(error)));
        return false;
      }
      if (row && row.freesBytes > 0) {
        const label = row.label;
        return this.options.dialogs.confirm({
          key: `retention:${kind}`,
          title: DATA_WORDS.cleanUpTitle,
          message: DATA_WORDS.cleanUpMessage(megabytes(row.freesBytes), label),
          action: DATA_WORDS.cleanUpAction,
          working: DATA_WORDS.cleaningUp,
          focusCancel: true,
          run: async () => {
            if (!(await this.update(retention))) throw new Error(this.error ?? DATA_WORDS.cleanUpTitle);
          },
        });
      }
    }
    return this.update(retention);
  }

  async cleanUp(): Promise<void> {
    this.busy = true;
    try {
      await this.options.transport.request("data.prune", {});
      await this.load();
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /** The "Remove old records" automation, when the window holds it. */
  private records(): Automation | undefined {
    return heldBuiltin(this.options.automations, "cleanup.records");
  }

  /** The items of the "Remove old records" rule as the automation holds them. */
  private ruleItems(): z.infer<typeof RuleItems> {
    return RuleItems.parse(this.records()?.builtin?.params?.["kinds"]);
  }

  /** The days of a notifications or known-flakes rule: the rule's, else the kind's own default. */
  extraDays(kind: ExtraKind): number {
    return this.ruleItems().find((candidate) => candidate.kind === kind)?.days ?? EXTRA_KINDS[kind];
  }

  /**
   * Saves the days of notifications or known flakes into the "Remove old records" rule through that
   * automation's settings save; lowering them while the automation is on asks first when something
   * would go at once. Answers whether it stands.
   */
  async saveExtra(kind: ExtraKind, days: number, save: Builtin["save"]): Promise<boolean> {
    const rule = this.records();
    const params = rule?.builtin?.params ?? {};
    const items = this.ruleItems();
    const old = this.extraDays(kind);
    // Resolves false when refused and rejects with the failure, so each caller tells it its own way.
    const store = async (): Promise<boolean> => {
      const saved = await save(
        { ...params, kinds: [...items.filter((item) => item.kind !== kind), { kind, days }] },
        undefined,
        true,
      );
      if (saved) await this.load();
      return saved;
    };
    if (days < old && rule?.enabled) {
      let row: PreviewRow | undefined;
      try {
        const preview = RetentionPreview.parse(
          await this.options.transport.request("data.retentionPreview", { extraRetention: [{ kind, days }] }),
        );
        row = preview.extraRows?.find((candidate) => candidate.kind === kind);
      } catch {
        return false;
      }
      if (row && row.freesBytes > 0) {
        return this.options.dialogs.confirm({
          key: `retention:${kind}`,
          title: DATA_WORDS.cleanUpTitle,
          message: DATA_WORDS.cleanUpMessage(megabytes(row.freesBytes), row.label),
          action: DATA_WORDS.cleanUpAction,
          working: DATA_WORDS.cleaningUp,
          focusCancel: true,
          run: async () => {
            if (!(await store())) throw new Error(DATA_WORDS.ruleNotSaved);
          },
        });
      }
    }
    try {
      return await store();
    } catch {
      return false;
    }
  }

  /** The days a kind keeps under the rule in force, when the rule says. */
  daysOf(kind: string): number | undefined {
    const days = this.preview?.policy[kind];
    return typeof days === "number" ? days : undefined;
  }

  clearError(): void {
    this.error = undefined;
  }
}
