import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { frameOf, type FrameRigs, type FrameSync, type WasRunning } from "../frame/index.js";
import { ActionError, Icons, useAction } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";

/*
 * The lines the board's head carries for its neighbours: the offer to start again the rigs that ran
 * before, and the sync's notices. Each reads the frame's view of its subsystem and draws nothing while
 * that view has nothing to say.
 */

export const HEAD_LINE_WORDS = {
  quit: (rigs: string) => `When Vadun quit, rigs were running for ${rigs}`,
  boxRestart: (rigs: string) => `The Vadun Box restarted. ${rigs} did not start again.`,
  again: (line: Pick<WasRunning, "cause" | "rigs">) =>
    line.cause === "boxRestart" && line.rigs.length === 1 ? "Start it again" : "Start them again",
  notNow: "Not now",
  syncSettings: "Sync settings",
  mapIt: "Map it",
} as const;

const SYNC_SETTINGS = "#/settings/sync";
/** How often the words of a pause, which tell how long it lasts, are read again. */
export const PAUSE_WORDS_MS = 30_000;

/** The words of the offer to start rigs again. */
export function wasRunningWords(line: Pick<WasRunning, "cause" | "rigs">): string {
  const rigs = line.rigs.join(", ");
  return line.cause === "quit" ? HEAD_LINE_WORDS.quit(rigs) : HEAD_LINE_WORDS.boxRestart(rigs);
}

export const WasRunningLine = observer(function WasRunningLine({ rigs }: { rigs?: FrameRigs }) {
  const frame = frameOf(useWindowStores());
  const line = (rigs ?? frame.rigs).wasRunning ?? null;
  const start = useAction(() => line?.start());
  const dismiss = useAction(() => line?.dismiss());
  if (!line) return null;
  return (
    <div className="board-line was-running" role="status">
      <span className="board-line-words">{wasRunningWords(line)}</span>
      <button
        type="button"
        {...start.props}
        className={`${start.props.className} small`}
        onClick={() => void start.press()}
      >
        {HEAD_LINE_WORDS.again(line)}
      </button>
      <button
        type="button"
        {...dismiss.props}
        className={`${dismiss.props.className} small quiet`}
        onClick={() => void dismiss.press()}
      >
        {HEAD_LINE_WORDS.notNow}
      </button>
      <ActionError>{start.error ?? dismiss.error}</ActionError>
    </div>
  );
});

export const BoardSyncNotices = observer(function BoardSyncNotices({ sync }: { sync?: FrameSync }) {
  const frame = frameOf(useWindowStores());
  const notices = (sync ?? frame.sync).notices ?? [];
  const paused = notices.some((notice) => notice.kind === "paused");
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!paused) return;
    const timer = setInterval(() => setNow(new Date()), PAUSE_WORDS_MS);
    return () => clearInterval(timer);
  }, [paused]);
  if (notices.length === 0) return null;
  return (
    <ul className="board-sync-notices">
      {notices.map((notice) => (
        <li key={`${notice.kind}:${notice.id}`} className={`board-line sync-${notice.kind}`}>
          <span className="board-line-glyph" aria-hidden="true">
            {notice.kind === "paused" ? <Icons.clock /> : <Icons.warning />}
          </span>
          <span className="board-line-words">
            {notice.kind === "paused" ? notice.words(now) : notice.words}
          </span>
          <a href={SYNC_SETTINGS}>
            {notice.kind === "paused" ? HEAD_LINE_WORDS.syncSettings : HEAD_LINE_WORDS.mapIt}
          </a>
        </li>
      ))}
    </ul>
  );
});
