/*
 * Draws a closed chat or terminal: a head of facts, a body and a foot. The record arrives as
 * `found`, and what may be done with it is derived on each draw from the closed store's observable
 * maps, so a resume that starts, fails or turns out impossible redraws the view. The body is the
 * transcript for a chat of the chat mode and the saved output for everything else. Resume goes
 * through the store, which also holds the question about a worktree that is gone, shown here only
 * when this tab asked it.
 */
import { observer } from "mobx-react-lite";
import "./closed.css";
import type { ChatViewStore } from "../../chat/chat-view-store.js";
import { closedMidSwitch } from "../../../shared/chat/handover-records.js";
import { HANDOVER_WORDS } from "../../../shared/sessions/handover-words.js";
import type { Runner } from "../../../shared/chat/runner-records.js";
import { Alert } from "../../kit/dialog-host.js";
import { Hinted } from "../../kit/tips.js";
import {
  AgentPill,
  HEAD_WORDS,
  PaneFoot,
  PermPill,
  RepoChips,
  modelLabel,
  runnerShort,
} from "../panel/head-parts.js";
import { placeWords, type PlaceLookup } from "../panel/start-name.js";
import type { ChatRecord, SessionRef, TerminalRecord } from "../sessions-store.js";
import type { Appearance } from "../terminal-screen.js";
import { ClosedOutput } from "./closed-output.js";
import type { ClosedStore } from "./closed-store.js";
import { CLOSED_WORDS } from "./closed-words.js";
import { ClosedTranscript } from "./closed-transcript.js";
import { ResumeGone } from "./resume-gone.js";

/** The closed tab's own words. */
export const CLOSED_VIEW_WORDS = {
  closed: "Closed",
  resume: "Resume",
  resuming: "Resuming…",
  line: {
    chat: "Closed · read only. Resume continues this chat where it stopped.",
    terminal: "Closed · read only. What it printed is kept here.",
  },
  // With name "postgres" and ticket 4 this gives "postgres · service in #4's rig"; without a
  // ticket number it ends in "service in the rig".
  service: (name: string, ticketNumber: number | null) =>
    `${name} · service in ${ticketNumber === null ? "the" : `#${ticketNumber}'s`} rig`,
  // Ticket 4 and repository "api" give "#4 api · in the Vadun Box". The space belongs to the
  // number's part, so no gap is left at the front when there is none.
  inBox: (ticketNumber: number | null, repository: string) =>
    `${ticketNumber === null ? "" : `#${ticketNumber} `}${repository} · in the Vadun Box`,
} as const;

/**
 * The runners and the appearance are functions called during the draw, so an observable they read
 * is tracked by the observer that calls them.
 */
export interface ClosedViewDeps {
  closed: ClosedStore;
  runners: () => readonly Runner[];
  place: PlaceLookup;
  appearance: () => Appearance;
  /** The window's chat transcripts, which read a closed chat's read only. */
  chatview: Pick<ChatViewStore, "log" | "loadClosed" | "loadOlder">;
  /** Opens another chat: the one a closed chat continued in, or the one it continued from. */
  openChat?: (chatId: string) => void;
}

/** A closed chat or terminal, read only: its head with Resume, its transcript or saved output, its foot. */
export const ClosedSessionView = observer(function ClosedSessionView({
  found,
  deps,
}: {
  found: SessionRef;
  deps: ClosedViewDeps;
}) {
  const { closed } = deps;
  const chat = found.kind === "chat" ? found.item : null;
  // A chat counts as resumable until a reason against it is known, so Resume also shows for one
  // the store has not read. If the check on pressing it answers "cannot", the store records the
  // reason and the button goes away.
  const canResume = chat !== null && closed.cannotResume(chat.id) === undefined;
  // Depends on `canResume`: a chat that was closed during a move but cannot be resumed gets the
  // ordinary foot, since the bar would promise a Resume that is not possible.
  const switching = chat !== null && canResume && closedMidSwitch(chat);
  const resuming = chat !== null && closed.resuming.has(chat.id);
  const resumeError = chat === null ? undefined : closed.resumeError.get(chat.id);
  // A handover still on the chat names the target first; otherwise it is taken from the last
  // switch. Null when neither has one.
  const switchingTo = chat?.handover?.to ?? chat?.lastSwitch?.from.on ?? null;
  // Made once and placed in one of two spots, the head or the bar at the foot, never both. For a
  // terminal it is null. It is disabled while the resume runs, and the store ignores a repeated
  // press as well.
  const resume = chat && (
    <button
      type="button"
      className="primary small"
      disabled={resuming}
      onClick={() => void closed.resume(chat, "tab")}
    >
      {resuming ? CLOSED_VIEW_WORDS.resuming : CLOSED_VIEW_WORDS.resume}
    </button>
  );
  return (
    <div className="closed-session">
      <div className="session-head">
        <Hinted
          className="dot idle"
          words={CLOSED_VIEW_WORDS.closed}
          role="img"
          aria-label={CLOSED_VIEW_WORDS.closed}
          tabIndex={0}
        />
        <span className="session-head-name">{found.item.name}</span>
        <span className="session-head-facts">
          {chat ? (
            <ChatHead chat={chat} deps={deps} />
          ) : (
            <TerminalHead terminal={found.item as TerminalRecord} />
          )}
        </span>
        {canResume && !switching && <span className="session-head-end">{resume}</span>}
      </div>
      <ResumeGone closed={closed} who="tab" />
      {resumeError && chat && (
        <p className="session-head-alert" role="alert">
          <Alert small />
          {CLOSED_WORDS.resumeFailed(chat.name, resumeError)}
        </p>
      )}
      <div className="closed-session-body">
        {chat && chat.mode === "chat" ? (
          <ClosedTranscript
            chat={chat}
            chatview={deps.chatview}
            {...(deps.openChat ? { onOpen: deps.openChat } : {})}
          />
        ) : (
          <ClosedOutput
            closed={closed}
            session={found.kind}
            id={found.item.id}
            appearance={deps.appearance()}
          />
        )}
      </div>
      {switching ? (
        <div className="pane-foot closed-switch-bar">
          <span className="pane-foot-label">{HANDOVER_WORDS.closedWhileMoving(switchingTo)}</span>
          {resume}
        </div>
      ) : (
        <PaneFoot status="closed" label={CLOSED_VIEW_WORDS.line[found.kind]} />
      )}
    </div>
  );
});

/**
 * An observer of its own, so what the runners and the place lookup read redraws these facts
 * without redrawing the whole tab. The hover words give the full folder where the visible text
 * gives only its place.
 */
const ChatHead = observer(function ChatHead({ chat, deps }: { chat: ChatRecord; deps: ClosedViewDeps }) {
  const runners = deps.runners();
  const short = runnerShort(chat.runner, runners);
  return (
    <>
      <AgentPill short={short} sessionId={chat.sessionId} continued={chat.lastSwitch ?? null} />
      <span className="head-model">{modelLabel(chat.runner, chat.model, runners)}</span>
      <PermPill level={chat.permissions} runner={chat.runner} />
      <span className="faint">{HEAD_WORDS.ran(chat.startedAt, chat.endedAt)}</span>
      <RepoChips repositories={chat.repositories} />
      <Hinted className="session-head-place" words={chat.cwd} mono tabIndex={0}>
        {placeWords(chat, deps.place)}
      </Hinted>
    </>
  );
});

function TerminalHead({ terminal }: { terminal: TerminalRecord }) {
  // A terminal that ran a rig's service is told by the service and its ticket; its folder and run
  // times are left out.
  if (terminal.service) {
    const service = terminal.service;
    return (
      <>
        <span className="head-pill service-pill">
          {CLOSED_VIEW_WORDS.service(service.name, service.ticketNumber)}
        </span>
        <span className="session-head-place">
          {CLOSED_VIEW_WORDS.inBox(service.ticketNumber, service.repositoryName)}
        </span>
      </>
    );
  }
  // Any other terminal shows when it ran and its folder, except a registry sign-in, whose folder
  // is left out.
  return (
    <>
      <span className="faint">{HEAD_WORDS.ran(terminal.startedAt, terminal.endedAt)}</span>
      {terminal.purpose !== "registry-login" && (
        <Hinted className="session-head-place" words={terminal.cwd} mono tabIndex={0}>
          {terminal.cwd}
        </Hinted>
      )}
    </>
  );
}
