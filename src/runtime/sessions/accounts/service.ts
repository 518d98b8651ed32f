import fs from "node:fs";
import path from "node:path";
import type { AccountsLists } from "../../../shared/protocol/accounts-requests.js";
import {
  AGENT_RUNNERS,
  DEFAULT_SWITCH_POINT,
  IDLE_SIGN_IN,
  accountName,
  usedPercent,
  firstBack,
  isOut,
  usable,
  nextUnderPoint,
  type AccountSignIn,
  type AccountsView,
  type AgentAccount,
  type AgentRunner,
} from "../../../shared/sessions/accounts.js";
import type { UsageLimit } from "../../../shared/sessions/slash-cards.js";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import {
  fallbackStart,
  type AccountSwitchPolicy,
  type FallbackDecision,
} from "../../../shared/sessions/handover-fallback.js";
import { otherPreferredAgent } from "../../../shared/sessions/handover-fields.js";
import {
  InstalledAccountProgram,
  RUNNER_NAMES,
  type AccountProgram,
  type AccountReading,
} from "./program.js";
import {
  accountsRunMemory,
  type AccountsRunMemory,
  type ChatOnAccount,
  type ChatPlacement,
  type SwitchQuestion,
} from "./run-memory.js";
import { UsageReader } from "./usage-reader.js";
import { TEAM_MOVE_KEY } from "./switch-point.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { SessionSettings } from "../settings.js";
import type { Db } from "../../db/database.js";
import { recordEvent } from "../../db/event-journal.js";
import { projectIdOf, readSetting, writeSetting } from "../../db/project-settings.js";
import { realPath } from "../../../node/real-path.js";
import { pathInside } from "../../../shared/inside-folder.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { ACCOUNT_WORDS } from "../../../shared/sessions/account-words.js";

/** The service's own refusals; the words the owner reads of accounts are the shared table's. */
export const ACCOUNT_REFUSALS = {
  unknown: "This account is not in Vadun’s list.",
  order: "The order must name each of this agent’s accounts once.",
  allRefused: (runner: AgentRunner) =>
    `Nothing was started: ${RUNNER_NAMES[runner]} refuses every account it is signed in to. Press Try again or Use on one in Settings → Agent apps.`,
  allSignedOut: (runner: AgentRunner) =>
    `Nothing was started: ${RUNNER_NAMES[runner]} is signed out of every account. Sign in again or add an account in Settings → Agent apps.`,
} as const;

/** The folder of the data root that holds the added accounts' folders. */
export const ACCOUNTS_FOLDER = "agent-accounts";

/** The folder in which each agent program keeps its chats, inside an account's folder. */
const CHATS_FOLDER: Record<AgentRunner, string> = { claude: "projects", codex: "sessions" };

/** Whether the agent program keeps chats in an account's folder. */
function keepsChats(runner: AgentRunner, folder: string): boolean {
  try {
    return fs.readdirSync(path.join(folder, CHATS_FOLDER[runner])).length > 0;
  } catch {
    return false;
  }
}

/** The project's older switch of the team move between accounts, now decided by the switch policy. */
const TEAM_MOVE_ENABLED_KEY = "chats.teamMove.enabled";

/** The project setting that holds which account is in use and which ran out; written whole. */
const MARKS_KEY = "accounts.marks";

interface Marks {
  inUse: Partial<Record<AgentRunner, string>>;
  out: Record<string, { at: string; until: string | null }>;
  /** Sign-outs that wait for the turns on their account to end, kept across a quit. */
  signOut?: Record<string, string>;
  /** Each account's usage at its last good read. */
  usage?: Record<string, { limits: UsageLimit[]; readAt: string; apiKey?: boolean }>;
  /** Accounts the agent program refused, with its sentence. */
  refused?: Record<string, { at: string; reason: string }>;
  /** The project's own older switch point was told to be no longer used. */
  projectPointTold?: boolean;
}

interface AccountRow {
  id: string;
  runner: string;
  config_dir: string | null;
  email: string | null;
  plan: string | null;
  signed_out_at: string | null;
}

export interface AccountsDeps {
  readonly db: Db;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
  /** The agent programs' account commands for usage reads; the installed programs when not given. */
  readonly program?: AccountProgram | undefined;
  /** The data root's folder of added accounts' folders; without it no folder is ever removed. */
  readonly accountsFolder?: string | undefined;
}

/**
 * Each agent program's accounts in the order they are tried. This Mac's own sign-in is always one of
 * them; the account in use and the out marks are kept in the project's settings.
 */
export class AccountsService {
  private readonly memory: AccountsRunMemory;
  private usageReader: UsageReader | null = null;

  constructor(private readonly deps: AccountsDeps) {
    this.memory = accountsRunMemory(deps.db);
  }

  /**
   * Reads the agent program's accounts' usage now, each at most once a minute, as `accounts.list`
   * with `read` does; for a chat view's plan usage and a chat's awareness.
   */
  readUsage(runner: AgentRunner): Promise<AccountsView> {
    this.usageReader ??= new UsageReader({
      accounts: this,
      program: this.deps.program ?? new InstalledAccountProgram(),
      clock: Date.now,
    });
    return this.usageReader.read(runner);
  }

  private projectId(): string | null {
    return projectIdOf(this.deps.db) ?? null;
  }

  private marks(): Marks {
    const project = this.projectId();
    const text = project ? readSetting(this.deps.db, project, MARKS_KEY) : undefined;
    try {
      const parsed = text !== undefined ? (JSON.parse(text) as Partial<Marks>) : {};
      return {
        inUse: parsed.inUse ?? {},
        out: parsed.out ?? {},
        signOut: parsed.signOut ?? {},
        usage: parsed.usage ?? {},
        refused: parsed.refused ?? {},
        ...(parsed.projectPointTold ? { projectPointTold: true } : {}),
      };
    } catch {
      return { inUse: {}, out: {} };
    }
  }

  private saveMarks(marks: Marks): void {
    const project = this.projectId();
    if (!project) return;
    writeSetting(this.deps.db, project, MARKS_KEY, JSON.stringify(marks), this.deps.now());
  }

  /** This Mac's own sign-in of the agent program is a row like any other, kept from the first read on. */
  private rows(runner: AgentRunner): AccountRow[] {
    const select = this.deps.db.prepare(
      "SELECT id, runner, config_dir, email, plan, signed_out_at FROM agent_accounts WHERE runner = ? ORDER BY position, created_at, id",
    );
    let rows = select.all(runner) as AccountRow[];
    if (!rows.some((row) => row.config_dir === null)) {
      const now = this.deps.now();
      this.deps.db
        .prepare(
          `INSERT INTO agent_accounts (id, runner, label, config_dir, position, created_at, updated_at)
           VALUES (?, ?, 'This Mac', NULL, -1, ?, ?)`,
        )
        .run(`acc_${runner}_mac`, runner, now, now);
      rows = select.all(runner) as AccountRow[];
    }
    return rows;
  }

  /** The account of that id, of either agent program. */
  find(accountId: string): AgentAccount {
    for (const runner of AGENT_RUNNERS) {
      const account = this.accounts(runner).find((one) => one.id === accountId);
      if (account) return account;
    }
    throw new OwnerError(ACCOUNT_REFUSALS.unknown);
  }

  /** The account's name as the journal and the windows give it, or null when it is no longer listed. */
  nameOf(accountId: string): string | null {
    try {
      return accountName(this.find(accountId));
    } catch {
      return null;
    }
  }

  accounts(runner: AgentRunner): AgentAccount[] {
    const marks = this.marks();
    const now = this.deps.now();
    const listed: AgentAccount[] = this.rows(runner).map((row) => {
      const out = marks.out[row.id];
      const usage = marks.usage?.[row.id];
      const refused = marks.refused?.[row.id];
      const retryNote = this.memory.retryNote.get(row.id);
      const signOutFailed = this.memory.signOutFailed.get(row.id);
      return {
        id: row.id,
        runner,
        mac: row.config_dir === null,
        email: row.email,
        plan: row.plan,
        apiKey: usage?.apiKey === true,
        inUse: false,
        out: out !== undefined,
        outUntil: out?.until ?? null,
        ...(out ? { outAt: out.at } : {}),
        ...(marks.signOut?.[row.id] ? { signOutAt: marks.signOut[row.id] } : {}),
        ...(signOutFailed ? { signOutFailed } : {}),
        signedOut: row.signed_out_at !== null,
        usage: usage?.limits ?? null,
        readAt: usage?.readAt ?? null,
        usageNote: this.memory.note.get(row.id) ?? null,
        readFailed: this.memory.failed.get(row.id) ?? null,
        ...(refused
          ? {
              refused: {
                ...refused,
                again: this.memory.again.has(row.id),
                ...(retryNote ? { note: retryNote } : {}),
              },
            }
          : {}),
      };
    });
    // An account that is refused, signed out or leaving is never chosen for a new chat nor moved to:
    // meanwhile the first usable account stands in for it, and the mark returns to it once it can
    // take chats again. With none usable, the marked one stays, and a start says why it cannot.
    const stored = listed.find((account) => account.id === marks.inUse[runner]);
    const taking = (account: AgentAccount) => !account.refused && !account.signedOut && !account.signOutAt;
    const chosen =
      (stored && taking(stored) ? stored : undefined) ??
      listed.find((account) => usable(account, now)) ??
      listed.find(taking) ??
      stored ??
      listed[0];
    return listed.map((account) => ({ ...account, inUse: account.id === chosen?.id }));
  }

  /**
   * The account in use of the agent program, which every chat of it launches on, with its folder
   * (null for this Mac's own sign-in, which the program finds in its usual place).
   */
  inUse(runner: AgentRunner): { account: AgentAccount; folder: string | null } | null {
    const account = this.accounts(runner).find((one) => one.inUse);
    return account ? { account, folder: this.configDir(account.id) } : null;
  }

  /** Every account of the agent program with its folder (null for this Mac's own sign-in). */
  all(runner: AgentRunner): { account: AgentAccount; folder: string | null }[] {
    return this.accounts(runner).map((account) => ({ account, folder: this.configDir(account.id) }));
  }

  database(): Db {
    return this.deps.db;
  }

  /** The folder of an added account; null for this Mac's own sign-in. */
  configDir(accountId: string): string | null {
    const row = this.deps.db.prepare("SELECT config_dir FROM agent_accounts WHERE id = ?").get(accountId) as
      { config_dir: string | null } | undefined;
    if (!row) throw new OwnerError(ACCOUNT_REFUSALS.unknown);
    return row.config_dir;
  }

  /**
   * Keeps what a read found. Limits are the usage from now on; a sentence in place of them is kept for
   * this run beside the stored usage; a refusal is kept until a Try again is accepted or Use is pressed.
   * A read that finds the account under its limits again ends an out mark. `takenAt` is when the agent
   * program gave limits read later from what it wrote (a Codex rollout): they replace only usage read
   * before them, and end only an out mark set before them.
   */
  recordRead(accountId: string, read: AccountReading, takenAt?: string): void {
    const account = this.find(accountId);
    const now = this.deps.now();
    const readAt = takenAt ?? now;
    const marks = this.marks();
    const before = marks.usage?.[accountId]?.readAt;
    if (takenAt !== undefined && before !== undefined && Date.parse(before) >= Date.parse(takenAt)) return;
    this.memory.failed.delete(accountId);
    if (read.kind === "refused") {
      const already = marks.refused?.[accountId];
      marks.refused = { ...marks.refused, [accountId]: { at: already?.at ?? now, reason: read.reason } };
      this.saveMarks(marks);
      if (!already)
        this.journal("accounts.refused", {
          runner: account.runner,
          account: accountName(account),
          reason: read.reason,
        });
      return;
    }
    // The program's own word on the sign-in stands: signed out from the first read that says so.
    const signedOut = read.kind === "note" && read.signedOut ? 1 : 0;
    this.deps.db
      .prepare(
        `UPDATE agent_accounts SET email = COALESCE(?, email), plan = COALESCE(?, plan),
           signed_out_at = CASE WHEN ? THEN COALESCE(signed_out_at, ?) ELSE NULL END, updated_at = ?
         WHERE id = ?`,
      )
      .run(read.email, read.plan, signedOut, now, now, accountId);
    if (read.kind === "note") {
      this.memory.note.set(accountId, read.note);
      const kept = marks.usage?.[accountId];
      if (kept) marks.usage = { ...marks.usage, [accountId]: { ...kept, apiKey: read.apiKey } };
    } else {
      this.memory.note.delete(accountId);
      marks.usage = {
        ...marks.usage,
        [accountId]: { limits: read.limits, readAt, apiKey: read.apiKey },
      };
      // Only limits read live and under 100% end it: a read without limits says nothing of the reset.
      const live = read.limits.filter(
        (limit) => limit.resetsAt === null || Date.parse(limit.resetsAt) > Date.parse(now),
      );
      const outAt = marks.out[accountId]?.at;
      const sinceOut = outAt === undefined || Date.parse(readAt) > Date.parse(outAt);
      if (
        isOut(account, now) &&
        sinceOut &&
        live.length > 0 &&
        (usedPercent({ usage: live }, now) ?? 0) < 100
      ) {
        const out = { ...marks.out };
        delete out[accountId];
        marks.out = out;
      }
    }
    this.saveMarks(marks);
  }

  /** A read that failed keeps the stored usage, which then counts as old. */
  recordReadFailure(accountId: string, reason: string): void {
    this.find(accountId);
    this.memory.failed.set(accountId, reason);
  }

  /** The refusal ends: the agent program accepts the account again, or the owner pressed Use. */
  liftRefusal(accountId: string): void {
    const marks = this.marks();
    this.memory.again.delete(accountId);
    this.memory.retryNote.delete(accountId);
    if (!marks.refused?.[accountId]) return;
    const refused = { ...marks.refused };
    delete refused[accountId];
    this.saveMarks({ ...marks, refused });
  }

  /** The sign-in of an account being added changed; every window follows it. */
  setSignIn(runner: AgentRunner, signIn: AccountSignIn): AccountsView {
    this.memory.signIn.set(runner, signIn);
    return this.publish(runner);
  }

  /** An account the owner signed in to, in a folder of Vadun's, joins the end of the list. */
  addAccount(runner: AgentRunner, id: string, folder: string, email: string | null): AgentAccount {
    const now = this.deps.now();
    const last = this.deps.db
      .prepare("SELECT MAX(position) AS position FROM agent_accounts WHERE runner = ?")
      .get(runner) as { position: number | null };
    this.deps.db
      .prepare(
        `INSERT INTO agent_accounts (id, runner, label, config_dir, email, position, signed_in_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, runner, email ?? "Account", folder, email, (last.position ?? 0) + 1, now, now, now);
    const added = this.find(id);
    this.journal("accounts.added", { runner, account: accountName(added) });
    return added;
  }

  /** An added account signed in again in its own folder. */
  signedInAgain(accountId: string): void {
    const now = this.deps.now();
    this.deps.db
      .prepare(
        "UPDATE agent_accounts SET signed_out_at = NULL, signed_in_at = ?, updated_at = ? WHERE id = ?",
      )
      .run(now, now, accountId);
  }

  /** Publishes the agent program's accounts as they are now, after a read. */
  published(runner: AgentRunner): AccountsView {
    return this.publish(runner);
  }

  /** Tells the accounts which account each running chat runs on, from now on; answers how to stop. */
  followChats(placer: () => readonly ChatPlacement[]): () => void {
    this.memory.placers.add(placer);
    return () => this.memory.placers.delete(placer);
  }

  /** The running chats of the agent program, each with the account it runs on. */
  placements(runner: AgentRunner): ChatPlacement[] {
    return [...this.memory.placers].flatMap((placer) => placer().filter((one) => one.runner === runner));
  }

  /**
   * A chat's turn ended: whoever waits for an account's turns to end looks again, and once every
   * running chat of a program that had to move runs on its account in use, the journal says so.
   */
  turnEnded(): void {
    for (const runner of AGENT_RUNNERS) this.noteMoves(runner);
    for (const listener of [...this.memory.turnEnds]) listener();
  }

  private noteMoves(runner: AgentRunner): void {
    const placed = this.placements(runner);
    if (placed.length === 0) return;
    const inUse = this.accounts(runner).find((account) => account.inUse);
    if (!inUse) return;
    if (placed.some((one) => one.accountId !== inUse.id)) {
      this.memory.movingTo.set(runner, inUse.id);
      return;
    }
    if (this.memory.movingTo.get(runner) !== inUse.id) return;
    this.memory.movingTo.delete(runner);
    this.journal("accounts.all_moved", { runner, account: accountName(inUse) });
  }

  /** Calls the listener at every chat's turn end; answers how to stop. */
  onTurnEnds(listener: () => void): () => void {
    this.memory.turnEnds.add(listener);
    return () => this.memory.turnEnds.delete(listener);
  }

  /** Chats in a turn on the account right now, when the chats' side tells them; null when it does not. */
  chatsInTurnOn(accountId: string): ChatOnAccount[] | null {
    if (this.memory.placers.size === 0) return null;
    const account = this.find(accountId);
    return this.placements(account.runner)
      .filter((one) => one.accountId === accountId && one.inTurn)
      .map((one) => one.chat);
  }

  /**
   * Of the agent program's open chats, those on the account: a running chat is on the account its
   * program runs on, any other on the account in use, where its next message goes. Null when the
   * chats' side does not tell where its chats run.
   */
  openChatsOn(accountId: string, open: readonly ChatOnAccount[]): ChatOnAccount[] | null {
    if (this.memory.placers.size === 0) return null;
    const account = this.find(accountId);
    const placed = new Map(this.placements(account.runner).map((one) => [one.chat.id, one.accountId]));
    const inUse = this.accounts(account.runner).find((one) => one.inUse)?.id;
    return open.filter((chat) => (placed.get(chat.id) ?? inUse) === accountId);
  }

  view(runner: AgentRunner): AccountsView {
    const accounts = this.accounts(runner);
    const inUse = accounts.find((account) => account.inUse)?.id;
    const leaving = new Set(accounts.filter((account) => account.signOutAt).map((account) => account.id));
    // Chats still at work on an account no longer in use, or on one whose sign-out waits for them;
    // each moves when its turn ends.
    const finishing: Record<string, ChatOnAccount[]> = {};
    for (const one of this.placements(runner)) {
      if ((one.accountId === inUse && !leaving.has(one.accountId)) || !one.inTurn) continue;
      (finishing[one.accountId] ??= []).push(one.chat);
    }
    return {
      runner,
      accounts,
      signIn: this.memory.signIn.get(runner) ?? IDLE_SIGN_IN,
      point: this.switchPoint(),
      next: nextUnderPoint(accounts, this.switchPoint(), this.deps.now())?.id ?? null,
      ...(Object.keys(finishing).length > 0 ? { finishing } : {}),
    };
  }

  list(): AccountsLists {
    return { claude: this.view("claude"), codex: this.view("codex") };
  }

  private publish(runner: AgentRunner): AccountsView {
    const view = this.view(runner);
    this.deps.emit("sessions", { type: "accounts", view });
    for (const watch of [...this.memory.watchers]) watch(runner);
    return view;
  }

  /** Calls the watcher after every published change of an agent program's accounts; answers how to stop. */
  watch(watcher: (runner: AgentRunner) => void): () => void {
    this.memory.watchers.add(watcher);
    return () => this.memory.watchers.delete(watcher);
  }

  /**
   * Where a new chat on the preferred default agent starts: there while one of its accounts is
   * usable, else as the switch policy says, on the other program's matching model.
   */
  preferredStart(ask: {
    preferred: AgentRunner;
    askedModel: string;
    askedPermissions: PermissionLevel;
    otherDefault: string;
    policy?: AccountSwitchPolicy;
  }): FallbackDecision {
    return fallbackStart({
      ...ask,
      policy: ask.policy ?? this.switchPolicy(),
      preferredAccounts: this.accounts(ask.preferred),
      otherAccounts: this.accounts(otherPreferredAgent(ask.preferred)),
      now: this.deps.now(),
    });
  }

  private journal(kind: string, payload: Record<string, unknown>): void {
    const project = this.projectId();
    if (project) recordEvent(this.deps.db, project, null, kind, "You", payload);
  }

  use(accountId: string): AccountsView {
    const view = this.useAs(accountId, "owner", null);
    for (const listener of [...this.memory.ownerUses]) listener(view.runner);
    return view;
  }

  /** Calls the listener whenever the owner makes an account the one in use; answers how to stop. */
  followOwnerUse(listener: (runner: AgentRunner) => void): () => void {
    this.memory.ownerUses.add(listener);
    return () => this.memory.ownerUses.delete(listener);
  }

  /**
   * At the switch point under the policy `always`: when the account in use has reached the point
   * and a Next account qualifies, Vadun makes it the one in use; every chat moves at its turn's end.
   * Answers whether it moved.
   */
  moveAtSwitchPoint(runner: AgentRunner): boolean {
    const policy = this.switchPolicy();
    if (policy === "off") return false;
    const now = this.deps.now();
    const accounts = this.accounts(runner);
    const inUse = accounts.find((account) => account.inUse);
    const percent = inUse ? usedPercent(inUse, now) : null;
    const point = this.switchPoint();
    if (!inUse || percent === null || percent < point) return false;
    const next = nextUnderPoint(accounts, point, now);
    if (!next) return false;
    if (policy === "ask") {
      // The switch point asks about an account that still has usage; one that ran out has its own question.
      if (isOut(inUse, now) || this.memory.pointAskedAt.get(runner) === inUse.id) return false;
      this.memory.pointAskedAt.set(runner, inUse.id);
      const question = { runner, from: inUse, to: next, percent, point };
      for (const ask of this.memory.askers) ask(question);
      return false;
    }
    this.useAs(next.id, "vadun", percent);
    return true;
  }

  /**
   * Under the Ask policy the owner is asked about moving off an account that ran out once for the
   * whole agent program, until another account is in use or the question closes. Answers whether to
   * ask now; the asking is remembered. The switch point's question is remembered apart, so a Stay
   * there still lets the account's running out be asked about.
   */
  askOnce(runner: AgentRunner, accountId: string): boolean {
    if (this.memory.askedAt.get(runner) === accountId) return false;
    this.memory.askedAt.set(runner, accountId);
    return true;
  }

  /**
   * The agent program's question closed without a move: the owner moved on from it, or chose to wait
   * for the reset. A later stop or switch point may ask again.
   */
  askAgain(runner: AgentRunner): void {
    this.memory.askedAt.delete(runner);
    this.memory.pointAskedAt.delete(runner);
  }

  /**
   * This Mac's switch point, in percent used, once the runtime wired where it is read; the default
   * until then. A project's own older value is not read.
   */
  switchPoint(): number {
    const sources = [...this.memory.points];
    const source = sources[sources.length - 1];
    return source ? source() : DEFAULT_SWITCH_POINT;
  }

  /**
   * Reads the switch point from this Mac's setting from now on; answers how to stop. A project that
   * held a switch point of its own, from before it became this Mac's, is told once in its journal
   * that the value no longer applies.
   */
  readSwitchPointFrom(source: () => number): () => void {
    this.memory.points.add(source);
    const marks = this.marks();
    const settings = new SessionSettings(this.deps.db, this.deps.now);
    const own = settings.read(TEAM_MOVE_KEY);
    const project = this.projectId();
    if (!marks.projectPointTold && typeof own === "number" && project) {
      const older = this.deps.db
        .prepare(
          `SELECT key, value FROM project_settings
           WHERE project_id = ? AND key LIKE 'chats.teamMove.%' AND key <> ? ORDER BY key`,
        )
        .all(project, TEAM_MOVE_KEY) as { key: string; value: string }[];
      const enabled = older.find((row) => row.key === TEAM_MOVE_ENABLED_KEY);
      this.journal("accounts.project_point", {
        project: own,
        mac: source(),
        teamMoveOff: enabled?.value === "false",
        ownTexts: older.some((row) => row.key !== TEAM_MOVE_ENABLED_KEY),
      });
      this.saveMarks({ ...marks, projectPointTold: true });
    }
    return () => this.memory.points.delete(source);
  }

  /** Puts every switch point question of these accounts to the owner through the asker; answers how to stop. */
  askAtSwitchPoint(asker: (question: SwitchQuestion) => void): () => void {
    this.memory.askers.add(asker);
    return () => this.memory.askers.delete(asker);
  }

  /**
   * Why no chat starts or resumes on the agent program now: its only account left is being signed
   * out, every account is signed out, or it refuses every account signed in, none of which a chat is
   * launched on. Null when a chat may start.
   */
  startRefused(runner: string): string | null {
    const known = AGENT_RUNNERS.find((one) => one === runner);
    if (!known) return null;
    const accounts = this.accounts(known);
    const leaving = accounts.some((account) => account.signOutAt);
    const staying = accounts.some((account) => !account.signedOut && !account.signOutAt);
    if (leaving && !staying) return ACCOUNT_WORDS.signingOutNoStart(RUNNER_NAMES[known]);
    const signedIn = accounts.filter((account) => !account.signedOut);
    if (accounts.length > 0 && signedIn.length === 0) return ACCOUNT_REFUSALS.allSignedOut(known);
    return signedIn.length > 0 && signedIn.every((account) => account.refused)
      ? ACCOUNT_REFUSALS.allRefused(known)
      : null;
  }

  /** The agent program's account whose usage returns first, when one is out with a known reset. */
  firstBack(runner: AgentRunner): AgentAccount | null {
    return firstBack(this.accounts(runner), this.deps.now());
  }

  /** The runner setting that says what happens at the switch point and at a usage stop. */
  switchPolicy(): "always" | "ask" | "off" {
    const stored = new SessionSettings(this.deps.db, this.deps.now).read(
      RUNNER_SETTING_KEYS.accountSwitchPolicy,
    );
    return stored === "ask" || stored === "off" ? stored : "always";
  }

  /**
   * A turn stopped because the account in use ran out while another one is usable: Vadun makes that
   * one the account in use, and the chat goes on there.
   */
  switchAtStop(accountId: string, until: string | null, goOn: boolean, background = false): AccountsView {
    const to = this.find(accountId);
    const from = this.accounts(to.runner).find((one) => one.inUse);
    const view = this.useAs(accountId, "vadun", null);
    this.journal("accounts.switched", {
      runner: to.runner,
      to: accountName(to),
      from: from ? accountName(from) : null,
      until,
      goOn,
      ...(background ? { background } : {}),
    });
    return view;
  }

  /** The account a chat moved to ran out as well: nothing more is sent by itself. */
  outToo(runner: AgentRunner, accountId: string, until: string | null): void {
    this.journal("accounts.out_too", { runner, account: accountName(this.find(accountId)), until });
  }

  private useAs(accountId: string, by: "owner" | "vadun", percent: number | null): AccountsView {
    const account = this.find(accountId);
    const was = this.accounts(account.runner).find((one) => one.inUse);
    // Use puts a refused account back in the list of those chats may run on.
    if (by === "owner") this.liftRefusal(account.id);
    const marks = this.marks();
    marks.inUse[account.runner] = account.id;
    this.saveMarks(marks);
    this.journal("accounts.used", {
      runner: account.runner,
      account: accountName(account),
      by,
      percent,
      was: was ? accountName(was) : null,
    });
    return this.publish(account.runner);
  }

  reorder(runner: AgentRunner, accountIds: readonly string[]): AccountsView {
    const rows = this.rows(runner);
    const known = new Set(rows.map((row) => row.id));
    if (accountIds.length !== known.size || new Set(accountIds).size !== known.size)
      throw new OwnerError(ACCOUNT_REFUSALS.order);
    if (!accountIds.every((id) => known.has(id))) throw new OwnerError(ACCOUNT_REFUSALS.order);
    const set = this.deps.db.prepare("UPDATE agent_accounts SET position = ?, updated_at = ? WHERE id = ?");
    const now = this.deps.now();
    this.deps.db.transaction(() => accountIds.forEach((id, position) => set.run(position, now, id)))();
    const view = this.publish(runner);
    this.journal("accounts.reordered", { runner, order: view.accounts.map(accountName) });
    return view;
  }

  /**
   * The account that takes over from one in use that is leaving: the Next account, else any other
   * usable one, however used, so that no chat is left on an account that is signed out.
   */
  private successor(leaving: AgentAccount): AgentAccount | null {
    const now = this.deps.now();
    const accounts = this.accounts(leaving.runner);
    return (
      nextUnderPoint(accounts, this.switchPoint(), now) ??
      accounts.find((account) => account.id !== leaving.id && usable(account, now)) ??
      null
    );
  }

  /** Sets or clears the mark of a sign-out that waits for the turns on the account. */
  markSignOut(accountId: string, at: string | null): AccountsView {
    const account = this.find(accountId);
    // Leaving the account in use makes the Next account the one in use at once: new chats start
    // there and the chats at work move to it as their turns end. A Cancel moves nothing back.
    const next = at !== null && account.inUse ? this.successor(account) : null;
    const marks = this.marks();
    const waiting = { ...marks.signOut };
    if (at === null) delete waiting[accountId];
    else waiting[accountId] = at;
    if (next) marks.inUse[account.runner] = next.id;
    this.saveMarks({ ...marks, signOut: waiting });
    if (next)
      this.journal("accounts.used", {
        runner: account.runner,
        account: accountName(next),
        by: "vadun",
        percent: null,
        was: accountName(account),
      });
    return this.publish(account.runner);
  }

  /** A waiting sign-out could not finish: the account stays signed in, and says why for this run. */
  signOutFailed(accountId: string, reason: string): AccountsView {
    this.memory.signOutFailed.set(accountId, reason);
    return this.markSignOut(accountId, null);
  }

  /** A new press on the account starts afresh, without the last failure's reason. */
  clearSignOutFailure(accountId: string): void {
    this.memory.signOutFailed.delete(accountId);
  }

  /** The agent program signed the account out: the Next account, if any, is used from now on. */
  signedOut(accountId: string): AccountsView {
    const account = this.find(accountId);
    const now = this.deps.now();
    const next = account.inUse ? this.successor(account) : null;
    this.deps.db
      .prepare("UPDATE agent_accounts SET signed_out_at = ?, updated_at = ? WHERE id = ?")
      .run(now, now, accountId);
    const marks = this.marks();
    const waiting = { ...marks.signOut };
    delete waiting[accountId];
    if (account.inUse) {
      if (next) marks.inUse[account.runner] = next.id;
      else delete marks.inUse[account.runner];
    }
    this.saveMarks({ ...marks, signOut: waiting });
    this.journal("accounts.signed_out", {
      runner: account.runner,
      account: accountName(account),
      mac: account.mac,
    });
    return this.publish(account.runner);
  }

  /**
   * Only a folder Vadun made for an account is removed with it: one right inside the accounts folder,
   * itself and its place read with links followed, and no link of its own (which could lead to another
   * account's folder).
   */
  private madeForAccount(folder: string): boolean {
    const accounts = this.deps.accountsFolder;
    if (!accounts) return false;
    const below = pathInside(accounts, folder, { self: false, paths: realPath });
    if (below === null || below.includes("/")) return false;
    try {
      return fs.lstatSync(folder).isDirectory();
    } catch {
      return false;
    }
  }

  /**
   * Takes an added account that is already signed out off the list, with its folder, unless the
   * folder still holds chats the agent program keeps.
   */
  removeSignedOut(accountId: string): AccountsView {
    const account = this.find(accountId);
    const folder = this.configDir(accountId);
    if (folder !== null) {
      if (keepsChats(account.runner, folder))
        throw new OwnerError(
          ACCOUNT_WORDS.removeKept(RUNNER_NAMES[account.runner], accountName(account), folder),
        );
      if (this.madeForAccount(folder)) fs.rmSync(folder, { recursive: true, force: true });
    }
    this.deps.db.prepare("DELETE FROM agent_accounts WHERE id = ? AND config_dir IS NOT NULL").run(accountId);
    this.journal("accounts.removed", { runner: account.runner, account: accountName(account) });
    return this.publish(account.runner);
  }

  /**
   * The account in use ran out of usage: marks it out until its reset and answers the account back
   * first, with whether another account is usable now.
   */
  ranOut(
    runner: AgentRunner,
    until: string | null,
    accountId: string | null = null,
  ): { first: AgentAccount | null; other: AgentAccount | null } {
    const now = this.deps.now();
    const listed = this.accounts(runner);
    const inUse = listed.find((account) => account.inUse);
    // The account the turn ran on, which need not be the one in use any more.
    const spent = listed.find((account) => account.id === accountId) ?? inUse;
    if (spent) {
      const marks = this.marks();
      marks.out[spent.id] = { at: now, until };
      // It stays the account in use until a switch moves on from it, as the policy says.
      if (inUse) marks.inUse[runner] = inUse.id;
      this.saveMarks(marks);
    }
    const view = this.publish(runner);
    const other = view.accounts.find((account) => account.id !== spent?.id && usable(account, now)) ?? null;
    const first = firstBack(view.accounts, now);
    if (!other)
      this.journal("accounts.all_out", { runner, at: until, first: first ? accountName(first) : null });
    return { first, other };
  }
}

/** The accounts family's handlers. */
export function accountsHandlers(
  accounts: AccountsService,
  chatsOf: (runner: AgentRunner, open: boolean) => { id: string; name: string }[],
  declineUsage: (chatId: string, itemId: string) => { ok: true },
): Pick<
  Handlers,
  "accounts.list" | "accounts.use" | "accounts.reorder" | "accounts.chatsOn" | "chatview.usage.decline"
> {
  return {
    // The named agent program's accounts are read first, each at most once a minute.
    "accounts.list": async (request) => {
      if (request.read) await accounts.readUsage(request.read);
      return accounts.list();
    },
    "accounts.use": (request) => accounts.use(request.accountId),
    "accounts.reorder": (request) => accounts.reorder(request.runner, request.accountIds),
    // Every chat of an agent program runs on its account in use; the others hold none.
    "accounts.chatsOn": (request) => {
      const account = accounts.find(request.accountId);
      const open = request.open === true;
      // A running chat is on the account its program runs on; one not running is on the account in use.
      const placed = open
        ? accounts.openChatsOn(account.id, chatsOf(account.runner, true))
        : accounts.chatsInTurnOn(account.id);
      if (placed !== null) return { chats: placed };
      return { chats: account.inUse ? chatsOf(account.runner, open) : [] };
    },
    "chatview.usage.decline": (request) => declineUsage(request.chatId, request.itemId),
  };
}
