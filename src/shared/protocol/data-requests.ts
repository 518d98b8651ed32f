import { z } from "zod";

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
  backupDir: z.string().trim().min(1).optional(),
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

/** The retention preview answer; its rows belong to the retention rules. */
const RetentionPreview = z.object({
  policy: z.unknown(),
  rows: z.array(z.unknown()),
  extraRows: z.array(z.unknown()).optional(),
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
