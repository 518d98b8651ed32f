import type { AccountSignIn, AgentAccount, AgentRunner } from "../../../shared/sessions/accounts.js";
import type { Db } from "../../db/database.js";

/**
 * What an account's reads and Try agains left in this run only: the sentence read in place of limits,
 * why the last read failed, and the notes of Try again. Every service over the same database shares
 * it, since several are built over one project's accounts.
 */
export interface AccountsRunMemory {
  readonly note: Map<string, string>;
  readonly failed: Map<string, string>;
  /** A Try again met the refusal once more. */
  readonly again: Set<string>;
  readonly retryNote: Map<string, string>;
  /** Why a waiting sign-out could not finish after its turns ended; the next press clears it. */
  readonly signOutFailed: Map<string, string>;
  /** When each account was last read, in milliseconds, for the once-a-minute limit. */
  readonly readAt: Map<string, number>;
  /** A read under way per account, shared by every caller that asks meanwhile. */
  readonly reading: Map<string, Promise<void>>;
  /** Each agent program's sign-in of an account being added, from its start to its end. */
  readonly signIn: Map<AgentRunner, AccountSignIn>;
  /** The account the owner was last asked about moving off as it ran out, per agent program. */
  readonly askedAt: Map<AgentRunner, string>;
  /** The account the owner was last asked about moving off at its switch point, per agent program. */
  readonly pointAskedAt: Map<AgentRunner, string>;
  /** Who puts the switch point's question to the owner: the chats' side of the account keeping. */
  readonly askers: Set<(question: SwitchQuestion) => void>;
  /** Who tells which account each running chat's program runs on: the session manager. */
  readonly placers: Set<() => readonly ChatPlacement[]>;
  /** Where this Mac's switch point is read; the newest one wired counts. */
  readonly points: Set<() => number>;
  /** Who follows every change of an agent program's accounts. */
  readonly watchers: Set<(runner: AgentRunner) => void>;
  /** Who hears that a chat's turn ended: sign-outs that wait for the turns on their account. */
  readonly turnEnds: Set<() => void>;
  /** Per agent program, the account in use to which running chats are still on their way. */
  readonly movingTo: Map<AgentRunner, string>;
  /** Who hears that the owner chose an agent program's account in use himself. */
  readonly ownerUses: Set<(runner: AgentRunner) => void>;
}

/** A chat as the accounts name it. */
export type ChatOnAccount = { id: string; name: string };

/** A running chat and the account its program runs on. */
export interface ChatPlacement {
  readonly runner: AgentRunner;
  readonly accountId: string;
  readonly chat: ChatOnAccount;
  /** A turn of it runs now. */
  readonly inTurn: boolean;
}

/** The question at the switch point under the Ask policy: move every chat to the Next account? */
export interface SwitchQuestion {
  readonly runner: AgentRunner;
  readonly from: AgentAccount;
  readonly to: AgentAccount;
  readonly percent: number;
  readonly point: number;
}

const RUN_MEMORY = new WeakMap<Db, AccountsRunMemory>();

export function accountsRunMemory(db: Db): AccountsRunMemory {
  let memory = RUN_MEMORY.get(db);
  if (!memory) {
    memory = {
      note: new Map(),
      failed: new Map(),
      again: new Set(),
      retryNote: new Map(),
      signOutFailed: new Map(),
      readAt: new Map(),
      reading: new Map(),
      signIn: new Map(),
      askedAt: new Map(),
      pointAskedAt: new Map(),
      askers: new Set(),
      placers: new Set(),
      points: new Set(),
      watchers: new Set(),
      turnEnds: new Set(),
      movingTo: new Map(),
      ownerUses: new Set(),
    };
    RUN_MEMORY.set(db, memory);
  }
  return memory;
}
