/*
 * The lines about a Box still running from an earlier Vadun. Each is three parts, the middle one shown in
 * bold by the windows; a runtime that throws one joins the parts into its sentence.
 */

/** The stop of the earlier Vadun's Box failed for this reason. */
export function boxStopOlderFailed(reason: string): readonly [string, string, string] {
  return [
    "Vadun Box: ",
    "didn’t stop",
    `: ${reason.replace(/\.$/, "")}. It was still running from an earlier Vadun; nothing uses it, and Retry ends it and starts the Box again.`,
  ];
}
