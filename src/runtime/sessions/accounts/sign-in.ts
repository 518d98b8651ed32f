import fs from "node:fs";
import path from "node:path";
import {
  IDLE_SIGN_IN,
  type AccountSignIn,
  type AccountsView,
  type AgentRunner,
} from "../../../shared/sessions/accounts.js";
import { OwnerError } from "../../dispatcher.js";
import { RUNNER_NAMES, type AccountProgram, type AccountReading } from "./program.js";
import type { AccountsService } from "./service.js";

export const SIGN_IN_WORDS = {
  notAdded: "Sign in again is only for an added account that is signed out.",
  running: (runner: AgentRunner) => `A sign-in to ${RUNNER_NAMES[runner]} is already open.`,
  noStart: (runner: AgentRunner) => `The sign-in to ${RUNNER_NAMES[runner]} could not start.`,
  tab: (runner: AgentRunner) => `Sign in to ${RUNNER_NAMES[runner]}`,
} as const;

/** The terminal tabs a sign-in runs in. */
export interface SignInTerminals {
  start(
    input: {
      ticketId: string | null;
      cwd: string;
      command: readonly string[];
      name: string;
      cols: number;
      rows: number;
    },
    origin: undefined,
  ): Promise<{ id: string }>;
  isLive(id: string): boolean;
  stop(id: string): Promise<unknown>;
  close(id: string, origin: undefined): Promise<unknown>;
}

export interface AccountSignInsDeps {
  readonly accounts: AccountsService;
  readonly program: AccountProgram;
  readonly terminals: SignInTerminals;
  /** The folder that holds the folders of added accounts. */
  readonly folder: string;
  /** Codex's folder on this Mac, whose configuration a new Codex account starts with. */
  readonly codexHome: string;
  readonly newId: (prefix: string) => string;
  /** Runs a check every little while; answers how to stop it. */
  readonly every: (run: () => void) => () => void;
}

interface Running {
  readonly terminalId: string;
  readonly folder: string;
  /** The added account signed in again, or null for a new one. */
  readonly accountId: string | null;
  /** This Mac's own sign-in before, as Claude Code read it; null when it could not be read. */
  readonly macBefore: AccountReading | null;
  readonly stopWatching: () => void;
}

const emailOf = (reading: AccountReading | null): string | null =>
  reading && reading.kind !== "refused" ? reading.email : null;
const signedIn = (reading: AccountReading | null): boolean =>
  reading !== null && (reading.kind === "limits" || (reading.kind === "note" && !reading.signedOut));

/*
 * The sign-ins of added accounts, by the terminals they open their tabs in: a chat's sign-in card
 * begins its account's sign-in in the same one the accounts view follows, so both see it run.
 */
const OVER_TERMINALS = new WeakMap<SignInTerminals, AccountSignIns>();

/** The added accounts' sign-ins that open their tabs in these terminals, if there are any. */
export function accountSignInsOver(terminals: SignInTerminals): AccountSignIns | null {
  return OVER_TERMINALS.get(terminals) ?? null;
}

/**
 * Adding an account: the agent program's own sign-in runs in a terminal tab, in a new folder of
 * Vadun's (Codex's with its configuration copied in as it is now), and what it signed in to is read
 * when the tab's program ends. The owner's own sign-in is never touched.
 */
export class AccountSignIns {
  private readonly running = new Map<AgentRunner, Running>();
  /**
   * Sign-ins held from the press until their tab is open, so that a second press opens no other tab;
   * `cancelled` is set by a Cancel (or the end of the runtime) meanwhile.
   */
  private readonly opening = new Map<AgentRunner, { accountId: string | null; cancelled: boolean }>();

  constructor(private readonly deps: AccountSignInsDeps) {
    OVER_TERMINALS.set(deps.terminals, this);
  }

  private set(runner: AgentRunner, signIn: Partial<AccountSignIn>): AccountsView {
    return this.deps.accounts.setSignIn(runner, { ...IDLE_SIGN_IN, ...signIn });
  }

  private readQuietly(runner: AgentRunner, home: string | null): Promise<AccountReading | null> {
    return this.deps.program.read(runner, home).catch(() => null);
  }

  /** Whether the account is one added in Vadun, with a folder of its own. */
  isAdded(accountId: string): boolean {
    try {
      return this.deps.accounts.configDir(accountId) !== null;
    } catch {
      return false;
    }
  }

  /** Whether the added account is signed in, as the accounts view shows it. */
  isSignedIn(accountId: string): boolean {
    try {
      return !this.deps.accounts.find(accountId).signedOut;
    } catch {
      return false;
    }
  }

  /**
   * The owner asked a chat on an added account to sign in (/login or its card): that account signs in
   * again in its own folder, whether or not it reads signed out; a second ask while it runs opens no
   * other tab.
   */
  async signInAgain(runner: AgentRunner, accountId: string): Promise<AccountsView> {
    const under = this.running.get(runner) ?? this.opening.get(runner);
    if (under?.accountId === accountId) return this.deps.accounts.view(runner);
    return await this.add(runner, accountId, { signedInToo: true });
  }

  async add(
    runner: AgentRunner,
    accountId: string | null,
    options: { signedInToo?: boolean } = {},
  ): Promise<AccountsView> {
    if (this.running.has(runner) || this.opening.has(runner))
      throw new OwnerError(SIGN_IN_WORDS.running(runner));
    // Held before the first wait and let go however the start ends.
    const hold = { accountId, cancelled: false };
    this.opening.set(runner, hold);
    try {
      return await this.open(runner, accountId, options, hold);
    } finally {
      this.opening.delete(runner);
    }
  }

  private async open(
    runner: AgentRunner,
    accountId: string | null,
    options: { signedInToo?: boolean },
    hold: { readonly cancelled: boolean },
  ): Promise<AccountsView> {
    let folder: string;
    if (accountId !== null) {
      const account = this.deps.accounts.find(accountId);
      const own = this.deps.accounts.configDir(accountId);
      if (account.runner !== runner || own === null || (!account.signedOut && !options.signedInToo))
        throw new OwnerError(SIGN_IN_WORDS.notAdded);
      folder = own;
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    } else {
      folder = path.join(this.deps.folder, this.deps.newId(runner));
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (runner === "codex") this.copyCodexConfig(folder);
    }
    // Claude Code may keep one sign-in for every folder, so this Mac's own is read before and after.
    const macBefore = runner === "claude" ? await this.readQuietly(runner, null) : null;
    const command = this.deps.program.signInCommand(runner, folder);
    // A new account's folder goes with a sign-in that does not run; an added account keeps its own.
    const discard = (): void => {
      if (accountId === null) fs.rmSync(folder, { recursive: true, force: true });
    };
    const failed = (reason: string): AccountsView => {
      discard();
      // A Cancel pressed meanwhile is what the owner was shown, and stands.
      if (hold.cancelled) return this.deps.accounts.view(runner);
      return this.set(runner, { state: "failed", reason, accountId });
    };
    if (!command) return failed(`${RUNNER_NAMES[runner]} is not installed on this Mac.`);
    if (hold.cancelled) {
      discard();
      return this.deps.accounts.view(runner);
    }
    let terminalId: string;
    try {
      const [program, ...args] = command;
      terminalId = (
        await this.deps.terminals.start(
          {
            ticketId: null,
            cwd: folder,
            command: [program as string, ...args],
            name: SIGN_IN_WORDS.tab(runner),
            cols: 100,
            rows: 30,
          },
          undefined,
        )
      ).id;
    } catch {
      return failed(SIGN_IN_WORDS.noStart(runner));
    }
    if (hold.cancelled) {
      // Cancelled while the tab was opening: it closes as soon as it is there.
      await this.closeTab(terminalId);
      discard();
      return this.deps.accounts.view(runner);
    }
    const stopWatching = this.deps.every(() => {
      if (!this.deps.terminals.isLive(terminalId)) void this.finish(runner, terminalId);
    });
    this.running.set(runner, { terminalId, folder, accountId, macBefore, stopWatching });
    return this.set(runner, { state: "running", terminalId, accountId });
  }

  private copyCodexConfig(folder: string): void {
    const config = path.join(this.deps.codexHome, "config.toml");
    try {
      fs.copyFileSync(config, path.join(folder, "config.toml"));
    } catch {
      // A Codex without a configuration file of its own starts the account with none.
    }
  }

  /** The sign-in's program ended: what it signed in to decides whether an account is added. */
  async finish(runner: AgentRunner, terminalId: string): Promise<AccountsView> {
    const run = this.running.get(runner);
    if (!run || run.terminalId !== terminalId) return this.deps.accounts.view(runner);
    this.running.delete(runner);
    run.stopWatching();
    const base = { terminalId, accountId: run.accountId };
    const discard = (): void => {
      if (run.accountId === null) fs.rmSync(run.folder, { recursive: true, force: true });
    };
    const reading = await this.readQuietly(runner, run.folder);
    if (!signedIn(reading)) {
      discard();
      return this.set(runner, { ...base, state: "ended" });
    }
    const email = emailOf(reading);
    if (runner === "claude") {
      const macAfter = await this.readQuietly(runner, null);
      if (run.macBefore === null || macAfter === null) {
        discard();
        return this.set(runner, { ...base, state: "unchecked", email });
      }
      const macEmails = [emailOf(run.macBefore), emailOf(macAfter)];
      if (email !== null && macEmails.includes(email)) {
        discard();
        return this.set(runner, { ...base, state: "shared", email });
      }
    }
    const listed = this.deps.accounts
      .accounts(runner)
      .find((account) => email !== null && account.email === email && account.id !== run.accountId);
    if (listed) {
      discard();
      return this.set(runner, { ...base, state: "duplicate", email });
    }
    let accountId = run.accountId;
    if (accountId === null)
      accountId = this.deps.accounts.addAccount(runner, this.deps.newId("acc"), run.folder, email).id;
    else this.deps.accounts.signedInAgain(accountId);
    if (reading) this.deps.accounts.recordRead(accountId, reading);
    return this.set(runner, { ...base, state: "done", email, accountId });
  }

  /** Stops the sign-in and closes its tab; nothing is added. */
  async cancel(runner: AgentRunner): Promise<AccountsView> {
    const hold = this.opening.get(runner);
    if (hold) {
      hold.cancelled = true;
      return this.set(runner, { state: "cancelled", accountId: hold.accountId });
    }
    const run = this.running.get(runner);
    if (!run) return this.deps.accounts.view(runner);
    this.running.delete(runner);
    run.stopWatching();
    await this.closeTab(run.terminalId);
    if (run.accountId === null) fs.rmSync(run.folder, { recursive: true, force: true });
    return this.set(runner, { state: "cancelled", accountId: run.accountId });
  }

  private async closeTab(terminalId: string): Promise<void> {
    await this.deps.terminals.stop(terminalId).catch(() => undefined);
    await this.deps.terminals.close(terminalId, undefined).catch(() => undefined);
  }

  dispose(): void {
    for (const hold of this.opening.values()) hold.cancelled = true;
    for (const run of this.running.values()) run.stopWatching();
    this.running.clear();
    if (OVER_TERMINALS.get(this.deps.terminals) === this) OVER_TERMINALS.delete(this.deps.terminals);
  }
}
