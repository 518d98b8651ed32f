/*
 * Shows the question about a repository's checks and carries out the answer that is chosen. On
 * mount it reads the checks file only to decide whether that answer is offered; pressing the
 * button reads it again and opens a confirmation, and only confirming imports it. The answers that
 * need a request or the chat run through one wrapper, which lets one run at a time, disables the
 * buttons and turns a failure into a note. Replies from the runtime are parsed before use, and a
 * successful import or switch is handed to the caller through onAnswered.
 */
import { useEffect, useRef, useState } from "react";
import { ChecksFileRead, RepositoryChecks } from "../../shared/records/check-records.js";
import type { AskNote } from "../send/ask-vadun.js";
import { errorText } from "../kit/sentences.js";
import { Warn } from "../kit/index.js";
import { checkCommandHint, sha7 } from "./check-words.js";
import "./checks.css";

/*
 * The question for a repository whose checks are not set up: take over its committed checks file,
 * ask the Vadun chat to set them up, set them up by hand, or have none. It talks to the runtime
 * itself and tells its caller of an answer, so the caller reads the repository's checks again.
 */

export const ASK_QUESTION_WORDS = {
  question: "Should this repository have checks?",
  useFile: "Use the repository's file",
  askVadun: "Ask Vadun to set up",
  byHand: "Set up by hand",
  none: "No checks",
  replace: "Replace",
  cancel: "Cancel",
  // The commit is expected in its short form already, and n counts only entries with a command, so
  // 1 gives "check" and 2 gives "checks".
  replaceWith: (n: number, branch: string, commit: string) =>
    `Replace Vadun's list with these ${n} ${n === 1 ? "check" : "checks"} from .vadun/checks.json on ${branch} at ${commit}?`,
  turnOff: (names: string, branch: string) =>
    `Turn off ${names} in Vadun's list, as .vadun/checks.json on ${branch} says? Nothing else changes.`,
  off: "off",
  in: "in",
} as const;
const W = ASK_QUESTION_WORDS;

/** Whether a failed read of the checks file refused a file that is there. */
export function fileRefusal(message: string): boolean {
  // The decision rests on how the runtime's messages begin, so a change of wording there changes
  // whether the file is offered. "There is no .vadun/checks.json in commit …" names the path but
  // does not start with it, and so counts as no file.
  return (
    message.startsWith(".vadun/checks.json ") ||
    message.startsWith("Two checks have the same name") ||
    message.startsWith('Check "')
  );
}

/** Names as a sentence lists them: "a", "a and b", "a, b and c". */
export function nameList(names: readonly string[]): string {
  // An empty list gives an empty string. For a, b and c, the first two are joined to "a, b" and
  // the last follows after "and".
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1) as string}`;
}

/**
 * The object is a dependency of the effect that reads the file, so the caller should keep the same
 * one between renders. A new object each time would read the file again and clear the open
 * confirmation and note.
 */
export interface ChecksAskDeps {
  /**
   * The answer is unknown on purpose of type: each caller parses it or, on a rejection, turns the
   * error into words.
   */
  readonly request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  /** Asks the Vadun chat to help with the set-up; never fails. */
  readonly askVadun: (repository: { id: string; name: string }, anchor: Element) => Promise<AskNote | null>;
}

interface Note {
  readonly words: string;
  readonly tone: "muted" | "bad";
}

export function ChecksAsk({
  repositoryId,
  repository,
  tag,
  onByHand,
  onAnswered,
  deps,
}: {
  repositoryId: string;
  repository: string;
  tag: boolean;
  onByHand: () => void;
  onAnswered: (checks: RepositoryChecks) => void;
  deps: ChecksAskDeps;
}) {
  const [busy, setBusy] = useState(false);
  const [hasFile, setHasFile] = useState(false);
  // The read being confirmed, or null while no confirmation is open. Its commit is the one an
  // import sends.
  const [confirm, setConfirm] = useState<ChecksFileRead | null>(null);
  const [note, setNote] = useState<Note | null>(null);
  // False once the component is gone, so that work still waiting neither sets state nor calls the
  // caller back.
  const alive = useRef(true);
  const askButton = useRef<HTMLButtonElement>(null);

  // Starts afresh for each repository: what was offered, asked or noted for the previous one must
  // not stay on screen.
  useEffect(() => {
    // Set again here because the cleanup below also runs when the repository changes, not only
    // when the component goes away.
    alive.current = true;
    setHasFile(false);
    setConfirm(null);
    setNote(null);
    // Belongs to this run of the effect alone, so a late answer for an earlier repository is
    // dropped. The alive flag could not tell the two apart, since the next run sets it back to
    // true.
    let current = true;
    deps.request("checks.repository.file", { repositoryId }).then(
      (answer) => {
        if (current) setHasFile(ChecksFileRead.parse(answer).entries.length > 0);
      },
      (error: unknown) => {
        // A file that was refused is still offered. Pressing the button reads it again, and the
        // refusal then appears as the note.
        if (current) setHasFile(fileRefusal(errorText(error)));
      },
    );
    return () => {
      current = false;
      alive.current = false;
    };
  }, [repositoryId, deps]);

  /** Runs one answer at a time; a failure shows as a bad note under the question. */
  const act = async (work: () => Promise<void>) => {
    // Stops a second answer while one is running, in addition to the disabled buttons.
    if (busy) return;
    setBusy(true);
    // Clears the last failure, so an old note does not stand beside a new attempt.
    setNote(null);
    try {
      await work();
    } catch (error) {
      if (alive.current) setNote({ words: errorText(error), tone: "bad" });
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const useFile = () =>
    act(async () => {
      // Reads again instead of keeping the result from the mount, so the confirmation shows the
      // branch, commit and entries as they are at the press.
      const read = ChecksFileRead.parse(await deps.request("checks.repository.file", { repositoryId }));
      if (!alive.current) return;
      // The file may have lost its entries since the mount. The button is then withdrawn, and a
      // confirmation left open from an earlier press is closed.
      if (read.entries.length === 0) {
        setHasFile(false);
        setConfirm(null);
      } else setConfirm(read);
    });
  const replace = (read: ChecksFileRead) =>
    act(async () => {
      // Sends the commit from the confirmed read, so the request names the version of the file the
      // user was shown.
      const answer = RepositoryChecks.parse(
        await deps.request("checks.repository.import", { repositoryId, commit: read.commit }),
      );
      if (!alive.current) return;
      // Reached only when the import succeeded. A refusal skips this line, so the confirmation
      // stays open with the note below it.
      setConfirm(null);
      onAnswered(answer);
    });
  const askVadun = () =>
    act(async () => {
      setConfirm(null);
      // Taken before the wait, because the chat needs the element itself. Without a button on
      // screen nothing is asked.
      const anchor = askButton.current;
      if (!anchor) return;
      const said = await deps.askVadun({ id: repositoryId, name: repository }, anchor);
      // A null answer leaves the question without a note.
      if (alive.current) setNote(said);
    });
  const noChecks = () =>
    act(async () => {
      // Closed before the request, so the confirmation stays closed even if the switch is refused.
      setConfirm(null);
      const answer = RepositoryChecks.parse(
        await deps.request("checks.repository.switch", { repositoryId, on: false }),
      );
      if (alive.current) onAnswered(answer);
    });

  return (
    <div className="checks-ask" role="group" aria-label={W.question}>
      <p className="checks-ask-head">
        <span className="checks-ask-glyph">
          <Warn />
        </span>
        <strong>{W.question}</strong>
        {tag ? <span className="muted">{repository}</span> : null}
      </p>
      <div className="checks-ask-answers">
        {hasFile ? (
          <button type="button" className="small" disabled={busy} onClick={() => void useFile()}>
            {W.useFile}
          </button>
        ) : null}
        <button
          type="button"
          className="small"
          ref={askButton}
          disabled={busy}
          onClick={() => void askVadun()}
        >
          {W.askVadun}
        </button>
        <button
          type="button"
          className="small"
          disabled={busy}
          onClick={() => {
            // Setting up by hand makes no request here, so it does not go through act. It clears
            // the note and leaves the rest to the caller.
            setNote(null);
            onByHand();
          }}
        >
          {W.byHand}
        </button>
        <button type="button" className="small" disabled={busy} onClick={() => void noChecks()}>
          {W.none}
        </button>
      </div>
      {confirm ? (
        <ImportConfirm
          read={confirm}
          busy={busy}
          onReplace={() => void replace(confirm)}
          onCancel={() => setConfirm(null)}
        />
      ) : null}
      {note ? (
        <p className={`checks-ask-note ${note.tone}`} role={note.tone === "bad" ? "alert" : "status"}>
          {note.words}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Chooses its question from the entries and lists every one of them, with commands masked by
 * checkCommandHint so that values of variables do not reach the screen.
 */
function ImportConfirm({
  read,
  busy,
  onReplace,
  onCancel,
}: {
  read: ChecksFileRead;
  busy: boolean;
  onReplace: () => void;
  onCancel: () => void;
}) {
  // An entry without a command only turns a check off. Three entries of which two have commands
  // ask to replace the list with 2 checks; if none has one, the question names the checks to turn
  // off instead.
  const commanded = read.entries.filter((entry) => entry.command !== undefined).length;
  const question =
    commanded > 0
      ? W.replaceWith(commanded, read.branch, sha7(read.commit))
      : W.turnOff(nameList(read.entries.map((entry) => entry.name)), read.branch);
  return (
    <div className="checks-ask-confirm">
      <p>{question}</p>
      <ul className="checks-ask-rows">
        {read.entries.map((entry) => (
          <li key={entry.name}>
            <strong>{entry.name}</strong>
            {entry.command !== undefined ? (
              <>
                <span className="mono">{checkCommandHint(entry.command)}</span>
                <span className="muted">
                  {W.in} {entry.cwd ? entry.cwd : "."}
                </span>
                {entry.off ? <span className="muted">{W.off}</span> : null}
              </>
            ) : (
              <span className="muted">{W.off}</span>
            )}
          </li>
        ))}
      </ul>
      <div className="checks-ask-answers">
        <button type="button" className="primary small" disabled={busy} onClick={onReplace}>
          {W.replace}
        </button>
        <button type="button" className="small" disabled={busy} onClick={onCancel}>
          {W.cancel}
        </button>
      </div>
    </div>
  );
}
