import { z } from "zod";
import { plainText } from "./plain-text.js";

const whole = () => z.number().int();

/** How many backups are kept; both numbers are kept whatever `by` says. */
export const KeepBackups = z.object({
  by: z.enum(["number", "days"]),
  count: whole().min(1),
  days: whole().min(1),
});
export type KeepBackups = z.infer<typeof KeepBackups>;

/** Where the project's database lives, how its backups are made and kept, and the backups there are. */
export const DataStatus = z.object({
  dbPath: z.string(),
  sizeBytes: whole().min(0),
  backupDir: z.string(),
  dailyBackup: z.boolean(),
  keepBackups: KeepBackups,
  lastBackupAt: z.string().nullable(),
  backups: z.array(z.object({ path: z.string(), sizeBytes: whole().min(0), createdAt: z.string() })),
});
export type DataStatus = z.infer<typeof DataStatus>;

/** What takes the space in the project's database, by kind of record. */
export const DataSizes = z.object({
  totalBytes: whole().min(0),
  walBytes: whole().min(0),
  logsBytes: whole().min(0),
  outputBytes: whole().min(0),
  chatItemsBytes: whole().min(0),
  kinds: z.array(z.object({ kind: z.string(), label: z.string(), bytes: whole().min(0) })),
  freeBytes: whole().min(0),
  measuredAt: z.string(),
  unreferencedEvidence: z.object({ files: whole().min(0), bytes: whole().min(0) }),
});
export type DataSizes = z.infer<typeof DataSizes>;

/** One record kind with the days it is kept; 0 keeps the kind whole where the rule allows it. */
const KindDays = z.object({ kind: z.string().min(1), days: whole().min(0) });

export const DataStatusRequest = z.object({ op: z.literal("data.status") });
export const DataBackupRequest = z.object({ op: z.literal("data.backup") });
export const DataSettingsUpdateRequest = z.object({
  op: z.literal("data.settings.update"),
  backupDir: plainText(z.string().trim().min(1)).optional(),
  dailyBackup: z.boolean().optional(),
  keepBackups: z
    .union([
      z.object({ by: z.enum(["number", "days"]) }).strict(),
      z.object({ count: whole().min(1) }).strict(),
      z.object({ days: whole().min(1) }).strict(),
    ])
    .optional(),
});
export type DataSettingsUpdateRequest = z.infer<typeof DataSettingsUpdateRequest>;
export const DataSizesRequest = z.object({ op: z.literal("data.sizes") });
export const DataRetentionPreviewRequest = z.object({
  op: z.literal("data.retentionPreview"),
  retention: KindDays.optional(),
  extraRetention: z.array(KindDays).max(1).optional(),
});
export const DataRetentionUpdateRequest = z.object({
  op: z.literal("data.retention.update"),
  retention: KindDays,
});
export const DataPruneRequest = z.object({ op: z.literal("data.prune") });

const PreviewRowShape = z.object({
  kind: z.string(),
  label: z.string(),
  bytes: whole().min(0),
  freesBytes: whole().min(0),
});

/** The retention preview answer: the policy in force (days per kind) and a row per kind. */
const RetentionPreview = z.object({
  policy: z.record(z.string(), z.union([z.number(), z.string()])),
  rows: z.array(PreviewRowShape),
  extraRows: z.array(PreviewRowShape).optional(),
});

export const dataRequests = [
  DataStatusRequest,
  DataBackupRequest,
  DataSettingsUpdateRequest,
  DataSizesRequest,
  DataRetentionPreviewRequest,
  DataRetentionUpdateRequest,
  DataPruneRequest,
] as const;

const done = z.object({ ok: z.literal(true) });

export const dataResponses = {
  "data.status": DataStatus,
  "data.backup": done,
  "data.settings.update": DataStatus,
  "data.sizes": DataSizes,
  "data.retentionPreview": RetentionPreview,
  "data.retention.update": RetentionPreview,
  "data.prune": done,
} as const;

/** The record kinds retention knows, with their labels, in the order every preview lists them. */
export const RETENTION_LABELS = [
  { kind: "history", label: "History of archived tickets" },
  { kind: "transcripts", label: "Chat transcripts of archived tickets" },
  { kind: "logs", label: "Logs kept for stopped rigs" },
  { kind: "sync", label: "Sync records of archived tickets" },
  { kind: "evidence", label: "Check run logs of archived tickets" },
  { kind: "liveHistory", label: "History of active tickets" },
  { kind: "liveTranscripts", label: "Chat transcripts of active tickets" },
  { kind: "liveSync", label: "Sync records of active tickets" },
  { kind: "runs", label: "Automation runs and their steps" },
  { kind: "terminalOutput", label: "Terminal and chat output files" },
  { kind: "closedToolOutputs", label: "Tool output of closed chats" },
  { kind: "closedTranscripts", label: "Chat transcripts of closed chats" },
  { kind: "attachments", label: "Screenshots and check logs of released and archived tickets" },
] as const;
export type RetentionKind = (typeof RETENTION_LABELS)[number]["kind"];

/** The two kinds that only a rule and the second preview know. */
export const EXTRA_RETENTION_LABELS = [
  { kind: "notifications", label: "Notifications" },
  { kind: "checkFlakes", label: "Known flakes of checks" },
] as const;
export type ExtraRetentionKind = (typeof EXTRA_RETENTION_LABELS)[number]["kind"];
export type RecordKind = RetentionKind | ExtraRetentionKind;

/** How a rule's sentences and the rule editor's menu word every kind of a rule. */
export const CLEANUP_RECORD_LABELS: Readonly<Record<RecordKind, string>> = {
  ...(Object.fromEntries(RETENTION_LABELS.map(({ kind, label }) => [kind, label])) as Record<
    RetentionKind,
    string
  >),
  notifications: "notifications",
  checkFlakes: "known flakes",
};

/** Kinds whose days may be 0 (keep everything) in a rule. */
export const ZERO_DAY_KINDS = ["closedToolOutputs", "closedTranscripts", "attachments"] as const;
const DAY_KINDS = [
  "history",
  "transcripts",
  "sync",
  "evidence",
  "liveHistory",
  "liveTranscripts",
  "liveSync",
  "runs",
  "terminalOutput",
  "logs",
  "notifications",
  "checkFlakes",
] as const;

export const RecordKindItem = z.union([
  z.object({ kind: z.enum(DAY_KINDS), days: whole().min(1) }).strict(),
  z.object({ kind: z.enum(ZERO_DAY_KINDS), days: whole().min(0) }).strict(),
  z.object({ kind: z.literal("logs"), mb: whole().min(1) }).strict(),
]);
export type RecordKindItem = z.infer<typeof RecordKindItem>;

export const RETENTION_WORDS = { eachKindOnce: "Choose each record kind once" } as const;

/** A retention rule: at most 15 items, each kind at most once. */
export const RecordKinds = z
  .array(RecordKindItem)
  .max(15)
  .superRefine((items, context) => {
    const kinds = items.map((item) => item.kind);
    if (new Set(kinds).size !== kinds.length) {
      context.addIssue({ code: "custom", message: RETENTION_WORDS.eachKindOnce });
    }
  });
export type RecordKinds = z.infer<typeof RecordKinds>;

/** How backups are kept: the newest that many, or that many days. */
export const BackupKeep = z.union([
  z.object({ newest: whole().min(1) }).strict(),
  z.object({ days: whole().min(1) }).strict(),
]);
export type BackupKeep = z.infer<typeof BackupKeep>;
export const DEFAULT_BACKUP_KEEP: BackupKeep = { newest: 3 };

/** A whole number of days per kind (0 keeps the kind whole), and how the logs of stopped rigs go. */
export interface RetentionPolicy {
  readonly history: number;
  readonly transcripts: number;
  readonly logs: number;
  readonly sync: number;
  readonly evidence: number;
  readonly liveHistory: number;
  readonly liveTranscripts: number;
  readonly liveSync: number;
  readonly runs: number;
  readonly terminalOutput: number;
  readonly closedToolOutputs: number;
  readonly closedTranscripts: number;
  readonly attachments: number;
  readonly logsBy: "days" | "mb";
  readonly logsMaxMb: number;
}

/** One preview row: what a kind holds now and what the rule in force would free now. */
export interface RetentionPreviewRow {
  readonly kind: RecordKind;
  readonly label: string;
  readonly bytes: number;
  readonly freesBytes: number;
}
