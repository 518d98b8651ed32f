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
