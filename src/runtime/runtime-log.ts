import fs from "node:fs";
import path from "node:path";
import type { SecretRedactor } from "../shared/redactor.js";

/** How large the log grows before it is moved aside to `runtime.log.1`, replacing the one before. */
export const RUNTIME_LOG_MAX_BYTES = 8 * 1024 * 1024;

/** The runtime's own log, `logs/runtime.log` in its project folder, with one earlier log beside it. */
export class RuntimeLog {
  readonly path: string;
  private bytes: number | null = null;

  constructor(
    projectDir: string,
    private readonly redactor: SecretRedactor,
    private readonly now: () => Date = () => new Date(),
    private readonly maxBytes = RUNTIME_LOG_MAX_BYTES,
  ) {
    this.path = path.join(projectDir, "logs", "runtime.log");
  }

  /** Appends the text as it stands; a log that cannot be written never stops the runtime. */
  append(text: string): void {
    try {
      const redacted = this.redactor.redact(text);
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      this.bytes ??= fs.statSync(this.path, { throwIfNoEntry: false })?.size ?? 0;
      if (this.bytes > 0 && this.bytes + Buffer.byteLength(redacted) > this.maxBytes) {
        fs.renameSync(this.path, `${this.path}.1`);
        this.bytes = 0;
      }
      fs.appendFileSync(this.path, redacted, { mode: 0o600 });
      this.bytes += Buffer.byteLength(redacted);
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
