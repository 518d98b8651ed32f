/*
 * A file a chat sends the owner: a page (alone or bundled with what it links to), a picture or a PDF.
 * Its records, kinds and limits, the words every process says about it, the device presence that
 * tells a chat where the owner is, and what of a sent name can be shown. The main process, the
 * project runtime and the windows all read these; none of it touches Node or the DOM.
 */
import { z } from "zod";
import { UNSHOWN_CHARS } from "../records/shown-text.js";

export { UNSHOWN_CHARS };

/** The largest sent file, page bundle, or byte buffer a page saves or draws: 100 MB. */
export const MAX_FILE_BYTES = 104_857_600;
/** The most files attached to one message; the phone link refuses a message with more. */
export const MAX_FILES_PER_MESSAGE = 10;
/** How long after its last activity a connected device still counts as the one the owner uses. */
export const PRESENCE_WINDOW_MS = 600_000;

export const FileKind = z.enum(["page", "image", "pdf"]);
export type FileKind = z.infer<typeof FileKind>;

/** The kind of a file by its lower-case extension. */
export const EXTENSIONS: Readonly<Record<string, FileKind>> = {
  html: "page",
  htm: "page",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  pdf: "pdf",
};

/** The kind of a name's extension (after its last "."), or null when it has none of the known ones. */
export function fileKindOf(name: string): FileKind | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(EXTENSIONS, extension) ? (EXTENSIONS[extension] ?? null) : null;
}

/** The fields of a sent file; a chat item of kind `file` carries exactly these beside its own. */
export const SentFileFields = {
  fileId: z.uuid(),
  name: z.string().min(1).max(255),
  size: z.number().int().min(0).max(MAX_FILE_BYTES),
  type: FileKind,
  /** How many files the page links to were left behind; absent when none. */
  missing: z.number().int().min(1).optional(),
  /** A hash of the file it was sent from (never its path), so a file sent again is known. */
  source: z
    .string()
    .regex(/^[0-9a-f]{32}$/)
    .optional(),
  /** How many open notes came over from this chat's earlier card of the same source. */
  carried: z.number().int().min(1).optional(),
};

/** A sent file; fields it does not list are dropped when read. */
export const SentFile = z.object(SentFileFields);
export type SentFile = z.infer<typeof SentFile>;

/** Why a file a page links to was left behind; each reason's words follow the file's path. */
export const SENT_PAGE_WHY = {
  gone: "isn't in the project's folders",
  outside: "isn't in this chat's folders (its folder, its ticket's worktrees or the project's repositories)",
  secret: "looks like a secret (a key, a credentials file or an environment file)",
  path: "has a name Vadun does not send: it holds a control, zero-width or direction-changing character",
  root: "lies outside the folder the page is in, or is not a path inside it",
  folded: "has the same name as another file once capital letters and accents are ignored",
  big: "would make the page and its files too big",
  many: "would make more files than one page carries",
} as const;

export const MissingWhy = z.enum(Object.keys(SENT_PAGE_WHY) as [keyof typeof SENT_PAGE_WHY]);
export type MissingWhy = z.infer<typeof MissingWhy>;

/** A linked file left behind: its path as the page names it, and why. */
export const MissingFile = z.object({ path: z.string(), why: MissingWhy });
export type MissingFile = z.infer<typeof MissingFile>;

/** What `chats.files.send` answers: the sent file with the left-behind files listed. */
export const SentFileReply = z.object({
  ...SentFileFields,
  /** The chat item that shows the card. */
  itemId: z.string(),
  /** How many files the page carries; 1 for a picture or PDF. */
  files: z.number().int().min(1),
  /** The first of the left-behind files. */
  missing: z.array(MissingFile),
  /** How many were left behind in all; the list may be shorter. */
  missingTotal: z.number().int().min(0),
});
export type SentFileReply = z.infer<typeof SentFileReply>;

/** What `chats.files.get` answers: the sent file and where it lies on this Mac. */
export const FileLocation = z.object({ ...SentFileFields, path: z.string() });
export type FileLocation = z.infer<typeof FileLocation>;

/**
 * The text in a `chats.files.get` failure when the kept file is no longer there. Callers test a
 * message for it by containment and say it in their own words.
 */
export const FILE_GONE = "file_gone";

/** One row of a chat's sent files as the phone lists them. */
export const DeviceFileRow = z.object({ ...SentFileFields, seq: z.number().int(), at: z.string() });
export type DeviceFileRow = z.infer<typeof DeviceFileRow>;

/** The phone link's listing of a chat's sent files. */
export const DeviceFileList = z.object({ files: z.array(DeviceFileRow) });
export type DeviceFileList = z.infer<typeof DeviceFileList>;

/** The phone link's answer to a fetch of one sent file; the bytes follow as that transfer. */
export const DeviceFileFetch = z.object({
  transferId: z.uuid(),
  name: z.string(),
  size: z.number().int(),
  type: FileKind,
});
export type DeviceFileFetch = z.infer<typeof DeviceFileFetch>;

// ---- Sizes ----

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** Rounds to the nearest, halves up. */
const nearest = (value: number, decimals = 0) => {
  const scale = 10 ** decimals;
  return Math.floor(value * scale + 0.5) / scale;
};

/** A count of MiB or GiB: one decimal under 10 (always written), else whole. */
const bigUnit = (value: number) => (value < 10 ? nearest(value, 1).toFixed(1) : String(nearest(value)));

/**
 * A sent file's size in the card's words, in powers of 1,024: "1023 B", "1 KB", "9.5 MB", "12 GB".
 * The app's other sizes (backups, the database) are told in powers of 1,000 by `shared/size-words`.
 */
export function sizeWords(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.max(1, nearest(bytes / KIB))} KB`;
  if (bytes >= GIB) return `${bigUnit(bytes / GIB)} GB`;
  return `${bigUnit(bytes / MIB)} MB`;
}

// ---- What of a name can be shown ----

/**
 * Whether a name can stand as it is on a card or in a line: 1 to 255 UTF-16 code units, no control
 * character (the line feed included), line or paragraph separator or direction control. A zero-width
 * space is allowed: it reorders nothing.
 */
export function showableName(name: string): boolean {
  // `search` always starts at 0, so the global pattern's last index does not carry over.
  return name.length >= 1 && name.length <= 255 && !name.includes("\n") && name.search(UNSHOWN_CHARS) < 0;
}

// ---- Where the owner is ----

/** The letters read as m, a or c when a device's name is tested for the word Mac. */
export const MAC_LOOKALIKES: Readonly<Record<"m" | "a" | "c", readonly string[]>> = {
  m: ["\u041c", "\u043c", "\u039c", "\u03fa", "\u03fb", "\u1d0d"],
  a: ["\u0410", "\u0430", "\u0391", "\u03b1", "\u0251", "\u1d00"],
  c: ["\u0421", "\u0441", "\u03f9", "\u03f2", "\u1d04", "\uabaf", "\u13df"],
};

const LOOKALIKE = new Map(
  Object.entries(MAC_LOOKALIKES).flatMap(([letter, characters]) =>
    characters.map((character) => [character, letter] as const),
  ),
);
// eslint-disable-next-line no-control-regex -- controls are exactly what is folded away
const NON_ASCII = /[^\u0000-\u007f]/g;
const FORMAT = /\p{Cf}/gu;
// The C1 controls go too: a device's name is outside text, and one of them can start an escape sequence
// in the terminal a chat's agent may run in.
// eslint-disable-next-line no-control-regex -- controls are exactly what becomes a blank
const CONTROLS_AND_SPACE = /[\u0000-\u001f\u007f-\u009f\s]+/g;
const PRESENCE_NAME_MAX = 60;

const unlookalike = (text: string) =>
  text.replace(NON_ASCII, (character) => LOOKALIKE.get(character) ?? character);

/** The part of a device's name before its first " · ", trimmed; the whole name when that is empty. */
export function deviceShortName(name: string): string {
  const [head = ""] = name.split(" · ", 1);
  const short = head.trim();
  return short === "" ? name : short;
}

/** A text cut to at most `max` UTF-16 code units without leaving half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The words of a device's name as a reader takes them, folded to lower-case ASCII where it can be. */
function foldedWords(name: string): string[] {
  return unlookalike(unlookalike(name).normalize("NFKD").replace(FORMAT, "").replace(/\p{M}/gu, ""))
    .replace(/['\u2018\u2019\u02bc`\u00b4]/g, "")
    .replace(/[\p{P}\p{S}]+/gu, " ")
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/**
 * The name by which a chat is told where the owner is. A name that a chat could read as "this Mac"
 * (ending in the word Mac, however it is spelt) is marked as the device it is.
 */
export function presenceName(deviceName: string): string {
  const name = cutUnits(
    deviceShortName(deviceName).replace(FORMAT, "").replace(CONTROLS_AND_SPACE, " ").trim(),
    PRESENCE_NAME_MAX,
  );
  const words = foldedWords(name);
  if (name === "" || words.length === 0) return "a device";
  const last = words[words.length - 1];
  return last === "mac" || last === "macs" ? `${name} (device)` : name;
}

/** What a chat is told when the owner starts using it from a device ({device}: its presence name). */
export const presenceOn = (device: string) =>
  `The owner is using this chat from ${device} now. Use files.send for drawings, pages, screenshots and PDFs to show there.`;

/** What a chat is told when the owner is no longer on that device. */
export const presenceOff = (device: string) => `The owner is no longer on ${device}.`;

// ---- Words ----

/** The place shown for a read-only copy of a ticket's attachment. */
export const attachmentPlace = (ticketNumber: number) => `Attachment of #${ticketNumber}`;

/** The project history's line for a file a chat sent. */
export const historySent = (chatName: string, name: string, size: number) =>
  `${chatName} sent ${name} (${sizeWords(size)})`;

/** The project history's line for a file the owner sent from a phone. */
export const historyReceived = (name: string, size: number, device: string, chatName: string) =>
  `You sent ${name} (${sizeWords(size)}) from ${device} to ${chatName}`;

/** The project history's line for a file the owner sent from a file tab to annotate. */
export const historyAnnotated = (name: string, size: number, chatName: string) =>
  `You sent ${name} (${sizeWords(size)}) to ${chatName} to annotate`;

/** The notice of a file a chat sent. */
export const fileNotification = (chatName: string, name: string, size: number) => ({
  title: `${chatName} sent you a file`,
  body: `${name} · ${sizeWords(size)}`,
});

/** What the `files.send` tool answers a chat with. */
export const FILES_SEND_WORDS = {
  tooBig: (bytes: number) =>
    `That file is ${Math.ceil(bytes / MIB)} MB; files.send takes files up to 100 MB.`,
  kind: "files.send shows pages (HTML), images and PDFs.",
  notAFile: (path: string) => `${path} is not a file.`,
  outside:
    "files.send sends only files kept in Vadun, files in this chat's folder for files, its ticket's worktrees or the project's repositories. Send a ticket's attachment by ticketNumber and attachment, or a path inside your folder for files, worktrees or repositories.",
  pathOrAttachment:
    "files.send takes either a path, or a ticketNumber with an attachment, not both and not neither.",
  noAttachment: "That attachment is not on this ticket. tickets.read lists the ticket's attachments.",
  noChat: "files.send needs a chat Vadun started: this connection has no chat token.",
  sent: (name: string, size: number) =>
    `Sent ${name} (${sizeWords(size)}) to the owner. It shows as a card in this chat on the Mac and on his phone.`,
} as const;

/** The words of a page sent with the files it links to. */
export const SENT_PAGE_WORDS = {
  tooBig: "The page and the files it links to are over 100 MB together; send fewer or smaller files.",
  noPage: "That folder has no index.html and not exactly one page; send the page you want by its path.",
  /** The left-behind files: `list` is the first of them, `total` how many in all. */
  missing: (list: readonly MissingFile[], total: number) => {
    const one = total === 1;
    const head = one
      ? `${total} linked file was not sent with the page: `
      : `${total} linked files were not sent with the page: `;
    const rest = total > list.length ? `; and ${total - list.length} more` : "";
    const tail = one
      ? ". Send the page again once it is in place."
      : ". Send the page again once they are in place.";
    return head + list.map((file) => `${file.path} ${SENT_PAGE_WHY[file.why]}`).join("; ") + rest + tail;
  },
} as const;

/** The words of the file tab's row that sends the saved file to a chat to place notes on. */
export const ANNOTATE_WORDS = {
  row: "Annotate",
  beside: (chat: string) => `Opens it beside ${chat}, to place notes`,
  besideStarts: "Opens it beside the Vadun chat, which starts first",
  unsaved: "Sends the saved file, not your unsaved changes",
  empty: (name: string) => `${name} is empty: nothing to annotate`,
  terminal: "No chat can show a page: the Vadun chat works in a terminal",
  badName: "That file's name has a character Vadun cannot show.",
  noProject: "Set up a project first: these go to its chats",
} as const;

/** The refusal of a save in an editor tab that shows a read-only copy. */
export const READ_ONLY_COPY = "This copy is read only.";
