import fs from "node:fs";
import path from "node:path";
import type { BoxSystem } from "../host/box-system.js";
import type { BoxMount } from "../shares/box-share.js";
import { SANDBOX_EXEC, SANDBOX_WORDS } from "./sandbox-words.js";

/*
 * The guest can remount any share read-write, because read-only is only a flag of its own mount, so
 * read-only is enforced on this Mac: krunkit, which serves every share, runs under this profile. It
 * denies writes to the read-only shares and to every folder above them (so none can be moved away or
 * replaced), and to git's data anywhere inside the writable shares, since git data planted from the
 * guest (a hook, a config) would run on this Mac.
 */

/** The identifier of the rule set below; each boot records the one it ran under. Change it with the rules. */
export const PROFILE_ID = "vadun-sandbox-2";
const PROFILE_FILE = "krunkit.sb";

/** A share as the profile sees it. */
export interface SandboxShare {
  /** Its path on this Mac, every link resolved. */
  readonly path: string;
  readonly readOnly: boolean;
}

/** The profile's file in a boot's run folder. */
export const profileIn = (runFolder: string) => path.join(runFolder, PROFILE_FILE);

const DATA_VOLUME = "/System/Volumes/Data";
/** Folders that macOS names both at the top and under /private. */
const PRIVATE_TWINS = ["/etc", "/tmp", "/var"];

const under = (file: string, folder: string) => file === folder || file.startsWith(`${folder}/`);

/**
 * The forms under which macOS may name one folder, the given one first: the /private twin of /var,
 * /tmp and /etc, and the path on the data volume behind the system volume's firmlinks.
 */
export function spellings(file: string): string[] {
  const forms = [file];
  for (const twin of PRIVATE_TWINS) {
    if (under(file, twin)) forms.push(`/private${file}`);
    else if (under(file, `/private${twin}`)) forms.push(file.slice("/private".length));
  }
  for (const form of [...forms]) {
    // The top-level twins are links of the system volume, which the data volume does not have.
    const link = PRIVATE_TWINS.some((twin) => under(form, twin));
    if (under(form, DATA_VOLUME)) forms.push(form.slice(DATA_VOLUME.length) || "/");
    else if (form !== "/" && !link && !under(form, "/Volumes")) forms.push(`${DATA_VOLUME}${form}`);
  }
  return [...new Set(forms)];
}

/** A text as a string of the profile language, in which every character stands for itself. */
export function quoted(text: string): string {
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** The folders above a path, nearest first, up to the root. */
export function ancestors(file: string): string[] {
  const out: string[] = [];
  for (let at = path.dirname(file); ; at = path.dirname(at)) {
    out.push(at);
    if (at === "/") return out;
  }
}

const regexEscaped = (text: string) => text.replace(/[.[\]()*+?{}|^$\\]/g, "\\$&");
const ANY_CASE_GIT = "\\.[Gg][Ii][Tt]";

/**
 * The lines that deny creating, writing, renaming over, linking or removing a `.git` entry of any
 * letter case anywhere inside a writable share, or anything inside one; the rest of the share stays
 * writable.
 */
export function gitDeny(share: string): string[] {
  const prefix = share === "/" ? "" : regexEscaped(share);
  return [
    `(deny file-write* file-link file-clone (regex ${quoted(`^${prefix}/(.*/)?${ANY_CASE_GIT}(/.*)?$`)}))`,
  ];
}

const WRITES = "file-write* file-link file-clone";
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const depth = (file: string) => file.split("/").filter(Boolean).length;

/** The profile text for a boot's shares, whose paths are real paths. */
export function sandboxProfile(shares: readonly SandboxShare[]): string {
  const lines = ["(version 1)", "(allow default)"];
  const written = new Set<string>();
  const write = (line: string) => {
    if (written.has(line)) return;
    written.add(line);
    lines.push(line);
  };
  const readOnly = shares.filter((share) => share.readOnly).map((share) => share.path);
  const ordered = [...shares].sort((a, b) => depth(a.path) - depth(b.path) || byCode(a.path, b.path));
  for (const share of ordered) {
    const inside = !share.readOnly && readOnly.some((folder) => share.path.startsWith(`${folder}/`));
    for (const form of spellings(share.path)) {
      if (share.readOnly) write(`(deny ${WRITES} (subpath ${quoted(form)}))`);
      else if (inside) {
        write(`(allow ${WRITES} (subpath ${quoted(form)}))`);
        write(`(deny file-write-create file-write-unlink (literal ${quoted(form)}))`);
      }
    }
  }
  const above = new Set(
    readOnly.flatMap((share) => spellings(share).flatMap((form) => ancestors(form).flatMap(spellings))),
  );
  for (const folder of [...above].sort(byCode)) write(`(deny file-write* (literal ${quoted(folder)}))`);
  const writable = shares.filter((share) => !share.readOnly).flatMap((share) => spellings(share.path));
  for (const form of [...new Set(writable)].sort(byCode)) gitDeny(form).forEach(write);
  return `${lines.join("\n")}\n`;
}

export interface StartSandbox {
  /** The profile's path. */
  readonly profile: string;
  /** How many shares it keeps read-only. */
  readonly readOnly: number;
}

/** Writes the boot's profile into its run folder, owner only, from its mounts' real paths. */
export function sandboxForStart(
  sys: Pick<BoxSystem, "executable">,
  runFolder: string,
  shares: readonly Pick<BoxMount, "hostPath" | "readOnly">[],
): StartSandbox {
  if (!sys.executable(SANDBOX_EXEC)) throw new Error(SANDBOX_WORDS.NO_SANDBOX_EXEC);
  const resolved = shares.map((share) => {
    try {
      return { path: fs.realpathSync(share.hostPath), readOnly: share.readOnly };
    } catch {
      throw new Error(SANDBOX_WORDS.unresolved(share.hostPath));
    }
  });
  const profile = profileIn(runFolder);
  fs.writeFileSync(profile, sandboxProfile(resolved), { mode: 0o600 });
  // A profile left by an earlier attempt keeps its old mode through a rewrite.
  fs.chmodSync(profile, 0o600);
  return { profile, readOnly: resolved.filter((share) => share.readOnly).length };
}
