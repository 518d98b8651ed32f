import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import type { KeepBackups } from "../../shared/protocol/data-requests.js";
import { Paged } from "../kit/index.js";
import type { WindowTransport } from "../shell/transport.js";
import { KEEPS_EVERYTHING, type DataStore, type PreviewRow, type RetentionStore } from "./data-store.js";
import { backupsFoot, DATA_WORDS as W, megabytesWords, shareOf, sizeWords } from "./data-words.js";

/** The settings section this page registers as. */
export const DATA_SECTION = { key: "data", order: 80, label: W.title } as const;

const DAYS_MIN = 1;
const DAYS_MAX = 3650;
const clampDays = (value: number): number => Math.min(Math.max(Math.round(value), DAYS_MIN), DAYS_MAX);
const ENDED = (status: unknown) => status !== "queued" && status !== "running" && status !== "waiting";

/** Whether an `automations` event is the end of a run of the automation with that id. */
export function endsRunOf(payload: unknown, automationId: string | undefined): boolean {
  if (!automationId || payload === null || typeof payload !== "object") return false;
  const { type, run } = payload as { type?: unknown; run?: { automationId?: unknown; status?: unknown } };
  return type === "run" && run?.automationId === automationId && ENDED(run.status);
}

function Row(props: { label: string; help?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-label">
        {props.label}
        {props.help ? <div className="faint">{props.help}</div> : null}
      </div>
      <div className="settings-row-value">{props.children}</div>
    </div>
  );
}

/** A text field that saves when left or on Enter; Escape drops the typing. */
function SavedField(props: {
  label: string;
  value: string;
  numeric?: boolean;
  onCommit: (text: string) => Promise<boolean>;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  const commit = async () => {
    const text = typed;
    setTyped(null);
    if (text === null || text === props.value || (props.numeric && text.trim() === "")) return;
    await props.onCommit(text);
  };
  return (
    <input
      aria-label={props.label}
      inputMode={props.numeric ? "numeric" : undefined}
      value={typed ?? props.value}
      onChange={(event) => setTyped(event.target.value)}
      onBlur={() => void commit()}
      onKeyDown={(event) => {
        if (event.key === "Enter") void commit();
        if (event.key === "Escape") setTyped(null);
      }}
    />
  );
}

const KeepBackupsField = observer(function KeepBackupsField(props: { keep: KeepBackups; data: DataStore }) {
  const { keep, data } = props;
  const byNumber = keep.by === "number";
  return (
    <span className="keep-backups">
      <select
        aria-label={W.keepBackups}
        value={keep.by}
        onChange={(event) =>
          void data.update({ keepBackups: { by: event.target.value as KeepBackups["by"] } })
        }
      >
        <option value="number">{W.byNumber}</option>
        <option value="days">{W.byDays}</option>
      </select>{" "}
      {byNumber ? W.theNewest : W.forWord}{" "}
      <SavedField
        numeric
        label={byNumber ? W.numberLabel : W.daysLabel}
        value={String(byNumber ? keep.count : keep.days)}
        onCommit={(text) => {
          const n = clampDays(Number(text));
          return data.update({ keepBackups: byNumber ? { count: n } : { days: n } });
        }}
      />{" "}
      {byNumber ? (keep.count === 1 ? "backup" : "backups") : W.days}
      <span className="info-tip" title={W.keepTip}>
        ⓘ
      </span>
    </span>
  );
});

const SpaceTable = observer(function SpaceTable({ retention }: { retention: RetentionStore }) {
  const sizes = retention.sizes;
  if (!sizes) return null;
  const total = sizes.totalBytes;
  const shared = [
    ...sizes.kinds.map((kind) => ({ label: kind.label, bytes: kind.bytes })),
    { label: W.emptySpace, bytes: sizes.freeBytes },
  ];
  const evidence = sizes.unreferencedEvidence;
  return (
    <section>
      <h3>
        {W.spaceHeading}
        <span className="info-tip" title={W.spaceTip}>
          ⓘ
        </span>
      </h3>
      <table>
        <thead>
          <tr>
            <th>{W.kind}</th>
            <th>{W.size}</th>
            <th>{W.share}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <b>{W.total}</b>
            </td>
            <td>{megabytesWords(total)}</td>
            <td />
            <td />
          </tr>
          {shared.map((row) => (
            <tr key={row.label}>
              <td>{row.label}</td>
              <td>{megabytesWords(row.bytes)}</td>
              <td>
                <meter
                  aria-label={`${row.label} share`}
                  min={0}
                  max={100}
                  value={shareOf(row.bytes, total)}
                />
              </td>
              <td>{shareOf(row.bytes, total)}%</td>
            </tr>
          ))}
          <tr>
            <td>{W.recentChanges}</td>
            <td>{megabytesWords(sizes.walBytes)}</td>
          </tr>
          <tr>
            <td>{W.outputFiles}</td>
            <td>{megabytesWords(sizes.outputBytes)}</td>
          </tr>
          {evidence.files > 0 ? (
            <tr>
              <td>{W.unreferenced(evidence.files)}</td>
              <td>{megabytesWords(evidence.bytes)}</td>
            </tr>
          ) : null}
        </tbody>
      </table>
      <div className="faint">
        {W.asOf}
        {new Date(sizes.measuredAt).toLocaleString()}
        {W.notCounted}
        {evidence.files > 0 ? W.cleanUpClause : ""}
      </div>
    </section>
  );
});

/** The days a kind starts with when it stops keeping everything. */
const LIVE_DAYS = 120;

const RetentionRow = observer(function RetentionRow(props: { row: PreviewRow; retention: RetentionStore }) {
  const { row, retention } = props;
  const days = retention.daysOf(row.kind);
  const mayKeepAll = KEEPS_EVERYTHING.has(row.kind);
  const keepsAll = mayKeepAll && days === 0;
  const field = (
    <SavedField
      numeric
      label={W.daysToKeep(row.label)}
      value={days === undefined ? "" : String(days)}
      onCommit={(text) => {
        const next = clampDays(Number(text));
        return retention.save(row.kind, { kind: row.kind, days: next }, days !== undefined && next < days);
      }}
    />
  );
  return (
    <tr>
      <td>{row.label}</td>
      <td>
        {W.keepWord} {keepsAll ? null : field}{" "}
        {mayKeepAll ? (
          <select
            aria-label={W.keepChoice(row.label)}
            value={keepsAll ? "everything" : "days"}
            onChange={(event) =>
              void (event.target.value === "everything"
                ? retention.update({ kind: row.kind, days: 0 })
                : retention.save(row.kind, { kind: row.kind, days: LIVE_DAYS }, true))
            }
          >
            <option value="everything">{W.everything}</option>
            <option value="days">{W.days}</option>
          </select>
        ) : (
          W.days
        )}
      </td>
      <td>
        {megabytesWords(row.bytes)}
        {row.freesBytes > 0 ? (
          <div className="faint">{`${W.frees}${megabytesWords(row.freesBytes)}`}</div>
        ) : null}
      </td>
    </tr>
  );
});

const RetentionTable = observer(function RetentionTable({ retention }: { retention: RetentionStore }) {
  const preview = retention.preview;
  if (!preview) return null;
  return (
    <section>
      <h3>
        {W.retentionHeading}
        <span className="info-tip" title={W.retentionTip}>
          ⓘ
        </span>
      </h3>
      <table>
        <thead>
          <tr>
            <th>{W.kind}</th>
            <th>{W.keep}</th>
            <th>{W.size}</th>
          </tr>
        </thead>
        <tbody>
          {preview.rows
            .filter((row) => row.kind !== "logs")
            .map((row) => (
              <RetentionRow key={row.kind} row={row} retention={retention} />
            ))}
        </tbody>
      </table>
      <button type="button" disabled={retention.busy} onClick={() => void retention.cleanUp()}>
        {retention.busy ? W.cleaningUp : W.cleanUpNow}
      </button>
    </section>
  );
});

/** The Data and backups settings page of a project window. */
export const DataSettings = observer(function DataSettings(props: {
  data: DataStore;
  retention: RetentionStore;
  transport: Pick<WindowTransport, "subscribe">;
  /** The id of the "Keep backups" automation, when it is known. */
  keepBackupsId?: string;
}) {
  const { data, retention, transport, keepBackupsId } = props;
  useEffect(() => {
    void data.load();
    void retention.load();
  }, [data, retention]);
  useEffect(
    () =>
      transport.subscribe("automations", (payload) => endsRunOf(payload, keepBackupsId) && void data.load()),
    [transport, data, keepBackupsId],
  );
  const status = data.status;
  if (!status)
    return (
      <div className="settings-page">
        <h2>{W.title}</h2>
        <div className="faint">{data.error ?? W.reading}</div>
      </div>
    );
  return (
    <div className="settings-page">
      <h2>{W.title}</h2>
      <h3>{W.dataHeading}</h3>
      <p>{W.dataIntro}</p>
      <Row label={W.database}>
        {status.dbPath} <span className="faint">{`· ${sizeWords(status.sizeBytes)}`}</span>
      </Row>
      <Row label={W.backupFolder}>
        <SavedField
          label={W.backupFolder}
          value={status.backupDir}
          onCommit={(text) => data.update({ backupDir: text.trim() })}
        />
      </Row>
      <Row label={W.dailyBackup} help={W.dailyHelp}>
        <label>
          <input
            type="checkbox"
            checked={status.dailyBackup}
            onChange={(event) => void data.update({ dailyBackup: event.target.checked })}
          />
          {W.dailyBackup}
        </label>
      </Row>
      <Row label={W.keepBackups}>
        <KeepBackupsField keep={status.keepBackups} data={data} />
      </Row>
      <Row label={W.lastBackup}>
        {status.lastBackupAt ? (
          new Date(status.lastBackupAt).toLocaleString()
        ) : (
          <span className="faint">{W.never}</span>
        )}{" "}
        <button type="button" disabled={data.busy} onClick={() => void data.backup()}>
          {data.busy ? W.backingUp : W.backUpNow}
        </button>
      </Row>
      {data.error ? <div role="alert">{data.error}</div> : null}
      <SpaceTable retention={retention} />
      <RetentionTable retention={retention} />
      {retention.error ? <div role="alert">{retention.error}</div> : null}
      <h3>
        {W.backupsHeading} <span className="faint">{status.backups.length}</span>
      </h3>
      {status.backups.length === 0 ? (
        <div className="faint">{W.noBackups}</div>
      ) : (
        <table>
          <thead>
            <tr>
              <th>{W.file}</th>
              <th>{W.size}</th>
              <th>{W.created}</th>
            </tr>
          </thead>
          <tbody>
            <Paged rows={status.backups} columns={3}>
              {(shown) =>
                shown.map((backup) => (
                  <tr key={backup.path}>
                    <td>{backup.path}</td>
                    <td>{sizeWords(backup.sizeBytes)}</td>
                    <td>{new Date(backup.createdAt).toLocaleString()}</td>
                  </tr>
                ))
              }
            </Paged>
          </tbody>
        </table>
      )}
      <div className="faint backups-foot">{backupsFoot(status.backups.length, status.keepBackups)}</div>
      <p>{W.restore}</p>
      <p>{W.updates}</p>
    </div>
  );
});
