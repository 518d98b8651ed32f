import { DISK_GB_RANGE } from "../../shared/box/engine-records.js";
import type { StackBoxDisk } from "../../shared/rigs/stack-record.js";
import type { StackState } from "../../shared/rigs/stack-state.js";

/*
 * The words and small word functions that the Box's screens and the rigs' screens share: sizes, the
 * full-disk test, the clean-up dialog, compaction, Reset, a full disk and a larger one, and the small
 * words of a rig's state and places. Each is a fixed text or a pure function of its arguments.
 */

/** A GB in these screens counts 2^30 bytes. */
export const GIB = 2 ** 30;

/** Bytes in GB with one decimal. */
export function gb1(bytes: number): string {
  return (bytes / GIB).toFixed(1);
}

/** Bytes in GB with one decimal, and " GB". */
export function gbOf(bytes: number): string {
  return `${gb1(bytes)} GB`;
}

/** A size in MB in words: GB with two decimals from 1024 MB on. */
export function mbWords(mb: number | null | undefined): string {
  if (mb == null || !Number.isFinite(mb)) return "—";
  if (mb >= 1024) return `${(mb / 1024).toFixed(2)} GB`;
  return `${Math.round(mb)} MB`;
}

/** The no-break space that keeps "system" and its size on one line in the disk row. */
export const NB = "\u00a0";

export const FULL_PERCENT = 95;
export const FULL_FREE_BYTES = GIB;

/** The Box's disk is full: 95 % used, or less than 1 GB of it left. */
export function diskFull(usedBytes: number | null | undefined, sizeGb: number | null | undefined): boolean {
  if (usedBytes == null || sizeGb == null || !(sizeGb > 0)) return false;
  const size = sizeGb * GIB;
  return usedBytes >= (size * FULL_PERCENT) / 100 || size - usedBytes < FULL_FREE_BYTES;
}

export const BOX_OFF_DISK = "The Vadun Box is not running: what its disk holds shows once it runs.";

// ---- the clean-up dialog

/** A volume or an image on the Box's disk and what it takes. */
export interface DiskItem {
  name: string;
  bytes: number;
}

/**
 * What a gone ticket, worktree or repository left on the Box's disk, as these words read it; the rigs'
 * disk record of the same name carries these fields and more.
 */
export interface LeftOver {
  project: string;
  ticketNumber: number | null;
  ticketTitle: string | null;
  repositoryName: string;
  why: "ticket archived" | "ticket deleted" | "worktree removed" | "repository removed";
  volumes: readonly DiskItem[];
  images: readonly (DiskItem & { id?: string })[];
}

/** What a clean-up answered, as its words read it. */
export interface CleanupResult {
  freedBytes: number;
  removed: readonly string[];
  failed: readonly string[];
  gaveBackBytes?: number;
}

/** A volume's name without its Compose project's prefix. */
export function volShort(leftOver: Pick<LeftOver, "project">, name: string): string {
  const prefix = `${leftOver.project}_`;
  return name.startsWith(prefix) ? name.slice(prefix.length) : name;
}

/** Where a left-over comes from: its ticket, else its repository. */
export function fromWords(
  leftOver: Pick<LeftOver, "ticketNumber" | "ticketTitle" | "repositoryName">,
): string {
  if (leftOver.ticketNumber == null) return leftOver.repositoryName;
  return leftOver.ticketTitle
    ? `#${leftOver.ticketNumber} ${leftOver.ticketTitle}`
    : `#${leftOver.ticketNumber}`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What a left-over holds: its volumes by short name and the count of its images. */
export function whatWords(leftOver: Pick<LeftOver, "project" | "volumes" | "images">): string {
  const parts = leftOver.volumes.map((volume) => `volume ${volShort(leftOver, volume.name)}`);
  if (leftOver.images.length > 0) parts.push(counted(leftOver.images.length, "image", "images"));
  return parts.length === 0 ? "—" : parts.join(" · ");
}

function whose(leftOver: Pick<LeftOver, "ticketNumber" | "repositoryName">): string {
  return leftOver.ticketNumber == null ? `${leftOver.repositoryName}'s` : `Ticket ${leftOver.ticketNumber}'s`;
}

/** A left-over in plain words: whose it is, then what it holds. */
export function plainWords(leftOver: LeftOver): string {
  return `${whose(leftOver)} ${whatWords(leftOver)}`;
}

/** The clean-up button's words for what is ticked; `images` is the number of ticked images. */
export function cleanButton(ticked: readonly Pick<LeftOver, "volumes">[], images: number): string {
  if (ticked.length === 0 && images === 0) return "Clean up";
  const volumes = ticked.reduce((sum, leftOver) => sum + leftOver.volumes.length, 0);
  return volumes > 0 ? `Clean up and delete ${counted(volumes, "volume", "volumes")}` : "Clean up and delete";
}

export const FIXED_LABEL = "Unused build cache and untagged images";
export const FIXED_HELP = "Nothing uses them now; they are downloaded or built again when needed.";
export const OTHER_GROUP = "Images no rig of this project is using now · removed only if you tick them";
export const OTHER_HELP =
  "Not used by a running rig now; a stopped rig or another project may still need it.";

/** What cleaning the chosen left-overs up frees: every volume, and each image once by its id or name. */
export function leftOversFreed(chosen: readonly Pick<LeftOver, "volumes" | "images">[]): number {
  let bytes = 0;
  const images = new Map<string, number>();
  for (const leftOver of chosen) {
    for (const volume of leftOver.volumes) bytes += volume.bytes;
    for (const image of leftOver.images) images.set(image.id ?? `name:${image.name}`, image.bytes);
  }
  for (const size of images.values()) bytes += size;
  return bytes;
}

export function imageDeletesWords(shown: string): string {
  return `Deletes image ${shown}. A rig that needs it downloads or builds it again.`;
}

/** The failures of a clean-up, then whether the rest went. */
export function failedWords(failed: readonly string[], removedCount: number): string {
  const words = failed.join(" ");
  return removedCount > 0 ? `${words} The rest was removed.` : words;
}

export const CLEAN_MESSAGE =
  "Frees space on the Box's disk and gives it back to this Mac. Nothing running is touched.";

/** The least give-back the words mention and that makes compaction worth offering (decimal, not 2^30). */
export const GIVE_BACK_MIN = 1_000_000_000;

const givesBackEnough = (bytes: number | null | undefined): bytes is number =>
  bytes != null && bytes >= GIVE_BACK_MIN;

export function cleanFooter(frees: number, givesBack: number | null | undefined): string {
  return givesBackEnough(givesBack)
    ? `Frees ${gbOf(frees)} · gives back ${gbOf(givesBack)}`
    : `Frees ${gbOf(frees)}`;
}

export function cleanedWords(result: Pick<CleanupResult, "freedBytes" | "gaveBackBytes">): string {
  const back = givesBackEnough(result.gaveBackBytes)
    ? ` and gave ${gbOf(result.gaveBackBytes)} back to this Mac`
    : "";
  return `Cleaned up the Vadun Box: removed ${gbOf(result.freedBytes)}${back}.`;
}

// ---- compaction

export const COMPACT_LABEL = "Compact";
export const COMPACT_BUTTON = "Compact the Box's disk";
export const COMPACTING = "Compacting…";
export const COMPACTING_HELP = "Giving space back to this Mac…";
export const TIP_COMPACT =
  "Gives back to this Mac the space the Box's disk no longer uses, after images, build cache or volumes are removed. The Box keeps running and nothing on its disk is removed. Clean up and the daily rule do this too.";

// ---- Reset

/** The chats and rigs that run in the Box in words; none when neither does. */
export function runningWords(chats: number, rigs: number): string | null {
  const parts: string[] = [];
  if (chats > 0) parts.push(counted(chats, "chat", "chats"));
  if (rigs > 0) parts.push(counted(rigs, "rig", "rigs"));
  return parts.length === 0 ? null : parts.join(" and ");
}

/** Why Reset is off, or none when it is on; `running` is the running work in words when known. */
export function resetOffWords(compacting: boolean, busy: boolean, running: string | null): string | null {
  if (compacting) return "Off while compacting";
  if (!busy) return null;
  return running
    ? `Off while chats, terminals or rigs run in the Box: ${running} run there now`
    : "Off while chats, terminals or rigs run in the Box";
}

export const RESET_OFF_TIP =
  "Reset deletes the Box's disk, so it is off while a chat, terminal or rig runs in it. Stop them, or come back when the Box is idle.";

// ---- a full disk, free space and a larger disk

export const FREE_SPACE = "Free space…";
export const MAKE_LARGER = "Make it larger…";

export function diskWarnLine(percent: number): string {
  return `The Vadun Box's disk is ${percent}% full`;
}

export function diskFullLine(sizeGb: number): string {
  return `The Vadun Box's disk is full (${sizeGb} GB): rigs that write to it stop.`;
}

export const FREE_TITLE = "Free space on the Vadun Box";

/** The lead of the free-space dialog; `rig` names the rig that stopped, when one did. */
export function freeLead(usedBytes: number | null | undefined, sizeGb: number, rig?: string | null): string {
  const used = usedBytes == null ? ` (${sizeGb} GB)` : `: ${gb1(usedBytes)} of ${sizeGb} GB used`;
  return `The Box's disk is full${used}${rig ? `, so ${rig} stopped` : ""}.`;
}

/** A full disk's cause, with what the rig's log said and the used figure, those present. */
export function diskCauseLine(d: Pick<StackBoxDisk, "cause" | "logSaid" | "usedBytes" | "sizeGb">): string {
  const parts: string[] = [];
  if (d.cause) parts.push(d.cause);
  if (d.logSaid) parts.push("its log: No space left on device");
  if (d.usedBytes != null) parts.push(`${gb1(d.usedBytes)} of ${d.sizeGb} GB used`);
  return parts.join(" · ");
}

const SERVICE_STOPPED_END = ": the service stopped";

/** A full disk's reason without its closing clause. */
export function diskFullHead(reason: string): string {
  return reason.endsWith(SERVICE_STOPPED_END) ? reason.slice(0, -SERVICE_STOPPED_END.length) : reason;
}

export const GROW_TITLE = "Make the Vadun Box's disk larger";

/** The larger sizes offered for a disk of `nowGb`, within the allowed range. */
export function growSizes(nowGb: number): number[] {
  const wanted = nowGb + 16 < 64 ? [nowGb + 8, nowGb + 16, 64] : [nowGb + 8, nowGb + 16, nowGb + 32];
  const sizes: number[] = [];
  for (const size of wanted.map((gb) => Math.min(gb, DISK_GB_RANGE.max))) {
    if (size > nowGb && !sizes.includes(size)) sizes.push(size);
  }
  return sizes;
}

/** This Mac has room for the disk to grow to `sizeGb`, keeping `keepGb` free; unknown free space fits. */
export function growFits(
  sizeGb: number,
  dataBytes: number,
  macFreeBytes: number | null | undefined,
  keepGb: number,
): boolean {
  if (macFreeBytes == null) return true;
  return sizeGb * GIB - dataBytes <= macFreeBytes - keepGb * GIB;
}

export function growMessage(nowGb: number, full: boolean): string {
  return `The disk is ${nowGb} GB${full ? " and full" : ""}. It grows when the Box starts again. Images, volumes, the databases in them and the agents' sign-ins are kept.`;
}

export function growRoom(sizeGb: number, dataBytes: number, macFreeBytes: number | null | undefined): string {
  const more = Math.round(Math.max(0, sizeGb * GIB - dataBytes) / GIB);
  const free = macFreeBytes == null ? "" : ` of this Mac's ${gb1(macFreeBytes)} GB free`;
  return `${sizeGb} GB can take up to ${more} GB more${free}. Another size: Settings → This Mac → Vadun Box → Disk size.`;
}

export function growNoRoom(sizes: readonly number[]): string {
  const listed = sizes.map((size) => `${size} GB`).join(" and ");
  return `${listed}: this Mac has no room for ${sizes.length === 1 ? "it" : "them"}.`;
}

export function growStops(what: string): string {
  return `Restarting the Box now stops what runs in it: ${what}.`;
}

export const GROW_LATER = "At the next start";

export function growNow(sizeGb: number): string {
  return `Grow to ${sizeGb} GB and restart the Box`;
}

export function grownLine(sizeGb: number): string {
  return `Grows to ${sizeGb} GB at the Box's next start. Images, volumes, the databases in them and the agents' sign-ins are kept.`;
}

// ---- a rig's state, times and places

export type StackGlyph = "off" | "lit" | "run" | "idle" | "bad" | "need";
export type StackTone = "lit" | "run" | "bad" | "need" | null;

export const STACK_GLYPH: Readonly<Record<StackState, StackGlyph>> = {
  stopped: "off",
  starting: "lit",
  running: "run",
  "idle-stopped": "idle",
  error: "bad",
  "cannot-start": "need",
};

export const STACK_CLS: Readonly<Record<StackState, StackTone>> = {
  stopped: null,
  starting: "lit",
  running: "run",
  "idle-stopped": null,
  error: "bad",
  "cannot-start": "need",
};

const two = (n: number) => String(n).padStart(2, "0");

/** A time's hours and minutes in UTC; none without a readable time. */
export function hhmm(time: string | null | undefined): string | null {
  if (!time) return null;
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return null;
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
}

/** How long since a time, in whole minutes, hours or days; never below 0 min. */
export function since(time: string | null | undefined, now: Date): string | null {
  if (!time) return null;
  const at = new Date(time).getTime();
  if (Number.isNaN(at)) return null;
  const minutes = Math.max(0, Math.floor((now.getTime() - at) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) {
    const rest = minutes % 60;
    return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
  }
  return `${Math.floor(minutes / (24 * 60))} d`;
}

/** The names, how many of them, and that they were not ready after the wait. */
export function notReadyWords(names: readonly string[], minutes: number): string {
  return `${names.join(", ")} ${names.length === 1 ? "was" : "were"} not ready after ${minutes} min`;
}

/** A host as a secure web address. */
export function httpsOf(host: string): string {
  return `https://${host}`;
}

/** The exact names of a rig service: those whose host is not a pattern. */
export function declaredNames<T extends { host: string }>(names: readonly T[]): T[] {
  return names.filter((name) => !name.host.includes("*"));
}

/** Why a rig service has no name: its Names are empty, or a name would be too long. */
export function noNameWords(why: "empty" | "long", ticket: number | null | undefined): string {
  if (why === "empty") return "No name: its Names in Settings → Rigs → Names and addresses are empty.";
  return `No name: a part of t${ticket ?? ""}-<name> would pass 63 characters. Shorten its Names in Settings → Rigs → Names and addresses.`;
}

/** Where a port answers: inside the Box and on this Mac. */
export function placesWords(address: string, boxPort: number, macPort: number | null | undefined): string {
  return `Box chats and terminals ${address}:${boxPort} · on this Mac ${macPort == null ? "—" : `127.0.0.1:${macPort}`}`;
}

export const CERTIFICATE_WORDS = "Vadun's certificate";
export const TLS_WORDS = "the proxy calls your container over HTTPS";

export function notAnsweringWords(services: readonly string[]): string {
  return `${services.join(", ")} not answering yet · Vadun asked for 10 minutes after the start`;
}

export const PROBE_AGAIN = "Probe again";
