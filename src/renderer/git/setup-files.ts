import { makeAutoObservable } from "mobx";
import type { SetupFileRead } from "../../shared/protocol/setup-file-requests.js";

/** The setup files offered in this window, by repository; nothing of it is saved. */
export class SetupFiles {
  readonly offers = new Map<string, { read: SetupFileRead; added: boolean }>();

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Keeps a read as the repository's offer, replacing an earlier one. */
  offer(read: SetupFileRead, added = false): void {
    this.offers.set(read.repositoryId, { read, added });
  }

  close(repositoryId: string): void {
    this.offers.delete(repositoryId);
  }
}
