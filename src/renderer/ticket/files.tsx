/*
 * Renders a ticket's files from the records in the `ticketing` store and turns clicks into calls
 * on that store, on `sync` and on the window bridge. `Files` splits the records into ordinary
 * files and check logs and passes both groups to `AttachmentList`, which folds older versions
 * under their current one and gives each row its `FileActions`. Components hold passing state such
 * as busy flags and error text, while the list follows the store because the observer components
 * read it as they render. Opening or downloading a provider file first brings its bytes here
 * through `sync`, then works on the local id. `uploadSharedFiles` works outside rendering and
 * reports failure by throwing.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { TicketAttachment } from "../../shared/tickets/workflow-records.js";
import { ticketInfoTarget } from "../frame/index.js";
import { Disclosure } from "../kit/disclosure.js";
import { errorText, Icons, Paged, Spinner, useDialog, useHint } from "../kit/index.js";
import { TimeStamp } from "../kit/small-controls.js";
import { useWindowStores, type WindowStores } from "../root/window-stores.js";
import { usePathMenu, type PathMenuHost } from "./path-menu.js";
import { ticketPageOf, useTicketPage, type TicketFileBridge } from "./page-context.js";
import type { TicketingStore } from "./ticketing-store.js";
import { FILE_WORDS as WORDS, kb } from "./ticket-words.js";

/*
 * A ticket's files: the section of its Info tab with every file and its versions, the list an update
 * or the description shows, the actions of one file, the dialog that marks a file superseded and the
 * notice with its Undo. The records and the notice belong to the ticket details store.
 */

/** A check run's log: never counted among the ticket's files. */
export function isCheckLog(file: Pick<TicketAttachment, "kind" | "name">): boolean {
  // One exact name is exempt: an `earlierChecks` record called `checks-before-0.50.1.md` gives
  // false and is listed with the ordinary files, while an `earlierChecks` record of another name
  // counts as a log.
  return (
    file.kind === "checkLog" || (file.kind === "earlierChecks" && file.name !== "checks-before-0.50.1.md")
  );
}

/**
 * A record without a `currentId` is its own current version. With id "a", a missing or null
 * `currentId` gives true, and a `currentId` of "b" gives false because "b" has replaced it.
 */
export function isCurrent(file: Pick<TicketAttachment, "id" | "currentId">): boolean {
  return (file.currentId ?? file.id) === file.id;
}

/** The one rule of which records take versions: files made here, kept by Vadun, that are not logs. */
export function takesVersions(file: TicketAttachment): boolean {
  // The test on `kind` also shuts out the `earlierChecks` file that `isCheckLog` lets through.
  // Whether the record is current is not asked here, so callers add that condition themselves.
  return (
    file.origin === "local" && file.visibility === "private" && !isCheckLog(file) && file.kind === undefined
  );
}

/** The number the Files tab shows: current versions that are not check-run logs. */
export function filesCount(files: readonly TicketAttachment[]): number {
  return files.filter((file) => !isCheckLog(file) && isCurrent(file)).length;
}

/** The candidates that may supersede a file: other current, versionable records, newest first. */
export function supersedeCandidates(
  file: TicketAttachment,
  files: readonly TicketAttachment[],
): TicketAttachment[] {
  // `filter` makes a new array, so sorting it in place leaves the store's list alone. Equal times
  // fall back to the higher id first, which keeps the order the same from one render to the next:
  // ids "a" and "b" made at the same time come out as "b", "a".
  return files
    .filter((one) => one.id !== file.id && isCurrent(one) && takesVersions(one))
    .sort((a, b) =>
      a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1,
    );
}

/**
 * The prefix is cut only at the start of the text: "agent:reviewer" becomes "reviewer", and
 * "owner" becomes "you".
 */
const actorWords = (actor: string) => (actor === "owner" ? "you" : actor.replace(/^(chat|agent):/, ""));

function visibilityWords(file: TicketAttachment): string {
  return file.visibility === "private" ? WORDS.private : WORDS.shared(file.provider);
}

/** Opens a file as the bridge decides: an editor tab, the Mac's app, or the Finder. */
async function openAttachment(stores: WindowStores, id: string): Promise<void> {
  // The open method is optional on `TicketFileBridge`, so its absence is turned into an error
  // here, which `run` in `FileActions` shows under the buttons.
  const bridge = stores.bridge as unknown as TicketFileBridge;
  if (!bridge.openTicketAttachment) throw new Error(WORDS.couldNotDownload);
  const answer = (await bridge.openTicketAttachment(id)) as {
    how?: string;
    name?: string;
    root?: string;
    path?: string;
    ticketId?: string;
    inMain?: boolean;
  };
  // A tab is opened from here only when the answer has both a root and a path and does not set
  // `inMain`. An answer without a ticket id opens the tab under null.
  if (answer.how === "tab" && !answer.inMain && answer.root && answer.path) {
    stores.core.workspace.openIn(answer.ticketId ?? null, {
      kind: "file",
      root: answer.root,
      path: answer.path,
    });
  } else if (answer.how === "app") {
    stores.store.say(WORDS.inMacApp(answer.name ?? ""));
  }
}

/**
 * A null `undo` leaves the text without a button. A failed undo keeps the notice in place and
 * shows the reason below it, so the button can be pressed again.
 */
export function NoticeLine({ text, undo }: { text: string; undo: (() => Promise<void>) | null }) {
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The component can stay mounted while one notice replaces another. Without this reset, the
  // error of the earlier undo would stand under the new text.
  useEffect(() => setFailure(null), [text]);
  const press = async () => {
    // `aria-disabled` leaves the button focusable and clickable, so a second press during a
    // running undo has to be dropped here.
    if (!undo || running) return;
    setFailure(null);
    setRunning(true);
    try {
      await undo();
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setRunning(false);
    }
  };
  return (
    <div className="files-notice">
      <p role="status">
        {text}
        {undo ? (
          <>
            {" "}
            <button
              type="button"
              className="link-button"
              aria-disabled={running || undefined}
              onClick={() => void press()}
            >
              {WORDS.undo}
            </button>
          </>
        ) : null}
      </p>
      {failure ? (
        <p role="alert" className="action-error">
          {failure}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A modal radio group that picks the record replacing `file`. The selection lives here and nothing
 * is applied until the main button calls `onChoose`; closing the dialog afterwards is the parent's
 * job.
 */
export function SupersedeDialog({
  file,
  choices,
  onCancel,
  onChoose,
}: {
  file: TicketAttachment;
  choices: readonly TicketAttachment[];
  onCancel: () => void;
  onChoose: (choice: TicketAttachment) => Promise<void>;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // A choice with the same name is the likeliest successor and is selected first; otherwise the
  // first choice is, which is the newest in the order `supersedeCandidates` gives. With no choices
  // the selection is null and the main button is disabled.
  const first = choices.find((one) => one.name === file.name) ?? choices[0];
  const [selected, setSelected] = useState<string | null>(first?.id ?? null);
  const [applying, setApplying] = useState(false);
  useDialog(box, onCancel);
  // The radio elements by record id, so that the effect below can move focus to the selected one.
  const radios = useRef(new Map<string, HTMLElement>());
  // Focus follows the selection, on opening as well as after an arrow key. Only the selected radio
  // has a `tabIndex` of 0, so the group takes one stop in the tab order.
  useEffect(() => {
    if (selected) radios.current.get(selected)?.focus();
  }, [selected]);
  const move = (event: KeyboardEvent, index: number) => {
    const step =
      event.key === "ArrowDown" || event.key === "ArrowRight"
        ? 1
        : event.key === "ArrowUp" || event.key === "ArrowLeft"
          ? -1
          : 0;
    if (step === 0) return;
    // Without this the arrow keys would also scroll. Other keys have returned above and keep their
    // usual effect.
    event.preventDefault();
    // The ends wrap round. With three choices, Up on index 0 gives (0 - 1 + 3) % 3 = 2 and Down on
    // index 2 gives (2 + 1 + 3) % 3 = 0. The added length matters because `%` in JavaScript keeps
    // a negative sign.
    const next = choices[(index + step + choices.length) % choices.length];
    if (next) setSelected(next.id);
  };
  const choose = async () => {
    // The choices come from the parent and may change while the dialog is open. If the selected
    // record is no longer among them, nothing is applied.
    const choice = choices.find((one) => one.id === selected);
    if (!choice || applying) return;
    setApplying(true);
    try {
      // A failure is not caught here, so `onChoose` has to deal with its own errors, as the
      // callback in `FileActions` does.
      await onChoose(choice);
    } finally {
      setApplying(false);
    }
  };
  return (
    <div
      className="dialog-ground"
      onMouseDown={(event) => event.target === event.currentTarget && !applying && onCancel()}
    >
      <div
        ref={box}
        className="dialog supersede-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={WORDS.markSuperseded}
      >
        <h2>{WORDS.supersedeTitle(file.name, kb(file.size))}</h2>
        <p className="muted">{WORDS.supersedeText}</p>
        <div role="radiogroup" aria-label={WORDS.replacedBy} className="supersede-choices">
          {choices.map((choice, index) => (
            <div
              key={choice.id}
              ref={(element) => {
                // React calls the ref with null when the element goes away, so the map holds no
                // radio that has left the page.
                if (element) radios.current.set(choice.id, element);
                else radios.current.delete(choice.id);
              }}
              role="radio"
              aria-checked={choice.id === selected}
              tabIndex={choice.id === selected ? 0 : -1}
              className={choice.id === selected ? "supersede-choice selected" : "supersede-choice"}
              onClick={() => setSelected(choice.id)}
              onKeyDown={(event) => move(event, index)}
            >
              <span className="radio-dot" aria-hidden="true" />
              <span>
                <span className="file-name">{choice.name}</span>
                <span className="small muted file-meta">
                  {kb(choice.size)}
                  {WORDS.added}
                  <TimeStamp at={choice.createdAt} show="time" tabStop={false} />
                  {choice.addedBy ? `${WORDS.by}${actorWords(choice.addedBy)}` : ""}
                </span>
              </span>
            </div>
          ))}
        </div>
        <div className="dialog-buttons">
          <button type="button" onClick={onCancel}>
            {WORDS.cancel}
          </button>
          <button
            type="button"
            className="primary"
            disabled={applying || selected === null}
            onClick={() => void choose()}
          >
            {WORDS.markSuperseded}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The action `run` has under way, or null. Removing and superseding are not among them, as they go
 * through dialogs.
 */
type Busy = "open" | "download" | "replace" | null;

/**
 * The buttons of one file. `versions` adds Replace and the superseding dialog; the remaining
 * buttons depend on where the file comes from. Open, download and replace all pass through `run`,
 * which lets one of them work at a time.
 */
export const FileActions = observer(function FileActions({
  file,
  ticketId,
  versions = false,
}: {
  file: TicketAttachment;
  ticketId: string;
  versions?: boolean;
}) {
  const stores = useWindowStores();
  const { ticketing, sync } = useTicketPage();
  const [busy, setBusy] = useState<Busy>(null);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  // The lock of `run`. A ref changes at once, whereas `busy` changes with the next render, so two
  // quick clicks could both pass a check on the state.
  const running = useRef<Promise<void> | null>(null);
  const { hint, reason, bubble } = useHint();
  const fromService = file.origin === "provider";
  // A file missing at the provider counts as gone only when its bytes are not here either. With
  // `remoteAvailability` "missing" but `available` true, the local copy can still be opened if it
  // has a `remoteId`.
  const gone = fromService && file.remoteAvailability === "missing" && !file.available;
  const cannotOpen = (fromService && file.remoteId === null) || gone;
  const link = sync.link(ticketId);
  // Worked out from the store on each render, so the button for superseding becomes usable or
  // unusable as other files come and go.
  const candidates = supersedeCandidates(file, ticketing.files.get(ticketId) ?? []);
  const bridge = stores.bridge as unknown as TicketFileBridge;

  // The confirmation goes away after two seconds. The cleanup stops the old timer when the text
  // changes or the row unmounts, so it cannot wipe out a newer message early.
  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(null), 2000);
    return () => clearTimeout(timer);
  }, [saved]);

  // Gives the id under which the bytes can be read locally. A provider file that is not here is
  // downloaded first, and the id from that download is the one to use from then on, not `file.id`.
  const here = async (): Promise<string> => {
    if (!fromService || file.available) return file.id;
    if (file.remoteId === null) throw new Error(WORDS.notHere);
    const got = await sync.download(ticketId, file.remoteId);
    // `sync.download` reports failure by an empty answer and keeps the reason under a key made
    // from the remote id. Throwing it here lets `run` show it like other errors.
    if (!got) throw new Error(sync.errorFor(`download:${file.remoteId}`) ?? WORDS.couldNotDownload);
    return got.attachmentId;
  };
  const run = (kind: Exclude<Busy, null>, work: () => Promise<void>) => {
    // A call during running work gets the promise of that work, and its own `work` is dropped,
    // whichever kind it is.
    if (running.current) return running.current;
    setSaved(null);
    setError(null);
    setBusy(kind);
    // The spinner waits 150 ms, so an action that ends sooner does not make the button flicker.
    // `busy` is set at once all the same and marks the buttons meanwhile.
    const timer = setTimeout(() => setWorking(true), 150);
    const promise = (async () => {
      try {
        await work();
      } catch (failure) {
        // The failure becomes text and is not thrown again, which is why the click handlers can
        // ignore the promise.
        setError(errorText(failure));
      } finally {
        clearTimeout(timer);
        setWorking(false);
        setBusy(null);
        running.current = null;
      }
    })();
    running.current = promise;
    return promise;
  };
  const open = () =>
    run("open", async () => {
      const id = await here();
      await openAttachment(stores, id);
      // Reached only after a successful open. `here` may have downloaded the file, so the records
      // are read again.
      await ticketing.reload(ticketId);
    });
  const download = () =>
    run("download", async () => {
      const id = await here();
      if (!bridge.saveTicketAttachment) throw new Error(WORDS.couldNotDownload);
      const answer = (await bridge.saveTicketAttachment(id)) as { saved?: boolean; folder?: string };
      // An answer without `saved` shows neither a confirmation nor an error; the records are still
      // read again.
      if (answer.saved) setSaved(WORDS.savedTo(answer.folder ?? ""));
      await ticketing.reload(ticketId);
    });
  const replace = () => run("replace", () => ticketing.replaceFile(ticketId, file));
  const remove = () => {
    const committed = file.keptBy?.committed;
    // The version number takes precedence over the commit: a versioned file that is also committed
    // gets the version title, and the commit is mentioned in the message instead.
    const title =
      file.version !== undefined
        ? WORDS.removeVersionTitle(file.version, file.name)
        : committed
          ? WORDS.removeCommittedTitle(file.name, committed.repository)
          : WORDS.removeTitle(file.name);
    // Only versioned files get a message. Removing version 3 with earlier ones present says that
    // version 2 becomes current; parts that do not apply are empty strings, which the filter drops
    // so that no double spaces remain.
    const message =
      file.version !== undefined
        ? [
            file.earlier && file.earlier.length > 0 ? WORDS.becomesCurrent(file.version - 1) : "",
            committed ? WORDS.staysCommitted(committed.repository) : "",
            WORDS.cannotUndo,
          ]
            .filter(Boolean)
            .join(" ")
        : undefined;
    void stores.core.dialogs.confirm({
      key: `file-remove:${file.id}`,
      title,
      ...(message ? { message } : {}),
      action: WORDS.remove,
      working: WORDS.removing,
      destructive: true,
      run: async () => {
        // The file may have been removed while the question was open, so the list is looked up
        // anew at this point. A listed ticket without the file ends quietly; when no list is
        // loaded, the removal is still sent.
        const listed = ticketing.files.get(ticketId);
        if (listed && !listed.some((one) => one.id === file.id)) return;
        setSaved(null);
        await ticketing.removeFile(ticketId, file.id);
      },
    });
  };
  // The waiting words appear on the button whose action runs, and only once `run` has set
  // `working`; until then the button keeps its normal label.
  const label = (kind: Exclude<Busy, null>, rest: string, words: string) =>
    busy === kind && working ? (
      <>
        <Spinner /> {words}
      </>
    ) : (
      rest
    );
  const { menuFor, menu } = usePathMenu({
    bridge: stores.bridge as PathMenuHost["bridge"],
    dialogs: stores.core.dialogs,
    say: (text) => stores.store.say(text),
  });
  // A file of the outside service whose bytes are not here has nothing to open or show.
  const pathMenu =
    fromService && !file.available ? {} : menuFor({ kind: "attachment", id: file.id, name: file.name, open });
  return (
    <div className="file-actions">
      <div {...pathMenu} className={`file-buttons${"className" in pathMenu ? ` ${pathMenu.className}` : ""}`}>
        <button
          type="button"
          className="small"
          disabled={cannotOpen}
          aria-busy={busy !== null || undefined}
          onClick={() => void open()}
        >
          {label("open", WORDS.open, WORDS.opening)}
        </button>
        <button
          type="button"
          className="small"
          disabled={cannotOpen}
          aria-busy={busy !== null || undefined}
          onClick={() => void download()}
        >
          {label("download", WORDS.download, WORDS.downloading)}
        </button>
        {versions ? (
          <>
            <button
              type="button"
              className="small"
              aria-busy={busy !== null || undefined}
              onClick={() => void replace()}
            >
              {label("replace", WORDS.replace, WORDS.replacing)}
            </button>
            <button
              type="button"
              className="small"
              disabled={busy !== null}
              aria-disabled={candidates.length === 0 || undefined}
              {...(candidates.length === 0 ? reason("supersede", WORDS.noCandidate) : {})}
              onClick={() => candidates.length > 0 && setChoosing(true)}
            >
              {WORDS.markSuperseded}
            </button>
          </>
        ) : null}
        {file.origin === "local" ? (
          <button type="button" className="small danger-quiet" disabled={busy !== null} onClick={remove}>
            {WORDS.remove}
          </button>
        ) : gone ? (
          <span className="muted small">{WORDS.goneOnMonday}</span>
        ) : link?.url ? (
          <a
            className="small"
            href={link.url}
            target="_blank"
            rel="noreferrer noopener"
            {...hint("monday", WORDS.mondayHint)}
          >
            {WORDS.openMonday}
          </a>
        ) : null}
        {saved ? (
          <span role="status" className="done-mark small">
            ✓ {saved}
          </span>
        ) : null}
        {bubble}
      </div>
      {menu}
      {error ? (
        <p role="alert" className="action-error">
          {error}
        </p>
      ) : null}
      {choosing ? (
        <SupersedeDialog
          file={file}
          choices={candidates}
          onCancel={() => setChoosing(false)}
          onChoose={async (choice) => {
            // The dialog closes on failure too, because the error is shown in the row beneath it.
            try {
              await ticketing.supersede(ticketId, file, choice);
            } catch (failure) {
              setError(errorText(failure));
            } finally {
              setChoosing(false);
            }
          }}
        />
      ) : null}
    </div>
  );
});

/**
 * The first matching case decides, so the order counts: check files, then a commit, then a chat
 * that kept the file, then the update or description it came with, and last the ticket itself.
 */
const OriginCell = observer(function OriginCell({
  file,
  number,
}: {
  file: TicketAttachment;
  number: number;
}) {
  const stores = useWindowStores();
  const kept = file.keptBy;
  if (file.kind === "earlierChecks") return <span className="muted">{WORDS.beforeChecks}</span>;
  if (file.kind === "checkLog") return <a href={ticketInfoTarget(number, "checks")}>{WORDS.checkRun}</a>;
  if (kept?.committed) {
    // The folder is optional: repository "app" with folder "docs" reads "app/docs", and without a
    // folder just "app".
    const place = kept.committed.folder
      ? `${kept.committed.repository}/${kept.committed.folder}`
      : kept.committed.repository;
    return (
      <a href={`#/ticket/${number}/git`}>{WORDS.committed(kept.chatName, place, kept.committed.hash)}</a>
    );
  }
  if (kept) {
    const words = (
      <>
        {WORDS.keptBy(kept.chatName)} <TimeStamp at={kept.at} />
      </>
    );
    // Keeps the checked value for the click handler. Without a chat id the same words are shown as
    // plain text, since there is no chat to open.
    const chatId = kept.chatId;
    return chatId ? (
      <button type="button" className="link-button" onClick={() => stores.sessions.openChat?.(chatId)}>
        {words}
      </button>
    ) : (
      <span>{words}</span>
    );
  }
  // A file added by a chat but belonging to an update or the description is left to the cases
  // below. "chat:" is five characters long, so "chat:Docs" gives "Docs".
  if (file.updateId === null && file.description !== true && file.addedBy?.startsWith("chat:"))
    return <span>{WORDS.keptBy(file.addedBy.slice(5))}</span>;
  if (file.updateId !== null)
    return <a href={ticketInfoTarget(number, "updates", file.updateId)}>{WORDS.originalUpdate}</a>;
  if (file.description === true)
    return <a href={ticketInfoTarget(number, "details")}>{WORDS.descriptionOrigin}</a>;
  return <a href={ticketInfoTarget(number, "files")}>{WORDS.ticketAttachment}</a>;
});

/**
 * The label takes keyboard focus so that its hint can be reached without a mouse.
 */
function PrivateLabel() {
  const { hint, bubble } = useHint();
  return (
    <>
      <span className="tag private" tabIndex={0} {...hint("private", WORDS.privateTip)}>
        {WORDS.private}
      </span>
      {bubble}
    </>
  );
}

/**
 * One table row, for a current file or an older version. An older row is muted, tells when and by
 * whom it was replaced, and gets no version actions; a missing version number counts as 1.
 */
function FileRow({
  file,
  ticketId,
  number,
  earlier,
  focused,
  fold,
}: {
  file: TicketAttachment;
  ticketId: string;
  number: number;
  earlier: boolean;
  focused: boolean;
  /**
   * Given only to a current row that has earlier versions to unfold.
   */
  fold?: { open: boolean; count: number; toggle: () => void };
}) {
  const size = kb(file.size);
  // An empty string writes the data attribute and undefined leaves it out. `AttachmentList` finds
  // the row to scroll to by `data-focused`.
  return (
    <tr
      data-attachment={file.id}
      data-earlier={earlier ? "" : undefined}
      data-focused={focused ? "" : undefined}
      className={[earlier ? "earlier" : "", focused ? "focused" : ""].join(" ")}
    >
      <td className="file-cell">
        <span className={earlier ? "file-name muted" : "file-name"}>
          <Icons.file /> {file.name}
        </span>
        <span className="small muted file-meta">
          {earlier ? (
            <>
              {WORDS.version(file.version ?? 1)} · {size}
              {file.supersededAt ? (
                <>
                  {WORDS.replacedAt}
                  <TimeStamp at={file.supersededAt} show="time" />
                </>
              ) : null}
              {file.supersededActor ? `${WORDS.by}${actorWords(file.supersededActor)}` : ""}
            </>
          ) : (
            <>
              {file.version !== undefined ? `${WORDS.version(file.version)} · ` : ""}
              {size}
            </>
          )}
        </span>
        {fold ? (
          <button
            type="button"
            className="link-button small fold-button"
            aria-expanded={fold.open}
            onClick={fold.toggle}
          >
            {WORDS.earlier(fold.count)}
            <span className={fold.open ? "chev open" : "chev"} aria-hidden="true">
              <Icons.chev />
            </span>
          </button>
        ) : null}
      </td>
      <td className={earlier ? "muted" : ""}>
        {file.visibility === "private" ? <PrivateLabel /> : visibilityWords(file)}
      </td>
      <td>
        <OriginCell file={file} number={number} />
      </td>
      <td>
        <FileActions file={file} ticketId={ticketId} versions={!earlier && takesVersions(file)} />
      </td>
    </tr>
  );
}

/**
 * Shows the given files as a flat list, or with `table` as rows with their versions folded. The
 * flat form keeps each file as its own item, even an older version, and links that one to the
 * current record.
 */
export const AttachmentList = observer(function AttachmentList({
  ticketId,
  number,
  files,
  table = false,
  focusId,
}: {
  ticketId: string;
  number: number;
  files: readonly TicketAttachment[];
  table?: boolean;
  focusId?: string;
}) {
  const { ticketing } = useTicketPage();
  // Folds are keyed by the current record's id. Focusing "v1" whose `currentId` is "v3" must open
  // the fold of "v3", or the row of "v1" would not be rendered.
  const focusFold = focusId ? (files.find((one) => one.id === focusId)?.currentId ?? focusId) : null;
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(focusFold ? [focusFold] : []));
  const root = useRef<HTMLTableElement | null>(null);
  useEffect(() => {
    // The fold is added to the set instead of replacing it, so folds already open stay open when
    // the focus moves.
    if (focusFold) setOpen((now) => new Set([...now, focusFold]));
  }, [focusFold]);
  // Depends on `open` as well, because the row of an older version exists only once its fold is
  // open. Toggling a fold therefore runs the scroll again; "nearest" moves nothing when the row is
  // already in view.
  useLayoutEffect(() => {
    root.current?.querySelector("[data-focused]")?.scrollIntoView?.({ block: "nearest" });
  }, [focusId, open]);
  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (files.length === 0) return null;
  const byId = new Map(files.map((one) => [one.id, one]));
  if (!table) {
    // `files` may be just the files of one update, so the current version is looked up in the
    // ticket's whole list when that is loaded. If it is not found, the link is left out.
    const all = ticketing.files.get(ticketId) ?? files;
    return (
      <Paged rows={files}>
        {(shown) => (
          <ul className="attachment-list">
            {shown.map((file) => {
              const current = isCurrent(file) ? null : all.find((one) => one.id === file.currentId);
              return (
                <li key={file.id} data-attachment={file.id}>
                  <span className="file-name">{file.name}</span>
                  <span className="small muted">
                    {kb(file.size)} · {visibilityWords(file)}
                    {current ? (
                      <>
                        {WORDS.earlierVersion(current.version ?? 1)}
                        <a href={ticketInfoTarget(number, "files", undefined, undefined, current.id)}>
                          {WORDS.showCurrent}
                        </a>
                      </>
                    ) : null}
                  </span>
                  <FileActions file={file} ticketId={ticketId} />
                </li>
              );
            })}
          </ul>
        )}
      </Paged>
    );
  }
  // Older versions appear in the table only through the `earlier` list of their current file.
  // Paging counts the current files, so unfolded versions take no places on a page.
  const currents = files.filter(isCurrent);
  return (
    <table className="files-table" ref={root}>
      <thead>
        <tr>
          <th>{WORDS.file}</th>
          <th>{WORDS.visibility}</th>
          <th>{WORDS.origin}</th>
          <th>{WORDS.actions}</th>
        </tr>
      </thead>
      <tbody>
        <Paged rows={currents} columns={4}>
          {(shown) =>
            shown.map((file) => {
              // Ids without a record among `files` are dropped, so the fold counts what it can
              // show: ["a", "b"] with only "a" present gives 1.
              const earlier = (file.earlier ?? []).flatMap((id) => byId.get(id) ?? []);
              const isOpen = open.has(file.id);
              const toggle = () =>
                setOpen((now) => {
                  // React compares state by identity, so a changed copy is needed for the table to
                  // render again.
                  const next = new Set(now);
                  if (next.has(file.id)) next.delete(file.id);
                  else next.add(file.id);
                  return next;
                });
              // The older rows follow directly after their current one in a single array, with
              // record ids as keys.
              return [
                <FileRow
                  key={file.id}
                  file={file}
                  ticketId={ticketId}
                  number={number}
                  earlier={false}
                  focused={file.id === focusId}
                  {...(earlier.length > 0 ? { fold: { open: isOpen, count: earlier.length, toggle } } : {})}
                />,
                ...(isOpen
                  ? earlier.map((older) => (
                      <FileRow
                        key={older.id}
                        file={older}
                        ticketId={ticketId}
                        number={number}
                        earlier
                        focused={older.id === focusId}
                      />
                    ))
                  : []),
              ];
            })
          }
        </Paged>
      </tbody>
    </table>
  );
});

export const Files = observer(function Files({
  ticketId,
  number,
  focusId,
}: {
  ticketId: string;
  number: number;
  focusId?: string;
}) {
  const { ticketing, sync } = useTicketPage();
  const [attaching, setAttaching] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Leaving the section or switching to another ticket clears the notice, so an old Undo is not
  // there on the way back.
  useEffect(() => () => ticketing.clearNotice(ticketId), [ticketing, ticketId]);
  const files = ticketing.files.get(ticketId) ?? [];
  // `own` and `logs` split the list by the same test, so a file lands in exactly one of the two
  // tables.
  const own = files.filter((file) => !isCheckLog(file));
  const logs = files.filter(isCheckLog);
  const notice = ticketing.notice.get(ticketId);
  // A linked ticket gets a link to the composer in its updates in place of the button that
  // attaches privately.
  const linked = sync.link(ticketId);
  const attach = async () => {
    if (attaching) return;
    setFailure(null);
    setAttaching(true);
    try {
      await ticketing.attach(ticketId);
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setAttaching(false);
    }
  };
  return (
    <section className="ticket-files" aria-labelledby={`files-${ticketId}`}>
      <header className="block-head">
        <h3 id={`files-${ticketId}`}>{WORDS.heading}</h3>
        {linked ? (
          <a className="button small" href={`${ticketInfoTarget(number, "updates")}&compose=1`}>
            <Icons.file /> {WORDS.attachInUpdates}
          </a>
        ) : (
          <button
            type="button"
            className="small block-action"
            disabled={attaching}
            onClick={() => void attach()}
          >
            <Icons.file /> {WORDS.attachPrivate}
          </button>
        )}
      </header>
      {notice ? <NoticeLine text={notice.text} undo={notice.undo} /> : null}
      {failure ? (
        <p role="alert" className="action-error">
          {failure}
        </p>
      ) : null}
      <AttachmentList
        ticketId={ticketId}
        number={number}
        files={own}
        table
        {...(focusId ? { focusId } : {})}
      />
      {logs.length > 0 ? (
        <Disclosure label={WORDS.checkLogs(logs.length)}>
          <AttachmentList ticketId={ticketId} number={number} files={logs} table />
        </Disclosure>
      ) : null}
      <p className="faint small">{WORDS.stayVisible}</p>
      {own.some((file) => file.origin === "provider") ? (
        <p className="faint small">{WORDS.manageShared}</p>
      ) : null}
      {own.length === 0 ? <p className="muted">{WORDS.none}</p> : null}
    </section>
  );
});

/** Attaches picked files to a shared update: staged, then queued one by one; what was not queued is taken back. */
export async function uploadSharedFiles(
  stores: WindowStores,
  ticketId: string,
  parentId?: string,
): Promise<void> {
  // Taken from the stores directly, because this function is not a component and cannot use the
  // hook.
  const { ticketing, sync } = ticketPageOf(stores);
  const staged = await ticketing.stageShared(ticketId);
  let queued = 0;
  for (const [index, record] of staged.entries()) {
    // Each file is awaited before the next, so they are queued in the order they were staged and
    // the first refusal stops the rest.
    const operation = await sync.enqueue(ticketId, {
      kind: "upload",
      attachmentId: record.id,
      ...(parentId ? { parentId } : {}),
    });
    if (operation) {
      queued += 1;
      continue;
    }
    // Read before the removals are awaited, so that later changes in `sync` cannot alter the
    // reason reported.
    const stop = sync.errorFor(`send:${ticketId}`) ?? WORDS.notQueued;
    // The refused record is included. With three staged files and the second refused, `queued` is
    // 1, the first stays queued and the other two are removed.
    await takeBack(ticketing, staged.slice(index));
    throw new Error(`${WORDS.queued(queued)}${stop}${WORDS.checkSync}`);
  }
}

async function takeBack(ticketing: TicketingStore, records: readonly TicketAttachment[]): Promise<void> {
  // `allSettled` tries every removal and does not reject, so a failed one cannot hide the error
  // the caller throws next.
  await Promise.allSettled(records.map((one) => ticketing.call("ticketing.files.remove", { id: one.id })));
}

/** Archive, restore and delete of one note. */
export function NoteActions({
  n,
  onDeprecate,
  onDelete,
}: {
  n: { id: string; deprecatedAt: string | null };
  onDeprecate: (deprecated: boolean) => void;
  onDelete: () => Promise<void>;
}) {
  const { core } = useWindowStores();
  const { hint, bubble } = useHint();
  // A date in `deprecatedAt` means archived, and the first button asks for the opposite state at
  // once. Deleting goes through a confirmation instead.
  const archived = n.deprecatedAt !== null;
  return (
    <span className="note-actions">
      <button
        type="button"
        className="link-button small"
        {...hint("archive", archived ? WORDS.restoreNoteHint : WORDS.archiveNoteHint)}
        onClick={() => onDeprecate(!archived)}
      >
        {archived ? WORDS.restoreNote : WORDS.archiveNote}
      </button>
      <button
        type="button"
        className="link-button small danger-quiet"
        onClick={() =>
          void core.dialogs.confirm({
            key: `note-delete:${n.id}`,
            title: WORDS.deleteNoteTitle,
            message: WORDS.deleteNoteMessage,
            action: WORDS.deleteNote,
            working: WORDS.deleting,
            destructive: true,
            run: onDelete,
          })
        }
      >
        {WORDS.deleteNote}
      </button>
      {bubble}
    </span>
  );
}
