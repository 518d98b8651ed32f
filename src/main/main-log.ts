import fs from "node:fs";
import path from "node:path";
import type { SecretRedactor } from "../shared/redactor.js";

export interface LogOutput {
  write(text: string): void;
}

/** Appends, making the folder; answers whether it was written, which most callers ignore. */
function appendQuietly(file: string, text: string): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, text, { mode: 0o600 });
    return true;
  } catch {
    // A log that cannot be written must never stop the application.
    return false;
  }
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The main process's log, `logs/main.log` in the data folder, and the refusal log beside it. */
export class MainLog {
  readonly path: string;
  readonly securityPath: string;

  constructor(
    dataRoot: string,
    private readonly redactor: SecretRedactor,
    private readonly stderr: LogOutput = process.stderr,
    private readonly stdout: LogOutput = process.stdout,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = path.join(dataRoot, "logs", "main.log");
    this.securityPath = path.join(dataRoot, "logs", "security.log");
  }

  /** One entry: the whole text in main.log, its first line on standard error. Returns the log's path. */
  logMain(kind: string, value: unknown): string {
    const text = this.redactor.redact(textOf(value));
    const first = text.split("\n", 1)[0] ?? "";
    this.stderr.write(`[vadun] ${this.redactor.redact(kind)}: ${first}\n`);
    this.record(kind, value);
    return this.path;
  }

  /**
   * One entry in main.log alone, for a failure whose owner is told in a sentence of its own; answers
   * whether the log could be written.
   */
  record(kind: string, value: unknown): boolean {
    const text = this.redactor.redact(textOf(value));
    return appendQuietly(this.path, `${this.now().toISOString()} ${this.redactor.redact(kind)} ${text}\n\n`);
  }

  /** A single-line entry of a service, mirrored on standard output (as `shown` when given). */
  line(text: string, shown: string = text): void {
    this.stdout.write(`${this.redactor.redact(shown)}\n`);
    appendQuietly(this.path, `${this.now().toISOString()} ${this.redactor.redact(text)}\n`);
  }

  /** One refusal: standard error and one line of logs/security.log. */
  logRefused(what: string, detail: string): void {
    this.stderr.write(this.redactor.redact(`[vadun] refused ${what}: ${detail}\n`));
    appendQuietly(
      this.securityPath,
      this.redactor.redact(`${this.now().toISOString()} refused ${what}: ${detail}\n`),
    );
  }
}
