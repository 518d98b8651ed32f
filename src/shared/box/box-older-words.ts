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

/** This runtime stopped a Box that was still running from an earlier Vadun. */
export const BOX_STOPPED_OLDER: readonly [string, string, string] = [
  "Vadun Box: ",
  "stopped",
  " because it was still running from an earlier Vadun. Its containers, chats and terminals stopped; its disk, images and volumes are kept. It starts again when something needs it; rigs start again with their own Start.",
];
