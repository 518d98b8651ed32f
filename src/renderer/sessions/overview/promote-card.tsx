/*
 * Lets the user pick a chat and a target ticket, shows which uncommitted files stay where they
 * are, and then asks for the move. An effect loads the preview whenever the shown chat changes,
 * and `leftBehindWords` turns it into text. Pressing the button sends one promote request, reloads
 * the tickets, opens the chat in its ticket and goes to that ticket's address, in that order.
 * Answers arrive untyped and are parsed by the shared schemas before use.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useId, useState } from "react";
import { PromotePreview, PromoteResult } from "../../../shared/protocol/session-requests.js";
import { useAction, ActionLabel } from "../../kit/action.js";
import { Glyph } from "../../kit/glyph.js";
import { errorText } from "../../kit/sentences.js";
import type { ChatRecord } from "../sessions-store.js";

/*
 * The card on Base's overview that moves a chat started in Base into a ticket, a new one or an
 * existing one, so that its conversation goes on there.
 */

export const PROMOTE_WORDS = {
  heading: "Promote this chat to a ticket",
  moves: "Moves the conversation",
  movesRest: " into the ticket. The chat keeps its working directory and session id, so it resumes there.",
  uncommitted: "Uncommitted changes in the base repository are not moved.",
  uncommittedRest: " They are listed and stay in the owner's checkout.",
  noWorktree: "No worktree yet.",
  noWorktreeRest: " One is opened on the first action that needs it.",
  card: "Promote Base chat",
  chat: "Chat to promote",
  // Shows the first and last four characters, so "12345678abcd" becomes "session 1234…abcd". The
  // full id is in the tooltip of the element that shows it.
  session: (id: string) => `session ${id.slice(0, 4)}…${id.slice(-4)}`,
  ticket: "Ticket",
  newTicket: "New ticket",
  title: "Title",
  // The count sets both noun and verb: 1 gives "1 uncommitted file in api stays", 14 gives "14
  // uncommitted files in api stay".
  dirty: (count: number, place: string) =>
    `${count} uncommitted ${count === 1 ? "file" : "files"} in ${place} ${count === 1 ? "stays" : "stay"} in the base checkout`,
  more: (count: number) => `and ${count} more`,
  clean: (place: string) => `No uncommitted files in ${place}.`,
  notGit: (folder: string) => `${folder} is not a git checkout; nothing stays behind.`,
  logged: "Logged in the ticket's history",
  moveTo: (number: number) => `Move to #${number}`,
  create: "Create ticket and move chat",
  moving: "Moving…",
  creating: "Creating the ticket…",
} as const;

/**
 * The limit for the listed paths; the files beyond it are summed up in one extra line.
 */
const SHOWN_PATHS = 12;

export interface PromoteDeps {
  /**
   * Resolves to an unchecked value, so the caller must parse it. A rejection ends up as the text
   * of the card's error line.
   */
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /**
   * Read at each render, both for the options and to find the chosen ticket by its number.
   */
  tickets(): readonly { id: string; number: number; title: string }[];
  /** Reads the project's tickets again. */
  reload(): Promise<void>;
  openIn(ticketId: string, chatId: string): void;
  go(address: string): void;
}

/** The words under the fields: what stays behind in the base checkout. */
export function leftBehindWords(preview: PromotePreview, chatCwd: string): { line: string; paths: string[] } {
  // The repository's name is preferred, then the folder the preview reports, then the chat's own
  // folder.
  const place = preview.repositoryName ?? preview.cwd ?? chatCwd;
  if (preview.dirty.length > 0) {
    const paths = preview.dirty.slice(0, SHOWN_PATHS);
    // For 14 files `paths` holds 12 and `rest` is 2, so the result has 13 entries ending in "and 2
    // more". With exactly 12 files `rest` is 0 and no line is added.
    const rest = preview.dirty.length - paths.length;
    return {
      line: PROMOTE_WORDS.dirty(preview.dirty.length, place),
      paths: rest > 0 ? [...paths, PROMOTE_WORDS.more(rest)] : paths,
    };
  }
  // Reached when no file is dirty. `isRepo` then separates a checkout with nothing uncommitted
  // from a folder outside git, where there was nothing to check.
  return {
    line: preview.isRepo ? PROMOTE_WORDS.clean(place) : PROMOTE_WORDS.notGit(preview.cwd || chatCwd),
    paths: [],
  };
}

export const PromoteCard = observer(function PromoteCard({
  chats,
  preferred,
  deps,
}: {
  chats: readonly ChatRecord[];
  preferred: string | null;
  deps: PromoteDeps;
}) {
  const ids = useId();
  // Null until the user picks a chat, so until then the card follows the preferred one.
  const [picked, setPicked] = useState<string | null>(null);
  // Worked out at each render instead of being stored: when the picked chat leaves the list, for
  // example because it was closed, the card falls back to the preferred chat, then to the first,
  // then to null.
  const chat =
    chats.find((one) => one.id === picked) ?? chats.find((one) => one.id === preferred) ?? chats[0] ?? null;
  // Holds the ticket number as text, because a select's value is a string; the New ticket option
  // has the empty value.
  const [target, setTarget] = useState("");
  const [title, setTitle] = useState("");
  const [preview, setPreview] = useState<PromotePreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const chatId = chat?.id ?? null;
  // Runs again when the chat or the deps object changes, and each run replaces a typed title. The
  // owner should therefore pass the same deps object from render to render.
  useEffect(() => {
    if (!chatId) return;
    // Belongs to this run alone. After a switch from chat A to chat B, the cleanup has set A's
    // flag to false, so a late answer for A cannot overwrite B's preview or error.
    let current = true;
    setTitle(chat?.name ?? "");
    setPreview(null);
    setError(null);
    // Parsing happens inside the chain, so an answer of the wrong shape is shown as an error just
    // like a failed request.
    deps
      .request("chats.promote.preview", { chatId })
      .then((answer) => current && setPreview(PromotePreview.parse(answer)))
      .catch((failure) => current && setError(errorText(failure)));
    return () => {
      current = false;
    };
    // The title follows the chat shown, not its later renames.
  }, [chatId, deps]);
  // Null means a new ticket. That is also the result when the chosen number is no longer among the
  // tickets, and then the title field and the create label come back.
  const existing = deps.tickets().find((one) => String(one.number) === target) ?? null;
  const move = useAction(
    async () => {
      // The hooks run before the component returns for a missing chat, so this function can exist
      // without one.
      if (!chat) return;
      setError(null);
      // Either the number or the trimmed title is sent, never both: `{ chatId: "c1", ticketNumber:
      // 7 }` or `{ chatId: "c1", title: "Spike" }`.
      const result = PromoteResult.parse(
        await deps.request("chats.promote", {
          chatId: chat.id,
          ...(existing ? { ticketNumber: existing.number } : { title: title.trim() }),
        }),
      );
      // The tickets are read again first, so that a ticket just created can be known before the
      // next two calls refer to it. The ids come from the answer, since a new ticket has none
      // until then.
      await deps.reload();
      deps.openIn(result.ticket.id, result.chat.id);
      deps.go(`#/ticket/${result.ticket.number}/chats`);
    },
    {
      working: existing ? PROMOTE_WORDS.moving : PROMOTE_WORDS.creating,
      error: (failure) => errorText(failure),
    },
  );
  // This return must stay below the hooks, because React needs the same hooks in the same order at
  // each render.
  if (!chat) return null;
  // Null while the preview loads or after it failed; the block about files is left out then, and
  // the move is still possible.
  const behind = preview ? leftBehindWords(preview, chat.cwd) : null;
  // An error of the move comes before one of the preview, as there is a single line for both.
  const shownError = move.error ?? error;
  return (
    <section className="promote" aria-labelledby={`${ids}-head`}>
      <h3 id={`${ids}-head`} className="promote-head">
        <Glyph state="lit" size={16} />
        {PROMOTE_WORDS.heading}
      </h3>
      <ul className="promote-points">
        <li>
          <strong>{PROMOTE_WORDS.moves}</strong>
          {PROMOTE_WORDS.movesRest}
        </li>
        <li>
          <strong>{PROMOTE_WORDS.uncommitted}</strong>
          {PROMOTE_WORDS.uncommittedRest}
        </li>
        <li>
          <strong>{PROMOTE_WORDS.noWorktree}</strong>
          {PROMOTE_WORDS.noWorktreeRest}
        </li>
      </ul>
      <div className="promote-card">
        <div className="promote-card-head">{PROMOTE_WORDS.card}</div>
        <div className="promote-chat">
          {chats.length > 1 ? (
            <label className="promote-field">
              <span className="faint">{PROMOTE_WORDS.chat}</span>
              <select value={chat.id} onChange={(event) => setPicked(event.target.value)}>
                {chats.map((one) => (
                  <option key={one.id} value={one.id}>
                    {one.name}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            <strong>{chat.name}</strong>
          )}
          {chat.sessionId && (
            <span className="faint mono" title={chat.sessionId}>
              {PROMOTE_WORDS.session(chat.sessionId)}
            </span>
          )}
        </div>
        <label className="promote-field">
          <span className="faint">{PROMOTE_WORDS.ticket}</span>
          <select value={target} onChange={(event) => setTarget(event.target.value)}>
            <option value="">{PROMOTE_WORDS.newTicket}</option>
            {deps.tickets().map((ticket) => (
              <option key={ticket.id} value={String(ticket.number)}>
                #{ticket.number} {ticket.title}
              </option>
            ))}
          </select>
        </label>
        {!existing && (
          <label className="promote-field">
            <span className="faint">{PROMOTE_WORDS.title}</span>
            <input value={title} onChange={(event) => setTitle(event.target.value)} />
          </label>
        )}
        {behind && (
          <div className={behind.paths.length > 0 ? "promote-behind warn" : "promote-behind faint"}>
            <div>{behind.line}</div>
            {behind.paths.map((line) => (
              <div key={line} className="mono">
                {line}
              </div>
            ))}
          </div>
        )}
        {shownError && (
          <p className="promote-error" role="alert">
            {shownError}
          </p>
        )}
        <div className="promote-foot">
          <span className="faint">{PROMOTE_WORDS.logged}</span>
          <button
            type="button"
            disabled={!existing && title.trim() === ""}
            {...move.props}
            className={`primary ${move.props.className}`}
            onClick={() => void move.press()}
          >
            <ActionLabel
              label={existing ? PROMOTE_WORDS.moveTo(existing.number) : PROMOTE_WORDS.create}
              working={move.working}
              state={move.state}
            />
          </button>
        </div>
      </div>
    </section>
  );
});
