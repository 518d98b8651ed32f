import fs from "node:fs";
import path from "node:path";
import type { TerminalShellStatus } from "../../../shared/chat/terminal-records.js";

/*
 * Shell integration of a terminal's login shell: bash is started with a start file of ours that reads
 * the owner's own login files first and then marks each prompt and command with OSC 133 sequences,
 * so windows can tell where a command's output begins and ends and how it exited. Other shells start
 * as they are, as login shells, and send no marks.
 */

/** Bash's start file; it reads what a login shell reads, then adds the marks once. */
export const BASH_INTEGRATION =
  [
    "# Vadun's terminal start file: your own login files first, then prompt and command marks.",
    'if [ -z "$__vadun_marks" ]; then',
    "  __vadun_marks=1",
    "  [ -r /etc/profile ] && . /etc/profile",
    '  if [ -r "$HOME/.bash_profile" ]; then . "$HOME/.bash_profile"',
    '  elif [ -r "$HOME/.bash_login" ]; then . "$HOME/.bash_login"',
    '  elif [ -r "$HOME/.profile" ]; then . "$HOME/.profile"',
    "  fi",
    "  __vadun_url() {",
    '    local LC_ALL=C text="$1" out="" char code i',
    "    for (( i = 0; i < ${#text}; i++ )); do",
    '      char="${text:i:1}"',
    '      case "$char" in',
    '        [a-zA-Z0-9.~_/=+,:@-]) out+="$char" ;;',
    '        *) printf -v code \'%%%02X\' "\'$char"; out+="$code" ;;',
    "      esac",
    "    done",
    "    printf '%s' \"$out\"",
    "  }",
    "  __vadun_command() {",
    "    local line",
    "    line=$(HISTTIMEFORMAT= builtin history 1)",
    '    line="${line#"${line%%[![:space:]]*}"}"',
    '    line="${line#*[[:space:]]}"',
    '    line="${line#"${line%%[![:space:]]*}"}"',
    '    printf \'\\e]133;C;cmdline_url=%s\\a\' "$(__vadun_url "$line")"',
    "  }",
    "  __vadun_prompt() {",
    "    local code=$?",
    "    printf '\\e]133;D;%s\\a\\e]133;A\\a' \"$code\"",
    "    return $code",
    "  }",
    '  PROMPT_COMMAND="__vadun_prompt${PROMPT_COMMAND:+;$PROMPT_COMMAND}"',
    "  PS0='$(__vadun_command)'\"${PS0:-}\"",
    "  PS1=\"${PS1:-\\\\$ }\"'\\[\\e]133;B\\a\\]'",
    "fi",
  ].join("\n") + "\n";

/**
 * The program and arguments of a terminal's login shell: bash with the marks' start file (written
 * into the project's folder, readable by the owner only), any other shell as a plain login shell.
 */
export function loginShell(shell: string, projectDir: string): [string, string[]] {
  if (path.basename(shell) !== "bash") return [shell, ["-l"]];
  const file = path.join(projectDir, "shell", "bash-start.sh");
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    if (!fs.existsSync(file) || fs.readFileSync(file, "utf8") !== BASH_INTEGRATION)
      fs.writeFileSync(file, BASH_INTEGRATION, { mode: 0o600 });
  } catch {
    // Without its start file the shell still starts, only without marks.
    return [shell, ["-l"]];
  }
  return [shell, ["--rcfile", file, "-i"]];
}

/** One OSC 133 mark: its letter and fields. */
export interface ShellMark {
  letter: string;
  fields: string[];
}

// ESC ] 133 ; body, ended by BEL or by ESC \.
// eslint-disable-next-line no-control-regex -- the marks are control sequences
const MARK = /\x1b\]133;([^\x07\x1b]*)(?:\x07|\x1b\\)/g;
/** Text that may be the start of a mark cut off by the end of a piece of output. */
// eslint-disable-next-line no-control-regex -- as above
const OPEN_TAIL = /\x1b(?:\](?:1(?:3(?:3(?:;[^\x07\x1b]*)?)?)?)?)?$/;

/** The marks in a piece of output, with what may start a mark carried to the next piece. */
export function readShellMarks(carried: string, text: string): { marks: ShellMark[]; carry: string } {
  const joined = carried + text;
  const marks: ShellMark[] = [];
  let end = 0;
  for (const match of joined.matchAll(MARK)) {
    const [letter = "", ...fields] = (match[1] ?? "").split(";");
    marks.push({ letter, fields });
    end = match.index + match[0].length;
  }
  const tail = OPEN_TAIL.exec(joined.slice(end));
  // A cut mark is at most a command line long; anything longer is not a mark being sent.
  const carry = tail && tail[0].length < 8192 ? tail[0] : "";
  return { marks, carry };
}

/** A shell's state after one mark: a command runs from C, ends with D and its code, A keeps the end. */
export function nextShellStatus(
  status: TerminalShellStatus | null,
  mark: ShellMark,
  now: string,
): TerminalShellStatus | null {
  if (mark.letter === "C") {
    const line = mark.fields.find(
      (field) => field.startsWith("cmdline_url=") || field.startsWith("cmdline="),
    );
    let command = status?.state === "running" ? status.command : null;
    if (line !== undefined) {
      const text = line.slice(line.indexOf("=") + 1);
      try {
        command = decodeURIComponent(text);
      } catch {
        command = text;
      }
    }
    return { state: "running", command, exitCode: null, changedAt: now };
  }
  if (mark.letter === "D" && status?.state === "running") {
    const code = mark.fields[0];
    const exitCode = code !== undefined && /^-?\d+$/.test(code) ? Number(code) : null;
    return {
      state: exitCode === null || exitCode === 0 ? "done" : "failed",
      command: status.command,
      exitCode,
      changedAt: now,
    };
  }
  if (mark.letter === "A" && status === null)
    return { state: "idle", command: null, exitCode: null, changedAt: now };
  if (mark.letter === "A" && status?.state === "running")
    return { state: "done", command: status.command, exitCode: null, changedAt: now };
  return status;
}
