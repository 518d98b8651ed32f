/*
 * The words of tool call lines: the line record of one call and of a fold, the short summary of a
 * call, the fold runs of a list and the marks where the owner's messages and the chat's replies begin.
 * All pure: same items in, same words out.
 */
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { diffCounts, editDiff } from "./diff.js";

export type ToolItem = Extract<ChatItem, { kind: "tool" }>;
export type Dot = "running" | "done" | "failed" | "denied";
/**
 * Failures set "bad" and denials "need"; every other outcome keeps null. A subagent that ended as
 * stopped also goes through failed() and so reads "bad".
 */
export type Tone = "bad" | "need" | null;

/** One piece of a line's result; `c` marks added or removed line counts. */
export interface ResultPiece {
  readonly t: string;
  readonly c?: "add" | "del";
}

/** What a line head draws. */
export interface ToolLine {
  dot: Dot;
  server: string | null;
  name: string;
  kind: string | null;
  bg: boolean;
  arg: string;
  /**
   * The uncut text behind arg. Unless a branch passes its own arg, arg is the first line of this
   * text cut to SUMMARY_WIDTH.
   */
  whole: string;
  res: ResultPiece[];
  tone: Tone;
  now: string | null;
  live: boolean;
  tip: TipWords | null;
  /**
   * Set by foldLine only. The line of a single call leaves it out, and spokenFold reads a missing
   * count as 0.
   */
  count?: number;
}

/** The tip a cut line offers: a body, code lines, notes and a closing line. */
export interface TipWords {
  readonly body?: string;
  readonly code: readonly string[];
  readonly notes: readonly string[];
  readonly closing: string;
  readonly unit?: readonly [string, string];
}

export interface LineContext {
  readonly runner: string;
  readonly root: string | null;
  /**
   * Milliseconds since the epoch, because it is compared with Date.parse results. Passing the time
   * in keeps lineWords free of the clock, so the same context gives the same words.
   */
  readonly now: number;
  /**
   * Read only for a Monitor call, where it takes precedence over the status of the call.
   */
  readonly watching: boolean;
  /**
   * Fallback source for a subagent's tool count when its own record carries no toolUses.
   */
  readonly kids: readonly ChatItem[];
}

/** The tool name of the agent-wait pseudo tool. */
export const AGENT_WAIT = "AgentWait";
/** The width to which a line's summary is cut. */
export const SUMMARY_WIDTH = 120;
/** The width of one argument line in a tip. */
export const ARG_LINE_WIDTH = 100;
export const TIP_INPUT = "The whole input is in the line’s body: open it to read.";
export const TIP_COMMAND = "Open the line to read the command whole, with its output.";

const EDIT_TOOLS = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A text cut to `width` characters, ending in "…" when it was longer. */
export function cut(value: string, width = SUMMARY_WIDTH): string {
  // Splitting by code points rather than UTF-16 units keeps an emoji or other surrogate pair from
  // being cut in half.
  const chars = Array.from(value);
  // The ellipsis counts towards the width: 200 characters at width 120 become 119 characters plus
  // "…".
  return chars.length <= width ? value : `${chars.slice(0, width - 1).join("")}…`;
}

const firstLine = (value: string): string => value.split("\n")[0] ?? "";
/**
 * Blank lines are dropped first because output often ends in a newline, which would otherwise make
 * the last line empty.
 */
const lastLine = (value: string): string =>
  value
    .split("\n")
    .filter((line) => line.trim() !== "")
    .at(-1) ?? "";
const baseName = (path: string): string => path.split("/").filter(Boolean).at(-1) ?? path;

/** A path shown relative to the chat's folder when it lies inside it. */
export function relative(path: string, root: string | null): string {
  if (!root) return path;
  // The closing slash makes the prefix match whole folder names: with root "/work/app", the path
  // "/work/app2/x" stays as it is, while "/work/app/src/x" becomes "src/x". The root itself is
  // also returned whole.
  const base = root.endsWith("/") ? root : `${root}/`;
  return path.startsWith(base) ? path.slice(base.length) : path;
}

/** The counted word: the first with exactly 1, the second with any other count. */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A duration in the short form: 850ms, 4.2s, 3m 5s, 1h 2m. */
export function fmtMs(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)}s`;
  // From one minute on, parts are floored so that they add up without carrying: 185900 ms is 185
  // whole seconds, shown as "3m 5s". From one hour on the seconds are dropped, so 3725000 ms gives
  // 62 minutes and "1h 2m".
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}m ${whole % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The ran-for words of a duration. */
export const fmtRan = (ms: number): string => `ran ${fmtMs(ms)}`;
/** The running-time words of a duration. */
export const fmtRunning = (ms: number): string => `${fmtMs(ms)} so far`;
/** The elapsed form of a duration. */
export const fmtElapsed = (ms: number): string => fmtMs(ms);

/** A count in the short form: 950, 1.2k, 34k, 1.5M. */
export function fmtTokens(count: number): string {
  if (count < 1000) return String(count);
  // A trailing ".0" is removed: 1234 gives "1.2k", while 2000 gives "2k" and not "2.0k".
  if (count < 10_000) return `${(count / 1000).toFixed(1).replace(/\.0$/, "")}k`;
  if (count < 1_000_000) return `${Math.round(count / 1000)}k`;
  return `${(count / 1_000_000).toFixed(1).replace(/\.0$/, "")}M`;
}

/** The arguments of an input in words, joined by the separator. */
export function argWords(input: Record<string, unknown>, separator = " "): string {
  return Object.entries(input)
    .map(([key, value]) => `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join(separator);
}

/** The one-line summary of a call by tool. */
export function summarizeTool(tool: string, input: Record<string, unknown>): string {
  // Input comes from the agent program and is untyped, so each field passes through text(), which
  // turns a missing or non-string value into null and lets the next fallback apply. Paths stay as
  // given here; lineWords and foldName shorten them.
  switch (tool) {
    case "Bash":
      return text(input["command"]) ?? "a command";
    case "Read":
    case "Write":
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit":
      return text(input["file_path"]) ?? text(input["notebook_path"]) ?? "a file";
    case "Glob":
    case "Grep": {
      const path = text(input["path"]);
      return `${text(input["pattern"]) ?? ""}${path ? ` in ${path}` : ""}`;
    }
    case "WebFetch":
      return text(input["url"]) ?? "";
    case "WebSearch":
      return text(input["query"]) ?? "";
    case "Agent":
    case "Task":
      // The "|| null" turns an empty prompt into null. With "??" alone the empty string would win
      // and the line would have no words instead of "a subagent".
      return text(input["description"]) ?? (text(input["prompt"])?.slice(0, 80) || null) ?? "a subagent";
    case AGENT_WAIT:
      return agentWaitLine(input, "running");
    case "Skill":
      return text(input["skill"]) ?? "";
    case "TodoWrite":
      return `${Array.isArray(input["todos"]) ? input["todos"].length : 0} items`;
    case "AskUserQuestion":
      return "a question for you";
    default: {
      const files = input["files"];
      if (Array.isArray(files)) return files.map(String).join(", ");
      return cut(JSON.stringify(input), 120);
    }
  }
}

/** The sentence of a wait for agents, by its status. */
export function agentWaitLine(input: Record<string, unknown>, status: string = "running"): string {
  const receivers = Array.isArray(input["receivers"]) ? input["receivers"] : [];
  // Blank and non-string receivers are dropped before counting, so they change neither the names
  // nor the number shown.
  const names = receivers.filter((name): name is string => typeof name === "string" && name.trim() !== "");
  let who: string;
  // Up to three agents are named and more are only counted: "agents" for none, "a, b and c" for
  // three, "4 agents" for four.
  if (names.length === 0) who = "agents";
  else if (names.length === 1) who = names[0] ?? "";
  else if (names.length <= 3) who = `${names.slice(0, -1).join(", ")} and ${names.at(-1) ?? ""}`;
  else who = `${names.length} agents`;
  if (status === "running") return `Waiting for ${who}`;
  if (status === "done") return `Waited for ${who}`;
  if (status === "failed") return `Wait for ${who} failed`;
  // Any status other than running, done or failed lands here, a denied call included.
  return `Wait for ${who} stopped`;
}

/** The server and tool of an MCP tool name, or none. */
export function mcpName(tool: string, runner: string): { server: string; tool: string } | null {
  // The first group is lazy, so the server ends at the first double underscore that follows it,
  // and later ones stay in the tool: "mcp__a__b__c" gives server "a" and tool "b__c".
  const mcp = /^mcp__(.+?)__(.+)$/.exec(tool);
  if (mcp) {
    const server = mcp[1] ?? "";
    const name = mcp[2] ?? "";
    // Only this server's tools get their underscores turned into dots, so
    // "mcp__vadun__files_reply" reads as "files.reply".
    return { server, tool: server === "vadun" ? name.replaceAll("_", ".") : name };
  }
  // Dotted names count as server and tool for this runner only. The server part admits no dot, so
  // the split falls at the first one: "vadun.files.reply" gives "vadun" and "files.reply".
  if (runner === "codex") {
    const dotted = /^([A-Za-z0-9_-]+)\.(\S+)$/.exec(tool);
    if (dotted) return { server: dotted[1] ?? "", tool: dotted[2] ?? "" };
  }
  return null;
}

/** Whether a call started a subagent. */
export function isAgentCall(call: ToolItem, _kids: readonly ChatItem[] = []): boolean {
  // The loose comparison covers both null and undefined. A call under any other tool name still
  // counts once it carries a subagent record.
  return call.tool === "Agent" || call.tool === "Task" || call.subagent != null;
}

/** A subagent's state. */
export function agentState(call: ToolItem): "running" | "completed" | "failed" | "stopped" {
  // The subagent's own status wins over that of the call, so a call that is already done can still
  // show a running agent.
  if (call.subagent) return call.subagent.status;
  if (call.status === "running") return "running";
  if (call.status === "failed") return "failed";
  if (call.status === "denied") return "stopped";
  return "completed";
}

/**
 * Missing and unparsable times both become null, so that NaN never reaches the duration sums.
 */
const timeOf = (iso: string | null | undefined): number | null => {
  if (!iso) return null;
  const value = Date.parse(iso);
  return Number.isNaN(value) ? null : value;
};

/** A subagent's run time in ms. */
export function agentMs(call: ToolItem, now: number): number | null {
  const sub = call.subagent;
  const start = timeOf(sub?.startedAt ?? call.at);
  // Clamped at 0 in case the start lies after now, as when two clocks differ. Without a start time
  // the running time is unknown and the caller leaves it out.
  if (agentState(call) === "running") return start === null ? null : Math.max(0, now - start);
  // For an ended agent the reported duration comes first, then end minus start, and last the
  // duration of the call itself.
  if (sub?.durationMs != null) return sub.durationMs;
  const end = timeOf(sub?.endedAt);
  if (end !== null && start !== null) return Math.max(0, end - start);
  return call.durationMs;
}

/** Whether a text is the agent program's notice that it launched an agent. */
export function isAgentLaunch(_call: null, output: string): boolean {
  return /^(Async agent launched|Agent launched|Launched agent)/i.test(output.trim());
}

/** The files a call changes. */
export interface FileChange {
  readonly kind: string;
  readonly path: string;
  readonly to?: string;
}

/** The change list of a call's input (the agent program's own), else none. */
export function changes(input: Record<string, unknown>): FileChange[] {
  const list = input["changes"];
  if (!Array.isArray(list)) return [];
  const out: FileChange[] = [];
  // Entries that are no object or have no path are skipped, so the result can be shorter than the
  // input list. lineWords picks its layout by the length of this result.
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const record = entry as Record<string, unknown>;
    const path = text(record["path"]);
    if (!path) continue;
    const to = text(record["to"]) ?? text(record["move_path"]);
    // The spread leaves "to" out altogether when there is no target, so an entry without a move
    // has no such key.
    out.push({ kind: text(record["kind"]) ?? "update", path, ...(to ? { to } : {}) });
  }
  return out;
}

/** The call's diff: its own, else one made from the edit's texts, else none. */
export function toolDiff(call: ToolItem): string | null {
  // An empty diff counts as none and falls through to the one built from the input texts.
  if (call.diff) return call.diff;
  const input = call.input;
  const path = call.path ?? "";
  if (call.tool === "Edit") {
    const before = text(input["old_string"]);
    const after = text(input["new_string"]);
    // Both texts must be strings, but either may be empty: an empty old text is a pure insertion.
    // A check for truth instead of null would lose those edits.
    if (before !== null && after !== null) return editDiff(path, before, after);
  }
  if (call.tool === "Write") {
    const content = text(input["content"]);
    // Written content is compared with an empty text, since the input does not hold what the file
    // contained before.
    if (content !== null) return editDiff(path, "", content);
  }
  if (call.tool === "MultiEdit" && Array.isArray(input["edits"])) {
    const diffs: string[] = [];
    for (const edit of input["edits"]) {
      if (!edit || typeof edit !== "object") continue;
      const record = edit as Record<string, unknown>;
      const before = text(record["old_string"]);
      const after = text(record["new_string"]);
      if (before !== null && after !== null) diffs.push(editDiff(path, before, after));
    }
    // One diff per usable edit, joined into one text so that the counts cover them all. If no edit
    // is usable the result is null rather than an empty diff.
    return diffs.length > 0 ? diffs.join("\n") : null;
  }
  return null;
}

/** The shell wrapper an agent program puts around a command, taken off. */
function unwrapCommand(command: string): string {
  // The closing quote must be the same as the opening one, and the body may span lines. For
  // example, /bin/zsh -lc 'npm test' becomes npm test; a command that does not match comes back
  // unchanged.
  const wrapped = /^(?:\/bin\/)?(?:ba|z)?sh -lc (['"])([\s\S]*)\1$/.exec(command.trim());
  return wrapped ? (wrapped[2] ?? command) : command;
}

function exitCode(call: ToolItem): number | null {
  // The error text stands before the output, so a code found there wins. The first match counts:
  // "exited with code 2" gives 2.
  const source = `${call.error ?? ""}\n${call.output ?? ""}`;
  const found = /exit(?:ed with)?(?: code)?[: ]+(\d+)/i.exec(source);
  return found ? Number(found[1]) : null;
}

const failed = (line: ToolLine, words = "failed"): void => {
  line.res = [{ t: words }];
  line.tone = "bad";
};
const denied = (line: ToolLine): void => {
  line.res = [{ t: "denied" }];
  line.tone = "need";
};
/**
 * Writes the words of a failed or denied call and returns true. False means the call is running or
 * done, and only then may the caller add its own result, or it would overwrite the failure.
 */
const usual = (call: ToolItem, line: ToolLine): boolean => {
  if (call.status === "failed") failed(line);
  else if (call.status === "denied") denied(line);
  else return false;
  return true;
};

function countPieces(diff: string, withRemoved = true): ResultPiece[] {
  const { added, removed } = diffCounts(diff);
  const pieces: ResultPiece[] = [{ t: `+${added}`, c: "add" }];
  // The space is a piece of its own without a mark, so it belongs to neither count.
  if (withRemoved) pieces.push({ t: " " }, { t: `−${removed}`, c: "del" });
  return pieces;
}

/**
 * Any status outside the three named ones shows as done.
 */
const dotOf = (status: string): Dot =>
  status === "running" || status === "failed" || status === "denied" ? status : "done";

/** The line record of one call. */
export function lineWords(call: ToolItem, context: LineContext): ToolLine {
  // The branches go from strongest to weakest claim: a subagent call first, then an MCP name, then
  // the tool by name. The first two return early, so an agent never gets an MCP or tool layout,
  // whatever its tool is called.
  const input = call.input;
  const summary = summarizeTool(call.tool, input);
  const line: ToolLine = {
    dot: dotOf(call.status),
    server: null,
    name: call.tool,
    kind: null,
    bg: false,
    arg: "",
    whole: "",
    res: [],
    tone: null,
    now: null,
    live: false,
    tip: null,
  };
  // The default for arg is worked out from whole on every call, so a branch passes arg only when
  // the first line cut to width is not what it wants to show.
  const set = (whole: string, arg = cut(firstLine(whole))): void => {
    line.whole = whole;
    line.arg = arg;
  };

  if (isAgentCall(call, context.kids)) {
    const sub = call.subagent ?? null;
    line.name = "Agent";
    line.kind = sub?.type ?? null;
    line.bg = sub?.background === true;
    // The description is passed twice to keep arg uncut, unlike the default.
    set(sub?.description ?? summary, sub?.description ?? summary);
    const tools = counted(
      sub?.toolUses ?? context.kids.filter((kid) => kid.kind === "tool").length,
      "tool",
      "tools",
    );
    const ran = agentMs(call, context.now);
    const state = agentState(call);
    if (state === "running") {
      line.dot = "running";
      line.live = true;
      line.now = sub?.activity ? cut(sub.activity, 40) : null;
      line.res = [{ t: ran === null ? tools : `${tools} · ${fmtRunning(ran)}` }];
    } else if (state === "completed") {
      line.dot = "done";
      const report = sub?.summary ?? call.output;
      // A finished background agent leads with the first line of its report, if it has one; others
      // lead with their tool count, as in "3 tools · ran 4.2s".
      const head = sub?.background && report ? cut(firstLine(report), 60) : tools;
      line.res = [{ t: ran === null ? head : `${head} · ${fmtRan(ran)}` }];
    } else {
      // Failed and stopped share the dot and the tone; only the word in the result tells them
      // apart.
      line.dot = "failed";
      failed(line, state);
    }
    line.tip = { body: line.whole, code: [], notes: [], closing: TIP_INPUT };
    return line;
  }

  const mcp = mcpName(call.tool, context.runner);
  if (mcp) {
    line.server = mcp.server;
    line.name = mcp.tool;
    set(argWords(input));
    usual(call, line);
    line.tip = argumentTip(input);
    return line;
  }

  const rel = (path: string): string => relative(path, context.root);
  const running = call.status === "running";
  const background = call.background === true;
  switch (call.tool) {
    case "Bash": {
      set(unwrapCommand(text(input["command"]) ?? summary));
      const code = exitCode(call);
      if (background) {
        line.bg = true;
        // A missing or unreadable start falls back to now, which shows as 0ms instead of NaN.
        const since = Math.max(0, context.now - (timeOf(call.at) ?? context.now));
        const ran = call.durationMs != null ? ` · ${fmtRan(call.durationMs)}` : "";
        const exit = code !== null ? ` · exit ${code}` : "";
        if (running) {
          line.live = true;
          // The newest line of output with text in it serves as the sign of progress while the
          // command runs.
          const last = lastLine(call.output ?? "");
          line.now = last ? cut(last, 40) : null;
          // A background command has result words in every state, such as "finished · exit 0 · ran
          // 3m 5s". One in the foreground gets them only when it failed or was denied, so a code
          // found in a successful one is not shown.
          line.res = [{ t: fmtRunning(since) }];
        } else if (call.status === "failed") failed(line, `failed${exit}${ran}`);
        else if (call.status === "denied") denied(line);
        else line.res = [{ t: `finished${exit}${ran}` }];
      } else if (call.status === "failed") failed(line, code !== null ? `failed · exit ${code}` : "failed");
      else if (call.status === "denied") denied(line);
      // This branch sets bg and live itself and has its own closing words, so it returns before
      // the shared ending below.
      line.tip = { code: [firstLine(line.whole)], notes: [], closing: TIP_COMMAND };
      return line;
    }
    case "Read":
    case "NotebookRead": {
      set(rel(text(input["file_path"]) ?? text(input["notebook_path"]) ?? summary));
      if (!usual(call, line)) {
        const offset = typeof input["offset"] === "number" ? input["offset"] : null;
        const limit = typeof input["limit"] === "number" ? input["limit"] : null;
        const lines = outputLines(call.output ?? "");
        if (offset !== null || limit !== null) {
          const first = offset ?? 1;
          // Lines really returned count before the requested limit, because a file can end early.
          // With offset 200 and limit 50 the range is 200–249 before any output, and 200–211 once
          // 12 lines came back. The 1 is taken off because both ends are included.
          const span = lines > 0 ? lines : (limit ?? 1);
          line.res = [{ t: `lines ${first}–${first + span - 1}` }];
        } else if (lines > 0) line.res = [{ t: counted(lines, "line", "lines") }];
      }
      break;
    }
    case "Write":
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit": {
      // The input may carry a change list or a plain path. One listed change is worded by its
      // kind, several as a file count, and none falls back to the path fields.
      const list = changes(input);
      const diff = toolDiff(call);
      if (list.length === 1) {
        const only = list[0] as FileChange;
        set(only.to ? `${rel(only.path)} → ${rel(only.to)}` : rel(only.path));
        if (!usual(call, line) && diff) {
          const counts = diffCounts(diff);
          if (only.kind === "add") {
            // When the counter finds neither added lines nor hunks, the text is taken as the bare
            // content of the new file and its lines are counted as added.
            const added = counts.added === 0 && !counts.hunks ? diff.split("\n").length : counts.added;
            line.res = [{ t: "new · " }, { t: `+${added}`, c: "add" }];
          } else if (only.kind === "delete")
            line.res = [{ t: "deleted · " }, { t: `−${counts.removed}`, c: "del" }];
          else line.res = countPieces(diff);
        }
      } else if (list.length > 1) {
        // The whole text keeps the relative paths while the line shows only file names. A moved
        // file goes by its target in both.
        set(
          list.map((change) => rel(change.to ?? change.path)).join(", "),
          cut(list.map((change) => baseName(change.to ?? change.path)).join(", ")),
        );
        if (!usual(call, line))
          line.res = [{ t: `${list.length} files · ` }, ...(diff ? countPieces(diff) : [])];
      } else {
        set(rel(text(input["file_path"]) ?? text(input["notebook_path"]) ?? call.path ?? summary));
        // A Write shows only its added count; the other edit tools show the removed count too.
        if (!usual(call, line) && diff) line.res = countPieces(diff, call.tool !== "Write");
      }
      line.tip =
        list.length > 1
          ? { code: [], notes: [counted(list.length, "file", "files")], closing: TIP_INPUT }
          : { code: [firstLine(line.whole)], notes: [], closing: TIP_INPUT };
      return line;
    }
    case "Grep":
    case "Glob": {
      const path = text(input["path"]);
      // Built again rather than taken from the summary, because here the path is made relative to
      // the chat's folder.
      set(`${text(input["pattern"]) ?? ""}${path ? ` in ${rel(path)}` : ""}`);
      // No output yet means no count; an empty output is a real answer and gives a count of 0.
      if (!usual(call, line) && call.output != null)
        line.res = [{ t: searchCount(call.tool, input, call.output) }];
      break;
    }
    case "WebFetch":
      set((text(input["url"]) ?? summary).replace(/^https?:\/\//, ""));
      usual(call, line);
      break;
    case "Monitor":
      set(text(input["description"]) ?? text(input["command"]) ?? summary);
      // While the monitor is watched the line stays live even if the call has already returned.
      // The status of the call speaks only afterwards, and a done one then reads "stopped".
      if (context.watching) {
        line.dot = "running";
        line.live = true;
        line.now = "watching";
        line.res = [{ t: fmtRunning(Math.max(0, context.now - (timeOf(call.at) ?? context.now))) }];
      } else if (!usual(call, line) && call.status === "done") line.res = [{ t: "stopped" }];
      break;
    case "WebSearch":
    case "Skill":
    case "TodoWrite":
    case "AskUserQuestion":
      set(summary);
      usual(call, line);
      break;
    default:
      set(argWords(input));
      usual(call, line);
      line.tip = argumentTip(input);
      if (background) {
        line.bg = true;
        line.live = running;
      }
      return line;
  }
  if (background && call.tool !== "Read" && call.tool !== "Grep" && call.tool !== "Glob") {
    line.bg = true;
    line.live = running;
  }
  // The shared ending for the branches that broke out of the switch and set no tip of their own.
  line.tip ??= { code: [firstLine(line.whole)], notes: [], closing: TIP_INPUT };
  return line;
}

/**
 * Values are written as JSON so that line breaks in a string stay escaped and each argument fills
 * exactly one code line.
 */
function argumentTip(input: Record<string, unknown>): TipWords {
  return {
    code: Object.entries(input).map(([key, value]) =>
      cut(`${key}: ${JSON.stringify(value)}`, ARG_LINE_WIDTH),
    ),
    notes: [],
    closing: TIP_INPUT,
    unit: ["argument", "arguments"],
  };
}

const NUMBERED = /^\s*\d+(→|\t)/;
function outputLines(output: string): number {
  // Only the empty piece after a final newline is dropped; blank lines inside the output still
  // count. Empty output therefore gives 0.
  const lines = output.split("\n").filter((line, index, all) => !(index === all.length - 1 && line === ""));
  const numbered = lines.filter((line) => NUMBERED.test(line));
  // If any line carries a number, only numbered lines count, which leaves out unnumbered text
  // around the file's content.
  return numbered.length > 0 ? numbered.length : lines.length;
}

function searchCount(tool: string, input: Record<string, unknown>, output: string): string {
  const contentMode = tool === "Grep" && input["output_mode"] === "content";
  // A stated total beats counting lines, and its own word is kept: "Found 12 files" gives "12
  // files", "Found 1 match" gives "1 match".
  const found = /^Found (\d+) (file|line|match)/i.exec(output);
  if (found) {
    const count = Number(found[1]);
    const word = (found[2] ?? "").toLowerCase();
    const plural = word === "match" ? "matches" : `${word}s`;
    return counted(count, word, plural);
  }
  // Must come before the counting below, which would take this sentence for one result.
  if (/^No (files|matches) found/i.test(output.trim())) return contentMode ? "0 lines" : "0 files";
  const lines = output
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("(Results are truncated"));
  return contentMode ? counted(lines.length, "line", "lines") : counted(lines.length, "file", "files");
}

/** The short name of a call in a fold's summary. */
export function foldName(call: ToolItem, root: string | null = null): string {
  const whole = summarizeTool(call.tool, call.input);
  // File tools are known by the file name alone, so a fold of reads lists names and not long
  // paths.
  if (call.tool === "Read" || EDIT_TOOLS.has(call.tool)) return baseName(whole);
  return cut(firstLine(relative(whole, root)), 40);
}

/** The line record of a fold from its calls and their lines. */
export function foldLine(calls: readonly ToolItem[], lines: readonly ToolLine[]): ToolLine {
  // The first line stands for the whole fold in server and name, which holds because foldKeyOf
  // joins only calls of the same tool.
  const first = lines[0];
  const dots = lines.map((line) => line.dot);
  // The most urgent state wins: running, then failed, then denied. Done shows only when none of
  // the calls is in another state.
  const dot: Dot = dots.includes("running")
    ? "running"
    : dots.includes("failed")
      ? "failed"
      : dots.includes("denied")
        ? "denied"
        : "done";
  const names = calls.map((call) => foldName(call)).join(", ");
  const count = (want: Dot): number => dots.filter((value) => value === want).length;
  const pieces: string[] = [];
  let now: string | null = null;
  // Folded agents put the running count in now and the done count in the result: two running and
  // three done give "2 running" and "3 done". Other tools never list a done count.
  const agents = first?.name === "Agent" && first.server === null;
  if (agents) {
    if (count("running") > 0) now = `${count("running")} running`;
    if (count("done") > 0) pieces.push(`${count("done")} done`);
  } else {
    // Only running lines that are also live are counted; for an ordinary running call the dot
    // alone tells.
    const liveRunning = lines.filter((line) => line.dot === "running" && line.live).length;
    if (liveRunning > 0) pieces.push(`${liveRunning} running`);
  }
  if (count("failed") > 0) pieces.push(`${count("failed")} failed`);
  if (count("denied") > 0) pieces.push(`${count("denied")} denied`);
  return {
    dot,
    server: first?.server ?? null,
    name: first?.name ?? "",
    kind: null,
    bg: false,
    arg: names,
    whole: names,
    res: pieces.length > 0 ? [{ t: pieces.join(" · ") }] : [],
    tone: count("failed") > 0 ? "bad" : count("denied") > 0 ? "need" : null,
    now,
    live: lines.some((line) => line.live),
    tip: null,
    count: calls.length,
  };
}

/** One entry of a laid-out list: one item, or a fold of like calls. */
export type FoldEntry =
  | { readonly type: "one"; readonly item: ChatItem }
  | { readonly type: "fold"; readonly key: string; readonly members: ChatItem[]; readonly calls: ToolItem[] };

/** The runs of items that share a key; thinking items inside a run belong to it. */
export function foldItems(items: readonly ChatItem[], keyOf: (item: ChatItem) => string | null): FoldEntry[] {
  // Each pass takes one item or one whole run and moves index past it, so every item lands in
  // exactly one entry and the order is kept.
  const entries: FoldEntry[] = [];
  let index = 0;
  while (index < items.length) {
    const item = items[index] as ChatItem;
    const key = keyOf(item);
    if (key === null) {
      entries.push({ type: "one", item });
      index++;
      continue;
    }
    // The run's end moves only on a matching call, not on a thinking item passed over. For Read,
    // thinking, Read, thinking, the fold holds the first three and the last thinking item stands
    // on its own.
    let last = index;
    for (let next = index + 1; next < items.length; next++) {
      const other = items[next] as ChatItem;
      if (other.kind === "thinking") continue;
      if (keyOf(other) !== key) break;
      last = next;
    }
    if (last === index) entries.push({ type: "one", item });
    else {
      const members = items.slice(index, last + 1);
      // members keeps the thinking items in place, while calls holds only the tool calls, so the
      // two can differ in length.
      entries.push({
        type: "fold",
        key,
        members,
        calls: members.filter((member): member is ToolItem => member.kind === "tool"),
      });
    }
    index = last + 1;
  }
  return entries;
}

/** The children of calls, keyed by the call's tool use id. */
export type Nest = ReadonlyMap<string, readonly ChatItem[]>;

/** The children of each call from each item's parent call. */
export function nest(items: readonly ChatItem[]): Map<string, ChatItem[]> {
  const map = new Map<string, ChatItem[]>();
  for (const item of items) {
    // Not every kind of item has this field, hence the test with "in". Items without a parent are
    // left out of the map; children keep the order of the list.
    const parent = "parentToolUseId" in item ? item.parentToolUseId : null;
    if (!parent) continue;
    const list = map.get(parent) ?? [];
    list.push(item);
    map.set(parent, list);
  }
  return map;
}

/** A call's children, empty when it has none. */
export function kidsOf(children: Nest, call: ChatItem): readonly ChatItem[] {
  if (call.kind !== "tool" || !call.toolUseId) return [];
  return children.get(call.toolUseId) ?? [];
}

/**
 * The fold key of an item: calls of the same tool and server fold; a subagent call, a wait for
 * agents, a running background command and anything that is not a call never fold.
 */
export function foldKeyOf(children: Nest): (item: ChatItem) => string | null {
  return (item) => {
    if (item.kind !== "tool") return null;
    if (item.tool === AGENT_WAIT || item.background === true) return null;
    // An answer in a note's thread is drawn as its own line, not as a tool line that folds.
    if (/files[._]reply$/.test(item.tool) && typeof item.input["note"] === "number") return null;
    // An agent call without children still gets a key, so neighbouring launches can fold until one
    // of them has children to show.
    if ((item.tool === "Agent" || item.tool === "Task") && kidsOf(children, item).length > 0) return null;
    // The full tool name already contains the server of an MCP call, so equal names on different
    // servers stay apart.
    return `tool:${item.tool}`;
  };
}

/** The notice subtypes that divide a transcript. */
export const DIVIDER_SUBTYPES: ReadonlySet<string> = new Set([
  "clear",
  "compact",
  "terminal",
  "outside",
  "resumed",
  "started-on",
]);

/**
 * Kinds that can open a reply. Other kinds, such as a result, get no "said" mark.
 */
const OWN_KINDS = new Set(["assistant", "thinking", "tool", "plan", "permission", "question"]);

/** Where the owner's messages ("you") and each reply of the chat ("said") begin. */
export function whoMarks(items: readonly ChatItem[]): Map<string, "you" | "said"> {
  const marks = new Map<string, "you" | "said">();
  let replying = false;
  let previous: ChatItem | null = null;
  for (const item of items) {
    const before = previous;
    previous = item;
    if (item.kind === "user") {
      // A user item that is not the owner's gets no mark but still ends the reply, so the chat's
      // next item is marked again.
      if (item.notOwn !== true) marks.set(item.id, "you");
      replying = false;
      continue;
    }
    if (item.kind === "continued" || (item.kind === "notice" && DIVIDER_SUBTYPES.has(item.subtype ?? ""))) {
      replying = false;
      continue;
    }
    if (item.kind === "result" && before?.kind === "continued" && before.stopped) continue;
    // Only the first item of a reply is marked; the flag holds back the rest until something ends
    // the reply.
    if (!replying && OWN_KINDS.has(item.kind)) {
      marks.set(item.id, "said");
      replying = true;
    }
    // An agent call ends the reply after its own mark is settled. For user, assistant, Agent,
    // assistant the marks are "you", "said", none, "said".
    if (item.kind === "tool" && (item.tool === "Agent" || item.tool === "Task")) replying = false;
  }
  return marks;
}

/** The spoken label of a line head. */
export function spokenLine(line: ToolLine): string {
  const result = line.res.map((piece) => piece.t).join("");
  // Empty parts fall out, so a line without a server or result has no stray commas: "Bash, npm
  // test, failed · exit 1".
  return [line.server, line.name, line.arg, result].filter(Boolean).join(", ");
}

/** The spoken label of a fold head. */
export function spokenFold(line: ToolLine): string {
  // Reading the first piece is enough, since foldLine joins all its counts into one.
  return `${line.count ?? 0} ${line.name} calls: ${line.arg}${line.res.length > 0 ? `, ${line.res[0]?.t ?? ""}` : ""}`;
}
