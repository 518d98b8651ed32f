import { makeAutoObservable, runInAction } from "mobx";
import { errorText } from "../kit/index.js";

/*
 * What the page reads from an area that this window does not hold yet: the files kept from chats. It
 * is an interface here; until its area lands, the one given answers that it is not available yet.
 */

export const SOURCE_WORDS = {
  keptLater: "Files kept from chats are not available yet in this version of Vadun.",
} as const;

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
