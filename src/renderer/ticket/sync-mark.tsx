/*
 * Turns a sync state string into a small line drawing with a spoken label and a hint.
 * FieldSyncIndicator picks the words and wraps the svg, while Shape draws inside its 16 by 16 box
 * using the current text colour, so the sync- class on the wrapper can set the colour.
 */
import { useHint } from "../kit/index.js";
import { SYNC_STATE_WORDS } from "./ticket-words.js";

/*
 * The mark after a field that tells whether it is Vadun's own or shared with the outside service, and
 * how its last change stands. Its shape tells the state without colour.
 */

function Shape({ state }: { state: string }) {
  const common = { fill: "none", stroke: "currentColor", strokeWidth: 1.4, strokeLinecap: "round" as const };
  switch (state) {
    case "local":
      return (
        <g {...common}>
          <rect x="2.5" y="3" width="11" height="7.5" rx="1.2" />
          <path d="M6 13h4M8 10.5V13" />
        </g>
      );
    case "synced":
      return (
        <g {...common}>
          <path d="M6.5 9.5 9.5 6.5M5 7.5 3.8 8.7a2.2 2.2 0 0 0 3.1 3.1L8 10.7M11 8.5l1.2-1.2a2.2 2.2 0 0 0-3.1-3.1L8 5.3" />
          <path d="m10.5 12.2 1.4 1.3 2.4-2.8" />
        </g>
      );
    case "dirty":
      return (
        <g {...common}>
          <path d="M3 13l1-3.2 6.6-6.6 2.2 2.2-6.6 6.6z" />
        </g>
      );
    case "blocked":
      return (
        <g {...common}>
          <rect x="3.5" y="7" width="9" height="6.5" rx="1.2" />
          <path d="M5.5 7V5.3a2.5 2.5 0 0 1 5 0V7" />
        </g>
      );
    // Both draw the warning triangle; a conflict adds two lines beneath it, so the two differ
    // without colour.
    case "conflict":
    case "error":
      return (
        <g {...common}>
          <path d="M8 2.5 14 13H2z" />
          <path d="M8 6.5v3M8 11.3v.1" />
          {state === "conflict" ? <path d="M1.5 14.5h13M3 15.8h10" /> : null}
        </g>
      );
    case "queued":
      return (
        <g {...common}>
          <circle cx="8" cy="8" r="5.5" />
          <path d="M8 5v3.2l2 1.3" />
        </g>
      );
    // Any other state, including "saving", gets a circle with a plus.
    default:
      return (
        <g {...common}>
          <circle cx="8" cy="8" r="5.5" />
          <path d="M8 5.5v5M5.5 8h5" />
        </g>
      );
  }
}

/**
 * The span can take keyboard focus, so the hint is not limited to the mouse.
 */
export function FieldSyncIndicator({ state, detail }: { state: string; detail?: string | undefined }) {
  const { hint, bubble } = useHint();
  // A specific detail wins, then the words for the state, then those for "saving", and last the
  // raw state. The || operator lets an empty detail fall through as well.
  const words = detail || SYNC_STATE_WORDS[state] || SYNC_STATE_WORDS["saving"] || state;
  return (
    <>
      <span
        className={`sync-mark sync-${state}`}
        role="img"
        tabIndex={0}
        aria-label={words}
        data-sync-state={state}
        {...hint("sync", words)}
      >
        <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <Shape state={state} />
        </svg>
      </span>
      {bubble}
    </>
  );
}
