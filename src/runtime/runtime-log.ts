import fs from "node:fs";
import path from "node:path";
import type { SecretRedactor } from "../shared/redactor.js";

/** The runtime's own log, `logs/runtime.log` in its project folder. */
export class RuntimeLog {
  readonly path: string;

  constructor(
    projectDir: string,
    private readonly redactor: SecretRedactor,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = path.join(projectDir, "logs", "runtime.log");
  }

  /** Appends the text as it stands; a log that cannot be written never stops the runtime. */
  append(text: string): void {
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      fs.appendFileSync(this.path, this.redactor.redact(text), { mode: 0o600 });
    } catch {
      // Nothing better can be done with a failing log.
    }
  }

  /** One entry: the time, the kind and the text (an error's stack when it has one). */
  write(kind: string, value: unknown): void {
    const text = value instanceof Error ? (value.stack ?? value.message) : String(value);
    this.append(`${this.now().toISOString()} ${kind} ${text}\n`);
  }

  /**
   * Copies everything the runtime writes to its standard output and error into the log, so the log
   * holds the runtime's whole output while the main process still sees it. Returns the undo.
   */
  teeOutput(): () => void {
    const streams = [process.stdout, process.stderr];
    const originals = streams.map((stream) => stream.write.bind(stream));
    streams.forEach((stream, index) => {
      const original = originals[index] as typeof stream.write;
      stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
        this.append(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8"));
        return original(chunk, ...rest);
      }) as typeof stream.write;
    });
    return () => {
      streams.forEach((stream, index) => {
        stream.write = originals[index] as typeof stream.write;
      });
    };
  }
}
