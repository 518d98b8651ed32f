import type { ServicesProgressEvent, StackOperation } from "./rig-parts.js";

/*
 * Which of two reports of a rig's Start, Restart or Rebuild a window keeps and shows. Progress events
 * and status snapshots travel apart, so either may arrive after a newer one.
 */

// ISO-8601 texts of different offsets or precision do not sort as text, so they are compared as instants.
function instant(time: string): number {
  return Date.parse(time);
}

/**
 * The event a window keeps of two for one rig: within one attempt the higher sequence (a repeat or
 * an older sequence is dropped), between attempts the later start, a tie going to the newer event.
 */
export function keptProgress(
  kept: ServicesProgressEvent | null | undefined,
  next: ServicesProgressEvent,
): ServicesProgressEvent {
  if (!kept) return next;
  if (kept.operation.attemptId === next.operation.attemptId)
    return next.sequence > kept.sequence ? next : kept;
  return instant(next.operation.startedAt) >= instant(kept.operation.startedAt) ? next : kept;
}

/**
 * The operation a rig shows, of its status snapshot's and its last progress event's: within one
 * attempt the later update (a tie goes to the event), between attempts the later start (a tie goes to
 * the snapshot).
 */
export function shownOperation(
  snapshot: StackOperation | null | undefined,
  progress: StackOperation | null | undefined,
): StackOperation | null {
  if (!snapshot || !progress) return progress ?? snapshot ?? null;
  if (snapshot.attemptId === progress.attemptId) {
    return instant(progress.updatedAt) >= instant(snapshot.updatedAt) ? progress : snapshot;
  }
  return instant(progress.startedAt) > instant(snapshot.startedAt) ? progress : snapshot;
}
