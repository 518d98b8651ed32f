/*
 * A check's command is run as a program and its arguments, never through a shell: the words are split
 * as a shell would split plain words and quotes, and every form that would make a shell do more
 * (pipes, lists, redirections, substitutions, globs, variables) is refused by name.
 */

export const COMMAND_WORDS = {
  empty: "has no command.",
  shellForm: (form: string) =>
    `uses ${form}, which needs a shell. Vadun runs a check as one program and its arguments; put the steps in a script of the repository and run that.`,
  openQuote: "has a quote that is never closed.",
} as const;

const SHELL_FORMS: readonly [RegExp, string][] = [
  [/\|\|?/, "a pipe or “||”"],
  [/&/, "“&” or “&&”"],
  [/;/, "“;”"],
  [/[<>]/, "a redirection"],
  [/`|\$\(/, "a command substitution"],
  [/\$/, "a variable"],
  [/[*?]/, "a wildcard"],
];

export type SplitCommand = { readonly argv: string[] } | { readonly refusal: string };

/** The program and its arguments of a command text, or why it cannot run without a shell. */
export function splitCommand(command: string): SplitCommand {
  const argv: string[] = [];
  let word = "";
  let inWord = false;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < command.length; i++) {
    const c = command[i] as string;
    if (quote !== null) {
      if (c === quote) quote = null;
      else if (
        quote === '"' &&
        c === "\\" &&
        i + 1 < command.length &&
        '"\\'.includes(command[i + 1] as string)
      ) {
        word += command[++i];
      } else if (quote === '"' && (c === "$" || c === "`")) {
        return { refusal: COMMAND_WORDS.shellForm(c === "$" ? "a variable" : "a command substitution") };
      } else word += c;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
      continue;
    }
    if (c === "\\" && i + 1 < command.length) {
      word += command[++i];
      inWord = true;
      continue;
    }
    if (/\s/.test(c)) {
      if (inWord) argv.push(word);
      word = "";
      inWord = false;
      continue;
    }
    for (const [pattern, form] of SHELL_FORMS)
      if (pattern.test(c)) return { refusal: COMMAND_WORDS.shellForm(form) };
    if (c === "~" && !inWord) return { refusal: COMMAND_WORDS.shellForm("“~”") };
    word += c;
    inWord = true;
  }
  if (quote !== null) return { refusal: COMMAND_WORDS.openQuote };
  if (inWord) argv.push(word);
  // Leading NAME=value words set variables in a shell.
  if (argv.length > 0 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(argv[0] as string))
    return { refusal: COMMAND_WORDS.shellForm("a variable") };
  return argv.length === 0 ? { refusal: COMMAND_WORDS.empty } : { argv };
}
