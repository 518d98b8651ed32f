/*
 * Polls a ticket's command runs and the shared queue, and draws one row for each run that has no
 * check name. An effect owns the reading: it fetches both lists and hands its read functions to
 * the Stop handler through a ref, so a successful stop is followed by a fresh list. linePlace
 * joins the two lists to give a waiting command its place, and the row turns state, place and the
 * ticking clock into words. Requests, events and log opening come in through deps.
 */
import { useEffect, useRef, useState } from "react";
import { z } from "zod";
import { checksResponses } from "../../shared/protocol/records-checks-requests.js";
import { CommandCheck } from "../../shared/records/check-records.js";
import { ShowMore, useHint, useShown } from "../kit/index.js";
import { errorText } from "../kit/sentences.js";
import { time } from "../kit/time-words.js";
import {
  checkCommandHint,
  checkCommandWords,
  checksWaitingWords,
  commandResultWords,
  durationWords,
  sha7,
} from "./check-words.js";
import "./checks.css";

/*
 * The tests a chat of the ticket chose and ran through Vadun's check runner, beside the repository's
 * own checks: each waiting, running or ended, with Stop while it waits or runs. The list reads the
 * ticket's commands and the test-run line while it shows, on every checks event and every 2 seconds.
 */

export const CHOSEN_WORDS = {
  title: "Chosen commands ",
  faint: "tests a chat chose and ran through Vadun · not the checks",
  listLabel: "Chosen commands",
  stop: "Stop",
  stopRunningTip: "Stop this command. Its log keeps what it printed so far.",
  stopWaitingTip: "Take it out of the line. It has not started.",
  runningFor: (duration: string) => `running… · ${duration} so far`,
  waiting: "waiting",
  remote: "remote",
  mac: "Mac",
  log: "Log",
  logTip: "Open the log in a tab",
  logRemoved: "log removed",
  commandTip: (hint: string, cwd: string) => `${hint}\nin ${cwd}`,
} as const;
const W = CHOSEN_WORDS;

/** How often the list reads again and its running times move on. */
export const CHOSEN_READ_MS = 2_000;
const PAGE = 5;

type Line = z.infer<(typeof checksResponses)["queue.list"]>;

/**
 * Keep this object the same between renders. The reading effect depends on it, so a new object
 * clears the list, subscribes again and restarts the timer.
 */
export interface ChosenCommandsDeps {
  readonly request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  readonly subscribe: (channel: string, listener: (payload: unknown) => void) => () => void;
  readonly openLog: (
    ticketId: string,
    log: { logId: string; repositoryId: string; repository: string; name: string },
  ) => void;
}

/** A waiting command's place among the line's waiting entries of every kind; 1 when it is not listed. */
export function linePlace(command: Pick<CommandCheck, "id" | "lineEntry">, line: Line | null): number {
  // Entries of other tickets and kinds count too, running ones do not. With waiting entries x, y,
  // b the command b is at index 2 and so in place 3.
  const waiting = (line?.entries ?? []).filter((entry) => entry.state === "waiting");
  // A command may stand in the line under another id than its own; lineEntry, when set, wins.
  const at = waiting.findIndex((entry) => entry.entry === (command.lineEntry ?? command.id));
  return at < 0 ? 1 : at + 1;
}

const ended = (state: CommandCheck["state"]) => state !== "waiting" && state !== "running";

export function ChosenCommands({
  ticketId,
  several,
  deps,
}: {
  ticketId: string;
  /** Whether the ticket's checks list more than one repository. */
  several: boolean;
  deps: ChosenCommandsDeps;
}) {
  const [commands, setCommands] = useState<CommandCheck[]>([]);
  const [line, setLine] = useState<Line | null>(null);
  const [error, setError] = useState("");
  const [now, setNow] = useState(() => Date.now());
  // Lets stop, which lives outside the effect, call the read functions of the effect now in force.
  // Null after cleanup.
  const reader = useRef<{ read: () => Promise<void>; afterStop: () => Promise<void> } | null>(null);

  useEffect(() => {
    setCommands([]);
    setLine(null);
    setError("");
    let gone = false;
    let asked = 0;
    // Rejects as a whole when one record does not parse. Runs with a name are left out. askedAt is
    // compared as text, which puts ISO timestamps newest first as long as they share one format;
    // equal times keep the order of the answer.
    const commandsOf = async () =>
      z
        .array(CommandCheck)
        .parse(await deps.request("checks.commands", { ticketId }))
        .filter((command) => command.name === null)
        .sort((a, b) => (a.askedAt < b.askedAt ? 1 : a.askedAt > b.askedAt ? -1 : 0));
    const read = async () => {
      // Numbers each read so that a slow one cannot overwrite a later one: if read 1 answers after
      // read 2 was asked, n is 1, asked is 2 and the answer is dropped.
      const n = ++asked;
      // The two reads settle independently: a failed queue read costs only the places, which fall
      // back to 1, while a failed commands read keeps the old rows and shows the error.
      const [listed, queue] = await Promise.allSettled([
        commandsOf(),
        deps.request("queue.list", {}).then((answer) => checksResponses["queue.list"].parse(answer)),
      ]);
      if (gone || n !== asked) return;
      setLine(queue.status === "fulfilled" ? queue.value : null);
      if (listed.status === "fulfilled") {
        setCommands(listed.value);
        setError("");
      } else setError(errorText(listed.reason));
    };
    // The read after a Stop sets the list when it comes, whatever else was asked meanwhile.
    const afterStop = async () => {
      try {
        const listed = await commandsOf();
        if (gone) return;
        setCommands(listed);
        setError("");
      } catch (failure) {
        if (!gone) setError(errorText(failure));
      }
    };
    reader.current = { read, afterStop };
    void read();
    const release = deps.subscribe("checks", () => void read());
    const timer = setInterval(() => {
      setNow(Date.now());
      void read();
    }, CHOSEN_READ_MS);
    return () => {
      // A request already sent still answers, so this flag makes answers that arrive after a
      // ticket change or unmount do nothing.
      gone = true;
      reader.current = null;
      release();
      clearInterval(timer);
    };
  }, [ticketId, deps]);

  const { shown, more } = useShown(commands, PAGE);
  const stop = async (command: CommandCheck) => {
    try {
      await deps.request("checks.command.stop", { ticketId, runId: command.id, actor: "owner" });
    } catch (failure) {
      // On a refusal there is no extra read, so the message stays above the rows until a later
      // read succeeds and clears it.
      setError(errorText(failure));
      return;
    }
    await reader.current?.afterStop();
  };

  // Also true before the first answer, so nothing flashes up for a ticket without commands. With
  // an error and no rows, the title and the alert still show.
  if (commands.length === 0 && error === "") return null;
  return (
    <div className="chosen-commands">
      <h4 className="checks-group-title">
        {W.title}
        <span className="faint">{W.faint}</span>
      </h4>
      {error ? (
        <p className="checks-error" role="alert">
          {error}
        </p>
      ) : null}
      <ul className="check-rows" aria-label={W.listLabel}>
        {shown.map((command) => (
          <CommandRow
            key={command.id}
            command={command}
            several={several}
            place={linePlace(command, line)}
            now={now}
            onStop={() => void stop(command)}
            onLog={(logId) =>
              deps.openLog(ticketId, {
                logId,
                repositoryId: command.repositoryId,
                repository: command.repository,
                name: command.what,
              })
            }
          />
        ))}
      </ul>
      {more ? <ShowMore shown={shown.length} total={commands.length} onMore={more} /> : null}
    </div>
  );
}

/** The link that opens a run's log in a tab of the ticket, or the words of a log that is gone. */
export function LogLink({ logId, onOpen }: { logId: string | null; onOpen: (logId: string) => void }) {
  return logId ? (
    <button type="button" className="link small" title={W.logTip} onClick={() => onOpen(logId)}>
      {W.log}
    </button>
  ) : (
    <span className="muted">{W.logRemoved}</span>
  );
}

/**
 * Typed by the full set of states, so a new state without a mark fails type checking.
 */
const MARKS: Record<CommandCheck["state"], { mark: string; tone: string }> = {
  passed: { mark: "✓", tone: "pass" },
  failed: { mark: "✕", tone: "fail" },
  running: { mark: "…", tone: "" },
  stopped: { mark: "–", tone: "stopped" },
  timed_out: { mark: "–", tone: "stopped" },
  waiting: { mark: "", tone: "" },
};

/** What a waiting or running command's state says, and whether it is the attention tone. */
function goingWords(command: CommandCheck, place: number, now: number): { words: string; need: boolean } {
  // A waiting reason replaces everything else, place and asker included, and takes the attention
  // tone.
  if (command.waitingReason) return { words: command.waitingReason, need: true };
  let words: string;
  if (command.state === "running") {
    const since = Date.parse(command.startedAt ?? command.askedAt);
    // An unreadable date counts as now and gives 0. The clock moves with the timer, so a run may
    // have started after the last tick: a now 1,000 ms before the start gives -1,000, which is
    // raised to 0.
    words = W.runningFor(durationWords(Math.max(0, now - (Number.isFinite(since) ? since : now))));
  } else words = command.remote ? W.waiting : checksWaitingWords(place);
  words += ` · ${command.askedBy}`;
  if (command.remote) words += ` · ${W.remote}`;
  return { words, need: false };
}

function CommandRow({
  command,
  several,
  place,
  now,
  onStop,
  onLog,
}: {
  command: CommandCheck;
  several: boolean;
  place: number;
  now: number;
  onStop: () => void;
  onLog: (logId: string) => void;
}) {
  const { hint, bubble } = useHint();
  const mark = MARKS[command.state];
  const done = ended(command.state);
  // The result words of a stopped run already hold its duration, as in "stopped by you after 9
  // seconds", so it is not added again below.
  const stoppedEarly = command.state === "stopped" || command.state === "timed_out";
  let state;
  if (!done) {
    const going = goingWords(command, place, now);
    state = <span className={going.need ? "need" : "faint"}>{going.words}</span>;
  } else {
    const facts = [
      commandResultWords(command),
      sha7(command.commit),
      ...(!stoppedEarly && command.durationMs !== null ? [durationWords(command.durationMs)] : []),
      command.askedBy,
      command.remote ? W.remote : W.mac,
      ...(command.finishedAt ? [time(command.finishedAt)] : []),
    ];
    // The log link is an element and cannot go into the joined string, so it follows with a
    // separator of its own.
    state = (
      <>
        {facts.join(" · ")}
        {" · "}
        <LogLink logId={command.logFileId} onOpen={onLog} />
      </>
    );
  }
  return (
    <li className={`check-row ${mark.tone}`} aria-label={command.what}>
      <span className={`check-mark ${mark.tone}`} aria-hidden="true">
        {mark.mark}
      </span>
      <strong className="check-name">{command.what}</strong>
      {several ? <span className="muted">{command.repository}</span> : null}
      <span className="muted" aria-hidden="true">
        ·
      </span>
      <span
        className="check-command mono"
        tabIndex={0}
        {...hint(`command:${command.id}`, W.commandTip(checkCommandHint(command.command), command.cwd))}
      >
        {checkCommandWords(command.command)}
      </span>
      <span className="check-state small">{state}</span>
      {!done ? (
        <span className="check-controls">
          <button
            type="button"
            className="small"
            title={command.state === "running" ? W.stopRunningTip : W.stopWaitingTip}
            onClick={onStop}
          >
            {W.stop}
          </button>
        </span>
      ) : null}
      {bubble}
    </li>
  );
}
