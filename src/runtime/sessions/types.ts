import type { ChatFile } from "../../shared/chat/drafts.js";
import type { SentQuote } from "../../shared/chat/quotes.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import type { AgentAccount, AgentRunner } from "../../shared/sessions/accounts.js";
import type { AgentProcess } from "../agents/agent-process.js";
import type { ClaudeStream } from "../agents/claude-stream.js";
import type { RequestOrigin } from "../dispatcher.js";
import type { AccountReading } from "./accounts/program.js";
import type { PreferredStarter } from "./accounts/fallback.js";
import type { HeldMessage, ProgramReady } from "./terminal/program-ready.js";
import type { OutputSpool } from "./terminal/spool.js";
import type { PtyTyping } from "./terminal/typing.js";
import type { LastSent } from "./send/resend-origin.js";
import type { ClaudeTranscript } from "./claude/stream.js";
import type { CodexStream } from "./codex/server-stream.js";
import type { CodexTranscript } from "./codex/stream.js";

/** Runs a step at a time; answers how to call it off. */
export type Schedule = (run: () => void, atIso: string) => () => void;

/** A reset time in the owner's words, as the window tells it. */
export { resetWords } from "../../shared/sessions/plan-words.js";

/** What the session manager needs of the agent accounts. */
export interface AccountKeeper extends PreferredStarter {
  /** What happens at the switch point and at a usage stop while another account is usable. */
  switchPolicy?(): "always" | "ask" | "off";
  /** Vadun makes the usable account the one in use after a usage stop. */
  /** `background`: the chat has work running in the background, so nothing goes again now. */
  switchAtStop?(accountId: string, until: string | null, goOn: boolean, background?: boolean): unknown;
  /** Whether the owner is still to be asked about moving off the account; the asking is remembered. */
  askOnce?(runner: AgentRunner, accountId: string): boolean;
  /** The owner moved on from the agent program's question unanswered: a later stop may ask again. */
  askAgain?(runner: AgentRunner): void;
  /** Every account of the agent program, each with its folder (null: this Mac's own sign-in). */
  all?(runner: AgentRunner): { account: AgentAccount; folder: string | null }[];
  /** Hears that the owner chose an agent program's account in use himself; answers how to stop. */
  followOwnerUse?(listener: (runner: AgentRunner) => void): () => void;
  /** Hears which account each running chat's program runs on; answers how to stop. */
  followChats?(
    placer: () => readonly {
      runner: AgentRunner;
      accountId: string;
      chat: { id: string; name: string };
      inTurn: boolean;
    }[],
  ): () => void;
  /** The account of that id; throws when there is none. */
  find?(accountId: string): AgentAccount;
  /** Keeps what a read of the account's usage found, taken at `takenAt` when not now. */
  recordRead?(accountId: string, read: AccountReading, takenAt?: string): void;
  /** Publishes the agent program's accounts as they are now, after a read. */
  published?(runner: AgentRunner): unknown;
  /** The agent program no longer takes the account's sign-in. */
  signedOut?(accountId: string): unknown;
  /** The account a chat had moved to after a usage stop ran out as well. */
  outToo?(runner: AgentRunner, accountId: string, until: string | null): void;
  /** Why no chat starts on the agent program now, or null. */
  startRefused?(runner: string): string | null;
  /** A chat's turn ended, so an account may no longer have turns on it. */
  turnEnded?(): void;
  /** The account every chat of the agent program launches on now, with its folder (null: this Mac's). */
  inUse?(runner: AgentRunner): { account: AgentAccount; folder: string | null } | null;
  /** The account the turn ran on (the one in use when not named) ran out of usage. */
  ranOut(
    runner: AgentRunner,
    until: string | null,
    accountId?: string | null,
  ): { first: AgentAccount | null; other: AgentAccount | null };
}

/** What goes with a message sent to a chat now, besides its text. */
export interface SendOptions {
  readonly images?: readonly string[];
  /** The files the text mentions, kept on the item so the transcript shows what went with it. */
  readonly files?: readonly ChatFile[];
  /** The quotes the text begins with, kept on the item. */
  readonly quotes?: readonly SentQuote[];
  /** Put in for something other than the owner, and never shown as the owner's. */
  readonly notOwn?: boolean;
  /** The application's own resend, which moves on from no usage card. */
  readonly keepUsageWait?: boolean;
  /** Another chat's or the application's own message, recorded as theirs rather than the owner's. */
  readonly from?: { chatId: string | null; name: string };
  /** The handover brief that opens a new session: never what a stop sends again. */
  readonly brief?: boolean;
  /**
   * The move's own request for the handover, or its brief: it goes to the program there is now, never
   * waiting with the owner's messages for the gap the move itself opened.
   */
  readonly moveOwn?: boolean;
}

export interface LiveChat {
  readonly chatId: string;
  readonly process: AgentProcess;
  /** The program of a chat in the chat view: Claude Code's stream, or Codex's app server. */
  readonly stream: ClaudeStream | CodexStream | null;
  readonly transcript: ClaudeTranscript | CodexTranscript | null;
  readonly spool: OutputSpool | null;
  /** How a message is typed into the program's terminal. */
  readonly typing: PtyTyping;
  /** Whether the program in its terminal takes keys yet, with the messages typed once it does. */
  readonly ready: ProgramReady<HeldMessage>;
  /** Permission and question requests that wait, by request id, with their item's id. */
  readonly pending: Map<string, string>;
  /** The owner's message of the running turn, for a resend after a usage stop. */
  lastSent: LastSent | null;
  /** The account the program was launched on; null for a program without accounts. */
  readonly accountId: string | null;
  turnInProgress: boolean;
  /** The owner stopped the running turn: its end reads as stopped, not failed. */
  interrupted: boolean;
  stopping: boolean;
  /** Who asked for the stop; null while none did, or the runtime stopped it of its own accord. */
  stoppedBy: RequestOrigin | null;
  permissionMode: string | null;
  commands: ChatViewInfo["commands"];
  models: ChatViewInfo["models"];
  readonly ended: Promise<void>;
}
