import type { AccountsView, AgentAccount, AgentRunner } from "../../../shared/sessions/accounts.js";
import type { Db } from "../../db/database.js";
import type { AccountProgram, AccountReading } from "./program.js";
import { accountsRunMemory, type AccountsRunMemory } from "./run-memory.js";

/** The least time between two reads of one account, and between two Try agains. */
export const READ_EVERY_MS = 60_000;

export const USAGE_READER_WORDS = {
  checkedMoment: "Vadun checked this account a moment ago. Try again in a minute.",
  readFailed: (reason: string) => `The check could not be made: ${reason.replace(/\.$/, "")}.`,
} as const;

/** What the reader needs of the accounts: their records, where each keeps its folder, and the publishing. */
export interface UsageAccounts {
  database(): Db;
  find(accountId: string): AgentAccount;
  accounts(runner: AgentRunner): AgentAccount[];
  configDir(accountId: string): string | null;
  recordRead(accountId: string, read: AccountReading): void;
  recordReadFailure(accountId: string, reason: string): void;
  liftRefusal(accountId: string): void;
  moveAtSwitchPoint(runner: AgentRunner): boolean;
  view(runner: AgentRunner): AccountsView;
  published(runner: AgentRunner): AccountsView;
}

export interface UsageReaderDeps {
  readonly accounts: UsageAccounts;
  readonly program: AccountProgram;
  /** The time in milliseconds. */
  readonly clock: () => number;
}

const reasonOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : "The agent program could not be asked.";

/**
 * Reads the accounts' usage from the agent programs without sending a message: at most once a minute
 * per account, one read at a time per account however many ask, and each read published.
 */
export class UsageReader {
  private readonly memory: AccountsRunMemory;

  constructor(private readonly deps: UsageReaderDeps) {
    this.memory = accountsRunMemory(deps.accounts.database());
  }

  /** Whether a read is due: refused accounts wait for Try again, and added ones signed out have no sign-in. */
  private due(account: AgentAccount): boolean {
    if (account.refused) return false;
    if (account.signedOut && !account.mac) return false;
    const last = this.memory.readAt.get(account.id);
    return last === undefined || this.deps.clock() - last >= READ_EVERY_MS;
  }

  private readOne(account: AgentAccount): Promise<void> {
    const running = this.memory.reading.get(account.id);
    if (running) return running;
    this.memory.readAt.set(account.id, this.deps.clock());
    const read = (async () => {
      try {
        const home = this.deps.accounts.configDir(account.id);
        const reading = await this.deps.program.read(account.runner, home);
        this.deps.accounts.recordRead(account.id, reading);
      } catch (error) {
        this.deps.accounts.recordReadFailure(account.id, reasonOf(error));
      } finally {
        this.memory.reading.delete(account.id);
      }
    })();
    this.memory.reading.set(account.id, read);
    return read;
  }

  /** Reads every account of the agent program that is due, then publishes its accounts once. */
  async read(runner: AgentRunner): Promise<AccountsView> {
    const due = this.deps.accounts.accounts(runner).filter((account) => this.due(account));
    if (due.length === 0) return this.deps.accounts.view(runner);
    await Promise.all(due.map((account) => this.readOne(account)));
    // A move at the switch point publishes the accounts itself.
    if (this.deps.accounts.moveAtSwitchPoint(runner)) return this.deps.accounts.view(runner);
    return this.deps.accounts.published(runner);
  }

  /**
   * Try again on a refused account: one read, no message sent. The refusal is lifted only when the
   * agent program now accepts the account; a second press within the minute reads nothing.
   */
  async retry(accountId: string): Promise<AccountsView> {
    const account = this.deps.accounts.find(accountId);
    if (!account.refused) return this.deps.accounts.view(account.runner);
    const last = this.memory.readAt.get(accountId);
    if (last !== undefined && this.deps.clock() - last < READ_EVERY_MS) {
      this.memory.retryNote.set(accountId, USAGE_READER_WORDS.checkedMoment);
      return this.deps.accounts.published(account.runner);
    }
    this.memory.readAt.set(accountId, this.deps.clock());
    this.memory.retryNote.delete(accountId);
    try {
      const reading = await this.deps.program.read(account.runner, this.deps.accounts.configDir(accountId));
      if (reading.kind === "refused") {
        this.memory.again.add(accountId);
        this.deps.accounts.recordRead(accountId, reading);
      } else {
        this.deps.accounts.liftRefusal(accountId);
        this.deps.accounts.recordRead(accountId, reading);
      }
    } catch (error) {
      this.memory.retryNote.set(accountId, USAGE_READER_WORDS.readFailed(reasonOf(error)));
      this.deps.accounts.recordReadFailure(accountId, reasonOf(error));
    }
    return this.deps.accounts.published(account.runner);
  }
}
