import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { SecretRedactor } from "../../shared/redactor.js";

/** The window error log, in the data folder. */
export const RENDERER_ERRORS_FILE = path.join("logs", "renderer-errors.log");

/** A window's error report, as its crash screen or global handlers send it. */
export const ErrorReport = z.object({
  where: z.string().max(200).optional(),
  message: z.string().max(20_000).optional(),
  stack: z.string().max(100_000).nullable().optional(),
  hash: z.string().max(2_000).optional(),
  componentStack: z.string().max(100_000).nullable().optional(),
});
export type ErrorReport = z.infer<typeof ErrorReport>;

export interface ErrorOutput {
  write(text: string): void;
}

/** The log of window errors, each entry through the redactor. */
export class RendererErrorLog {
  readonly path: string;

  constructor(
    dataRoot: string,
    private readonly redactor: SecretRedactor,
    private readonly stderr: ErrorOutput = process.stderr,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = path.join(dataRoot, RENDERER_ERRORS_FILE);
  }

  /** Appends one entry and answers the log's path; a failed append is said on standard error only. */
  log(kind: string, detail: string): string {
    const entry = `${this.now().toISOString()} ${kind} ${detail.trimEnd()}\n\n`;
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      fs.appendFileSync(this.path, this.redactor.redact(entry), { mode: 0o600 });
    } catch (error) {
      this.stderr.write(`renderer error log failed: ${(error as Error).message}\n`);
    }
    const first = detail.split("\n", 1)[0] ?? "";
    this.stderr.write(this.redactor.redact(`[vadun] renderer ${kind}: ${first}`) + "\n");
    return this.path;
  }

  /** Logs a window's report (see `reportDetail`) and answers the log's path. */
  report(report: ErrorReport): string {
    return this.log(report.where ?? "error", reportDetail(report));
  }
}

/** The detail of a report: where and what, then the stack and the component stack when given. */
export function reportDetail(report: ErrorReport): string {
  const lines = [`at ${report.hash || "#/"}: ${report.message ?? ""}`];
  if (report.stack) lines.push(report.stack);
  if (report.componentStack) lines.push(`component stack:${report.componentStack}`);
  return lines.join("\n");
}
