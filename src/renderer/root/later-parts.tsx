import { observer } from "mobx-react-lite";
import { useState, type ComponentType, type ReactNode } from "react";
import type { Walkthrough } from "./walkthrough.js";

/*
 * What the window's root reads of subsystems that arrive in later versions: the work-record
 * summary, the guided tour, secret requests from terminals, the two-step
 * sheet and the mini window's frame. Each is an interface with an answer that holds while its
 * subsystem is missing: nothing to show, nothing to load, and a plain "not available" where the owner
 * asks for something.
 */

export const LATER_WORDS = {
  noTour: "The guided tour is not available yet in this version of Vadun.",
  vadunChat: "Vadun chat",
  miniTab: "Mini window",
  notAvailable: "Not available",
  miniLine: "This mini window cannot show its chat or tab in this version of Vadun.",
  putBack: "Put back in the main window",
  puttingBack: "Putting back…",
} as const;

/** The records store's summary of work records per ticket. */
export interface RecordsSummary {
  refreshSummary(): Promise<void>;
}

/** The window's tour store. */
export interface TourStore extends Walkthrough {
  startTour(): Promise<void>;
}

/** The card of a request the mini window is to show; none while no request store exists. */
export type RequestCard = ReactNode;

export interface MiniFrameProps {
  request: RequestCard | null;
  title: string;
  /** Gives the window's tab back to the main window (which closes this one); none for the Vadun chat. */
  putBack?: () => Promise<void>;
}

/** The parts of later subsystems that the root draws or calls. */
export interface LaterParts {
  records: RecordsSummary;
  walkthrough: TourStore;
  /** Subscribes to secret requests of terminals and scripts and opens their dialogs; gives the release. */
  watchSecretRequests(): () => void;
  /** The request card a mini window shows for its chat, or none. */
  selectedPermissionRequest(input: { chatId: string | null }): RequestCard | null;
  /** The Vadun chat's id, or none while the project has none. */
  vadunChatId(): string | null;
  TwoStepSheet: ComponentType;
  MiniFrame: ComponentType<MiniFrameProps>;
}

/** No work records are kept yet: there is no count to load. */
const noRecords: RecordsSummary = { refreshSummary: () => Promise.resolve() };

/** No tour runs yet: nothing is pointed at, and starting one says it is not available. */
const noTour: TourStore = {
  listen: () => () => undefined,
  pointed: null,
  points: 0,
  startTour: () => Promise.reject(new Error(LATER_WORDS.noTour)),
};

/** The mini window's frame while its chat and tab views are missing: what it holds, and that it cannot show it. */
export const LeastMiniFrame = observer(function LeastMiniFrame({ request, title, putBack }: MiniFrameProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const giveBack = () => {
    if (!putBack || busy) return;
    setBusy(true);
    setFailure(null);
    putBack().then(
      () => setBusy(false),
      (error: unknown) => {
        setBusy(false);
        setFailure(error instanceof Error ? error.message : String(error));
      },
    );
  };
  return (
    <main className="mini-frame unavailable" data-mini-frame="">
      <h1>{title}</h1>
      {request}
      <div className="empty-state">
        <strong>{LATER_WORDS.notAvailable}</strong>
        <p>{LATER_WORDS.miniLine}</p>
        {putBack ? (
          <button type="button" onClick={giveBack} aria-disabled={busy || undefined}>
            {busy ? LATER_WORDS.puttingBack : LATER_WORDS.putBack}
          </button>
        ) : null}
        {failure ? (
          <p role="alert" className="action-error">
            {failure}
          </p>
        ) : null}
      </div>
    </main>
  );
});

/** Two-step sign-in is not kept yet: the sheet never shows. */
function NoTwoStepSheet() {
  return null;
}

/** The parts that hold until their subsystems arrive. */
export function laterParts(): LaterParts {
  return {
    records: noRecords,
    walkthrough: noTour,
    watchSecretRequests: () => () => undefined,
    selectedPermissionRequest: () => null,
    vadunChatId: () => null,
    TwoStepSheet: NoTwoStepSheet,
    MiniFrame: LeastMiniFrame,
  };
}
