/*
 * "Remove old records": one row per kind of record a clean-up step may remove, kept, or removed after a
 * number of days (logs also past a size). Every change goes to the host and the popover stays open.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { Popover } from "../../kit/menus.js";
import type { Draft } from "../editor/menu-items.js";
import { getAt, setAt, type RulePath } from "../editor/rule-paths.js";
import { Pick, TypeField } from "./menu-controls.js";
import "./pickers.css";

/**
 * The rows are drawn in this order. Each `kind` is both the React key and the value looked up in
 * the rule's stored rows, so it must be unique and must match what rules hold. `days` is only the
 * number written when "After days" is picked. A stored row shows its own number instead, so
 * changing a default here leaves existing rules as they are.
 */
export const RECORD_KINDS: readonly { kind: string; label: string; days: number }[] = [
  { kind: "history", label: "History of archived tickets", days: 120 },
  { kind: "transcripts", label: "Chat transcripts of archived tickets", days: 120 },
  { kind: "logs", label: "Logs kept for stopped rigs", days: 120 },
  { kind: "sync", label: "Sync records of archived tickets", days: 120 },
  { kind: "evidence", label: "Check run logs of archived tickets", days: 120 },
  { kind: "liveHistory", label: "History of active tickets", days: 120 },
  { kind: "liveTranscripts", label: "Chat transcripts of active tickets", days: 120 },
  { kind: "liveSync", label: "Sync records of active tickets", days: 120 },
  { kind: "runs", label: "Automation runs and their steps", days: 120 },
  { kind: "terminalOutput", label: "Terminal and chat output files", days: 120 },
  { kind: "closedToolOutputs", label: "Tool output of closed chats", days: 120 },
  { kind: "closedTranscripts", label: "Chat transcripts of closed chats", days: 120 },
  { kind: "attachments", label: "Screenshots and check logs of released and archived tickets", days: 120 },
  { kind: "notifications", label: "notifications", days: 30 },
  { kind: "checkFlakes", label: "known flakes", days: 90 },
];

export const RECORDS_WORDS = {
  title: "Remove old records",
  keep: "Keep",
  afterDays: "After days",
  overMb: "Over MB",
  // The label goes into the accessible name because every row has the same kind of controls, and
  // the names would otherwise be alike.
  keepOrRemove: (label: string) => `${label}: keep or remove`,
  unitField: (label: string, unit: string) => `${label}: ${unit}`,
  days: "days",
  mb: "MB",
} as const;

/**
 * The size written when "Over MB" is picked for logs. As with the default days, the owner can then
 * type another number over it.
 */
export const LOGS_MB = 50;

type Row = Record<string, unknown>;

/**
 * Reads the stored list leniently: a value that is not an array counts as no rows, and entries
 * that are not plain objects are skipped. Those entries are also gone from the list that
 * `withRecordRow` writes back.
 */
const rowsAt = (rule: Draft, path: RulePath): Row[] => {
  const value = getAt(rule, path);
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
};

/** The rule with the kind's row taken out and, when given, the new one appended at the end. */
export function withRecordRow(rule: Draft, path: RulePath, kind: string, row: Row | null): Draft {
  // The filter takes out every row of this kind, so duplicates collapse into the one new row. Rows
  // of other kinds stay in order, including kinds that `RECORD_KINDS` does not list. For example,
  // logs at 120 days followed by runs at 120 days, given logs over 50 MB, becomes runs first and
  // then the new logs row.
  const rows = rowsAt(rule, path).filter((one) => one["kind"] !== kind);
  // A null row means keep. Taking out the last row writes an empty list at the path.
  return setAt(rule, path, row ? [...rows, row] : rows);
}

/** The number typed for a row: decimal digits making a safe whole number of at least 1, or none. */
export function rowNumber(text: string): number | undefined {
  const typed = text.trim();
  // The pattern is needed because `Number` alone would accept "1e3", "-5" or "2.5", and would read
  // empty text as 0.
  if (!/^\d+$/.test(typed)) return undefined;
  const value = Number(typed);
  // "007" gives 7, "0" gives none, and 9007199254740992 is refused because it lies past the
  // largest safe integer.
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

export interface RecordsMenuProps {
  rule: Draft;
  path: RulePath;
  anchor: Element;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

/**
 * Holds no state of its own. Each choice builds a whole new rule from the `rule` prop and passes
 * it up, so the rows show a change only once the host hands the new rule back.
 */
export function RecordsMenu({ rule, path, anchor, onChange, onClose }: RecordsMenuProps) {
  const rows = rowsAt(rule, path);
  return (
    <Popover
      anchor={anchor}
      label={RECORDS_WORDS.title}
      className="records-menu"
      width={560}
      onClose={onClose}
    >
      <div className="popover-title">{RECORDS_WORDS.title}</div>
      <div className="records-rows">
        {RECORD_KINDS.map(({ kind, label, days }) => {
          // Having no row for a kind is what "Keep" means. If the rule holds the kind twice, the
          // first row is shown, and the next change replaces both.
          const row = rows.find((one) => one["kind"] === kind);
          // A numeric `mb` decides the measure, even when the row also holds `days`.
          const bySize = row !== undefined && typeof row["mb"] === "number";
          const value = row ? (bySize ? RECORDS_WORDS.overMb : RECORDS_WORDS.afterDays) : RECORDS_WORDS.keep;
          const choices = [
            RECORDS_WORDS.keep,
            RECORDS_WORDS.afterDays,
            ...(kind === "logs" ? [RECORDS_WORDS.overMb] : []),
          ];
          // The number and its unit together form the field's key, so a change in either mounts a
          // new field with the new text. Going from 120 days to 50 MB turns the key from
          // "120:days" into "50:MB".
          const stored = row ? Number(bySize ? row["mb"] : row["days"]) : undefined;
          const unit = bySize ? RECORDS_WORDS.mb : RECORDS_WORDS.days;
          return (
            <div key={kind} className="records-row">
              <span className="records-label">{label}</span>
              <Pick
                label={RECORDS_WORDS.keepOrRemove(label)}
                value={value}
                items={choices.map((choice) => ({ label: choice, selected: choice === value }))}
                onChoose={(item) =>
                  onChange(
                    withRecordRow(
                      rule,
                      path,
                      kind,
                      item.label === RECORDS_WORDS.keep
                        ? null
                        : item.label === RECORDS_WORDS.overMb
                          ? { kind, mb: LOGS_MB }
                          : { kind, days },
                    ),
                  )
                }
              />
              {row ? (
                <span className="records-number">
                  <TypeField
                    key={`${stored}:${unit}`}
                    label={RECORDS_WORDS.unitField(label, unit)}
                    value={String(stored)}
                    placeholder="120"
                    width="count"
                    onCommit={(text) => {
                      const read = rowNumber(text);
                      // Unreadable text and an unchanged number both end here. Writing the same
                      // number again would still move the row to the end of the list, because
                      // `withRecordRow` appends.
                      if (read === undefined || read === stored) return;
                      // The new row keeps the measure the old one had. Only the menu beside the
                      // field switches between days and MB.
                      onChange(
                        withRecordRow(rule, path, kind, bySize ? { kind, mb: read } : { kind, days: read }),
                      );
                    }}
                  />
                  <span className="menu-hint">{unit}</span>
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
    </Popover>
  );
}
