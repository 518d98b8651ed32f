import fs from "node:fs";
import path from "node:path";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { MemoryEntry } from "../../../shared/protocol/claude-slash-requests.js";
import { accountName, AgentRunner, type AgentAccount } from "../../../shared/sessions/accounts.js";
import { EXPORT_LINE, SlashCard } from "../../../shared/sessions/slash-cards.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers, type RequestOrigin } from "../../dispatcher.js";
import type { AccountsService } from "../accounts/service.js";
import { type SessionManager } from "../session-manager.js";
import { SESSION_WORDS } from "../manager-words.js";
import { permissionRules } from "./permissions.js";

export const SLASH_WORDS = {
  notListed: "Vadun opens only the memory files it listed for this chat.",
  notChoice: "Vadun adds only a folder it offered for this chat, or one you picked.",
  noFolder: (folder: string) => `The folder ${folder} does not exist.`,
  noCard: "This card is no longer in the chat.",
  noTasks: "Nothing runs in the background in this chat.",
  noRules: "No permission rules are set for this chat’s folder.",
  noUsage: "No usage has been read for this chat’s account yet.",
  unreadableSettings: (file: string) =>
    `Vadun could not read the settings file ${file}, so its rules are not shown.`,
  exported: (file: string) => `Saved this chat to ${file}.`,
  feedbackFailed: "Claude Code did not take the report.",
} as const;

const MEMORY_LABELS = {
  user: "Your memory, for every project",
  project: "This folder’s memory, shared with the repository",
  local: "This folder’s memory, yours alone",
} as const;

export interface SlashDeps {
  readonly db: Db;
  readonly manager: SessionManager;
  readonly accounts: AccountsService;
  /** Claude Code's own folder on this Mac. */
  readonly claudeHome: () => string;
  /** The organisation's managed settings file; the usual place on this platform when absent. */
  readonly managedSettings?: string | undefined;
}

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function entry(kind: keyof typeof MEMORY_LABELS, file: string): MemoryEntry {
  const stat = statOf(file);
  return {
    kind,
    path: file,
    label: MEMORY_LABELS[kind],
    exists: stat !== null,
    folder: stat?.isDirectory() ?? false,
  };
}

/** A transcript item in Markdown; items that are not words of the conversation are left out. */
function markdownOf(item: ChatItem): string | null {
  switch (item.kind) {
    case "user":
      return `**You**\n\n${item.text}`;
    case "assistant":
      return `**Claude**\n\n${item.text}`;
    case "tool":
      return `*${item.tool}*${item.status === "failed" ? " (failed)" : ""}`;
    case "notice":
      return `> ${item.text}`;
    case "message":
      return `**${item.fromName}**\n\n${item.text}`;
    default:
      return null;
  }
}

/** Claude Code's slash commands that Vadun answers itself. */
export class ClaudeSlashService {
  constructor(private readonly deps: SlashDeps) {}

  memory(chatId: string): { entries: MemoryEntry[] } {
    const chat = this.deps.manager.chat(chatId);
    return {
      entries: [
        entry("user", path.join(this.claudeFolder(chatId), "CLAUDE.md")),
        entry("project", path.join(chat.cwd, "CLAUDE.md")),
        entry("local", path.join(chat.cwd, "CLAUDE.local.md")),
      ],
    };
  }

  /** Only a path this chat's memory list named is opened; a missing file is made empty first. */
  memoryOpen(chatId: string, file: string): { path: string } {
    const listed = this.memory(chatId).entries.find((one) => one.path === file);
    if (!listed) throw new OwnerError(SLASH_WORDS.notListed);
    if (!listed.exists) {
      fs.mkdirSync(path.dirname(listed.path), { recursive: true });
      try {
        // "wx" never writes through a file that appeared meanwhile.
        fs.writeFileSync(listed.path, "", { flag: "wx", mode: 0o644 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    return { path: listed.path };
  }

  /** The ticket's other working copies, which the chat may also work in. */
  addDirChoices(chatId: string): { folders: { name: string; path: string }[] } {
    const chat = this.deps.manager.chat(chatId);
    if (!chat.ticketId) return { folders: [] };
    const rows = this.deps.db
      .prepare(
        `SELECT r.name AS name, p.worktree_path AS path FROM participations p
         JOIN repositories r ON r.id = p.repository_id
         WHERE p.ticket_id = ? AND p.worktree_path IS NOT NULL ORDER BY r.position, r.name`,
      )
      .all(chat.ticketId) as { name: string; path: string }[];
    const taken = new Set([chat.cwd, ...this.deps.manager.folders(chatId)]);
    return { folders: rows.filter((row) => !taken.has(row.path)) };
  }

  /**
   * A folder is added only when this chat's choices offered it, or when the main process asks with
   * the folder the owner picked in its dialog; a window cannot name any other path.
   */
  async addDir(chatId: string, folder: string, origin: RequestOrigin | undefined): Promise<{ ok: true }> {
    const offered = this.addDirChoices(chatId).folders.some((choice) => choice.path === folder);
    if (!offered && origin !== undefined) throw new OwnerError(SLASH_WORDS.notChoice);
    if (!statOf(folder)?.isDirectory()) throw new OwnerError(SLASH_WORDS.noFolder(folder));
    await this.deps.manager.addFolder(chatId, folder);
    return { ok: true };
  }

  /** The chat, closed ones too, in Markdown from the stored transcript. */
  export(chatId: string): { name: string; markdown: string } {
    const chat = this.deps.manager.chat(chatId);
    const parts: string[] = [`# ${chat.name}`];
    let before: number | undefined;
    const pages: ChatItem[][] = [];
    for (;;) {
      const page = this.deps.manager.items.page(chatId, {
        afterSeq: 0,
        beforeSeq: before ?? Number.MAX_SAFE_INTEGER,
        limit: 2000,
      });
      if (page.length === 0) break;
      pages.unshift(page);
      before = page[0]?.seq;
      if (page.length < 2000) break;
    }
    for (const item of pages.flat()) {
      const text = markdownOf(item);
      if (text) parts.push(text);
    }
    return { name: chat.name, markdown: `${parts.join("\n\n")}\n` };
  }

  exported(chatId: string, file: string): { ok: true } {
    this.deps.manager.chat(chatId);
    this.deps.manager.notice(chatId, SLASH_WORDS.exported(file), EXPORT_LINE, file);
    return { ok: true };
  }

  /** What the running Claude Code last reported of itself at a turn's start, or null. */
  private initOf(chatId: string): Record<string, unknown> | null {
    if (!this.deps.manager.isLive(chatId)) return null;
    return this.deps.manager.streamOf(chatId)?.init ?? null;
  }

  /**
   * The account the chat runs on; a chat not running now starts again on the one in use. A running
   * chat on none of the kept accounts names none.
   */
  private accountOf(chatId: string, runnerOf: string): AgentAccount | undefined {
    const runner = AgentRunner.safeParse(runnerOf);
    if (!runner.success) return undefined;
    const accounts = this.deps.accounts.accounts(runner.data);
    if (!this.deps.manager.isLive(chatId)) return accounts.find((one) => one.inUse);
    const accountId = this.deps.manager.accountIdOf(chatId);
    return accountId === null ? undefined : accounts.find((one) => one.id === accountId);
  }

  /**
   * The Claude Code folder of the account the chat runs on, whose memory and settings are the ones
   * that chat reads; a chat not running starts again on the account in use.
   */
  private claudeFolder(chatId: string): string {
    const folder = this.deps.manager.isLive(chatId)
      ? this.deps.manager.claudeHome(chatId)
      : (this.deps.accounts.inUse("claude")?.folder ?? null);
    return folder ?? this.deps.claudeHome();
  }

  card(chatId: string, command: "status" | "usage" | "tasks" | "permissions"): { ok: true } {
    const chat = this.deps.manager.chat(chatId);
    // Refused before anything is read or written: a closed chat takes neither a card nor a line.
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    const account = this.accountOf(chatId, chat.runner);
    if (command === "status") {
      const init = this.initOf(chatId);
      const servers = Array.isArray(init?.["mcp_servers"]) ? (init["mcp_servers"] as unknown[]) : null;
      this.deps.manager.addCard(chatId, {
        command: "status",
        version: typeof init?.["claude_code_version"] === "string" ? init["claude_code_version"] : null,
        account: account ? accountName(account) : "",
        folder: chat.cwd,
        folders: [...this.deps.manager.folders(chatId)],
        // Claude Code names its servers at its first turn; until then they are not known.
        mcp:
          servers?.flatMap((entry) => {
            const server = (entry ?? {}) as Record<string, unknown>;
            return typeof server["name"] === "string"
              ? [
                  {
                    name: server["name"],
                    status: typeof server["status"] === "string" ? server["status"] : "",
                  },
                ]
              : [];
          }) ?? null,
      });
    } else if (command === "usage") {
      const limits = account?.usage ?? [];
      if (limits.length > 0)
        this.deps.manager.addCard(chatId, { command: "usage", plan: account?.plan ?? null, limits });
      else this.deps.manager.notice(chatId, account?.usageNote ?? SLASH_WORDS.noUsage, null);
    } else if (command === "permissions") {
      const { card, unreadable } = permissionRules(
        chat.cwd,
        this.claudeFolder(chatId),
        this.deps.managedSettings,
      );
      for (const file of unreadable)
        this.deps.manager.notice(chatId, SLASH_WORDS.unreadableSettings(file), null);
      if (card.rules.length > 0) this.deps.manager.addCard(chatId, card);
      else if (unreadable.length === 0) this.deps.manager.notice(chatId, SLASH_WORDS.noRules, null);
    } else {
      // A snapshot of what runs now; each row can still be stopped from the card.
      const running = this.deps.manager.isLive(chatId)
        ? this.deps.manager.streamOf(chatId)?.tasks
        : undefined;
      const tasks = [...(running ?? new Map()).entries()].map(([id, task]) => ({
        id,
        label: task.label,
        kind: task.kind,
        state: "running" as const,
      }));
      if (tasks.length > 0) this.deps.manager.addCard(chatId, { command: "tasks", tasks });
      else this.deps.manager.notice(chatId, SLASH_WORDS.noTasks, null);
    }
    return { ok: true };
  }

  feedback(chatId: string, description: string): { ok: true } {
    this.deps.manager.chat(chatId);
    this.deps.manager.addCard(chatId, {
      command: "feedback",
      description,
      state: "ready",
      feedbackId: null,
      reason: null,
    });
    return { ok: true };
  }

  private feedbackCard(chatId: string, itemId: string) {
    const item = this.deps.manager.item(chatId, itemId);
    const card = item?.kind === "card" ? SlashCard.safeParse(item.card) : null;
    if (!item || item.kind !== "card" || !card?.success || card.data.command !== "feedback")
      throw new OwnerError(SLASH_WORDS.noCard);
    return { item, card: card.data };
  }

  /** Send (Claude Code's own report) or Cancel; a report stays `sending` until Claude Code answers. */
  async feedbackSend(chatId: string, itemId: string, send: boolean): Promise<{ ok: true }> {
    const { item, card } = this.feedbackCard(chatId, itemId);
    if (card.state !== "ready") return { ok: true };
    if (!send) {
      this.deps.manager.changeCard(item, { ...card, state: "cancelled" });
      return { ok: true };
    }
    const stream = this.deps.manager.streamOf(chatId);
    const running = stream !== null && !stream.exited;
    this.deps.manager.changeCard(item, { ...card, state: "sending" });
    try {
      if (!stream) throw new Error(SLASH_WORDS.feedbackFailed);
      const answer = await stream.control({ subtype: "submit_feedback", description: card.description });
      const id = typeof answer["feedback_id"] === "string" ? answer["feedback_id"] : null;
      this.deps.manager.changeCard(item, { ...card, state: "sent", feedbackId: id });
    } catch (error) {
      // A chat that stopped while the report was on its way leaves no way to know whether it arrived.
      if (running && stream?.exited) {
        this.deps.manager.changeCard(item, { ...card, state: "unknown" });
        return { ok: true };
      }
      const reason = error instanceof Error && error.message ? error.message : SLASH_WORDS.feedbackFailed;
      this.deps.manager.changeCard(item, { ...card, state: "failed", reason });
    }
    return { ok: true };
  }
}

type SlashOps =
  | "chatview.claude.card"
  | "chatview.claude.export"
  | "chatview.claude.exported"
  | "chatview.claude.memory"
  | "chatview.claude.memoryOpen"
  | "chatview.claude.addDirChoices"
  | "chatview.claude.addDir"
  | "chatview.claude.feedback"
  | "chatview.claude.feedbackSend";

export function slashHandlers(slash: ClaudeSlashService): Pick<Handlers, SlashOps> {
  return {
    "chatview.claude.card": (request) => slash.card(request.chatId, request.command),
    "chatview.claude.export": (request) => slash.export(request.chatId),
    "chatview.claude.exported": (request) => slash.exported(request.chatId, request.path),
    "chatview.claude.memory": (request) => slash.memory(request.chatId),
    "chatview.claude.memoryOpen": (request) => slash.memoryOpen(request.chatId, request.path),
    "chatview.claude.addDirChoices": (request) => slash.addDirChoices(request.chatId),
    "chatview.claude.addDir": (request, context) =>
      slash.addDir(request.chatId, request.path, context.origin),
    "chatview.claude.feedback": (request) => slash.feedback(request.chatId, request.description),
    "chatview.claude.feedbackSend": (request) =>
      slash.feedbackSend(request.chatId, request.itemId, request.send),
  };
}
