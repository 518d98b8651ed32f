import { SIGN_IN_TAB } from "../../../shared/sessions/vadun-prompts.js";
import { UNREAD_CLAUDE_ACCOUNT, type ClaudeAccount } from "../../../shared/sessions/accounts-awareness.js";
import { OwnerError } from "../../dispatcher.js";
import { ACCOUNT_PROGRAM_WORDS, type AccountProgram, type AccountReading } from "./program.js";
import { SIGN_IN_WORDS, type SignInTerminals } from "./sign-in.js";

/** What this Mac's sign-in needs of the terminals: the sign-in tabs' own, and whether a tab is still open. */
export interface MacSignInTerminals extends SignInTerminals {
  get(id: string): { closed: boolean };
}

export interface ClaudeSignInDeps {
  readonly program: Pick<AccountProgram, "read" | "signInCommand">;
  readonly terminals: MacSignInTerminals;
  /** The folder the sign-in's tab opens in. */
  readonly homeDir: string;
  /** Runs a check every little while; answers how to stop it. */
  readonly every: (run: () => void) => () => void;
  /** Told of every change of the account. */
  readonly changed: (account: ClaudeAccount) => void;
}

/** The account's state as one read of Claude Code gave it; a refused account is still signed in. */
function stateOf(reading: AccountReading): Pick<ClaudeAccount, "state" | "plan"> {
  if (reading.kind === "refused") return { state: "signed-in", plan: null };
  if (reading.kind === "note" && reading.signedOut) return { state: "signed-out", plan: reading.plan };
  return { state: reading.apiKey ? "api-key" : "signed-in", plan: reading.plan };
}

const signedIn = (account: Pick<ClaudeAccount, "state">): boolean =>
  account.state === "signed-in" || account.state === "api-key";

/**
 * Claude Code's own account on this Mac: read from Claude Code, and signed in through Claude Code's own
 * sign-in in a terminal tab. When the tab's program ends, a new read says whether the owner is signed
 * in now; Cancel ends the program and closes its tab.
 */
export class ClaudeSignIn {
  private account: ClaudeAccount = UNREAD_CLAUDE_ACCOUNT;
  private stopWatching: (() => void) | null = null;
  private reading: Promise<ClaudeAccount> | null = null;

  constructor(private readonly deps: ClaudeSignInDeps) {}

  private set(account: ClaudeAccount): ClaudeAccount {
    this.account = account;
    this.deps.changed(account);
    return account;
  }

  /** The account as last known; a sign-in tab the owner has closed is no longer named. */
  current(): ClaudeAccount {
    const id = this.account.terminalId;
    if (id !== null && this.account.signIn !== "running" && this.tabClosed(id))
      return this.set({ ...this.account, terminalId: null });
    return this.account;
  }

  private tabClosed(id: string): boolean {
    try {
      return this.deps.terminals.get(id).closed;
    } catch {
      return true;
    }
  }

  /** The account, asking Claude Code first when it has not been asked yet in this run. */
  async read(): Promise<ClaudeAccount> {
    if (this.account.state !== "unread" || this.account.signIn === "running") return this.current();
    this.reading ??= this.deps.program
      .read("claude", null)
      .then(
        (reading) =>
          this.account.state === "unread" && this.account.signIn !== "running"
            ? this.set({ ...this.account, ...stateOf(reading) })
            : this.account,
        // An account Claude Code could not be asked about stays unread, to be asked again.
        () => this.account,
      )
      .finally(() => {
        this.reading = null;
      });
    return await this.reading;
  }

  isSignedIn(): boolean {
    return signedIn(this.account);
  }

  /** Claude Code refused a turn for want of a valid sign-in: the account reads signed out until signed in again. */
  signedOut(): ClaudeAccount {
    if (this.account.state === "signed-out") return this.current();
    return this.set({ ...this.account, state: "signed-out" });
  }

  /** Begins Claude Code's sign-in in a terminal tab beside that ticket's chats, or among Base's tabs. */
  async begin(ticketId: string | null): Promise<ClaudeAccount> {
    if (this.account.signIn === "running") return this.current();
    const command = this.deps.program.signInCommand("claude", null);
    const failed = (reason: string): ClaudeAccount =>
      this.set({ ...this.account, signIn: "failed", reason, terminalId: null });
    if (!command) return failed(ACCOUNT_PROGRAM_WORDS.missing("claude"));
    // Held for this sign-in while its tab opens, so a second press opens no other; the windows hear
    // of it once the tab is there to show.
    this.account = { ...this.account, signIn: "running", reason: null, terminalId: null };
    let terminalId: string;
    try {
      terminalId = (
        await this.deps.terminals.start(
          {
            ticketId,
            cwd: this.deps.homeDir,
            command,
            name: SIGN_IN_TAB,
            cols: 100,
            rows: 30,
          },
          undefined,
        )
      ).id;
    } catch (error) {
      // The terminals' own refusals (an unknown ticket, a missing folder) are already sentences.
      return failed(error instanceof OwnerError ? error.message : SIGN_IN_WORDS.noStart("claude"));
    }
    if (!this.runningIn(null)) {
      // Cancelled while the tab was opening.
      await this.closeTab(terminalId);
      return this.current();
    }
    this.stopWatching = this.deps.every(() => {
      if (!this.deps.terminals.isLive(terminalId)) void this.finish(terminalId);
    });
    return this.set({ ...this.account, signIn: "running", terminalId });
  }

  /** The sign-in's program ended: a new read of the account says how it went. */
  async finish(terminalId: string): Promise<ClaudeAccount> {
    if (!this.runningIn(terminalId)) return this.current();
    this.stopWatching?.();
    this.stopWatching = null;
    let reading: AccountReading | null;
    try {
      reading = await this.deps.program.read("claude", null);
    } catch {
      reading = null;
    }
    if (!this.runningIn(terminalId)) return this.current();
    const now = reading ? { ...this.account, ...stateOf(reading) } : this.account;
    return this.set({ ...now, signIn: signedIn(now) && reading ? "done" : "ended", reason: null });
  }

  /** Whether this sign-in still runs, in that tab (null: its tab is still opening). */
  private runningIn(terminalId: string | null): boolean {
    return this.account.signIn === "running" && this.account.terminalId === terminalId;
  }

  /** Cancels the sign-in: its program is ended and its tab closed. */
  async cancel(): Promise<ClaudeAccount> {
    if (this.account.signIn !== "running") return this.current();
    const terminalId = this.account.terminalId;
    this.stopWatching?.();
    this.stopWatching = null;
    this.set({ ...this.account, signIn: "cancelled", reason: null, terminalId: null });
    if (terminalId !== null) await this.closeTab(terminalId);
    return this.account;
  }

  private async closeTab(terminalId: string): Promise<void> {
    await this.deps.terminals.stop(terminalId).catch(() => undefined);
    await this.deps.terminals.close(terminalId, undefined).catch(() => undefined);
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }
}
