import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { FILE_TEXT_WORDS, looksBinary, MAX_FILE_BYTES } from "../shared/files/file-text.js";
import { pathInside } from "../shared/inside-folder.js";

export { MAX_FILE_BYTES };

export const CODE_FILE_EXTENSIONS = [
  "astro",
  "c",
  "h",
  "cpp",
  "cc",
  "cxx",
  "c++",
  "hpp",
  "hh",
  "hxx",
  "h++",
  "ipp",
  "tpp",
  "inl",
  "cppm",
  "ixx",
  "cs",
  "csx",
  "css",
  "scss",
  "sass",
  "less",
  "dart",
  "ex",
  "exs",
  "eex",
  "heex",
  "leex",
  "erb",
  "go",
  "hs",
  "lhs",
  "java",
  "js",
  "jsx",
  "mjs",
  "cjs",
  "kt",
  "kts",
  "lua",
  "m",
  "mm",
  "php",
  "phtml",
  "py",
  "pyi",
  "r",
  "rmd",
  "rb",
  "rake",
  "gemspec",
  "ru",
  "rs",
  "scala",
  "sc",
  "sbt",
  "mill",
  "sh",
  "bash",
  "zsh",
  "sql",
  "svelte",
  "swift",
  "tf",
  "tfvars",
  "hcl",
  "ts",
  "tsx",
  "mts",
  "cts",
  "vue",
  "zig",
  "zon",
  "json",
  "jsonc",
  "json5",
  "toml",
  "yaml",
  "yml",
  "mk",
  "dockerfile",
  "conf",
] as const;
export const DOCUMENT_FILE_EXTENSIONS = ["md", "markdown", "mdx", "txt", "text", "log", "csv"] as const;
const EDITOR_EXTENSIONS: ReadonlySet<string> = new Set([
  ...CODE_FILE_EXTENSIONS,
  ...DOCUMENT_FILE_EXTENSIONS,
]);

export const FILE_WINDOW_WORDS = {
  gone: (name: string) => `${name} is not there any more`,
  notFile: (name: string) => `${name} is not a file`,
  ...FILE_TEXT_WORDS,
  wouldBeTooLarge: (name: string) => `${name} would be over 2 MB; save it from another editor`,
  noName: "Type a name for the file",
  slash: "A file name cannot contain a slash",
  exists: (name: string) => `${name} already exists in this folder`,
  invalidFile: "Invalid file",
  notAFileWindow: "This window does not show a file.",
  unknownFile: "That file is no longer offered to this window; open it again.",
} as const;

/** A refusal of a file window's request; its message is a sentence for the owner. */
export class FileWindowRefusal extends Error {
  override readonly name = "FileWindowRefusal";
}

export interface FileDescription {
  path: string;
  name: string;
  folder: string;
  content: string;
  mtimeMs: number;
  readOnly?: true;
}

export type WriteAnswer =
  { ok: true; mtimeMs: number } | { ok: false; reason: "conflict"; diskMtimeMs: number | null };

/** Whether the editor opens a file of this name: by its extension, or the whole name when it has none. */
export function opensInEditor(filePath: string): boolean {
  const name = path.basename(filePath).toLowerCase();
  const dot = name.lastIndexOf(".");
  return EDITOR_EXTENSIONS.has(dot === -1 ? name : name.slice(dot + 1));
}

/** "~" for the home folder, "~/…" under it, else the folder's path. */
export function folderLabel(folder: string, home: string = os.homedir()): string {
  if (folder === home) return "~";
  const inside = pathInside(home, folder, { self: false, paths: "lexical" });
  if (inside !== null) return `~/${inside}`;
  return folder;
}

export function readFileWindow(filePath: string, home?: string): FileDescription {
  const name = path.basename(filePath);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new FileWindowRefusal(FILE_WINDOW_WORDS.gone(name));
  }
  if (!stat.isFile()) throw new FileWindowRefusal(FILE_WINDOW_WORDS.notFile(name));
  if (stat.size > MAX_FILE_BYTES) throw new FileWindowRefusal(FILE_WINDOW_WORDS.tooLarge(name, stat.size));
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    throw new FileWindowRefusal(FILE_WINDOW_WORDS.gone(name));
  }
  if (bytes.length > MAX_FILE_BYTES)
    throw new FileWindowRefusal(FILE_WINDOW_WORDS.tooLarge(name, bytes.length));
  if (looksBinary(bytes)) throw new FileWindowRefusal(FILE_WINDOW_WORDS.notText(name));
  return {
    path: filePath,
    name,
    folder: folderLabel(path.dirname(filePath), home),
    content: bytes.toString("utf8"),
    mtimeMs: stat.mtimeMs,
    ...((stat.mode & 0o222) === 0 ? { readOnly: true as const } : {}),
  };
}

function mtimeOrNull(filePath: string): number | null {
  try {
    return fs.statSync(filePath).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Writes the owner's file unless another program changed it since it was read. The new content goes
 * to a temporary file beside it with the same mode and then replaces it, so a crash or a full disk
 * never leaves it cut short; a file with other hard links is written in place so that they all keep
 * seeing it.
 */
export function writeFileWindow(filePath: string, content: string, expectedMtimeMs: number): WriteAnswer {
  const name = path.basename(filePath);
  const bytes = Buffer.from(content, "utf8");
  if (bytes.length > MAX_FILE_BYTES) throw new FileWindowRefusal(FILE_WINDOW_WORDS.wouldBeTooLarge(name));
  const now = mtimeOrNull(filePath);
  if (now !== expectedMtimeMs) return { ok: false, reason: "conflict", diskMtimeMs: now };
  const stat = fs.statSync(filePath);
  if (stat.nlink > 1) {
    fs.writeFileSync(filePath, bytes);
  } else {
    const temporary = path.join(path.dirname(filePath), `.${name}.vadun-${process.pid}-${Date.now()}.tmp`);
    try {
      fs.writeFileSync(temporary, bytes, { mode: stat.mode & 0o7777, flag: "wx" });
      fs.chmodSync(temporary, stat.mode & 0o7777);
      fs.renameSync(temporary, filePath);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
  return { ok: true, mtimeMs: fs.statSync(filePath).mtimeMs };
}

/**
 * Renames the file within its folder and reads the result. A name that differs only in case names
 * the same file on a case-insensitive disk; it is renamed, not refused.
 */
export function renameFileWindow(filePath: string, rawName: string, home?: string): FileDescription {
  const name = rawName.trim();
  if (name === "") throw new FileWindowRefusal(FILE_WINDOW_WORDS.noName);
  if (name === "." || name === ".." || name.includes("/") || name.includes("\0"))
    throw new FileWindowRefusal(FILE_WINDOW_WORDS.slash);
  const target = path.join(path.dirname(filePath), name);
  if (target !== filePath) {
    let existing: fs.Stats | undefined;
    try {
      existing = fs.lstatSync(target);
    } catch {
      existing = undefined;
    }
    if (existing) {
      const source = fs.lstatSync(filePath);
      const sameFile = source.dev === existing.dev && source.ino === existing.ino;
      if (!sameFile) throw new FileWindowRefusal(FILE_WINDOW_WORDS.exists(name));
    }
    fs.renameSync(filePath, target);
  }
  return readFileWindow(target, home);
}

/** The requests a file window's page makes about its own file. */
export const FileWindowRequest = z.discriminatedUnion("do", [
  z.strictObject({ do: z.literal("read") }),
  z.strictObject({ do: z.literal("head") }),
  z.strictObject({ do: z.literal("write"), content: z.string(), expectedMtimeMs: z.number() }),
  z.strictObject({ do: z.literal("rename"), name: z.string().max(255) }),
  z.strictObject({ do: z.literal("trash") }),
  z.strictObject({ do: z.literal("openWithDefaultApp"), confirmed: z.boolean().optional() }),
  z.strictObject({ do: z.literal("dirty"), value: z.boolean() }),
  z.strictObject({ do: z.literal("close") }),
]);
export type FileWindowRequest = z.infer<typeof FileWindowRequest>;
