import { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { object } from "../../../shared/hooks/hook-text.js";
import type { Db } from "../../db/database.js";
import type { Compaction } from "../transcript/compaction.js";
import { SEND_WORDS, fromChatText } from "../send/words.js";
import { chatFileConversation, type FileMessage } from "./session-file.js";
import { pasteableText } from "../terminal/typing.js";
import { ClaudeTranscript, resultText } from "./stream.js";
import type { NewItem } from "../transcript/items.js";

/*
 * Turns of a Claude Code chat that the runtime did not read as they were made, read back from the
 * session's own file when the chat comes back to its chat view: those typed in its terminal while
 * the chat view was away, and those made while no program of the application ran the session.
 */

export const READ_BACK_WORDS = {
  terminal: "Turns made in the terminal",
  outside: "Turns made outside Vadun",
} as const;

export interface ReadBackDeps {
  /** The project's database, whose items tell what the chat's transcript holds. */
  db(): Db;
  /** Stores a new item at the end of the chat's transcript and publishes it. */
  append(chatId: string, draft: NewItem): ChatItem;
  /** Writes a changed item in its place and publishes it. */
  update(item: ChatItem): void;
  /** The chat's stored item of that id, or null. */
  item(chatId: string, itemId: string): ChatItem | null;
  newTurn(): string;
  /** Records compactions the file keeps, each once, at the end of the transcript. */
  compacted(chatId: string, compactions: readonly Compaction[]): void;
}

export interface ReadBackFrom {
  /** The session's file, found by the chat's session id in its account's folder. */
  readonly file: string;
  /**
   * When the application's last program of the session ended; what the file holds after that was
   * made outside it. Null when that is not known.
   */
  readonly ranUntil: string | null;
  /**
   * The chat that started this one, by which its first message was given at the launch in its
   * terminal, where no item was stored for it. Absent when the owner started it.
   */
  readonly starter?: { readonly chatId: string; readonly name: string | null } | null;
}

/** A message the application sent into the session, stored without Claude Code's id for it. */
interface SentUnnamed {
  readonly id: string;
  readonly seq: number;
  readonly kind: "user" | "message";
  readonly turn: string | null;
  readonly at: string;
  /** The words as the program read them, another chat's marked as theirs; compared loosely. */
  readonly words: string;
  /** The application's own message outside a sender's, as the notes that ride with a message are. */
  readonly own: boolean;
}

/** What the chat's transcript holds of the session's file, read from its newest items back. */
interface Held {
  /** Claude Code's ids of the messages the items read were made of. */
  readonly known: ReadonlySet<string>;
  /** The place of the newest item made of each of those messages. */
  readonly placeOf: ReadonlyMap<string, number>;
  /** The messages sent without an id among the items read, oldest first. */
  readonly unnamed: readonly SentUnnamed[];
}

/** Text compared as a terminal or the stream may have carried it: line breaks and spacing aside. */
const loose = (text: string): string => pasteableText(text).replace(/\s+/g, " ").trim();

/**
 * Reads the chat's items from the newest back, as far as the newest message of the owner's that the
 * file keeps under its id: every message the application sent after that one was sent later and so
 * follows it in the file, and so does every message an item after it was made of. A long transcript
 * is not read whole on each return to the chat view.
 */
function heldOf(db: Db, chatId: string, inFile: ReadonlySet<string>): Held {
  const rows = db
    .prepare(
      `SELECT seq, kind, json_extract(json, '$.uuid') AS uuid,
         CASE WHEN kind IN ('user', 'message') THEN json END AS json
       FROM chat_items WHERE chat_id = ? ORDER BY seq DESC`,
    )
    .iterate(chatId) as Iterable<{ seq: number; kind: string; uuid: unknown; json: string | null }>;
  const known = new Set<string>();
  const placeOf = new Map<string, number>();
  const unnamed: SentUnnamed[] = [];
  for (const row of rows) {
    if (typeof row.uuid === "string") {
      known.add(row.uuid);
      if (!placeOf.has(row.uuid)) placeOf.set(row.uuid, row.seq);
      if (row.kind === "user" && inFile.has(row.uuid)) break;
      continue;
    }
    const sent = row.json === null ? null : sentUnnamed(row.seq, row.json);
    if (sent) unnamed.push(sent);
  }
  return { known, placeOf, unnamed: unnamed.reverse() };
}

function sentUnnamed(seq: number, json: string): SentUnnamed | null {
  const parsed = ChatItem.safeParse(JSON.parse(json));
  if (!parsed.success) return null;
  const item = parsed.data;
  // One its program never took, or that still waits in the queue, is not in the file.
  if ((item.kind === "user" || item.kind === "message") && (item.error || item.queueId)) return null;
  if (item.kind === "user")
    return { ...common(item, seq), kind: "user", words: loose(item.text), own: false };
  if (item.kind !== "message") return null;
  // Another chat's words went marked as theirs, the application's own as they are.
  const words = item.fromChatId ? fromChatText(item.fromName, item.text, true) : item.text;
  return { ...common(item, seq), kind: "message", words: loose(words), own: item.fromChatId === null };
}

const common = (item: ChatItem, seq: number) => ({ id: item.id, seq, turn: item.turn, at: item.at });

/** The words of the starting chat's message the session opened with, without their mark; null for none. */
function fromStarter(name: string | null, said: string): string | null {
  const mark = name === null ? null : SEND_WORDS.fromChat(name);
  return mark !== null && said.startsWith(mark) ? said.slice(mark.length).trim() : null;
}

/**
 * The messages that the chat's transcript does not hold yet: those after the last one it holds, in
 * the file's order; with none held, all of them. A message already stored is never among them, so
 * none is read back twice.
 */
function unread(messages: readonly FileMessage[], held: Held) {
  const anchor = messages.findLastIndex((message) => held.known.has(message.uuid));
  return {
    anchor: anchor < 0 ? null : (messages[anchor] as FileMessage).uuid,
    after: messages.slice(anchor + 1).filter((message) => !held.known.has(message.uuid)),
  };
}

/**
 * Matches the file's messages to those the application sent after the last message the transcript
 * holds, which it stored without Claude Code's id: a message typed into the chat's terminal, or one
 * the stream was given no id for (another chat's, a wake-up). Each is matched once, in the order
 * sent, by its words (with the notes that rode with it before them) and never to a message the file
 * dates before it was sent.
 */
class SentMatcher {
  private readonly open: SentUnnamed[];

  constructor(held: Held, anchor: string | null) {
    const after = anchor === null ? -1 : (held.placeOf.get(anchor) ?? -1);
    this.open = held.unnamed.filter((sent) => sent.seq > after);
  }

  /** The message the application sent that the file's message of these words is; null for none. */
  take(said: string, at: string): SentUnnamed | null {
    const words = loose(said);
    const when = Date.parse(at);
    const index = this.open.findIndex((sent) => {
      if (Date.parse(sent.at) > when) return false;
      if (sent.words === words) return true;
      const riders = this.ridersOf(sent);
      return riders !== "" && loose(`${riders} ${sent.words}`) === words;
    });
    if (index < 0) return null;
    const sent = this.open[index] as SentUnnamed;
    // What was sent before it was matched already, or never reached the file.
    this.open.splice(0, index + 1);
    return sent;
  }

  /** The notes that went before a message in its turn, as the application's own item of that turn. */
  private ridersOf(sent: SentUnnamed): string {
    if (sent.turn === null) return "";
    return this.open
      .filter((one) => one.own && one.turn === sent.turn && one.seq < sent.seq)
      .map((one) => one.words)
      .join(" ");
  }
}

/*
 * What Claude Code writes in the owner's place of its own making: the mark a stop leaves, and a slash
 * command or a shell command of its terminal with their output as it keeps them.
 */
const PROGRAM_MADE =
  /^(?:<command-|<local-command-|<bash-(?:input|stdout|stderr)>|\[Request interrupted by user(?: for tool use)?\]$)/;

/**
 * A reply Claude Code wrote in the model's place that no model gave, as the "No response requested."
 * it puts after a stop; an error of the service it reports so is the owner's to see.
 */
function placeholder(entry: Readonly<Record<string, unknown>>): boolean {
  return (
    entry["type"] === "assistant" &&
    object(entry["message"])["model"] === "<synthetic>" &&
    entry["isApiErrorMessage"] !== true
  );
}

/**
 * What the owner said in a message of the file, or null for one that holds only tool results, or
 * words of Claude Code's own making: no turn of the owner's.
 */
function ownerText(entry: Readonly<Record<string, unknown>>): string | null {
  const content = object(entry["message"])["content"];
  if (Array.isArray(content) && content.some((block) => object(block)["type"] === "tool_result")) return null;
  const said = resultText(content).trim();
  if (said === "" || PROGRAM_MADE.test(said)) return null;
  return said;
}

/**
 * Reads back the turns of the session's file that the chat's transcript lacks, with its compactions
 * in their places among them, and stores them as
 * the stream's reader would have: the owner's messages, the replies, thinking and tool calls, each
 * dated by the file and keeping Claude Code's id. Those made while a program of the application ran
 * go under one `terminal` divider, those made after it ended under one `outside` divider, each dated
 * by its first turn. Answers how many items were stored.
 */
export function readBackTurns(
  deps: ReadBackDeps,
  chat: Pick<Chat, "id" | "sessionId" | "rewoundTo">,
  from: ReadBackFrom,
): number {
  const chatId = chat.id;
  // The compactions go where the file places them among the turns.
  const { compactions, messages: inFile } = chatFileConversation(from.file, chat);
  const compactedBy = (at: string | null): void => {
    const due = compactions.findIndex((one) => at !== null && Date.parse(one.at ?? "") > Date.parse(at));
    const now = compactions.splice(0, due < 0 ? compactions.length : due);
    if (now.length > 0) deps.compacted(chatId, now);
  };
  const held = heldOf(deps.db(), chatId, new Set(inFile.map((message) => message.uuid)));
  const { anchor, after: messages } = unread(inFile, held);
  const sent = new SentMatcher(held, anchor);
  // The session's first message of the owner's place, which a launch may have given for another chat.
  const opening = inFile.find(
    (message) => message.entry["type"] === "user" && ownerText(message.entry) !== null,
  );
  if (messages.length === 0) {
    compactedBy(null);
    return 0;
  }
  const ended = from.ranUntil === null ? null : Date.parse(from.ranUntil);
  let current = messages[0] as FileMessage;
  let heading: "terminal" | "outside" | null = null;
  let stored = 0;
  const append = (draft: NewItem): ChatItem => {
    const section = ended !== null && Date.parse(current.at) > ended ? "outside" : "terminal";
    if (section !== heading) {
      heading = section;
      deps.append(chatId, {
        kind: "notice",
        at: current.at,
        turn: null,
        level: "info",
        text: READ_BACK_WORDS[section],
        subtype: section,
      });
    }
    stored += 1;
    return deps.append(chatId, draft);
  };
  const transcript = new ClaudeTranscript(
    { append, update: (item) => deps.update(item), delta: () => undefined, selfBegun: () => deps.newTurn() },
    () => current.at,
  );
  for (const message of messages) {
    compactedBy(message.at);
    if (placeholder(message.entry)) continue;
    current = message;
    const said = message.entry["type"] === "user" ? ownerText(message.entry) : null;
    if (said === null) {
      // The file names a tool's result in camel case where the stream does not.
      transcript.read({ ...message.entry, tool_use_result: message.entry["toolUseResult"] });
      continue;
    }
    // A message the application sent is there already: it is named by Claude Code's id from now on,
    // and the replies to it go in its turn.
    const known = sent.take(said, message.at);
    if (known) {
      const item = known.kind === "user" ? deps.item(chatId, known.id) : null;
      if (item?.kind === "user") deps.update({ ...item, uuid: message.uuid });
      transcript.beginTurn(known.turn ?? deps.newTurn());
      continue;
    }
    const turn = deps.newTurn();
    transcript.beginTurn(turn);
    // Another chat's words are never the owner's.
    const starter = message === opening ? from.starter : null;
    const theirs = starter ? fromStarter(starter.name, said) : null;
    if (starter?.name && theirs !== null) {
      const { chatId: fromChatId, name: fromName } = starter;
      append({ kind: "message", at: message.at, turn, fromChatId, fromName, text: theirs });
      continue;
    }
    append({ kind: "user", at: message.at, turn, text: said, images: [], uuid: message.uuid });
  }
  // The program that made them has gone: a call whose result the file lacks did not finish.
  transcript.endUnfinished();
  compactedBy(null);
  return stored;
}
