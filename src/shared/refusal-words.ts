import { escapeControls } from "./outside-text.js";
import { CONTROL_CHARACTER_REFUSED } from "./protocol/plain-text.js";

/**
 * One validation issue as the schema library reports it; only the fields the sentences read are named,
 * so any library issue passes as one.
 */
export interface ValidationIssue {
  readonly code: string;
  readonly path: readonly PropertyKey[];
  readonly message: string;
  readonly origin?: string;
  readonly minimum?: number | bigint;
  readonly maximum?: number | bigint;
  readonly expected?: string;
  readonly values?: readonly unknown[];
  readonly format?: string;
  readonly input?: unknown;
}

export interface FieldLimits {
  readonly min?: number;
  readonly max?: number;
}

interface KnownField {
  readonly name: string;
  readonly limits: FieldLimits;
  /** The name said after another issue of the same row. */
  readonly rowName?: string;
}

const APOSTROPHE = "’";
const EXAMPLE_ADDRESS = "https://example.com";

export const REFUSAL_WORDS = {
  trippedOver: "Not saved: Vadun tripped over a value this form sent. That one is on Vadun, not on you.",
  trippedOverAt: (path: string) =>
    `Not saved: Vadun tripped over a value this form sent (${path}). That one is on Vadun, not on you.`,
  controlCharacter: (path: string) =>
    `Vadun refused this request: ${path === "" ? "a value" : path} holds a control character, which no path or name may hold.`,
} as const;

const FIXED_FIELDS: Record<string, KnownField> = {
  port: { name: "the port", limits: { min: 1024, max: 65535 } },
  portFrom: { name: "the first port", limits: { min: 1024, max: 65000 } },
  portTo: { name: "the last port", limits: { min: 1024, max: 65535 } },
  title: { name: "the title", limits: {} },
};

const SCRIPT_FIELD = /^scripts\.run\.(\d+)\.(name|command)$/;

function knownField(path: string): KnownField | undefined {
  const fixed = FIXED_FIELDS[path];
  if (fixed) return fixed;
  const script = SCRIPT_FIELD.exec(path);
  if (!script) return undefined;
  const field = script[2] as string;
  return {
    name: `run script ${Number(script[1]) + 1}${APOSTROPHE}s ${field}`,
    limits: {},
    rowName: field,
  };
}

function rowOf(path: readonly PropertyKey[]): string | undefined {
  const index = path[path.length - 2];
  return path.length >= 2 && typeof index === "number" ? path.slice(0, -1).map(String).join(".") : undefined;
}

function isNumeric(origin: string | undefined): boolean {
  return origin === "number" || origin === "int" || origin === "bigint";
}

function listWords(values: readonly unknown[]): string {
  const words = values.map(String);
  if (words.length <= 1) return words.join("");
  return `${words.slice(0, -1).join(", ")} or ${words[words.length - 1]}`;
}

/** What is wrong with a value, given its field's bounds ("is empty", "must be a number", …). */
export function whatIsWrong(issue: ValidationIssue, limits: FieldLimits): string {
  switch (issue.code) {
    case "too_small": {
      const min = Number(issue.minimum);
      if (isNumeric(issue.origin)) {
        return limits.max !== undefined
          ? `must be between ${min} and ${limits.max}`
          : `must be ${min} or more`;
      }
      return min === 1 ? "is empty" : `needs at least ${min} characters`;
    }
    case "too_big": {
      const max = Number(issue.maximum);
      if (isNumeric(issue.origin)) {
        return limits.min !== undefined
          ? `must be between ${limits.min} and ${max}`
          : `must be ${max} or less`;
      }
      return `is longer than ${max} characters`;
    }
    case "invalid_type":
      if (issue.expected === "int") return "must be a whole number";
      if (issue.expected === "number") return "must be a number";
      return wasMissing(issue) ? "is empty" : "is not valid";
    case "invalid_value":
      return `must be ${listWords(issue.values ?? [])}`;
    case "invalid_format":
      return issue.format === "url"
        ? `is not a web address, for example ${EXAMPLE_ADDRESS}`
        : "is not a value of the right form";
    default:
      return "is not valid";
  }
}

function wasMissing(issue: ValidationIssue): boolean {
  // The library names a missing value in its message unless it was asked to keep the input.
  return "input" in issue ? issue.input === undefined : issue.message.endsWith("received undefined");
}

/** The one sentence that refuses a form whose values failed validation. */
export function refusalSentence(issues: readonly ValidationIssue[]): string {
  if (issues.length === 0) return REFUSAL_WORDS.trippedOver;
  const fields = issues.map((issue) => ({
    issue,
    path: issue.path.map(String).join("."),
    field: knownField(issue.path.map(String).join(".")),
  }));
  // A control character in a path or a name is the request's fault, whichever field it is in.
  const control = fields.find((entry) => entry.issue.message === CONTROL_CHARACTER_REFUSED);
  if (control) return REFUSAL_WORDS.controlCharacter(escapeControls(control.path));
  // A schema's own refinement already speaks to the owner in a whole sentence; the schema library's
  // default for a check without words ("Invalid input") is not one.
  const custom = fields.find(
    (entry) =>
      entry.issue.code === "custom" && entry.issue.message !== "" && entry.issue.message !== "Invalid input",
  );
  if (custom) return custom.issue.message;
  const unknown = fields.find((entry) => !entry.field);
  if (unknown) {
    return unknown.path === "" ? REFUSAL_WORDS.trippedOver : REFUSAL_WORDS.trippedOverAt(unknown.path);
  }
  const say = (index: number, after?: number): string => {
    const { issue, field } = fields[index] as { issue: ValidationIssue; field: KnownField };
    const previous = after === undefined ? undefined : fields[after];
    const row = rowOf(issue.path);
    const sameRow = previous !== undefined && row !== undefined && rowOf(previous.issue.path) === row;
    const name = sameRow && field.rowName ? `its ${field.rowName}` : field.name;
    return `${name} ${whatIsWrong(issue, field.limits)}`;
  };
  if (fields.length === 1) return `Not saved: ${say(0)}.`;
  if (fields.length === 2) return `Not saved: ${say(0)}, and ${say(1, 0)}.`;
  return `Not saved: ${say(0)}, and ${fields.length - 1} more fields need fixing.`;
}

export interface SetupErrorWords {
  readonly what: string | null;
  readonly tail: string;
}

const SETUP_MARKER = / · (?:exit (-?\d+)|(none)|(stopped when Vadun quit))(?=\r?\n|$)/;

/** A short phrase for a setup script's failure text, and the last lines of its output. */
export function describeSetupError(error: string | null | undefined): SetupErrorWords {
  if (!error || error.trim() === "") return { what: null, tail: "" };
  const marker = SETUP_MARKER.exec(error);
  if (!marker) {
    const [first = "", ...rest] = error.trim().split(/\r?\n/);
    let what = first.trim().replace(/\.$/, "");
    if (what.startsWith("The ")) what = `the ${what.slice(4)}`;
    return { what, tail: rest.join("\n").trim() };
  }
  const after = error.slice(marker.index + marker[0].length).trim();
  const tail = after === "" ? "" : after.split(/\r?\n/).slice(-6).join("\n");
  const what =
    marker[3] !== undefined
      ? "the setup script stopped when Vadun quit"
      : marker[2] !== undefined
        ? "the setup script ended with no exit code"
        : `the setup script exited with code ${marker[1]}`;
  return { what, tail };
}
