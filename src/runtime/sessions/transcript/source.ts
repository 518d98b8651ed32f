import fs from "node:fs";
import type { TranscriptItem } from "../../../shared/protocol/session-requests.js";
import { isPlainObject } from "../../../shared/plain-object.js";

/*
 * The agent programs' own session files read as transcript items. Claude Code writes one JSON record
 * a line with a `message` in the model's own shape; Codex writes `response_item` records whose payload
 * is a message, a function call or its output. Lines of other kinds, or that do not parse, are passed
 * over: the programs add record kinds of their own over time.
 */

/** The most of a session file that one read looks at: its end, where the newest turns are. */
export const SOURCE_READ_MAX_BYTES = 32 * 1024 * 1024;

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const at = (record: Json): string | null =>
  typeof record["timestamp"] === "string" ? record["timestamp"] : null;

function cut(value: string, limit: number): { text: string; truncated?: true } {
  const chars = Array.from(value);
  return chars.length <= limit ? { text: value } : { text: chars.slice(0, limit).join(""), truncated: true };
}

/** A tool result's content: a text, or a list of text blocks. */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block) => (isPlainObject(block) ? text(block["text"]) : ""))
    .filter((part) => part !== "")
    .join("\n");
}

function claudeItems(record: Json, limit: number): TranscriptItem[] {
  const kind = record["type"];
  const message = record["message"];
  if ((kind !== "user" && kind !== "assistant") || !isPlainObject(message)) return [];
  const base = { tool: null, from: null, at: at(record) };
  const content = message["content"];
  if (typeof content === "string") return content.trim() ? [{ kind, ...base, ...cut(content, limit) }] : [];
  if (!Array.isArray(content)) return [];
  const items: TranscriptItem[] = [];
  for (const block of content) {
    if (!isPlainObject(block)) continue;
    if (block["type"] === "text" && text(block["text"]).trim())
      items.push({ kind, ...base, ...cut(text(block["text"]), limit) });
    else if (block["type"] === "tool_use")
      items.push({
        kind: "tool",
        ...base,
        tool: text(block["name"]) || null,
        ...cut(JSON.stringify(block["input"] ?? {}), limit),
        ...(typeof block["id"] === "string" ? { callId: block["id"] } : {}),
      });
    else if (block["type"] === "tool_result") {
      const output = cut(contentText(block["content"]), limit);
      items.push({
        kind: "tool",
        ...base,
        text: "",
        ...(typeof block["tool_use_id"] === "string" ? { callId: block["tool_use_id"] } : {}),
        output: output.text,
        ...(output.truncated ? { truncated: true } : {}),
        ...(block["is_error"] === true ? { status: "failed" } : { status: "completed" }),
      });
    }
  }
  return items;
}

function codexItems(record: Json, limit: number): TranscriptItem[] {
  const payload = record["payload"];
  if (record["type"] !== "response_item" || !isPlainObject(payload)) return [];
  const base = { tool: null, from: null, at: at(record) };
  switch (payload["type"]) {
    case "message": {
      const role = payload["role"];
      if (role !== "user" && role !== "assistant") return [];
      const said = contentText(payload["content"]);
      return said.trim() ? [{ kind: role, ...base, ...cut(said, limit) }] : [];
    }
    case "function_call":
    case "custom_tool_call":
      return [
        {
          kind: "tool",
          ...base,
          tool: text(payload["name"]) || null,
          ...cut(text(payload["arguments"]) || text(payload["input"]), limit),
          ...(typeof payload["call_id"] === "string" ? { callId: payload["call_id"] } : {}),
        },
      ];
    case "function_call_output":
    case "custom_tool_call_output": {
      const raw = payload["output"];
      const output = cut(
        isPlainObject(raw) ? text(raw["content"]) : typeof raw === "string" ? raw : "",
        limit,
      );
      return [
        {
          kind: "tool",
          ...base,
          text: "",
          ...(typeof payload["call_id"] === "string" ? { callId: payload["call_id"] } : {}),
          output: output.text,
          ...(output.truncated ? { truncated: true } : {}),
        },
      ];
    }
    default:
      return [];
  }
}

export interface SourceRead {
  readonly items: TranscriptItem[];
  /** The index of the first item read, for the next read backwards; null at the file's start. */
  readonly nextCursor: string | null;
  readonly bytesRead: number;
  /** The file was longer than one read looks at, so its beginning was not read. */
  readonly partial: boolean;
}

/** The last `maxBytes` of a file as text, where they start, and the file's whole size. */
function fileTail(file: string, maxBytes: number): { raw: string; start: number; size: number } {
  const size = fs.statSync(file).size;
  const start = Math.max(0, size - maxBytes);
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(size - start);
    const read = fs.readSync(fd, buffer, 0, buffer.length, start);
    return { raw: buffer.subarray(0, read).toString("utf8"), start, size };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The items of a program's session file, newest last: at most `limit`, before the item `cursor`
 * names (an index from an earlier read). Raises when the file cannot be read.
 */
export function readSourceFile(
  file: string,
  runner: "claude" | "codex",
  input: { cursor?: string | undefined; limit: number; textLimit: number },
): SourceRead {
  const { raw, start, size } = fileTail(file, SOURCE_READ_MAX_BYTES);
  const lines = raw.split("\n");
  // A read that began inside the file began inside a line: that first piece is no record.
  if (start > 0) lines.shift();
  const all: TranscriptItem[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isPlainObject(record)) continue;
    all.push(
      ...(runner === "claude" ? claudeItems(record, input.textLimit) : codexItems(record, input.textLimit)),
    );
  }
  const before = input.cursor === undefined ? all.length : Math.min(Number(input.cursor), all.length);
  const from = Math.max(0, before - input.limit);
  const items = all.slice(from, before);
  return {
    items,
    nextCursor: from > 0 ? String(from) : null,
    bytesRead: size - start,
    partial: start > 0 || from > 0,
  };
}

/** How much of a terminal's saved output a read looks at: its end. */
export const TERMINAL_READ_MAX_BYTES = 256 * 1024;

// Colour, cursor and title sequences of a terminal, which say nothing to a reader.
const TERMINAL_CONTROLS =
  // eslint-disable-next-line no-control-regex
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/**
 * The end of a chat's saved terminal output as one item of plain text, its control sequences taken
 * out. Raises when the file cannot be read.
 */
export function readTerminalOutput(file: string, textLimit: number): SourceRead {
  const { raw, start, size } = fileTail(file, TERMINAL_READ_MAX_BYTES);
  const plain = raw
    .replace(TERMINAL_CONTROLS, "")
    .replace(/\r+\n/g, "\n")
    .replace(/\r/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (plain === "") return { items: [], nextCursor: null, bytesRead: size - start, partial: start > 0 };
  const chars = Array.from(plain);
  // The newest output matters most: a cut keeps the end.
  const kept = chars.length > textLimit ? chars.slice(-textLimit).join("") : plain;
  const item: TranscriptItem = {
    kind: "assistant",
    text: kept,
    tool: null,
    from: null,
    at: null,
    ...(chars.length > textLimit ? { truncated: true } : {}),
  };
  return {
    items: [item],
    nextCursor: null,
    bytesRead: size - start,
    partial: start > 0 || chars.length > textLimit,
  };
}
