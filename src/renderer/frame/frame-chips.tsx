import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Glyph, type GlyphState } from "../kit/index.js";
import { bothZones, displayStore, displayZone, time, zoneName } from "../kit/time-words.js";
import {
  NEEDS_YOU_TIP,
  needsYouCount,
  rigMarkWords,
  type FrameBars,
  type FrameNeedsYou,
  type FrameSync,
  type RigMark as RigMarkValue,
} from "./frame-services.js";

/*
 * The small marks of the title bar and the status bar that read stores of other parts of the window:
 * a ticket's rig, the sync connections, the Box, the Needs you count and the clock; and the bars over
 * the screen of a phone asking to connect and of an update.
 */

export const CHIP_WORDS = {
  /** The Needs you item before its list was read: no number to show yet. */
  needsYouUnread: "needs you",
  connects: (device: string) => `${device} asks to connect to this Mac.`,
  connect: "Connect",
  refuse: "Refuse",
} as const;

const RIG_LOOK: Record<RigMarkValue["state"], GlyphState> = { running: "run", starting: "lit", error: "bad" };

/** A ticket's rig mark; nothing without a stack that speaks for the ticket. */
export function RigMark({ mark }: { mark: RigMarkValue | null }) {
  const words = rigMarkWords(mark);
  if (!mark || !words) return null;
  return (
    <span className={`rig-mark ${RIG_LOOK[mark.state]}`} data-tip={words.label} aria-label={words.said}>
      <span className={`dot ${RIG_LOOK[mark.state]}`} aria-hidden="true" />
      <span className="rig-words">{words.label}</span>
    </span>
  );
}

const SYNC_LOOK: Record<FrameSync["connections"][number]["state"], GlyphState> = {
  ok: "done",
  syncing: "run",
  failed: "bad",
  paused: "idle",
};

/** One glyph button per connection to the outside ticket service. */
export const SyncGlyphs = observer(function SyncGlyphs({ sync }: { sync: FrameSync }) {
  if (sync.connections.length === 0) return null;
  return (
    <span className="sync-glyphs">
      {sync.connections.map((connection) => (
        <button
          key={connection.id}
          type="button"
          className="bar-button sync-glyph"
          aria-label={connection.label}
          title={connection.tip}
          data-sync={connection.id}
          onClick={() => sync.open(connection.id)}
        >
          <Glyph state={SYNC_LOOK[connection.state]} size={14} />
        </button>
      ))}
    </span>
  );
});

/** The status bar's count of what needs the owner. */
export const NeedsYouStatus = observer(function NeedsYouStatus({
  needs,
  unavailable,
}: {
  needs: FrameNeedsYou;
  /** Said when the item is pressed in a window that has no panel of rows. */
  unavailable: () => void;
}) {
  useEffect(() => {
    needs.start();
  }, [needs]);
  const lit = needs.read && needs.counted > 0;
  return (
    <button
      type="button"
      className={`status-item status-button${lit ? " lit" : ""}`}
      title={NEEDS_YOU_TIP}
      data-needs-you=""
      onClick={() => {
        if (!needs.available) unavailable();
      }}
    >
      <span className={`dot ${lit ? "need" : "idle"}`} aria-hidden="true" />
      {needs.read ? needsYouCount(needs.counted) : CHIP_WORDS.needsYouUnread}
    </button>
  );
});

const systemNow = () => new Date();

/** The time of day in the display zone, read again at each new minute; its tip names the day and both zones. */
export const TitleClock = observer(function TitleClock({ now = systemNow }: { now?: () => Date }) {
  const [at, setAt] = useState(() => now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const current = now();
      setAt(current);
      timer = setTimeout(next, 60_000 - (current.getTime() % 60_000) + 50);
    };
    next();
    return () => clearTimeout(timer);
  }, [now]);
  // Reading the mode makes the clock follow a change of the display zone.
  void displayStore.timeZoneMode;
  const iso = at.toISOString();
  return (
    <span className="clock-item" title={bothZones(iso)} data-clock="">
      <time dateTime={iso}>{time(iso)}</time>
      <span className="faint clock-zone">{zoneName(at, displayZone())}</span>
    </span>
  );
});

/** The bar of a phone asking to connect, over the screen. */
export const ConnectRequestBar = observer(function ConnectRequestBar({ bars }: { bars: FrameBars }) {
  const request = bars.connectRequest;
  if (!request) return null;
  return (
    <div className="frame-bar" role="alert" data-connect-request="">
      <span>{CHIP_WORDS.connects(request.device)}</span>
      <button type="button" onClick={() => request.accept()}>
        {CHIP_WORDS.connect}
      </button>
      <button type="button" onClick={() => request.refuse()}>
        {CHIP_WORDS.refuse}
      </button>
    </div>
  );
});

/** The update bar over the screen; drawn only while an update has something to say. */
export const UpdateBar = observer(function UpdateBar({ bars }: { bars: FrameBars }) {
  const update = bars.update;
  if (!update) return null;
  return (
    <div className="frame-bar" role="status" data-update-bar="">
      <span>{update.words}</span>
      {update.action ? (
        <button type="button" onClick={() => update.action?.run()}>
          {update.action.label}
        </button>
      ) : null}
    </div>
  );
});
