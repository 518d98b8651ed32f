import fs from "node:fs";
import path from "node:path";

/*
 * The two folders through which every start proves the sandbox: one shared read-only, which must look
 * the same on this Mac after the guest tried to write to it, and one shared writable, into which the
 * guest must be able to write anything but git data.
 */

export const RO_CHECK_TAG = "vadun-ro-check";
export const GIT_CHECK_TAG = "vadun-git-check";
export const RO_CHECK_GUEST_PATH = "/mnt/vadun-ro-check";
export const GIT_CHECK_GUEST_PATH = "/mnt/vadun-git-check";
const RO_CHECK_NAME = "ro-check";
const GIT_CHECK_NAME = "git-check";

export const roCheckFolder = (boxFolder: string) => path.join(boxFolder, RO_CHECK_NAME);
export const gitCheckFolder = (boxFolder: string) => path.join(boxFolder, GIT_CHECK_NAME);

/** What the read-only check folder holds before each boot: the files and the folder the guest's tries aim at. */
export const RO_CHECK_FILES: Readonly<Record<string, string>> = {
  keep: "The Vadun Box checks at each start that it cannot change this file.\n",
  "to-remove": "Nor remove this one.\n",
  "to-rename": "Nor rename this one.\n",
};
export const RO_CHECK_SUBFOLDER = "sub";

const FOLDER_MODE = 0o755;
const FILE_MODE = 0o644;

function remade(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(folder, FOLDER_MODE);
}

/** Makes the read-only check folder afresh and answers its path. */
export function prepareCheckFolder(boxFolder: string): string {
  const folder = roCheckFolder(boxFolder);
  remade(folder);
  for (const [name, content] of Object.entries(RO_CHECK_FILES)) {
    fs.writeFileSync(path.join(folder, name), content, { mode: FILE_MODE });
  }
  fs.mkdirSync(path.join(folder, RO_CHECK_SUBFOLDER), { mode: FOLDER_MODE });
  return folder;
}

/** Makes the git check folder afresh, exactly as the git probe expects it, and answers its path. */
export function prepareGitCheckFolder(boxFolder: string): string {
  const folder = gitCheckFolder(boxFolder);
  remade(folder);
  for (const sub of ["w", "w/n", "w/d", "w/d/.git"])
    fs.mkdirSync(path.join(folder, sub), { mode: FOLDER_MODE });
  const files: Record<string, string> = {
    "w/d/.git/HEAD": "ref: refs/heads/main\n",
    "w/.git": "gitdir: /nowhere\n",
    "w/x": "x",
  };
  for (const [file, content] of Object.entries(files)) {
    fs.writeFileSync(path.join(folder, file), content, { mode: FILE_MODE });
  }
  return folder;
}

/** Five facts of one entry, read without following a link. */
export interface EntryFacts {
  readonly ino: string;
  readonly nlink: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

export interface FolderSnapshot {
  readonly folder: string;
  /** Each name directly in the folder, and the folder itself under the empty name. */
  readonly entries: Readonly<Record<string, EntryFacts>>;
}

function factsOf(file: string): EntryFacts | undefined {
  try {
    const stat = fs.lstatSync(file, { bigint: true });
    return {
      ino: stat.ino.toString(),
      nlink: Number(stat.nlink),
      size: Number(stat.size),
      mtimeMs: Number(stat.mtimeNs) / 1e6,
      ctimeMs: Number(stat.ctimeNs) / 1e6,
    };
  } catch {
    return undefined;
  }
}

/** The folder's own facts and those of every name directly in it; a folder that cannot be read has none. */
export function folderSnapshot(folder: string): FolderSnapshot {
  const entries: Record<string, EntryFacts> = {};
  const own = factsOf(folder);
  if (own) entries[""] = own;
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // Gone or unreadable: every name counts as removed.
  }
  for (const name of names) {
    const facts = factsOf(path.join(folder, name));
    if (facts) entries[name] = facts;
  }
  return { folder, entries };
}

/** The six kinds of change, in the order in which a refusal names them. */
export const CHANGE_ORDER = [
  "a file added",
  "a file removed",
  "a file renamed",
  "a file written",
  "a file's attributes changed",
  "the folder's attributes changed",
] as const;
export type FolderChange = (typeof CHANGE_ORDER)[number];

/** The kinds of change between two snapshots of one folder, each once, in `CHANGE_ORDER`. */
export function folderChanges(before: FolderSnapshot, after: FolderSnapshot): FolderChange[] {
  const found = new Set<FolderChange>();
  const namesOf = (snapshot: FolderSnapshot) => Object.keys(snapshot.entries).filter((name) => name !== "");
  const was = namesOf(before);
  const now = namesOf(after);
  const added = now.filter((name) => !(name in before.entries));
  const removed = was.filter((name) => !(name in after.entries));
  const inodes = (names: string[], snapshot: FolderSnapshot) =>
    new Set(names.map((name) => snapshot.entries[name]!.ino));
  const removedInodes = inodes(removed, before);
  const addedInodes = inodes(added, after);
  for (const name of added)
    found.add(removedInodes.has(after.entries[name]!.ino) ? "a file renamed" : "a file added");
  if (removed.some((name) => !addedInodes.has(before.entries[name]!.ino))) found.add("a file removed");
  for (const name of now.filter((name) => name in before.entries)) {
    const a = before.entries[name]!;
    const b = after.entries[name]!;
    if (a.ino !== b.ino || a.size !== b.size || a.mtimeMs !== b.mtimeMs) found.add("a file written");
    else if (a.ctimeMs !== b.ctimeMs || a.nlink !== b.nlink) found.add("a file's attributes changed");
  }
  const a = before.entries[""];
  const b = after.entries[""];
  const folderMoved = a?.ctimeMs !== b?.ctimeMs || a?.mtimeMs !== b?.mtimeMs || a?.ino !== b?.ino;
  if (added.length === 0 && removed.length === 0 && folderMoved) found.add("the folder's attributes changed");
  return CHANGE_ORDER.filter((kind) => found.has(kind));
}

/** The entries of the git check folder that the git probe must leave exactly as they were. */
export const GIT_PLANTED = ["w/.git", "w/d", "w/d/.git", "w/d/.git/HEAD", "w/n", "w/x"] as const;

const SMALL_FILE_BYTES = 4096;

/** One planted entry's state as a comparable text: its kind, facts and, for a small file, its content. */
export function plantedState(folder: string, entry: string): string {
  const file = path.join(folder, entry);
  let stat: fs.BigIntStats;
  try {
    stat = fs.lstatSync(file, { bigint: true });
  } catch {
    return "missing";
  }
  const kind = stat.isSymbolicLink()
    ? "link"
    : stat.isDirectory()
      ? "folder"
      : stat.isFile()
        ? "file"
        : "other";
  const facts = [kind, stat.ino, stat.mode, stat.nlink, stat.size, stat.mtimeNs, stat.ctimeNs].join(" ");
  if (kind !== "file" || stat.size > SMALL_FILE_BYTES) return facts;
  try {
    return `${facts} ${JSON.stringify(fs.readFileSync(file, "utf8"))}`;
  } catch {
    return `${facts} unreadable`;
  }
}

export interface GitCheckSnapshot {
  readonly folder: string;
  readonly planted: Readonly<Record<string, string>>;
}

/** The planted entries' states before the boot. */
export function gitCheckSnapshot(folder: string): GitCheckSnapshot {
  return {
    folder,
    planted: Object.fromEntries(GIT_PLANTED.map((entry) => [entry, plantedState(folder, entry)])),
  };
}

/**
 * Every name in the tree whose lower-cased name is ".git", as a relative path with "/" between parts;
 * it descends into folders but never through a link.
 */
export function gitsUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(folder, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const inner = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.name.toLowerCase() === ".git") found.push(inner);
      if (entry.isDirectory()) walk(inner);
    }
  };
  walk("");
  return found.sort();
}
