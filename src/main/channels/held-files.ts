import fs from "node:fs";
import path from "node:path";

/** Extensions of files that run something, or change this machine, once opened. */
export const PROGRAM_EXTENSIONS: ReadonlySet<string> = new Set([
  // programs and scripts
  "app",
  "command",
  "tool",
  "pkg",
  "mpkg",
  "scpt",
  "scptd",
  "applescript",
  "workflow",
  "action",
  "terminal",
  "jar",
  // links, disk images, profiles, certificates, provisioning and shortcuts
  "webloc",
  "inetloc",
  "fileloc",
  "url",
  "dmg",
  "prefpane",
  "mobileconfig",
  "shortcut",
  "afploc",
  "ftploc",
  "iso",
  "img",
  "sparseimage",
  "sparsebundle",
  "cdr",
  "mobileprovision",
  "provisionprofile",
  "cer",
  "p12",
  "jnlp",
  "crt",
  "der",
  "pem",
  "pfx",
  "p7b",
  "saver",
  // web documents that can carry scripts
  "html",
  "htm",
  "xhtml",
  "shtml",
  "svg",
  "svgz",
  "xml",
  "webarchive",
  "mht",
  "mhtml",
]);

/**
 * Whether opening the file could run something: judged by its real path, it is an executable regular
 * file or has a program extension. A file that cannot be examined is not held.
 */
export function runsWhenOpened(filePath: string): boolean {
  let real: string;
  let stat: fs.Stats;
  try {
    real = fs.realpathSync(filePath);
    stat = fs.statSync(real);
  } catch {
    return false;
  }
  if (stat.isFile() && (stat.mode & 0o111) !== 0) return true;
  const extension = path.extname(real).slice(1).toLowerCase();
  return PROGRAM_EXTENSIONS.has(extension);
}

/**
 * Opens the file with its default application unless it is held and the owner has not confirmed;
 * then the answer is its name, for the window to ask the owner and call again confirmed.
 */
export async function openUnlessHeld(
  filePath: string,
  confirmed: boolean,
  open: (file: string) => Promise<void>,
): Promise<{ name: string } | null> {
  if (!confirmed && runsWhenOpened(filePath)) return { name: path.basename(filePath) };
  await open(filePath);
  return null;
}
