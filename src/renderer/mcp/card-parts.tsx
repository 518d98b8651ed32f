import type { ReactNode } from "react";

/* Small pieces the tool-call card and its agent body draw alike. */

/** A run of marked text: changed or not. */
export type MarkedRun = { text: string; changed: boolean };

/** Marked text: changed runs struck through in the old text, highlighted in the new. */
export function RuleMarks({ parts, old = false }: { parts: readonly MarkedRun[]; old?: boolean }) {
  return (
    <>
      {parts.map((run, index) =>
        !run.changed ? (
          <span key={index}>{run.text}</span>
        ) : old ? (
          <s key={index}>{run.text}</s>
        ) : (
          <mark key={index}>{run.text}</mark>
        ),
      )}
    </>
  );
}

/** Label and value rows of a card. */
export function FactRows({ rows }: { rows: readonly (readonly [string, ReactNode])[] }) {
  return (
    <dl className="card-facts">
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: "contents" }}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
