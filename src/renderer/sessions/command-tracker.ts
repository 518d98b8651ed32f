/*
 * Shell-integration command tracking: a shell that marks its prompts and commands with OSC 133
 * sequences tells where each command's output begins and ends. The tracker keeps the last commands
 * of one screen as marks on its buffer rows, so the output of one command can be read back.
 */

/** The emulator operations the tracker uses; the window's terminal and a headless one both give them. */
export interface TrackedTerminal {
  readonly parser: {
    registerOscHandler(ident: number, callback: (data: string) => boolean | Promise<boolean>): Disposable;
  };
  registerMarker(cursorYOffset?: number): Marker | undefined;
  readonly buffer: { readonly active: TrackedBuffer };
}

interface Disposable {
  dispose(): void;
}

interface Marker extends Disposable {
  readonly line: number;
  readonly isDisposed: boolean;
}

interface TrackedBuffer {
  readonly type: "normal" | "alternate";
  readonly cursorX: number;
  readonly cursorY: number;
  readonly baseY: number;
  readonly length: number;
  getLine(y: number):
    | {
        readonly isWrapped: boolean;
        translateToString(trimRight?: boolean, start?: number, end?: number): string;
      }
    | undefined;
}

/** One command the shell marked. */
export interface TrackedCommand {
  start: Marker;
  startCol: number;
  end: Marker | null;
  endCol: number;
  command: string | null;
  exit: number | null;
  running: boolean;
}

/** A command's output as read back from the screen. */
export interface CommandOutput {
  text: string;
  command: string | null;
  exit: number | null;
  running: boolean;
}

export interface CommandTracker {
  /** The current command's output, or the command a selection of rows belongs to. */
  read(first?: number, last?: number): CommandOutput | null;
  /** The commands seen, oldest first; at most `COMMAND_HISTORY`. */
  history(): readonly TrackedCommand[];
  dispose(): void;
}

/** How many commands a screen remembers. */
export const COMMAND_HISTORY = 256;

const OSC_SHELL_INTEGRATION = 133;

function decodeCommandLine(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const gone = (marker: Marker | null): boolean => marker === null || marker.isDisposed || marker.line < 0;

/** Reads a screen's OSC 133 marks into a history of commands. */
export function trackTerminalCommand(term: TrackedTerminal): CommandTracker {
  const commands: TrackedCommand[] = [];
  let current: TrackedCommand | null = null;

  const buffer = () => term.buffer.active;

  const end = (command: TrackedCommand, exit: number | null) => {
    command.end = term.registerMarker(0) ?? null;
    command.endCol = buffer().cursorX;
    command.exit = exit;
    command.running = false;
  };

  const drop = (command: TrackedCommand) => {
    command.start.dispose();
    command.end?.dispose();
  };

  const onMark = (data: string): boolean => {
    const [letter, ...fields] = data.split(";");
    if (letter === "C") {
      if (current === null || !current.running) {
        const start = term.registerMarker(0);
        if (!start) return true;
        current = {
          start,
          startCol: buffer().cursorX,
          end: null,
          endCol: 0,
          command: null,
          exit: null,
          running: true,
        };
        commands.push(current);
        while (commands.length > COMMAND_HISTORY || (commands.length > 0 && gone(commands[0]!.start))) {
          drop(commands.shift()!);
        }
      }
      const line = fields.find((field) => field.startsWith("cmdline_url=") || field.startsWith("cmdline="));
      if (line !== undefined) current.command = decodeCommandLine(line.slice(line.indexOf("=") + 1));
    } else if ((letter === "D" || letter === "A") && current?.running) {
      const code = letter === "D" ? fields[0] : undefined;
      end(current, code !== undefined && /^-?\d+$/.test(code) ? Number(code) : null);
    }
    return true;
  };

  const handler = term.parser.registerOscHandler(OSC_SHELL_INTEGRATION, onMark);

  const pick = (first?: number, last?: number): TrackedCommand | null => {
    if (first === undefined) return current;
    const to = last ?? first;
    for (let index = commands.length - 1; index >= 0; index -= 1) {
      const command = commands[index]!;
      if (gone(command.start) || command.start.line > first) continue;
      if (command.end !== null && !gone(command.end) && command.end.line < to) continue;
      return command;
    }
    return null;
  };

  return {
    read(first, last) {
      const command = pick(first, last);
      const active = buffer();
      if (!command || gone(command.start) || active.type === "alternate") return null;
      const from = command.start.line;
      const ended = command.end !== null && !gone(command.end);
      const to = ended ? command.end!.line : active.baseY + active.cursorY;
      const lines: string[] = [];
      for (let y = from; y <= to; y += 1) {
        const row = active.getLine(y);
        if (!row) continue;
        const next = active.getLine(y + 1);
        const continues = next?.isWrapped === true && y < to;
        const startCol = y === from ? command.startCol : 0;
        const endCol = y === to && !command.running ? command.endCol : undefined;
        const text = row.translateToString(!continues, startCol, endCol);
        if (row.isWrapped && y !== from && lines.length > 0) lines[lines.length - 1] += text;
        else lines.push(text);
      }
      while (lines.length > 0 && lines[lines.length - 1]!.trim() === "") lines.pop();
      return {
        text: lines.join("\n"),
        command: command.command,
        exit: command.exit,
        running: command.running,
      };
    },
    history: () => commands,
    dispose() {
      handler.dispose();
      for (const command of commands) drop(command);
      commands.length = 0;
      current = null;
    },
  };
}
