/*
 * Draws the Data and backups page from a data store, a retention store, a kept-files store and the
 * window's automations. DataSettings starts the loads and shows only a heading and a message until
 * the status is in; then each card reads its store as an observer and sends edits back to it. A
 * failed edit takes one of two ways: it is thrown so that the control shows it beside itself, or
 * it stays in the store and appears on an error line. Three built-in automations govern parts of
 * the page, and the end of a run of the backups' one loads the status again.
 */
import { observer } from "mobx-react-lite";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import type { KeepBackups } from "../../shared/protocol/data-requests.js";
import {
  ActionError,
  InfoTip,
  Paged,
  SavedChange,
  SavedChoiceFeedback,
  Spinner,
  useSavedChoice,
  type DialogStore,
} from "../kit/index.js";
import { TimeStamp, Toggle, WholeNumberField } from "../kit/small-controls.js";
import { dateTime, day, dayLabel, sameDay, time } from "../kit/time-words.js";
import type { WindowTransport } from "../shell/transport.js";
import {
  automationsStore as windowAutomations,
  type AutomationsStore,
} from "../automations/automations-store.js";
import { BuiltinFields, BuiltinLine, useBuiltin, type Builtin } from "../automations/builtin-lines.js";
import { KeptFilesStore, NO_KEPT_FILES } from "./data-sources.js";
import {
  KEEPS_EVERYTHING,
  type DataStore,
  type ExtraKind,
  type PreviewRow,
  type RetentionStore,
} from "./data-store.js";
import "./data.css";
import { megabytes, decimalSizeWords } from "../../shared/size-words.js";
import { backupsFoot, DATA_WORDS as W, shareOf } from "./data-words.js";

/** The settings section this page registers as. */
export const DATA_SECTION = { key: "data", order: 80, label: W.title } as const;

/**
 * The lowest value of the page's number fields. 0 is left out because, for a kind that may keep
 * everything, it means exactly that and is chosen in a select instead.
 */
const DAYS_MIN = 1;
/**
 * The same upper limit holds for days and for a number of backups.
 */
const DAYS_MAX = 3650;
/**
 * Names the unfinished states, not the finished ones, so an unfamiliar or missing status counts as
 * ended.
 */
const ENDED = (status: unknown) => status !== "queued" && status !== "running" && status !== "waiting";

/** Whether an `automations` event is the end of a run of the automation with that id. */
export function endsRunOf(payload: unknown, automationId: string | undefined): boolean {
  // Without an id nothing can match. The guard also stops an event that has no automationId from
  // equalling an undefined id, and null is tested apart because its typeof is "object".
  if (!automationId || payload === null || typeof payload !== "object") return false;
  const { type, run } = payload as { type?: unknown; run?: { automationId?: unknown; status?: unknown } };
  return type === "run" && run?.automationId === automationId && ENDED(run.status);
}

/**
 * The data-setting attribute carries the name, or the label where no name is given, and is what
 * the tests look rows up by.
 */
function Row(props: { label: string; help?: string; tip?: string; name?: string; children: ReactNode }) {
  return (
    <div className="setting-row data-row" data-setting={props.name ?? props.label}>
      <div className="setting-name">
        {props.label}
        {props.tip ? (
          <>
            {" "}
            <InfoTip text={props.tip} />
          </>
        ) : null}
        {props.help ? <div className="faint data-help">{props.help}</div> : null}
      </div>
      <div className="data-value">{props.children}</div>
    </div>
  );
}

/** Turns a store's false answer into the failure the control shows beside itself, taken out of the store. */
async function savedOrThrown(store: DataStore, saving: Promise<boolean>): Promise<true> {
  if (await saving) return true;
  // Read before clearError, which would take the reason away. The clearing keeps the same message
  // from also appearing on the page's error line.
  const reason = store.error ?? "";
  store.clearError();
  throw new Error(reason);
}

/**
 * Draws nothing until a choice has been saved, and again nothing once its receipt has been
 * cleared.
 */
function Receipt<T>(props: { saved: ReturnType<typeof useSavedChoice<T>> }) {
  const { saved } = props;
  return saved.receipt ? (
    <SavedChange receipt={saved.receipt.kind} onUndo={saved.undo} onExpire={saved.clearReceipt} />
  ) : null;
}

/** A text field that saves when left or on Enter, with its receipt and Undo; Escape drops the typing. */
function SavedField(props: { label: string; value: string; onSave: (text: string) => Promise<unknown> }) {
  // The saved value and the typed text are held apart, so a save in progress and its Undo work on
  // the former alone.
  const saved = useSavedChoice(props.value, props.onSave, { undo: true });
  // Null means nobody is typing and the saved value shows. An emptied field is "" and still counts
  // as typing, which is why the input falls back with ?? and not with ||.
  const [typed, setTyped] = useState<string | null>(null);
  const commit = () => {
    // The typing is dropped before the save starts. When Enter has committed, leaving the field
    // later commits again, finds null and saves nothing a second time. Text equal to the saved
    // value is not sent either.
    const text = typed;
    setTyped(null);
    if (text === null || text === saved.value) return;
    void saved.choose(text);
  };
  return (
    <SavedChoiceFeedback working={saved.working} error={saved.error} receipt={<Receipt saved={saved} />}>
      <input
        className="data-path-field"
        aria-label={props.label}
        value={typed ?? saved.value}
        disabled={saved.pending}
        onChange={(event) => setTyped(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter") commit();
          // Back to null: the field shows the saved value again, and the blur that follows has
          // nothing to save.
          if (event.key === "Escape") setTyped(null);
        }}
      />
    </SavedChoiceFeedback>
  );
}

const KeepBackupsField = observer(function KeepBackupsField(props: { keep: KeepBackups; data: DataStore }) {
  const { keep, data } = props;
  // Sends only which rule applies. The rule holds a count and a number of days side by side, so
  // switching from one to the other and back does not overwrite either number.
  const by = useSavedChoice<KeepBackups["by"]>(
    keep.by,
    (next) => savedOrThrown(data, data.update({ keepBackups: { by: next } })),
    { undo: true },
  );
  // Follows the select's own value, so the words, the field and its unit change along with it.
  // With a count of 3 and 30 days, "number" shows 3 backups and "days" shows 30 days. The number
  // field is keyed by the same value, so a switch mounts a fresh field and text typed for the one
  // is not carried over to the other.
  const byNumber = by.value === "number";
  return (
    <SavedChoiceFeedback working={by.working} error={by.error} receipt={<Receipt saved={by} />}>
      <span className="data-keep">
        <select
          aria-label={W.keepBackups}
          value={by.value}
          disabled={by.pending}
          onChange={(event) => void by.choose(event.target.value as KeepBackups["by"])}
        >
          <option value="number">{W.byNumber}</option>
          <option value="days">{W.byDays}</option>
        </select>
        <span>{byNumber ? W.theNewest : W.forWord}</span>
        <WholeNumberField
          key={by.value}
          noRange
          min={DAYS_MIN}
          max={DAYS_MAX}
          label={byNumber ? W.numberLabel : W.daysLabel}
          value={byNumber ? keep.count : keep.days}
          unit={byNumber ? (keep.count === 1 ? "backup" : "backups") : W.days}
          // A refused number stays as typed; the page's error line says why.
          onSave={async (n) =>
            void (await data.update({ keepBackups: byNumber ? { count: n } : { days: n } }))
          }
        />
        <InfoTip text={W.keepTip} />
      </span>
    </SavedChoiceFeedback>
  );
});

/** Where a built-in's line leads, and the store it reads. */
interface LineDeps {
  store: AutomationsStore;
  goAutomations?: () => void;
}

/**
 * A built-in's line, once the window has read the automations: before that a missing one is not yet
 * known to be deleted.
 */
const Line = observer(function Line(props: LineDeps & { builtin: Builtin; bare?: boolean }) {
  if (!props.store.loaded) return null;
  return (
    <BuiltinLine
      automation={props.builtin.automation}
      showToggle={!props.bare}
      project={!props.bare}
      store={props.store}
      goAutomations={props.goAutomations}
    />
  );
});

/** A built-in automation's failure to read or save, under its block. */
function BuiltinError({ builtin }: { builtin: Builtin }) {
  // Holds what the built-in itself reports, apart from the errors of the data and retention
  // stores.
  return builtin.error ? (
    <div role="alert" className="data-error">
      {builtin.error}
    </div>
  ) : null;
}

const SpaceTable = observer(function SpaceTable({ retention }: { retention: RetentionStore }) {
  const sizes = retention.sizes;
  // Nothing is drawn until the sizes are measured, so the table never shows made-up zeros.
  if (!sizes) return null;
  const total = sizes.totalBytes;
  // Only these rows are measured against the total, with the empty space treated as one more kind.
  // Recent changes, output files and unreferenced files follow without a share. The labels serve
  // as React keys, so no two may be alike.
  const shared = [
    ...sizes.kinds.map((kind) => ({ label: kind.label, bytes: kind.bytes })),
    { label: W.emptySpace, bytes: sizes.freeBytes },
  ];
  // The file count decides both the extra row and the clause in the foot, so the two come and go
  // together.
  const evidence = sizes.unreferencedEvidence;
  // A measurement from today needs only its time; an older one is shown with its date as well.
  const measured = sameDay(sizes.measuredAt, new Date().toISOString())
    ? time(sizes.measuredAt)
    : dateTime(sizes.measuredAt);
  return (
    <section className="settings-card data-card">
      <h2>
        {W.spaceHeading}
        <InfoTip text={W.spaceTip} />
      </h2>
      <table className="data-table">
        <thead>
          <tr>
            <th>{W.kind}</th>
            <th className="data-number">{W.size}</th>
            <th>{W.share}</th>
            <th aria-hidden="true" />
          </tr>
        </thead>
        <tbody>
          <tr className="data-total">
            <td>
              <b>{W.total}</b>
            </td>
            <td className="data-number">
              <b>{megabytes(total)}</b>
            </td>
            <td />
            <td />
          </tr>
          {shared.map((row) => (
            <tr key={row.label}>
              <td>{row.label}</td>
              <td className="data-number">{megabytes(row.bytes)}</td>
              <td>
                <meter
                  className="data-meter"
                  aria-label={`${row.label} share`}
                  min={0}
                  max={100}
                  value={shareOf(row.bytes, total)}
                />
              </td>
              <td className="data-number muted">{shareOf(row.bytes, total)}%</td>
            </tr>
          ))}
          <tr className="data-aside">
            <td>{W.recentChanges}</td>
            <td className="data-number">{megabytes(sizes.walBytes)}</td>
            <td colSpan={2} />
          </tr>
          <tr className="data-aside">
            <td>{W.outputFiles}</td>
            <td className="data-number">{megabytes(sizes.outputBytes)}</td>
            <td colSpan={2} />
          </tr>
          {evidence.files > 0 ? (
            <tr className="data-aside">
              <td>{W.unreferenced(evidence.files)}</td>
              <td className="data-number">{megabytes(evidence.bytes)}</td>
              <td colSpan={2} />
            </tr>
          ) : null}
        </tbody>
      </table>
      <div className="faint data-foot">
        {W.asOf}
        {measured}
        {W.notCounted}
        {evidence.files > 0 ? W.cleanUpClause : ""}
      </div>
    </section>
  );
});

/** The days a kind starts with when it stops keeping everything; attachments start at the rule's default. */
const LIVE_DAYS = 120;
const ATTACHMENT_START_DAYS = 60;

/**
 * Two ways lead to the store. Choosing everything calls update with 0 days; each other change
 * calls save, whose last argument says whether less will be kept. Going from 90 to 30 days passes
 * true and from 30 to 90 false, while leaving "everything" passes true because a limit is shorter
 * than none.
 */
const RetentionRow = observer(function RetentionRow(props: { row: PreviewRow; retention: RetentionStore }) {
  const { row, retention } = props;
  // Can be undefined. The number field then gets null, and a number entered is not counted as a
  // shortening, since there is nothing to compare it with.
  const days = retention.daysOf(row.kind);
  const mayKeepAll = KEEPS_EVERYTHING.has(row.kind);
  // 0 means everything only for the kinds in KEEPS_EVERYTHING. For these the number field
  // disappears and only the select remains.
  const keepsAll = mayKeepAll && days === 0;
  const attachments = row.kind === "attachments";
  // Sent as soon as the select goes from everything to days: 60 for attachments, 120 for another
  // kind. The number field then appears and can change it.
  const startDays = attachments ? ATTACHMENT_START_DAYS : LIVE_DAYS;
  return (
    <tr>
      <td>
        {row.label}
        {attachments ? (
          <>
            {" "}
            <InfoTip text={W.attachmentsTip} />
          </>
        ) : null}
      </td>
      <td>
        <span className="data-keep">
          <span className="muted">{W.keepWord}</span>
          {keepsAll ? null : (
            <WholeNumberField
              noRange
              min={DAYS_MIN}
              max={DAYS_MAX}
              label={W.daysToKeep(row.label)}
              value={days ?? null}
              onSave={(next) =>
                retention.save(row.kind, { kind: row.kind, days: next }, days !== undefined && next < days)
              }
            />
          )}
          {mayKeepAll ? (
            <select
              aria-label={W.keepChoice(row.label)}
              value={keepsAll ? "everything" : "days"}
              onChange={(event) =>
                void (event.target.value === "everything"
                  ? retention.update({ kind: row.kind, days: 0 })
                  : retention.save(row.kind, { kind: row.kind, days: startDays }, true))
              }
            >
              <option value="everything">{W.everything}</option>
              <option value="days">{W.days}</option>
            </select>
          ) : (
            <span className="muted">{W.days}</span>
          )}
        </span>
        {attachments ? <div className="faint data-help">{W.attachmentsScope}</div> : null}
      </td>
      <td className="data-number">
        {megabytes(row.bytes)}
        {row.freesBytes > 0 ? <div className="faint">{`${W.frees}${megabytes(row.freesBytes)}`}</div> : null}
      </td>
    </tr>
  );
});

/**
 * A row whose days are kept in the parameters of the records built-in and not in the retention
 * policy. That is why saveExtra is given that built-in's save function, through which the new
 * number is written.
 */
const ExtraRow = observer(function ExtraRow(props: {
  kind: ExtraKind;
  label: string;
  retention: RetentionStore;
  records: Builtin;
}) {
  const { kind, label, retention, records } = props;
  // A missing preview, an absent list and a kind without a row all count as 0 bytes.
  const bytes = retention.preview?.extraRows?.find((row) => row.kind === kind)?.bytes ?? 0;
  return (
    <tr>
      <td>{label}</td>
      <td>
        <span className="data-keep">
          <span className="muted">{W.keepWord}</span>
          <WholeNumberField
            noRange
            min={DAYS_MIN}
            max={DAYS_MAX}
            label={W.daysToKeep(label)}
            value={retention.extraDays(kind)}
            onSave={(days) => retention.saveExtra(kind, days, records.save)}
          />
          <span className="muted">{W.days}</span>
        </span>
      </td>
      <td className="data-number">{megabytes(bytes)}</td>
    </tr>
  );
});

/**
 * Has no field for days, since its keeping is described in words only. The size stays blank until
 * the list is loaded, so that unknown is not shown as zero.
 */
const KeptRow = observer(function KeptRow({ kept }: { kept: KeptFilesStore }) {
  return (
    <tr>
      <td>
        {W.keptRow}
        <div className="faint data-help">{W.keptScope}</div>
      </td>
      <td className="muted">{W.keptKeep}</td>
      <td className="data-number">{kept.size === undefined ? "" : megabytes(kept.size)}</td>
    </tr>
  );
});

const KeptList = observer(function KeptList(props: { kept: KeptFilesStore; dialogs: KeptDialogs }) {
  const { kept, dialogs } = props;
  // Undefined files mean that no list has been read, which differs from an empty one. An error is
  // then all there is to show, and without one nothing is drawn.
  if (kept.files === undefined)
    return kept.error ? (
      <div role="alert" className="faint data-note">
        {kept.error}
      </div>
    ) : null;
  // From here on a list exists, so an error is shown above it and does not replace it. For a
  // file's date, a dayLabel equal to the plain day stands alone; any other label is put in lower
  // case and followed by the time.
  const files = kept.files;
  return (
    <div className="data-kept">
      <h3>
        {W.keptHeading} <span className="faint">{files.length}</span>
      </h3>
      {kept.error ? (
        <div role="alert" className="data-error">
          {kept.error}
        </div>
      ) : null}
      {files.length === 0 ? (
        <div className="faint">{W.keptNone}</div>
      ) : (
        <table className="data-table">
          <thead>
            <tr>
              <th>{W.keptFile}</th>
              <th>{W.keptBy}</th>
              <th className="data-number">{W.size}</th>
              <th aria-hidden="true" />
            </tr>
          </thead>
          <tbody>
            {files.map((file) => (
              <tr key={file.id}>
                <td>
                  {file.name}{" "}
                  <span className="faint">
                    {W.keptAt(
                      dayLabel(file.createdAt) === day(file.createdAt)
                        ? day(file.createdAt)
                        : `${dayLabel(file.createdAt).toLowerCase()} ${time(file.createdAt)}`,
                    )}
                  </span>
                </td>
                <td>{file.chatName}</td>
                <td className="data-number">{megabytes(file.size)}</td>
                <td className="data-buttons">
                  <button type="button" className="small" onClick={() => void kept.open(file.id)}>
                    {W.open}
                  </button>
                  <button
                    type="button"
                    className="small"
                    onClick={() =>
                      void dialogs.confirm({
                        key: `kept-remove:${file.id}`,
                        title: W.removeTitle(file.name),
                        message: W.removeMessage,
                        action: W.remove,
                        working: W.removing,
                        destructive: true,
                        focusCancel: true,
                        // Handed to the dialog, so pressing Remove in the row deletes nothing by
                        // itself. The file's id in the key separates this question from the one
                        // for another file.
                        run: () => kept.remove(file.id),
                      })
                    }
                  >
                    {W.remove}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
});

/** What the kept-files list needs of the window's dialogs. */
type KeptDialogs = Pick<DialogStore, "confirm">;

const CleanUp = observer(function CleanUp({ retention }: { retention: RetentionStore }) {
  // Kept in the component so that the failure shows beside the button.
  const [failure, setFailure] = useState<string | null>(null);
  const press = async () => {
    // Takes the last failure away before the new attempt, so an old message does not stand beside
    // a running clean-up.
    setFailure(null);
    await retention.cleanUp();
    // The outcome is read from the store after the wait, because cleanUp's result is not used
    // here.
    if (retention.error) {
      setFailure(retention.error);
      // Cleared only after the copy, so the page's own line for retention errors does not repeat
      // the message.
      retention.clearError();
    }
  };
  return (
    <div className="data-cleanup">
      <button type="button" disabled={retention.busy} onClick={() => void press()}>
        {retention.busy ? (
          <>
            <Spinner /> {W.cleaningUp}
          </>
        ) : (
          W.cleanUpNow
        )}
      </button>
      {failure ? <ActionError>{failure}</ActionError> : null}
    </div>
  );
});

const RetentionTable = observer(function RetentionTable(props: {
  retention: RetentionStore;
  lines: LineDeps;
  kept: KeptFilesStore;
  dialogs: KeptDialogs;
}) {
  const { retention, lines, kept, dialogs } = props;
  // This hook and the effect stand before the early return, because React needs the same hooks in
  // each render. The kept files are therefore asked for even while there is no preview.
  const records = useBuiltin("cleanup.records", lines.store);
  useEffect(() => {
    void kept.load();
  }, [kept]);
  // Of the preview's rows, those of kind "logs" are left out, and the kept-files row is put just
  // before attachments, so it is missing when that kind is. The list of kept files and the
  // clean-up button lie outside BuiltinFields: when the built-in was changed or deleted, the
  // fields in the table are locked but these two are not.
  const preview = retention.preview;
  if (!preview) return null;
  return (
    <section className="settings-card data-card">
      <h2>
        {W.retentionHeading}
        <InfoTip text={W.retentionTip} />
      </h2>
      <Line {...lines} builtin={records} />
      <BuiltinFields automation={records.automation}>
        <table className="data-table">
          <thead>
            <tr>
              <th>{W.kind}</th>
              <th>{W.keep}</th>
              <th className="data-number">{W.size}</th>
            </tr>
          </thead>
          <tbody>
            {preview.rows
              .filter((row) => row.kind !== "logs")
              .map((row) => (
                <Fragment key={row.kind}>
                  {row.kind === "attachments" ? <KeptRow kept={kept} /> : null}
                  <RetentionRow row={row} retention={retention} />
                </Fragment>
              ))}
            <ExtraRow kind="notifications" label={W.notifications} retention={retention} records={records} />
            <ExtraRow kind="checkFlakes" label={W.checkFlakes} retention={retention} records={records} />
          </tbody>
        </table>
      </BuiltinFields>
      <BuiltinError builtin={records} />
      <KeptList kept={kept} dialogs={dialogs} />
      <CleanUp retention={retention} />
    </section>
  );
});

/**
 * The switch is the built-in's own enabled state and reads as off while the automation is missing.
 * The line beneath is drawn bare, so the row does not get a second switch.
 */
const TemporaryFolders = observer(function TemporaryFolders({ lines }: { lines: LineDeps }) {
  const temp = useBuiltin("cleanup.temp", lines.store);
  const automation = temp.automation;
  return (
    <section className="settings-card data-card">
      <h2>
        {W.tempHeading} <InfoTip text={W.tempTip} />
      </h2>
      <Row label={W.tempRow}>
        <BuiltinFields automation={automation}>
          <Toggle
            label={W.tempRow}
            on={automation?.enabled ?? false}
            onSave={async (on) => {
              // save answers false on failure, but the toggle needs a rejected promise to go back.
              // The built-in's own reason is drawn by BuiltinError below.
              if (!(await temp.save({}, on, true))) throw new Error(W.ruleNotSaved);
            }}
          >
            <span className="muted">{W.tempAfter}</span>
          </Toggle>
        </BuiltinFields>
        <Line {...lines} builtin={temp} bare />
        <BuiltinError builtin={temp} />
      </Row>
    </section>
  );
});

/** The Data and backups settings page of a project window. */
export const DataSettings = observer(function DataSettings(props: {
  data: DataStore;
  retention: RetentionStore;
  /**
   * Only subscribe is needed, since the page sends its requests through the stores.
   */
  transport: Pick<WindowTransport, "subscribe">;
  /** The window's automations, which hold the page's three built-ins. */
  automations?: AutomationsStore;
  /** Goes to the Automations screen, from a built-in's line. */
  goAutomations?: () => void;
  kept?: KeptFilesStore;
  dialogs?: KeptDialogs;
}) {
  const { data, retention, transport } = props;
  // A caller may pass its own store, as the tests do; otherwise the window's shared one is read.
  const store = props.automations ?? windowAutomations;
  const lines: LineDeps = { store, goAutomations: props.goAutomations };
  const backups = useBuiltin("cleanup.backups", store);
  // Undefined until the automations are loaded, and also when the built-in has been deleted.
  const keepBackupsId = backups.automation?.id;
  // The initialiser runs once per mounted page. A store made in each render would be a new value
  // for the effect in RetentionTable, which would then load again after every render.
  const [ownKept] = useState(() => new KeptFilesStore(NO_KEPT_FILES, async () => undefined));
  const kept = props.kept ?? ownKept;
  // Without dialogs the answer is no and the removal handed over is never run, so nothing can be
  // deleted unasked.
  const dialogs: KeptDialogs = props.dialogs ?? { confirm: async () => false };
  // Runs again only if a store is exchanged; later changes arrive because the component observes
  // the stores.
  useEffect(() => {
    void data.load();
    void retention.load();
  }, [data, retention]);
  // What subscribe returns becomes the effect's clean-up. The id is a dependency because the first
  // subscription is usually made before it is known, and a listener that held on to undefined
  // would match no run.
  useEffect(
    () =>
      transport.subscribe("automations", (payload) => endsRunOf(payload, keepBackupsId) && void data.load()),
    [transport, data, keepBackupsId],
  );
  const status = data.status;
  // The cards all need a status, so a first load that failed has to be reported here, in place of
  // the reading message. The error lines further down are not drawn yet.
  if (!status)
    return (
      <div className="settings-page data-settings">
        <h2>{W.title}</h2>
        <div className="faint">{data.error ?? W.reading}</div>
      </div>
    );
  // The backup folder is trimmed before it is sent. Folder and daily switch go through
  // savedOrThrown and show a refusal beside themselves, so the first card's error line is left
  // with what no control has claimed, such as a refused number of backups. Retention errors have a
  // line of their own under their table. In the list of backups, the 3 columns given to Paged
  // match the three headings, and the foot combines the list's length with the rule: one backup
  // under the newest 3 reads "1 backup · keeps the newest 3".
  return (
    <div className="settings-page data-settings">
      <h2>{W.title}</h2>
      <section className="settings-card data-card">
        <h2>{W.dataHeading}</h2>
        <p className="data-intro">{W.dataIntro}</p>
        <Row label={W.database}>
          <span className="data-line">
            <span className="data-path">{status.dbPath}</span>{" "}
            <span className="faint">{`· ${decimalSizeWords(status.sizeBytes)}`}</span>
          </span>
        </Row>
        <Row label={W.backupFolder}>
          <SavedField
            label={W.backupFolder}
            value={status.backupDir}
            onSave={(text) => savedOrThrown(data, data.update({ backupDir: text.trim() }))}
          />
        </Row>
        <Row label={W.dailyBackup} help={W.dailyHelp}>
          <Toggle
            label={W.dailyBackup}
            on={status.dailyBackup}
            onSave={(on) => savedOrThrown(data, data.update({ dailyBackup: on }))}
          />
        </Row>
        <Row label={W.keepBackups}>
          <BuiltinFields automation={backups.automation}>
            <KeepBackupsField keep={status.keepBackups} data={data} />
          </BuiltinFields>
          <Line {...lines} builtin={backups} />
        </Row>
        <Row label={W.lastBackup}>
          <span className="data-keep">
            {status.lastBackupAt ? (
              <TimeStamp at={status.lastBackupAt} />
            ) : (
              <span className="faint">{W.never}</span>
            )}
            <button type="button" disabled={data.busy} onClick={() => void data.backup()}>
              {data.busy ? W.backingUp : W.backUpNow}
            </button>
          </span>
        </Row>
        {data.error ? (
          <div role="alert" className="data-error">
            {data.error}
          </div>
        ) : null}
      </section>
      <SpaceTable retention={retention} />
      <RetentionTable retention={retention} lines={lines} kept={kept} dialogs={dialogs} />
      {retention.error ? (
        <div role="alert" className="data-error">
          {retention.error}
        </div>
      ) : null}
      <TemporaryFolders lines={lines} />
      <section className="settings-card data-card">
        <h2>
          {W.backupsHeading} <span className="faint">{status.backups.length}</span>
        </h2>
        {status.backups.length === 0 ? (
          <div className="faint">{W.noBackups}</div>
        ) : (
          <table className="data-table">
            <thead>
              <tr>
                <th>{W.file}</th>
                <th className="data-number">{W.size}</th>
                <th>{W.created}</th>
              </tr>
            </thead>
            <tbody>
              <Paged rows={status.backups} columns={3}>
                {(shown) =>
                  shown.map((backup) => (
                    <tr key={backup.path}>
                      <td className="data-path">{backup.path}</td>
                      <td className="data-number">{decimalSizeWords(backup.sizeBytes)}</td>
                      <td>
                        <TimeStamp at={backup.createdAt} />
                      </td>
                    </tr>
                  ))
                }
              </Paged>
            </tbody>
          </table>
        )}
        <div className="faint data-foot backups-foot">
          {backupsFoot(status.backups.length, status.keepBackups)}
        </div>
        <p className="data-intro">{W.restore}</p>
        <p className="data-intro">{W.updates}</p>
      </section>
    </div>
  );
});
