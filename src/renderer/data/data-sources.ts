import { makeAutoObservable, runInAction } from "mobx";
import { errorText } from "../kit/index.js";

/*
 * What the page reads from areas that this window does not hold yet: the built-in automations that
 * keep backups, remove old records and remove temporary folders, and the files kept from chats. Each
 * is an interface here; until its area lands, the one given answers that it is not available yet.
 */

export const SOURCE_WORDS = {
  automationsLater: "Automations are not available yet in this version of Vadun.",
  keptLater: "Files kept from chats are not available yet in this version of Vadun.",
} as const;

/** The built-in automations this page shows the settings of. */
export type BuiltinKey = "cleanup.backups" | "cleanup.records" | "cleanup.temp";

/** A built-in automation as the page shows it. */
export interface BuiltinAutomation {
  readonly id: string;
  readonly enabled: boolean;
  readonly params: Readonly<Record<string, unknown>>;
  /** Its status line: when it last ran and how that went. */
  readonly statusLine: string;
}

export interface BuiltinAutomations {
  /** The automation, or none while it cannot be read. */
  get(key: BuiltinKey): BuiltinAutomation | undefined;
  /** Why the automations cannot be read, or none when they can. */
  readonly unavailable: string | undefined;
  /** Saves its parameters (and its switch); answers false when the save was refused. */
  save(key: BuiltinKey, params: Record<string, unknown>, enabled?: boolean): Promise<boolean>;
}

/** The automations as this window has them now: none, and saving says why. */
export const NO_AUTOMATIONS: BuiltinAutomations = {
  get: () => undefined,
  unavailable: SOURCE_WORDS.automationsLater,
  save: () => Promise.reject(new Error(SOURCE_WORDS.automationsLater)),
};

/** One file kept in the application from a chat, in no ticket. */
export interface KeptFile {
  readonly id: string;
  readonly name: string;
  readonly createdAt: string;
  readonly chatName: string;
  readonly size: number;
}

export interface KeptFilesSource {
  list(): Promise<{ files: KeptFile[]; size: number }>;
  /** The file's path on this machine, to open it in a file window. */
  path(id: string): Promise<string>;
  remove(id: string): Promise<void>;
}

const later = () => Promise.reject(new Error(SOURCE_WORDS.keptLater));

/** The kept files as this window has them now: none, and every call says why. */
export const NO_KEPT_FILES: KeptFilesSource = { list: later, path: later, remove: later };

/** The kept files that belong to no ticket, read when the retention table opens. */
export class KeptFilesStore {
  files: KeptFile[] | undefined = undefined;
  size: number | undefined = undefined;
  error: string | undefined = undefined;

  constructor(
    private readonly source: KeptFilesSource,
    /** Opens a path in a file window. */
    private readonly openFile: (path: string) => Promise<unknown>,
  ) {
    makeAutoObservable<KeptFilesStore, "source" | "openFile">(this, { source: false, openFile: false });
  }

  async load(): Promise<void> {
    try {
      const answer = await this.source.list();
      runInAction(() => {
        this.files = answer.files;
        this.size = answer.size;
        this.error = undefined;
      });
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    }
  }

  async open(id: string): Promise<void> {
    try {
      await this.openFile(await this.source.path(id));
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    }
  }

  /** Removes the file and reads the list again; a failure is the confirmation's to show. */
  async remove(id: string): Promise<void> {
    await this.source.remove(id);
    await this.load();
  }
}
