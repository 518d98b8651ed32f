/*
 * What the agent programs' hooks are made of, and the writers that install them for a chat: Claude
 * Code's per-chat settings, Codex's configuration arguments and the hook trust entries of Codex's own
 * configuration. The runtime's hook endpoint (src/runtime/hooks/) serves the addresses these name; a
 * change of a command, matcher or time-out here changes the trust hashes too, so both stay in this file.
 */

export const CLAUDE_HOOK_EVENTS = [
  "SessionStart",
  "UserPromptSubmit",
  "PreToolUse",
  "PostToolUse",
  "PostToolUseFailure",
  "PermissionRequest",
  "PermissionDenied",
  "Notification",
  "Elicitation",
  "ElicitationResult",
  "SubagentStart",
  "SubagentStop",
  "Stop",
  "StopFailure",
  "PreCompact",
  "PostCompact",
  "SessionEnd",
] as const;

export const CODEX_HOOK_EVENTS = [
  "SessionStart",
  "UserPromptSubmit",
  "PreToolUse",
  "PostToolUse",
  "PermissionRequest",
  "SubagentStart",
  "SubagentStop",
  "Stop",
  "Interrupt",
  "SessionEnd",
] as const;

export const NOTIFICATION_MATCHER =
  "permission_prompt|idle_prompt|elicitation_dialog|elicitation_url_dialog|agent_needs_input";
export const CLAUDE_PAGE_MATCHER = "Read|Edit|Write|MultiEdit|NotebookEdit";
export const CODEX_PAGE_MATCHER = "Bash|apply_patch";
export const TESTS_HOOK_MATCHER = "Bash";

/** The application's own agent tools, allowed without a prompt; its tool server checks each call itself. */
export const VADUN_TOOL_ALLOW = ["mcp__vadun__*"] as const;
export const CLAUDE_HOOK_ENV = "VADUN_HOOK_ID";
export const HOOK_HEADER = "X-Vadun-Hook";

/** The command of Claude Code's SessionStart hook: the script named by the chat's environment. */
export const HOOK_COMMAND = '"$VADUN_HOOK_SCRIPT"';
export const CLAUDE_COMMAND_HOOK_EVENTS: ReadonlySet<string> = new Set(["SessionStart"]);

export const STATE_HOOK_TIMEOUT = 5;
export const PAGE_HOOK_TIMEOUT = 3;
export const TESTS_HOOK_TIMEOUT = 3;
/** Codex waits for these two, so they get the shorter limit and are not asynchronous. */
const CODEX_WAITED_EVENTS: ReadonlySet<string> = new Set(["SessionEnd", "Interrupt"]);

export const MCHECK_HOOK_VIA = "tests";
export const pageHookUrl = (address: string): string => `${address}?via=page`;
export const testsHookUrl = (address: string): string => `${address}?via=${MCHECK_HOOK_VIA}`;
export const notifyHookUrl = (address: string): string => `${address}?via=notify`;

/**
 * The kinds of post the endpoint tells apart by the address's query; `mcheck` is the check helper's
 * road, which carries the chat's own address and token.
 */
export type HookVia = "state" | "page" | "tests" | "notify" | "mcheck";

export const CODEX_MAC_TRUST_KEY = "codex.mac_hook_trust";
export const ISOLATED_DATA_ENV = "VADUN_ISOLATED_DATA";

/** The trust of this machine's Codex configuration is on for every setting but exactly "off". */
export function macCodexTrustOn(value: string | null | undefined): boolean {
  return value !== "off";
}

// Claude Code's settings --------------------------------------------------------------------------

function webHook(url: string, timeout: number, background: boolean): Record<string, unknown> {
  return {
    type: "http",
    url,
    headers: { [HOOK_HEADER]: `$${CLAUDE_HOOK_ENV}` },
    // Claude Code fills in only the variables listed here, so the token never stands in the settings.
    allowedEnvVars: [CLAUDE_HOOK_ENV],
    timeout,
    ...(background ? { async: true } : {}),
  };
}

/** The per-chat settings text of Claude Code, with the chat's hooks when it has a hook address. */
export function claudeHookSettings(address: string | null, state = true, tests = false): string {
  const settings: Record<string, unknown> = {};
  if (address) {
    const hooks: Record<string, unknown[]> = {};
    for (const event of CLAUDE_HOOK_EVENTS) {
      const groups: unknown[] = [];
      if (state) {
        const hook = CLAUDE_COMMAND_HOOK_EVENTS.has(event)
          ? { type: "command", command: HOOK_COMMAND, timeout: STATE_HOOK_TIMEOUT, async: true }
          : webHook(address, STATE_HOOK_TIMEOUT, true);
        groups.push(
          event === "Notification" ? { matcher: NOTIFICATION_MATCHER, hooks: [hook] } : { hooks: [hook] },
        );
      }
      if (event === "PostToolUse") {
        groups.push({
          matcher: CLAUDE_PAGE_MATCHER,
          hooks: [webHook(pageHookUrl(address), PAGE_HOOK_TIMEOUT, false)],
        });
      }
      if (event === "PreToolUse" && tests) {
        groups.push({
          matcher: TESTS_HOOK_MATCHER,
          hooks: [webHook(testsHookUrl(address), TESTS_HOOK_TIMEOUT, false)],
        });
      }
      if (groups.length > 0) hooks[event] = groups;
    }
    settings["hooks"] = hooks;
  }
  settings["permissions"] = { allow: [...VADUN_TOOL_ALLOW] };
  return JSON.stringify(settings);
}

/** The settings text with Claude Code's own memory turned off, unless the owner keeps it on. */
export function withClaudeOwnMemory(settings: string, ownMemory: boolean): string {
  if (ownMemory) return settings;
  const parsed = JSON.parse(settings) as Record<string, unknown>;
  delete parsed["autoMemoryEnabled"];
  return JSON.stringify({ ...parsed, autoMemoryEnabled: false });
}

// Codex's configuration arguments -----------------------------------------------------------------

/** A TOML basic string: quotes, backslashes and every control character escaped. */
export function tomlString(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '"') out += '\\"';
    else if (char === "\\") out += "\\\\";
    else if (char === "\b") out += "\\b";
    else if (char === "\t") out += "\\t";
    else if (char === "\n") out += "\\n";
    else if (char === "\f") out += "\\f";
    else if (char === "\r") out += "\\r";
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

function codexTimeout(event: string): number {
  return CODEX_WAITED_EVENTS.has(event) ? 3 : STATE_HOOK_TIMEOUT;
}

/** A text quoted for the POSIX shell: in single quotes, each of its own single quotes written '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The commands of a Codex chat's hooks. Codex trusts a hook by its command text, so the command names
 * the application's own script by its absolute path: a command that read the path from the
 * environment would be trusted whatever script the environment named.
 */
export function codexHookCommands(scriptPath: string): { state: string; page: string; tests: string } {
  const script = shellQuote(scriptPath);
  return { state: script, page: `${script} page`, tests: `${script} tests` };
}

function codexStateHook(event: string, command: string): string {
  const timing = CODEX_WAITED_EVENTS.has(event) ? ",timeout=3" : `,async=true,timeout=${STATE_HOOK_TIMEOUT}`;
  return `{type="command",command=${tomlString(command)}${timing}}`;
}

function codexGroup(matcher: string, command: string, timeout: number): string {
  return `{matcher=${tomlString(matcher)},hooks=[{type="command",command=${tomlString(command)},timeout=${timeout}}]}`;
}

export const codexPageGroup = (scriptPath: string): string =>
  codexGroup(CODEX_PAGE_MATCHER, codexHookCommands(scriptPath).page, PAGE_HOOK_TIMEOUT);
export const codexTestsGroup = (scriptPath: string): string =>
  codexGroup(TESTS_HOOK_MATCHER, codexHookCommands(scriptPath).tests, TESTS_HOOK_TIMEOUT);

/** Codex's -c arguments that install the hook script for a chat. */
export function codexHookArgs(scriptPath: string, state = true, tests = false): string[] {
  const args: string[] = [];
  for (const event of CODEX_HOOK_EVENTS) {
    const wanted = state || event === "PostToolUse" || (event === "PreToolUse" && tests);
    if (!wanted) continue;
    let groups = `{hooks=[${codexStateHook(event, codexHookCommands(scriptPath).state)}]}`;
    if (event === "PostToolUse") groups += `,${codexPageGroup(scriptPath)}`;
    if (event === "PreToolUse" && tests) groups += `,${codexTestsGroup(scriptPath)}`;
    args.push("-c", `hooks.${event}=[${groups}]`);
  }
  if (state) args.push("-c", `notify=[${tomlString(scriptPath)}]`);
  return args;
}

// Codex's hook trust ------------------------------------------------------------------------------

/** One trust entry of Codex's configuration: where a hook comes from and the hash of its identity. */
export interface TrustEntry {
  readonly key: string;
  readonly hash: string;
}

/** A trust entry before hashing: its key and the compact, key-sorted JSON text of its identity. */
export interface TrustIdentity {
  readonly key: string;
  readonly identity: string;
}

const TRUST_KEY_PREFIX = "/<session-flags>/config.toml:";

export function snakeEventName(event: string): string {
  return event.replace(/(?!^)([A-Z])/g, "_$1").toLowerCase();
}

/** JSON text with the keys of every object sorted by name at every depth; lists keep their order. */
export function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The twelve identities, for the script at `scriptPath`, whose SHA-256 the runtime writes as Codex's trust entries. */
export function codexHookTrustIdentities(scriptPath: string): TrustIdentity[] {
  const commands = codexHookCommands(scriptPath);
  const entries: TrustIdentity[] = CODEX_HOOK_EVENTS.map((event) => {
    const name = snakeEventName(event);
    const hook = {
      type: "command",
      command: commands.state,
      timeout: codexTimeout(event),
      async: !CODEX_WAITED_EVENTS.has(event),
    };
    return {
      key: `${TRUST_KEY_PREFIX}${name}:0:0`,
      identity: sortedJson({ event_name: name, hooks: [hook] }),
    };
  });
  const group = (name: string, matcher: string, command: string, timeout: number): TrustIdentity => ({
    key: `${TRUST_KEY_PREFIX}${name}:1:0`,
    identity: sortedJson({
      event_name: name,
      matcher,
      hooks: [{ type: "command", command, timeout, async: false }],
    }),
  });
  entries.push(group("post_tool_use", CODEX_PAGE_MATCHER, commands.page, PAGE_HOOK_TIMEOUT));
  entries.push(group("pre_tool_use", TESTS_HOOK_MATCHER, commands.tests, TESTS_HOOK_TIMEOUT));
  return entries;
}

/** What putting the trust entries into Codex's configuration text comes to. */
export type TrustEdit =
  | { readonly kind: "edited"; readonly text: string }
  | { readonly kind: "unchanged" }
  /** The file names one of the keys anywhere but on its own section header: a layout not edited here. */
  | { readonly kind: "refused" };

/** Puts every trust entry into Codex's configuration text, line by line. */
export function editCodexHookTrust(text: string, trust: readonly TrustEntry[]): TrustEdit {
  const lines = text.split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const headerOf = (entry: TrustEntry) => `[hooks.state."${entry.key}"]`;
  for (const entry of trust) {
    const header = headerOf(entry);
    if (lines.some((line) => line.includes(`"${entry.key}"`) && line.trim() !== header))
      return { kind: "refused" };
  }
  let changed = false;
  for (const entry of trust) {
    const header = headerOf(entry);
    const want = `trusted_hash = "${entry.hash}"`;
    const at = lines.findIndex((line) => line.trim() === header);
    if (at < 0) {
      lines.push("", header, want);
      changed = true;
      continue;
    }
    let end = at + 1;
    while (end < lines.length && !(lines[end] ?? "").trimStart().startsWith("[")) end += 1;
    const hashLine = lines.slice(at + 1, end).findIndex((line) => /^\s*trusted_hash\s*=/.test(line));
    if (hashLine < 0) {
      lines.splice(at + 1, 0, want);
      changed = true;
    } else if ((lines[at + 1 + hashLine] ?? "").trim() !== want) {
      lines[at + 1 + hashLine] = want;
      changed = true;
    }
  }
  return changed ? { kind: "edited", text: `${lines.join("\n")}\n` } : { kind: "unchanged" };
}

/** The configuration text with every trust entry in place, or null when it needs no change or is refused. */
export function withCodexHookTrust(text: string, trust: readonly TrustEntry[]): string | null {
  const edit = editCodexHookTrust(text, trust);
  return edit.kind === "edited" ? edit.text : null;
}

// The hook environments ---------------------------------------------------------------------------

export function claudeHookEnv(scriptPath: string, chatUrl: string, token: string): Record<string, string> {
  return { VADUN_HOOK_ID: token, VADUN_HOOK_URL: chatUrl, VADUN_HOOK_SCRIPT: scriptPath };
}

/**
 * A Codex chat's hook environment. Unlike Claude Code, Codex cannot put a header on its posts, so its
 * token travels in the script's environment and the script sends it: a post is matched to its chat by
 * address and token alike, never by address alone.
 */
export function codexHookEnv(
  scriptPath: string,
  url: string,
  token: string,
  state = true,
): Record<string, string> {
  return {
    VADUN_HOOK_ID: token,
    VADUN_HOOK_URL: url,
    VADUN_HOOK_SCRIPT: scriptPath,
    ...(state ? {} : { VADUN_HOOK_PAGE_ONLY: "1" }),
  };
}

// The hook script ---------------------------------------------------------------------------------

/**
 * The command hook of both agent programs, a POSIX shell script. It posts the hook payload to the
 * chat's hook address with curl and always ends with status 0. The address and the token reach curl
 * on its standard input as configuration (printf is a shell builtin), so neither shows among any
 * process's arguments; the payload is copied through a pipe given to curl as descriptor 3, since an
 * agent program may hand a hook a socket, which cannot be opened again by path.
 */
export const HOOK_SCRIPT = `#!/bin/sh
# Vadun's agent hook: posts the agent program's hook JSON to the chat's hook address.
[ -n "\${VADUN_HOOK_URL:-}" ] || exit 0

vadun_conf() {
  printf 'url = "%s"\\n' "$1"
  if [ -n "\${VADUN_HOOK_ID:-}" ]; then
    printf 'header = "X-Vadun-Hook: %s"\\n' "$VADUN_HOOK_ID"
  fi
}

vadun_post() {
  cat | {
    vadun_conf "$1" | curl -sSf -m "$3" -o "$2" -H 'content-type: application/json' -K - --data-binary @/dev/fd/3 2>/dev/null
  } 3<&0
}

case "\${1:-}" in
  page) vadun_post "$VADUN_HOOK_URL?via=page" - 2 ;;
  tests) vadun_post "$VADUN_HOOK_URL?via=tests" - 2 ;;
  *)
    if [ -n "\${VADUN_HOOK_PAGE_ONLY:-}" ]; then
      exit 0
    elif [ -n "\${1:-}" ]; then
      printf '%s' "$1" | vadun_post "$VADUN_HOOK_URL?via=notify" /dev/null 5
    else
      vadun_post "$VADUN_HOOK_URL" /dev/null 5
    fi
    ;;
esac
exit 0
`;
